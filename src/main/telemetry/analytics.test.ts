// The analytics session the core hands the tray popup, and the end-of-session
// notice, through the in-memory shell against the emulator.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useServiceEmulator } from '../../../test/support/serviceEmulator';
import { DEV_PASSWORD } from '../../../dev/service/fixtures';
import type { MemoryShell, MemoryWindow } from '../../../test/support/memoryShell';
import { startTestApp } from '../../../test/support/testApp';
import { FORCE_LOGOUT_MESSAGE } from '../platform/service/messages';
import type { App } from '../app';
import { analyticsFeature, getPendoSession } from './analytics';

const service = useServiceEmulator();

const DANA = 'dana.whitfield@northside.test';

function start(userDataDir?: string) {
  return startTestApp({ config: { apiBaseUrl: service.url }, shell: { userDataDir }, account: 'service', features: (standIns) => [...standIns, analyticsFeature] });
}

/**
 * Waits for restore as well as ready, so that login state is read only after a stored session has
 * been dealt with.
 */
async function ready(app: App, shell: MemoryShell) {
  shell.ready();
  await app.lifecycle.ready;
  await app.lifecycle.restore;
}

/**
 * Call after ready(): the cast hides a missing sign-in window, and finishLoad would then throw.
 */
async function signIn(shell: MemoryShell) {
  const win = shell.windowOf('signin') as MemoryWindow;
  win.finishLoad();
  await win.invoke('auth:login', { email: DANA, password: DEV_PASSWORD });
  await win.invoke('auth:complete-login');
}

/**
 * Asking is not a plain read: a successful answer takes the new-login flag, so the order and
 * number of calls matter.
 */
const askSession = (shell: MemoryShell) => shell.windowOf('tray_popup')!.invoke('tray:get-pendo-session');

describe('the analytics session for the tray popup', () => {
  it('after an interactive sign-in: the identity, a new login the first time only', async () => {
    const { app, shell } = start();
    await ready(app, shell);
    await signIn(shell);
    const first = await askSession(shell);
    expect(first).toEqual({
      visitor: { id: expect.anything(), email: DANA, full_name: 'Dana Whitfield', role: expect.any(String), owner: expect.any(Boolean) },
      account: { id: expect.anything(), name: 'Northside Schools' },
      isNewLogin: true,
    });
    // The first answer already took the flag, so the same session now reports false.
    expect(await askSession(shell)).toMatchObject({ isNewLogin: false });
  });

  it('a session restored at start is no new login', async () => {
    const first = start();
    await ready(first.app, first.shell);
    await signIn(first.shell);
    // The first app never asked for its session, so its flag was still untaken. The false below
    // shows that an untaken flag does not carry over to the next start.
    const { app, shell } = start(first.shell.userDataDir);
    await ready(app, shell);
    expect(app.state!.isLoggedIn).toBe(true);
    expect(await askSession(shell)).toMatchObject({ isNewLogin: false });
  });

  it.each([
    ['no stored account', null],
    ['no user id', { user: { email: DANA }, account: { id: 3, name: 'N' } }],
    ['no account id', { user: { id: 7 }, account: { name: 'N' } }],
  ])('none with %s, and the new-login flag waits for a session that can be handed out', (_what, me) => {
    let pending = true;
    // The stub's comma expression clears pending and then returns true, so pending staying true
    // proves that getPendoSession returned null before it reached the flag.
    const handles = {
      store: { getStoredMe: () => me } as never,
      session: { takePendingPendoLogin: () => ((pending = false), true) } as never,
    };
    expect(getPendoSession(handles)).toBeNull();
    expect(pending).toBe(true);
  });
});

describe('the end of the analytics session', () => {
  it('an ended session tells the tray popup before the local sign-out, while the session is still stored', async () => {
    const { app, shell } = start();
    await ready(app, shell);
    await signIn(shell);
    const popup = shell.windowOf('tray_popup')! as MemoryWindow;
    const seen: { loggedIn: boolean; auth: unknown; settingsReset: boolean }[] = [];
    // Bound before the replacement below, so the original send keeps its window as `this` when
    // called on its own.
    const send = popup.send.bind(popup);
    popup.send = (channel, payload) => {
      if (channel === 'tray-popup:pendo-end-session') {
        // Reads the file during the send, because checking after the call would only show the
        // state once sign-out had finished.
        const stored = JSON.parse(fs.readFileSync(path.join(shell.userDataDir, 'tocsara.json'), 'utf8'));
        seen.push({ loggedIn: app.state!.isLoggedIn, auth: stored.auth, settingsReset: shell.log.includes('settings.reset') });
      }
      send(channel, payload);
    };
    // Nothing is awaited here, so the notice and the closing of the popup must both happen before
    // this call returns.
    app.session!.handleSessionExpired(FORCE_LOGOUT_MESSAGE);
    // Comparing the whole array also requires exactly one notice.
    expect(seen).toEqual([{ loggedIn: true, auth: expect.objectContaining({ email: DANA }), settingsReset: false }]);
    expect(popup.isDestroyed()).toBe(true);
  });

  it('the user\'s own Logout sends no notice: the popup ended its analytics session itself', async () => {
    const { app, shell } = start();
    await ready(app, shell);
    await signIn(shell);
    const popup = shell.windowOf('tray_popup')!;
    await popup.invoke('auth:logout');
    expect(popup.messages('tray-popup:pendo-end-session')).toEqual([]);
    // Shows that the logout really ran, so the empty message list above is not the result of
    // nothing happening.
    expect(app.state!.isLoggedIn).toBe(false);
  });
});
