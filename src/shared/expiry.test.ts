/*
 * Pins down, row by row, which expiry texts are read as an instant, when an alert counts as
 * expired, and which unreadable texts are reported. Expiry rows are compared in epoch milliseconds
 * against one fixed moment, so the system clock plays no part. Null stands for "never expires", so
 * a text that cannot be read keeps its alert alive. The last group covers the separate priority
 * reader, which also answers null for what it cannot read.
 */
import { describe, expect, it } from 'vitest';
import { isAlertExpired, parseExpiresAtMs } from './expiry';
import { readPriority } from './priority';

/**
 * Takes the reporter's place where a test is not about reporting.
 */
const quiet = (): void => undefined;
const NOW = Date.parse('2026-03-02T15:00:00.000Z');


describe('parseExpiresAtMs', () => {
  // Offsets are subtracted to reach UTC: 16:30 at +01:30 is 15:00Z, and 09:30 at -0530 is 15:00Z
  // as well. Extra fraction digits are cut, so .123456 adds 123 ms, but ten digits are refused.
  // Impossible dates must give null and not roll over as Date.UTC would, which turns 29 February
  // 2025 into 1 March. Years 0 and 2000 are leap years because 400 divides them; 100 and 1900 are
  // not. The number row is the same moment as NOW in milliseconds and still gives null, since an
  // expiry has to be text.
  it.each<[string, unknown, number | null]>([
    // the forms the service sends
    ['UTC with seconds', '2026-03-02T15:00:00Z', NOW],
    ['UTC with milliseconds', '2026-03-02T15:00:00.000Z', NOW],
    ['one fraction digit', '2026-03-02T15:00:00.5Z', NOW + 500],
    ['microseconds, cut to milliseconds', '2026-03-02T15:00:00.123456Z', NOW + 123],
    ['an offset with a colon', '2026-03-02T16:30:00+01:30', NOW],
    ['a negative offset and a fraction', '2026-03-02T10:00:00.250-05:00', NOW + 250],
    ['white space around it', '  2026-03-02T15:00:00Z  ', NOW],
    ['a leap day', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    // other unambiguous forms that serialisers emit
    ['an offset without a colon', '2026-03-02T16:00:00+0100', NOW],
    ['a negative offset without a colon', '2026-03-02T09:30:00.000-0530', NOW],
    ['an offset of hours only', '2026-03-02T17:00:00+02', NOW],
    ['minutes without seconds, UTC', '2026-03-02T15:00Z', NOW],
    ['minutes without seconds, with an offset', '2026-03-02T16:00+01:00', NOW],
    ['minutes without seconds, offset without a colon', '2026-03-02T14:00-0100', NOW],
    ['a comma before the fraction', '2026-03-02T15:00:00,250Z', NOW + 250],
    ['"-00:00"', '2026-03-02T15:00:00-00:00', NOW],
    // years 0-99 stay as written (Date.UTC would move them to 1900-1999)
    ['year 0 leap day', '0000-02-29T00:00:00Z', -62_162_121_600_000],
    ['year 4 leap day', '0004-02-29T12:00:00Z', -62_035_848_000_000],
    ['year 99', '0099-12-31T00:00:00Z', -59_011_545_600_000],
    ['year 2000 leap day', '2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29)],
    // what services send besides: no offset (read as UTC), a space for "T", lower case
    ['no offset, read as UTC', '2026-03-02T15:00:00', NOW],
    ['no offset with microseconds', '2026-03-02T15:00:00.123456', NOW + 123],
    ['minutes without an offset', '2026-03-02T15:00', NOW],
    ['a space for "T"', '2026-03-02 15:00:00Z', NOW],
    ['a space and no offset', '2026-03-02 15:00:00.250', NOW + 250],
    ['a space and an offset', '2026-03-02 16:00:00+01:00', NOW],
    ['lower-case "z"', '2026-03-02T15:00:00.000z', NOW],
    ['lower-case "t" and "z"', '2026-03-02t15:00:00z', NOW],
    // never expires
    ['missing', undefined, null],
    ['JSON null', null, null],
    ['empty', '', null],
    ['blank', '   ', null],
    ['a number', 1772463600000, null],
    ['month 13 and day 40', '2026-13-40T00:00:00Z', null],
    ['a date alone', '2026-03-02', null],
    ['an impossible date alone', '2026-13-40', null],
    ['29 February of a common year', '2025-02-29T00:00:00Z', null],
    ['29 February of 1900', '1900-02-29T00:00:00Z', null],
    ['29 February of year 100', '0100-02-29T00:00:00Z', null],
    ['31 April', '2026-04-31T00:00:00Z', null],
    ['hour 24', '2026-03-02T24:00:00Z', null],
    ['minute 60', '2026-03-02T15:60Z', null],
    ['second 60', '2026-03-02T15:00:60Z', null],
    ['hours alone', '2026-03-02T15Z', null],
    ['an offset of 24 hours', '2026-03-02T15:00:00+24:00', null],
    ['an offset of 60 minutes', '2026-03-02T15:00:00+01:60', null],
    ['a one-digit offset', '2026-03-02T15:00:00+1', null],
    ['an offset with a trailing colon', '2026-03-02T15:00:00+01:', null],
    ['an offset of three digits', '2026-03-02T15:00:00+010', null],
    ['a fraction after minutes', '2026-03-02T15:00.5Z', null],
    ['a fraction without digits', '2026-03-02T15:00:00.Z', null],
    ['basic format', '20260302T150000Z', null],
    ['a word', 'tomorrow', null],
    ['an HTTP date', 'Mon, 02 Mar 2026 15:00:00 GMT', null],
    ['two spaces for "T"', '2026-03-02  15:00:00Z', null],
    ['an underscore for "T"', '2026-03-02_15:00:00Z', null],
    ['a zone name', '2026-03-02T15:00:00 UTC', null],
    ['a space before "Z"', '2026-03-02T15:00:00 Z', null],
    ['no offset and hour 24', '2026-03-02T24:00:00', null],
    ['ten fraction digits', '2026-03-02T15:00:00.1234567891Z', null],
  ])('%s: %j is %s', (_case, text, ms) => expect(parseExpiresAtMs(text, quiet)).toBe(ms));
});

describe('isAlertExpired', () => {
  // The boundary is inclusive: an expiry equal to now has passed, and one a millisecond later has
  // not. 16:01 at +0100 is 15:01Z, a minute ahead, so comparing the written hours without the
  // offset would mislead. Unreadable and missing expiries are never expired.
  it.each<[unknown, boolean]>([
    ['2026-03-02T15:00:00.000Z', true],
    ['2026-03-02T14:59:59.999Z', true],
    ['2026-03-02T15:00:00.001Z', false],
    ['2026-03-02T15:00+00:00', true],
    ['2026-03-02T16:01:00+0100', false],
    ['0000-02-29T00:00:00Z', true],
    ['2026-03-02T15:00:00', true],
    ['2026-03-02 15:00:00.001', false],
    ['tomorrow', false],
    [null, false],
  ])('isAlertExpired(%j, now) is %s', (text, expired) => expect(isAlertExpired(text, NOW, quiet)).toBe(expired));
});

describe('unreadable expiries are reported, readable and blank ones are not', () => {
  // Only text that is not blank and cannot be read is reported. A number also reads as null, yet
  // it stays unreported like a missing value.
  it.each<[unknown, boolean]>([
    ['tomorrow at noon', true],
    ['2026-13-40T00:00:00Z', true],
    ['2026-03-02 15:00:00', false],
    ['   ', false],
    [null, false],
    [42, false],
  ])('%j reported: %s', (text, reported) => {
    const seen: string[] = [];
    parseExpiresAtMs(text, (t) => seen.push(t));
    // Comparing the whole list checks that the reporter ran exactly once and received the text as
    // it was given.
    expect(seen).toEqual(reported ? [text] : []);
  });

  it('a reporter that throws changes nothing', () => {
    // The text has to be unreadable, otherwise the reporter would not be called and the test would
    // prove nothing. The error must not escape to the caller, and the result stays null.
    expect(
      parseExpiresAtMs('soon', () => {
        throw new Error('boom');
      }),
    ).toBeNull();
  });
});

describe('readPriority', () => {
  // Finite numbers pass through unchanged, fractions and zero included. Several null rows are
  // values that a plain Number() call would accept: '' and null become 0, true becomes 1, '0x3'
  // becomes 3 and '1e2' becomes 100. Digits followed by a word are refused whole, where parseInt
  // would read '3 high' as 3.
  it.each<[unknown, number | null]>([
    [3, 3],
    [0, 0],
    [2.5, 2.5],
    ['3', 3],
    [' 4 ', 4],
    ['-1', -1],
    ['7', 7],
    ['', null],
    ['high', null],
    ['3 high', null],
    ['0x3', null],
    ['1e2', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [true, null],
  ])('%j reads as %j', (value, expected) => expect(readPriority(value)).toBe(expected));
});
