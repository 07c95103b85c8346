// A pretend sound system for tests and development runs: it holds a level and
// a mute flag, records every call, and can be told to fail any primitive.
import type { CommandOutput, RunCommand } from '../../src/main/platform/programs';
import { clampLevel, type VolumeReading, type VolumeState, type VolumeSystem } from '../../src/main/alerts/volume/volumeSystem';

export type VolumePrimitive = 'getLevel' | 'setLevel' | 'getMuted' | 'setMuted';

export interface FakeVolumeOptions extends Partial<VolumeState> {
  platform?: string;
  /** Read, decide and write in one call each, as Windows does. */
  oneRun?: boolean;
}

export class FakeVolumeSystem implements VolumeSystem {
  level: number;
  muted: boolean;
  readonly platform: string;
  /** Every call, in order, e.g. "getLevel", "setLevel 70", "adjust 70". */
  readonly calls: string[] = [];
  /** Primitives that throw, with the error they throw. */
  readonly failures = new Map<VolumePrimitive | 'oneRun', Error>();
  /** Primitives that answer "no reading" (null) instead of a value. */
  readonly unreadable = new Set<'getLevel' | 'getMuted'>();
  readonly oneRun?: VolumeSystem['oneRun'];
  private readonly listeners = new Set<(state: VolumeState) => void>();

  constructor(options: FakeVolumeOptions = {}) {
    this.level = options.level ?? 50;
    this.muted = options.muted ?? false;
    this.platform = options.platform ?? (options.oneRun ? 'win32' : 'darwin');
    if (options.oneRun) {
      this.oneRun = {
        adjust: async (target) => {
          this.call('adjust', target, 'oneRun');
          const read = this.snapshot();
          if (this.muted || this.level === target) return null;
          this.apply({ level: target });
          return read;
        },
        raise: async (target) => {
          this.call('raise', target, 'oneRun');
          const read = this.snapshot();
          if (!this.muted && this.level >= target) return null;
          this.apply({ level: target, muted: false });
          return read;
        },
        restore: async (state) => {
          this.call('restore', JSON.stringify(state), 'oneRun');
          this.apply(state);
        },
      };
    }
  }

  get state(): VolumeState {
    return { level: this.level, muted: this.muted };
  }

  /** Called after every change the system takes. */
  onChange(listener: (state: VolumeState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async getLevel(): Promise<number | null> {
    this.call('getLevel', undefined, 'getLevel');
    return this.unreadable.has('getLevel') ? null : this.level;
  }

  async setLevel(level: number): Promise<boolean> {
    this.call('setLevel', level, 'setLevel');
    this.apply({ level });
    return true;
  }

  async getMuted(): Promise<boolean | null> {
    this.call('getMuted', undefined, 'getMuted');
    return this.unreadable.has('getMuted') ? null : this.muted;
  }

  async setMuted(muted: boolean): Promise<boolean> {
    this.call('setMuted', muted, 'setMuted');
    this.apply({ muted });
    return true;
  }

  private call(name: string, arg: unknown, failure: VolumePrimitive | 'oneRun'): void {
    this.calls.push(arg === undefined ? name : `${name} ${String(arg)}`);
    const error = this.failures.get(failure);
    if (error) throw error;
  }

  private snapshot(): VolumeReading {
    return { level: this.unreadable.has('getLevel') ? null : this.level, muted: this.unreadable.has('getMuted') ? null : this.muted };
  }

  private apply(change: Partial<VolumeState>): void {
    if (change.level !== undefined) this.level = clampLevel(change.level);
    if (change.muted !== undefined) this.muted = change.muted;
    for (const listener of this.listeners) listener(this.state);
  }
}

/** What a launch of a program that is not installed rejects with. */
export function missingProgramError(file: string): Error {
  return Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
}

/**
 * A process launcher that answers the Linux and macOS volume tools (wpctl,
 * pactl, osascript) from a pretend sound system, in each tool's own output
 * form, so the real command building and parsing run against it. Any other
 * program is "not installed". Nothing is ever started.
 */
export function fakeVolumeCommands(system: FakeVolumeSystem): RunCommand {
  const level = () => system.getLevel();
  const muted = async () => (await system.getMuted()) ?? false;
  const out = (stdout: string): CommandOutput => ({ stdout, stderr: '' });
  const flag = (text: string | undefined) => text === '1' || text === 'true' || text === 'yes';
  const percent = (text: string | undefined) => {
    const value = text ?? '';
    return value.endsWith('%') ? Number(value.slice(0, -1)) : Number(value) * 100;
  };

  const wpctl = async ([verb, , value]: readonly string[]): Promise<CommandOutput> => {
    if (verb === 'get-volume') {
      const read = await level();
      if (read === null) return out('');
      return out(`Volume: ${(read / 100).toFixed(2)}${(await muted()) ? ' [MUTED]' : ''}\n`);
    }
    if (verb === 'set-volume') return (await system.setLevel(percent(value)), out(''));
    if (verb === 'set-mute') return (await system.setMuted(flag(value)), out(''));
    throw new Error(`wpctl: unknown command ${verb}`);
  };

  const pactl = async ([verb, , value]: readonly string[]): Promise<CommandOutput> => {
    if (verb === 'get-sink-volume') {
      const read = await level();
      if (read === null) return out('');
      const raw = Math.round((read / 100) * 65536);
      return out(`Volume: front-left: ${raw} / ${read}% / 0.00 dB,   front-right: ${raw} / ${read}% / 0.00 dB\n        balance 0.00\n`);
    }
    if (verb === 'get-sink-mute') return out(`Mute: ${(await muted()) ? 'yes' : 'no'}\n`);
    if (verb === 'set-sink-volume') return (await system.setLevel(percent(value)), out(''));
    if (verb === 'set-sink-mute') return (await system.setMuted(flag(value)), out(''));
    throw new Error(`pactl: unknown command ${verb}`);
  };

  const osascript = async ([, statement = '']: readonly string[]): Promise<CommandOutput> => {
    if (statement === 'output volume of (get volume settings)') {
      const read = await level();
      return out(`${read === null ? 'missing value' : read}\n`);
    }
    if (statement === 'output muted of (get volume settings)') return out(`${await muted()}\n`);
    const setLevel = /^set volume output volume (\d+)$/.exec(statement);
    if (setLevel) return (await system.setLevel(Number(setLevel[1])), out(''));
    const setMuted = /^set volume output muted (true|false)$/.exec(statement);
    if (setMuted) return (await system.setMuted(setMuted[1] === 'true'), out(''));
    throw new Error(`osascript: cannot run ${statement}`);
  };

  return async (file, args) => {
    if (file === 'wpctl') return wpctl(args);
    if (file === 'pactl') return pactl(args);
    if (file === 'osascript') return osascript(args);
    throw missingProgramError(file);
  };
}
