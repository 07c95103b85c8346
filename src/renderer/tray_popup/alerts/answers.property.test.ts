// The popup's readers of what the core hands over about drafts and answers,
// against any value: their result type, never a throw.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyValue, propertyParams } from '../../../../test/support/outsideInput';
import { readDrafts } from '../detail/drafts';
import { readAnswerStatuses } from './answers';

describe('readers of drafts and answer statuses', () => {
  it('the popup\'s readers of drafts and answer statuses never throw and keep only well-formed entries', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        for (const text of readDrafts({ drafts: value }).values()) expect(typeof text).toBe('string');
        for (const status of readAnswerStatuses(value).values()) expect(['sending', 'accepted', 'refused', 'failed']).toContain(status.phase);
      }),
      propertyParams(500),
    );
  });
});
