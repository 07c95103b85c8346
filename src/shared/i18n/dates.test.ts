/*
 * Pins the exact text the date formatters give for fixed instants, locales and zones, then the
 * wording and rounding of elapsed times. The instants are written in UTC and the zone is passed
 * in, so the results do not depend on where the tests run. Unreadable input is covered for both
 * groups and must give an empty string, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { formatAgo, formatAgoShort, formatCheckinTime, formatDetailSentAt, formatExpiry, formatStamp } from './dates';
import { catalogueOf, createTranslate } from './index';

// ICU puts no-break spaces before "AM" and inside dates; the table is written with plain ones.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('dates in the user’s locale and time zone', () => {
  // Each pair straddles a daylight-saving change: the same local hour repeats
  // (Madrid in October) or is skipped (New York and London in March).
  it.each([
    ['en-US', 'America/New_York', '2026-03-08T06:30:00Z', 'Mar 8, 2026 · 1:30 AM EST', '01:30 AM · 03/08', '1:30 AM', 'Mar 8, 2026, 1:30 AM EST'],
    ['en-US', 'America/New_York', '2026-03-08T07:30:00Z', 'Mar 8, 2026 · 3:30 AM EDT', '03:30 AM · 03/08', '3:30 AM', 'Mar 8, 2026, 3:30 AM EDT'],
    ['en-GB', 'Europe/London', '2026-03-29T00:30:00Z', '29 Mar 2026 · 00:30 GMT', '00:30 · 29/03', '0:30', '29 Mar 2026, 00:30 GMT'],
    ['en-GB', 'Europe/London', '2026-03-29T01:30:00Z', '29 Mar 2026 · 02:30 BST', '02:30 · 29/03', '2:30', '29 Mar 2026, 02:30 BST'],
    ['es-ES', 'Europe/Madrid', '2026-10-25T00:30:00Z', '25 oct 2026 · 2:30 CEST', '02:30 · 25/10', '2:30', '25 oct 2026, 2:30 CEST'],
    ['es-ES', 'Europe/Madrid', '2026-10-25T01:30:00Z', '25 oct 2026 · 2:30 CET', '02:30 · 25/10', '2:30', '25 oct 2026, 2:30 CET'],
    ['es-MX', 'America/Mexico_City', '2026-07-01T18:05:00Z', '1 jul 2026 · 12:05 p.m. GMT-6', '12:05 p.m. · 01/07', '12:05 p.m.', '1 jul 2026, 12:05 p.m. GMT-6'],
    // Past midnight in Tokyo while it is still the old year in UTC.
    ['en-US', 'Asia/Tokyo', '2026-12-31T15:30:00Z', 'Jan 1, 2027 · 12:30 AM GMT+9', '12:30 AM · 01/01', '12:30 AM', 'Jan 1, 2027, 12:30 AM GMT+9'],
  ])('%s in %s at %s', (locale, timeZone, iso, sentAt, stamp, checkin, expiry) => {
    const at = { locale, timeZone };
    // The zone name tells repeated hours apart: both Madrid rows read 2:30, first CEST and then
    // CET. In New York 06:30Z is 1:30 EST and 07:30Z is 3:30 EDT, as 2:30 does not exist that day.
    expect(plain(formatDetailSentAt(iso, at))).toBe(sentAt);
    expect(plain(formatStamp(iso, at))).toBe(stamp);
    expect(plain(formatCheckinTime(iso, at))).toBe(checkin);
    expect(plain(formatExpiry(iso, at))).toBe(expiry);
  });

  it.each([formatDetailSentAt, formatStamp, formatCheckinTime, formatExpiry])('%o answers nothing for an unreadable time or zone', (format) => {
    expect(format('yesterday', { locale: 'en-US' })).toBe('');
    expect(format('', { locale: 'en-US' })).toBe('');
    // Intl throws a RangeError for an unknown zone; formatWith catches it, and the two-part
    // formats then drop their separator as well.
    expect(format('2026-03-08T06:30:00Z', { locale: 'en-US', timeZone: 'Mars/Olympus' })).toBe('');
  });
});

describe('how long ago', () => {
  // A fixed "now" passed to each call keeps the real clock out of the results.
  const now = Date.parse('2026-03-08T12:00:00Z');
  const english = createTranslate(catalogueOf('en'), 'en');
  const spanish = createTranslate(catalogueOf('es'), 'es');
  // Minutes are rounded down before the unit is chosen: 0.5 becomes 0 and reads "just now", 59
  // stays in minutes, and 125 gives floor(125 / 60) = 2 hours.
  it.each([
    [0.5, 'en', 'just now', 'now'],
    [1, 'en', '1m ago', '1m'],
    [59, 'en', '59m ago', '59m'],
    [60, 'en', '1h ago', '1h'],
    [125, 'en', '2h ago', '2h'],
    // A time a little ahead of this computer's clock.
    [-3, 'en', 'just now', 'now'],
    [0.5, 'es', 'ahora mismo', 'ahora'],
    [5, 'es', 'hace 5 min', '5min'],
    [125, 'es', 'hace 2 h', '2h'],
  ] as const)('%s minutes in %s: "%s", short "%s"', (minutes, language, long, short) => {
    const t = language === 'en' ? english : spanish;
    // A negative row lands ahead of now: -3 puts the instant three minutes in the future.
    const at = now - minutes * 60_000;
    expect(plain(formatAgo(at, t, now, { locale: language }))).toBe(long);
    expect(plain(formatAgoShort(at, t, now, { locale: language }))).toBe(short);
  });

  it('answers nothing for an unreadable time', () => {
    // The null for an unreadable time has to be handled before the "under a minute" test, because
    // null < 1 is true in JavaScript and would read "just now".
    expect(formatAgo('soon', english, now)).toBe('');
    expect(formatAgoShort('soon', english, now)).toBe('');
  });
});
