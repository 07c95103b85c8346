// What the core's outbox says about the user's answers, as the list shows it:
// an answer on its way counts as given (its buttons go) and says "Sending your
// answer…"; a refusal brings the buttons back with the service's message, and
// so does a stored answer that was damaged and never sent.
import type { AnswerStatusPayload } from '../../../shared/bridge';
import type { TrayAlert } from '../model/trayAlert';
import { en } from '../../../shared/i18n/en';

export type AnswerStatus = AnswerStatusPayload;

export const SENDING_ANSWER_TEXT = en['alerts.sendingAnswer'];

/** The statuses the core sent, by alert id; anything malformed is left out. Never throws. */
export function readAnswerStatuses(value: unknown): Map<string, AnswerStatus> {
  const list = Array.isArray(value) ? value : value && typeof value === 'object' && Array.isArray((value as { answers?: unknown }).answers) ? (value as { answers: unknown[] }).answers : [];
  const out = new Map<string, AnswerStatus>();
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const s = item as Record<string, unknown>;
    if (typeof s.notificationId !== 'string' || typeof s.response !== 'number') continue;
    if (s.phase !== 'sending' && s.phase !== 'accepted' && s.phase !== 'refused' && s.phase !== 'failed') continue;
    out.set(s.notificationId, {
      notificationId: s.notificationId,
      response: s.response,
      phase: s.phase,
      ...(typeof s.message === 'string' && s.message !== '' ? { message: s.message } : {}),
    });
  }
  return out;
}

/** The option text an answer's index names, for a poll; none for a plain acknowledgement. */
function answerOptionOf(alert: TrayAlert | undefined, response: number): string | null {
  if (alert?.action?.type !== 'poll') return null;
  return alert.action.options[response] ?? null;
}

/** The acknowledgement state with the outbox's word applied: on its way or accepted counts as answered; refused or not sent does not. */
export function withAnswerStatuses(
  state: { acknowledged: ReadonlySet<string>; pollAnswers: ReadonlyMap<string, string> },
  statuses: ReadonlyMap<string, AnswerStatus>,
  alerts: readonly TrayAlert[],
): { acknowledged: Set<string>; pollAnswers: Map<string, string> } {
  const acknowledged = new Set(state.acknowledged);
  const pollAnswers = new Map(state.pollAnswers);
  for (const status of statuses.values()) {
    const id = status.notificationId;
    if (status.phase === 'refused' || status.phase === 'failed') {
      acknowledged.delete(id);
      pollAnswers.delete(id);
      continue;
    }
    acknowledged.add(id);
    const option = answerOptionOf(alerts.find((a) => a.id === id), status.response);
    if (option) pollAnswers.set(id, option);
  }
  return { acknowledged, pollAnswers };
}
