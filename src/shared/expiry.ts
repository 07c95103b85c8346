// When an alert stops interrupting. The core checks it before an alert may
// interrupt the desktop, and the tray popup arms its expiry timers with it.
//
// The reader takes the ISO 8601 forms that services actually send: an extended
// date, "T" (or "t", or one space) and a time of hours and minutes with
// optional seconds and fraction, then "Z" (or "z"), an offset ("+01:00",
// "+0100" or "+01"), or nothing, which is read as UTC: an expiry that silently
// never fires is worse than one read in the service's own zone. Anything else
// never expires and is reported once: a looser reader such as Date.parse
// would half-understand texts like "2026-13-40" or "tomorrow" and expire an
// alert at a wrong time.

const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

// Gregorian rule, counted here because Date.UTC maps years 0-99 to 1900-1999 (year 0 is leap, 1900 is not).
const isLeapYear = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1];
}

/** Told about a non-blank expiry text that is not an instant (the alert then never expires). */
export type ExpiryRejected = (text: string) => void;

const UNREADABLE_EXPIRY_LINE = '[Alerts] Unreadable expires_at; the alert will not expire:';

// Each unreadable text is reported once: a list reload must not repeat the line for the same alert.
const reported = new Set<string>();
const REPORTED_LIMIT = 100;

const reportOnce: ExpiryRejected = (text) => {
  if (reported.has(text)) return;
  if (reported.size >= REPORTED_LIMIT) reported.clear();
  reported.add(text);
  try {
    console.warn(UNREADABLE_EXPIRY_LINE, JSON.stringify(text.slice(0, 80)));
  } catch {
    // diagnostics only
  }
};

/** Milliseconds since the epoch, or null when missing, blank or not one of the accepted forms. */
export function parseExpiresAtMs(expiresAt: unknown, onRejected: ExpiryRejected = reportOnce): number | null {
  if (typeof expiresAt !== 'string' || expiresAt.trim() === '') return null;
  const at = readInstant(expiresAt.trim());
  if (at === null) {
    try {
      onRejected(expiresAt);
    } catch {
      // a reporter never changes the answer
    }
  }
  return at;
}

function readInstant(text: string): number | null {
  const m = ISO_INSTANT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
  const second = m[6] ? Number(m[6]) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  let offsetMinutes = 0;
  if (m[9]) {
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
export function isAlertExpired(expiresAt: unknown, now: number, onRejected?: ExpiryRejected): boolean {
  const at = parseExpiresAtMs(expiresAt, onRejected);
  return at !== null && at <= now;
}

