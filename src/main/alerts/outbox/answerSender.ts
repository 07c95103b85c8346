// One try of an answer at the service, read for the outbox: accepted (also
// when the service already holds an answer), refused for good, worth another
// try (no answer, a deadline, a busy or failing service), or waiting for a
// session (none, or the service ended it).
import { errorMessageOf, isSessionEndingResponse, type ServiceClient } from '../../platform/service/http';
import { NETWORK_ERROR_MESSAGE, NOT_SIGNED_IN_MESSAGE, SERVER_ERROR_MESSAGE, SESSION_EXPIRED_MESSAGE } from '../../platform/service/messages';
import { REQUEST_FALLBACK_MESSAGE } from '../../collaboration/notifications';
import { readFailureBody } from '../../platform/service/schemas';
import type { OutboxEntry, SendOutcome } from './outbox';

const ALREADY_ANSWERED = /already (?:been )?(?:acknowledged|answered|responded)/i;

/** Whether a refusal says the service already holds an answer, which is what the outbox wanted. */
export function isAlreadyAnswered(status: number, body: unknown): boolean {
  if (status === 409) return true;
  const failure = readFailureBody(body);
  if (typeof failure.error_code === 'string' && /ALREADY/i.test(failure.error_code)) return true;
  return typeof failure.error_message === 'string' && ALREADY_ANSWERED.test(failure.error_message);
}

/** Statuses after which the same request may well succeed later. */
function isPassing(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || status >= 500;
}

export function createAnswerSender(service: ServiceClient): (entry: OutboxEntry, signal: AbortSignal) => Promise<SendOutcome> {
  return async (entry, signal) => {
    const token = service.storedToken();
    if (!token) return { kind: 'wait', message: NOT_SIGNED_IN_MESSAGE };
    const answer = await service.send('/apps/desktop/notification/acknowledge', {
      method: 'POST',
      token,
      signal,
      json: { notification_id: entry.notificationId, recipient_id: entry.recipientId, response: entry.response, timestamp: entry.timestamp },
    });
    if (answer.kind === 'no-answer') return { kind: 'retry', message: NETWORK_ERROR_MESSAGE };
    // A success status is the service's acceptance, whatever its body.
    if (answer.ok) return { kind: 'accepted' };
    const body = answer.kind === 'json' ? answer.body : undefined;
    if (isSessionEndingResponse(answer.status, body)) {
      service.session.maybeInvalidateSession(answer.status, body);
      return { kind: 'wait', message: SESSION_EXPIRED_MESSAGE };
    }
    if (isAlreadyAnswered(answer.status, body)) return { kind: 'accepted' };
    if (answer.kind === 'unreadable' || isPassing(answer.status)) {
      return { kind: 'retry', message: (body !== undefined && errorMessageOf(body)) || (answer.status >= 500 ? SERVER_ERROR_MESSAGE : NETWORK_ERROR_MESSAGE) };
    }
    return { kind: 'refused', message: errorMessageOf(body) ?? REQUEST_FALLBACK_MESSAGE };
  };
}
