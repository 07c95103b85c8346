// The views' error reporting and structured log. A view has no DSN, release or
// environment of its own: its client hands every report, breadcrumb and log
// record to the core's client, which sends them under the core's settings.
//
// How it gets there: the core's client runs the Electron SDK over Electron IPC,
// and the SDK's preload script exposes `window.__SENTRY_IPC__` to each page.
// The view's client (the Electron SDK's renderer half) uses that channel: events
// and log records go over it as they happen, and scope changes (user, tags,
// breadcrumbs) are mirrored into the core's scope. A page without that channel
// (the browser shell, jsdom) starts no client at all, so every call here is a
// no-op there instead of a stream of failing requests.
import * as Sentry from '@sentry/electron/renderer';
import {
  ACCOUNT_CONTEXT,
  buildLogAttributes,
  reportingUserParts,
  scrubBreadcrumb,
  scrubEvent,
  scrubLog,
  sentryLogMethod,
  type LogAttributes,
  type LogLevel,
  type TelemetryIdentity,
} from '../../shared/telemetry';
import { reportError } from '../../shared/report';

export type { LogAttributes, LogLevel, TelemetryIdentity } from '../../shared/telemetry';
export { LogEvent, type LogEventName } from '../../shared/logEvents';

/** The namespace the core's client and its preload script agree on. */
const IPC_NAMESPACE = 'sentry-ipc';

interface SentryIpcWindow {
  __SENTRY_IPC__?: Record<string, unknown>;
}

function coreClientReachable(): boolean {
  try {
    const ipc = typeof window !== 'undefined' ? (window as unknown as SentryIpcWindow).__SENTRY_IPC__ : undefined;
    return !!ipc && typeof ipc === 'object' && !!ipc[IPC_NAMESPACE];
  } catch {
    // a channel that cannot even be read is no channel: no client starts
    return false;
  }
}

function guard<T>(hook: (item: T) => T): (item: T) => T | null {
  // Log records from a view go straight to the core's send buffer without passing
  // the core's hooks, so the view scrubs its own; a failing hook drops the item.
  return (item) => {
    try {
      return hook(item);
    } catch {
      // the item is dropped rather than sent unscrubbed
      return null;
    }
  };
}

/** Starts this page's client. Call once, before the view renders. Never throws. */
export function initSentry(): void {
  try {
    if (!coreClientReachable()) return;
    // Personal data and structured logs are the view's only settings. This SDK
    // generation captures logs unconditionally and spells personal data as
    // dataCollection.userInfo; the older names are kept for SDKs that gate on them.
    const options = {
      sendDefaultPii: true,
      enableLogs: true,
      dataCollection: { userInfo: true },
      beforeSend: guard(scrubEvent),
      beforeBreadcrumb: guard(scrubBreadcrumb),
      beforeSendLog: guard(scrubLog),
    };
    Sentry.init(options as Parameters<typeof Sentry.init>[0]);
  } catch (err) {
    reportError('telemetry', 'Starting the view\'s error reporting', err);
  }
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // Silent: a report that fails is not reported again, or one broken client would log on every call.
  }
}

/** One structured log record tagged log_source "renderer"; a no-op without a client. */
export function logEvent(name: string, attributes?: LogAttributes, level: LogLevel = 'info'): void {
  quietly(() => {
    if (!Sentry.getClient()) return;
    Sentry.logger[sentryLogMethod(level)](String(name), buildLogAttributes(attributes, 'renderer'));
  });
}

export function setSentryUser(identity: TelemetryIdentity): void {
  quietly(() => {
    const parts = reportingUserParts(identity);
    Sentry.setUser(parts.user);
    Sentry.setContext(ACCOUNT_CONTEXT, parts.account);
    Sentry.setTags(parts.tags);
  });
}

/** Removes the user and the account context; the role and owner tags stay. */
export function clearSentryUser(): void {
  quietly(() => {
    Sentry.setUser(null);
    Sentry.setContext(ACCOUNT_CONTEXT, null);
  });
}

export function captureException(error: unknown, extra?: Record<string, unknown>): void {
  quietly(() => {
    Sentry.captureException(error, extra ? { extra } : undefined);
  });
}

export function captureMessage(message: string, level: 'error' | 'warning' | 'info', extra?: Record<string, unknown>): void {
  quietly(() => {
    Sentry.captureMessage(message, extra ? { level, extra } : { level });
  });
}

export function addBreadcrumb(breadcrumb: { category?: string; message: string; level?: 'info' | 'warning' | 'error'; data?: Record<string, unknown> }): void {
  quietly(() => Sentry.addBreadcrumb(breadcrumb));
}
