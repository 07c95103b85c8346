// The popup's model of one alert, built from the service's record, with the
// user's answers as the records report them.
import { readPriority } from '../../../shared/priority';
import type { NotificationRecord, ServiceId } from '../../../shared/types';
import { serviceColor } from '../../common/serviceColor';
import { asFilledString, asRecord, asString } from './json';
import { resolveNotificationPriority, type PriorityLevel } from './tables';
import { readAlertId } from '../../../shared/alertId';

export type TrayAlertAction =
  | { type: 'poll'; question: string; options: string[] }
  | { type: 'acknowledge' };

export interface TrayAlert {
  id: string;
  /** Passed back with an acknowledgement exactly as the service sent it. */
  recipientId: ServiceId | null;
  title: string;
  message: string;
  priority: number;
  priorityLevel: PriorityLevel;
  priorityLabel: string;
  priorityColor: string;
  timestamp: string;
  iconCode?: string;
  alertColor: string;
  status: string;
  expiresAt: string | null;
  location?: string;
  sentByName?: string;
  action: TrayAlertAction | null;
}

export interface AcknowledgementState {
  acknowledged: ReadonlySet<string>;
  /** Alert id to the text of the option the user chose. */
  pollAnswers: ReadonlyMap<string, string>;
}

export const DEFAULT_ALERT_COLOR = '#41abe1';

/** The type's colour as a plain #rrggbb; missing, blank or not a plain colour gives the default. */
function resolveAlertColor(color: unknown): string {
  return serviceColor(color, DEFAULT_ALERT_COLOR);
}

interface PollForm {
  enabled: boolean;
  prompt: string;
  responses: string[];
}

/** One of the record's two poll objects; option positions are kept, since an answer is sent back as its index. */
function readPoll(value: unknown): PollForm {
  const poll = asRecord(value);
  const responses = Array.isArray(poll?.responses)
    ? poll.responses.map((r: unknown) => (typeof r === 'string' ? r : typeof r === 'number' ? String(r) : ''))
    : [];
  return { enabled: poll?.enabled === true, prompt: asString(poll?.prompt) ?? '', responses };
}

export function resolveNotificationAction(record: NotificationRecord): TrayAlertAction | null {
  for (const poll of [readPoll(record.request_confirmation), readPoll(record.request_responder)]) {
    if (poll.enabled && poll.prompt !== '') return { type: 'poll', question: poll.prompt, options: poll.responses };
  }
  // A poll stays a poll once answered; a plain request goes once the service reports it acknowledged.
  return record.acknowledged === true ? null : { type: 'acknowledge' };
}

/** The options an answer index points into; chosen by responses, not by prompt. */
export function pollOptionsForNotification(record: NotificationRecord): string[] {
  for (const poll of [readPoll(record.request_confirmation), readPoll(record.request_responder)]) {
    if (poll.enabled && poll.responses.length > 0) return poll.responses;
  }
  return [];
}

export function resolvePollResponseLabel(record: NotificationRecord): string | null {
  if (record.acknowledged !== true) return null;
  const index = record.acknowledged_response;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return null;
  const options = pollOptionsForNotification(record);
  return index < options.length ? options[index] : null;
}

export function syncAcknowledgementState(records: readonly NotificationRecord[]): AcknowledgementState {
  const acknowledged = new Set<string>();
  const pollAnswers = new Map<string, string>();
  for (const record of records) {
    const id = readAlertId(asRecord(record)?.notification_id);
    if (id === null || record.acknowledged !== true) continue;
    acknowledged.add(id);
    const label = resolvePollResponseLabel(record);
    if (label) pollAnswers.set(id, label);
  }
  return { acknowledged, pollAnswers };
}

/** The option's index to send to the service; 0 for a plain acknowledgement or an unknown option. */
export function pollResponseIndex(alert: Pick<TrayAlert, 'action'>, option: string): number {
  if (alert.action?.type !== 'poll') return 0;
  const index = alert.action.options.indexOf(option);
  return index < 0 ? 0 : index;
}

function readRecipientId(value: unknown): ServiceId | null {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : null;
}

export function notificationToTrayAlert(record: NotificationRecord): TrayAlert {
  const body = asRecord(record.notification_body);
  const type = asRecord(record.notification_type);
  const priority = readPriority(record.priority);
  const row = resolveNotificationPriority(priority);
  const alert: TrayAlert = {
    id: readAlertId(record.notification_id) ?? '',
    recipientId: readRecipientId(record.recipient_id),
    title: asString(body?.title) ?? '',
    message: asString(body?.message) ?? '',
    priority: priority ?? row.value,
    priorityLevel: row.level,
    priorityLabel: row.label,
    priorityColor: row.color,
    timestamp: asString(record.sent_at) ?? '',
    alertColor: resolveAlertColor(type?.color),
    status: asString(record.status) ?? '',
    expiresAt: asString(record.expires_at) ?? null,
    action: resolveNotificationAction(record),
  };
  const iconCode = asString(type?.icon);
  if (iconCode !== undefined) alert.iconCode = iconCode;
  const location = asFilledString(record.location_name);
  if (location !== undefined) alert.location = location;
  const sentByName = asFilledString(record.sent_by_name);
  if (sentByName !== undefined) alert.sentByName = sentByName;
  return alert;
}

/** A fresh model from the record; a detail answer may lack the place and sender the list gave. */
export function applyNotificationDetail(alert: TrayAlert, record: NotificationRecord): TrayAlert {
  const next = notificationToTrayAlert(record);
  if (next.location === undefined && alert.location !== undefined) next.location = alert.location;
  if (next.sentByName === undefined && alert.sentByName !== undefined) next.sentByName = alert.sentByName;
  return next;
}
