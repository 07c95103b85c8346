// A whole core with the real realtime client against the service emulator and
// its realtime endpoint, over real sockets on 127.0.0.1 only.
import { expectOnlyLoopbackConnections } from '../../../test/support/loopbackOnly';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServiceEmulator, DEV_PASSWORD, HARBOR_ID, NORTHSIDE_ID, SEEDED, type ServiceEmulator } from '../../../dev/service';
import { MemoryShell } from '../../../test/support/memoryShell';
import { TEST_CONFIG } from '../../../test/support/testApp';
import type { RealtimeEvent } from '../../shared/types';
import { notificationsFeature } from '../collaboration/notifications';
import { createApp, type App } from '../app';
import { createRealtimeFeature, type CatchUp, type RealtimeRouting } from './index';
import { recordingLog } from '../../../test/support/fakeRealtimeClient';
import { waitUntil } from '../../../test/support/waitUntil';


// Stands at module level, ahead of the hooks, so it runs while the tests are being collected,
// before an emulator or a client opens a socket.
expectOnlyLoopbackConnections();


/**
 * Set afresh by beforeEach for each test, so counts read from the emulator and the log, such as
 * the token calls or the "connected" events, start from zero each time.
 */
let service: ServiceEmulator;
let app: App;
let shell: MemoryShell;
let log: ReturnType<typeof recordingLog>;
/**
 * Filled by the expose callback below. The Feature object that the core gets back does not carry
 * these parts, so this is how a test reaches the pending queue and the catch-up's idle promise.
 */
let routing: RealtimeRouting;
let catchUp: CatchUp;

beforeEach(async () => {
  // Port 0 lets the system pick a free port. The real address is known only once the emulator is
  // up, so the config below, which reads service.url and service.realtimeEndpoint, has to come
  // after this await.
  service = await createServiceEmulator({ port: 0 });
  shell = new MemoryShell({ fetch: (url, init) => fetch(url, init) });
  log = recordingLog();
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  // No createClient is passed to the feature, so it uses the real client. The endpoint in the
  // config takes effect only while the shell's app.isPackaged is false; for a packaged app
  // createRealtimeFeature leaves localOptions null.
  app = createApp(
    shell,
    { ...TEST_CONFIG, apiBaseUrl: service.url, realtimeEndpoint: service.realtimeEndpoint },
    {
      features: [
        notificationsFeature,
        createRealtimeFeature({
          expose: (parts) => {
            routing = parts.routing;
            catchUp = parts.catchUp;
          },
        }),
      ],
      // The recorder doubles as the telemetry, so what the core emits can be read back with
      // log.named. The tests wait on those events rather than on fixed delays.
      createTelemetry: () => ({ ...log, captureMessage() {}, captureException() {}, setSentryUser() {}, clearSentryUser() {}, close: async () => {} }),
      hardwareQuery: async () => ({ manufacturer: 'Test', model: 'Machine' }),
      console: quiet,
    },
  );
  shell.ready();
  await app.lifecycle.ready;
});

afterEach(async () => {
  // Closes the realtime client (if any) the way quitting does, then the servers.
  shell.beforeQuit();
  // A timeout here is swallowed, so a lingering connection cannot keep service.close() from
  // running.
  await waitUntil('the realtime connections to close', () => service.realtime.connections().length === 0).catch(() => undefined);
  await service.close();
});

/**
 * Signs in through the sign-in window's own two calls and checks both answers, so a refused
 * sign-in fails here and not as a later timeout. On return the connection has only been started:
 * the onSignIn hook does not wait for it, so callers wait with attached() before they publish.
 */
async function signIn(email: string): Promise<void> {
  const signin = shell.windowOf('signin')!;
  signin.finishLoad();
  expect(await signin.invoke('auth:login', { email, password: DEV_PASSWORD })).toMatchObject({ success: true });
  expect(await signin.invoke('auth:complete-login')).toEqual({ success: true });
}

/**
 * Returns a predicate for waitUntil. It searches the whole log, so once true it stays true even if
 * the channel detaches later; after a reconnect, ask the emulator's attachedChannels() instead.
 */
const attached = (channel: string) => () =>
  log.named('realtime.channel.state').some((e) => e.attributes.channel === channel && e.attributes.state === 'attached');

/**
 * With no popup window the list is empty rather than an error, so this can be polled at any time.
 * It holds what the popup has been sent so far, which is why the tests compare against an earlier
 * count.
 */
const trayEvents = (): RealtimeEvent[] => (shell.windowOf('tray_popup')?.messages('tray-popup:realtime-event') ?? []) as RealtimeEvent[];

describe('the real client against the emulator', () => {
  it('signs in, subscribes every granted channel, and a published alert reaches the tray popup', async () => {
    await signIn(SEEDED.dualAccount.email);
    const northside = service.state.alertChannelOf(NORTHSIDE_ID);
    const harbor = service.state.alertChannelOf(HARBOR_ID);
    await waitUntil('both channels to attach', () => attached(northside)() && attached(harbor)());
    expect(service.realtime.attachedChannels()).toEqual([northside, harbor].sort());
    expect(app.state!.isLoggedIn).toBe(true);
    expect(log.named('realtime.connection.state').map((e) => e.attributes.state)).toContain('connected');

    // What both accounts hold for this user at sign-in went first, each list asked with its own account's token.
    await catchUp.idle;
    // The set below counts distinct tokens, not calls: the catch-up is run at sign-in and again
    // from onConnected, so one list may be asked for more than once.
    const lists = service.control.requests({ method: 'GET', path: '/apps/desktop/notifications' });
    expect(new Set(lists.map((r) => r.headers.authorization)).size).toBe(2);
    // The number of alerts the catch-up queued depends on the seeded data, so it is measured, and
    // later counts are relative to it. With 2 owed, the first alert makes 3, the second 4 and the
    // note event 5.
    const owed = routing.pendingRealtimeEvents.length;
    service.control.clearRequests();

    // Not listening yet: the event waits, then arrives at listener-ready.
    const first = service.control.fireAlert({ accountId: HARBOR_ID, notification_body: { title: 'Code blue', message: 'Bay 3' } });
    expect(first.delivered).toBe(1);
    await waitUntil('the first alert to be queued', () => routing.pendingRealtimeEvents.length === owed + 1);
    // The count is checked with no wait in between, so the queue has to be flushed within this
    // very call.
    shell.windowOf('tray_popup')!.sendToCore('tray-popup:realtime-listener-ready');
    expect(trayEvents()).toHaveLength(owed + 1);

    const second = service.control.fireAlert({ accountId: NORTHSIDE_ID, desktop_display: { mode: 'banner' } });
    await waitUntil('the second alert to reach the tray popup', () => trayEvents().length === owed + 2);
    const [a, b] = trayEvents().slice(owed);
    expect(a).toMatchObject({ name: 'notification', data: { notification_id: first.alert.notification_id, status: 'active' } });
    expect(typeof a.timestamp).toBe('number');
    expect(b).toMatchObject({ name: 'notification', data: { notification_id: second.alert.notification_id, desktop_display: { mode: 'banner' } } });
    // the service was asked for the current state of each before it could interrupt, as the account whose channel carried it
    const details = service.control.requests({ method: 'GET', path: '/apps/desktop/notifications/:id' });
    expect(new Set(details.map((r) => r.headers.authorization)).size).toBe(2);
    // An exact list in order: each live alert is looked up once, and no other detail request has
    // been made since clearRequests().
    expect(details.map((r) => r.path)).toEqual([
      `/apps/desktop/notifications/${first.alert.notification_id}`,
      `/apps/desktop/notifications/${second.alert.notification_id}`,
    ]);

    // An alert that has expired at the service only refreshes the list; a plain event goes straight through.
    const refreshes = shell.windowOf('tray_popup')!.messages('tray-popup:refresh-alerts').length;
    // Expired before the publish, so the lookup finds it ended although the message itself still
    // says "active".
    service.control.expireAlert('ntf-code-8');
    service.control.publish({ accountId: HARBOR_ID }, 'notification', { notification_id: 'ntf-code-8', status: 'active' });
    service.control.publish({ accountId: HARBOR_ID }, 'note-added', { notification_id: first.alert.notification_id });
    await waitUntil('the note event', () => trayEvents().length === owed + 3);
    await waitUntil('the list refresh', () => shell.windowOf('tray_popup')!.messages('tray-popup:refresh-alerts').length === refreshes + 1);
    // Slot owed + 2 follows the two real alerts. Had the expired one been shown, it would have
    // taken this slot or pushed the count past owed + 3.
    expect(trayEvents()[owed + 2]).toMatchObject({ name: 'note-added', data: { notification_id: first.alert.notification_id } });
  });

  it('a token the endpoint expires is renewed through the service, and the channel keeps delivering', async () => {
    await signIn(SEEDED.staff.email);
    const harbor = service.state.alertChannelOf(HARBOR_ID);
    await waitUntil('the channel to attach', attached(harbor));
    shell.windowOf('tray_popup')!.sendToCore('tray-popup:realtime-listener-ready');
    const tokenCalls = () => service.control.requests({ method: 'POST', path: '/apps/desktop/realtime/token' }).length;
    expect(tokenCalls()).toBe(1);
    service.realtime.expireTokens();
    await waitUntil('a renewed token', () => tokenCalls() === 2);
    // Counts from the start of the log: the first "connected" belongs to the sign-in, the second
    // to the renewal.
    await waitUntil('the connection to come back', () => log.named('realtime.connection.state').filter((e) => e.attributes.state === 'connected').length === 2);
    // Still one: the renewal carries on with the existing subscription instead of subscribing
    // again.
    expect(log.named('realtime.channel.subscribed')).toHaveLength(1);
    // The connection can be back a moment before the client's channel is, and the
    // emulator does not replay what it sent in that moment: publish until one lands.
    await waitUntil('the channel to be attached at the endpoint', () => service.realtime.attachedChannels().includes(harbor));
    // A wait that runs out is swallowed so the next round can publish again; if nothing lands in
    // eight rounds, the expectation after the loop fails. More than one event may arrive, so only
    // the first is examined.
    for (let attempt = 0; attempt < 8 && trayEvents().length === 0; attempt++) {
      service.control.publish({ accountId: HARBOR_ID }, 'account-updated', { renewed: true, attempt });
      await waitUntil('the event after renewal', () => trayEvents().length > 0, 1500).catch(() => undefined);
    }
    expect(trayEvents().length).toBeGreaterThan(0);
    expect(trayEvents()[0]).toMatchObject({ name: 'account-updated', data: { renewed: true } });
  });

  it('"force-logout" returns the app to the sign-in window with its message and closes the connection', async () => {
    await signIn(SEEDED.admin.email);
    await waitUntil('the channel to attach', attached(service.state.alertChannelOf(NORTHSIDE_ID)));
    // A force-logout that names nobody: a publish alone proves nothing, so the service ends the session too.
    expect(service.control.forceLogout({ email: SEEDED.admin.email }, { endSessions: true })).toBe(1);
    // The message names no user or device, so confirmForceLogout first asks the service with this
    // session's token. Signing out follows a round trip, hence the wait.
    await waitUntil('the sign-in window', () => !app.state!.isLoggedIn && !!shell.windowOf('signin'));
    expect(shell.windowsOf('tray_popup')).toEqual([]);
    // Compared as a whole array, so ending the session twice and sending the message again would
    // fail. The next line checks that the page can also ask for the message itself.
    expect(shell.windowOf('signin')!.messages('auth:session-expired')).toEqual(['You have been signed out. Please sign in again.']);
    expect(await shell.windowOf('signin')!.invoke('auth:get-session-message')).toBe('You have been signed out. Please sign in again.');
    await waitUntil('the connection to close', () => service.realtime.connections().length === 0);
    expect(app.store.getStoredToken()).toBeNull();
  });

  it('a "force-logout" while the service still holds the session valid leaves the app signed in', async () => {
    await signIn(SEEDED.admin.email);
    await waitUntil('the channel to attach', attached(service.state.alertChannelOf(NORTHSIDE_ID)));
    // Counted beforehand, so an earlier request to the same path is not mistaken for the
    // confirmation.
    const asked = service.control.requests({ method: 'GET', path: '/apps/desktop/me' }).length;
    expect(service.control.forceLogout({ email: SEEDED.admin.email })).toBe(1);
    await waitUntil('the service to be asked', () => service.control.requests({ method: 'GET', path: '/apps/desktop/me' }).length > asked);
    // The wait above ends when the request is seen, not when its answer has been handled. Without
    // this pause the checks below could pass before the app had decided anything.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(app.state!.isLoggedIn).toBe(true);
    expect(shell.windowsOf('signin')).toEqual([]);
  });

  it('sign-out closes the connection', async () => {
    await signIn(SEEDED.staff.email);
    await waitUntil('the channel to attach', attached(service.state.alertChannelOf(HARBOR_ID)));
    expect(service.realtime.connections()).toHaveLength(1);
    await shell.windowOf('tray_popup')!.invoke('auth:logout');
    expect(app.state!.isLoggedIn).toBe(false);
    // The app reads as signed out as soon as the logout call returns, but the socket closes a
    // little later, so only this part is polled.
    await waitUntil('the connection to close', () => service.realtime.connections().length === 0);
    expect(service.realtime.attachedChannels()).toEqual([]);
    // nothing published now reaches anyone
    expect(service.control.publish({ accountId: HARBOR_ID }, 'notification', { notification_id: 'ntf-code-8' })).toBe(0);
  });
});

describe('a flood of alerts', () => {
  it('10,000 forged ids cost a few requests and show nothing, and a real alert among them still shows', async () => {
    await signIn(SEEDED.staff.email);
    await waitUntil('the channel to attach', attached(service.state.alertChannelOf(HARBOR_ID)));
    // Lets the catch-up finish first, so its list requests fall before clearRequests() and do not
    // count towards the flood.
    await catchUp.idle;
    shell.windowOf('tray_popup')!.finishLoad();
    shell.windowOf('tray_popup')!.sendToCore('tray-popup:realtime-listener-ready');
    // Read after listener-ready, so alerts the catch-up had queued are already included and are
    // cut off by slice(before) later.
    const before = trayEvents().length;
    service.control.clearRequests();
    // Nothing is awaited between the publishes, so all 10,001 go out in one burst, with the real
    // alert in the middle. The second loop carries on from 5,000, so no id repeats and the gate
    // cannot save requests merely by recognising a duplicate.
    for (let i = 0; i < 5_000; i++) service.control.publish({ accountId: HARBOR_ID }, 'notification', { notification_id: `forged-${i}`, status: 'active' });
    const real = service.control.fireAlert({ accountId: HARBOR_ID, notification_body: { title: 'The real one', message: '' } });
    for (let i = 5_000; i < 10_000; i++) service.control.publish({ accountId: HARBOR_ID }, 'notification', { notification_id: `forged-${i}`, status: 'active' });
    await waitUntil('the real alert', () => trayEvents().some((e) => (e.data as { notification_id?: string }).notification_id === real.alert.notification_id), 20_000);
    // 10,000 forged messages and the real one make 10,001.
    await waitUntil('the flood to settle', () => log.named('alert.realtime.message').length >= 10_001, 20_000);
    // A message can be logged before the requests it leads to are done; the pause gives a late
    // request or a wrongly shown alert time to turn up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const shown = trayEvents().slice(before).filter((e) => e.name === 'notification');
    // Exactly one entry: a forged id shown, or the real alert shown twice, would fail.
    expect(shown.map((e) => (e.data as { notification_id: string }).notification_id)).toEqual([real.alert.notification_id]);
    // The prefix matches both the list and the single-alert path, so either way of asking the
    // service counts towards the limit. One lookup per message would come to 10,001.
    const asked = service.control.requests({ method: 'GET' }).filter((r) => r.path.startsWith('/apps/desktop/notifications'));
    console.log(`[bench] 10,000 forged ids and one real alert: ${asked.length} requests to the service`);
    expect(asked.length).toBeLessThan(60);
  }, 60_000);
});
