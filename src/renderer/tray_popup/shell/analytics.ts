// The popup's product analytics: the one client of this page, the events it
// sends and the order of the sign-out and quit steps around them. The client
// loads the agent into its own sandboxed frame (analytics/frameAgent.ts), so
// the vendor's code never runs beside the bridge.
import { createAnalyticsClient, isPendoConfigured, type AgentPort, type AnalyticsClient, type LogFn } from '../../analytics/client';
import { openFrameAgent } from '../../analytics/frameAgent';
import { PENDO_KEY } from '../../analytics/settings';
import { logEvent } from '../../common/telemetry';
import type { AnalyticsSession } from '../../../shared/types';
import { attemptAsync } from '../../../shared/report';

export interface PopupAnalytics {
  startSession(session: AnalyticsSession): unknown;
  track(event: string, properties?: Record<string, unknown>): unknown;
  endSession(): unknown;
  /** Resolves once the agent has performed every call made so far (bounded); none without an agent. */
  settle?(): unknown;
}

export const NO_ANALYTICS: PopupAnalytics = {
  startSession: () => undefined,
  track: () => undefined,
  endSession: () => undefined,
};

export interface PopupAnalyticsDeps {
  key?: string;
  openAgent?: (key: string) => AgentPort;
  log?: LogFn;
}

/**
 * How long Logout waits for the agent to confirm its last calls before the
 * sign-out goes ahead. Most of Logout's whole analytics allowance: on a busy
 * machine the frame's answer can take over a second, and a sign-out that
 * goes ahead without it destroys the frame with the session's end unsent.
 */
export const SETTLE_LIMIT_MS = 2500;

export type PopupAnalyticsClient = AnalyticsClient & { settle(): Promise<void> };

export function createPopupAnalytics(deps: PopupAnalyticsDeps = {}): PopupAnalyticsClient {
  const openAgent = deps.openAgent ?? (() => openFrameAgent());
  let port: AgentPort | null = null;
  const client = createAnalyticsClient({
    key: deps.key ?? PENDO_KEY,
    openAgent: (key) => (port = openAgent(key)),
    log: deps.log ?? logEvent,
  });
  return Object.assign(client, {
    // A call to the agent is a message its frame performs later, in order; the
    // answer to a question asked after it means the frame has performed it.
    // The sign-out destroys the popup and the frame with it, so Logout waits
    // for that answer rather than lose its "logout".
    settle: async () => {
      if (!port) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SETTLE_LIMIT_MS);
      });
      try {
        await Promise.race([Promise.resolve(port.isReady()).then(() => undefined, () => undefined), limit]);
      } catch {
        // a broken frame is as good as a settled one: nothing more will arrive
      } finally {
        clearTimeout(timer);
      }
    },
  });
}

/** Starts the agent's load when a key is set; the outcome shows in later calls, never here. */
export function startAgentLoad(client: Pick<AnalyticsClient, 'loadPendoAgent'>, key: string = PENDO_KEY): void {
  if (!isPendoConfigured(key)) return;
  try {
    void client.loadPendoAgent().catch(() => undefined);
  } catch {
    // ignored: analytics never stops the popup
  }
}

// ---- events and their properties ----

export type AnalyticsEvent = 'login' | 'logout' | 'quit' | 'settings_changed' | 'notification_sent' | 'notification_note_posted' | 'notification_status_update_posted' | 'notification_cleared';

type Id = string | number;

export function settingsChangedProperties(setting: string, value: unknown): Record<string, unknown> {
  return { setting, value };
}

export function notificationSentProperties(sent: { notificationId: Id; templateName: string; locationId: Id; additionalDetails?: string | null; drill: boolean }): Record<string, unknown> {
  const properties: Record<string, unknown> = {
    notification_id: sent.notificationId,
    notification_type: sent.templateName,
    location_id: sent.locationId,
    drill: sent.drill === true,
  };
  // As typed, spaces and all; left out only when nothing was typed. (The core
  // trims what it sends to the service; the event reports what the user did.)
  const details = typeof sent.additionalDetails === 'string' ? sent.additionalDetails : '';
  if (details !== '') properties.additional_details = details;
  return properties;
}

export function notePostedProperties(note: { notificationId: Id; content: string; hasAttachment: boolean }): Record<string, unknown> {
  return { notification_id: note.notificationId, note_content: note.content, note_has_attachment: note.hasAttachment === true };
}

export function statusUpdatePostedProperties(update: { notificationId: Id; text: string }): Record<string, unknown> {
  return { notification_id: update.notificationId, status_update: update.text };
}

export function clearedProperties(cleared: { notificationId: Id; notifyRecipients: boolean }): Record<string, unknown> {
  return { notification_id: cleared.notificationId, notify_recipients: cleared.notifyRecipients === true };
}

/** Sends an event without waiting: analytics never delays the user's action. */
export function trackLater(analytics: Pick<PopupAnalytics, 'track'>, event: AnalyticsEvent, properties?: Record<string, unknown>): void {
  try {
    const pending = analytics.track(event, properties);
    if (pending && typeof (pending as PromiseLike<unknown>).then === 'function') Promise.resolve(pending).catch(() => undefined);
  } catch {
    // dropped like any other analytics failure
  }
}

// ---- the settings screen's Logout and Quit ----


export interface SignOutSteps {
  analytics: Pick<PopupAnalytics, 'track' | 'endSession' | 'settle'>;
  clearSentryUser(): void;
}

/**
 * The most Logout waits for analytics in all (the event, the end of its
 * session, the agent's confirmation): a slow or unreachable vendor must not
 * keep a user signed in, which would otherwise take the agent's whole
 * readiness wait for each step.
 */
export const LOGOUT_ANALYTICS_LIMIT_MS = 3000;

/** Logout: the event, the end of the analytics session, the reporting user, then the core's sign-out; each after the one before. */
export async function runLogout(steps: SignOutSteps & { logout(): unknown; analyticsLimitMs?: number }): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, steps.analyticsLimitMs ?? LOGOUT_ANALYTICS_LIMIT_MS);
  });
  const analytics = (async () => {
    // Each step runs after the one before, whatever it did.
    await attemptAsync('analytics', 'Tracking the logout', () => steps.analytics.track('logout'));
    await attemptAsync('analytics', 'Ending the analytics session', () => steps.analytics.endSession());
    await attemptAsync('analytics', 'Settling the analytics frame', () => steps.analytics.settle?.());
  })();
  await Promise.race([analytics, limit]);
  clearTimeout(timer);
  await attemptAsync('telemetry', 'Clearing the reporting user', () => steps.clearSentryUser());
  await attemptAsync('session', 'Signing out', () => steps.logout());
}

/** Quit: the event and the request together; the event may be lost when the app exits first. */
export function runQuit(steps: { analytics: Pick<PopupAnalytics, 'track'>; quit(): unknown }): void {
  trackLater(steps.analytics, 'quit');
  void attemptAsync('session', 'Quitting', () => steps.quit());
}
