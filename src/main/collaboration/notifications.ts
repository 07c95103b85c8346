// Alerts at the service: the active list, one alert's detail, acknowledging
// and clearing, notes and status updates, and the authorised request routine
// these calls (and check-in) go through.
import type { ApiResult, NotificationRecord, ServiceId } from '../../shared/types';
import type { NoteRecord, StatusUpdateRecord } from '../../shared/bridge';
import type { Bridge } from '../bridge/bridge';
import type { CoreHandles, Feature } from '../platform/feature';
import type { AnswerOutbox } from '../alerts/outbox/outbox';
import type { AlertDetail } from '../alerts/alertPath';
import { failureResult, isDeadlineError, isSessionEndingResponse, sessionExpiredMessage, type ServiceClient } from '../platform/service/http';
import { fieldOf, pathSegment } from '../platform/service/json';
import { NETWORK_ERROR_MESSAGE, NOT_SIGNED_IN_MESSAGE } from '../platform/service/messages';
import { idAndContentSchema, matches, notificationRecordSchema } from '../platform/service/schemas';
import { en } from '../../shared/i18n/en';

const UNREADABLE_SUCCESS_MESSAGE = en['failure.requestUnreadable'];
export const REQUEST_FALLBACK_MESSAGE = en['failure.request'];
const DETAIL_UNREADABLE_MESSAGE = en['failure.detailUnreadable'];
const NOTE_UNREADABLE_MESSAGE = en['failure.noteUnreadable'];
const STATUS_UPDATE_UNREADABLE_MESSAGE = en['failure.statusUpdateUnreadable'];

;

const isNotificationRecord = matches(notificationRecordSchema) as (value: unknown) => value is NotificationRecord;

const hasIdAndContent = matches(idAndContentSchema);

// ---- inputs -------------------------------------------------------------------

export interface AcknowledgeInput {
  notificationId: string;
  recipientId?: ServiceId | null;
  /** Index of the chosen poll option; 0 for a plain acknowledgement. */
  response: number;
  timestamp: string;
}

export interface ClearInput {
  notificationId: string;
  notifyRecipients: boolean;
  timestamp: string;
}

export interface CreateNoteInput {
  notificationId: string;
  content: string;
  timestamp: string;
  attachmentsPending?: boolean;
}

export interface CreateStatusUpdateInput {
  notificationId: string;
  content: string;
  timestamp: string;
}


/** Answers that settle that this user has no such alert: never shown from the realtime payload either. */
const REFUSING_STATUSES: ReadonlySet<number> = new Set([403, 404, 410]);

export type ApiRequestResult = { ok: true; body: unknown } | { ok: false; message: string };

const DESKTOP = '/apps/desktop';

/**
 * An identifier that is not well-formed text cannot go into a path: such a
 * call fails like any request that cannot be completed, before anything is sent.
 */
const UNSENDABLE_ID = { ok: false, message: REQUEST_FALLBACK_MESSAGE } as const;

export class NotificationsApi {
  constructor(private readonly client: ServiceClient) {}

  /** An authorised call below "/apps/desktop": the body on success, a message ready to show otherwise. */
  async apiRequest(method: string, path: string, body?: unknown): Promise<ApiRequestResult> {
    const token = this.client.storedToken();
    if (!token) return { ok: false, message: NOT_SIGNED_IN_MESSAGE };
    const result = await this.client.callJson(`${DESKTOP}${path}`, {
      method,
      token,
      json: body,
      unreadableMessage: UNREADABLE_SUCCESS_MESSAGE,
      fallbackMessage: REQUEST_FALLBACK_MESSAGE,
    });
    return result.ok ? { ok: true, body: result.body } : { ok: false, message: result.failure.message };
  }

  /** apiRequest for a path below one alert's own path. */
  private alertRequest(method: string, notificationId: string, rest: string, body?: unknown): Promise<ApiRequestResult> {
    const segment = typeof notificationId === 'string' ? pathSegment(notificationId) : null;
    if (segment === null) return Promise.resolve(UNSENDABLE_ID);
    return this.apiRequest(method, `/notifications/${segment}${rest}`, body);
  }

  /** The alerts of one status; with `asToken`, those of the account that token belongs to. */
  async fetchNotificationsWithApi(status: string, asToken?: string | null): Promise<ApiResult<{ notifications: NotificationRecord[] }>> {
    const path = `/notifications?${new URLSearchParams({ status }).toString()}`;
    let body: unknown;
    if (asToken && asToken !== this.client.storedToken()) {
      // Another account's token speaks for that account only: its refusal never ends this session.
      const answer = await this.client.send(`${DESKTOP}${path}`, { token: asToken });
      if (answer.kind === 'no-answer') return failureResult(NETWORK_ERROR_MESSAGE);
      if (answer.kind === 'unreadable' || !answer.ok) return failureResult(REQUEST_FALLBACK_MESSAGE);
      body = answer.body;
    } else {
      const answer = await this.apiRequest('GET', path);
      if (!answer.ok) return failureResult(answer.message);
      body = answer.body;
    }
    const list = fieldOf(body, 'notifications');
    return { success: true, notifications: Array.isArray(list) ? list.filter(isNotificationRecord) : [] };
  }

  async fetchNotificationDetailWithApi(notificationId: string): Promise<ApiResult<{ notification: NotificationRecord }>> {
    const answer = await this.alertRequest('GET', notificationId, '');
    if (!answer.ok) return failureResult(answer.message);
    const notification = fieldOf(answer.body, 'notification');
    if (!isNotificationRecord(notification)) return failureResult(DETAIL_UNREADABLE_MESSAGE);
    if (Array.isArray(notification.status_updates)) {
      notification.status_updates = notification.status_updates.filter(hasIdAndContent);
    }
    return { success: true, notification };
  }

  /**
   * The detail for the alert path, with the answer's kind kept for the gate;
   * with `asToken`, asked as the account the alert's channel belongs to.
   * Never throws.
   */
  async fetchAlertDetail(notificationId: string, asToken?: string | null): Promise<AlertDetail> {
    const own = this.client.storedToken();
    const token = asToken ?? own;
    if (!token) return { kind: 'unavailable', cause: 'not-signed-in' };
    const segment = typeof notificationId === 'string' ? pathSegment(notificationId) : null;
    if (segment === null) return { kind: 'unavailable', cause: 'unreadable' };
    const answer = await this.client.send(`${DESKTOP}/notifications/${segment}`, { token });
    if (answer.kind === 'no-answer') return { kind: 'unavailable', cause: isDeadlineError(answer.error) ? 'deadline' : 'network' };
    if (answer.kind === 'unreadable') return { kind: 'unavailable', cause: 'unreadable', status: answer.status };
    if (!answer.ok) {
      if (isSessionEndingResponse(answer.status, answer.body)) {
        // Another account's token speaks for that account only: this session goes on, the alert is judged by its message.
        if (token !== own) return { kind: 'unavailable', cause: 'status', status: answer.status };
        this.client.session.triggerSessionExpired(sessionExpiredMessage(answer.body));
        return { kind: 'session-ended' };
      }
      if (REFUSING_STATUSES.has(answer.status)) return { kind: 'refused', status: answer.status };
      return { kind: 'unavailable', cause: 'status', status: answer.status };
    }
    const notification = fieldOf(answer.body, 'notification');
    if (!isNotificationRecord(notification)) return { kind: 'unavailable', cause: 'unreadable', status: answer.status };
    return { kind: 'record', notification };
  }

  async acknowledgeNotificationWithApi(input: AcknowledgeInput): Promise<ApiResult> {
    const answer = await this.apiRequest('POST', '/notification/acknowledge', {
      notification_id: input.notificationId,
      recipient_id: input.recipientId ?? null,
      response: input.response,
      timestamp: input.timestamp,
    });
    return answer.ok ? { success: true } : failureResult(answer.message);
  }

  async clearNotificationWithApi(input: ClearInput): Promise<ApiResult> {
    const answer = await this.apiRequest('POST', '/notification/clear', {
      notification_id: input.notificationId,
      notify_recipients: input.notifyRecipients,
      timestamp: input.timestamp,
    });
    return answer.ok ? { success: true } : failureResult(answer.message);
  }

  async fetchNotificationNotesWithApi(notificationId: string): Promise<ApiResult<{ notes: NoteRecord[] }>> {
    const answer = await this.alertRequest('GET', notificationId, '/notes');
    if (!answer.ok) return failureResult(answer.message);
    const notes = fieldOf(answer.body, 'notes');
    return { success: true, notes: Array.isArray(notes) ? notes.filter(hasIdAndContent) : [] };
  }

  async createNotificationNoteWithApi(input: CreateNoteInput): Promise<ApiResult<{ note: NoteRecord }>> {
    const body: Record<string, unknown> = { content: input.content, timestamp: input.timestamp };
    // The service waits for uploads only when told that files follow.
    if (input.attachmentsPending === true) body.attachments_pending = true;
    const answer = await this.alertRequest('POST', input.notificationId, '/notes', body);
    if (!answer.ok) return failureResult(answer.message);
    const note = fieldOf(answer.body, 'note');
    if (!hasIdAndContent(note)) return failureResult(NOTE_UNREADABLE_MESSAGE);
    if (!Array.isArray(note.attachments)) note.attachments = [];
    return { success: true, note };
  }

  async createNotificationStatusUpdateWithApi(input: CreateStatusUpdateInput): Promise<ApiResult<{ statusUpdate: StatusUpdateRecord }>> {
    const answer = await this.alertRequest('POST', input.notificationId, '/status', {
      content: input.content,
      timestamp: input.timestamp,
    });
    if (!answer.ok) return failureResult(answer.message);
    const statusUpdate = fieldOf(answer.body, 'status_update');
    if (!hasIdAndContent(statusUpdate)) return failureResult(STATUS_UPDATE_UNREADABLE_MESSAGE);
    return { success: true, statusUpdate };
  }
}

export function createNotificationsApi(client: ServiceClient): NotificationsApi {
  return new NotificationsApi(client);
}

/** The tray popup's alert requests. The popup always lists active alerts; no status given means that too. */
/**
 * Takes the list's answer into the outbox: stored before this answers, so a success means it will reach the service.
 * Stored, the alert leaves every display at once, as after an answer in its overlay: waiting for the service's word
 * would keep a takeover (and its sound) up for as long as the service does not take answers.
 */
function answerThroughOutbox(answers: AnswerOutbox, input: AcknowledgeInput, offScreen?: (notificationId: string) => void): ApiResult {
  try {
    answers.answer({ notificationId: input.notificationId, recipientId: input.recipientId ?? null, response: input.response, timestamp: input.timestamp });
  } catch {
    // the outbox could not take the answer: the caller shows the failure
    return failureResult(REQUEST_FALLBACK_MESSAGE);
  }
  try {
    offScreen?.(input.notificationId);
  } catch {
    // the answer is kept whatever the screen does
  }
  return { success: true };
}

function registerNotificationHandlers(bridge: Bridge, api: NotificationsApi, answers?: AnswerOutbox, offScreen?: (notificationId: string) => void): void {
  bridge.handle('notifications:get', (status) =>
    api.fetchNotificationsWithApi(typeof status === 'string' && status !== '' ? status : 'active'),
  );
  bridge.handle('notifications:get-detail', (notificationId) => api.fetchNotificationDetailWithApi(notificationId));
  bridge.handle('notifications:acknowledge', (input) =>
    // The list's own answer joins an overlay's for the same alert: one entry in the outbox, sent from there.
    answers ? answerThroughOutbox(answers, input, offScreen) : api.acknowledgeNotificationWithApi(input),
  );
  bridge.handle('notifications:clear', (input) => api.clearNotificationWithApi(input));
  bridge.handle('notifications:get-notes', (notificationId) => api.fetchNotificationNotesWithApi(notificationId));
  bridge.handle('notifications:create-note', (input) => api.createNotificationNoteWithApi(input));
  bridge.handle('notifications:create-status', (input) => api.createNotificationStatusUpdateWithApi(input));
}

/** The notifications API over the core's one service client. */
export function notificationsApiOf(core: Pick<CoreHandles, 'service'>): NotificationsApi {
  return createNotificationsApi(core.service);
}

export const notificationsFeature = (core: Pick<CoreHandles, 'service'> & Partial<Pick<CoreHandles, 'answers' | 'alertPath'>>): Feature => {
  const api = notificationsApiOf(core);
  const offScreen = core.alertPath ? (id: string) => core.alertPath!.withdraw(id) : undefined;
  return { name: 'notifications', registerIpc: (bridge) => registerNotificationHandlers(bridge, api, core.answers, offScreen) };
};
