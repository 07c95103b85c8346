// Features the core's start-up and session hand work to. Each is an
// interface here; the composition root passes the real one where it exists
// and an inert stand-in where the feature has not been built yet.
import type { AppSettings } from '../../shared/types';
import { DEFAULT_APP_SETTINGS } from '../../shared/types';
import type { OverlayManagerHandle } from './state';

export interface UpdaterPort {
  setupAutoUpdater(): void;
}

export interface SettingsPort {
  applyStoredAutoLaunchOnLaunch(): void;
  resetAppSettingsOnLogout(): void;
  loadAppSettings(): AppSettings;
  saveAppSettings(patch: Partial<AppSettings>): unknown;
}

export interface TriggerPort {
  prefetchTriggerData(): Promise<void>;
  clearTriggerCache(): void;
}

export interface CheckinPort {
  prefetchCheckinState(): Promise<void>;
}

export interface RealtimePort {
  startRealtimeConnection(): void;
  disconnectRealtime(): void;
}

export interface Collaborators {
  updater: UpdaterPort;
  settings: SettingsPort;
  trigger: TriggerPort;
  checkin: CheckinPort;
  realtime: RealtimePort;
  createOverlayManager(): OverlayManagerHandle;
}

/** Stand-ins for features not built yet: they do nothing and never fail. */
export function inertCollaborators(): Collaborators {
  return {
    updater: { setupAutoUpdater() {} },
    settings: {
      applyStoredAutoLaunchOnLaunch() {},
      resetAppSettingsOnLogout() {},
      loadAppSettings: () => ({ ...DEFAULT_APP_SETTINGS }),
      saveAppSettings: () => undefined,
    },
    trigger: { prefetchTriggerData: async () => {}, clearTriggerCache() {} },
    checkin: { prefetchCheckinState: async () => {} },
    realtime: { startRealtimeConnection() {}, disconnectRealtime() {} },
    createOverlayManager: () => ({ createWindows() {}, destroy() {} }),
  };
}
