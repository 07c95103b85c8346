// A pretend sound system for tests and development runs: it holds a level and
// a mute flag, records every call, and can be told to fail any primitive.
import { clampLevel, type VolumeReading, type VolumeState, type VolumeSystem } from './volumeSystem';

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
