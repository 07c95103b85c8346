// When an alert stops interrupting. The core checks it before an alert may
// interrupt the desktop, and the tray popup arms its expiry timers with it.
//
// Only the instant forms the service sends are read: date, "T", time with
// seconds and optional fractional seconds, then "Z" or a "+hh:mm"/"-hh:mm"
// offset. Anything else never expires: a looser reader such as Date.parse would
// half-understand texts like "2026-13-40" or "tomorrow" and expire an alert at
// a wrong time, which is worse than not expiring it.

const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Milliseconds since the epoch, or null when missing, blank or not one of the accepted forms. */
export function parseExpiresAtMs(expiresAt: unknown): number | null {
  if (typeof expiresAt !== 'string' || expiresAt.trim() === '') return null;
  const m = ISO_INSTANT.exec(expiresAt.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  let offsetMinutes = 0;
  if (!m[8]) {
    const offHours = Number(m[10]);
    const offMinutes = Number(m[11]);
    if (offHours > 23 || offMinutes > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
  }
  // Date.UTC maps years 0-99 to 1900-1999; setUTCFullYear keeps them as written.
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
  date.setUTCFullYear(year);
  return date.getTime() - offsetMinutes * 60_000;
}

/** Expired from the expiry instant on; an alert without a readable expiry never expires. */
export function isAlertExpired(expiresAt: unknown, now: number): boolean {
  const at = parseExpiresAtMs(expiresAt);
  return at !== null && at <= now;
}
