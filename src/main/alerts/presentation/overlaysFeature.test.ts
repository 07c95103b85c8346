// The overlays feature in a whole core over the in-memory shell: the manager
// follows the signed-in state, the tray popup's payloads reach every display,
// and the overlay views' answers go to the emulator over HTTP and clear the screen.
import { describe, expect, it } from 'vitest';
import { useServiceEmulator } from '../../../../test/support/serviceEmulator';
import { DEV_PASSWORD, NORTHSIDE_ID } from '../../../../dev/service/fixtures';
import { display, MemoryShell, type MemoryWindow } from '../../../../test/support/memoryShell';
import { recordingTelemetry, startTestApp, withRealFeature } from '../../../../test/support/testApp';
import { emptyOverlays, type OverlayAlert, type OverlayPayload } from '../../../shared/overlay';
import type { StoredAuth } from '../../../shared/types';
import type { App } from '../../app';
import type { LogAttributes } from '../../telemetry/types';
import { createOverlaysFeature } from './overlaysFeature';
import { SHORTCUT_TAKEN_LINE } from './focus';
import type { OverlayManager } from './manager';

/**
 * The emulator is shared by the tests here, so a test that checks what the service received
 * filters by its own notification id or compares with a count taken beforehand.
 */
const service = useServiceEmulator();

const DANA = 'dana.whitfield@northside.test';
/**
 * A loopback address where connections are expected to fail, so requests end in the "Unable to
 * connect" message and not in an answer from the service.
 */
const OFFLINE = 'http://127.0.0.1:1/v1';
/**
 * The two displays lie side by side: MAIN covers x 0 to 800 and SIDE starts at x 800. A pointer at
 * x 900, y 100 is therefore on SIDE, and one at 100, 100 is on MAIN.
 */
const MAIN = display(1, 0, 0, 800, 600);
const SIDE = display(2, 800, 0, 1280, 1024);
/**
 * The order matters: the helpers below list windows view by view in this order, and the expected
 * lists, such as fullscreen twice and then banner twice, rely on it.
 */
const OVERLAY_VIEWS = ['fullscreen', 'ticker', 'banner', 'toast'] as const;

/**
 * The default URL is read at each call, not when the file loads. The default platform is Linux,
 * where every overlay is made focusable; tests about changing focusability must pass another
 * platform.
 */
function start(apiBaseUrl = service.url, platform: NodeJS.Platform = 'linux') {
  // Filled by the feature's expose callback. The manager() accessor returned below asserts that
  // this has happened, so it throws if it is called before the feature has exposed its parts.
  let exposed: { manager(): OverlayManager | null } | null = null;
  const errors: string[] = [];
  const warnings: string[] = [];
  const records: { name: string; attributes?: LogAttributes }[] = [];
  const shell = new MemoryShell({ displays: [MAIN, SIDE], platform });
  const { app } = startTestApp({
    config: { apiBaseUrl },
    account: 'service',
    shell,
    features: (standIns) => withRealFeature(standIns, 'overlays', createOverlaysFeature({ expose: (parts) => void (exposed = parts) })),
    console: { log: () => {}, warn: (...a: unknown[]) => void warnings.push(a.map(String).join(' ')), error: (...a: unknown[]) => void errors.push(a.map(String).join(' ')) },
    // The overlay manager writes its health record through logRecord when telemetry has one, so
    // supplying it here is what makes those records observable.
    createTelemetry: () => ({
      ...recordingTelemetry(shell.log),
      // Placed after the spread so that it wins over a logRecord the recording telemetry may bring
      // along.
      logRecord: (name: string, attributes?: LogAttributes) => void records.push({ name, attributes }),
    }),
  });
  // The manager is handed out as a function because it changes with the signed-in state: it is
  // null after sign-out, and a captured value would go stale.
  return { app, shell, errors, warnings, records, manager: () => exposed!.manager() };
}

/**
 * Waits for the restore as well as for readiness, so a caller that put an account in the store can
 * check the signed-in state as soon as this returns.
 */
async function ready(app: App, shell: MemoryShell) {
  shell.ready();
  await app.lifecycle.ready;
  await app.lifecycle.restore;
}

/**
 * Goes through the sign-in page's own two calls, login and then completion, and fails at once if
 * the state did not change. It can run again in the same app after a logout, because the sign-in
 * window is looked up anew each time.
 */
async function signIn(app: App, shell: MemoryShell) {
  await ready(app, shell);
  const signin = shell.windowOf('signin')!;
  signin.finishLoad();
  await signin.invoke('auth:login', { email: DANA, password: DEV_PASSWORD });
  await signin.invoke('auth:complete-login');
  expect(app.state!.isLoggedIn).toBe(true);
}

/**
 * Queried afresh at each call, so windows made by a later sign-in or after a crash are included
 * and destroyed ones are not.
 */
const overlayWindows = (shell: MemoryShell) => OVERLAY_VIEWS.flatMap((v) => shell.windowsOf(v));
/**
 * Finishes only pages that are still loading, so calling it again, as showAlerts does after a test
 * has already loaded them, does not repeat a load.
 */
const loadOverlays = (shell: MemoryShell) => overlayWindows(shell).forEach((w) => w.loading && w.finishLoad());
const visibleOverlays = (shell: MemoryShell) => overlayWindows(shell).filter((w) => w.visible);

/**
 * A complete takeover alert by default. The overrides are spread last, so a test names only the
 * fields it cares about, usually the presentation.
 */
function alertFor(id: string, over: Partial<OverlayAlert> = {}): OverlayAlert {
  return {
    id,
    title: 'Lockdown',
    message: 'Stay in your room.',
    severity: 'critical',
    presentation: 'fullscreen',
    source: 'Lockdown',
    timestamp: '2026-03-02T09:15:00.000Z',
    acknowledged: false,
    color: '#e53935',
    icon: 'lock',
    recipientId: 'r-1',
    pollEnabled: true,
    pollPrompt: 'Are you safe?',
    pollOptions: ['Safe', 'Need help'],
    priority: 4,
    location: null,
    expiresAt: null,
    ...over,
  } as OverlayAlert;
}

/** Puts a takeover and a banner on every display, as the tray popup does. */
async function showAlerts(shell: MemoryShell, id = 'ntf-1'): Promise<OverlayPayload> {
  // The pages must be loaded first: the manager holds the data of a loading window and shows it
  // only after did-finish-load, so the visibility check below would find nothing.
  loadOverlays(shell);
  // The two alerts get different ids, for example ntf-1 and ntf-1-b, so answering or dismissing
  // one can be told apart from the other staying up.
  const payload: OverlayPayload = { ...emptyOverlays(), fullscreen: alertFor(id), banner: alertFor(`${id}-b`, { presentation: 'banner' }) };
  await shell.windowOf('tray_popup')!.invoke('overlays:update', payload);
  // Establishes the starting point for the callers: two kinds on two displays, four visible
  // windows.
  expect(visibleOverlays(shell).map((w) => w.view)).toEqual(['fullscreen', 'fullscreen', 'banner', 'banner']);
  return payload;
}

describe('the manager follows the signed-in state', () => {
  it('sign-in makes four loading windows per display; sign-out and quit take them and the display handlers away', async () => {
    const { app, shell, records, manager } = start();
    expect(overlayWindows(shell)).toHaveLength(0);
    await signIn(app, shell);
    // Four kinds on two displays make eight windows.
    expect(overlayWindows(shell)).toHaveLength(8);
    // Hidden and still loading: the windows are created with show set to false, and nothing has
    // been presented yet.
    expect(overlayWindows(shell).every((w) => w.loading && !w.visible)).toBe(true);
    // Eight windows on two displays is exactly the bound of 4 × 2. A leak needs more than that, so
    // the record carries the healthy name.
    expect(records.at(-1)).toMatchObject({ name: 'overlay windows rebuilt', attributes: { overlay_window_count: 8, trigger: 'create' } });
    // Made before the tray popup, so the alert windows are ready first.
    expect(shell.log.indexOf('windows.create fullscreen')).toBeLessThan(shell.log.lastIndexOf('windows.create tray_popup'));

    await shell.windowOf('tray_popup')!.invoke('auth:logout');
    expect(overlayWindows(shell)).toHaveLength(0);
    expect(manager()).toBeNull();
    // Reaches zero because the manager removes the same handler objects it added; a new closure
    // passed to off would leave the old one registered.
    expect(shell.screen.listenerCount('display-added')).toBe(0);
    // The count is zero because destroy() takes the windows down before it writes the health
    // record.
    expect(records.at(-1)).toMatchObject({ attributes: { overlay_window_count: 0, trigger: 'destroy' } });

    await signIn(app, shell);
    expect(overlayWindows(shell)).toHaveLength(8);
    // Quitting must clean up synchronously: the checks that follow run without waiting for
    // anything.
    shell.beforeQuit();
    expect(overlayWindows(shell)).toHaveLength(0);
    expect(shell.screen.listenerCount('display-removed')).toBe(0);
  });

  it('"overlays:update" reads the payload: slots that are not alerts count as empty', async () => {
    const { app, shell } = start();
    await signIn(app, shell);
    loadOverlays(shell);
    const ticker = alertFor('ntf-t', { presentation: 'ticker' });
    // Each slot is wrong in its own way: a string for fullscreen, null for banner, toast left out,
    // and a ticker list in which the number and the object without an id are dropped while the
    // valid alert between them survives.
    await shell.windowOf('tray_popup')!.invoke('overlays:update', { fullscreen: 'not an alert', ticker: [7, ticker, { title: 'no id' }], banner: null });
    expect(visibleOverlays(shell).map((w) => w.view)).toEqual(['ticker', 'ticker']);
    // The outer list holds the messages and the inner one the data, so this expects one message
    // carrying a list of one ticker alert.
    for (const w of shell.windowsOf('ticker')) expect(w.messages('overlay:data')).toEqual([[ticker]]);
  });
});

describe('the overlay views’ answers', () => {
  // Answers are keyed by alert: the one answered leaves every display at the press, the other alert on screen stays.
  it('acknowledge takes the alert off every display at once; the outbox then takes the answer to the service', async () => {
    const { app, shell, errors } = start();
    await signIn(app, shell);
    // A real alert is fired so that the service knows the notification id and can record the
    // answer.
    const { alert } = service.control.fireAlert({ accountId: NORTHSIDE_ID, request_confirmation: { enabled: true, prompt: 'Safe?', responses: ['Safe', 'Need help'] } });
    // The recipient id comes from the service's own detail, which is what lets the recorded answer
    // report recipientMatches as true below.
    const detail = (await shell.windowOf('tray_popup')!.invoke('notifications:get-detail', alert.notification_id)) as {
      notification: { recipient_id: string };
    };
    await showAlerts(shell, alert.notification_id);
    // Answered on the second display, so the check that follows also proves that the first
    // display's takeover is cleared.
    const fullscreen = shell.windowsOf('fullscreen')[1];
    await fullscreen.invoke('alert:acknowledge', alert.notification_id, detail.notification.recipient_id, 1);
    expect(visibleOverlays(shell).map((w) => w.view)).toEqual(['banner', 'banner']);
    // Polled because delivery runs behind the screen: the overlays are already gone while the
    // answer may still be on its way.
    await expect.poll(() => service.control.acknowledgements({ notificationId: alert.notification_id })).toMatchObject([
      { email: DANA, response: 1, recipientMatches: true },
    ]);
    expect(errors).toEqual([]);
  });

  it('a takeover answered with the acknowledge held is gone from both displays at the press; the answer arrives after the release, once', async () => {
    const { app, shell } = start();
    await signIn(app, shell);
    const { alert } = service.control.fireAlert({ accountId: NORTHSIDE_ID });
    // The hold has to be in place before the press, or the answer could reach the service before
    // the sending phase is looked at.
    const fault = service.control.hold('POST', '/apps/desktop/notification/acknowledge');
    await showAlerts(shell, alert.notification_id);
    await shell.windowsOf('fullscreen')[0].invoke('alert:acknowledge', alert.notification_id, null, 0);
    // A second press on the other display while the first is on its way joins it.
    await shell.windowsOf('fullscreen')[1].invoke('alert:acknowledge', alert.notification_id, null, 0);
    // Gone from both displays; the other alert's banner stays, and a late reply changes nothing on screen.
    expect(visibleOverlays(shell).map((w) => w.view)).toEqual(['banner', 'banner']);
    await expect.poll(() => service.control.heldCount()).toBe(1);
    const answers = () => shell.windowOf('tray_popup')!.invoke('notifications:get-answers');
    // One entry for two presses, still marked as sending although the alert has already left the
    // screen.
    expect(await answers()).toEqual({ answers: [{ notificationId: alert.notification_id, response: 0, phase: 'sending' }] });
    service.control.clearFaults(fault.id);
    service.control.release(fault.id);
    await expect.poll(() => service.control.acknowledgements({ notificationId: alert.notification_id })).toHaveLength(1);
    await expect.poll(answers).toEqual({ answers: [{ notificationId: alert.notification_id, response: 0, phase: 'accepted' }] });
    // A plain wait, because the poll above stops at the first answer it sees. A duplicate sent
    // slightly later would only show in the count taken after this pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(service.control.acknowledgements({ notificationId: alert.notification_id })).toHaveLength(1);
    expect(visibleOverlays(shell).map((w) => w.view)).toEqual(['banner', 'banner']);
    // Once the answer is accepted the field itself is gone from the store, not left behind as an
    // empty list.
    expect(app.store.getSealedField('outbox')).toBeUndefined();
  });

  it('acknowledge with the service unreachable still clears the overlays at once; the answer waits in the store, sending', async () => {
    const { app, shell, errors } = await restoredOffline();
    await showAlerts(shell, 'ntf-unknown');
    // Pressed from a toast window that shows nothing, to prove that the alert id decides what is
    // cleared and not the window the answer came from.
    await shell.windowsOf('toast')[0].invoke('alert:acknowledge', 'ntf-unknown', null, 0);
    expect(visibleOverlays(shell).map((w) => w.view)).toEqual(['banner', 'banner']);
    // Read without polling: the entry must already be stored when the press resolves, so that the
    // answer is not held in memory alone.
    expect(app.store.getSealedField('outbox')).toMatchObject({ entries: [{ notificationId: 'ntf-unknown', response: 0 }] });
    // A failed connection adds a message but leaves the phase at sending, because the answer is
    // still waiting to be delivered; the refused phase is for an answer the service turned down.
    await expect
      .poll(() => shell.windowOf('tray_popup')!.invoke('notifications:get-answers'))
      .toEqual({ answers: [{ notificationId: 'ntf-unknown', response: 0, phase: 'sending', message: 'Unable to connect. Check your network and try again.' }] });
    expect(errors).toEqual([]);
    // An unreachable service must not sign the user out.
    expect(app.state!.isLoggedIn).toBe(true);
  });

  it('acknowledge the service refuses for good: the overlays went at the press, the refusal is kept for the list and the entry removed', async () => {
    const { app, shell } = await signedInOnline();
    await showAlerts(shell, 'ntf-unknown');
    // This id was never fired at the emulator, so the service answers that it does not exist,
    // which is final and unlike the connection failure in the test above.
    await shell.windowsOf('toast')[0].invoke('alert:acknowledge', 'ntf-unknown', null, 0);
    expect(visibleOverlays(shell).map((w) => w.view)).toEqual(['banner', 'banner']);
    await expect
      .poll(() => shell.windowOf('tray_popup')!.invoke('notifications:get-answers'))
      .toEqual({ answers: [{ notificationId: 'ntf-unknown', response: 0, phase: 'refused', message: 'Notification not found.' }] });
    // A refused answer leaves the outbox, where it would otherwise go on waiting; only the answers
    // list still tells of it.
    expect(app.store.getSealedField('outbox')).toBeUndefined();
    expect(app.state!.isLoggedIn).toBe(true);
  });

  it('alerts the service reports answered leave the screen, each on its own; others stay', async () => {
    const { app, shell } = start();
    await signIn(app, shell);
    await showAlerts(shell, 'ntf-x');
    // The list also names an alert that is not on screen, which must be passed over without
    // disturbing the one that matches.
    await shell.windowOf('tray_popup')!.invoke('overlays:answered', ['ntf-x', 'ntf-not-shown']);
    expect(visibleOverlays(shell).map((w) => w.view)).toEqual(['banner', 'banner']);
  });

  it('dismiss takes that alert off every display, leaves the unanswered takeover up and tells the service nothing', async () => {
    const { app, shell } = start();
    await signIn(app, shell);
    await showAlerts(shell);
    // Taken before the dismissals so that the final comparison shows they added no answer,
    // whatever was recorded earlier.
    const before = service.control.acknowledgements().length;
    await shell.windowsOf('banner')[0].invoke('alert:dismiss', 'ntf-1-b');
    expect(visibleOverlays(shell).map((w) => w.view)).toEqual(['fullscreen', 'fullscreen']);
    await shell.windowsOf('fullscreen')[0].invoke('alert:dismiss', 'ntf-1');
    expect(visibleOverlays(shell)).toEqual([]);
    expect(service.control.acknowledgements()).toHaveLength(before);
  });

  it('open-detail while the tray popup is still loading: the alert leaves the screen, the id is sent once its page has loaded', async () => {
    const { app, shell } = start();
    await signIn(app, shell);
    await showAlerts(shell);
    const popup = shell.windowOf('tray_popup')!;
    // showAlerts loads the overlay pages only, so the popup is still loading here. The test
    // depends on that, hence the explicit check.
    expect(popup.loading).toBe(true);
    await shell.windowsOf('banner')[1].invoke('alert:open-detail', 'ntf-1-b');
    expect(visibleOverlays(shell).map((w) => w.view)).toEqual(['fullscreen', 'fullscreen']);
    // Nothing may be sent yet: a page that has not loaded has no listener for the message, and the
    // id would be lost.
    expect(popup.messages('tray-popup:open-detail')).toEqual([]);
    popup.finishLoad();
    expect(popup.messages('tray-popup:open-detail')).toEqual(['ntf-1-b']);
  });

  it('open-detail with the popup loaded and hidden: it is shown, focused and refreshed, and opens the alert at once', async () => {
    const { app, shell } = start();
    await signIn(app, shell);
    const popup = shell.windowOf('tray_popup')!;
    popup.finishLoad();
    popup.hide();
    await showAlerts(shell);
    await shell.windowsOf('banner')[0].invoke('alert:open-detail', 'ntf-1-b');
    expect(popup.visible && popup.focused).toBe(true);
    // The order counts: both refreshes go out before the request to open the alert. Only the last
    // three messages are compared, because earlier ones may have been sent.
    expect(popup.sent.slice(-3).map((m) => m.channel)).toEqual(['tray-popup:refresh-alerts', 'tray-popup:refresh-checkin', 'tray-popup:open-detail']);
    expect(popup.messages('tray-popup:open-detail')).toEqual(['ntf-1-b']);
  });

  it('open-detail with no tray popup window makes one, which opens the alert when loaded', async () => {
    const { app, shell } = start();
    await signIn(app, shell);
    await showAlerts(shell);
    shell.windowOf('tray_popup')!.close();
    await shell.windowsOf('banner')[0].invoke('alert:open-detail', 'ntf-1-b');
    // Looked up again because the earlier window was closed; this is the one made by the
    // open-detail call.
    const popup = shell.windowOf('tray_popup')!;
    popup.finishLoad();
    expect(popup.messages('tray-popup:open-detail')).toEqual(['ntf-1-b']);
  });
});

describe('an overlay page that crashes', () => {
  it('is reported and made anew at its place, and the new page gets the alert on screen once loaded', async () => {
    const { app, shell, manager } = start();
    await signIn(app, shell);
    const payload = await showAlerts(shell);
    const [, broken] = shell.windowsOf('banner');
    // Captured before the crash, so the last check speaks of the original windows and would notice
    // if the whole set had been rebuilt.
    const others = overlayWindows(shell).filter((w) => w !== broken);
    broken.crash();
    expect(broken.destroyed).toBe(true);
    // The name counts displays from one: index 1 in the banner list is overlay 2.
    expect(shell.log).toContain('telemetry.message [Windows] banner overlay 2 page render-process-gone');
    const successor = shell.windowsOf('banner')[1] as MemoryWindow;
    // The successor must take the same index, because the manager pairs the windows of a kind with
    // the displays by position.
    expect(manager()!.bannerWins[1]).toBe(successor);
    // The banner spans the width of SIDE from its left edge. On MAIN it would start at x 0 and be
    // 800 wide, so these numbers also prove the right display was used.
    expect(successor.bounds).toEqual({ x: 800, y: 0, width: 1280, height: 220 });
    // The alert is held while the new page loads; the window is already in place, but it has no
    // data yet.
    expect(successor.messages('overlay:data')).toEqual([]);
    successor.finishLoad();
    expect(successor.messages('overlay:data')).toEqual([[payload.banner]]);
    expect(successor.visible).toBe(true);
    expect(others.every((w) => !w.destroyed)).toBe(true);
  });
});

const STORED: StoredAuth = {
  token: 'stored-token',
  defaultAccountId: NORTHSIDE_ID,
  email: DANA,
  me: { user: { id: 5, email: DANA, first_name: 'Dana' }, account: { id: NORTHSIDE_ID }, accounts: [{ id: NORTHSIDE_ID, role: 'admin' }], sessions: [] },
};

/** Signed in from the stored account with the service out of reach. */
async function restoredOffline() {
  // The app is only built at this point; nothing has been restored yet, which leaves room to fill
  // the store first.
  const started = start(OFFLINE);
  // Must come before ready(), because the restore awaited there is what reads the stored account.
  started.app.store.setStoredAuth(STORED);
  await ready(started.app, started.shell);
  expect(started.app.state!.isLoggedIn).toBe(true);
  return started;
}

async function signedInOnline() {
  const started = start();
  await signIn(started.app, started.shell);
  return started;
}

describe('alerts waiting their turn, on every display', () => {
  it('two takeovers: the first on both displays with the count of the second; "next" and an answer bring the other up on both', async () => {
    const { app, shell } = start();
    await signIn(app, shell);
    loadOverlays(shell);
    const popup = shell.windowOf('tray_popup')!;
    await popup.invoke('overlays:update', { ...emptyOverlays(), fullscreen: alertFor('first') });
    // This payload no longer contains the first alert, yet the first stays up: a pushed takeover
    // joins the ones waiting and does not replace the one on screen.
    await popup.invoke('overlays:update', { ...emptyOverlays(), fullscreen: alertFor('second') });
    // Reads the latest message of each window at every call, so the same helper serves after each
    // step.
    const shown = () => shell.windowsOf('fullscreen').map((w) => w.messages('overlay:data').at(-1) as OverlayAlert);
    expect(shell.windowsOf('fullscreen')).toHaveLength(2);
    expect(shown().map((a) => [a.id, a.waitingBehind])).toEqual([['first', 1], ['first', 1]]);
    // Moves on without answering: the first alert goes behind the second, so the count stays at 1
    // and does not drop to 0.
    await shell.windowsOf('fullscreen')[1].invoke('alert:show-next', 'first');
    expect(shown().map((a) => [a.id, a.waitingBehind])).toEqual([['second', 1], ['second', 1]]);
    await shell.windowsOf('fullscreen')[0].invoke('alert:acknowledge', 'second', 'r-1', 0);
    // With the second answered nothing waits any more, and the count is then absent, not zero.
    expect(shown().map((a) => [a.id, a.waitingBehind])).toEqual([['first', undefined], ['first', undefined]]);
    expect(shell.windowsOf('fullscreen').every((w) => w.visible)).toBe(true);
  });
});

describe('the keyboard’s way into the overlays', () => {
  const SHORTCUT = 'Control+Alt+Shift+A';

  it('the shortcut exists exactly while an overlay shows; it focuses the newest, on the display under the pointer', async () => {
    // Where a window's focusability can change (Windows, macOS): the strip is made focusable for the keyboard, then not.
    const { app, shell } = start(service.url, 'win32');
    await signIn(app, shell);
    expect(shell.shortcuts.has(SHORTCUT)).toBe(false);
    await showAlerts(shell);
    expect(shell.shortcuts.has(SHORTCUT)).toBe(true);

    // The banner came with the takeover; a toast now is the newest (the others stay up beside it).
    const toast = alertFor('ntf-2', { presentation: 'toast' });
    await shell.windowOf('tray_popup')!.invoke('overlays:update', { ...emptyOverlays(), toast });
    // Inside SIDE, so the second display's toast is the one that should take the focus.
    shell.cursor = { x: 900, y: 100 };
    expect(shell.pressShortcut(SHORTCUT)).toBe(true);
    const [, sideToast] = shell.windowsOf('toast');
    // The order is essential on this platform: the toast was made unfocusable, so it has to be
    // made focusable before focus is called.
    expect(sideToast.calls.slice(-2)).toEqual(['setFocusable true', 'focus']);
    expect(sideToast.focused).toBe(true);
    expect(sideToast.messages('overlay:focus')).toHaveLength(1);
    expect(shell.windowsOf('toast')[0].focused).toBe(false);

    // Escape in the page: the focus goes back, the toast may not take it again by itself, nothing is answered.
    const before = service.control.acknowledgements().length;
    await sideToast.invoke('overlay:release-focus');
    expect(sideToast.focused).toBe(false);
    // The permission is taken back together with the focus, so a later click on the toast does not
    // draw the keyboard away from the user's work.
    expect(sideToast.focusable).toBe(false);
    expect(visibleOverlays(shell).map((w) => w.view)).toEqual(['fullscreen', 'fullscreen', 'banner', 'banner', 'toast', 'toast']);
    expect(service.control.acknowledgements()).toHaveLength(before);

    // Everything hidden (each alert dismissed in turn): the shortcut is given back to the system.
    await shell.windowsOf('fullscreen')[0].invoke('alert:dismiss', 'ntf-1');
    await shell.windowsOf('banner')[0].invoke('alert:dismiss', 'ntf-1-b');
    // The toast is still up, so the shortcut must stay until the last overlay is gone.
    expect(shell.shortcuts.has(SHORTCUT)).toBe(true);
    await sideToast.invoke('alert:dismiss', 'ntf-2');
    expect(visibleOverlays(shell)).toEqual([]);
    expect(shell.shortcuts.has(SHORTCUT)).toBe(false);
  });

  it('on Linux the strips stay focusable as they were made: the shortcut focuses one and Escape gives the focus back, without changing that', async () => {
    const { app, shell } = start();
    await signIn(app, shell);
    await showAlerts(shell);
    const [banner] = shell.windowsOf('banner');
    shell.cursor = { x: 100, y: 100 };
    // With the takeover dismissed, the banner is the alert left for the shortcut to reach.
    await shell.windowsOf('fullscreen')[0].invoke('alert:dismiss', 'ntf-1');
    expect(shell.pressShortcut(SHORTCUT)).toBe(true);
    expect(banner.focused).toBe(true);
    await banner.invoke('overlay:release-focus');
    expect(banner.focused).toBe(false);
    // Looks through the calls made on this window, not just the last few, so a change that was
    // later undone would be caught too.
    expect(banner.calls.filter((c) => c.startsWith('setFocusable'))).toEqual([]);
  });

  it('an alert that waited for its page to load gets the shortcut once it shows', async () => {
    const { app, shell } = start();
    await signIn(app, shell);
    // No page has been loaded in this test, so the manager holds the alert for each fullscreen
    // window.
    await shell.windowOf('tray_popup')!.invoke('overlays:update', { ...emptyOverlays(), fullscreen: alertFor('ntf-5') });
    expect(visibleOverlays(shell)).toEqual([]);
    expect(shell.shortcuts.has(SHORTCUT)).toBe(false);
    // Only the first display's page finishes, so one window shows while the other still waits. The
    // manager reports what is on screen again after such a late show, and the shortcut depends on
    // that report.
    shell.windowsOf('fullscreen')[0].finishLoad();
    expect(visibleOverlays(shell)).toHaveLength(1);
    expect(shell.shortcuts.has(SHORTCUT)).toBe(true);
  });

  it('the takeover is focusable as it is; pressed with the pointer on no display, the first display’s window takes it', async () => {
    const { app, shell } = start();
    await signIn(app, shell);
    loadOverlays(shell);
    await shell.windowOf('tray_popup')!.invoke('overlays:update', { ...emptyOverlays(), fullscreen: alertFor('ntf-9') });
    // Far outside both displays, so no window matches the pointer and the choice falls back to the
    // first display.
    shell.cursor = { x: -5000, y: -5000 };
    shell.pressShortcut(SHORTCUT);
    const [first] = shell.windowsOf('fullscreen');
    expect(first.focused).toBe(true);
    expect(first.calls).not.toContain('setFocusable true');
    await first.invoke('overlay:release-focus');
    expect(first.focused).toBe(false);
    // The takeover was created focusable, so giving back the focus must not strip that from it as
    // it does from a toast.
    expect(first.focusable).toBe(true);
  });

  it('a shortcut another application holds is logged once per sign-in, not asked for again on every alert; the overlays show all the same; sign-out releases a held one', async () => {
    const { app, shell, warnings } = start();
    await signIn(app, shell);
    // Marked as taken before the first alert, because the shortcut is asked for when an overlay
    // appears.
    shell.takenShortcuts.add(SHORTCUT);
    await showAlerts(shell);
    expect(shell.shortcuts.has(SHORTCUT)).toBe(false);
    expect(visibleOverlays(shell)).toHaveLength(4);
    const popup = shell.windowOf('tray_popup')!;
    // Two hundred rounds of an empty payload followed by a toast with a new id give the warning as
    // many chances to repeat.
    for (let i = 0; i < 200; i++) {
      await popup.invoke('overlays:update', emptyOverlays());
      await popup.invoke('overlays:update', { ...emptyOverlays(), toast: alertFor(`ntf-${i}`, { presentation: 'toast' }) });
    }
    // Other warnings are filtered out by the prefix, and the comparison with a list of one proves
    // that the line was written exactly once.
    expect(warnings.filter((w) => w.startsWith(SHORTCUT_TAKEN_LINE))).toEqual([`${SHORTCUT_TAKEN_LINE} ${SHORTCUT}`]);
    // Released by the other program: this sign-in does not ask again; the next one does.
    shell.takenShortcuts.clear();
    await popup.invoke('overlays:update', { ...emptyOverlays(), toast: alertFor('ntf-3', { presentation: 'toast' }) });
    expect(shell.shortcuts.has(SHORTCUT)).toBe(false);
    await popup.invoke('auth:logout');
    await signIn(app, shell);
    // The second sign-in made new windows that are still loading; without this the toast would
    // wait for its page and the shortcut would not be asked for.
    loadOverlays(shell);
    await shell.windowOf('tray_popup')!.invoke('overlays:update', { ...emptyOverlays(), toast: alertFor('ntf-4', { presentation: 'toast' }) });
    expect(shell.shortcuts.has(SHORTCUT)).toBe(true);
    // Signing out with the toast still up tests that the shortcut is released by the teardown
    // itself, not by the alert being dismissed.
    await shell.windowOf('tray_popup')!.invoke('auth:logout');
    expect(shell.shortcuts.has(SHORTCUT)).toBe(false);
  });
});
