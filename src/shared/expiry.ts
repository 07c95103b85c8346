// When an alert stops interrupting. The core checks it before an alert may
// interrupt the desktop, and the tray popup arms its expiry timers with it.
//
// Only unambiguous instants are read: an extended ISO 8601 date, "T", a time
// of hours and minutes with optional seconds and fraction, and "Z" or an
// offset ("+01:00", "+0100" or "+01"). Anything else never expires: a looser
// reader such as Date.parse would half-understand texts like "2026-13-40",
// "tomorrow" or a time without an offset (whose instant depends on the
// machine's zone) and expire an alert at a wrong time, which is worse than
// not expiring it.

const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

// Gregorian rule, counted here because Date.UTC maps years 0-99 to 1900-1999 (year 0 is leap, 1900 is not).
const isLeapYear = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1];
}

/** Milliseconds since the epoch, or null when missing, blank or not one of the accepted forms. */
export function parseExpiresAtMs(expiresAt: unknown): number | null {
  if (typeof expiresAt !== 'string' || expiresAt.trim() === '') return null;
  const m = ISO_INSTANT.exec(expiresAt.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
  const second = m[6] ? Number(m[6]) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  let offsetMinutes = 0;
  if (!m[8]) {
    const offHours = Number(m[10]);
    const offMinutes = m[11] ? Number(m[11]) : 0;
    if (offHours > 23 || offMinutes > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
  }
  // Built in a leap year and then moved, so years 0-99 stay as written.
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
  date.setUTCFullYear(year);
  return date.getTime() - offsetMinutes * 60_000;
}

/** Expired from the expiry instant on; an alert without a readable expiry never expires. */
export function isAlertExpired(expiresAt: unknown, now: number): boolean {
  const at = parseExpiresAtMs(expiresAt);
  return at !== null && at <= now;
}
