// The trigger calls against any answer the service could give and any stored
// account: each answers an ApiResult and never throws; locations, templates
// and a sent alert come back only with their ids.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MeResponse } from '../../shared/types';
import { anyId, anyJson, anyStatus, anyText, anyValue, bodyText, listOf, propertyParams, shapedLike } from '../../../test/support/outsideInput';
import { scriptedService } from '../../../test/support/scriptedService';
import { createTriggerApi, resolveDefaultLocationId } from './trigger';

/**
 * The three shapes nest the way the service nests them: campuses hold up to four locations, and
 * floors may be any JSON, since the calls under test must survive whatever sits there.
 */
const location = shapedLike({ id: anyId, name: anyText, primary: fc.boolean(), floors: anyJson });
const campus = shapedLike({ id: anyId, name: anyText, locations: listOf(location, 4) });
const template = shapedLike({ id: anyId, name: anyText, color: anyText, icon: anyText });
/**
 * Three runs in four, on average, draw an account with a user and a primary_location, so the
 * default-location choice gets a real id to work with; the remaining ones draw arbitrary JSON in
 * place of the account.
 */
const storedMe = fc.oneof(
  { weight: 3, arbitrary: shapedLike({ user: shapedLike({ primary_location: anyId }) }) },
  { weight: 1, arbitrary: anyJson },
);

/** An identifier that names something: text with content, or a finite number. */
/** Parsed from JSON, yet no arithmetic or comparison can use its "length". */
const EVIL = JSON.parse('{"length":{"toString":0}}') as unknown;

/**
 * Zero and negative numbers count as usable ids, so a truthiness test would be too strict here.
 * The empty string, NaN, the infinities, null and objects do not count.
 */
const isUsableId = (value: unknown): boolean =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

/**
 * The stored account is taken as unknown and cast, which lets malformed accounts reach the code
 * that the MeResponse type would otherwise keep out. The clock stands still at 0 and logged events
 * are dropped.
 */
function triggerWith(me: unknown = null, now = () => 0) {
  const service = scriptedService();
  const api = createTriggerApi({ client: service.client, store: { getStoredMe: () => me as MeResponse | null }, now, telemetry: () => ({ logEvent() {} }) });
  return { api, service };
}

/**
 * A failure must carry a message with content, because the caller has nothing else to show; on
 * success the message is not looked at.
 */
function expectApiResult(result: { success: boolean; message?: unknown }): void {
  expect(typeof result.success).toBe('boolean');
  if (!result.success) expect(typeof result.message === 'string' && result.message !== '').toBe(true);
}

describe('trigger answers', () => {
  it('locations: every one listed has an id, a name and its campus; the default is one of them', async () => {
    // The assertion is awaited because an async property reports through a promise; without the
    // await the test would end before its runs did.
    await fc.assert(
      fc.asyncProperty(anyStatus, bodyText(shapedLike({ campuses: listOf(campus, 3) })), storedMe, async (status, text, me) => {
        const { api, service } = triggerWith(me);
        service.answer({ status, text });
        const result = await api.fetchLocationsWithApi();
        expectApiResult(result);
        // The cache is read before the early return below, so its answer is also checked after a
        // failed fetch.
        const cached = api.getCachedLocations();
        expectApiResult(cached);
        if (!result.success) return;
        for (const l of result.locations) {
          expect(isUsableId(l.id)).toBe(true);
          expect(isUsableId(l.campusId)).toBe(true);
          expect(typeof l.name).toBe('string');
        }
        // An empty list must go with a null default. With locations present the default must be
        // one of their ids, whatever the stored account names as primary.
        if (result.locations.length === 0) expect(result.defaultLocationId).toBeNull();
        else expect(result.locations.map((l) => l.id)).toContain(result.defaultLocationId);
      }),
      propertyParams(),
    );
  });

  it('templates: any location argument and any answer; every template has an id and text fields', async () => {
    await fc.assert(
      fc.asyncProperty(anyValue, anyStatus, bodyText(shapedLike({ templates: listOf(template, 4) })), async (locationId, status, text) => {
        const { api, service } = triggerWith();
        service.answer({ status, text });
        const result = await api.fetchTemplatesWithApi(locationId);
        expectApiResult(result);
        if (!result.success) return;
        for (const t of result.templates) {
          expect(isUsableId(t.id)).toBe(true);
          // These hold even when the answer gave another JSON type, as in { id: 'x', name: 5 },
          // where the name must still come back as text.
          for (const field of [t.name, t.color, t.iconCode]) expect(typeof field).toBe('string');
        }
      }),
      propertyParams(),
    );
  });

  it('a send: any input and any answer; a success carries the new alert’s id', async () => {
    const input = fc.oneof(
      shapedLike({ notificationTemplateId: anyId, campusId: anyId, locationId: anyId, timestamp: anyText, drill: fc.boolean(), additionalDetails: anyText }),
      anyValue,
    );
    await fc.assert(
      fc.asyncProperty(input, anyStatus, bodyText(shapedLike({ notification: shapedLike({ id: anyText }) })), async (raw, status, text) => {
        const { api, service } = triggerWith();
        service.answer({ status, text });
        const result = await api.sendNotificationRequest(raw);
        expectApiResult(result);
        if (result.success) {
          // An error status with a well-formed notification in its body must not pass for a sent
          // alert, so the status is checked as well as the id.
          expect(status).toBeLessThan(300);
          expect(typeof result.notificationId === 'string' && result.notificationId !== '').toBe(true);
        }
      }),
      propertyParams(),
    );
  });

  it('the default location from any stored account is null or a listed id', () => {
    // Ids may repeat and several locations may be flagged primary, since nothing here makes the
    // entries distinct; the result still has to be one of the listed ids.
    const listed = fc.array(fc.record({ id: fc.oneof(fc.string({ minLength: 1 }), fc.integer()), name: fc.string(), campusId: fc.integer(), primary: fc.boolean() }), { maxLength: 4 });
    fc.assert(
      fc.property(listed, storedMe, (locations, me) => {
        const id = resolveDefaultLocationId(locations, me as MeResponse | null);
        if (locations.length === 0) expect(id).toBeNull();
        else expect(locations.map((l) => l.id)).toContain(id);
      }),
      propertyParams(500),
    );
  });

  it('a sent alert with an empty id is a failed send', async () => {
    const { api, service } = triggerWith();
    service.answer({ status: 200, text: JSON.stringify({ notification: { id: '' } }) });
    expect(await api.sendNotificationWithApi({ notificationTemplateId: 1, campusId: 2, locationId: 3, timestamp: 'now' })).toMatchObject({ success: false });
  });

  // EVIL passes JSON parsing, but comparing its length with a number throws a TypeError: valueOf
  // gives back the object and toString is 0, which cannot be called. A check such as value.length
  // > 0 would therefore reject the promise instead of answering a failure.
  it.each([
    ['a location id', (api: ReturnType<typeof triggerWith>['api']) => api.fetchTemplatesWithApi(EVIL)],
    ['a send input', (api: ReturnType<typeof triggerWith>['api']) => api.sendNotificationRequest({ notificationTemplateId: EVIL, campusId: 2, locationId: 3, timestamp: 'now' })],
  ])('%s whose "length" cannot become a number is refused, not thrown', async (_case, run) => {
    const { api, service } = triggerWith();
    service.answer({ status: 200, text: '{}' });
    await expect(run(api)).resolves.toMatchObject({ success: false });
  });
});
