// The tray popup's own copy of the user's settings. Filled once from the core
// when the popup starts, then the truth for the rest of the window's life:
// every change lands here first, so the screen and the theme follow at once,
// and is only then reported and stored.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { isLanguageChoice } from '../../../shared/i18n/locale';
import { DEFAULT_APP_SETTINGS, UNMANAGED_SETTINGS, type AppSettings, type ExitOffer, type ManagedSettingsView } from '../../../shared/types';
import { getTrayPopupApi } from '../../common/bridge';

export type SettingKey = keyof AppSettings;

export interface SettingsState extends AppSettings {
  /** True once the core's settings have been applied. */
  hydrated: boolean;
  /** Replaces the settings with the core's and marks the copy hydrated. */
  hydrate(settings: AppSettings): void;
  /** What the organisation manages: locked settings, and how Quit and Logout are offered. */
  managed: ManagedSettingsView;
  applyManaged(view: unknown): void;
  /** The one way a setting changes; a locked one does not. */
  set<K extends SettingKey>(field: K, value: AppSettings[K]): void;
}

/** Sends one analytics event; its outcome is never waited for. */
export type TrackEvent = (event: string, properties: Record<string, unknown>) => unknown;

export interface SettingsStoreDeps {
  track?: TrackEvent;
  persistPatch?: (patch: Partial<AppSettings>) => void;
}

/** Sends the patch to the core. The answer is not read and a failure is not shown. */
export function persistPatch(patch: Partial<AppSettings>): void {
  try {
    void getTrayPopupApi()
      .updateSettings(patch)
      // not read, not shown: the page's copy holds the change either way
      .catch(() => {});
  } catch {
    // no bridge in this window: the copy still holds the change
  }
}

// Analytics must never hold up or undo a change, whether it throws or rejects.
function report(track: TrackEvent, field: SettingKey, value: unknown): void {
  try {
    const pending = track('settings_changed', { setting: field, value });
    if (pending && typeof (pending as PromiseLike<unknown>).then === 'function') Promise.resolve(pending).catch(() => {});
  } catch {
    // dropped, like any other analytics failure
  }
}

const EXIT_OFFERS: readonly ExitOffer[] = ['offered', 'confirm', 'hidden'];
const SETTING_KEYS = Object.keys(DEFAULT_APP_SETTINGS) as SettingKey[];

/** The core's view of the managed settings, with anything it does not know left out. */
function readManagedView(view: unknown): ManagedSettingsView {
  const record = view !== null && typeof view === 'object' ? (view as Record<string, unknown>) : {};
  const offer = (value: unknown): ExitOffer => (EXIT_OFFERS.includes(value as ExitOffer) ? (value as ExitOffer) : 'offered');
  const locked = Array.isArray(record.locked) ? SETTING_KEYS.filter((key) => (record.locked as unknown[]).includes(key)) : [];
  return { locked, quit: offer(record.quit), logout: offer(record.logout) };
}

const pickSettings = (s: AppSettings): AppSettings => ({
  autoLaunch: s.autoLaunch,
  darkMode: s.darkMode,
  playSoundsForAlerts: s.playSoundsForAlerts,
  volume: s.volume,
  overrideSystemVolumeForCritical: s.overrideSystemVolumeForCritical,
  // A core older than the setting answers without it: off, as by default.
  readAloud: s.readAloud === true,
  language: isLanguageChoice(s.language) ? s.language : DEFAULT_APP_SETTINGS.language,
});

export function createSettingsStore(deps: SettingsStoreDeps = {}): UseBoundStore<StoreApi<SettingsState>> {
  const track = deps.track ?? (() => {});
  const persist = deps.persistPatch ?? persistPatch;
  return create<SettingsState>()((setState, getState) => ({
    ...DEFAULT_APP_SETTINGS,
    hydrated: false,
    managed: UNMANAGED_SETTINGS,
    hydrate: (settings) => setState({ ...pickSettings(settings), hydrated: true }),
    applyManaged: (view) => setState({ managed: readManagedView(view) }),
    set: (field, value) => {
      // The core refuses it as well; the copy does not pretend otherwise.
      if (getState().managed.locked.includes(field)) return;
      setState({ [field]: value } as Pick<AppSettings, typeof field>);
      report(track, field, value);
      persist({ [field]: value });
    },
  }));
}

// Analytics is wired in later; until then the events go nowhere.
let analyticsTrack: TrackEvent = () => {};

/** Points the popup's settings events at the analytics client. */
export function setSettingsAnalytics(track: TrackEvent): void {
  analyticsTrack = track;
}

/** The popup's settings copy: one per tray popup window, lost with it. */
export const useSettingsStore = createSettingsStore({ track: (event, properties) => analyticsTrack(event, properties) });
