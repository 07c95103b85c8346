// The expiry reader against any value: an instant or null, never NaN and
// never a throw; a written-out instant reads back as itself.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText, anyValue, propertyParams } from '../../test/support/outsideInput';
import { isAlertExpired, parseExpiresAtMs } from './expiry';

const quiet = (): void => undefined;

describe('expiry', () => {
  it('any value reads as a finite instant or as never expiring', () => {
    // A throw inside the property fails the run, so "never throws" is covered without an assertion
    // of its own. The same value goes through both functions: expired must mean a readable instant
    // at or before now, and null must never expire.
    fc.assert(
      fc.property(fc.oneof(anyValue, anyText, fc.string({ unit: 'binary' })), fc.integer(), (value, now) => {
        const at = parseExpiresAtMs(value, quiet);
        expect(at === null || Number.isFinite(at)).toBe(true);
        expect(isAlertExpired(value, now, quiet)).toBe(at !== null && at <= now);
      }),
      propertyParams(1000),
    );
  });

  it('an instant written in UTC with milliseconds reads back as itself, with or without spaces around it', () => {
    // Within these years toISOString writes a plain four-digit year; beyond 9999 it switches to a
    // signed six-digit form. Invalid dates are excluded because toISOString throws on them.
    fc.assert(
      fc.property(fc.date({ min: new Date('0001-01-01T00:00:00Z'), max: new Date('9999-12-31T23:59:59Z'), noInvalidDate: true }), fc.constantFrom('', ' ', '\t'), (date, pad) => {
        expect(parseExpiresAtMs(`${pad}${date.toISOString()}${pad}`)).toBe(date.getTime());
      }),
      propertyParams(500),
    );
  });
});
