// What the core needs from error reporting. One object per process, created
// by the composition root; an empty DSN gives one whose every call is a no-op.

import type { LogAttributes, LogLevel, SecretRegistry, TelemetryIdentity } from '../../shared/telemetry';
import type { MeResponse } from '../../shared/types';

// The record and identity shapes are shared with the views.
export type { LogAttributes, LogLevel, LogValue, TelemetryIdentity } from '../../shared/telemetry';

/** Where the signed-in account lives; the local store satisfies it. */
export interface StoredMeSource {
  getStoredMe(): MeResponse | null;
  /** The secrets the store holds, for error reporting to remove from what it sends. */
  readonly secrets?: SecretRegistry;
}

export interface Telemetry {
  /** One structured log record, tagged with log_source "main". Never throws. */
  logEvent(name: string, attributes?: LogAttributes, level?: LogLevel): void;
  /**
   * One structured log record exactly as named, without log_source (the overlay
   * windows' health lines go to the logger as they are). Never throws.
   */
  logRecord?(name: string, attributes?: LogAttributes, level?: LogLevel): void;
  captureMessage(message: string, level: 'error' | 'warning' | 'info', extra?: Record<string, unknown>): void;
  captureException(error: unknown, extra?: Record<string, unknown>): void;
  setSentryUser(identity: TelemetryIdentity): void;
  clearSentryUser(): void;
  /** Flush and close, waiting at most timeoutMs. */
  close(timeoutMs: number): Promise<void>;
  /** The secrets removed from every report by value; absent where nothing is reported. */
  readonly secrets?: SecretRegistry;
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
