// The user's settings as the core keeps them: read from the store with
// their defaults, written back by the one writer, and the launch-at-login
// registration kept in line with them.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { isLanguageChoice, type LanguageChoice } from '../../shared/i18n/locale';
import { DEFAULT_APP_SETTINGS, type AppSettings } from '../../shared/types';
import type { DesktopShell } from '../shell/types';
import type { LocalStore } from '../store/localStore';
import { reportError } from '../../shared/report';

/**
 * Passed by the login entry that starts the app at login, so the core can
 * tell a start nobody asked to see from one the user made.
 */
const LAUNCHED_HIDDEN_ARG = '--hidden';
/**
 * Linux desktops run the app as an X11 client (XWayland under Wayland), as the
 * installed menu entry does: under native Wayland the overlays could not be
 * placed on their display or shown without taking the focus.
 */
const LINUX_X11_ARG = '--ozone-platform=x11';

/** Whether this process was started by the login entry rather than by the user. */
export function wasLaunchedHidden(argv: readonly string[]): boolean {
  return argv.includes(LAUNCHED_HIDDEN_ARG);
}

/** The older name of `playSoundsForAlerts`: still read, never written. */
const OLD_SOUND_FIELD = 'soundNotifications';

type BooleanField = Exclude<keyof AppSettings, 'volume' | 'language'>;
const BOOLEAN_FIELDS: readonly BooleanField[] = ['autoLaunch', 'darkMode', 'playSoundsForAlerts', 'overrideSystemVolumeForCritical', 'readAloud'];

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

// A value of the wrong type counts as missing, like null: the settings
// answer must stay an AppSettings whatever the file holds.
function storedBoolean(record: Record<string, unknown> | null, field: string): boolean | undefined {
  const value = record?.[field];
  return typeof value === 'boolean' ? value : undefined;
}

function storedNumber(record: Record<string, unknown> | null, field: string): number | undefined {
  const value = record?.[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The organisation's part of the settings: values the user starts from, and values the user cannot change. */
export interface ManagedSettingValues {
  defaults: Partial<AppSettings>;
  locked: Partial<AppSettings>;
}

const NOT_MANAGED: ManagedSettingValues = { defaults: {}, locked: {} };

/**
 * The complete settings from what the store holds. `hasStored` is true when
 * the store has a settings field at all, even one holding JSON null; only
 * when nothing was ever stored does dark mode follow the system. Each field is
 * the organisation's locked value, else the user's choice, else the
 * organisation's default, else the app's.
 */
export function normalizeSettings(
  stored: unknown,
  hasStored: boolean,
  systemPrefersDarkMode: () => boolean,
  managed: ManagedSettingValues = NOT_MANAGED,
): AppSettings {
  return { ...userSettings(stored, hasStored, systemPrefersDarkMode, managed.defaults), ...managed.locked };
}

function userSettings(stored: unknown, hasStored: boolean, systemPrefersDarkMode: () => boolean, defaults: Partial<AppSettings>): AppSettings {
  const record = asRecord(stored);
  const d = { ...DEFAULT_APP_SETTINGS, ...defaults };
  return {
    autoLaunch: storedBoolean(record, 'autoLaunch') ?? d.autoLaunch,
    darkMode: hasStored || defaults.darkMode !== undefined ? (storedBoolean(record, 'darkMode') ?? d.darkMode) : systemPrefersDarkMode(),
    playSoundsForAlerts: storedBoolean(record, 'playSoundsForAlerts') ?? storedBoolean(record, OLD_SOUND_FIELD) ?? d.playSoundsForAlerts,
    // Passed on as stored, in range or not: the slider and the player clamp what they use.
    volume: storedNumber(record, 'volume') ?? d.volume,
    overrideSystemVolumeForCritical: storedBoolean(record, 'overrideSystemVolumeForCritical') ?? d.overrideSystemVolumeForCritical,
    readAloud: storedBoolean(record, 'readAloud') ?? d.readAloud,
    language: storedLanguage(record) ?? d.language,
  };
}

function storedLanguage(record: Record<string, unknown> | null): LanguageChoice | undefined {
  const value = record?.language;
  return isLanguageChoice(value) ? value : undefined;
}

/** The known fields of a patch whose values have the right type; anything else is dropped. */
export function pickSettingsPatch(patch: unknown): Partial<AppSettings> {
  const record = asRecord(patch);
  const picked: Partial<AppSettings> = {};
  if (!record) return picked;
  for (const field of BOOLEAN_FIELDS) {
    const value = storedBoolean(record, field);
    if (value !== undefined) picked[field] = value;
  }
  const volume = storedNumber(record, 'volume');
  if (volume !== undefined) picked.volume = volume;
  const language = storedLanguage(record);
  if (language !== undefined) picked.language = language;
  return picked;
}

type Env = Record<string, string | undefined>;

/** `$XDG_CONFIG_HOME/autostart/<app id>.desktop`; a relative XDG_CONFIG_HOME is ignored, as XDG says. */
export function autostartEntryPath(env: Env, homeDir: string, appId: string): string {
  const configured = env.XDG_CONFIG_HOME;
  const configHome = configured && path.isAbsolute(configured) ? configured : path.join(homeDir, '.config');
  return path.join(configHome, 'autostart', `${appId}.desktop`);
}

// Desktop-entry string values escape backslashes and control characters.
function escapeDesktopString(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

// One quoted Exec argument: quote-level escapes first, then the string-level
// ones, then `%` doubled so no part of a path reads as a field code.
function execArgument(arg: string): string {
  const quoted = `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  return escapeDesktopString(quoted).replace(/%/g, '%%');
}

/** The autostart entry that starts the installed app hidden in the tray. */
export function autostartEntryText(appName: string, executable: string): string {
  const name = escapeDesktopString(appName);
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Comment=Start ${name} in the tray at login`,
    `Exec=${execArgument(executable)} ${LINUX_X11_ARG} ${LAUNCHED_HIDDEN_ARG}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** The file operations the autostart entry needs; tests swap in failing ones. */
export type AutostartFiles = Pick<typeof fs, 'readFileSync' | 'writeFileSync' | 'renameSync' | 'mkdirSync' | 'rmSync'>;

export interface SettingsDeps {
  store: Pick<LocalStore, 'getStoredSettings' | 'setStoredSettings'>;
  /** The organisation's defaults and locked values, as the core holds them now; none for an unmanaged machine. */
  managed?: () => ManagedSettingValues;
  /** Login items, the executable's path and the dark-appearance preference. */
  shell: { app: Pick<DesktopShell['app'], 'getLoginItemSettings' | 'setLoginItemSettings' | 'getPath'>; nativeTheme: DesktopShell['nativeTheme'] };
  platform: NodeJS.Platform;
  /** False in a development run, which never touches the login items. */
  isPackaged: boolean;
  /** For XDG_CONFIG_HOME and APPIMAGE. */
  env: Env;
  /** Names the autostart entry's file. */
  appId: string;
  /** The entry's display name. */
  appName: string;
  homeDir?: string;
  files?: AutostartFiles;
  logger?: Pick<Console, 'warn'>;
}

export interface SettingsService {
  normalizeSettings(stored: unknown, hasStored: boolean): AppSettings;
  /** The answer to "settings:get". */
  loadAppSettings(): AppSettings;
  /** The handler of "settings:update": the one writer of stored settings. */
  saveAppSettings(patch: unknown): AppSettings;
  /** Runs during sign-out, after the stored settings were removed. Never throws. */
  resetAppSettingsOnLogout(): void;
  /** Runs once in the ready sequence, before the device identity. Never throws. */
  applyStoredAutoLaunchOnLaunch(): void;
  isAutoLaunchSupported(): boolean;
  getAutoLaunchEnabled(): boolean;
  setAutoLaunchEnabled(enabled: boolean): void;
  systemPrefersDarkMode(): boolean;
}

export function createSettingsService(deps: SettingsDeps): SettingsService {
  const { store, shell, platform, isPackaged, env, appId, appName } = deps;
  const files = deps.files ?? fs;
  const logger = deps.logger ?? console;
  const homeDir = deps.homeDir ?? os.homedir();
  const linux = platform === 'linux';

  const systemPrefersDarkMode = (): boolean => {
    try {
      const dark = shell.nativeTheme.shouldUseDarkColors();
      return typeof dark === 'boolean' ? dark : true;
    } catch {
      // the dark theme is the default when the system cannot say
      return true;
    }
  };

  const managedNow = (): ManagedSettingValues => deps.managed?.() ?? NOT_MANAGED;
  const normalize = (stored: unknown, hasStored: boolean) => normalizeSettings(stored, hasStored, systemPrefersDarkMode, managedNow());
  /** What a machine with nothing stored starts from. */
  const startingSettings = () => normalize(null, false);

  const isAutoLaunchSupported = () => isPackaged && (platform === 'darwin' || platform === 'win32' || linux);

  const entryPath = () => autostartEntryPath(env, homeDir, appId);
  // An AppImage runs from a temporary mount; the login entry must start the image itself.
  const linuxExecutable = () => env.APPIMAGE || shell.app.getPath('exe');
  const expectedEntry = () => autostartEntryText(appName, linuxExecutable());

  const readEntry = (): string | null => {
    try {
      return files.readFileSync(entryPath(), 'utf8');
    } catch {
      // no autostart entry is the answer when it cannot be read
      return null;
    }
  };

  // Desktops switch an autostart entry off in place rather than delete it.
  const entryDisabled = (text: string) => /^\s*Hidden\s*=\s*true\s*$/m.test(text) || /^\s*X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);

  const writeEntry = (text: string) => {
    const target = entryPath();
    files.mkdirSync(path.dirname(target), { recursive: true });
    // Written aside and renamed, so the desktop never reads half an entry.
    const temp = `${target}.${process.pid}.tmp`;
    try {
      files.writeFileSync(temp, text, 'utf8');
      files.renameSync(temp, target);
    } catch (err) {
      try {
        files.rmSync(temp, { force: true });
      } catch {
        // the write already failed; that is what gets reported
      }
      throw err;
    }
  };

  const getAutoLaunchEnabled = (): boolean => {
    if (!isAutoLaunchSupported()) return false;
    try {
      if (linux) {
        const text = readEntry();
        return text !== null && !entryDisabled(text);
      }
      return shell.app.getLoginItemSettings().openAtLogin === true;
    } catch (err) {
      logger.warn('[Settings] Could not read the launch-at-login state:', err);
      return false;
    }
  };

  const setAutoLaunchEnabled = (enabled: boolean): void => {
    if (!isAutoLaunchSupported()) return;
    try {
      if (linux) {
        if (enabled) writeEntry(expectedEntry());
        else files.rmSync(entryPath(), { force: true });
      } else if (platform === 'win32') {
        shell.app.setLoginItemSettings({ openAtLogin: enabled, path: shell.app.getPath('exe') });
      } else {
        shell.app.setLoginItemSettings({ openAtLogin: enabled });
      }
    } catch (err) {
      logger.warn(`[Settings] Could not turn launch at login ${enabled ? 'on' : 'off'}:`, err);
    }
  };

  // On Linux an entry that is present but stale (the AppImage moved, or the
  // desktop switched it off) is not in line either, so it gets rewritten.
  const autoLaunchInLine = (wanted: boolean): boolean => {
    if (!linux) return getAutoLaunchEnabled() === wanted;
    const text = readEntry();
    return wanted ? text === expectedEntry() : text === null;
  };

  const bringAutoLaunchInLine = (wanted: boolean): void => {
    if (!isAutoLaunchSupported()) return;
    try {
      if (!autoLaunchInLine(wanted)) setAutoLaunchEnabled(wanted);
    } catch (err) {
      reportError('settings', 'Bringing launch at login in line', err, logger);
    }
  };

  const readStored = () => {
    const { settings, hasStored } = store.getStoredSettings();
    return { stored: settings, hasStored, current: normalize(settings, hasStored) };
  };

  return {
    normalizeSettings: normalize,
    isAutoLaunchSupported,
    getAutoLaunchEnabled,
    setAutoLaunchEnabled,
    systemPrefersDarkMode,

    loadAppSettings() {
      const { hasStored, current } = readStored();
      // With nothing stored the login item is left as it is; start-up and sign-out set it.
      if (hasStored) bringAutoLaunchInLine(current.autoLaunch);
      return current;
    },

    saveAppSettings(patch) {
      const { stored, hasStored, current } = readStored();
      const changes = pickSettingsPatch(patch);
      // Whatever a page sends, a setting the organisation locked stays as it set it.
      const { locked, defaults } = managedNow();
      const refused = (Object.keys(changes) as (keyof AppSettings)[]).filter((name) => name in locked);
      for (const name of refused) delete changes[name];
      if (refused.length) logger.warn(`[Settings] Refused a change to a setting your organisation locked: ${refused.join(', ')}`);
      if (Object.keys(changes).length === 0) return current;
      // The whole record is written under today's names, so dark mode stops
      // following the system and the older sound field is dropped. A field the
      // user never chose and the organisation manages is left out, so it keeps
      // following the organisation's value.
      const { [OLD_SOUND_FIELD]: _older, ...others } = stored ?? {};
      const chosen = userSettings(stored, hasStored, systemPrefersDarkMode, {});
      const storedRecord = asRecord(stored);
      for (const name of Object.keys(chosen) as (keyof AppSettings)[]) {
        const managedField = name in defaults || name in locked;
        const userChose =
          pickSettingsPatch({ [name]: storedRecord?.[name] })[name] !== undefined ||
          (name === 'playSoundsForAlerts' && storedBoolean(storedRecord, OLD_SOUND_FIELD) !== undefined);
        if (managedField && !userChose) delete (chosen as Partial<AppSettings>)[name];
      }
      const written = { ...others, ...chosen, ...changes };
      const next = normalize(written, true);
      try {
        store.setStoredSettings(written);
      } catch (err) {
        logger.warn('[Settings] Could not store the settings:', err);
        return current;
      }
      if (changes.autoLaunch !== undefined) bringAutoLaunchInLine(next.autoLaunch);
      return next;
    },

    resetAppSettingsOnLogout() {
      // The next user starts from the defaults (the organisation's first), launch at login included.
      bringAutoLaunchInLine(startingSettings().autoLaunch);
    },

    applyStoredAutoLaunchOnLaunch() {
      try {
        const { hasStored, current } = readStored();
        // Nothing stored means the defaults, and the settings screen then shows launch at login on.
        bringAutoLaunchInLine(hasStored ? current.autoLaunch : startingSettings().autoLaunch);
      } catch (err) {
        reportError('settings', 'Applying launch at login', err, logger);
      }
    },
  };
}
