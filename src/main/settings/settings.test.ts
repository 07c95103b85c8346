/*
 * Exercises the settings service end to end: how stored values become complete settings, how a
 * patch is merged and written, and how the launch-at-login registration follows the stored switch.
 * The tests run against a real store on real temporary folders, with an in-memory shell standing
 * in for the system's login items, theme and executable path. `setup` wires these together, and
 * its helpers let a test look at the store file, the autostart entry and the shell's call log
 * without going through the service. The store, the login item and the entry file are separate
 * states, so many tests start them in disagreement and check which one gives way.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../../../test/support/memoryShell';
import { DEFAULT_APP_SETTINGS, type AppSettings } from '../../shared/types';
import { LocalStore, type StoreFiles } from '../store/localStore';
import {
  autostartEntryPath,
  autostartEntryText,
  createSettingsService,
  normalizeSettings,
  wasLaunchedHidden,
  type SettingsDeps,
} from './settings';

const APP_ID = 'com.tocsara.desktop';
const EXE = '/opt/Tocsara/tocsara'; // the in-memory shell's executable path

/**
 * `mkdtempSync` adds a random suffix, so every call yields a new empty folder and no two tests
 * share a store file or an autostart entry.
 */
const tempDir = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `tocsara-${name}-`));

/**
 * Anything left out gives a packaged macOS run with a dark system, the login item off and no store
 * file.
 */
interface Setup {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  dark?: boolean;
  /** The store file's content; none: no file. */
  file?: Record<string, unknown>;
  /**
   * Replaces the whole environment rather than adding to it: a test that passes this must supply
   * its own XDG_CONFIG_HOME, or the entry path falls back to the home folder.
   */
  env?: Record<string, string | undefined>;
  loginItemOn?: boolean;
  storeFiles?: StoreFiles;
  /**
   * Spread last over the service's dependencies, so a value here wins over the one `setup` would
   * have passed.
   */
  override?: Partial<SettingsDeps>;
}

/**
 * Builds one isolated service. No `managed` dependency is passed, so unless a test overrides it
 * there are no organisation defaults or locked values, and the expected results come from the
 * user's values, the system theme and the app's defaults alone.
 */
function setup(options: Setup = {}) {
  const userData = tempDir('user');
  const configHome = tempDir('config');
  const home = tempDir('home');
  const shell = new MemoryShell({
    platform: options.platform ?? 'darwin',
    isPackaged: options.isPackaged ?? true,
    dark: options.dark ?? true,
    userDataDir: userData,
  });
  // Assigned directly instead of through `setLoginItemSettings`, so the starting state does not
  // show up in `loginCalls`; the tests that expect an empty list depend on that.
  shell.loginItem = { openAtLogin: options.loginItemOn ?? false };
  const storeFile = path.join(userData, 'tocsara.json');
  // Written before the store is constructed, so the content is there whenever the store first
  // reads it.
  if (options.file) fs.writeFileSync(storeFile, JSON.stringify(options.file, null, 2));
  const store = new LocalStore(userData, null, options.storeFiles);
  const warn = vi.fn();
  const service = createSettingsService({
    store,
    shell,
    platform: shell.platform,
    isPackaged: shell.app.isPackaged,
    env: options.env ?? { XDG_CONFIG_HOME: configHome },
    appId: APP_ID,
    appName: 'Tocsara',
    homeDir: home,
    logger: { warn },
    ...options.override,
  });
  // Matches the service's own path only with the default `env`; a test that passes another
  // XDG_CONFIG_HOME has to work out its path itself.
  const entry = path.join(configHome, 'autostart', `${APP_ID}.desktop`);
  return {
    shell,
    store,
    service,
    warn,
    home,
    configHome,
    entry,
    // Parses the file on disk, bypassing the store, so it shows what was really persisted. It
    // throws when there is no file.
    raw: () => JSON.parse(fs.readFileSync(storeFile, 'utf8')) as Record<string, unknown>,
    // Null means the file does not exist, which lets a test tell "nothing was written" from "the
    // same content was written".
    rawText: () => (fs.existsSync(storeFile) ? fs.readFileSync(storeFile, 'utf8') : null),
    // Only the calls that change the login item are kept, in order, each ending in the requested
    // state, as in `app.setLoginItemSettings false`.
    loginCalls: () => shell.log.filter((l) => l.startsWith('app.setLoginItemSettings')),
  };
}

/**
 * Expected results are stated as differences from the app's defaults, so a row names only the
 * fields it is about.
 */
const defaults = (over: Partial<AppSettings> = {}): AppSettings => ({ ...DEFAULT_APP_SETTINGS, ...over });
const dark = () => true;
const light = () => false;

describe('reading stored settings', () => {
  // The columns are the stored value, whether a settings field exists at all, the system's theme
  // and the expected answer. The second column decides dark mode: null with true under a light
  // system gives the default, dark, while null with false gives light. For the sound switch the
  // fallback uses `??`, so a stored false counts as an answer: `playSoundsForAlerts: false` beats
  // an older name set to true.
  it.each<[string, unknown, boolean, () => boolean, AppSettings]>([
    ['an empty record', {}, true, light, defaults()],
    ['every field JSON null', { autoLaunch: null, darkMode: null, playSoundsForAlerts: null, volume: null, overrideSystemVolumeForCritical: null, readAloud: null }, true, light, defaults()],
    ['settings JSON null: defaults, dark whatever the system says', null, true, light, defaults()],
    ['nothing stored, system light', null, false, light, defaults({ darkMode: false })],
    ['nothing stored, system dark', null, false, dark, defaults()],
    ['the older sound name off', { soundNotifications: false }, true, dark, defaults({ playSoundsForAlerts: false })],
    ['the new name null, the older name on', { playSoundsForAlerts: null, soundNotifications: true }, true, dark, defaults()],
    ['both names: the new one wins', { playSoundsForAlerts: false, soundNotifications: true }, true, dark, defaults({ playSoundsForAlerts: false })],
    ['both names the other way round', { playSoundsForAlerts: true, soundNotifications: false }, true, dark, defaults()],
    ['stored values win over defaults', { autoLaunch: false, darkMode: false, volume: 25, overrideSystemVolumeForCritical: false, readAloud: true }, true, dark,
      defaults({ autoLaunch: false, darkMode: false, volume: 25, overrideSystemVolumeForCritical: false, readAloud: true })],
    ['a record from before read-aloud existed: off', { autoLaunch: false, volume: 40 }, true, dark, defaults({ autoLaunch: false, volume: 40, readAloud: false })],
    ['a volume above 100 is passed on as stored', { volume: 150 }, true, dark, defaults({ volume: 150 })],
    ['a volume below 0 is passed on as stored', { volume: -5 }, true, dark, defaults({ volume: -5 })],
    ['a fractional volume is passed on as stored', { volume: 42.5 }, true, dark, defaults({ volume: 42.5 })],
    ['values of the wrong type count as missing', { autoLaunch: 'no', darkMode: 0, playSoundsForAlerts: 'off', volume: '40', readAloud: 'yes' }, true, light, defaults()],
    ['an array counts as an empty record', [false, 40], true, light, defaults()],
  ])('%s', (_name, stored, hasStored, prefersDark, expected) => {
    expect(normalizeSettings(stored, hasStored, prefersDark)).toEqual(expected);
  });

  // The preference is passed as a function so that it is asked lazily. With `hasStored` true the
  // stub stays uncalled even though the record has no dark mode of its own; the second call, with
  // nothing stored, asks exactly once.
  it('the older sound name is read, the system is asked only when nothing was stored', () => {
    const prefersDark = vi.fn(light);
    normalizeSettings({ soundNotifications: false }, true, prefersDark);
    expect(prefersDark).not.toHaveBeenCalled();
    expect(normalizeSettings(null, false, prefersDark).darkMode).toBe(false);
    expect(prefersDark).toHaveBeenCalledTimes(1);
  });

  // Dark is the fallback for both kinds of failure: a throw is caught, and an answer that is not a
  // boolean is replaced by true.
  it.each<[string, () => unknown, boolean]>([
    ['the system prefers dark', () => true, true],
    ['the system prefers light', () => false, false],
    ['the preference cannot be read', () => {
      throw new Error('no theme service');
    }, true],
    ['the preference is not a yes or no', () => undefined, true],
  ])('system dark preference when %s', (_name, answer, expected) => {
    const { shell, service } = setup();
    // The cast lets the row that returns undefined through the type checker, so the runtime check
    // in the service is what gets tested.
    shell.nativeTheme.shouldUseDarkColors = answer as () => boolean;
    expect(service.systemPrefersDarkMode()).toBe(expected);
  });

  it.each<[string, Record<string, unknown> | undefined, boolean, AppSettings]>([
    ['no store file, system light', undefined, false, defaults({ darkMode: false })],
    ['a store without settings, system light', { deviceId: 'd', auth: null }, false, defaults({ darkMode: false })],
    ['settings JSON null, system light', { deviceId: 'd', auth: null, settings: null }, false, defaults()],
    ['the older record', { deviceId: 'd', auth: null, settings: { soundNotifications: false, volume: 30 } }, true, defaults({ playSoundsForAlerts: false, volume: 30 })],
  ])('"settings:get" with %s, and nothing is written', (_name, file, systemDark, expected) => {
    // An unpackaged run does not support launch at login, so reading the settings here has no
    // login item to bring in line and the test is about the answer and the file alone.
    const t = setup({ file, dark: systemDark, isPackaged: false });
    const before = t.rawText();
    expect(t.service.loadAppSettings()).toEqual(expected);
    // Compares the raw text, so a rewrite with different formatting would fail too; in the row
    // without a file, null must stay null.
    expect(t.rawText()).toBe(before);
  });
});

describe('storing a change', () => {
  it('merges one field, and the next read answers it', () => {
    const t = setup({ file: { deviceId: 'dev-1', auth: null, settings: { volume: 55, darkMode: false } } });
    t.service.saveAppSettings({ volume: 40 });
    expect(t.service.loadAppSettings()).toEqual(defaults({ volume: 40, darkMode: false }));
    // The second patch names only the sound switch, so the volume of 40 must come from the record
    // the first save wrote, not from the 55 the file began with.
    t.service.saveAppSettings({ playSoundsForAlerts: false });
    expect(t.service.loadAppSettings()).toEqual(defaults({ volume: 40, darkMode: false, playSoundsForAlerts: false }));
    // The device identity sits beside the settings in the same file, and saving settings must
    // leave it alone.
    expect(t.raw().deviceId).toBe('dev-1');
  });

  // Covers the field through its whole life: default, stored, read by a second store on the same
  // folder, then cleared. After the clear nothing is stored, so the answer falls back to the
  // default, off.
  it('read aloud starts off, is stored when turned on, and survives a restart; a sign-out turns it off again', () => {
    const t = setup();
    expect(DEFAULT_APP_SETTINGS.readAloud).toBe(false);
    expect(t.service.loadAppSettings().readAloud).toBe(false);
    t.service.saveAppSettings({ readAloud: true });
    expect((t.raw().settings as Record<string, unknown>).readAloud).toBe(true);
    // A new process reads the same file afresh.
    const again = new LocalStore(path.dirname(t.store.getStorePath()), null);
    expect(normalizeSettings(again.getStoredSettings().settings, true, dark).readAloud).toBe(true);
    expect(t.service.loadAppSettings().readAloud).toBe(true);
    t.store.clearUserSessionData();
    expect(t.service.loadAppSettings().readAloud).toBe(false);
  });

  // Saving only the volume also fixes dark mode: with nothing stored the service asks the system,
  // gets light, and writes `darkMode: false` with the rest. From then on `hasStored` is true, so
  // turning the system dark changes nothing.
  it('the first change stores the whole record, so dark mode stops following the system', () => {
    const t = setup({ dark: false });
    expect(t.store.getStoredSettings().hasStored).toBe(false);
    expect(t.service.saveAppSettings({ volume: 40 })).toEqual(defaults({ volume: 40, darkMode: false }));
    expect(t.store.getStoredSettings()).toEqual({ settings: defaults({ volume: 40, darkMode: false }), hasStored: true });
    t.shell.dark = true;
    expect(t.service.loadAppSettings().darkMode).toBe(false);
  });

  // The older name is taken out of the stored record before the merge, while its value, false, has
  // already been carried to `playSoundsForAlerts`. Fields the service does not know, like
  // `futureField`, pass through, so a save does not lose them.
  it('writes the sound switch under its current name and never the older one', () => {
    const t = setup({ file: { deviceId: 'd', auth: null, settings: { soundNotifications: false, futureField: 'kept' } } });
    t.service.saveAppSettings({ volume: 20 });
    const written = t.raw().settings as Record<string, unknown>;
    expect(written).not.toHaveProperty('soundNotifications');
    expect(written).toMatchObject({ playSoundsForAlerts: false, volume: 20, futureField: 'kept' });
    expect(t.service.loadAppSettings().playSoundsForAlerts).toBe(false);
  });

  // A patch's volume only has to be a finite number; the range is not checked on the way in or
  // out.
  it('stores a volume outside 0 to 100 as given', () => {
    const t = setup();
    t.service.saveAppSettings({ volume: 130 });
    expect(t.service.loadAppSettings().volume).toBe(130);
  });

  // Each of these patches is empty once unknown fields and wrong types are dropped, and the
  // service then returns the current settings before it reaches the store. A missing file
  // afterwards proves that no default record was written as a side effect.
  it.each<[string, unknown]>([
    ['an empty patch', {}],
    ['no patch', null],
    ['a patch of unknown fields', { colour: 'red' }],
    ['a patch of the wrong types', { volume: '40', darkMode: 'yes' }],
  ])('%s stores nothing', (_name, patch) => {
    const t = setup();
    expect(t.service.saveAppSettings(patch)).toEqual(defaults());
    expect(t.rawText()).toBeNull();
  });

  it('a store that cannot be written is logged, not thrown', () => {
    // Keeps the real file functions for everything but the write, so reading and any preparation
    // work as usual and only persisting fails.
    const failing: StoreFiles = {
      ...fs,
      writeFileSync: () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    // The login item starts on, so acting on the refused `autoLaunch: false` would show up as a
    // call.
    const t = setup({ storeFiles: failing, loginItemOn: true });
    // The answer is the settings from before the patch, so the caller sees what is really in force
    // and not the change that was lost.
    expect(t.service.saveAppSettings({ autoLaunch: false })).toEqual(defaults({ darkMode: true }));
    expect(t.warn).toHaveBeenCalledWith('[Settings] Could not store the settings:', expect.any(Error));
    // The login item follows what is stored, and nothing was.
    expect(t.loginCalls()).toEqual([]);
  });
});

describe('sign-out', () => {
  it('wipes the stored settings, keeps the device identity, and the next read answers the defaults', () => {
    const t = setup({
      platform: 'darwin',
      dark: false,
      file: {
        deviceId: 'dev-1',
        auth: { token: 't', defaultAccountId: 1, email: 'a@b.c', me: null },
        settings: { autoLaunch: false, darkMode: true, volume: 10, playSoundsForAlerts: false },
      },
    });
    // Stored off and system off already agree, so this read changes nothing; the check after it
    // pins the starting point, so that the later true can only come from the sign-out.
    t.service.loadAppSettings();
    expect(t.shell.loginItem.openAtLogin).toBe(false);

    // The same order as a real sign-out: the stored settings go first, then the login item is set
    // to the default.
    t.store.clearUserSessionData();
    t.service.resetAppSettingsOnLogout();

    // The settings field must be gone, not null: a field holding null still counts as stored, and
    // dark mode would then stop following the system for the next user.
    expect(t.raw()).toEqual({ deviceId: 'dev-1', auth: null });
    // Dark mode is light again because nothing is stored and the system is light. With nothing
    // stored this read leaves the login item alone, so the state checked next is the work of the
    // reset.
    expect(t.service.loadAppSettings()).toEqual(defaults({ darkMode: false }));
    // Back to the default, so what the next user's settings screen shows is true of the system.
    expect(t.shell.loginItem.openAtLogin).toBe(true);
  });

  // Both directions fail here. The failed read is logged and counts as off, which differs from the
  // default, on, so the service goes on to the write, and that failure is logged as well instead
  // of being thrown.
  it('never stops the sign-out, whatever the login item does', () => {
    const t = setup({ platform: 'win32' });
    t.shell.app.getLoginItemSettings = () => {
      throw new Error('registry unavailable');
    };
    t.shell.app.setLoginItemSettings = () => {
      throw new Error('registry unavailable');
    };
    expect(() => t.service.resetAppSettingsOnLogout()).not.toThrow();
    expect(() => t.service.applyStoredAutoLaunchOnLaunch()).not.toThrow();
    expect(t.service.loadAppSettings()).toEqual(defaults());
    expect(t.warn).toHaveBeenCalled();
  });
});

describe('launch at login through the login items', () => {
  // Windows also gets the executable's path in the registration, macOS does not. `toEqual` checks
  // the whole object, so a path passed on macOS would fail.
  it.each<[NodeJS.Platform, { openAtLogin: boolean; path?: string }]>([
    ['darwin', { openAtLogin: true }],
    ['win32', { openAtLogin: true, path: EXE }],
  ])('%s: registered through the shell', (platform, registration) => {
    const t = setup({ platform });
    expect(t.service.isAutoLaunchSupported()).toBe(true);
    expect(t.service.getAutoLaunchEnabled()).toBe(false);
    t.service.setAutoLaunchEnabled(true);
    expect(t.shell.loginItem).toEqual(registration);
    expect(t.service.getAutoLaunchEnabled()).toBe(true);
    t.service.setAutoLaunchEnabled(false);
    expect(t.shell.loginItem.openAtLogin).toBe(false);
    expect(t.service.getAutoLaunchEnabled()).toBe(false);
    // Off Linux the autostart folder must not even be created.
    expect(fs.existsSync(path.join(t.configHome, 'autostart'))).toBe(false);
  });

  // The last column lists the states requested from the system, in order; an empty list means no
  // call. A call is made only when something is stored and it differs from the system, which is
  // why the last row is left alone although the default is on.
  it.each<[string, Record<string, unknown> | undefined, boolean, boolean[]]>([
    ['stored off, system on: switched off', { settings: { autoLaunch: false } }, true, [false]],
    ['stored on, system off: switched on', { settings: { autoLaunch: true } }, false, [true]],
    ['stored on, system on: left alone', { settings: { autoLaunch: true } }, true, []],
    ['settings JSON null, system off: switched on', { settings: null }, false, [true]],
    ['nothing stored, system off: left alone', {}, false, []],
  ])('"settings:get" with %s', (_name, file, systemOn, calls) => {
    // `file` is spread last, so the row with `{}` gives a store file that exists but has no
    // settings field.
    const t = setup({ platform: 'darwin', file: { deviceId: 'd', auth: null, ...file }, loginItemOn: systemOn });
    t.service.loadAppSettings();
    expect(t.loginCalls()).toEqual(calls.map((on) => `app.setLoginItemSettings ${on}`));
  });

  // Start-up differs from a read of the settings in the last row: with nothing stored it applies
  // the default and switches the item on.
  it.each<[string, Record<string, unknown> | undefined, boolean, boolean]>([
    ['stored off', { settings: { autoLaunch: false } }, true, false],
    ['stored on', { settings: { autoLaunch: true } }, false, true],
    ['nothing stored: the default, on', undefined, false, true],
  ])('at start-up with %s', (_name, file, systemOn, expected) => {
    // With `file` undefined the `&&` passes undefined on, and `setup` then writes no store file at
    // all.
    const t = setup({ platform: 'win32', file: file && { deviceId: 'd', auth: null, ...file }, loginItemOn: systemOn });
    t.service.applyStoredAutoLaunchOnLaunch();
    expect(t.shell.loginItem.openAtLogin).toBe(expected);
  });

  it('a stored change of the switch reaches the system at once', () => {
    const t = setup({ platform: 'darwin', loginItemOn: true });
    t.service.saveAppSettings({ autoLaunch: false });
    expect(t.shell.loginItem.openAtLogin).toBe(false);
    // A patch without `autoLaunch` does not touch the login item, so the log still holds just the
    // one call from the change before.
    t.service.saveAppSettings({ volume: 30 });
    expect(t.loginCalls()).toEqual(['app.setLoginItemSettings false']);
  });
});

describe('a run that does not offer launch at login', () => {
  it.each<[string, NodeJS.Platform, boolean]>([
    ['a development run on macOS', 'darwin', false],
    ['a development run on Windows', 'win32', false],
    ['a development run on Linux', 'linux', false],
    ['an installed build on another system', 'freebsd', true],
  ])('%s never touches the system', (_name, platform, isPackaged) => {
    // The stored switch is off while the login item is on, so any attempt to bring them in line
    // would leave a trace.
    const t = setup({ platform, isPackaged, loginItemOn: true, file: { deviceId: 'd', auth: null, settings: { autoLaunch: false } } });
    expect(t.service.isAutoLaunchSupported()).toBe(false);
    expect(t.service.getAutoLaunchEnabled()).toBe(false);
    // Runs through every way the service has of changing the registration: directly, at start-up,
    // on a read, on a save and at sign-out.
    t.service.setAutoLaunchEnabled(true);
    t.service.applyStoredAutoLaunchOnLaunch();
    t.service.loadAppSettings();
    t.service.saveAppSettings({ autoLaunch: true });
    t.store.clearUserSessionData();
    t.service.resetAppSettingsOnLogout();
    expect(t.loginCalls()).toEqual([]);
    // Both folders are checked because the autostart entry could land in either, depending on
    // XDG_CONFIG_HOME.
    expect(fs.readdirSync(t.configHome)).toEqual([]);
    expect(fs.readdirSync(t.home)).toEqual([]);
  });
});

describe('launch at login on Linux', () => {
  const linux = (over: Setup = {}) => setup({ platform: 'linux', ...over });

  it('writes an autostart entry that starts the installed app hidden, and removes it', () => {
    const t = linux();
    expect(t.service.isAutoLaunchSupported()).toBe(true);
    expect(t.service.getAutoLaunchEnabled()).toBe(false);

    t.service.setAutoLaunchEnabled(true);
    const text = fs.readFileSync(t.entry, 'utf8');
    // The empty last element stands for the newline that ends the file.
    expect(text.split('\n')).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Name=Tocsara',
      'Comment=Start Tocsara in the tray at login',
      `Exec="${EXE}" --ozone-platform=x11 --hidden`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ]);
    expect(t.service.getAutoLaunchEnabled()).toBe(true);
    // The entry is written under a temporary name and renamed, so a single file in the folder
    // shows that the temporary one is gone.
    expect(fs.readdirSync(path.dirname(t.entry))).toEqual([`${APP_ID}.desktop`]);

    t.service.setAutoLaunchEnabled(false);
    expect(fs.existsSync(t.entry)).toBe(false);
    expect(t.service.getAutoLaunchEnabled()).toBe(false);
    // Switching off twice is harmless: the removal uses `force`, which ignores a missing file, so
    // nothing is logged.
    t.service.setAutoLaunchEnabled(false);
    expect(t.warn).not.toHaveBeenCalled();
    expect(t.loginCalls()).toEqual([]);
  });

  // Traces one entry through the switch: start-up writes it, the change to off removes it, and the
  // sign-out writes it again because the default is on.
  it('follows the stored switch at start-up, on "settings:get" and on a change', () => {
    const t = linux({ file: { deviceId: 'd', auth: null, settings: { autoLaunch: true } } });
    t.service.applyStoredAutoLaunchOnLaunch();
    expect(fs.existsSync(t.entry)).toBe(true);
    t.service.saveAppSettings({ autoLaunch: false });
    expect(fs.existsSync(t.entry)).toBe(false);
    // Turns the entry on behind the stored setting's back. The next read finds an entry while off
    // is stored, and removes it: the stored switch wins over the system.
    t.service.setAutoLaunchEnabled(true);
    t.service.loadAppSettings();
    expect(fs.existsSync(t.entry)).toBe(false);
    t.store.clearUserSessionData();
    t.service.resetAppSettingsOnLogout();
    expect(fs.existsSync(t.entry)).toBe(true);
  });

  // Unset, empty and relative values all lead to the home folder: the first two are falsy, and the
  // last fails the absolute-path check.
  it.each<[string, Record<string, string | undefined>, (t: { home: string; configHome: string }) => string]>([
    ['XDG_CONFIG_HOME when set', {}, (t) => path.join(t.configHome, 'autostart', `${APP_ID}.desktop`)],
    ['~/.config when XDG_CONFIG_HOME is not set', { XDG_CONFIG_HOME: undefined }, (t) => path.join(t.home, '.config', 'autostart', `${APP_ID}.desktop`)],
    ['~/.config when XDG_CONFIG_HOME is empty', { XDG_CONFIG_HOME: '' }, (t) => path.join(t.home, '.config', 'autostart', `${APP_ID}.desktop`)],
    ['~/.config when XDG_CONFIG_HOME is relative', { XDG_CONFIG_HOME: 'relative/config' }, (t) => path.join(t.home, '.config', 'autostart', `${APP_ID}.desktop`)],
  ])('the entry lives under %s', (_name, envOver, where) => {
    const configHome = tempDir('config');
    // The row's value is spread last, so an explicit undefined replaces the folder given before
    // it, while `{}` leaves that folder in place.
    const t = linux({ env: { XDG_CONFIG_HOME: configHome, ...envOver } });
    // Passes this test's own `configHome`; the one `setup` made is not in the environment used
    // here.
    const expected = where({ home: t.home, configHome });
    t.service.setAutoLaunchEnabled(true);
    expect(fs.existsSync(expected)).toBe(true);
    t.service.setAutoLaunchEnabled(false);
    expect(fs.existsSync(expected)).toBe(false);
  });

  // APPIMAGE takes precedence over the shell's executable path, which for an AppImage lies inside
  // a temporary mount that a later login could not start.
  it('an AppImage registers the image itself', () => {
    const configHome = tempDir('config');
    const t = linux({ env: { XDG_CONFIG_HOME: configHome, APPIMAGE: '/home/sam/Apps/Tocsara-2.0.0.AppImage' } });
    t.service.setAutoLaunchEnabled(true);
    // The path is worked out from this test's environment, because `t.entry` points into the
    // folder `setup` made.
    const text = fs.readFileSync(autostartEntryPath({ XDG_CONFIG_HOME: configHome }, t.home, APP_ID), 'utf8');
    expect(text).toContain('Exec="/home/sam/Apps/Tocsara-2.0.0.AppImage" --ozone-platform=x11 --hidden\n');
  });

  // A path is escaped twice, first for the quoted argument and then for the desktop-entry string.
  // One backslash becomes two and then four, which the literal here spells as eight; a quote
  // becomes `\"` and then `\\"`. The percent sign is doubled so it is not read as a field code.
  it.each([
    ['spaces', '/home/sam/My Apps/Tocsara', 'Exec="/home/sam/My Apps/Tocsara" --ozone-platform=x11 --hidden'],
    ['a percent sign', '/opt/100%/tocsara', 'Exec="/opt/100%%/tocsara" --ozone-platform=x11 --hidden'],
    ['quotes, dollars and backticks', '/opt/a"b$c`d/tocsara', 'Exec="/opt/a\\\\"b\\\\$c\\\\`d/tocsara" --ozone-platform=x11 --hidden'],
    ['a backslash', '/opt/a\\b/tocsara', 'Exec="/opt/a\\\\\\\\b/tocsara" --ozone-platform=x11 --hidden'],
  ])('an executable path with %s is quoted for the desktop', (_name, executable, line) => {
    // Splitting into lines makes `toContain` compare a whole line, so extra or missing text around
    // the command would fail.
    expect(autostartEntryText('Tocsara', executable).split('\n')).toContain(line);
  });

  // With the switch on, the entry's text must equal the expected text exactly. Any difference, be
  // it another path or a line the desktop added or changed, makes the service write it afresh.
  it.each([
    ['points at a moved AppImage', (text: string) => text.replace(EXE, '/tmp/old/Tocsara.AppImage')],
    ['was switched off by the desktop', (text: string) => `${text}Hidden=true\n`],
    ['was switched off by GNOME', (text: string) => text.replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false')],
  ])('an entry that %s is rewritten while the switch is on', (_name, change) => {
    const t = linux({ file: { deviceId: 'd', auth: null, settings: { autoLaunch: true } } });
    // Nothing has created the autostart folder yet, so the test has to make it before planting its
    // altered entry.
    fs.mkdirSync(path.dirname(t.entry), { recursive: true });
    fs.writeFileSync(t.entry, change(autostartEntryText('Tocsara', EXE)));
    t.service.loadAppSettings();
    expect(fs.readFileSync(t.entry, 'utf8')).toBe(autostartEntryText('Tocsara', EXE));
  });

  it('an entry the desktop switched off reads as off', () => {
    const t = linux();
    fs.mkdirSync(path.dirname(t.entry), { recursive: true });
    // The entry still carries `X-GNOME-Autostart-enabled=true`; a `Hidden=true` line alone is
    // enough to make it read as off.
    fs.writeFileSync(t.entry, `${autostartEntryText('Tocsara', EXE)}Hidden=true\n`);
    expect(t.service.getAutoLaunchEnabled()).toBe(false);
  });

  it('an autostart folder that cannot be made is logged, and start-up goes on', () => {
    // A regular file sits where the config folder should be, so creating `autostart` beneath it
    // fails whatever the user's permissions.
    const blocker = path.join(tempDir('config'), 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const t = linux({ env: { XDG_CONFIG_HOME: blocker } });
    // Nothing is stored, so start-up wants the default, on, and really tries to write the entry.
    expect(() => t.service.applyStoredAutoLaunchOnLaunch()).not.toThrow();
    expect(() => t.service.setAutoLaunchEnabled(true)).not.toThrow();
    expect(t.service.getAutoLaunchEnabled()).toBe(false);
    expect(t.warn).toHaveBeenCalledWith('[Settings] Could not turn launch at login on:', expect.any(Error));
  });

  it('a failed write leaves no partial entry behind', () => {
    const t = linux({
      override: {
        files: {
          ...fs,
          // Fails at the last step, after the temporary file has really been written, so there is
          // something to clean up.
          renameSync: () => {
            throw new Error('EXDEV');
          },
        },
      },
    });
    t.service.setAutoLaunchEnabled(true);
    // The folder itself exists, since it was made before the write; it must be empty, with neither
    // the temporary file nor the entry in it.
    expect(fs.readdirSync(path.dirname(t.entry))).toEqual([]);
    // The cleanup adds no message of its own: the rename error is thrown on and logged once by
    // `setAutoLaunchEnabled`.
    expect(t.warn).toHaveBeenCalledTimes(1);
  });
});

describe('a start by the login entry', () => {
  // The argument must match as a whole, so a longer one that merely begins with `--hidden` does
  // not count.
  it.each([
    [['/opt/Tocsara/tocsara', '--hidden'], true],
    [['/opt/Tocsara/tocsara'], false],
    [['/opt/Tocsara/tocsara', '--hidden-extra'], false],
  ])('%j started hidden: %s', (argv, hidden) => {
    expect(wasLaunchedHidden(argv)).toBe(hidden);
  });
});
