// Stand-ins for the sound's surroundings in tests: a media element whose plays
// the test finishes or fails, a recording bridge and a recording reporter.
import type { AlertSoundOptions, SoundPlayer, SoundTelemetry, SoundVolumeApi } from '../../../src/renderer/overlays/sound/alertSound';

/**
 * "begins" makes play() resolve; an Error makes it reject with that same object.
 */
export type PlayOutcome = 'begins' | Error;

export class FakePlayer implements SoundPlayer {
  volume = 1;
  currentTime = 0;
  networkState = 1;
  readyState = 4;
  error: { code: number; message: string } | null = null;
  plays = 0;
  private readonly listeners = new Map<string, (() => void)[]>();

  constructor(
    readonly url: string,
    /** Outcome of each play in turn; the last one repeats. */
    private readonly outcomes: PlayOutcome[],
  ) {}

  canPlayType(type: string): string {
    return type === 'audio/mpeg' ? 'probably' : '';
  }

  /**
   * Stores a new array instead of pushing, so a listener added while emit() is looping waits for
   * the next event. A listener added twice runs twice, unlike on a real element.
   */
  addEventListener(type: 'ended' | 'error', listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  play(): Promise<void> {
    // With outcomes [error, 'begins'], the plays use index 0, then 1, then min(2, 1) = 1 again. An
    // empty list gives index -1, which reads undefined and falls back to 'begins'.
    const outcome = this.outcomes[Math.min(this.plays, this.outcomes.length - 1)] ?? 'begins';
    this.plays += 1;
    if (outcome === 'begins') return Promise.resolve();
    // Only this error name sets the error field and fires "error", and both happen synchronously,
    // before the caller receives the rejected promise. Other errors just reject.
    if (outcome.name === 'NotSupportedError') {
      this.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' };
      this.emit('error');
    }
    return Promise.reject(outcome);
  }

  /**
   * Starts false even before the first play, and play() never clears it, so true means pause() was
   * called at some point.
   */
  paused = false;

  pause(): void {
    this.paused = true;
  }

  /** The current play reaches its end. */
  finish(): void {
    this.emit('ended');
  }

  emit(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

/**
 * The name is overwritten because play() picks its media-error branch by name.
 */
export function notSupported(): Error {
  return Object.assign(new Error('The element has no supported sources.'), { name: 'NotSupportedError' });
}

export interface Reported {
  kind: 'breadcrumb' | 'log' | 'exception' | 'message';
  name: string;
  data?: Record<string, unknown>;
  level?: string;
}

export function recordingSoundTelemetry(): SoundTelemetry & { reports: Reported[]; names(): string[] } {
  const reports: Reported[] = [];
  return {
    reports,
    names: () => reports.map((r) => `${r.kind} ${r.name}`),
    addBreadcrumb: (b) => void reports.push({ kind: 'breadcrumb', name: b.message, data: b.data, level: b.level }),
    logEvent: (name, attributes, level = 'info') => void reports.push({ kind: 'log', name, data: attributes as Record<string, unknown>, level }),
    // Named after the context in extra, or "undefined" when there is none; error is spread last,
    // so it wins over an error key in extra.
    captureException: (error, extra) =>
      void reports.push({ kind: 'exception', name: String((extra as { context?: unknown })?.context), data: { ...extra, error } }),
    captureMessage: (message, level, extra) => void reports.push({ kind: 'message', name: message, data: extra, level }),
  };
}

export interface RecordingVolumeApi extends SoundVolumeApi {
  calls: string[];
}

/** A bridge that answers every volume request with `answer` (or fails it with an error). */
export function recordingVolumeApi(answer: boolean | Error = true): RecordingVolumeApi {
  const calls: string[] = [];
  // Records the call before answering, so requests that fail are listed too.
  const reply = (call: string) => {
    calls.push(call);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return {
    calls,
    adjustVolumeForAlert: (target) => reply(`adjust ${target}`),
    raiseVolumeForCritical: (target) => reply(`raise ${target}`),
    // Resolves true whatever `answer` is, even an error.
    restoreVolume: () => {
      calls.push('restore');
      return Promise.resolve(true);
    },
  };
}

export const ALERT: AlertSoundOptions = {
  soundCode: 'fire-alarm',
  playSound: true,
  severity: 'warning',
  playSoundsForAlerts: true,
  volume: 70,
  overrideSystemVolumeForCritical: true,
};

/** Lets every settled promise's continuations run. */
export function flush(): Promise<void> {
  // A timer callback runs after the pending microtasks drain; under fake timers this stays pending
  // until they are advanced.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
