// The reader of the stored outbox against any value: sendable entries, never a throw.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyValue, propertyParams } from '../../../../test/support/outsideInput';
import { readOutboxEntries } from './outbox';

/**
 * With no required keys a field can be missing as well as hold a wrong value, so the reader's
 * checks on single fields are reached, not only its check for a list.
 */
const entryLike = fc.record(
  { notificationId: anyValue, user: anyValue, response: anyValue, timestamp: anyValue, recipientId: anyValue, attempts: anyValue },
  { requiredKeys: [] },
);

describe('the stored outbox', () => {
  it('the outbox reader gives sendable entries only, one per alert', () => {
    fc.assert(
      fc.property(fc.oneof(anyValue, fc.record({ entries: fc.array(fc.oneof(entryLike, anyValue), { maxLength: 6 }) })), (value) => {
        const entries = readOutboxEntries(value);
        // A Set folds equal ids together, so the two sizes match only when no id came back twice.
        // The outbox keys its slots by this id.
        expect(new Set(entries.map((e) => e.notificationId)).size).toBe(entries.length);
        for (const e of entries) {
          expect(typeof e.notificationId === 'string' && e.notificationId !== '').toBe(true);
          expect(Number.isInteger(e.response) && e.response >= 0).toBe(true);
          expect(typeof e.timestamp).toBe('string');
          expect(Number.isInteger(e.attempts) && e.attempts >= 0).toBe(true);
        }
      }),
      propertyParams(500),
    );
  });
});
