// Dates and times in the user's locale and time zone, all through Intl.
// Formatters are cached per locale, zone and option set: building one is far
// costlier than using one. Every function answers '' for an instant it
// cannot read, and never throws.
import type { Translate } from './catalogue';

export type DateInput = Date | string | number;

/** Where a time is shown: the locale (BCP 47) and, for tests and other zones, the IANA time zone. */
export interface TimeContext {
  locale?: string;
  timeZone?: string;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();
const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();
const unitFormats = new Map<string, Intl.NumberFormat>();

function cached<F>(cache: Map<string, F>, key: string, make: () => F): F {
  let found = cache.get(key);
  if (!found) {
    found = make();
    cache.set(key, found);
  }
  return found;
}

/** A Date for the input, or null when it does not name a valid instant. */
export function toDate(input: DateInput | null | undefined): Date | null {
  if (input === null || input === undefined || input === '') return null;
  const date = input instanceof Date ? new Date(input.getTime()) : new Date(input);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Milliseconds from the instant to `now`; null for an unreadable instant. */
export function elapsedMs(input: DateInput | null | undefined, now: number = Date.now()): number | null {
  const date = toDate(input);
  return date ? now - date.getTime() : null;
}

/** Any Intl date options, through the cache; '' for an unreadable instant or an unknown zone. */
export function formatWith(input: DateInput | null | undefined, options: Intl.DateTimeFormatOptions, at: TimeContext = {}): string {
  const date = toDate(input);
  if (!date) return '';
  try {
    const key = `${at.locale ?? ''}|${at.timeZone ?? ''}|${JSON.stringify(options)}`;
    return cached(dateFormats, key, () => new Intl.DateTimeFormat(at.locale, { ...options, timeZone: at.timeZone })).format(date);
  } catch {
    return '';
  }
}

/** Hour and minute, two digits each ("09:05", or "09:05 AM" where the locale uses a 12-hour clock). */
export const formatClockTime = (input: DateInput, at?: TimeContext) => formatWith(input, { hour: '2-digit', minute: '2-digit' }, at);

/** Medium date and short time ("Mar 4, 2025, 9:05 AM"). */
export const formatDateTime = (input: DateInput, at?: TimeContext) => formatWith(input, { dateStyle: 'medium', timeStyle: 'short' }, at);

/** The fullscreen view's stamp, "{time} · {date}": hour and minute, month and day, two digits each. */
export function formatStamp(input: DateInput, at?: TimeContext): string {
  const time = formatWith(input, { hour: '2-digit', minute: '2-digit' }, at);
  const date = formatWith(input, { month: '2-digit', day: '2-digit' }, at);
  return time && date ? `${time} · ${date}` : '';
}

/** The detail's "{date} · {time}": "Mar 5, 2026 · 3:07 PM EST" in US English. */
export function formatDetailSentAt(input: DateInput, at?: TimeContext): string {
  const day = formatWith(input, { month: 'short', day: 'numeric', year: 'numeric' }, at);
  const time = formatWith(input, { hour: 'numeric', minute: '2-digit', timeZoneName: 'short' }, at);
  return day && time ? `${day} · ${time}` : '';
}

/** A check-in's time of day, numeric hour and two-digit minutes ("3:05 PM"); no date. */
export const formatCheckinTime = (input: DateInput | null | undefined, at?: TimeContext) =>
  typeof input === 'string' && input.trim() === '' ? '' : formatWith(input, { hour: 'numeric', minute: '2-digit' }, at);

/** When an alert expires: its date and time with the zone's short name ("Mar 5, 2026, 3:07 PM EST"). */
export const formatExpiry = (input: DateInput | null | undefined, at?: TimeContext) =>
  formatWith(input, { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' }, at);

function wholeMinutesAgo(input: DateInput, now: number): number | null {
  const ms = elapsedMs(input, now);
  return ms === null ? null : Math.floor(ms / 60_000);
}

/**
 * How long ago: the catalogue's "just now" under a minute, then minutes, then
 * hours (the largest unit), in the locale's narrow relative form ("5m ago",
 * "hace 5 min"). A time in the future reads "just now": clocks disagree.
 */
export function formatAgo(input: DateInput, t: Translate, now: number = Date.now(), at: TimeContext = {}): string {
  const minutes = wholeMinutesAgo(input, now);
  if (minutes === null) return '';
  if (minutes < 1) return t('time.justNow');
  const [value, unit] = minutes < 60 ? ([minutes, 'minute'] as const) : ([Math.floor(minutes / 60), 'hour'] as const);
  try {
    const format = cached(relativeFormats, at.locale ?? '', () => new Intl.RelativeTimeFormat(at.locale, { style: 'narrow', numeric: 'always' }));
    return format.format(-value, unit);
  } catch {
    return '';
  }
}

/** The card's short form: the catalogue's "now", else "5m" or "2h" in the locale's narrow units. */
export function formatAgoShort(input: DateInput, t: Translate, now: number = Date.now(), at: TimeContext = {}): string {
  const minutes = wholeMinutesAgo(input, now);
  if (minutes === null) return '';
  if (minutes < 1) return t('time.now');
  const [value, unit] = minutes < 60 ? ([minutes, 'minute'] as const) : ([Math.floor(minutes / 60), 'hour'] as const);
  try {
    const format = cached(unitFormats, `${at.locale ?? ''}|${unit}`, () => new Intl.NumberFormat(at.locale, { style: 'unit', unit, unitDisplay: 'narrow' }));
    return format.format(value);
  } catch {
    return '';
  }
}
