// Alerts area: the active list, one alert, acknowledging and clearing, notes,
// status updates, and the realtime token that lets the app listen on the
// alert channels of the user's accounts. Each user gets only the alerts
// addressed to them, with their own recipient entry, answer and (for alerts
// that expire after the first read) expiry.
import { authenticate } from './auth';
import { failure, isObject, json, type Reply } from './json';
import type { RequestContext, Router } from './router';
import type { AcknowledgementRecord, AlertState, ServiceState, SessionRecord, UserState } from './state';
import type { RealtimeEmulator } from './realtime';
import { registerNoteFileRoutes, withOrigin } from './notes';

export interface ServiceServices {
  realtime: RealtimeEmulator;
}

const ALREADY_ACKNOWLEDGED_MESSAGE = 'This notification has already been acknowledged.';

const notFound = (): Reply => failure(404, { error_message: 'Notification not found.', error_code: 'NOT_FOUND' });
const invalid = (message: string): Reply => failure(422, { error_message: message, error_code: 'VALIDATION_FAILED' });

function fullName(user: UserState | undefined): string | null {
  const name = [user?.first_name, user?.last_name].filter((p) => p && p.trim()).join(' ');
  return name || null;
}

type Authed = { session: SessionRecord; user: UserState | undefined; body: Record<string, unknown> };

/** Runs a handler for a signed-in request; the answer to a bad token comes from authenticate. */
function signedIn(state: ServiceState, handler: (ctx: RequestContext, auth: Authed) => Reply): (ctx: RequestContext) => Reply {
  return (ctx) => {
    const auth = authenticate(ctx, state);
    if (!auth.ok) return auth.reply;
    const body = ctx.body.ok && isObject(ctx.body.value) ? ctx.body.value : {};
    return handler(ctx, { session: auth.session, user: state.findUser(auth.session.userId), body });
  };
}

/** Whether the alert goes to the user: its named recipients, or everyone in its account. */
function isRecipient(alert: AlertState, userId: number): boolean {
  return !alert.recipients || alert.recipients.includes(userId);
}

function alertOf(state: ServiceState, session: SessionRecord, id: unknown): AlertState | undefined {
  const alert = typeof id === 'string' ? state.findAlert(session.accountId, id) : undefined;
  return alert && isRecipient(alert, session.userId) ? alert : undefined;
}

/** Who reads a record: a signed-in token, or nobody in particular (a realtime broadcast). */
export type Viewer = { userId: number; token: string } | null;

const viewerOf = (session: SessionRecord): Viewer => ({ userId: session.userId, token: session.token });

// Fields of the seed that say how the emulator treats an alert; the service never sends them.
const EMULATOR_ONLY_FIELDS = ['recipients', 'seededAnswers', 'expiresAfterFirstReadMs'] as const;

// When each token first read each alert. Keyed by the alert object, so a reset
// (which seeds new objects) starts every clock again.
const firstReads = new WeakMap<AlertState, Map<string, number>>();

function firstReadAt(alert: AlertState, token: string, now: number): number {
  let reads = firstReads.get(alert);
  if (!reads) firstReads.set(alert, (reads = new Map()));
  const at = reads.get(token) ?? now;
  reads.set(token, at);
  return at;
}

// The order in which acknowledgements arrived, across alerts.
const arrivals = new WeakMap<AcknowledgementRecord, number>();
let nextArrival = 0;

/** Sorts acknowledgements into the order they arrived. */
export function byArrival<T extends { ack: AcknowledgementRecord }>(rows: T[]): T[] {
  return [...rows].sort((a, b) => (arrivals.get(a.ack) ?? -1) - (arrivals.get(b.ack) ?? -1));
}

/** The user's answer as the service holds it: the latest the app sent, else one seeded from before. */
export function answerOf(alert: AlertState, userId: number): { response: number; seeded: boolean } | undefined {
  const sent = alert.acknowledgements.filter((a) => a.userId === userId).at(-1);
  if (sent) return { response: sent.response, seeded: false };
  const seeded = alert.seededAnswers?.find((a) => a.userId === userId);
  return seeded ? { response: seeded.response, seeded: true } : undefined;
}

/**
 * The alert as the service sends it to one reader: their recipient entry, their
 * answer, and for alerts that expire after the first read, that reader's expiry.
 */
export function notificationRecord(state: ServiceState, alert: AlertState, viewer: Viewer, options: { withStatusUpdates?: boolean; now?: number } = {}): Record<string, unknown> {
  const record = state.alertRecordFor(alert, viewer?.userId ?? null, options);
  for (const field of EMULATOR_ONLY_FIELDS) delete record[field];
  if (!viewer) return record;
  const answer = answerOf(alert, viewer.userId);
  record.acknowledged = answer !== undefined;
  record.acknowledged_response = answer ? answer.response : null;
  if (alert.expiresAfterFirstReadMs !== undefined) {
    record.expires_at = new Date(firstReadAt(alert, viewer.token, options.now ?? Date.now()) + alert.expiresAfterFirstReadMs).toISOString();
  }
  return record;
}

/** The options an answer index points into: the poll that has options, request_confirmation first. */
export function pollOptionsOf(alert: Pick<AlertState, 'request_confirmation' | 'request_responder'>): string[] {
  for (const p of [alert.request_confirmation, alert.request_responder]) if (p.enabled && p.responses.length > 0) return p.responses;
  return [];
}

/** What the service publishes when an alert is cleared. */
export function clearNotificationPayload(alert: AlertState): Record<string, unknown> {
  return {
    id: `clear-${alert.notification_id}`,
    title: 'All Clear',
    subtitle: alert.notification_body.title,
    body: `${alert.notification_body.title} has been resolved.`,
    notification_id: alert.notification_id,
  };
}

export function registerAlertRoutes(router: Router, state: ServiceState, services: ServiceServices): void {
  const { realtime } = services;
  const tell = (alert: AlertState, name: string, data: unknown) => realtime.publish(state.alertChannelOf(alert.accountId), name, data);
  // Before the routes below, so an upload's path is not read as a note of its own.
  registerNoteFileRoutes(router, state, {
    realtime,
    alertFor: (accountId, userId, id) => alertOf(state, { accountId, userId } as SessionRecord, id),
  });

  router
    .get(
      '/apps/desktop/notifications',
      signedIn(state, (ctx, { session }) => {
        const status = ctx.query.get('status');
        const now = Date.now();
        const list = state.alerts
          .filter((a) => a.accountId === session.accountId && isRecipient(a, session.userId) && (!status || a.status === status))
          .sort((a, b) => b.sent_at.localeCompare(a.sent_at))
          .map((a) => notificationRecord(state, a, viewerOf(session), { now }));
        return json(200, { notifications: list });
      }),
    )
    .get(
      '/apps/desktop/notifications/:id',
      signedIn(state, (ctx, { session }) => {
        const alert = alertOf(state, session, ctx.params.id);
        return alert ? json(200, { notification: notificationRecord(state, alert, viewerOf(session), { withStatusUpdates: true }) }) : notFound();
      }),
    )
    .post(
      '/apps/desktop/notification/acknowledge',
      signedIn(state, (_ctx, { session, body }) => {
        const alert = alertOf(state, session, body.notification_id);
        if (!alert) return notFound();
        const response = body.response;
        if (typeof response !== 'number' || !Number.isInteger(response) || response < 0) return invalid('The response must be an option index.');
        if (state.repeatAcknowledgements === 'refuse' && answerOf(alert, session.userId)) {
          return failure(409, { error_message: ALREADY_ACKNOWLEDGED_MESSAGE, error_code: 'ALREADY_ACKNOWLEDGED' });
        }
        const ack: AcknowledgementRecord = { userId: session.userId, recipient_id: body.recipient_id, response, timestamp: body.timestamp };
        arrivals.set(ack, nextArrival++);
        alert.acknowledgements.push(ack);
        tell(alert, 'response-changed', { notification_id: alert.notification_id });
        return json(200, { message: 'Acknowledged.' });
      }),
    )
    .post(
      '/apps/desktop/notification/clear',
      signedIn(state, (_ctx, { session, body }) => {
        const alert = alertOf(state, session, body.notification_id);
        if (!alert) return notFound();
        alert.status = 'cleared';
        alert.cleared = { at: body.timestamp, notify_recipients: body.notify_recipients, userId: session.userId };
        tell(alert, 'clear-notification', clearNotificationPayload(alert));
        return json(200, { message: 'Cleared.' });
      }),
    )
    .get(
      '/apps/desktop/notifications/:id/notes',
      signedIn(state, (ctx, { session }) => {
        const alert = alertOf(state, session, ctx.params.id);
        if (!alert) return notFound();
        return json(200, {
          notes: alert.notes.map(({ attachments_pending: _pending, ...note }) => ({
            ...structuredClone(note),
            attachments: note.attachments.map((a) => ({ ...a, file_url: withOrigin(state, a.file_url) })),
          })),
        });
      }),
    )
    .post(
      '/apps/desktop/notifications/:id/notes',
      signedIn(state, (ctx, { session, user, body }) => {
        const alert = alertOf(state, session, ctx.params.id);
        if (!alert) return notFound();
        if (typeof body.content !== 'string' || !body.content.trim()) return invalid('The content field is required.');
        const note = {
          id: state.serial('note'),
          content: body.content,
          created_by_name: fullName(user),
          created_at: typeof body.timestamp === 'string' ? body.timestamp : new Date().toISOString(),
          attachments: [],
        };
        alert.notes.push({ ...note, ...('attachments_pending' in body ? { attachments_pending: body.attachments_pending === true } : {}) });
        tell(alert, 'note-added', { notification_id: alert.notification_id });
        return json(201, { note });
      }),
    )
    .post(
      '/apps/desktop/notifications/:id/status',
      signedIn(state, (ctx, { session, user, body }) => {
        const alert = alertOf(state, session, ctx.params.id);
        if (!alert) return notFound();
        if (typeof body.content !== 'string' || !body.content.trim()) return invalid('The content field is required.');
        const update = {
          id: state.serial('su'),
          content: body.content,
          created_by_name: fullName(user),
          created_at: typeof body.timestamp === 'string' ? body.timestamp : new Date().toISOString(),
        };
        alert.status_updates.push(update);
        tell(alert, 'status-update', { notification_id: alert.notification_id });
        return json(201, { status_update: update });
      }),
    )
    .post(
      '/apps/desktop/realtime/token',
      signedIn(state, (_ctx, { session, user }) => {
        const accounts = (user?.memberships ?? [{ accountId: session.accountId }]).map((m) => ({
          account_id: m.accountId,
          alerts: state.alertChannelOf(m.accountId),
        }));
        const capability = Object.fromEntries(accounts.map((a) => [a.alerts, ['subscribe']]));
        return json(200, {
          token_request: realtime.createTokenRequest({ clientId: `user-${session.userId}`, capability }),
          channels: { accounts },
        });
      }),
    )
    // The app's "Check connection": a test message back on the caller's alert channel.
    .post(
      '/apps/desktop/realtime/echo',
      signedIn(state, (ctx, { session }) => {
        const nonce = (ctx.body.ok && ctx.body.value && typeof ctx.body.value === 'object' ? (ctx.body.value as { nonce?: unknown }).nonce : undefined);
        if (typeof nonce !== 'string' || nonce === '') return json(400, { error_message: 'A nonce is needed.' });
        const delivered = realtime.publish(state.alertChannelOf(session.accountId), 'connection-check', { nonce });
        return json(202, { delivered });
      }),
    );
}
