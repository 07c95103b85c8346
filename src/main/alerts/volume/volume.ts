// System volume for alert sounds: before an alert's sound the core brings the
// master volume to the user's alert volume (or unmutes and raises it for a
// critical alert), and afterwards puts back what it saved. One saved state for
// the whole process; operations run one after another so a restore cannot
// interleave with the read of a change.
import type { RequestResults } from '../../../shared/bridge';
import type { RequestArgsOut } from '../../../shared/bridgeSchemas';
import type { Telemetry } from '../../telemetry/types';
import type { RunCommand } from '../../platform/programs';
import { linuxVolumeSystem } from './volumeLinux';
import { macVolumeSystem } from './volumeMac';
import { clampLevel, notAvailableSystem, type VolumeReading, type VolumeState, type VolumeSystem } from './volumeSystem';
import { windowsVolumeSystem } from './volumeWindows';
import { reportError } from '../../../shared/report';

;
;

type Out = Pick<Console, 'log' | 'warn' | 'error'>;

export interface VolumeControlDeps {
  system: VolumeSystem;
  telemetry: () => Telemetry;
  console?: Out;
}

/** The system of this platform over the given process launcher. */
export function volumeSystemFor(platform: NodeJS.Platform | string, run: RunCommand, out: Out = console): VolumeSystem {
  if (platform === 'darwin') return macVolumeSystem(run);
  if (platform === 'win32') return windowsVolumeSystem(run, out);
  if (platform === 'linux') return linuxVolumeSystem(run, out);
  return notAvailableSystem(platform, out);
}

/** Which of a saved state's parts a restore may apply: only what was really read. */
export type SavedVolumeState = Partial<VolumeState>;

/** Most volume commands waiting behind the one running; an equal command waiting already is shared instead. */
export const VOLUME_QUEUE_LIMIT = 8;

export class VolumeControl {
  private previousVolumeState: SavedVolumeState | null = null;
  private volumeWasModified = false;
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  /** The last command queued, while it has not started: an equal one right behind it shares it. */
  private lastWaiting: { key: string; run: Promise<boolean> } | null = null;
  private readonly system: VolumeSystem;
  private readonly out: Out;

  constructor(private readonly deps: VolumeControlDeps) {
    this.system = deps.system;
    this.out = deps.console ?? console;
  }

  /** Finds the platform's tools ahead of the first alert. Never fails. */
  async prepare(): Promise<void> {
    try {
      await this.system.prepare?.();
    } catch (error) {
      reportError('volume', 'Preparing volume control', error, this.out);
    }
  }

  /** The state a restore would apply, if any (a copy). */
  savedState(): SavedVolumeState | null {
    return this.volumeWasModified && this.previousVolumeState ? { ...this.previousVolumeState } : null;
  }

  /** Whether a change is waiting to be restored. */
  hasSavedState(): boolean {
    return this.savedState() !== null;
  }

  /** Whether a quit should wait for restoreBeforeQuit: a change is saved, or an operation is still running. */
  needsRestoreBeforeQuit(): boolean {
    return this.pending > 0 || this.hasSavedState();
  }

  adjustVolumeForAlert(target: number): Promise<boolean> {
    const level = clampLevel(target);
    return this.queued(`adjust ${level}`, async () => {
      try {
        if (this.system.oneRun) {
          const read = await this.system.oneRun.adjust(level);
          if (!read) {
            this.out.log('[Volume] No adjustment needed (muted or already at target)');
            return false;
          }
          this.out.log('[Volume] Volume adjusted for alert:', { before: read, target: level });
          this.save(read);
          return true;
        }
        const read = await this.read();
        this.out.log('[Volume] Current state before alert:', read);
        if ((read.muted ?? false) || (read.level ?? 0) === level) {
          this.out.log('[Volume] No adjustment needed (muted or already at target)');
          return false;
        }
        this.save(read);
        const ok = await this.setLevel(level);
        this.out.log('[Volume] Volume set for alert:', { target: level, ok });
        return ok;
      } catch (error) {
        this.out.error('[Volume] Failed to adjust volume for alert:', error);
        return false;
      }
    });
  }

  raiseVolumeForCriticalAlert(target: number): Promise<boolean> {
    const level = clampLevel(target);
    return this.queued(`raise ${level}`, async () => {
      try {
        if (this.system.oneRun) {
          const read = await this.system.oneRun.raise(level);
          if (!read) {
            this.out.log('[Volume] No raise needed (unmuted and at or above target)');
            return false;
          }
          this.out.log('[Volume] Volume raised for critical alert:', { before: read, target: level });
          this.save(read);
          return true;
        }
        const read = await this.read();
        this.out.log('[Volume] Current state before critical alert:', read);
        const muted = read.muted ?? false;
        if (!muted && (read.level ?? 0) >= level) {
          this.out.log('[Volume] No raise needed (unmuted and at or above target)');
          return false;
        }
        this.save(read);
        if (muted) await this.setMuted(false);
        const ok = await this.setLevel(level);
        this.out.log('[Volume] Volume raised for critical alert:', { target: level, unmuted: muted, ok });
        return ok;
      } catch (error) {
        this.out.error('[Volume] Failed to raise volume for critical alert:', error);
        return false;
      }
    });
  }

  restoreVolume(): Promise<boolean> {
    return this.queued('restore', async () => {
      const state = this.savedState();
      if (!state) return false;
      this.previousVolumeState = null;
      this.volumeWasModified = false;
      if (this.system.oneRun) {
        try {
          await this.system.oneRun.restore(state);
        } catch (error) {
          this.out.error('[Volume] Failed to restore volume:', error);
          return false;
        }
      } else {
        if (state.level !== undefined) await this.setLevel(state.level);
        if (state.muted !== undefined) await this.setMuted(state.muted);
      }
      this.out.log('[Volume] Volume restored:', state);
      return true;
    });
  }

  /**
   * For the quit hook: waits for any operation in flight, then restores, for at
   * most timeoutMs, so quitting during an alert does not leave the user's
   * system at the alert volume. Never fails.
   */
  async restoreBeforeQuit(timeoutMs: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), Math.max(0, timeoutMs));
    });
    try {
      return await Promise.race([this.restoreVolume().catch(() => false), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  // The four primitives as the rest of the core sees them: a failure is
  // logged and reported, and reads as 0 or false.
  async getSystemVolume(): Promise<number> {
    return (await this.readLevel()) ?? 0;
  }

  setSystemVolume(level: number): Promise<boolean> {
    return this.setLevel(clampLevel(level));
  }

  async getSystemMute(): Promise<boolean> {
    return (await this.readMuted()) ?? false;
  }

  setSystemMute(muted: boolean): Promise<boolean> {
    return this.setMuted(muted);
  }

  /**
   * A command in turn, bounded: one equal to the command waiting last (not
   * started yet) answers with it, since running it right after would change
   * nothing; past the limit a new change is refused rather than queued
   * without end. A restore is never refused, so a raised volume always comes back.
   */
  private queued(key: string, operation: () => Promise<boolean>): Promise<boolean> {
    if (this.lastWaiting?.key === key) return this.lastWaiting.run;
    if (this.pending > VOLUME_QUEUE_LIMIT && key !== 'restore') {
      this.out.warn('[Volume] too many volume commands waiting; this one is dropped:', key);
      return Promise.resolve(false);
    }
    const entry: { key: string; run: Promise<boolean> } = { key, run: Promise.resolve(false) };
    entry.run = this.serial(() => {
      if (this.lastWaiting === entry) this.lastWaiting = null;
      return operation();
    });
    this.lastWaiting = entry;
    return entry.run;
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    this.pending += 1;
    const run = this.tail.then(operation, operation).finally(() => {
      this.pending -= 1;
    });
    // The tail only orders the operations: each one's failure is its caller's.
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Keeps what was really read; an unreadable level is never saved, so a
   * restore cannot turn the user's volume to 0. While an earlier change is
   * unrestored its state stands: it is the user's own, this read is ours.
   */
  private save(read: VolumeReading): void {
    if (this.savedState()) {
      this.out.log('[Volume] Keeping the state saved by the earlier change:', this.previousVolumeState);
      return;
    }
    const state: SavedVolumeState = {};
    if (read.level !== null) state.level = read.level;
    if (read.muted !== null) state.muted = read.muted;
    if (state.level === undefined && state.muted === undefined) {
      this.out.warn('[Volume] Volume before the change could not be read; nothing saved to restore');
      return;
    }
    this.previousVolumeState = state;
    this.volumeWasModified = true;
    this.out.log('[Volume] Saved volume state:', state);
  }

  private async read(): Promise<VolumeReading> {
    const level = await this.readLevel();
    const muted = await this.readMuted();
    return { level, muted };
  }

  private async readLevel(): Promise<number | null> {
    try {
      const level = await this.system.getLevel();
      return level === null ? null : clampLevel(level);
    } catch (error) {
      this.fail('Failed to get system volume:', 'getSystemVolume', error);
      return null;
    }
  }

  private async readMuted(): Promise<boolean | null> {
    try {
      return await this.system.getMuted();
    } catch (error) {
      this.fail('Failed to get mute state:', 'getSystemMute', error);
      return null;
    }
  }

  private async setLevel(level: number): Promise<boolean> {
    try {
      return await this.system.setLevel(level);
    } catch (error) {
      this.fail('Failed to set system volume:', 'setSystemVolume', error, { level });
      return false;
    }
  }

  private async setMuted(muted: boolean): Promise<boolean> {
    try {
      return await this.system.setMuted(muted);
    } catch (error) {
      this.fail('Failed to set mute state:', 'setSystemMute', error, { muted });
      return false;
    }
  }

  private fail(text: string, fn: string, error: unknown, extra: Record<string, unknown> = {}): void {
    this.out.error(`[Volume] ${text}`, error);
    try {
      this.deps.telemetry().captureException(error, { fn, platform: this.system.platform, ...extra });
    } catch {
      // Reporting never stops a volume change.
    }
  }
}

export interface CreateVolumeControlOptions {
  platform: NodeJS.Platform | string;
  runCommand: RunCommand;
  telemetry: () => Telemetry;
  console?: Out;
}

/** The process's one volume control, over the real platform primitives. */
export function createVolumeControl(options: CreateVolumeControlOptions): VolumeControl {
  const out = options.console ?? console;
  return new VolumeControl({
    system: volumeSystemFor(options.platform, options.runCommand, out),
    telemetry: options.telemetry,
    console: out,
  });
}

type VolumeChannel = 'volume:adjust-for-alert' | 'volume:raise-for-critical' | 'volume:restore';

/** The handlers of the volume channels, ready to register on the bridge. */
export type VolumeBridgeHandlers = {
  [C in VolumeChannel]: (...args: RequestArgsOut<C>) => Promise<RequestResults[C]>;
};

export function volumeBridgeHandlers(control: VolumeControl): VolumeBridgeHandlers {
  return {
    'volume:adjust-for-alert': (target) => control.adjustVolumeForAlert(target),
    'volume:raise-for-critical': (target) => control.raiseVolumeForCriticalAlert(target),
    'volume:restore': () => control.restoreVolume(),
  };
}
