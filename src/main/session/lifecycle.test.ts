/*
 * Runs the whole app over an in-memory shell and checks process start, the ready sequence, second
 * launches, resume, activate and quit. A test typically builds the app with startTestApp, fires
 * shell.ready() and awaits lifecycle.ready, then plays an operating system event and reads the
 * result from the windows, the store or shell.log. That log is one ordered list shared by the
 * shell and the fakes, so comparing a slice of it checks order as well as content.
 * lifecycle.restore, resume and failed are separate promises that a test must await itself,
 * because ready resolves without them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryShell } from '../../../test/support/memoryShell';
import { fakeAccountLayer, startTestApp } from '../../../test/support/testApp';
import type { StoredAuth } from '../../shared/types';

/**
 * The overrides are shallow: passing me replaces the whole account body, and me: null leaves a
 * record with a token but no cached account. The non-empty token is what makes the ready sequence
 * choose the restore over the sign-in window.
 */
const storedAuth = (over: Partial<StoredAuth> = {}): StoredAuth => ({
  token: 'stored-token',
  defaultAccountId: 1,
  email: 'pat@northside.example',
  me: { user: { id: 5, email: 'pat@northside.example', first_name: 'Pat' }, account: { id: 1 }, accounts: [{ id: 1, role: 'admin' }], sessions: [{ account_id: 1, token: 'stored-token' }] },
  ...over,
});

describe('process start', () => {
  it('names the app, registers the scheme, starts reporting, takes the lock, then subscribes', () => {
    const { shell, app } = startTestApp();
    // Compares the whole log, so an extra logged call fails as surely as a swapped one. Reporting
    // has to start before the lock is requested, so that it sees everything after it.
    expect(shell.log).toEqual([
      'app.setName Tocsara',
      'protocol.registerSchemesAsPrivileged app',
      'telemetry.init',
      'app.requestSingleInstanceLock',
      'app.onReady',
      'app.onWindowAllClosed',
      'app.onBeforeQuit',
    ]);
    expect(shell.privilegedSchemes[0].privileges).toMatchObject({ secure: true, standard: true, stream: true });
    // started turns true only in the last statement of startProcess, after the subscriptions, so
    // this also shows that the lock branch did not return early.
    expect(app.lifecycle.started).toBe(true);
    expect(app.state).not.toBeNull();
  });

  it('holds the error reporter\'s own channels to the bridge\'s sender checks as soon as reporting starts', async () => {
    const { shell, app } = startTestApp();
    const allow = shell.foreignGuards.get('sentry-ipc.')!;
    expect(allow).toBeDefined();
    shell.ready();
    await app.lifecycle.ready;
    const signin = shell.windowOf('signin')!;
    signin.finishLoad();
    // Each refusal below changes a single field of a sender that was just accepted, so it can only
    // come from that field: frame, window or address.
    const sender = { windowId: signin.id, url: signin.url, isMainFrame: true };
    expect(allow(sender)).toBe(true);
    expect(allow({ ...sender, isMainFrame: false })).toBe(false);
    expect(allow({ ...sender, windowId: 4242 })).toBe(false);
    expect(allow({ ...sender, url: 'https://evil.example/' })).toBe(false);
  });

  it('a second instance quits at once and builds nothing', () => {
    const { shell, app } = startTestApp({ shell: { holdsLock: false } });
    // startProcess returns straight after quit, so these two must be the very last entries; a
    // subscription made after them would push them out of the slice.
    expect(shell.log.slice(-2)).toEqual(['app.requestSingleInstanceLock', 'app.quit']);
    expect(app.lifecycle.started).toBe(false);
    expect(app.state).toBeNull();
    expect(shell.appEvents.count('ready')).toBe(0);
    expect(shell.windowsList).toHaveLength(0);
  });
});

describe('naming the process', () => {
  it('names the app before anything reads the per-user data path (the shell derives it from the name)', () => {
    // The shell is made here rather than by startTestApp, because getPath must be wrapped before
    // the app is built; a wrapper added later would miss the early reads.
    const shell = new MemoryShell();
    const order: string[] = [];
    const getPath = shell.app.getPath;
    shell.app.getPath = (name) => {
      // Records the name in force at the moment of the read. Were the path read before setName,
      // the first entry would carry another name and the check on order[0] would fail.
      order.push(`getPath ${name} as ${shell.app.getName()}`);
      return getPath(name);
    };
    startTestApp({ shell });
    expect(order[0]).toBe('getPath userData as Tocsara');
  });
});

describe('a second launch while the app runs', () => {
  it('shows the sign-in window when signed out, the tray popup when signed in; never hides either', async () => {
    const { shell, app } = startTestApp();
    // startProcess is already subscribed at this point, but its ready flag is still false, so the
    // launch is dropped rather than queued.
    shell.secondInstance(); // before ready: nothing to show yet
    expect(shell.windowsList).toHaveLength(0);
    shell.ready();
    await app.lifecycle.ready;
    const signin = shell.windowOf('signin')!;
    signin.fireReadyToShow();
    // No hide comes before this launch, while one comes before the next: open() has to show the
    // window in both cases, so a toggle would fail.
    shell.secondInstance();
    expect(signin.isVisible()).toBe(true);
    signin.hide();
    shell.secondInstance();
    expect(signin.isVisible()).toBe(true);
    // The record is stored first and handleSignIn called directly, which reaches the signed-in
    // state without going through the login handlers.
    app.store.setStoredAuth(storedAuth());
    app.session!.handleSignIn();
    const popup = shell.windowOf('tray_popup')!;
    popup.fireReadyToShow();
    popup.hide();
    shell.secondInstance();
    expect(popup.isVisible()).toBe(true);
  });
});

describe('a start-up that fails', () => {
  // The two rows reach failStart by different ways: a throw is caught in the onReady callback, a
  // rejected restore by the catch attached in runReadySequence. Both must end in the same four log
  // entries.
  it.each([
    ['a step of the ready sequence throws', (shell: MemoryShell) => {
      shell.protocol.handle = () => {
        throw new Error('keychain access refused');
      };
    }, null],
    ['the restore rejects', null, () => Promise.reject(new Error('keychain access refused'))],
  ] as const)('%s: reported, the user told in a dialog, the process exits', async (_name, spoil, refresh) => {
    const shell = new MemoryShell();
    spoil?.(shell);
    const { app } = startTestApp({
      shell,
      account: (s) => fakeAccountLayer(s, refresh ? { refreshSessionBundle: refresh } : {}),
    });
    // Only a record with a token starts a restore; without it the second row would open the
    // sign-in window and never call the rejecting refresh.
    if (refresh) app.store.setStoredAuth(storedAuth());
    shell.ready();
    await app.lifecycle.ready;
    // The order of these awaits matters. In the second row, failed is set by the catch on the
    // restore, so reading it earlier would give null and the log would be checked too soon. In the
    // first row restore is still null, and awaiting null does no harm.
    await app.lifecycle.restore;
    await app.lifecycle.failed;
    // Cuts off the ready steps logged before the failure, which differ between the rows.
    const tail = shell.log.slice(shell.log.indexOf('telemetry.exception'));
    expect(tail).toEqual(['telemetry.exception', 'dialog.showErrorBox Tocsara could not start', 'telemetry.close 2000', 'app.exit 1']);
    expect(shell.errorBoxes[0].content).toMatch(/start it again/);
  });
});

describe('the ready sequence', () => {
  it('runs its steps in order and, with no stored session, opens the sign-in window', async () => {
    // On darwin the dock entries and an application menu belong to the sequence; the linux test
    // below checks that they are absent there.
    const { shell, app } = startTestApp({ shell: { platform: 'darwin' } });
    const before = shell.log.length;
    shell.ready();
    await app.lifecycle.ready;
    // The session-expired handler comes before the updater and the window, so that an ended
    // session met by any later step already has somewhere to go. The window comes last, since
    // showing it is the outcome of reading the stored record.
    expect(shell.log.slice(before)).toEqual([
      'dock.setIcon',
      'dock.hide',
      'menu.setApplicationMenu menu',
      'app.setAppUserModelId com.tocsara.desktop.test',
      'protocol.handle app',
      'tray.create',
      'account.setSessionExpiredHandler',
      'updater.setup',
      'powerMonitor.onResume',
      'app.onActivate',
      'settings.applyAutoLaunch',
      'windows.create signin',
    ]);
    // the bridge handlers were installed between the session hook and the updater
    expect(shell.handlers.has('auth:login')).toBe(true);
    // Read from disk rather than through the store, which shows that the new device id was really
    // written during the ready sequence.
    const file = JSON.parse(fs.readFileSync(path.join(shell.userDataDir, 'tocsara.json'), 'utf8'));
    expect(file.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(file.auth).toBeNull();
    expect(shell.trayIcon?.tooltip).toBe('Tocsara — Click to Sign In');
    expect(app.lifecycle.restore).toBeNull();
  });

  it.each([
    ['an empty token', storedAuth({ token: '' })],
    ['no sign-in record', null],
  ])('with %s it opens the sign-in window', async (_name, auth) => {
    const { shell, app } = startTestApp();
    // Written after the app is built but before ready, so the ready sequence works from this file.
    // The id in it must survive ensureDeviceId, which is why kept-id is checked at the end.
    fs.writeFileSync(path.join(shell.userDataDir, 'tocsara.json'), JSON.stringify({ deviceId: 'kept-id', auth }));
    shell.ready();
    await app.lifecycle.ready;
    expect(shell.windowsOf('signin')).toHaveLength(1);
    expect(shell.log).not.toContain('account.refreshSessionBundle');
    expect(app.store.getDeviceId()).toBe('kept-id');
  });

  it('with a stored token it starts the restore and does not wait for it', async () => {
    // A placeholder until refreshSessionBundle is called and puts its own resolve here. Until the
    // test calls answer, the restore stays pending.
    let answer: (v: { success: false; message: string }) => void = () => {};
    const { shell, app } = startTestApp({
      account: (s) =>
        fakeAccountLayer(s, {
          refreshSessionBundle: () => new Promise((resolve) => (answer = resolve)),
        }),
    });
    app.store.setStoredAuth(storedAuth({ me: null }));
    shell.ready();
    await app.lifecycle.ready;
    expect(app.lifecycle.restore).not.toBeNull();
    // A stored token skips the branch that opens the sign-in window, so while the restore waits
    // there is nothing on screen.
    expect(shell.windowsList).toHaveLength(0);
    // a tray click while restoring opens the sign-in window
    shell.clickTray();
    expect(shell.windowsOf('signin')).toHaveLength(1);
    answer({ success: false, message: 'Unable to connect. Check your network and try again.' });
    await app.lifecycle.restore;
    // The answer failed without sessionInvalid, so it counts as a network problem and the token is
    // kept.
    expect(app.store.getStoredToken()).toBe('stored-token');
  });

  it('uses the platform menu rule: none at all outside macOS', async () => {
    const { shell, app } = startTestApp({ shell: { platform: 'linux' } });
    shell.ready();
    await app.lifecycle.ready;
    expect(shell.applicationMenu).toBeNull();
    expect(shell.log).not.toContain('dock.setIcon');
  });
});

describe('while running', () => {
  it('closing every window keeps the app and its tray icon', async () => {
    const { shell, app } = startTestApp();
    shell.ready();
    await app.lifecycle.ready;
    shell.windowOf('signin')?.close();
    expect(shell.quitCalls).toBe(0);
    expect(shell.trayIcon?.destroyed).toBe(false);
  });

  it('resume while signed out asks nothing and tells no view', async () => {
    const { shell, app } = startTestApp();
    shell.ready();
    await app.lifecycle.ready;
    // Stored only after the ready sequence, so a token exists while the app is still signed out.
    // Resume therefore has to go by the signed-in state and not by the record.
    app.store.setStoredAuth(storedAuth());
    shell.resume();
    await app.lifecycle.resume;
    expect(shell.log).not.toContain('account.refreshSessionBundle');
  });

  // Columns: the service's answer, the name expected afterwards, and how many refresh messages the
  // popup gets on each channel. An unreachable service keeps the old name but still refreshes
  // once; an ended session sends none.
  it.each([
    ['unreachable', { success: false as const, message: 'Unable to connect. Check your network and try again.' }, 'Stored User', 1],
    ['answering', { success: true as const, profile: { name: 'Fresh Name', email: 'x@y.z', role: 'admin', avatar: null } }, 'Fresh Name', 1],
    ['ending the session', { success: false as const, message: 'gone', sessionInvalid: true }, 'Stored User', 0],
  ])('resume with the service %s', async (_name, result, expectedName, refreshes) => {
    const { shell, app } = startTestApp();
    app.store.setStoredAuth(storedAuth());
    shell.ready();
    await app.lifecycle.ready;
    await app.lifecycle.restore; // signs in from the cached account
    const popup = shell.windowOf('tray_popup');
    popup?.finishLoad();
    // Drops what the sign-in itself sent, so the counts below belong to the resume alone.
    popup!.sent.length = 0;
    // Swapped in after the restore has finished, so only the resume meets this row's answer.
    app.account.refreshSessionBundle = async () => result;
    shell.resume();
    await app.lifecycle.resume;
    expect(app.state?.authUser?.name).toBe(expectedName);
    expect(popup?.messages('tray-popup:refresh-alerts')).toHaveLength(refreshes);
    expect(popup?.messages('tray-popup:refresh-checkin')).toHaveLength(refreshes);
  });

  it('activate refreshes the tray popup only when signed in and it exists', async () => {
    const { shell, app } = startTestApp();
    app.store.setStoredAuth(storedAuth());
    shell.ready();
    await app.lifecycle.ready;
    await app.lifecycle.restore;
    const popup = shell.windowOf('tray_popup')!;
    popup.sent.length = 0;
    shell.activate();
    expect(popup.sent.map((m) => m.channel)).toEqual(['tray-popup:refresh-alerts', 'tray-popup:refresh-checkin']);
    // With the popup gone, the second activate must neither fail nor create it again.
    app.windows?.destroyTrayPopupWindow();
    shell.activate();
    expect(shell.windowsOf('tray_popup')).toHaveLength(0);
  });
});

describe('"shell:open-external"', () => {
  it('opens web addresses for both groups and ignores anything else with a warning', async () => {
    const { shell, app } = startTestApp();
    shell.ready();
    await app.lifecycle.ready;
    const signin = shell.windowOf('signin')!;
    await signin.invoke('shell:open-external', 'https://app.tocsara.com/forgot-password');
    // The handler ignores these two without rejecting, since a rejected invoke would fail the test
    // here. Each leaves one warning, hence the count of two.
    await signin.invoke('shell:open-external', 'file:///etc/passwd');
    await signin.invoke('shell:open-external', 'javascript:alert(1)');
    expect(shell.opened).toEqual(['https://app.tocsara.com/forgot-password']);
    expect(shell.log.filter((l) => l.startsWith('console.warn [Shell]'))).toHaveLength(2);
  });
});

describe('quitting', () => {
  it('signed in: realtime closed, overlays destroyed, reporting flushed for at most 2000 ms', async () => {
    const { shell, app, overlays } = startTestApp();
    app.store.setStoredAuth(storedAuth());
    shell.ready();
    await app.lifecycle.ready;
    await app.lifecycle.restore;
    const before = shell.log.length;
    // The teardown starts inside the event itself: the log is compared straight after it, with
    // nothing awaited.
    shell.beforeQuit();
    expect(shell.log.slice(before)).toEqual(['realtime.disconnect', 'overlays.destroy#1', 'telemetry.close 2000']);
    expect(overlays.current()).toBeNull();
  });

  it('signed out: the same steps without an overlay manager', async () => {
    const { shell, app } = startTestApp();
    shell.ready();
    await app.lifecycle.ready;
    const before = shell.log.length;
    shell.beforeQuit();
    expect(shell.log.slice(before)).toEqual(['realtime.disconnect', 'telemetry.close 2000']);
  });

  it('a quit held back and asked again tears down once', async () => {
    const { shell, app } = startTestApp();
    shell.ready();
    await app.lifecycle.ready;
    const before = shell.log.length;
    shell.beforeQuit();
    // Stands for the quit asked again after a feature held the first one back. Without the
    // quitHandled flag the slice would hold four entries instead of two.
    shell.beforeQuit();
    expect(shell.log.slice(before)).toEqual(['realtime.disconnect', 'telemetry.close 2000']);
  });

  it('a restore answering after quit began signs nothing in and connects nothing', async () => {
    let answer: (v: { success: true; profile: { name: string; email: string; role: string; avatar: null } }) => void = () => {};
    const { shell, app } = startTestApp({
      account: (s) => fakeAccountLayer(s, { refreshSessionBundle: () => new Promise((resolve) => (answer = resolve)) }),
    });
    app.store.setStoredAuth(storedAuth());
    shell.ready();
    await app.lifecycle.ready;
    // Quit has to come before the answer. The answer is a success, which would normally sign the
    // user in, start realtime and create the popup.
    shell.beforeQuit();
    answer({ success: true, profile: { name: 'Late', email: 'l@x.y', role: '', avatar: null } });
    // The restore must still settle after quit; if it hung, the test would time out here.
    await app.lifecycle.restore;
    expect(app.state?.isLoggedIn).toBe(false);
    expect(shell.log).not.toContain('realtime.start');
    expect(shell.windowsOf('tray_popup')).toHaveLength(0);
  });

  it('"tray:quit" (the popup has asked) drops the tray icon and asks the shell to quit without another question', async () => {
    const { shell, app } = startTestApp();
    app.store.setStoredAuth(storedAuth());
    shell.ready();
    await app.lifecycle.ready;
    await app.lifecycle.restore;
    await shell.windowOf('tray_popup')!.invoke('tray:quit');
    expect(app.state?.tray).toBeNull();
    expect(shell.quitCalls).toBe(1);
    // No message box: the popup has already asked, so the handler must not ask a second time.
    expect(shell.messageBoxes).toHaveLength(0);
  });
});
