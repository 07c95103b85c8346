// The realtime token answer against anything the service could send: always
// an ApiResult, a success only with a token request and the channel list, and
// the channel names read from it are always non-empty text.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyJson, anyStatus, anyText, bodyText, listOf, propertyParams, shapedLike } from '../../../test/support/outsideInput';
import { scriptedService } from '../../../test/support/scriptedService';
import { fetchRealtimeTokenWithApi, grantedChannelsOf } from './connection';

const tokenAnswer = shapedLike({
  token_request: shapedLike({ keyName: anyText, mac: anyText, nonce: anyText, timestamp: fc.integer() }),
  channels: shapedLike({ accounts: listOf(shapedLike({ alerts: anyText, account_id: fc.integer() }), 4) }),
});

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out by hand; otherwise a
 * token_request of null or [] would pass the check below.
 */
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

describe('realtime token answers', () => {
  it('any answer gives an ApiResult; a success has a token request, and its channel names are text', async () => {
    await fc.assert(
      fc.asyncProperty(anyStatus, bodyText(tokenAnswer), async (status, text) => {
        // Built anew for each generated answer, so service.ended holds what this one answer caused
        // and nothing from an earlier run.
        const service = scriptedService();
        service.answer({ status, text });
        const result = await fetchRealtimeTokenWithApi(service.client);
        expect(typeof result.success).toBe('boolean');
        if (!result.success) {
          expect(typeof result.message === 'string' && result.message !== '').toBe(true);
          // Only the two session-ending answers end the session, and they say so.
          expect(service.ended.length > 0).toBe(result.sessionGone === true);
          return;
        }
        // A success is reached only past the answer.ok check, so a status of 300 or more here
        // would mean a failed answer had been accepted.
        expect(status).toBeLessThan(300);
        expect(isObject(result.response.token_request)).toBe(true);
        expect(Array.isArray(result.response.channels.accounts)).toBe(true);
        for (const name of grantedChannelsOf(result.response)) expect(typeof name === 'string' && name !== '').toBe(true);
      }),
      propertyParams(),
    );
  });

  it('an answer that lost its token request is never a success', async () => {
    // token_request comes after the spread, so it replaces the generated one. JSON.stringify drops
    // a key whose value is undefined, so that case sends a body with no such field, while null,
    // text, a list and a number arrive as wrong types.
    const withoutRequest = fc.tuple(tokenAnswer, fc.constantFrom(undefined, null, 'signed', [], 7)).map(([body, request]) => ({ ...body, token_request: request }));
    await fc.assert(
      fc.asyncProperty(withoutRequest, async (body) => {
        const service = scriptedService();
        // The status is a plain 200, which leaves the schema check as the step that has to reject
        // the body.
        service.answer({ status: 200, text: JSON.stringify(body) });
        expect((await fetchRealtimeTokenWithApi(service.client)).success).toBe(false);
      }),
      propertyParams(100),
    );
  });

  it('the channel list of any accepted answer reads without throwing', () => {
    fc.assert(
      fc.property(listOf(fc.oneof(shapedLike({ alerts: anyText }), anyJson), 6), (accounts) => {
        // Calls the reader directly, without the schema check on the whole answer. Entries may be
        // any JSON, and one that does not parse is skipped rather than thrown on; token_request is
        // not read here, so an empty object will do.
        const names = grantedChannelsOf({ token_request: {}, channels: { accounts } });
        for (const name of names) expect(typeof name === 'string' && name !== '').toBe(true);
      }),
      propertyParams(500),
    );
  });
});
