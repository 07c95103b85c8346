// Texts the popup draws from roles, names, times and answers. Times are
// computed when drawn; nothing here runs on a clock.
import { elapsedMs } from '../../common/format';
import type { TrayAlert } from './trayAlert';

export function formatUserRole(role: string | null | undefined): string {
  return (role ?? '')
    .split(/[-_]/)
    .filter((piece) => piece !== '')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase())
    .join(' ');
}

export function userInitials(name: string | null | undefined): string {
  const initials = (name ?? '')
    .split(' ')
    .filter((piece) => piece !== '')
    // By code point, so a name starting with an emoji or astral letter keeps it whole.
    .map((piece) => Array.from(piece)[0])
    .join('');
  const firstTwo = Array.from(initials).slice(0, 2).join('').toUpperCase();
  return firstTwo === '' ? 'U' : firstTwo;
}

function elapsedMinutes(iso: string, now: number): number | null {
  const ms = elapsedMs(iso, now);
  return ms === null ? null : Math.floor(ms / 60_000);
}

/** "just now", "{m}m ago" or "{h}h ago"; hours are the largest unit. An unreadable time gives no text. */
export function formatRelative(iso: string, now: number = Date.now()): string {
  const m = elapsedMinutes(iso, now);
  if (m === null) return '';
  if (m < 1) return 'just now';
  if (m < 60) return `${m}m ago`;
  return `${Math.floor(m / 60)}h ago`;
}

/** The card's short form: "now", "{m}m" or "{h}h". */
export function formatRelativeShort(iso: string, now: number = Date.now()): string {
  const m = elapsedMinutes(iso, now);
  if (m === null) return '';
  if (m < 1) return 'now';
  if (m < 60) return `${m}m`;
  return `${Math.floor(m / 60)}h`;
}

export function formatPollResponse(alert: Pick<TrayAlert, 'action'>, answer: string): string {
  return alert.action?.type === 'poll' ? `${alert.action.question} - ${answer}` : answer;
}

/** The card footer's status: the answer when known, else "Acknowledged" for an acknowledgement given here. */
export function listCardStatus(
  alert: Pick<TrayAlert, 'action'>,
  acknowledged: boolean,
  answer: string | null | undefined,
): string | null {
  if (answer) return formatPollResponse(alert, answer);
  if (alert.action?.type === 'acknowledge' && acknowledged) return 'Acknowledged';
  return null;
}
