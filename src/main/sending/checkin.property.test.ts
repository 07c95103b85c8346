// Check-in against any answer the service could give and any stored account:
// the state is always a CheckinState, each call an ApiResult, and a status is
// always one of the two shapes the panel draws.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CheckinStatus, MeResponse } from '../../shared/types';
import { anyId, anyJson, anyStatus, anyText, bodyText, propertyParams, shapedLike } from '../../../test/support/outsideInput';
import { scriptedService } from '../../../test/support/scriptedService';
import { createCheckinApi } from './checkin';

const TS = '2026-03-02T15:00:00.000Z';

/**
 * The times are arbitrary text, not ISO dates, so the properties below can hold a status only to
 * its types, not to a date format.
 */
const statusAnswer = shapedLike({
  user: shapedLike({ checkedin: fc.boolean(), location: anyText, name: anyText, last_checkin_at: anyText, last_checkout_at: anyText }),
});
/**
 * The refusing and empty notices let a good HTTP status arrive without a confirmation, beside the
 * confirmed case.
 */
const noticeAnswer = shapedLike({ notice: fc.constantFrom('success', 'failed', '') });
/**
 * Three draws in four look like an account and one is any JSON at all. With arbitrary JSON alone,
 * few runs would have check-in enabled and get as far as a status.
 */
const storedMe = fc.oneof(
  {
    weight: 3,
    arbitrary: shapedLike({
      account: shapedLike({ checkin_enabled: fc.boolean(), checkin_required: fc.boolean() }),
      user: shapedLike({ checkedin: fc.boolean(), checkedin_location: anyId, last_checkin_at: anyText, last_checkout_at: anyText }),
    }),
  },
  { weight: 1, arbitrary: anyJson },
);

/**
 * An undefined value is refused, so a time left out of a status fails here instead of passing for
 * null.
 */
const nullableText = (value: unknown): boolean => value === null || typeof value === 'string';

function expectStatus(status: CheckinStatus): void {
  expect(typeof status.checkedin).toBe('boolean');
  expect(nullableText(status.last_checkout_at)).toBe(true);
  // Being checked in demands a string location, name and check-in time, though the name may be
  // empty. Otherwise the check-in time may be null, as for someone who never checked in.
  if (status.checkedin) {
    expect(typeof status.location).toBe('string');
    expect(typeof status.name).toBe('string');
    expect(typeof status.last_checkin_at).toBe('string');
  } else {
    expect(nullableText(status.last_checkin_at)).toBe(true);
  }
}

function expectStatusResult(result: { success: true; status: CheckinStatus } | { success: false; message: string }): void {
  if (result.success) expectStatus(result.status);
  else expect(typeof result.message === 'string' && result.message !== '').toBe(true);
}

/**
 * The cast lets any generated value stand as the stored account, and the refresh resolves at once,
 * so a run depends on the scripted answers and that value alone.
 */
function checkinWith(me: unknown) {
  const service = scriptedService();
  const api = createCheckinApi({ client: service.client, store: { getStoredMe: () => me as MeResponse | null }, refreshSessionFromApi: async () => undefined });
  return { api, service };
}

describe('check-in answers', () => {
  it('the state from any stored account and any status answer is a CheckinState', async () => {
    await fc.assert(
      fc.asyncProperty(storedMe, anyStatus, bodyText(statusAnswer), async (me, status, text) => {
        const { api, service } = checkinWith(me);
        service.answer({ status, text });
        const state = await api.fetchCheckinStateWithApi();
        expect(typeof state.enabled).toBe('boolean');
        // A disabled state carries nothing else, so the run ends here with no status to check.
        if (!state.enabled) {
          expect(state).toEqual({ enabled: false });
          return;
        }
        expect(typeof state.required).toBe('boolean');
        expectStatus(state.status);
      }),
      propertyParams(),
    );
  });

  it.each([
    ['checking in', (api: ReturnType<typeof checkinWith>['api']) => api.checkInWithApi({ locationId: 7, timestamp: TS, note: ' at the desk ' })],
    ['checking out', (api: ReturnType<typeof checkinWith>['api']) => api.checkOutWithApi({ timestamp: TS })],
  ])('%s: any answer and any fresh status give an ApiResult with a drawable status', async (_name, run) => {
    await fc.assert(
      fc.asyncProperty(anyStatus, bodyText(noticeAnswer), anyStatus, bodyText(statusAnswer), async (status, text, freshStatus, freshText) => {
        const { api, service } = checkinWith(null);
        // The first answer goes to the check-in or check-out, the second to the status request
        // that follows a confirmed one. After a refusal the second is not needed.
        service.answer({ status, text }, { status: freshStatus, text: freshText });
        const result = await run(api);
        expectStatusResult(result);
        // This holds one way only: success implies a status below 300, while a 200 with the notice
        // 'failed' may still be a failure.
        if (result.success) expect(status).toBeLessThan(300);
      }),
      propertyParams(),
    );
  });
});
