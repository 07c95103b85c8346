// The settings feature in the running core: the popup's two requests over the
// bridge, the sign-out step, and launch at login at its point of the start.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useServiceEmulator } from '../../../test/support/serviceEmulator';
import { DEV_PASSWORD } from '../../../dev/service/fixtures';
import type { MemoryShell, MemoryShellOptions } from '../../../test/support/memoryShell';
import { startTestApp } from '../../../test/support/testApp';
import { DEFAULT_APP_SETTINGS } from '../../shared/types';
import type { App } from '../app';
import { createSettingsFeature } from './settingsFeature';

/**
 * Only `service` itself is taken here. Its `url` is read in the default parameter of
 * `startWithSettings`, which JavaScript evaluates on each call, so the address is looked up when a
 * test starts a core and not while the module loads.
 */
const service = useServiceEmulator();

const DANA = 'dana.whitfield@northside.test';
const OFFLINE = 'http://127.0.0.1:1/v1';
/**
 * Has to equal the `appId` in the test app's config, since the autostart file is looked for under
 * this name. With a mismatch the checks that no entry exists would pass without proving anything.
 */
const APP_ID = 'com.tocsara.desktop.test';

/** The core with the real settings feature in place of its stand-in; autostart entries go to a temporary config home. */
function startWithSettings(shell: MemoryShellOptions = {}, apiBaseUrl = service.url) {
  // A new directory for each call, even when two cores share one `userDataDir`. It serves as both
  // the XDG config home and the home directory, so neither lookup ends up in the real home of
  // whoever runs the tests.
  const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-xdg-'));
  // The given `env` replaces `process.env` as a whole instead of being merged with it, so an
  // `APPIMAGE` set on the machine that runs the tests is not seen by the feature.
  const settings = createSettingsFeature({ env: { XDG_CONFIG_HOME: configHome }, homeDir: configHome });
  const started = startTestApp({
    config: { apiBaseUrl },
    shell,
    account: 'service',
    // In the stand-in's place, so the hooks keep their order within the stage.
    features: (standIns) => standIns.map((make) => (core) => (make(core).name === 'settings' ? settings(core) : make(core))),
  });
  return { ...started, entry: path.join(configHome, 'autostart', `${APP_ID}.desktop`) };
}

/**
 * Both promises have to settle before a test looks for a window: after them it finds the sign-in
 * window, or the tray popup when the session was restored. Anything that must be in place at
 * start, such as stored settings, goes in before this call.
 */
async function ready(app: App, shell: MemoryShell) {
  shell.ready();
  await app.lifecycle.ready;
  await app.lifecycle.restore;
}

/**
 * Starts from an open sign-in window and goes through the two requests in order. The popup is
 * looked up only after `auth:complete-login`, and its load is finished here so that the caller can
 * invoke on it straight away.
 */
async function signIn(shell: MemoryShell) {
  const win = shell.windowOf('signin')!;
  win.finishLoad();
  await win.invoke('auth:login', { email: DANA, password: DEV_PASSWORD });
  await win.invoke('auth:complete-login');
  const popup = shell.windowOf('tray_popup')!;
  popup.finishLoad();
  return popup;
}

/**
 * Reads the store directly because "settings:get" fills in defaults and so cannot tell a stored
 * value from a missing one; `hasStored` can.
 */
const storedSettings = (app: App) => app.store.getStoredSettings();

describe('the popup reads and changes the settings through the core', () => {
  it('each update merges one field; the next popup window reads them; the old sound name is dropped', async () => {
    const first = startWithSettings({ dark: false });
    await ready(first.app, first.shell);
    const popup = await signIn(first.shell);
    // Nothing stored yet: the defaults, with dark mode from the system.
    await expect(popup.invoke('settings:get')).resolves.toEqual({ ...DEFAULT_APP_SETTINGS, darkMode: false });

    // Written past the feature, under the old name. The `false` has to come back as
    // `playSoundsForAlerts: false` after the updates.
    first.app.store.setStoredSettings({ soundNotifications: false });
    await popup.invoke('settings:update', { volume: 40 });
    // The patch carries no volume, so the 40 saved by the update before it must survive the merge.
    await popup.invoke('settings:update', { darkMode: true });
    expect(storedSettings(first.app)).toEqual({
      hasStored: true,
      settings: { ...DEFAULT_APP_SETTINGS, playSoundsForAlerts: false, volume: 40, darkMode: true },
    });

    // A restart signs in from the cache and makes a new popup window, which starts from "settings:get".
    const second = startWithSettings({ userDataDir: first.shell.userDataDir, dark: false }, OFFLINE);
    await ready(second.app, second.shell);
    const next = second.shell.windowOf('tray_popup')!;
    next.finishLoad();
    // The system still prefers light here (`dark: false`), so `darkMode: true` can only be the
    // stored choice, which wins over the system.
    await expect(next.invoke('settings:get')).resolves.toEqual({
      ...DEFAULT_APP_SETTINGS,
      playSoundsForAlerts: false,
      volume: 40,
      darkMode: true,
    });
  });

  it.each([
    ['an unknown field', { colour: 'red' }],
    ['a field of the wrong type', { volume: 'loud' }],
    ['no patch at all', undefined],
  ])('%s is refused and nothing is stored', async (_what, patch) => {
    const { app, shell } = startWithSettings();
    await ready(app, shell);
    const popup = await signIn(shell);
    // The handler returns nothing whether it saved or caught an error, so this answer alone does
    // not show a refusal. The check of the store does.
    await expect(popup.invoke('settings:update', patch)).resolves.toBeUndefined();
    expect(storedSettings(app).hasStored).toBe(false);
  });

  it('only the tray popup may ask', async () => {
    const { app, shell } = startWithSettings();
    await ready(app, shell);
    const signin = shell.windowOf('signin')!;
    signin.finishLoad();
    // The patch is a valid one, which leaves the sending window as the only reason for it not to
    // be stored.
    await signin.invoke('settings:update', { darkMode: false });
    expect(storedSettings(app).hasStored).toBe(false);
  });
});

describe('sign-out', () => {
  it('wipes the stored settings, then puts launch at login back to its default', async () => {
    const { app, shell } = startWithSettings({ platform: 'darwin', isPackaged: true });
    await ready(app, shell);
    const popup = await signIn(shell);
    // Moves the login item away from its default, so that its return to `true` after the sign-out
    // can be seen.
    await popup.invoke('settings:update', { autoLaunch: false, darkMode: false });
    expect(shell.loginItem.openAtLogin).toBe(false);

    const seen: boolean[] = [];
    const set = shell.app.setLoginItemSettings;
    // Installed after the update, so the update's own call is not recorded. It notes whether
    // settings are still stored at the moment of the call, then passes the call on, because the
    // check of `openAtLogin` needs the real effect.
    shell.app.setLoginItemSettings = (s) => {
      seen.push(storedSettings(app).hasStored);
      set(s);
    };
    await popup.invoke('auth:logout');
    expect(seen).toEqual([false]); // the store was cleared first
    expect(shell.loginItem.openAtLogin).toBe(true);
    expect(storedSettings(app)).toEqual({ settings: null, hasStored: false });

    const again = await signIn(shell);
    await expect(again.invoke('settings:get')).resolves.toEqual({ ...DEFAULT_APP_SETTINGS, darkMode: shell.nativeTheme.shouldUseDarkColors() });
  });

  it('a failing login-item call does not stop the sign-out', async () => {
    const { app, shell } = startWithSettings({ platform: 'win32', isPackaged: true });
    await ready(app, shell);
    const popup = await signIn(shell);
    await popup.invoke('settings:update', { autoLaunch: false });
    // Replaced only now, so that switching launch at login off still succeeds and the error is met
    // by the reset during sign-out.
    shell.app.setLoginItemSettings = () => {
      throw new Error('registry locked');
    };
    await popup.invoke('auth:logout');
    expect(app.state!.isLoggedIn).toBe(false);
    expect(shell.windowsOf('signin')).toHaveLength(1);
  });
});

describe('launch at login at start', () => {
  it('runs after the updater and before the device identity is made', async () => {
    const { app, shell } = startWithSettings({ platform: 'darwin', isPackaged: true });
    app.store.setStoredSettings({ autoLaunch: false });
    // The opposite of the stored `false`, so the final `false` proves that the start applied the
    // stored choice.
    shell.loginItem = { openAtLogin: true };
    const deviceIdThen: string[] = [];
    const set = shell.app.setLoginItemSettings;
    shell.app.setLoginItemSettings = (s) => {
      deviceIdThen.push(app.store.getDeviceId());
      set(s);
    };
    await ready(app, shell);
    expect(deviceIdThen).toEqual(['']);
    expect(shell.loginItem.openAtLogin).toBe(false);
    const order = shell.log.filter((l) => l === 'updater.setup' || l.startsWith('app.setLoginItemSettings'));
    // Compares the whole filtered log, so a second login-item call during the start would fail as
    // well as a wrong order.
    expect(order).toEqual(['updater.setup', 'app.setLoginItemSettings false']);
    // Without this the check at the moment of the call would also pass in a core that never makes
    // an identity.
    expect(app.store.getDeviceId()).not.toBe('');
  });

  // `port` is the login item kept by the shell, `entry` the autostart file. A packaged run
  // registers through exactly one of them, a development run through neither.
  it.each([
    ['macOS', 'darwin', true, { port: true, entry: false }],
    ['Windows', 'win32', true, { port: true, entry: false }],
    ['Linux', 'linux', true, { port: false, entry: true }],
    ['a development run on macOS', 'darwin', false, { port: false, entry: false }],
    ['a development run on Linux', 'linux', false, { port: false, entry: false }],
  ] as const)('%s with nothing stored: registered at start as the platform does it, removed when switched off', async (_what, platform, isPackaged, expected) => {
    const { app, shell, entry } = startWithSettings({ platform, isPackaged });
    await ready(app, shell);
    expect(shell.loginItem.openAtLogin).toBe(expected.port);
    expect(fs.existsSync(entry)).toBe(expected.entry);
    if (expected.entry) expect(fs.readFileSync(entry, 'utf8')).toMatch(/^Exec=.* --hidden$/m);

    // Switching it off from the popup takes the registration away again.
    const popup = await signIn(shell);
    await popup.invoke('settings:update', { autoLaunch: false });
    // Checked for every row: where the start registered nothing, switching off must not create a
    // registration either.
    expect(shell.loginItem.openAtLogin).toBe(false);
    expect(fs.existsSync(entry)).toBe(false);
  });
});
