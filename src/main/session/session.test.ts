// The session controller against the service emulator over real HTTP,
// through the in-memory shell: every path in and out of the signed-in state.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useServiceEmulator } from '../../../test/support/serviceEmulator';
import { DEV_PASSWORD } from '../../../dev/service/fixtures';
import { startTestApp } from '../../../test/support/testApp';
import type { MemoryShell, MemoryWindow } from '../../../test/support/memoryShell';
import { FORCE_LOGOUT_MESSAGE, SESSION_EXPIRED_MESSAGE } from '../platform/service/messages';
import type { App } from '../app';
import type { FeatureFactory } from '../platform/feature';

/**
 * The tests run an app against this emulator or a dead address, drive it through the sign-in
 * window and the tray popup, and compare app.state, the windows, the shell's log and the data
 * file. A restart is played by giving a second app the first one's data directory. Overlays and
 * realtime leave lines in the shell's log, so creations and teardowns can be counted. Order
 * matters in the restore tests: the emulator must be told to end the session or hold the account
 * request before the second app starts.
 */
const service = useServiceEmulator();

const DANA = 'dana.whitfield@northside.test';
/**
 * Nothing is expected to listen on port 1, so connections there fail at once instead of running
 * into a timeout.
 */
const OFFLINE = 'http://127.0.0.1:1/v1';

/** The core with its real account layer, talking to the emulator (or to nothing). */
function startReal(apiBaseUrl = service.url, shellOptions = {}, extra: FeatureFactory[] = []) {
  return startTestApp({ config: { apiBaseUrl }, shell: shellOptions, account: 'service', features: (standIns) => [...standIns, ...extra] });
}

async function signInThroughView(shell: MemoryShell, email = DANA, password = DEV_PASSWORD) {
  const win = shell.windowOf('signin') as MemoryWindow;
  win.finishLoad();
  const login = (await win.invoke('auth:login', { email, password })) as { success: boolean };
  if (!login.success) return { login, complete: null };
  const complete = await win.invoke('auth:complete-login');
  return { login, complete };
}

async function ready(app: App, shell: MemoryShell) {
  shell.ready();
  await app.lifecycle.ready;
  // The start-up restore goes on after the app is ready, so without this wait a test could look at
  // the state before the stored session had been tried.
  await app.lifecycle.restore;
}

const fileOf = (shell: MemoryShell) => JSON.parse(fs.readFileSync(path.join(shell.userDataDir, 'tocsara.json'), 'utf8'));

describe('signing in and out through the views', () => {
  it('sign-in → signed in → sign-out → a fresh sign-in window without a message', async () => {
    const { app, shell } = startReal();
    await ready(app, shell);
    const signin = shell.windowOf('signin')!;
    const { login, complete } = await signInThroughView(shell);
    expect(login).toEqual({ success: true, accountName: 'Northside Schools' });
    expect(complete).toEqual({ success: true });

    expect(signin.isDestroyed()).toBe(true);
    expect(app.state!.isLoggedIn).toBe(true);
    // True after an interactive sign-in and false after a restore from the cache, which the
    // offline restore test checks.
    expect(app.state!.pendingPendoLogin).toBe(true);
    expect(shell.trayIcon!.tooltip).toBe('Tocsara');
    expect(shell.windowsOf('tray_popup')).toHaveLength(1);
    // The whole filtered list is compared, so a second overlay manager, a second realtime start or
    // another order fails.
    expect(shell.log.filter((l) => /^(overlays|realtime)\./.test(l))).toEqual(['overlays.new#1', 'overlays.createWindows#1', 'realtime.start']);
    expect(fileOf(shell).auth).toMatchObject({ email: DANA, me: { user: { email: DANA } } });
    expect(service.state.logins.at(-1)?.device).toMatchObject({ device_id: app.store.getDeviceId(), device_model: 'Machine', app_version: '2.0.0' });

    const popup = shell.windowOf('tray_popup')!;
    popup.finishLoad();
    await expect(popup.invoke('tray:get-identity')).resolves.toMatchObject({ name: 'Dana Whitfield', email: DANA, role: 'admin' });

    // Kept from before the sign-out, to check that the logout request carries it and that wiping
    // the session leaves it in the file.
    const deviceId = app.store.getDeviceId();
    await popup.invoke('auth:logout');
    expect(service.state.logouts.at(-1)).toMatchObject({ device_id: deviceId });
    expect(app.state!.isLoggedIn).toBe(false);
    expect(popup.isDestroyed()).toBe(true);
    expect(shell.trayIcon!.tooltip).toBe('Tocsara — Click to Sign In');
    expect(shell.log).toContain('overlays.destroy#1');
    // toEqual allows no other key with a value, so anything the session left behind fails here.
    expect(fileOf(shell)).toEqual({ deviceId, auth: null });
    const fresh = shell.windowOf('signin')!;
    fresh.finishLoad();
    expect(fresh.messages('auth:session-expired')).toEqual([]);
    await expect(fresh.invoke('auth:get-session-message')).resolves.toBeNull();
    await expect(fresh.invoke('tray:get-identity')).resolves.toBeUndefined(); // not a sign-in channel
  });

  it('a failed login keeps the app signed out with nothing stored', async () => {
    const { app, shell } = startReal();
    await ready(app, shell);
    const { login } = await signInThroughView(shell, DANA, 'wrong');
    expect(login).toMatchObject({ success: false, message: 'Invalid email or password.', status: 422 });
    expect(app.state!.isLoggedIn).toBe(false);
    expect(fileOf(shell).auth).toBeNull();
  });

  it('the logout request failing still signs out locally', async () => {
    const { app, shell } = startReal();
    await ready(app, shell);
    await signInThroughView(shell);
    // The sign-out must not depend on the service's answer: the local state is cleared even though
    // this request fails.
    service.control.drop('POST', '/apps/desktop/logout');
    await shell.windowOf('tray_popup')!.invoke('auth:logout');
    expect(app.state!.isLoggedIn).toBe(false);
    expect(shell.windowsOf('signin')).toHaveLength(1);
  });
});

describe('the start-up restore', () => {
  async function signedInBefore() {
    const first = startReal();
    await ready(first.app, first.shell);
    await signInThroughView(first.shell);
    // Only the data directory is handed on, so the next app knows nothing but what this one wrote
    // to disk.
    return first.shell.userDataDir;
  }

  it('service unreachable with a cached account: signed in from the cache, the popup opens by itself', async () => {
    const userDataDir = await signedInBefore();
    const { app, shell } = startReal(OFFLINE, { userDataDir });
    await ready(app, shell);
    expect(app.state!.isLoggedIn).toBe(true);
    expect(app.state!.authUser).toMatchObject({ name: 'Dana Whitfield', email: DANA });
    expect(app.state!.pendingPendoLogin).toBe(false);
    const popup = shell.windowOf('tray_popup')!;
    popup.fireReadyToShow();
    expect(popup.isVisible()).toBe(true);
    expect(shell.windowsOf('signin')).toHaveLength(0);
  });

  it.each([
    ['a start at login ("--hidden")', ['--hidden'], false],
    ['a start by hand', [], true],
  ])('%s with a stored session: the popup is made, and shown only by hand', async (_case, argv, shown) => {
    const userDataDir = await signedInBefore();
    const { app, shell } = startReal(service.url, { userDataDir, argv });
    await ready(app, shell);
    expect(app.state!.isLoggedIn).toBe(true);
    const popup = shell.windowOf('tray_popup')!;
    // This event is what lets the popup show itself. After a hidden start it stays made but unseen
    // until the tray is clicked.
    popup.fireReadyToShow();
    expect(popup.isVisible()).toBe(shown);
    // A click on the tray shows it either way.
    if (!shown) {
      shell.clickTray();
      expect(popup.isVisible()).toBe(true);
    }
  });

  it('service unreachable without a cached account: the sign-in window, the token kept', async () => {
    const { app, shell } = startReal(OFFLINE);
    // A token without an account body leaves nothing to build a cached sign-in from. Being unable
    // to reach the service is no proof that the session ended, so the token must stay.
    app.store.setStoredAuth({ token: 'half-signed-in', defaultAccountId: 101, email: DANA, me: null });
    await ready(app, shell);
    expect(app.state!.isLoggedIn).toBe(false);
    expect(shell.windowsOf('signin')).toHaveLength(1);
    expect(app.store.getStoredToken()).toBe('half-signed-in');
  });

  // Without a message from the service the standard one is shown; in the second row the service's
  // own text takes its place.
  it.each([
    ['401', 'unauthorized', undefined, SESSION_EXPIRED_MESSAGE],
    ['403 SESSION_INVALID with a message', 'session-invalid', 'Your account was deactivated.', 'Your account was deactivated.'],
  ] as const)('the service answering %s: sign-in window with the message, session and settings wiped, device kept', async (_n, mode, errorMessage, shown) => {
    const userDataDir = await signedInBefore();
    const { app, shell } = startReal(service.url, { userDataDir });
    // Stored so that the file comparison below proves that settings go with the session, while the
    // device id stays.
    app.store.setStoredSettings({ volume: 12 });
    const deviceId = app.store.getDeviceId();
    service.control.endSession(app.store.getStoredToken()!, mode, errorMessage);
    await ready(app, shell);
    expect(app.state!.isLoggedIn).toBe(false);
    expect(fileOf(shell)).toEqual({ deviceId, auth: null });
    const win = shell.windowOf('signin')!;
    win.finishLoad();
    // sent when the window is made (lost if the page is not ready) and again once it has loaded
    expect(win.messages('auth:session-expired')).toEqual([shown, shown]);
    await expect(win.invoke('auth:get-session-message')).resolves.toBe(shown);
    // Reading the message uses it up, so a page that asks again gets null.
    await expect(win.invoke('auth:get-session-message')).resolves.toBeNull();
  });

  /** A signed-in user restarts the app; its account load waits at the service until released. */
  async function startWithRestoreHeld() {
    const userDataDir = await signedInBefore();
    const started = startReal(service.url, { userDataDir });
    // An account request from the first app may be on record; left there, it could satisfy
    // waitForRequest before the restore had sent its own.
    service.control.clearRequests();
    // Held one time only: the restore's request waits, while the account request of an interactive
    // sign-in made in the meantime can go through.
    service.control.hold('GET', '/apps/desktop/me', { times: 1 });
    // The ready() helper is not used here, since it awaits the restore, which cannot finish before
    // release().
    started.shell.ready();
    await started.app.lifecycle.ready;
    await service.control.waitForRequest({ method: 'GET', path: '/apps/desktop/me' });
    return started;
  }

  it('identity is none while restoring, although the stored user is known', async () => {
    const { app } = await startWithRestoreHeld();
    // The stored user is filled in before the service has confirmed the session; the identity
    // stays null until the restore is done.
    expect(app.state!.authUser?.email).toBe(DANA);
    expect(app.session!.getSessionIdentity()).toBeNull();
    service.control.release();
    await app.lifecycle.restore;
    expect(app.session!.getSessionIdentity()?.email).toBe(DANA);
  });

  it('an interactive sign-in during the restore leaves one overlay manager and one connection', async () => {
    const { app, shell } = await startWithRestoreHeld();
    shell.clickTray(); // restoring counts as signed out
    await signInThroughView(shell);
    // Released after the sign-in, so the restore's answer arrives when a session is already
    // running and must not leave a second one beside it.
    service.control.release();
    await app.lifecycle.restore;
    const created = shell.log.filter((l) => l.startsWith('overlays.new')).length;
    const destroyed = shell.log.filter((l) => l.startsWith('overlays.destroy')).length;
    // The difference is compared, not the count, so building twice is allowed as long as one of
    // the two was torn down.
    expect(created - destroyed).toBe(1);
    const started = shell.log.filter((l) => l === 'realtime.start').length;
    const stopped = shell.log.filter((l) => l === 'realtime.disconnect').length;
    expect(started - stopped).toBe(1);
    expect(shell.windowsOf('tray_popup')).toHaveLength(1);
    expect(app.state!.isLoggedIn).toBe(true);
  });
});

describe('sessions ended while signed in', () => {
  it('a force-style expiry signs out with its message and ends the analytics session first', async () => {
    const { app, shell } = startReal();
    await ready(app, shell);
    await signInThroughView(shell);
    const popup = shell.windowOf('tray_popup')!;
    app.session!.handleSessionExpired(FORCE_LOGOUT_MESSAGE);
    // The popup must get this message before it is destroyed, as its page cannot act on anything
    // afterwards.
    expect(popup.messages('tray-popup:pendo-end-session')).toHaveLength(1);
    expect(popup.isDestroyed()).toBe(true);
    expect(shell.log.slice(-4)).toEqual(expect.arrayContaining(['realtime.disconnect']));
    const win = shell.windowOf('signin')!;
    expect(win.messages('auth:session-expired')).toEqual([FORCE_LOGOUT_MESSAGE]);
    win.finishLoad();
    expect(win.messages('auth:session-expired')).toEqual([FORCE_LOGOUT_MESSAGE, FORCE_LOGOUT_MESSAGE]);
  });

  it('"auth:login" clears an old message, so a later sign-in window shows none', async () => {
    const { app, shell } = startReal();
    await ready(app, shell);
    app.session!.handleSessionExpired();
    // A failed login is enough to clear the message, and it leaves the app signed out, so a
    // sign-in window is still due.
    await signInThroughView(shell, DANA, 'wrong');
    app.session!.showSignInAfterSignOut();
    const win = shell.windowOf('signin')!;
    win.finishLoad();
    expect(win.messages('auth:session-expired')).toEqual([]);
  });

  it('a session ending again from inside the session-ended path is ignored', async () => {
    // A sign-out step that itself hits an ended session.
    const reentering: FeatureFactory = (core) => ({
      name: 'reentering',
      hooks: [{ stage: 'connection', onSignOut: () => core.session.handleSessionExpired('second') }],
    });
    const { app, shell } = startReal(service.url, {}, [reentering]);
    await ready(app, shell);
    await signInThroughView(shell);
    // The hook above calls back with 'second' while this call is still signing out. The nested
    // call must change nothing: the message stays 'first' and one sign-in window is open. The
    // in-flight flag has to be false again afterwards, or it would outlast the sign-out it marks.
    app.session!.handleSessionExpired('first');
    expect(app.state!.pendingSignInMessage).toBe('first');
    expect(shell.windowsOf('signin')).toHaveLength(1);
    expect(app.state!.sessionInvalidationInFlight).toBe(false);
  });

  it('resume when the service has ended the session: sign-in window with the service message, no refresh requests', async () => {
    const { app, shell } = startReal();
    await ready(app, shell);
    await signInThroughView(shell);
    const popup = shell.windowOf('tray_popup')!;
    popup.finishLoad();
    // Empties the record of sent messages, so a refresh request found below could only have come
    // from the resume.
    popup.sent.length = 0;
    service.control.endSession(app.store.getStoredToken()!, 'unauthorized');
    shell.resume();
    await app.lifecycle.resume;
    expect(app.state!.isLoggedIn).toBe(false);
    expect(popup.messages('tray-popup:refresh-alerts')).toEqual([]);
    expect(shell.windowOf('signin')!.messages('auth:session-expired')).toEqual([SESSION_EXPIRED_MESSAGE]);
  });
});
