// The views' time texts: the shared formatters (Intl, cached per locale) in
// the page's locale unless a caller names one.
import * as dates from '../../shared/i18n/dates';
import { currentTexts } from './i18n';

type DateInput = dates.DateInput;

export const toDate = dates.toDate;
export const elapsedMs = (input: DateInput, now: number = Date.now()) => dates.elapsedMs(input, now);

/** Local hour and minute, two digits each ("09:05", or "09:05 AM" where the locale uses a 12-hour clock). */
export function formatClockTime(input: DateInput, locale: string = currentTexts().locale): string {
  return dates.formatClockTime(input, { locale });
}

/** Local date and time, medium date and short time ("Mar 4, 2025, 09:05"). */
export function formatDateTime(input: DateInput, locale: string = currentTexts().locale): string {
  return dates.formatDateTime(input, { locale });
}
