// The overlays' time and text forms. All of them are computed when an alert is
// drawn (or the language changes) and not refreshed afterwards.
import type { Translate } from '../../../shared/i18n';
import { elapsedMs, formatStamp as stampOf, formatWith } from '../../../shared/i18n/dates';
import { currentTexts } from '../../common/i18n';

/** A timestamp younger than this reads "now". */
const RECENT_MS = 60_000;

/** "{time} · {date}": hour and minute, month and day, two digits each, in the user's locale; empty when unreadable. */
export function formatStamp(timestamp: string, locale: string = currentTexts().locale): string {
  return stampOf(timestamp, { locale });
}

/** "now" for a timestamp less than a minute old, else its local hour and minute; empty when unreadable. */
export function formatTime(timestamp: string, now: number = Date.now(), locale: string = currentTexts().locale, t: Translate = currentTexts().t): string {
  const age = elapsedMs(timestamp, now);
  if (age === null) return '';
  if (age < RECENT_MS) return t('time.now');
  return formatWith(timestamp, { hour: '2-digit', minute: '2-digit' }, { locale });
}

/** The banner's meta text: the time, then " · {location}" when the alert has one. */
export function formatBannerMeta(
  alert: { timestamp: string; location: string | null },
  now: number = Date.now(),
  locale: string = currentTexts().locale,
  t: Translate = currentTexts().t,
): string {
  const time = formatTime(alert.timestamp, now, locale, t);
  if (!alert.location) return time;
  return time ? `${time} · ${alert.location}` : alert.location;
}

/** The message on one line: every run of white space, line breaks included, as one space. */
export function singleLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
