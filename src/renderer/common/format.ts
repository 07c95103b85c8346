// Locale-aware time texts. Formatters are cached per locale and option set:
// building an Intl.DateTimeFormat is far costlier than using one.

type DateInput = Date | string | number;

const cache = new Map<string, Intl.DateTimeFormat>();

function formatter(options: Intl.DateTimeFormatOptions, locale?: string): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${JSON.stringify(options)}`;
  let fmt = cache.get(key);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat(locale, options);
    cache.set(key, fmt);
  }
  return fmt;
}

/** A Date for the input, or null when it does not name a valid instant. */
export function toDate(input: DateInput | null | undefined): Date | null {
  if (input === null || input === undefined || input === '') return null;
  const date = input instanceof Date ? new Date(input.getTime()) : new Date(input);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Local hour and minute, two digits each ("09:05", or "09:05 AM" where the locale uses a 12-hour clock). */
export function formatClockTime(input: DateInput, locale?: string): string {
  const date = toDate(input);
  return date ? formatter({ hour: '2-digit', minute: '2-digit' }, locale).format(date) : '';
}

/** Local date and time, medium date and short time ("Mar 4, 2025, 09:05"). */
export function formatDateTime(input: DateInput, locale?: string): string {
  const date = toDate(input);
  return date ? formatter({ dateStyle: 'medium', timeStyle: 'short' }, locale).format(date) : '';
}

/** Any other combination of Intl options, through the same cache. */
export function formatWith(input: DateInput, options: Intl.DateTimeFormatOptions, locale?: string): string {
  const date = toDate(input);
  return date ? formatter(options, locale).format(date) : '';
}

/** Milliseconds from the instant to `now`; null for an unreadable instant. */
export function elapsedMs(input: DateInput, now: number = Date.now()): number | null {
  const date = toDate(input);
  return date ? now - date.getTime() : null;
}
