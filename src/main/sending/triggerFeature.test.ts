// Trigger and check-in as features of a running core: the bridge handlers,
// and the locations cache filled only at the session's own moments.
import { describe, expect, it } from 'vitest';
import { useServiceEmulator } from '../../../test/support/serviceEmulator';
import { DEV_PASSWORD, SEEDED } from '../../../dev/service';
import { checkinHistory } from '../../../dev/service/checkin';
import { sentNotifications } from '../../../dev/service/trigger';
import { startTestApp } from '../../../test/support/testApp';
import { defaultFeatures } from '../features';
import { createCheckinFeature, checkinFeature } from './checkinFeature';
import { notificationsFeature } from '../collaboration/notifications';
import { createTriggerFeature, triggerFeature } from './triggerFeature';

/**
 * The counts checked below are absolute (`toBe(1)`), so every test relies on starting with an
 * empty request log. Where a test needs a second baseline it calls `clearRequests()` itself.
 */
const emu = useServiceEmulator();

const TS = '2026-03-02T15:00:00.000Z';

/**
 * Matches the path exactly. The log keeps the query apart from the path, so a request with
 * parameters is still counted under its bare path.
 */
const countOf = (method: string, path: string) => emu.control.requests().filter((r) => r.method === method && r.path === path).length;
const locationReads = () => countOf('GET', '/apps/desktop/locations');
/**
 * Gives the queries instead of a number, so one assertion shows both how often templates were
 * asked for and for which location.
 */
const templateReads = () => emu.control.requests().filter((r) => r.path === '/apps/desktop/notifications/templates').map((r) => r.query);
const statusReads = () => countOf('GET', '/apps/desktop/check-in/user');

/** A core with the real account layer, trigger and check-in over the emulator, signed in as `email`. */
async function signedIn(email: string) {
  const { app, shell } = startTestApp({ account: 'service', config: { apiBaseUrl: emu.url }, features: [notificationsFeature, triggerFeature, checkinFeature] });
  shell.ready();
  await app.lifecycle.ready;
  const signin = shell.windowOf('signin')!;
  expect(await signin.invoke('auth:login', { email, password: DEV_PASSWORD })).toMatchObject({ success: true });
  // The second step loads the account and so sets off `afterAccountLoaded`, where the trigger
  // feature prefetches. `auth:login` alone would leave the locations unread.
  expect(await signin.invoke('auth:complete-login')).toEqual({ success: true });
  // `popup` is a function so that the window is looked up at each use; a caller gets the popup
  // that exists at that moment.
  return { app, shell, popup: () => shell.windowOf('tray_popup')! };
}

describe('the default feature list', () => {
  // `toContain` compares by identity. `createTriggerFeature()` returns a new function on each
  // call, so the list has to hold the exported constants themselves.
  it('holds trigger and check-in, so none of their channels gets a stand-in', () => {
    expect(defaultFeatures).toContain(triggerFeature);
    expect(defaultFeatures).toContain(checkinFeature);
  });
});

describe('the locations cache follows the session, never a view', () => {
  it('sign-in fills it once and warms the default location\'s templates; view requests read it without asking the service', async () => {
    const { popup } = await signedIn(SEEDED.dualAccount.email);
    // Read without polling: `afterAccountLoaded` returns the promise of the first prefetch
    // attempt, and this test expects `auth:complete-login` to have waited for it. Dropping that
    // `return` in the feature would make these three checks race.
    expect(locationReads()).toBe(1);
    expect(templateReads()).toEqual(['?location_id=2002']);
    expect(statusReads()).toBe(1);

    const first = await popup().invoke('trigger:get-locations');
    // Jordan's own primary location wins over the list's order.
    expect(first).toMatchObject({ success: true, defaultLocationId: 2002, locations: [{ id: 2001, campusId: 21 }, { id: 2002, campusId: 21 }] });
    // Three more asks must give an equal answer while the count below stays at 1, which shows that
    // the view is served from the cache.
    for (let i = 0; i < 3; i += 1) expect(await popup().invoke('trigger:get-locations')).toEqual(first);
    expect(locationReads()).toBe(1);

    // Templates are asked afresh each time; they never touch the locations.
    expect(await popup().invoke('trigger:get-templates', 2002)).toMatchObject({ success: true, templates: [{ id: 602, name: 'Security Needed', iconCode: 'user-shield' }] });
    expect(await popup().invoke('trigger:get-templates', '')).toEqual({ success: false, message: 'No location selected.' });
    expect(locationReads()).toBe(1);
  });

  it('resume clears it before the account reload and fills it after; after a failed reload a view\'s request asks the service', async () => {
    const { shell, popup } = await signedIn(SEEDED.dualAccount.email);
    expect(await popup().invoke('trigger:get-locations')).toMatchObject({ success: true, defaultLocationId: 2002 });

    // Fails only the next account load. `beforeAccountReload` has cleared the cache by then, and
    // with no account loaded `afterAccountLoaded` does not fill it again.
    emu.control.respond('GET', '/apps/desktop/me', 503, {}, { times: 1 });
    shell.resume();
    // Waiting for the `/me` request guarantees that the resume got past the clearing step. Without
    // it the view could still be answered from the list cached at sign-in.
    await emu.control.waitForRequest({ method: 'GET', path: '/apps/desktop/me' });
    emu.control.respond('GET', '/apps/desktop/locations', 503, {}, { times: 1 });
    await expect.poll(() => popup().invoke('trigger:get-locations')).toEqual({ success: false, message: 'Something went wrong. Please try again.' });
    // One read from sign-in plus the view's own failed one. A third would mean that the failed
    // reload had started a prefetch anyway.
    expect(locationReads()).toBe(2);
    // The 503 was good for one request, so this ask reaches the service again and succeeds. It
    // also refills the cache, which the second resume then has to clear.
    expect(await popup().invoke('trigger:get-locations')).toMatchObject({ success: true, defaultLocationId: 2002 });

    // Restarts the counts, so the numbers below belong to the second resume alone.
    emu.control.clearRequests();
    shell.resume();
    await expect.poll(() => popup().invoke('trigger:get-locations')).toMatchObject({ success: true, defaultLocationId: 2002 });
    // Exactly one read, even though the polling view may have asked while the reload was still
    // under way.
    expect(locationReads()).toBe(1);
    // The templates are asked for once the locations are in, so they may still be on their way.
    await expect.poll(templateReads).toEqual(['?location_id=2002']);
    await expect.poll(statusReads).toBe(1);
  });

  it('signing out empties it', async () => {
    const { app, shell } = await signedIn(SEEDED.admin.email);
    const popup = shell.windowOf('tray_popup')!;
    expect(await popup.invoke('trigger:get-locations')).toMatchObject({ success: true });
    // Logging out runs the feature's `onSignOut` hook, which cancels a waiting retry and clears
    // the cache.
    await app.session!.handleLogout();
    // Sign back in with the prefetch held off: what the view sees is nothing left over.
    emu.control.respond('GET', '/apps/desktop/locations', 503, {});
    const signin = shell.windowOf('signin')!;
    await signin.invoke('auth:login', { email: SEEDED.admin.email, password: DEV_PASSWORD });
    // The prefetch started here meets the 503 too. That fault has no `times` limit on purpose: a
    // single-use one would be spent on the prefetch, and the view's request would then succeed and
    // prove nothing. The feature's default first retry comes after 5 seconds, too late to
    // interfere.
    await signin.invoke('auth:complete-login');
    // Nothing left over: the view's request goes to the service, which is still down.
    expect(await shell.windowOf('tray_popup')!.invoke('trigger:get-locations')).toEqual({ success: false, message: 'Something went wrong. Please try again.' });
  });

  it('the start-up restore prefetches too', async () => {
    const first = await signedIn(SEEDED.dualAccount.email);
    // Borrows a real record, with a token the emulator still accepts, from a first core. The
    // second core below then starts as if it had been signed in before.
    const stored = first.app.store.getStoredAuth()!;
    emu.control.clearRequests();
    const { app, shell } = startTestApp({ account: 'service', config: { apiBaseUrl: emu.url }, features: [triggerFeature, checkinFeature] });
    // Has to happen before `shell.ready()`, because the start-up restore works from the record it
    // finds in the store.
    app.store.setStoredAuth(stored);
    shell.ready();
    await app.lifecycle.ready;
    await expect.poll(locationReads).toBe(1);
    // The popup may not exist yet while the restore is running. The `?.` then yields undefined,
    // which fails the match and makes the poll try again.
    await expect.poll(() => shell.windowOf('tray_popup')?.invoke('trigger:get-locations')).toMatchObject({ success: true, defaultLocationId: 2002 });
    await expect.poll(statusReads).toBe(1);
  });
});

describe('a start without the service', () => {
  it('offline start, network back: the locations load by themselves, and a send works', async () => {
    // With these options the pauses are 50 ms, then min(100, 100) = 100 ms, and 100 ms from there
    // on. The defaults would start at 5 seconds, too long for a test.
    const { app, shell } = startTestApp({
      account: 'service',
      config: { apiBaseUrl: emu.url },
      features: [notificationsFeature, createTriggerFeature({ firstRetryMs: 50, maxRetryMs: 100 }), checkinFeature],
    });
    shell.ready();
    await app.lifecycle.ready;
    const signin = shell.windowOf('signin')!;
    expect(await signin.invoke('auth:login', { email: SEEDED.admin.email, password: DEV_PASSWORD })).toMatchObject({ success: true });
    // Set between the two sign-in steps, since the second one triggers the first read of the
    // locations. The fault is kept so that exactly this one can be lifted later.
    const down = emu.control.drop('GET', '/apps/desktop/locations');
    // A prefetch that fails must not fail the sign-in: the first attempt only schedules a timer
    // and returns, and later attempts are not awaited.
    expect(await signin.invoke('auth:complete-login')).toEqual({ success: true });
    const popup = shell.windowOf('tray_popup')!;
    expect(await popup.invoke('trigger:get-locations')).toEqual({ success: false, message: 'Unable to connect. Check your network and try again.' });
    const failedReads = locationReads();
    // The network comes back: the next try fills the cache without anybody asking.
    emu.control.clearFaults(down.id);
    // Compared with greater-than because timers decide how many tries fit in before the poll
    // looks.
    await expect.poll(locationReads).toBeGreaterThan(failedReads);
    await expect.poll(() => popup.invoke('trigger:get-locations')).toMatchObject({ success: true, defaultLocationId: 1001 });
    // Filled: the next ask is answered from the cache.
    emu.control.clearRequests();
    expect(await popup.invoke('trigger:get-locations')).toMatchObject({ success: true, defaultLocationId: 1001 });
    expect(locationReads()).toBe(0);
    expect(await popup.invoke('trigger:get-templates', 1001)).toMatchObject({ success: true });
    const sent = await popup.invoke('trigger:send-notification', { notificationTemplateId: 501, campusId: 11, locationId: 1001, timestamp: TS, drill: false, clientRequestId: 'k' });
    expect(sent).toMatchObject({ success: true, notificationId: expect.any(String) });
    // And it stops trying once filled.
    const reads = locationReads();
    // 300 ms is three times the longest pause of 100 ms, so a retry loop that was still alive
    // would have added reads by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(locationReads()).toBe(reads);
    await app.session!.handleLogout();
  });
});

describe('the request handlers', () => {
  it('a send goes to the service with its body and comes back with the new alert\'s id', async () => {
    const { popup } = await signedIn(SEEDED.admin.email);
    const result = await popup().invoke('trigger:send-notification', {
      notificationTemplateId: 503,
      campusId: 11,
      locationId: 1001,
      timestamp: TS,
      drill: true,
      additionalDetails: '  Room 12  ',
    });
    expect(result).toMatchObject({ success: true, notificationId: expect.any(String) });
    const sent = sentNotifications(emu.state);
    expect(sent).toHaveLength(1);
    // `toEqual` fixes the whole body: the keys become snake_case, and the details lose the blanks
    // around them, '  Room 12  ' becoming 'Room 12'.
    expect(sent[0].body).toEqual({ notification_template_id: 503, campus_id: 11, location_id: 1001, timestamp: TS, drill: true, additional_details: 'Room 12' });
  });

  it('check-in and check-out answer the fresh status, and the stored account catches up in the background', async () => {
    const { app, popup } = await signedIn(SEEDED.dualAccount.email);
    expect(await popup().invoke('checkin:get-state')).toMatchObject({ enabled: true, required: true, status: { checkedin: false } });
    // Signing in has already loaded `/me`, so the background reload is measured against this
    // baseline and not against zero.
    const meReads = countOf('GET', '/apps/desktop/me');

    // The location goes in as the number 2002 and comes back in the status as the text '2002'.
    expect(await popup().invoke('checkin:check-in', { locationId: 2002, timestamp: TS, note: 'West wing' })).toMatchObject({
      success: true,
      status: { checkedin: true, location: '2002', name: 'Pharmacy' },
    });
    await expect.poll(() => countOf('GET', '/apps/desktop/me')).toBe(meReads + 1);
    // Polled separately from the request count, because the store is written only after the answer
    // to that request has been read.
    await expect.poll(() => app.store.getStoredMe()?.user?.checkedin).toBe(true);
    expect(checkinHistory(emu.state).at(-1)).toMatchObject({ body: { note: 'West wing' } });

    expect(await popup().invoke('checkin:check-out', { timestamp: TS })).toMatchObject({ success: true, status: { checkedin: false } });
    await expect.poll(() => app.store.getStoredMe()?.user?.checkedin).toBe(false);
    expect(await popup().invoke('checkin:get-state')).toMatchObject({ enabled: true, required: true, status: { checkedin: false } });
  });

  // Nothing is signed in or made ready here: `expose` runs while the features are being built, so
  // both variables are set once `startTestApp` returns.
  it('a test can reach the APIs the features build', () => {
    let trigger: unknown;
    let checkin: unknown;
    const { app } = startTestApp({
      config: { apiBaseUrl: emu.url },
      features: [createTriggerFeature({ expose: (api) => (trigger = api) }), createCheckinFeature({ expose: (api) => (checkin = api) })],
    });
    // 'answers' comes first although the list passed above names only the other two features.
    expect(app.features.map((f) => f.name)).toEqual(['answers', 'trigger', 'checkin']);
    expect(trigger).toBeDefined();
    expect(checkin).toBeDefined();
  });
});
