// The alert path in a whole core over the in-memory shell: a realtime message
// through the gate to the overlays on every display and the sound page, with
// the tray popup's page anywhere from absent to crashed, and a service whose
// detail answer the test holds, refuses or gives.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { display, MemoryShell, type MemoryWindow } from '../../../test/support/memoryShell';
import { startTestApp, withRealFeature } from '../../../test/support/testApp';
import type { RealtimeEvent, StoredAuth } from '../../shared/types';
import { createRealtimeFeature, type RealtimeRouting } from '../realtime';
import { GATE_DETAIL_DEADLINE_MS } from './alertPath';
import { fakeClientFactory, recordingLog } from '../../../test/support/fakeRealtimeClient';
import { createOverlaysFeature } from './presentation/overlaysFeature';
import type { AlertPresenter } from './presentation/presenter';
import { createVolumeFeature } from './volume/volumeFeature';
import { FakeVolumeSystem } from '../../../test/support/fakeVolumeSystem';

/**
 * One fixed instant serves as the app's clock, the fake timers' start and each message's
 * timestamp, so an expiry of NOW + 60_000 is exactly one minute away.
 */
const NOW = Date.parse('2026-03-02T15:00:00.000Z');
/**
 * SIDE starts at x 1920, where MAIN ends, so the two lie edge to edge. Two displays are why the
 * tests expect two visible takeovers for one fullscreen alert.
 */
const MAIN = display(1, 0, 0, 1920, 1080);
const SIDE = display(2, 1920, 0, 1280, 1024);

/**
 * The count adds accounts with ids from 101 upward, so 2 gives 101 and 102. The sessions list
 * stays at one entry for 101 whatever the count, which the several-accounts 404 test depends on.
 */
const storedAuth = (accounts = 1): StoredAuth => ({
  token: 'tok-1',
  defaultAccountId: 101,
  email: 'pat@northside.test',
  me: {
    user: { id: 41, email: 'pat@northside.test', first_name: 'Pat' },
    account: { id: 101 },
    accounts: Array.from({ length: accounts }, (_, i) => ({ id: 101 + i, role: 'staff' })),
    sessions: [{ account_id: 101, token: 'tok-1' }],
  },
});

/**
 * The channel name must stay equal to the one signedInCore opens on the fake client, and its 101
 * matches the signed-in default account.
 */
const TOKEN_BODY = { token_request: { keyName: 'k', mac: 'm' }, channels: { accounts: [{ alerts: 'accounts:101:alerts' }] } };

/**
 * Builds both the pushed payload and the service's detail answer, so the two agree unless a test
 * overrides one. The defaults make a fullscreen alert with a siren. The overrides are spread
 * shallowly: passing desktop_display replaces that whole object, not just its mode.
 */
const record = (id: string, over: Record<string, unknown> = {}) => ({
  notification_id: id,
  status: 'active',
  priority: 4,
  sent_at: '2026-03-02T14:59:00.000Z',
  expires_at: null,
  acknowledged: false,
  recipient_id: 'r-41',
  notification_body: { title: 'Intruder on site', message: 'Lock your door.' },
  notification_type: { name: 'Lockdown', icon: 'lock', color: '#e53935', sound: 'siren', play_sound: true },
  desktop_display: { mode: 'fullscreen' },
  request_confirmation: { enabled: false, prompt: null, responses: [] },
  request_responder: { enabled: false, prompt: null, responses: [] },
  ...over,
});

type Answer = { status: number; body: unknown };

/** A detail answer the test gives when it likes; until then the request is held. */
function heldAnswer() {
  // The no-op only satisfies the type checker until the next line. A Promise runs its executor
  // synchronously, so give is already the real resolve when it is returned.
  let give: (answer: Answer) => void = () => {};
  const answer = new Promise<Answer>((resolve) => (give = resolve));
  return { answer, give };
}

/**
 * Starts the app, signs in and leaves it ready to receive messages. The overlay pages are loaded
 * but the tray popup's page is not, so a test that wants a listening popup must finish its load
 * and send the listener-ready message itself.
 */
async function signedInCore(options: { detail?: (id: string) => Answer | Promise<Answer>; accounts?: number; settings?: Record<string, unknown> } = {}) {
  // 40 is the system level before any alert; the last test expects exactly this value back after a
  // sound raised it to 70.
  const volume = new FakeVolumeSystem({ level: 40, platform: 'linux' });
  const shell = new MemoryShell({ displays: [MAIN, SIDE], platform: 'linux', volume });
  const factory = fakeClientFactory();
  const log = recordingLog();
  const detailRequests: string[] = [];
  let routing: RealtimeRouting | null = null;
  let presenter: (() => AlertPresenter | null) | null = null;
  const { app } = startTestApp({
    now: () => NOW,
    shell,
    features: (standIns) => [
      ...withRealFeature(
        withRealFeature(standIns, 'overlays', createOverlaysFeature({ expose: (parts) => void (presenter = parts.presenter) })),
        'realtime',
        createRealtimeFeature({ createClient: factory.create, expose: (parts) => void (routing = parts.routing) }),
      ),
      createVolumeFeature(),
    ],
    createTelemetry: () => ({ ...log, captureMessage() {}, captureException() {}, setSentryUser() {}, clearSentryUser() {}, close: async () => {} }),
  });
  // Replaced before the shell becomes ready and before sign-in, so requests from then on get these
  // answers. Any path other than the token and the notification detail gets a 404.
  shell.fetch = async (url: string) => {
    // Drops a leading version segment, so /v1/apps/desktop/realtime/token is matched as
    // /apps/desktop/realtime/token.
    const path = new URL(url).pathname.replace(/^\/v1/, '');
    let answer: Answer = { status: 404, body: { error_message: 'Not found.' } };
    if (path === '/apps/desktop/realtime/token') answer = { status: 200, body: TOKEN_BODY };
    const detail = /^\/apps\/desktop\/notifications\/([^/]+)$/.exec(path);
    if (detail) {
      // Recorded before the answer is awaited, so a request that is still held counts too.
      detailRequests.push(decodeURIComponent(detail[1]));
      answer = await (options.detail ?? ((id) => ({ status: 200, body: { notification: record(id) } })))(decodeURIComponent(detail[1]));
    }
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'content-type': 'application/json' } });
  };
  shell.ready();
  await app.lifecycle.ready;
  // Auth and any settings go into the store before handleSignIn, so the sign-in starts with both
  // in place.
  app.store.setStoredAuth(storedAuth(options.accounts));
  if (options.settings) app.store.setStoredSettings(options.settings);
  app.session!.handleSignIn();
  const overlays = (kind: string) => shell.windowsOf(kind as never) as MemoryWindow[];
  // Overlay windows exist only after sign-in, hence the load is finished here. The tray popup is
  // left out on purpose: its page is the variable in these tests.
  for (const kind of ['fullscreen', 'ticker', 'banner', 'toast']) for (const w of overlays(kind)) w.finishLoad();
  const client = factory.last;
  await client.requestToken();
  const channel = client.channel('accounts:101:alerts');
  // The window is looked up on each call, so after a crash this reads the popup that is current
  // then. With no popup at all it gives an empty list.
  const popupEvents = (): RealtimeEvent[] => (shell.windowOf('tray_popup')?.messages('tray-popup:realtime-event') ?? []) as RealtimeEvent[];
  // Play-sound messages are read from the first toast window alone, so one entry here means one
  // sound however many displays there are.
  const sounds = () => overlays('toast')[0].messages('overlay:play-sound') as Array<Record<string, unknown>>;
  const shownTakeovers = () => overlays('fullscreen').filter((w) => w.visible);
  const publish = (data: unknown) => channel.deliver({ name: 'notification', data, timestamp: NOW });
  // Gives pending promise chains twenty turns of the event loop. It relies on setImmediate staying
  // real, which is why the fake-timer tests fake only setTimeout and clearTimeout.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  // Routing and presenter are handed out as functions because their values change: the presenter
  // is null again after sign-out.
  return { app, shell, volume, log, detailRequests, routing: () => routing!, presenter: () => presenter!(), overlays, popupEvents, sounds, shownTakeovers, publish, settle };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the core presents, whatever the tray popup page is doing', () => {
  // The first case does nothing to the popup because signedInCore already leaves its page loading.
  it.each([
    ['still loading (a long task: it never says it listens)', (_popup: MemoryWindow) => {}],
    ['crashed', (popup: MemoryWindow) => popup.crash()],
    ['hung', (popup: MemoryWindow) => popup.hang()],
  ])('with the popup page %s the alert is on every display and its sound starts; the list hears of it once the page listens', async (_case, breakIt) => {
    const core = await signedInCore();
    breakIt(core.shell.windowOf('tray_popup')!);
    core.publish(record('ntf-1'));
    await core.settle();
    // Both displays' takeovers have the alert and show it, without the popup.
    expect(core.shownTakeovers()).toHaveLength(2);
    // The match covers the array's length as well, so each display must have received the alert
    // exactly once. Priority 4 in the record comes out as severity critical.
    for (const w of core.overlays('fullscreen')) expect(w.messages('overlay:data')).toMatchObject([{ id: 'ntf-1', severity: 'critical' }]);
    expect(core.sounds()).toEqual([
      expect.objectContaining({ soundCode: 'siren', playSound: true, severity: 'critical', playSoundsForAlerts: true, volume: 70, repeatCount: 2 }),
    ]);
    // Nothing may be sent to a page that has not said it listens; the event has to be kept until
    // then.
    expect(core.popupEvents()).toEqual([]);
    // The (new) popup page answers again: its list gets the event.
    const popup = core.shell.windowOf('tray_popup')!;
    popup.finishLoad();
    popup.sendToCore('tray-popup:realtime-listener-ready');
    expect(core.popupEvents().map((e) => [e.name, (e.data as { notification_id: string }).notification_id])).toEqual([['notification', 'ntf-1']]);
    // Shown once: the late listener changes nothing on screen.
    expect(core.log.named('alert.present')).toHaveLength(1);
  });

  it('a queued alert before the popup exists honours sounds off from the stored settings', async () => {
    const core = await signedInCore({ settings: { playSoundsForAlerts: false, volume: 35, overrideSystemVolumeForCritical: false } });
    // With the popup gone, the sound settings can only come from the store, and the event has no
    // page to go to.
    core.app.windows!.destroyTrayPopupWindow();
    core.publish(record('ntf-quiet'));
    await core.settle();
    expect(core.shownTakeovers()).toHaveLength(2);
    expect(core.sounds()).toEqual([expect.objectContaining({ playSoundsForAlerts: false, volume: 35, overrideSystemVolumeForCritical: false })]);
    expect(core.log.named('alert.receive.handled').map((e) => e.attributes.will_play_sound)).toEqual([false]);
    // The event waits for the popup that is being made.
    expect(core.routing().pendingRealtimeEvents.map((e) => e.name)).toEqual(['notification']);
  });
});

describe('the gate', () => {
  it('a detail held past its deadline: shown from the payload once; the late answer refreshes the list and shows nothing twice', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout'] });
    const held = heldAnswer();
    const core = await signedInCore({ detail: () => held.answer });
    // The popup listens from the start here, so the later count of one event shows that the
    // repeated message was not listed again.
    core.shell.windowOf('tray_popup')!.finishLoad();
    core.shell.windowOf('tray_popup')!.sendToCore('tray-popup:realtime-listener-ready');
    core.publish(record('ntf-held'));
    // One millisecond short of the deadline nothing may show; the next single millisecond must
    // bring up both takeovers. This pins the deadline from both sides.
    await vi.advanceTimersByTimeAsync(GATE_DETAIL_DEADLINE_MS - 1);
    expect(core.shownTakeovers()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(core.shownTakeovers()).toHaveLength(2);
    expect(core.sounds()).toHaveLength(1);
    expect(core.log.named('alert.receive.suppressed').map((e) => e.attributes)).toEqual([
      { reason: 'detail_unavailable', notification_id: 'ntf-held', presented_anyway: true, cause: 'deadline' },
    ]);
    // Another message while the answer is still out joins it: no second request.
    core.publish(record('ntf-held'));
    // Counted before the answer is released, so the final check of one more refresh measures the
    // late answer alone.
    const refreshes = core.shell.windowOf('tray_popup')!.messages('tray-popup:refresh-alerts').length;
    held.give({ status: 200, body: { notification: record('ntf-held') } });
    await vi.advanceTimersByTimeAsync(0);
    await core.settle();
    expect(core.detailRequests).toEqual(['ntf-held']);
    expect(core.log.named('alert.present')).toHaveLength(1);
    expect(core.sounds()).toHaveLength(1);
    expect(core.popupEvents()).toHaveLength(1);
    expect(core.shell.windowOf('tray_popup')!.messages('tray-popup:refresh-alerts')).toHaveLength(refreshes + 1);
  });

  it('a late answer that the alert is gone takes it back off the screen it went on from its payload', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout'] });
    const held = heldAnswer();
    const core = await signedInCore({ detail: () => held.answer });
    core.publish(record('ntf-withdrawn'));
    await vi.advanceTimersByTimeAsync(GATE_DETAIL_DEADLINE_MS);
    expect(core.shownTakeovers()).toHaveLength(2);
    // With a single account a 404 does prove the alert is gone, so both takeovers shown at the
    // deadline must come down.
    held.give({ status: 404, body: {} });
    await vi.advanceTimersByTimeAsync(0);
    await core.settle();
    expect(core.shownTakeovers()).toHaveLength(0);
  });

  // These three statuses count as the service's refusal, unlike a missed deadline, which falls
  // back to the payload.
  it.each([404, 410, 403])('a %s for the alert: not shown, no sound, logged, the list asked to reload', async (status) => {
    const core = await signedInCore({ detail: () => ({ status, body: { error_message: 'No.' } }) });
    core.publish(record('ntf-gone'));
    await core.settle();
    expect(core.shownTakeovers()).toHaveLength(0);
    expect(core.sounds()).toEqual([]);
    expect(core.log.named('alert.receive.suppressed').map((e) => e.attributes)).toEqual([
      { reason: 'refused_by_service', status, notification_id: 'ntf-gone' },
    ]);
    expect(core.shell.windowOf('tray_popup')!.messages('tray-popup:refresh-alerts')).toHaveLength(1);
  });

  it('a 404 for a user in several accounts proves nothing (the token speaks for one): shown from the payload', async () => {
    // The second account has no session token of its own, so a 404 may only mean the alert belongs
    // to it. The reason logged is therefore detail_unavailable, not refused_by_service.
    const core = await signedInCore({ accounts: 2, detail: () => ({ status: 404, body: {} }) });
    core.publish(record('ntf-other-account'));
    await core.settle();
    expect(core.shownTakeovers()).toHaveLength(2);
    expect(core.log.named('alert.receive.suppressed').map((e) => e.attributes.reason)).toEqual(['detail_unavailable']);
  });

  it('401 ends the session as before: nothing shown', async () => {
    const core = await signedInCore({ detail: () => ({ status: 401, body: { error_message: 'Signed out.' } }) });
    core.publish(record('ntf-1'));
    await core.settle();
    expect(core.app.state!.isLoggedIn).toBe(false);
    // Compares the list with its destroyed members, so a single takeover window still alive would
    // fail it.
    expect(core.overlays('fullscreen')).toEqual(core.overlays('fullscreen').filter((w) => w.destroyed));
  });

  it('100 messages for one id: one detail request, one presentation, one sound', async () => {
    const held = heldAnswer();
    const core = await signedInCore({ detail: () => held.answer });
    // The answer is held during the whole burst, so all 100 messages arrive while the first
    // request is still out and share it.
    for (let i = 0; i < 100; i++) core.publish(record('ntf-burst'));
    held.give({ status: 200, body: { notification: record('ntf-burst') } });
    await core.settle();
    expect(core.detailRequests).toEqual(['ntf-burst']);
    expect(core.log.named('alert.present')).toHaveLength(1);
    expect(core.sounds()).toHaveLength(1);
    // Once more after it settled: the alert is on screen already, nothing is redone.
    core.publish(record('ntf-burst'));
    await core.settle();
    // Joining works only while a request is out. The 101st message comes after the first has
    // settled, so it asks again, but presentation and sound stay at one.
    expect(core.detailRequests).toHaveLength(2);
    expect(core.log.named('alert.present')).toHaveLength(1);
    expect(core.sounds()).toHaveLength(1);
  });
});

describe('alerts leave the screen one by one, in the core', () => {
  it('an answer takes only its alert off; expiry takes its alert off and puts the volume back; sign-out clears everything', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout'] });
    const core = await signedInCore();
    core.publish(record('ntf-full'));
    // The expiry lies 60,000 ms after the app's clock, the same span the fake timers are advanced
    // by further down.
    core.publish(record('ntf-banner', { desktop_display: { mode: 'banner' }, expires_at: new Date(NOW + 60_000).toISOString() }));
    await vi.advanceTimersByTimeAsync(0);
    await core.settle();
    // Reduces the visible windows to distinct kinds, so a takeover on two displays counts as one
    // fullscreen entry.
    const visible = () => [...new Set(['fullscreen', 'banner', 'toast', 'ticker'].flatMap((k) => core.overlays(k).filter((w) => w.visible).map((w) => w.view)))];
    // The unanswered takeover stays while the banner arrives.
    expect(visible().sort()).toEqual(['banner', 'fullscreen']);
    // Dismissed from the second display's window, yet fullscreen disappears from the list
    // altogether, so one answer clears the takeover on both displays.
    await core.overlays('fullscreen')[1].invoke('alert:dismiss', 'ntf-full');
    expect(visible()).toEqual(['banner']);
    // The sound page raised the volume for the banner's sound, whose end never comes: its expiry puts it back.
    await core.overlays('toast')[0].invoke('volume:adjust-for-alert', 70);
    expect(core.volume.level).toBe(70);
    await vi.advanceTimersByTimeAsync(60_000);
    await core.settle();
    expect(visible()).toEqual([]);
    // Polled instead of read once, since the level may return to 40 a little after the banner has
    // gone.
    await vi.waitFor(() => expect(core.volume.level).toBe(40));
    // Sign-out: nothing on screen, the presenter gone with the windows.
    core.publish(record('ntf-last'));
    await core.settle();
    expect(core.presenter()!.onScreen.fullscreen?.id).toBe('ntf-last');
    core.app.session!.performLocalSignOut();
    expect(core.presenter()).toBeNull();
    expect(core.overlays('fullscreen').every((w) => w.destroyed)).toBe(true);
  });
});
