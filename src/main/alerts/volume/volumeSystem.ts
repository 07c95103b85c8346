// The four volume primitives every platform offers the core, and the level rule
// they share. Tests replace a platform with a fake system of the same shape.

/** The master output's state: `level` is percent, a whole number 0 to 100. */
export interface VolumeState {
  level: number;
  muted: boolean;
}

/** What a read before a change saw; null where the value could not be read. */
export interface VolumeReading {
  level: number | null;
  muted: boolean | null;
}

/**
 * One platform's volume primitives. A read answers null when the system gave
 * no usable value; a set answers false when the platform has no such control.
 * Either throws when its command fails.
 */
export interface VolumeSystem {
  /** The operating-system identifier, for reports. */
  readonly platform: string;
  getLevel(): Promise<number | null>;
  setLevel(level: number): Promise<boolean>;
  getMuted(): Promise<boolean | null>;
  setMuted(muted: boolean): Promise<boolean>;
  /** Present where a read, its decision and its write must happen in one command. */
  readonly oneRun?: OneRunVolume;
  /** Work that can be done before the first alert (finding the tools). */
  prepare?(): Promise<void>;
}

/** Read-decide-write operations that run as one command each. Each throws when its command fails. */
interface OneRunVolume {
  /** Unless muted or already at target, sets the level; answers what it read, or null when it changed nothing. */
  adjust(target: number): Promise<VolumeReading | null>;
  /** Unless unmuted at or above target, unmutes and sets the level; answers as adjust does. */
  raise(target: number): Promise<VolumeReading | null>;
  /** Applies the given parts of a saved state. */
  restore(state: Partial<VolumeState>): Promise<void>;
}

export const NOT_AVAILABLE_WARNING = '[Volume] Volume control not implemented for this platform';

/** A level as every script receives it: a whole number from 0 to 100. Not a number: 0. */
export function clampLevel(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** Whole-number text of a level, or null when the text is not one number. */
export function parseLevelText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^-?\d+(\.\d+)?$/.test(trimmed)) return null;
  return clampLevel(Number(trimmed));
}

/** "true" or "false" in any case; anything else is not a reading. */
export function parseBooleanText(text: string): boolean | null {
  const word = text.trim().toLowerCase();
  if (word === 'true') return true;
  if (word === 'false') return false;
  return null;
}

/** A platform without volume control: the sound plays at whatever the system is set to. */
export function notAvailableSystem(platform: string, out: Pick<Console, 'warn'>): VolumeSystem {
  return {
    platform,
    getLevel: async () => {
      out.warn(NOT_AVAILABLE_WARNING);
      return null;
    },
    setLevel: async () => {
      out.warn(NOT_AVAILABLE_WARNING);
      return false;
    },
    getMuted: async () => null,
    setMuted: async () => false,
  };
}
