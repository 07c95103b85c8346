// Texts the popup draws from roles, names, times and answers. Times are
// computed when drawn; nothing here runs on a clock.
import type { TrayAlert } from './trayAlert';
import { formatAgo, formatAgoShort } from '../../../shared/i18n/dates';
import type { Texts, Translate } from '../../../shared/i18n';
import { currentTexts } from '../../common/i18n';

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

/** "just now", "{m}m ago" or "{h}h ago" in the page's language; hours are the largest unit. An unreadable time gives no text. */
export function formatRelative(iso: string, now: number = Date.now(), texts: Texts = currentTexts()): string {
  return formatAgo(iso, texts.t, now, { locale: texts.locale });
}

/** The card's short form: "now", "{m}m" or "{h}h" in the page's language. */
export function formatRelativeShort(iso: string, now: number = Date.now(), texts: Texts = currentTexts()): string {
  return formatAgoShort(iso, texts.t, now, { locale: texts.locale });
}

export function formatPollResponse(alert: Pick<TrayAlert, 'action'>, answer: string): string {
  return alert.action?.type === 'poll' ? `${alert.action.question} - ${answer}` : answer;
}

/** The card footer's status: the answer when known, else "Acknowledged" for an acknowledgement given here. */
export function listCardStatus(
  alert: Pick<TrayAlert, 'action'>,
  acknowledged: boolean,
  answer: string | null | undefined,
  t: Translate = currentTexts().t,
): string | null {
  if (answer) return formatPollResponse(alert, answer);
  if (alert.action?.type === 'acknowledge' && acknowledged) return t('alerts.acknowledged');
  return null;
}
