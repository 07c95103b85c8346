// The core's error reporting and structured log. One client per process,
// started first thing by the composition root; with an empty DSN nothing is
// started and every call is a no-op. The SDK itself is a parameter: the
// platform-neutral Node SDK by default (and in tests), the Electron SDK in the
// packaged app (see electronReporter.ts), so both run the same options and hooks.
import * as SentryCore from '@sentry/core';
import type { Integration } from '@sentry/core';
import * as SentryNode from '@sentry/node';
import type { NodeOptions } from '@sentry/node';
import {
  ACCOUNT_CONTEXT,
  buildLogAttributes,
  reportingUserParts,
  scrubBreadcrumb,
  scrubEvent,
  scrubLog,
  SecretRegistry,
  sentryLogMethod,
} from '../../shared/telemetry';
import { tocsaraContextIntegration } from './contextIntegration';
import { applySentryUserFromStorage } from './identity';
import type { LogAttributes, LogLevel, LogValue, StoredMeSource, Telemetry, TelemetryIdentity } from './types';
import { attempt } from '../../shared/report';

const RELEASE_PACKAGE_NAME = 'tocsara-desktop';
const REPORTING_ENVIRONMENT = 'production';
const TRACES_SAMPLE_RATE = 0.1;

/**
 * The options the core's client is started with. `enableLogs` and
 * `sendDefaultPii` are not in this SDK generation's types (it captures logs
 * unconditionally and spells personal data as `dataCollection`); they are still
 * passed so that an SDK that gates on them has them on.
 */
export type ReportingClientOptions = NodeOptions & { enableLogs: boolean; sendDefaultPii: boolean };

/** The SDK that owns the process-wide client. */
export interface ReportingSdk {
  /** Starts the process-wide client. */
  init(options: ReportingClientOptions): void;
  /** Name of the SDK's default desktop-context integration, which ours replaces. */
  desktopContextIntegration?: string;
}

export interface TelemetryOptions {
  /** Empty disables reporting altogether. */
  dsn: string;
  /** The application's version; the release is "tocsara-desktop@{version}". */
  appVersion: string;
  appName?: string;
  /** Defaults to the Node SDK. */
  sdk?: ReportingSdk;
  /** Replaces the SDK's network transport (tests record envelopes with it). */
  transport?: NodeOptions['transport'];
  /** Local variables on the frames of captured exceptions; on unless turned off. */
  includeLocalVariables?: boolean;
  /** Where applySentryUserFromStorage() reads the signed-in account when not given one. */
  store?: StoredMeSource;
  /**
   * The secrets the app holds, removed by value from everything sent. Defaults to
   * the store's own registry, else a fresh one.
   */
  secrets?: SecretRegistry;
}

/** The core's telemetry as the composition root holds it. */
export interface ErrorReporter extends Telemetry {
  /** False when the DSN is empty or the client could not start. */
  readonly enabled: boolean;
  /**
   * Sets the identity from the stored account, or clears it when there is none.
   * Reads the given store, else the one the reporter was created with.
   */
  applySentryUserFromStorage(store?: StoredMeSource): void;
  /** The secrets removed from every report; holders of a secret keep it current here. */
  readonly secrets: SecretRegistry;
}

const nodeReportingSdk: ReportingSdk = {
  init(options) {
    SentryNode.init(options);
  },
};

function guard<T>(hook: (item: T) => T): (item: T) => T | null {
  // A hook that fails drops the item rather than sending it unscrubbed.
  return (item) => {
    try {
      return hook(item);
    } catch {
      // a hook that fails drops the item rather than sending it unscrubbed
      return null;
    }
  };
}

/** The registry a reporter scrubs with: the one given, the store's, or a fresh one. */
function secretsOf(options: Pick<TelemetryOptions, 'secrets' | 'store'>): SecretRegistry {
  return options.secrets ?? options.store?.secrets ?? new SecretRegistry();
}

/** Distinct reports remembered for counting; beyond this, new ones are sent without being remembered. */
const REPEAT_KEYS_LIMIT = 1000;
/** The one report that carries the counts of repeated ones, sent when the app quits. */
export const REPEATED_REPORTS_MESSAGE = 'Repeated error reports';

interface ReportedEvent {
  level?: unknown;
  message?: unknown;
  exception?: { values?: Array<{ type?: unknown; value?: unknown; stacktrace?: { frames?: Array<{ function?: unknown; filename?: unknown; lineno?: unknown }> } }> };
}

/**
 * One error is reported once per run of the app: a broken install that fails
 * the same way for every alert (a missing sound, a failing volume tool) sends
 * one report and, at quit, how many times it happened, not a flood.
 */
export class RepeatedReports {
  private readonly counts = new Map<string, number>();

  /** Whether this event (a view's, handed over; or the core's, already counted) is the first of its kind. */
  first(event: ReportedEvent): boolean {
    const key = reportKey(event);
    // Kept apart from the core's own keys: a report the core let through is not a repeat of itself.
    return this.firstOf(key === null ? null : `event ${key}`);
  }

  /** The same, for a report described by its key before it becomes an event. */
  firstOf(key: string | null): boolean {
    if (key === null) return true;
    const seen = this.counts.get(key);
    if (seen !== undefined) {
      this.counts.set(key, seen + 1);
      return false;
    }
    if (this.counts.size < REPEAT_KEYS_LIMIT) this.counts.set(key, 1);
    return true;
  }

  /** Reports seen more than once, with how often; empties the counts. */
  takeRepeats(): { report: string; count: number }[] {
    const out = [...this.counts].filter(([, count]) => count > 1).map(([report, count]) => ({ report, count }));
    this.counts.clear();
    return out;
  }
}

/** The key of a message the core reports: its level and text. */
export function messageKey(message: unknown, level: unknown): string {
  return `${clip(level)} ${clip(message)}`;
}

/** The key of an exception the core reports: what it says and where it was thrown. */
function exceptionKey(error: unknown): string | null {
  try {
    if (!(error instanceof Error)) return `error ${clip(typeof error === 'string' ? error : typeof error)}`;
    const at = (error.stack ?? '').split('\n').find((line) => /^\s+at /.test(line))?.trim() ?? '';
    return `error ${clip(error.name)}: ${clip(error.message)} ${clip(at)}`;
  } catch {
    // an error that cannot be read is not deduplicated
    return null;
  }
}

const clip = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value).slice(0, 300) : '');

/** What makes two reports the same error: level and text, and for an exception where it was thrown. */
function reportKey(event: ReportedEvent): string | null {
  if (typeof event.message === 'string' && event.message === REPEATED_REPORTS_MESSAGE) return null;
  const thrown = event.exception?.values?.at(-1);
  if (thrown) {
    const top = thrown.stacktrace?.frames?.at(-1);
    return `${clip(event.level)} ${clip(thrown.type)}: ${clip(thrown.value)} @ ${clip(top?.function)} ${clip(top?.filename)}:${clip(top?.lineno)}`;
  }
  return typeof event.message === 'string' ? `${clip(event.level)} ${clip(event.message)}` : null;
}

export function buildClientOptions(
  options: TelemetryOptions,
  sdk: ReportingSdk,
  secrets: SecretRegistry = secretsOf(options),
  repeats: RepeatedReports = new RepeatedReports(),
): ReportingClientOptions {
  const context = tocsaraContextIntegration({ appName: options.appName ?? 'Tocsara', appVersion: options.appVersion });
  const replaced = sdk.desktopContextIntegration;
  const client: ReportingClientOptions = {
    dsn: options.dsn.trim(),
    environment: REPORTING_ENVIRONMENT,
    release: `${RELEASE_PACKAGE_NAME}@${options.appVersion}`,
    enableLogs: true,
    sendDefaultPii: true,
    dataCollection: { userInfo: true },
    includeLocalVariables: options.includeLocalVariables ?? true,
    tracesSampleRate: TRACES_SAMPLE_RATE,
    integrations: (defaults: Integration[]) => [...defaults.filter((i) => !replaced || i.name !== replaced), context],
    beforeSend: guard((event) => (repeats.first(event) ? scrubEvent(event, secrets) : null) as typeof event),
    beforeBreadcrumb: guard((breadcrumb) => scrubBreadcrumb(breadcrumb, secrets)),
    beforeSendLog: guard((log) => scrubLog(log, secrets)),
  };
  // Only set when given: an explicit undefined would replace the SDK's own transport.
  if (options.transport) client.transport = options.transport;
  return client;
}

function silentReporter(secrets: SecretRegistry): ErrorReporter {
  return {
    enabled: false,
    secrets,
    logEvent() {},
    logRecord() {},
    captureMessage() {},
    captureException() {},
    setSentryUser() {},
    clearSentryUser() {},
    applySentryUserFromStorage() {},
    close: async () => {},
  };
}

/** Reporting never fails its caller: a throwing SDK call is logged and dropped. */
function quietly(action: () => void): void {
  attempt('telemetry', 'Sending a report', action);
}

/** Scopes that can hold a user: ours, and the one a view's client mirrors its scope into. */
function userScopes(): SentryCore.Scope[] {
  const isolation = SentryCore.getIsolationScope();
  const current = SentryCore.getCurrentScope();
  return current === isolation ? [isolation] : [isolation, current];
}

/** Process events the SDK hooks when it starts; its close() leaves the hooks behind. */
const PROCESS_HOOKS = ['beforeExit', 'uncaughtException', 'unhandledRejection'] as const;

/** Notes the process listeners now; `removeAdded` later removes those added since. */
function processHookSnapshot(): { removeAdded(): void } {
  const proc: NodeJS.EventEmitter = process;
  const before = new Map(PROCESS_HOOKS.map((event) => [event, new Set(proc.listeners(event))]));
  return {
    removeAdded() {
      for (const event of PROCESS_HOOKS) {
        for (const fn of proc.listeners(event)) if (!before.get(event)!.has(fn)) proc.removeListener(event, fn as (...args: unknown[]) => void);
      }
    },
  };
}

export function createTelemetry(options: TelemetryOptions): ErrorReporter {
  const secrets = secretsOf(options);
  if (!options.dsn || options.dsn.trim() === '') return silentReporter(secrets);
  const sdk = options.sdk ?? nodeReportingSdk;
  let client: SentryCore.Client | undefined;
  const processHooks = processHookSnapshot();
  const repeats = new RepeatedReports();
  try {
    sdk.init(buildClientOptions(options, sdk, secrets, repeats));
    client = SentryCore.getClient();
  } catch (err) {
    console.error('[Telemetry] Error reporting could not start', err);
    client = undefined;
  }
  if (!client) return silentReporter(secrets);
  const started = client;
  let closed = false;
  const live = (): boolean => !closed;

  const reporter: ErrorReporter = {
    enabled: true,
    secrets,

    logEvent(name: string, attributes?: LogAttributes, level: LogLevel = 'info'): void {
      if (!live()) return;
      quietly(() => SentryCore.logger[sentryLogMethod(level)](String(name), buildLogAttributes(attributes, 'main')));
    },

    logRecord(name: string, attributes?: LogAttributes, level: LogLevel = 'info'): void {
      if (!live()) return;
      quietly(() => SentryCore.logger[sentryLogMethod(level)](String(name), definedAttributes(attributes)));
    },

    captureMessage(message, level, extra) {
      if (!live() || !repeats.firstOf(messageKey(message, level))) return;
      quietly(() => SentryCore.captureMessage(message, extra ? { level, extra } : { level }));
    },

    captureException(error, extra) {
      if (!live() || !repeats.firstOf(exceptionKey(error))) return;
      quietly(() => SentryCore.captureException(error, extra ? { extra } : undefined));
    },

    setSentryUser(identity: TelemetryIdentity) {
      if (!live()) return;
      quietly(() => {
        const parts = reportingUserParts(identity);
        for (const scope of userScopes()) {
          scope.setUser(parts.user);
          scope.setContext(ACCOUNT_CONTEXT, parts.account);
          scope.setTags(parts.tags);
        }
      });
    },

    clearSentryUser() {
      if (!live()) return;
      // The role and owner tags stay until the next sign-in sets them.
      quietly(() => {
        for (const scope of userScopes()) {
          scope.setUser(null);
          scope.setContext(ACCOUNT_CONTEXT, null);
        }
      });
    },

    applySentryUserFromStorage(store?: StoredMeSource) {
      const source = store ?? options.store;
      quietly(() => (source ? applySentryUserFromStorage(reporter, source) : reporter.clearSentryUser()));
    },

    async close(timeoutMs: number): Promise<void> {
      if (closed) return;
      closed = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, Math.max(0, timeoutMs) + 250);
        (timer as { unref?: () => void }).unref?.();
      });
      const closing = Promise.resolve()
        // Reports still on their way are counted first; then the counts go, once.
        .then(() => started.flush(Math.max(0, timeoutMs) / 2))
        .then(() => {
          const repeated = repeats.takeRepeats();
          if (repeated.length > 0) quietly(() => SentryCore.captureMessage(REPEATED_REPORTS_MESSAGE, { level: 'warning', extra: { repeated } }));
        })
        .then(() => started.close(timeoutMs))
        .then(
          () => undefined,
          () => undefined,
        );
      await Promise.race([closing, limit]);
      if (timer) clearTimeout(timer);
      // A closed client must not keep handling the process's errors, nor pile
      // up handlers when a later client starts in the same process.
      quietly(() => processHooks.removeAdded());
    },
  };
  return reporter;
}

/** A record's attributes with absent values left out, nothing added. */
function definedAttributes(attributes: LogAttributes | undefined): Record<string, LogValue> {
  const out: Record<string, LogValue> = {};
  if (attributes && typeof attributes === 'object') {
    for (const [key, value] of Object.entries(attributes)) if (value !== undefined) out[key] = value;
  }
  return out;
}
