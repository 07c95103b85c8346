// What the core needs from error reporting. One object per process, created
// by the composition root; an empty DSN gives one whose every call is a no-op.

export type LogLevel = 'info' | 'warn' | 'error';
export type LogValue = string | number | boolean | null;
export type LogAttributes = Record<string, LogValue | undefined>;

export interface TelemetryIdentity {
  visitor: { id: string | number; email: string; full_name: string; role: string; owner: boolean };
  account: { id: string | number; name: string };
}

export interface Telemetry {
  /** One structured log record, tagged with log_source "main". Never throws. */
  logEvent(name: string, attributes?: LogAttributes, level?: LogLevel): void;
  captureMessage(message: string, level: 'error' | 'warning' | 'info', extra?: Record<string, unknown>): void;
  captureException(error: unknown, extra?: Record<string, unknown>): void;
  setSentryUser(identity: TelemetryIdentity): void;
  clearSentryUser(): void;
  /** Flush and close, waiting at most timeoutMs. */
  close(timeoutMs: number): Promise<void>;
}

/** A telemetry that records nothing, for a build without a DSN before the real client is wired. */
export const silentTelemetry: Telemetry = {
  logEvent() {},
  captureMessage() {},
  captureException() {},
  setSentryUser() {},
  clearSentryUser() {},
  close: async () => {},
};
