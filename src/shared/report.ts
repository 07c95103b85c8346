// One way to report an error where the code means to go on: a failed step is
// logged with its subsystem's prefix and swallowed, so a teardown, a reader of
// outside input or a best-effort side task never throws out of its caller.
// Shared by the core and the views; the sink defaults to the console.

/** The one log prefix of each subsystem (listed in docs/architecture.md). */
export const LOG_PREFIXES = {
  startup: '[Startup]',
  session: '[Session]',
  realtime: '[Realtime]',
  alerts: '[Alerts]',
  overlay: '[Overlay]',
  sound: '[Sound]',
  volume: '[Volume]',
  outbox: '[Outbox]',
  collaboration: '[Collaboration]',
  sending: '[Sending]',
  checkin: '[Checkin]',
  settings: '[Settings]',
  policy: '[Policy]',
  store: '[Store]',
  updates: '[Updater]',
  telemetry: '[Telemetry]',
  analytics: '[Analytics]',
  protocol: '[Protocol]',
  service: '[Service]',
  proxy: '[Proxy]',
  bridge: '[Bridge]',
  shell: '[Shell]',
  windows: '[Windows]',
  popup: '[TrayPopup]',
  signin: '[SignIn]',
} as const;

export type Subsystem = keyof typeof LOG_PREFIXES;

/** Where a report goes: the core's injected logger or the page's console. */
export interface ReportSink {
  warn(...args: unknown[]): void;
  error?(...args: unknown[]): void;
}

/** `error` for a failure someone must look at (the step was the code's own work); `warn` for one it rides out. */
export type ReportLevel = 'warn' | 'error';

/** A short, secret-free description: the error's name and message, never its fields. */
export function describeError(error: unknown): string {
  try {
    if (error instanceof Error) return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
    if (typeof error === 'string') return error;
    if (error === undefined || error === null) return String(error);
    return Object.prototype.toString.call(error);
  } catch {
    return 'unreadable error';
  }
}

/** Logs `what failed` with the subsystem's prefix; never throws, whatever the sink does. */
export function reportError(subsystem: Subsystem, what: string, error: unknown, sink: ReportSink = console, level: ReportLevel = 'warn'): void {
  try {
    const line = `${LOG_PREFIXES[subsystem]} ${what} failed: ${describeError(error)}`;
    if (level === 'error' && sink.error) sink.error(line);
    else sink.warn(line);
  } catch {
    // a broken log must not undo the decision to go on
  }
}

/** Runs a step; a throw is reported and swallowed, and `fallback` returned instead. */
export function attempt<T>(subsystem: Subsystem, what: string, run: () => T, sink?: ReportSink): T | undefined;
export function attempt<T>(subsystem: Subsystem, what: string, run: () => T, sink: ReportSink | undefined, fallback: T): T;
export function attempt<T>(subsystem: Subsystem, what: string, run: () => T, sink?: ReportSink, fallback?: T): T | undefined {
  try {
    return run();
  } catch (error) {
    reportError(subsystem, what, error, sink);
    return fallback;
  }
}

/** As `attempt`, for a step that returns a promise: a rejection is reported and swallowed. */
export async function attemptAsync<T>(subsystem: Subsystem, what: string, run: () => T | Promise<T>, sink?: ReportSink): Promise<T | undefined> {
  try {
    return await run();
  } catch (error) {
    reportError(subsystem, what, error, sink);
    return undefined;
  }
}
