// The trigger calls against the service emulator over HTTP, with a real store
// signed in through the account layer: the cache and its prefetch, the default
// location, templates, the send body, every message, and the sent alert
// reaching the account's channel.
import * as Ably from 'ably';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useServiceEmulator } from '../../../test/support/serviceEmulator';
import { DEV_PASSWORD, NORTHSIDE_ID, SEEDED, type ServiceEmulator } from '../../../dev/service';
import { sentNotifications } from '../../../dev/service/trigger';
import { TRIGGER_SEEDED } from '../../../dev/service/triggerFixtures';
import type { MeResponse, TriggerLocation } from '../../shared/types';
import type { LogAttributes, LogLevel } from '../telemetry/types';
import { ServiceClient } from '../platform/service/http';
import { createHarness, type Harness } from '../../../test/support/accountHarness';
import { createTriggerApi, findSentNotification, flattenLocations, resolveDefaultLocationId, triggerRequestHandlers, type TriggerApi } from './trigger';

const emu = useServiceEmulator();
const harnesses: Harness[] = [];
const listeners: Ably.Realtime[] = [];

// Taking the entries out with splice(0) leaves both lists empty for the next test, so nothing is
// cleaned up twice.
afterEach(async () => {
  for (const h of harnesses.splice(0)) h.cleanup();
  for (const client of listeners.splice(0)) {
    client.close();
    await new Promise<void>((resolve) => {
      // A connection that is already closed or has failed will not emit closed again, so waiting
      // for the event without this check would hang the hook.
      if (['closed', 'failed'].includes(client.connection.state)) return resolve();
      client.connection.once('closed', () => resolve());
    });
  }
});

/**
 * The logged array and the clock are the same objects the trigger API writes to and reads from, so
 * a test can inspect events after a call and move time by changing clock.now.
 */
interface Setup {
  trigger: TriggerApi;
  h: Harness;
  logged: Array<{ name: string; attributes?: LogAttributes; level?: LogLevel }>;
  clock: { now: number };
}

/** A signed-in core: the account layer stored the session and its /me body; the trigger area shares its client. */
async function signedIn(email: string | null = SEEDED.admin.email, meChange?: (me: MeResponse) => MeResponse): Promise<Setup> {
  // With a null email nothing signs in and the store keeps no token, which is how the signed-out
  // case is set up. Otherwise both login steps must succeed, since the non-null reads of the
  // stored auth below depend on them.
  const h = createHarness(emu.url);
  harnesses.push(h);
  if (email) {
    expect(await h.api.loginWithApi(email, DEV_PASSWORD)).toMatchObject({ success: true });
    expect(await h.api.completeLoginSession(0)).toMatchObject({ success: true });
    if (meChange) {
      const auth = h.store.getStoredAuth()!;
      // The stored account is rewritten after sign-in, so the trigger API sees the changed /me
      // body while the token stays the one the emulator issued.
      h.store.setStoredAuth({ ...auth, me: meChange(auth.me!) });
    }
  }
  const logged: Setup['logged'] = [];
  const clock = { now: 1_000 };
  // This client is separate from the harness's own but shares its store and session, so a
  // session-ending answer to a trigger call reaches the onSessionExpired the tests look at.
  const client = new ServiceClient({ fetch: (url, init) => fetch(url, init), apiBaseUrl: emu.url, store: h.store, session: h.session });
  const trigger = createTriggerApi({
    client,
    store: h.store,
    telemetry: () => ({ logEvent: (name, attributes, level) => void logged.push({ name, attributes, level }) }),
    now: () => clock.now,
  });
  // Sign-in has made requests of its own. Dropping them here lets each test compare the complete
  // request list with just what the trigger calls sent.
  emu.control.clearRequests();
  return { trigger, h, logged, clock };
}

const requested = () => emu.control.requests().map((r) => `${r.method} ${r.path}${r.query}`);
/**
 * The cast lets a test store a primary_location of the wrong JSON type, such as '2', or null.
 */
const withPrimary = (primary: unknown) => (me: MeResponse): MeResponse => ({ ...me, user: { ...me.user, primary_location: primary as number } });
const NOT_LOADED = { success: false, message: 'Locations not loaded yet.' };
const TS = '2026-03-02T15:00:00.000Z';

describe('the locations cache', () => {
  it('is empty until the prefetch, which loads the locations and then the default location\'s templates', async () => {
    const { trigger } = await signedIn();
    expect(trigger.getCachedLocations()).toEqual(NOT_LOADED);
    await trigger.prefetchTriggerData();
    // The order matters, because the templates request needs the default location that the first
    // answer yields. The id is 1001, the admin's primary_location, although the service flags 1002
    // as primary.
    expect(requested()).toEqual(['GET /apps/desktop/locations', 'GET /apps/desktop/notifications/templates?location_id=1001']);
    expect(trigger.getCachedLocations()).toEqual({
      success: true,
      defaultLocationId: 1001,
      locations: [
        { id: 1001, name: 'Main Office', campusId: 11 },
        { id: 1002, name: 'Gymnasium', primary: true, campusId: 11 },
        { id: 1003, name: 'Library', campusId: 12 },
      ],
    });
  });

  it('reading it never asks the service, however often a view asks', async () => {
    const { trigger } = await signedIn();
    await trigger.prefetchTriggerData();
    // The prefetch's two requests are cleared first, so the empty list checked below speaks for
    // the three cache reads alone.
    emu.control.clearRequests();
    for (let i = 0; i < 3; i++) expect(trigger.getCachedLocations()).toMatchObject({ success: true });
    expect(requested()).toEqual([]);
  });

  it('is emptied by clearing, and a failed prefetch leaves it empty', async () => {
    const { trigger } = await signedIn();
    await trigger.prefetchTriggerData();
    trigger.clearTriggerCache();
    expect(trigger.getCachedLocations()).toEqual(NOT_LOADED);
    emu.control.clearRequests();
    emu.control.respond('GET', '/apps/desktop/locations', 503, {});
    // A failed prefetch resolves to false rather than rejecting, so a caller that does not catch
    // it is not disturbed. No templates request follows, because there is no default location to
    // ask for.
    await expect(trigger.prefetchTriggerData()).resolves.toBe(false);
    expect(trigger.getCachedLocations()).toEqual(NOT_LOADED);
    expect(requested()).toEqual(['GET /apps/desktop/locations']);
  });

  // An empty location list reads the same as a cache that was never filled: the cached answer is
  // the not-loaded failure, not a success with no locations.
  it('an account without locations has nothing loaded and asks for no templates', async () => {
    const { trigger } = await signedIn(TRIGGER_SEEDED.noLocations.email);
    await trigger.prefetchTriggerData();
    expect(requested()).toEqual(['GET /apps/desktop/locations']);
    expect(trigger.getCachedLocations()).toEqual(NOT_LOADED);
  });

  it('a session-ending answer to the prefetch ends the session through the hook', async () => {
    const { trigger, h } = await signedIn();
    // The sessions end on the service side after sign-in, so the store still holds a token and the
    // prefetch does go out; the service's answer is what ends the session.
    emu.control.endAllSessions('session-invalid');
    await trigger.prefetchTriggerData();
    expect(h.onSessionExpired).toHaveBeenCalledWith('Your session has expired. Please sign in again.');
    expect(trigger.getCachedLocations()).toEqual(NOT_LOADED);
  });

  it('without a stored token every operation is "Not signed in." and nothing is sent', async () => {
    const { trigger } = await signedIn(null);
    const notSignedIn = { success: false, message: 'Not signed in.' };
    // The cache is empty here too, yet the answer is not the not-loaded message: the check for a
    // token comes before the check of the cache.
    expect(trigger.getCachedLocations()).toEqual(notSignedIn);
    expect(await trigger.fetchLocationsWithApi()).toEqual(notSignedIn);
    expect(await trigger.getTemplatesForLocation(1001)).toEqual(notSignedIn);
    expect(await trigger.sendNotificationWithApi({ notificationTemplateId: 501, campusId: 11, locationId: 1001, timestamp: TS })).toEqual(notSignedIn);
    await trigger.prefetchTriggerData();
    expect(requested()).toEqual([]);
  });
});

describe('the default location', () => {
  // Builds a locations answer with campuses c0, c1 and so on, one for each list. An undefined list
  // gives a campus without a locations key at all, which differs from one with an empty list.
  const campuses = (...lists: Array<Array<Record<string, unknown>> | undefined>) => ({
    campuses: lists.map((locations, i) => ({ id: `c${i}`, ...(locations ? { locations } : {}) })),
  });

  // The rows walk the order of choice: the stored primary_location if it is listed, then the
  // location flagged primary, then the first in campus order. With '2' stored and ids 1 and 2
  // listed, strict comparison finds no match and nothing is flagged, so the result is 1 and not 2.
  it.each([
    ['the stored user\'s primary_location', SEEDED.admin.email, undefined, undefined, 1001],
    ['another user\'s primary_location', SEEDED.locationAdmin.email, undefined, undefined, 1002],
    ['no primary_location: the location flagged primary', SEEDED.reporter.email, undefined, undefined, 1002],
    ['a primary_location not in the list: the flagged one', SEEDED.admin.email, 9999, campuses([{ id: 1, name: 'A' }, { id: 2, name: 'B', primary: true }]), 2],
    ['a primary_location not in the list and none flagged: the first', SEEDED.admin.email, 9999, campuses([{ id: 1, name: 'A' }, { id: 2, name: 'B' }]), 1],
    ['a primary_location of another JSON type: not equal', SEEDED.admin.email, '2', campuses([{ id: 1, name: 'A' }, { id: 2, name: 'B' }]), 1],
    ['the first campus without locations: the second campus\'s first', SEEDED.admin.email, null, campuses(undefined, [{ id: 'x', name: 'X' }, { id: 'y', name: 'Y' }]), 'x'],
  ])('%s', async (_case, email, primary, answer, expected) => {
    // Undefined leaves the stored account as the emulator gave it, while null overwrites
    // primary_location with null. The last row uses null to rule out a stored preference.
    const { trigger } = await signedIn(email, primary === undefined ? undefined : withPrimary(primary));
    if (answer) emu.control.respond('GET', '/apps/desktop/locations', 200, answer);
    const result = await trigger.fetchLocationsWithApi();
    expect(result).toMatchObject({ success: true, defaultLocationId: expected });
  });

  it('flattening keeps every field of a location, in campus order, and skips what is not a location', () => {
    // Each entry tests one way to be dropped: a campus without locations, a null location, a
    // location without an id, a campus that is text, a campus without an id, and locations that
    // are not a list. Dropping one leaves its neighbours in place, so a and b survive with
    // campusId 2.
    const flat = flattenLocations([
      { id: 1 },
      { id: 2, locations: [{ id: 'a', name: 'A', floor_count: 3 }, null, { name: 'no id' }, { id: 'b', name: 'B' }] },
      'not a campus',
      { locations: [{ id: 'c', name: 'campus without id' }] },
      { id: 3, locations: { id: 'd', name: 'not a list' } },
    ]);
    expect(flat).toEqual([
      { id: 'a', name: 'A', floor_count: 3, campusId: 2 },
      { id: 'b', name: 'B', campusId: 2 },
    ]);
    expect(flattenLocations(undefined)).toEqual([]);
  });

  it('no locations: none; no stored account: the flagged or the first', () => {
    // The flagged location is second on purpose of the check below: with the first as the
    // fallback, an answer of 2 can come from the flag and not from list position.
    const list: TriggerLocation[] = [{ id: 1, name: 'A', campusId: 1 }, { id: 2, name: 'B', campusId: 1, primary: true }];
    expect(resolveDefaultLocationId([], null)).toBeNull();
    expect(resolveDefaultLocationId(list, null)).toBe(2);
  });
});

describe('templates', () => {
  it('are asked of the service every time, with the location form-encoded, and keep the service\'s order', async () => {
    const { trigger } = await signedIn();
    const first = await trigger.getTemplatesForLocation(1001);
    expect(first).toEqual({
      success: true,
      templates: [
        { id: 501, name: 'Lockdown', color: '#e53935', iconCode: 'lock' },
        { id: 502, name: 'Medical Emergency', color: '#d81b60', iconCode: 'suitcase-medical' },
        { id: 503, name: 'Severe Weather', color: '#fb8c00', iconCode: 'tornado' },
      ],
    });
    // The repeat shows up as a second identical request in the list below, which proves that
    // templates are not served from a cache.
    expect(await trigger.getTemplatesForLocation(1001)).toEqual(first);
    // An id with a space and an ampersand shows the encoding: 'a b&c' becomes a+b%26c. Left raw,
    // the ampersand would end the location_id value and start another parameter.
    await trigger.getTemplatesForLocation('a b&c');
    expect(requested()).toEqual([
      'GET /apps/desktop/notifications/templates?location_id=1001',
      'GET /apps/desktop/notifications/templates?location_id=1001',
      'GET /apps/desktop/notifications/templates?location_id=a+b%26c',
    ]);
  });

  it('a location without templates has none', async () => {
    const { trigger } = await signedIn();
    // No templates is a success with an empty list, so a caller can tell it from a failed load.
    expect(await trigger.getTemplatesForLocation(1003)).toEqual({ success: true, templates: [] });
  });

  // The empty string, null and undefined all mean that nothing is selected. They are refused
  // locally, so the service is not sent a request with a blank location_id.
  it.each([[''], [null], [undefined]])('location %j is "No location selected." without a request', async (locationId) => {
    const { trigger } = await signedIn();
    expect(await trigger.getTemplatesForLocation(locationId)).toEqual({ success: false, message: 'No location selected.' });
    expect(requested()).toEqual([]);
  });

  it('entries without an id are skipped; fields of the wrong type become empty', async () => {
    const { trigger } = await signedIn();
    // The first entry also shows the mapping: icon comes back as iconCode and the unknown field
    // extra is left out. In the last one the id 'x' is enough to keep the entry, and its numeric
    // name and absent color and icon turn into empty text.
    emu.control.respond('GET', '/apps/desktop/notifications/templates', 200, {
      templates: [{ id: 7, name: 'Fire', color: '#f00', icon: 'fire', extra: 1 }, { name: 'no id' }, null, { id: 'x', name: 5 }],
    });
    expect(await trigger.getTemplatesForLocation(1001)).toEqual({
      success: true,
      templates: [
        { id: 7, name: 'Fire', color: '#f00', iconCode: 'fire' },
        { id: 'x', name: '', color: '', iconCode: '' },
      ],
    });
  });
});

describe('every failure message', () => {
  // The fields are the operation's label, its method and path for injecting an answer, the message
  // expected for a 200 that cannot be parsed, and the call itself.
  type Op = [string, string, string, string, (t: TriggerApi) => Promise<{ success: boolean }>];
  const send = (t: TriggerApi) => t.sendNotificationWithApi({ notificationTemplateId: 501, campusId: 11, locationId: 1001, timestamp: TS });
  const ops: Op[] = [
    ['locations', 'GET', '/apps/desktop/locations', 'Unable to load locations.', (t) => t.fetchLocationsWithApi()],
    ['templates', 'GET', '/apps/desktop/notifications/templates', 'Unable to load templates.', (t) => t.getTemplatesForLocation(1001)],
    ['send', 'POST', '/apps/desktop/notification', 'Unable to send notification.', send],
  ];
  // The message for a 4xx answer that brings none of its own. A send has its own wording, and the
  // two reads share a general one.
  const fallbackOf = (op: string) => (op === 'send' ? 'Unable to send notification.' : 'Unable to load data. Please try again.');

  for (const [op, method, path, unreadable] of ops) {
    const run = ops.find((o) => o[0] === op)![4];
    // An unparseable body means different things by status: at 200 the operation's own message
    // appears, while at 502 it counts as a failed connection. An empty error_message at 400 is
    // treated as absent, and a 422 message is passed on word for word.
    it.each([
      ['no answer', (e: ServiceEmulator) => e.control.drop(method, path), 'Unable to connect. Check your network and try again.'],
      ['200 that is not JSON', (e: ServiceEmulator) => e.control.respondRaw(method, path, 200, '<html>'), unreadable],
      ['502 that is not JSON', (e: ServiceEmulator) => e.control.respondRaw(method, path, 502, '<html>'), 'Unable to connect. Check your network and try again.'],
      ['500 without a message', (e: ServiceEmulator) => e.control.respond(method, path, 500, {}), 'Something went wrong. Please try again.'],
      ['400 without a message', (e: ServiceEmulator) => e.control.respond(method, path, 400, { error_message: '' }), fallbackOf(op)],
      ['422 with a message', (e: ServiceEmulator) => e.control.respond(method, path, 422, { error_message: 'Pick another.' }), 'Pick another.'],
      ['403 without SESSION_INVALID', (e: ServiceEmulator) => e.control.respond(method, path, 403, { code: 'OTHER' }), fallbackOf(op)],
    ])(`${op}: %s`, async (_case, inject, message) => {
      const { trigger, h } = await signedIn();
      inject(emu);
      // A send that may have gone out says so, for the panel to ask before sending again.
      const unclear = op === 'send' && ['no answer', '200 that is not JSON', '502 that is not JSON', '500 without a message'].includes(_case);
      expect(await run(trigger)).toEqual({ success: false, message, ...(unclear ? { errorCode: 'unknown' } : {}) });
      // This matters most for the 403 row: a 403 whose code is not SESSION_INVALID must leave the
      // user signed in.
      expect(h.onSessionExpired).not.toHaveBeenCalled();
    });

    it(`${op}: 401 ends the session and answers the session message`, async () => {
      const { trigger, h } = await signedIn();
      emu.control.respond(method, path, 401, { error_message: 'Signed in elsewhere.' });
      // The service's own text is used both as the result's message and as the reason given to the
      // session hook. For a send there is no errorCode, since a 401 is a refusal and not an
      // unclear outcome.
      expect(await run(trigger)).toEqual({ success: false, message: 'Signed in elsewhere.' });
      expect(h.onSessionExpired).toHaveBeenCalledWith('Signed in elsewhere.');
    });
  }
});

describe('a send whose answer is lost', () => {
  const attempt = { notificationTemplateId: 501, campusId: 11, locationId: 1001, timestamp: TS, clientRequestId: 'attempt-1' };
  const SEND_PATH = '/apps/desktop/notification';

  it('ends at its deadline as "unknown"; asking the service then finds the alert it sent, by its key, and sends nothing more', async () => {
    const { trigger, h } = await signedIn();
    // This API gives up on a send after 300 ms, well before the emulator's 1000 ms delay is over,
    // so the call must end by its own deadline and not by an answer.
    const api = createTriggerApi({ client: new ServiceClient({ fetch: (u, i) => fetch(u, i), apiBaseUrl: emu.url, store: h.store, session: h.session }), store: h.store, sendDeadlineMs: 300 });
    emu.control.loseAnswer('POST', SEND_PATH, { times: 1, delayMs: 1000 });
    // Taken before the send, because the later lookup counts records from this moment; a time read
    // after the deadline could be later than the alert itself.
    const startedAt = new Date().toISOString();
    expect(await api.sendNotificationWithApi(attempt)).toEqual({ success: false, message: 'Unable to connect. Check your network and try again.', errorCode: 'unknown' });
    // The service goes on and sends it after the app stopped waiting.
    await expect.poll(() => sentNotifications(emu.state).length, { timeout: 5000 }).toBe(1);
    const sent = sentNotifications(emu.state)[0].notification_id;
    expect(await trigger.findSentNotificationWithApi({ clientRequestId: 'attempt-1', notificationTemplateId: 501, locationId: 1001, since: startedAt })).toEqual({ success: true, notificationId: sent });
    // The same template, location and time with another key must find nothing. The alert on the
    // service carries attempt-1, so it belongs to that attempt and may not be matched by its
    // likeness to this one.
    expect(await trigger.findSentNotificationWithApi({ clientRequestId: 'attempt-2', notificationTemplateId: 501, locationId: 1001, since: startedAt })).toEqual({ success: true, notificationId: null });
    expect(sentNotifications(emu.state)).toHaveLength(1);
  });

  it('a send that never reached the service is not found, and a refusal is not "unknown"', async () => {
    const { trigger } = await signedIn();
    emu.control.drop('POST', SEND_PATH, { times: 1 });
    const startedAt = new Date().toISOString();
    expect(await trigger.sendNotificationWithApi(attempt)).toMatchObject({ success: false, errorCode: 'unknown' });
    // A success with a null id means the service was asked and has no such alert, which is
    // different from failing to ask.
    expect(await trigger.findSentNotificationWithApi({ clientRequestId: 'attempt-1', notificationTemplateId: 501, since: startedAt })).toEqual({ success: true, notificationId: null });
    emu.control.respond('POST', SEND_PATH, 422, { error_message: 'The selected template is invalid.' }, { times: 1 });
    // A 422 settles the matter: the alert was not sent, so the result has no errorCode and no
    // lookup is needed.
    expect(await trigger.sendNotificationWithApi(attempt)).toEqual({ success: false, message: 'The selected template is invalid.' });
  });
});

describe('findSentNotification', () => {
  const since = '2026-03-02T15:00:00.000Z';
  // The base record would match without a key: template 501, sender 7, sent five seconds after
  // since. Each row changes what it needs, so a null result comes from that one change.
  const rec = (over: Record<string, unknown>) => ({ notification_id: 'n', sent_at: '2026-03-02T15:00:05.000Z', notification_template_id: 501, notification_created_by: 7, ...over });
  // In the first row both records fit by template and sender, but the later one carries the key k
  // and wins over list order. For time, 14:59:10 is 50 seconds before since and falls within the
  // minute allowed, while 14:50:00 is ten minutes before and does not. Ids compare equal across
  // text and number, so '501' matches 501.
  it.each<[string, unknown[], string | null]>([
    ['the attempt\'s key', [rec({ notification_id: 'other' }), rec({ notification_id: 'mine', client_request_id: 'k' })], 'mine'],
    ['another attempt\'s key, same template and sender', [rec({ client_request_id: 'k-other' })], null],
    ['no key kept: same template, by this user, since the attempt', [rec({ notification_id: 'x' })], 'x'],
    ['within the minute of clock skew before it', [rec({ sent_at: '2026-03-02T14:59:10.000Z' })], 'n'],
    ['sent well before the attempt', [rec({ sent_at: '2026-03-02T14:50:00.000Z' })], null],
    ['another template', [rec({ notification_template_id: 502 })], null],
    ['another sender', [rec({ notification_created_by: 8 })], null],
    ['ids as text', [rec({ notification_template_id: '501', notification_created_by: '7' })], 'n'],
    ['nonsense entries', [null, 5, { notification_id: 3 }], null],
  ])('%s', (_case, records, expected) => {
    // The final argument is the signed-in user's id. It counts in the rows without a key, where a
    // record by sender 8 is turned down.
    expect(findSentNotification(records, { clientRequestId: 'k', notificationTemplateId: 501, since }, 7)).toBe(expected);
  });
});

describe('sending', () => {
  const base = { notificationTemplateId: 501, campusId: 11, locationId: 1001, timestamp: TS };
  const bodyBase = { notification_template_id: 501, campus_id: 11, location_id: 1001, timestamp: TS };

  // The drill flag is sent even when the input leaves it out, as false. Optional fields are left
  // out of the body when they have no content, so details of only spaces produce no
  // additional_details key instead of an empty one.
  it.each([
    ['an alert without details', { ...base }, { ...bodyBase, drill: false }],
    ['a drill without details', { ...base, drill: true }, { ...bodyBase, drill: true }],
    ['an alert with details, trimmed', { ...base, drill: false, additionalDetails: '  Room 12, east door \n' }, { ...bodyBase, drill: false, additional_details: 'Room 12, east door' }],
    ['a drill with details', { ...base, drill: true, additionalDetails: 'Practice' }, { ...bodyBase, drill: true, additional_details: 'Practice' }],
    ['details of only spaces', { ...base, additionalDetails: '   ' }, { ...bodyBase, drill: false }],
    ['a floor and a space', { ...base, floorId: 3, spaceId: 's-9' }, { ...bodyBase, drill: false, floor_id: 3, space_id: 's-9' }],
    ['the attempt\'s key', { ...base, clientRequestId: 'k-1' }, { ...bodyBase, drill: false, client_request_id: 'k-1' }],
  ])('%s: the body, field by field in order', async (_case, input, body) => {
    const { trigger } = await signedIn();
    const result = await trigger.sendNotificationWithApi(input);
    expect(result).toMatchObject({ success: true, notificationId: expect.any(String) });
    const request = emu.control.requests({ method: 'POST', path: '/apps/desktop/notification' })[0];
    expect(request.body).toEqual(body);
    // toEqual ignores the order of keys, so the order of the fields is compared separately.
    expect(Object.keys(request.body as object)).toEqual(Object.keys(body));
    // The emulator must hold exactly one sent alert, and its id must be the one handed back to the
    // caller.
    expect(sentNotifications(emu.state).map((s) => s.notification_id)).toEqual([(result as { notificationId: string }).notificationId]);
  });

  // The input is checked at run time because it arrives over the bridge untyped. The empty request
  // list shows that a malformed send is stopped before the network.
  it.each([
    ['no template', { campusId: 11, locationId: 1001, timestamp: TS }],
    ['details that are not text', { ...base, additionalDetails: 5 }],
    ['an object as location', { ...base, locationId: { id: 1 } }],
    ['no input at all', undefined],
  ])('a request with %s is refused before anything is sent', async (_case, input) => {
    const { trigger } = await signedIn();
    expect(await trigger.sendNotificationRequest(input)).toEqual({ success: false, message: 'Unable to send notification.' });
    expect(requested()).toEqual([]);
  });

  // The status says created, but without a text id there is nothing to identify the alert by, so
  // success is not reported. A numeric id such as 5 is not converted to text.
  it.each([
    ['201 with an empty object', {}],
    ['a numeric id', { notification: { id: 5 } }],
    ['notification null', { notification: null }],
  ])('an answer of %s is "Unable to send notification." and is logged as a failure', async (_case, answer) => {
    const { trigger, logged } = await signedIn();
    emu.control.respond('POST', '/apps/desktop/notification', 201, answer);
    expect(await trigger.sendNotificationRequest({ ...base, drill: true })).toEqual({ success: false, message: 'Unable to send notification.' });
    expect(logged).toEqual([
      {
        name: 'alert.send.api',
        level: 'warn',
        attributes: expect.objectContaining({ success: false, error_message: 'Unable to send notification.', drill: true }),
      },
    ]);
  });

  it('the bridge operation times the send and logs it; the result is unchanged', async () => {
    const { trigger, logged, clock } = await signedIn();
    // The call is deliberately not awaited yet. The start time has to be read during the call
    // itself, at 1000; the clock then moves to 1250 before the send settles, which gives the 250
    // in duration_ms. Reading the start after a first await would give 0.
    const pending = trigger.sendNotificationRequest({ ...base, additionalDetails: 'x' });
    clock.now += 250;
    const result = await pending;
    expect(result).toEqual({ success: true, notificationId: expect.any(String) });
    // The comparison is exact, so it also pins down what stays out of the log: the details text
    // 'x' was sent but is not among the attributes.
    expect(logged).toEqual([
      {
        name: 'alert.send.api',
        level: 'info',
        attributes: {
          notification_template_id: 501,
          location_id: 1001,
          drill: false,
          duration_ms: 250,
          success: true,
          notification_id: (result as { notificationId: string }).notificationId,
        },
      },
    ]);
  });

  it('a service refusal reaches the panel unchanged and is logged with its message', async () => {
    const { trigger, logged } = await signedIn(SEEDED.staff.email);
    // The input is well formed, so it passes the local check and the refusal comes from the
    // service, whose wording must survive into both the result and the log.
    const result = await trigger.sendNotificationRequest({ notificationTemplateId: 601, campusId: 21, locationId: 2001, timestamp: TS });
    expect(result).toEqual({ success: false, message: 'You do not have permission to send alerts.' });
    expect(logged[0]).toMatchObject({ level: 'warn', attributes: { success: false, error_message: 'You do not have permission to send alerts.' } });
  });

  it('a logging failure does not change the result', async () => {
    const h = createHarness(emu.url);
    harnesses.push(h);
    await h.api.loginWithApi(SEEDED.admin.email, DEV_PASSWORD);
    const client = new ServiceClient({ fetch: (url, init) => fetch(url, init), apiBaseUrl: emu.url, store: h.store, session: h.session });
    // Built by hand because signedIn supplies a working logger, and here logEvent has to throw.
    // The alert has already been sent by the time it is logged, so an error from logging must not
    // turn the result into a failure.
    const trigger = createTriggerApi({ client, store: h.store, telemetry: () => ({ logEvent: vi.fn(() => { throw new Error('down'); }) }) });
    expect(await trigger.sendNotificationRequest(base)).toMatchObject({ success: true });
  });

  it('the sent alert is published on the account\'s channel with the desktop-app marker and the sender', async () => {
    const { trigger } = await signedIn();
    // The listener has to be attached before the send, because a message published earlier would
    // not be delivered to it and the wait for the first message would not end.
    const other = await listenOn(emu.state.alertChannelOf(NORTHSIDE_ID));
    const result = await trigger.sendNotificationWithApi({ ...base, additionalDetails: 'Room 12' });
    const message = await other.first;
    expect(message.name).toBe('notification');
    expect(message.data).toMatchObject({
      notification_id: (result as { notificationId: string }).notificationId,
      status: 'active',
      notification_created_source: 'desktop-app',
      notification_created_by: SEEDED.admin.id,
    });
  });
});

describe('the request channels', () => {
  it('each channel runs its operation: locations from the cache (asked of the service while it is empty), templates and the send from the service', async () => {
    const { trigger, logged } = await signedIn();
    const handlers = triggerRequestHandlers(trigger);
    // One dropped request covers the three states in turn: the first call fails and leaves the
    // cache empty, the second asks the service again and fills it, and the third is answered from
    // the cache without a request.
    emu.control.drop('GET', '/apps/desktop/locations', { times: 1 });
    expect(await handlers['trigger:get-locations']()).toEqual({ success: false, message: 'Unable to connect. Check your network and try again.' });
    expect(await handlers['trigger:get-locations']()).toMatchObject({ success: true, defaultLocationId: 1001 });
    emu.control.clearRequests();
    expect(await handlers['trigger:get-locations']()).toMatchObject({ success: true, defaultLocationId: 1001 });
    expect(requested()).toEqual([]);
    expect(await handlers['trigger:get-templates'](1002)).toMatchObject({ success: true, templates: [{ id: 504 }, { id: 501 }] });
    const sent = await handlers['trigger:send-notification']({ notificationTemplateId: 504, campusId: 11, locationId: 1002, timestamp: TS, drill: true });
    expect(sent).toMatchObject({ success: true });
    // The channel for sending goes through the operation that times and logs, and reading
    // locations or templates adds no events of its own.
    expect(logged.map((e) => e.name)).toEqual(['alert.send.api']);
  });
});

/** A stock realtime client of another user, attached to one channel; first is its first message. */
async function listenOn(channel: string): Promise<{ first: Promise<Ably.InboundMessage> }> {
  // The listener gets a harness of its own, so signing in the responder does not replace the
  // session in the sender's store.
  const h = createHarness(emu.url);
  harnesses.push(h);
  await h.api.loginWithApi(SEEDED.responder.email, DEV_PASSWORD);
  const bearer = h.store.getStoredToken()!;
  const client = new Ably.Realtime({
    ...emu.realtimeClientOptions(),
    logLevel: 0,
    // The realtime client calls this when it needs to authenticate. The bearer token is exchanged
    // at the service for a token request, and a failure is passed on as text through the first
    // argument of done.
    authCallback: (_params, done) => {
      fetch(`${emu.url}/apps/desktop/realtime/token`, { method: 'POST', headers: { Authorization: `Bearer ${bearer}` } })
        .then((r) => r.json())
        .then((body: any) => done(null, body.token_request))
        .catch((err) => done(String(err), null));
    },
  });
  // Registered before subscribing, so the connection is closed after the test even if attaching
  // fails.
  listeners.push(client);
  let received!: (m: Ably.InboundMessage) => void;
  // The promise executor runs at once, so received is assigned before the subscription can use it.
  // Later messages call the same resolve again, which has no effect, so first keeps the first one.
  const first = new Promise<Ably.InboundMessage>((resolve) => (received = resolve));
  // Awaiting the subscription waits until the channel is attached, which is what lets the caller
  // send straight afterwards without losing the message.
  await client.channels.get(channel).subscribe((m) => received(m));
  // The promise is wrapped in an object because an async function that returned it directly would
  // make the caller's await wait for the message, before the alert that causes it had been sent.
  return { first };
}
