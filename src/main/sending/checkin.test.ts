// The check-in calls against the service emulator over HTTP, with a real store
// signed in through the account layer: the state from the stored account and
// the service with its fallback, checking in and out, and every message.
import { afterEach, describe, expect, it } from 'vitest';
import { useServiceEmulator } from '../../../test/support/serviceEmulator';
import { DEV_PASSWORD, SEEDED, type ServiceEmulator } from '../../../dev/service';
import { checkinHistory } from '../../../dev/service/checkin';
import { TRIGGER_SEEDED } from '../../../dev/service/triggerFixtures';
import type { MeResponse, MeUser } from '../../shared/types';
import { checkinRequestHandlers, createCheckinApi, type CheckinApi } from './checkin';
import { ServiceClient } from '../platform/service/http';
import { createHarness, type Harness } from '../../../test/support/accountHarness';

const emu = useServiceEmulator();
const harnesses: Harness[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the harnesses over, so the next test does not clean up
  // the same ones again.
  for (const h of harnesses.splice(0)) h.cleanup();
});

interface Setup {
  checkin: CheckinApi;
  h: Harness;
  /** The background account refreshes started so far. */
  refreshes: Array<Promise<unknown>>;
}

/**
 * Signs in through the real account layer in two steps. With complete set to false the second step
 * is skipped and no account is stored. The user option overlays fields on the stored user alone,
 * so the store can say something the service does not; it needs the completed sign-in, which is
 * what puts an account there to patch.
 */
async function signedIn(email: string, options: { complete?: boolean; user?: Partial<MeUser> } = {}): Promise<Setup> {
  const h = createHarness(emu.url);
  // Registered before the first expectation, so a sign-in that fails is still cleaned up.
  harnesses.push(h);
  expect(await h.api.loginWithApi(email, DEV_PASSWORD)).toMatchObject({ success: true });
  if (options.complete !== false) expect(await h.api.completeLoginSession(0)).toMatchObject({ success: true });
  if (options.user) {
    const auth = h.store.getStoredAuth()!;
    const me = auth.me as MeResponse;
    // The rest of the auth and of the account is spread back in, so only the named user fields
    // change and the session stays signed in.
    h.store.setStoredAuth({ ...auth, me: { ...me, user: { ...me.user, ...options.user } } });
  }
  const refreshes: Setup['refreshes'] = [];
  // Built on the harness's own store and session, so an answer that ends the session reaches
  // h.onSessionExpired.
  const client = new ServiceClient({ fetch: (url, init) => fetch(url, init), apiBaseUrl: emu.url, store: h.store, session: h.session });
  const checkin = createCheckinApi({
    client,
    store: h.store,
    // The promise is kept as well as returned: check-in and check-out answer without waiting for
    // the refresh, and a test that reads the store afterwards needs something to await.
    refreshSessionFromApi: () => {
      const pending = h.api.refreshSessionFromApi();
      refreshes.push(pending);
      return pending;
    },
  });
  // Signing in makes requests of its own; clearing them lets a test compare the whole log with
  // what its own calls sent.
  emu.control.clearRequests();
  return { checkin, h, refreshes };
}

const STATUS_PATH = '/apps/desktop/check-in/user';
const requested = () => emu.control.requests().map((r) => `${r.method} ${r.path}`);
const IN_AT = '2026-03-02T15:00:00.000Z';
const OUT_AT = '2026-03-02T17:30:00.000Z';
/**
 * A status that is not checked in has no location or name, only the two times.
 */
const NEVER = { checkedin: false, last_checkin_at: null, last_checkout_at: null };

describe('the check-in state', () => {
  it('an account without check-in answers enabled false and asks the service nothing', async () => {
    const { checkin } = await signedIn(SEEDED.admin.email);
    expect(await checkin.fetchCheckinStateWithApi()).toEqual({ enabled: false });
    expect(requested()).toEqual([]);
  });

  it('no stored account (only the first sign-in step ran) answers enabled false', async () => {
    const { checkin } = await signedIn(SEEDED.staff.email, { complete: false });
    expect(await checkin.fetchCheckinStateWithApi()).toEqual({ enabled: false });
    expect(requested()).toEqual([]);
  });

  // The third column is the history made before the state is read: null for none, 'in' for a
  // check-in, 'out' for a check-in followed by a check-out.
  it.each([
    ['enabled, not required, never checked in', TRIGGER_SEEDED.noLocations.email, null, { enabled: true, required: false, status: NEVER }],
    ['required, not checked in', SEEDED.staff.email, null, { enabled: true, required: true, status: NEVER }],
    [
      'required, checked in',
      SEEDED.staff.email,
      'in',
      { enabled: true, required: true, status: { checkedin: true, location: '2002', name: 'Pharmacy', last_checkin_at: IN_AT, last_checkout_at: null } },
    ],
    ['required, checked out', SEEDED.staff.email, 'out', { enabled: true, required: true, status: { checkedin: false, last_checkin_at: IN_AT, last_checkout_at: OUT_AT } }],
  ])('%s', async (_case, email, history, expected) => {
    const { checkin } = await signedIn(email);
    // Runs for 'out' too, which is why the checked-out row still expects IN_AT as its last
    // check-in.
    if (history) expect(await checkin.checkInWithApi({ locationId: 2002, timestamp: IN_AT })).toMatchObject({ success: true });
    if (history === 'out') expect(await checkin.checkOutWithApi({ timestamp: OUT_AT })).toMatchObject({ success: true });
    // The history's requests would otherwise be counted with the state's single GET.
    emu.control.clearRequests();
    expect(await checkin.fetchCheckinStateWithApi()).toEqual(expected);
    expect(requested()).toEqual([`GET ${STATUS_PATH}`]);
  });

  // The stored user holds the location as a number and has no location name, so a status made from
  // it turns 2001 into '2001' and leaves the name empty.
  const checkedInBefore = { checkedin: true, checkedin_location: 2001, last_checkin_at: IN_AT, last_checkout_at: null };
  // The location decides whether a stored user counts as checked in: without one, checkedin true
  // still gives a status of not checked in. A missing check-in time does not undo it; since that
  // status needs a string there, the 1970 epoch fills the place of null.
  it.each([
    ['checked in at a location', checkedInBefore, { checkedin: true, location: '2001', name: '', last_checkin_at: IN_AT, last_checkout_at: null }],
    ['checked in with a text location', { ...checkedInBefore, checkedin_location: 'loc-7' }, { checkedin: true, location: 'loc-7', name: '', last_checkin_at: IN_AT, last_checkout_at: null }],
    ['checked in without a check-in time', { ...checkedInBefore, last_checkin_at: null }, { checkedin: true, location: '2001', name: '', last_checkin_at: '1970-01-01T00:00:00.000Z', last_checkout_at: null }],
    ['checked in without a location', { ...checkedInBefore, checkedin_location: null, last_checkout_at: OUT_AT }, { checkedin: false, last_checkin_at: IN_AT, last_checkout_at: OUT_AT }],
    ['not checked in', { checkedin: false, checkedin_location: null, last_checkin_at: IN_AT, last_checkout_at: OUT_AT }, { checkedin: false, last_checkin_at: IN_AT, last_checkout_at: OUT_AT }],
  ])('service unreachable, stored user %s: the stored account answers', async (_case, user, status) => {
    const { checkin } = await signedIn(SEEDED.staff.email, { user });
    // Only the status GET is cut off, so the account stored at sign-in is what remains to answer
    // from.
    emu.control.drop('GET', STATUS_PATH);
    expect(await checkin.fetchCheckinStateWithApi()).toEqual({ enabled: true, required: true, status });
  });

  // A 200 is not enough for an answer to be used: HTML, a body without a user and a checkedin of
  // 'yes' all give way to the store.
  it.each([
    ['a 500', (e: ServiceEmulator) => e.control.respond('GET', STATUS_PATH, 500, {})],
    ['an answer that is not JSON', (e: ServiceEmulator) => e.control.respondRaw('GET', STATUS_PATH, 200, '<html>')],
    ['checked in with an empty name', (e: ServiceEmulator) => e.control.respond('GET', STATUS_PATH, 200, { user: { checkedin: true, location: '2001', name: '', last_checkin_at: IN_AT } })],
    ['checkedin that is not a boolean', (e: ServiceEmulator) => e.control.respond('GET', STATUS_PATH, 200, { user: { checkedin: 'yes' } })],
    ['no user', (e: ServiceEmulator) => e.control.respond('GET', STATUS_PATH, 200, {})],
  ])('a status request answered with %s falls back to the stored account', async (_case, inject) => {
    // The stored user is checked in while the service has no such record, so location '2001' shows
    // that the store answered and not a blank default.
    const { checkin, h } = await signedIn(SEEDED.staff.email, { user: checkedInBefore });
    inject(emu);
    expect(await checkin.fetchCheckinStateWithApi()).toMatchObject({ enabled: true, status: { checkedin: true, location: '2001', name: '' } });
    // A broken status answer is not a sign that the session ended, so the user must stay signed
    // in.
    expect(h.onSessionExpired).not.toHaveBeenCalled();
  });

  it('a session-ending status answer still falls back, and ends the session through the hook', async () => {
    const { checkin, h } = await signedIn(SEEDED.staff.email);
    // Ended after sign-in, so the stored account is still there to fall back on. No message is
    // given here, and the hook receives the default text; the check-out test further down gives
    // one and gets it back.
    emu.control.endAllSessions('unauthorized');
    expect(await checkin.fetchCheckinStateWithApi()).toEqual({ enabled: true, required: true, status: NEVER });
    expect(h.onSessionExpired).toHaveBeenCalledWith('Your session has expired. Please sign in again.');
  });

  it('the prefetch asks for the status once and keeps nothing', async () => {
    const { checkin } = await signedIn(SEEDED.staff.email);
    // The caller gets nothing from the prefetch, not even a status; the one GET is its visible
    // effect.
    await expect(checkin.prefetchCheckinState()).resolves.toBeUndefined();
    expect(requested()).toEqual([`GET ${STATUS_PATH}`]);
  });
});

describe('checking in and out', () => {
  // The note is sent only if something is left after trimming: '   ' trims to nothing, so the body
  // has no note key, just as with null or undefined.
  it.each([
    ['with a note, trimmed', '  Covering the counter ', { timestamp: IN_AT, location_id: 2002, note: 'Covering the counter' }],
    ['without a note', undefined, { timestamp: IN_AT, location_id: 2002 }],
    ['with a note of only spaces', '   ', { timestamp: IN_AT, location_id: 2002 }],
    ['with a null note', null, { timestamp: IN_AT, location_id: 2002 }],
  ])('check-in %s: the body, then the fresh status; the stored account catches up', async (_case, note, body) => {
    const { checkin, h, refreshes } = await signedIn(SEEDED.staff.email);
    const result = await checkin.checkInWithApi({ locationId: 2002, timestamp: IN_AT, note });
    expect(result).toEqual({ success: true, status: { checkedin: true, location: '2002', name: 'Pharmacy', last_checkin_at: IN_AT, last_checkout_at: null } });
    expect(checkinHistory(emu.state).map((r) => r.body)).toEqual([body]);
    // toEqual ignores the order of keys. Comparing the key lists also pins timestamp, location_id,
    // note in that order, and shows that an unused note is absent.
    expect(Object.keys(checkinHistory(emu.state)[0].body)).toEqual(Object.keys(body));
    expect(refreshes).toHaveLength(1);
    // Until the refresh settles, the store may still hold the user from before the check-in. It
    // then keeps the location as the number 2002, where the status has '2002'.
    await refreshes[0];
    expect(h.store.getStoredMe()?.user).toMatchObject({ checkedin: true, checkedin_location: 2002, last_checkin_at: IN_AT });
  });

  it('check-out sends the timestamp as a JSON body on a DELETE and answers the fresh status', async () => {
    const { checkin, refreshes, h } = await signedIn(SEEDED.staff.email);
    await checkin.checkInWithApi({ locationId: 2001, timestamp: IN_AT });
    // Waiting for the check-in's refresh keeps its requests out of the log cleared next, and its
    // write to the store from landing after the check-out's.
    await refreshes[0];
    emu.control.clearRequests();
    expect(await checkin.checkOutWithApi({ timestamp: OUT_AT })).toEqual({ success: true, status: { checkedin: false, last_checkin_at: IN_AT, last_checkout_at: OUT_AT } });
    expect(emu.control.requests({ method: 'DELETE', path: STATUS_PATH })[0]).toMatchObject({ body: { timestamp: OUT_AT }, headers: { 'content-type': 'application/json' } });
    // The second entry is the check-out's own refresh; the first belonged to the check-in.
    await refreshes[1];
    expect(h.store.getStoredMe()?.user).toMatchObject({ checkedin: false, last_checkout_at: OUT_AT });
  });

  // Once the service has confirmed the action, a failed status request cannot turn it into a
  // failure. The status is built from what was sent: location 2001 at IN_AT gives '2001' with an
  // empty name, as no answer supplied one, and a check-out gives OUT_AT with no earlier check-in.
  it.each([
    ['check-in', (c: CheckinApi) => c.checkInWithApi({ locationId: 2001, timestamp: IN_AT }), { checkedin: true, location: '2001', name: '', last_checkin_at: IN_AT, last_checkout_at: null }],
    ['check-out', (c: CheckinApi) => c.checkOutWithApi({ timestamp: OUT_AT }), { checkedin: false, last_checkin_at: null, last_checkout_at: OUT_AT }],
  ])('%s confirmed but the status request fails: still a success, with the status the action implies', async (_case, act, status) => {
    const { checkin } = await signedIn(SEEDED.staff.email);
    emu.control.respond('GET', STATUS_PATH, 503, {});
    expect(await act(checkin)).toEqual({ success: true, status });
  });

  // Takes the location first, so a row can choose one the service accepts (2001) or refuses
  // (1001).
  const checkIn = (locationId: number) => (c: CheckinApi) => c.checkInWithApi({ locationId, timestamp: IN_AT });
  const checkOut = (c: CheckinApi) => c.checkOutWithApi({ timestamp: OUT_AT });
  // For the row where nothing is injected and the emulator's own validation refuses the location.
  const none = () => undefined;
  // The message depends on where the call failed. A JSON 200 without the success notice names the
  // action ('Unable to check in'), while a dropped connection, a body that is not JSON and an HTTP
  // error give general texts. A refusal that brings its own message is shown in the service's
  // words.
  it.each([
    ['check-in', 'notice "ok"', (e: ServiceEmulator) => e.control.respond('POST', STATUS_PATH, 200, { notice: 'ok' }), checkIn(2001), 'Unable to check in. Please try again.'],
    ['check-out', 'notice "ok"', (e: ServiceEmulator) => e.control.respond('DELETE', STATUS_PATH, 200, { notice: 'ok' }), checkOut, 'Unable to check out. Please try again.'],
    ['check-in', 'no notice', (e: ServiceEmulator) => e.control.respond('POST', STATUS_PATH, 200, {}), checkIn(2001), 'Unable to check in. Please try again.'],
    ['check-out', 'no answer', (e: ServiceEmulator) => e.control.drop('DELETE', STATUS_PATH), checkOut, 'Unable to connect. Check your network and try again.'],
    ['check-in', 'a 200 that is not JSON', (e: ServiceEmulator) => e.control.respondRaw('POST', STATUS_PATH, 200, 'ok'), checkIn(2001), 'Unable to complete request.'],
    ['check-out', 'a 500', (e: ServiceEmulator) => e.control.respond('DELETE', STATUS_PATH, 500, {}), checkOut, 'Something went wrong. Please try again.'],
    ['check-out', 'a 400 without a message', (e: ServiceEmulator) => e.control.respond('DELETE', STATUS_PATH, 400, {}), checkOut, 'Unable to complete request. Please try again.'],
    ['check-in', 'the service\'s own refusal', none, checkIn(1001), 'The selected location is invalid.'],
  ])('%s answered with %s fails with its message, and nothing is refreshed', async (_action, _case, inject, act, message) => {
    const { checkin, refreshes } = await signedIn(SEEDED.staff.email);
    inject(emu);
    expect(await act(checkin)).toEqual({ success: false, message });
    // Nothing was confirmed, so the stored account has nothing to catch up with.
    expect(refreshes).toEqual([]);
  });

  it('a session-ending answer to check-out ends the session', async () => {
    const { checkin, h } = await signedIn(SEEDED.staff.email);
    // Unlike a status request, a check-out has no stored answer to fall back on: it fails with the
    // service's message, and the hook receives the same text.
    emu.control.endAllSessions('session-invalid', 'Signed out by an administrator.');
    expect(await checkin.checkOutWithApi({ timestamp: OUT_AT })).toEqual({ success: false, message: 'Signed out by an administrator.' });
    expect(h.onSessionExpired).toHaveBeenCalledWith('Signed out by an administrator.');
  });

  it('a failing background refresh does not change the result', async () => {
    // Set up by hand because signedIn wires in the real refresh, and this test needs one that
    // rejects. The second sign-in step is left out: checking in does not need a stored account.
    const h = createHarness(emu.url);
    harnesses.push(h);
    await h.api.loginWithApi(SEEDED.staff.email, DEV_PASSWORD);
    const client = new ServiceClient({ fetch: (url, init) => fetch(url, init), apiBaseUrl: emu.url, store: h.store, session: h.session });
    let rejected!: Promise<unknown>;
    const checkin = createCheckinApi({
      client,
      store: h.store,
      // The rejected promise is made only when the refresh is called, and the assignment hands
      // that same promise both to the check-in code and to the test.
      refreshSessionFromApi: () => (rejected = Promise.reject(new Error('refresh broke'))),
    });
    expect(await checkin.checkInWithApi({ locationId: 2001, timestamp: IN_AT })).toMatchObject({ success: true });
    // Proves that the refresh really ran and failed; had it not been called, there would be no
    // promise here to reject.
    await expect(rejected).rejects.toThrow('refresh broke');
  });
});

describe('the request channels', () => {
  it('each channel runs its operation', async () => {
    const { checkin } = await signedIn(SEEDED.staff.email);
    const handlers = checkinRequestHandlers(checkin);
    // The order matters: the state is read before the check-in, while it is still NEVER, and the
    // check-out then follows a real check-in.
    expect(await handlers['checkin:get-state']()).toEqual({ enabled: true, required: true, status: NEVER });
    expect(await handlers['checkin:check-in']({ locationId: 2001, timestamp: IN_AT, note: 'On shift' })).toMatchObject({ success: true, status: { checkedin: true, location: '2001' } });
    expect(await handlers['checkin:check-out']({ timestamp: OUT_AT })).toMatchObject({ success: true, status: { checkedin: false, last_checkout_at: OUT_AT } });
  });

  it('the state request answers even when the store cannot be read', async () => {
    const h = createHarness(emu.url);
    harnesses.push(h);
    const client = new ServiceClient({ fetch: (url, init) => fetch(url, init), apiBaseUrl: emu.url, store: h.store, session: h.session });
    // Throws where an unread account would be null, and the channel must still resolve, with
    // check-in shown as disabled, instead of rejecting.
    const broken = { getStoredMe: () => { throw new Error('unreadable'); } };
    const checkin = createCheckinApi({ client, store: broken, refreshSessionFromApi: async () => undefined });
    expect(await checkinRequestHandlers(checkin)['checkin:get-state']()).toEqual({ enabled: false });
  });
});
