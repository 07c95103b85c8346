// Builds a core over the in-memory shell with recording stand-ins for the
// features around it, so start-up and session tests read like a timeline.
import { readBuildSettings, type AppConfig } from '../../src/main/config';
import type { Collaborators } from '../../src/main/core/collaborators';
import { createApp, type AccountLayer, type App, type CreateAppOptions } from '../../src/main/index';
import type { Telemetry } from '../../src/main/telemetry/types';
import { MemoryShell, type MemoryShellOptions } from './memoryShell';

export const TEST_CONFIG: AppConfig = {
  ...readBuildSettings({}),
  apiBaseUrl: 'http://127.0.0.1:9/v1',
  appId: 'com.tocsara.desktop.test',
  helpDocsUrl: 'https://help.example/docs',
};

/** Collaborators that only note in the shell's log that they ran. */
export function recordingCollaborators(log: string[]): Collaborators {
  let overlays = 0;
  return {
    updater: { setupAutoUpdater: () => void log.push('updater.setup') },
    settings: {
      applyStoredAutoLaunchOnLaunch: () => void log.push('settings.applyAutoLaunch'),
      resetAppSettingsOnLogout: () => void log.push('settings.reset'),
      loadAppSettings: () => ({ autoLaunch: true, darkMode: true, playSoundsForAlerts: true, volume: 70, overrideSystemVolumeForCritical: true }),
      saveAppSettings: () => undefined,
    },
    trigger: {
      prefetchTriggerData: async () => void log.push('trigger.prefetch'),
      clearTriggerCache: () => void log.push('trigger.clear'),
    },
    checkin: { prefetchCheckinState: async () => void log.push('checkin.prefetch') },
    realtime: {
      startRealtimeConnection: () => void log.push('realtime.start'),
      disconnectRealtime: () => void log.push('realtime.disconnect'),
    },
    createOverlayManager: () => {
      const n = ++overlays;
      log.push(`overlays.new#${n}`);
      return { createWindows: () => void log.push(`overlays.createWindows#${n}`), destroy: () => void log.push(`overlays.destroy#${n}`) };
    },
  };
}

export function recordingTelemetry(log: string[]): Telemetry & { applySentryUserFromStorage(): void } {
  return {
    logEvent: () => {},
    captureMessage: (m) => void log.push(`telemetry.message ${m}`),
    captureException: () => void log.push('telemetry.exception'),
    setSentryUser: () => void log.push('telemetry.setUser'),
    clearSentryUser: () => void log.push('telemetry.clearUser'),
    applySentryUserFromStorage: () => void log.push('telemetry.applyUser'),
    close: async (ms) => void log.push(`telemetry.close ${ms}`),
  };
}

export interface TestAppOptions extends Omit<CreateAppOptions, 'createAccountLayer'> {
  shell?: MemoryShell | MemoryShellOptions;
  config?: Partial<AppConfig>;
  /**
   * The account layer: "service" for the real one talking to config.apiBaseUrl;
   * by default a fake that notes calls and fails every refresh as unreachable.
   */
  account?: ((shell: MemoryShell) => AccountLayer) | 'service';
}

export function fakeAccountLayer(shell: MemoryShell, over: Partial<AccountLayer> = {}): AccountLayer {
  return {
    setSessionExpiredHandler: () => void shell.log.push('account.setSessionExpiredHandler'),
    loginWithApi: async () => ({ success: false, message: 'Unable to connect. Check your network and try again.' }),
    completeLoginSession: async () => ({ success: false, message: 'Unable to complete login.' }),
    refreshSessionBundle: async () => {
      shell.log.push('account.refreshSessionBundle');
      return { success: false, message: 'Unable to connect. Check your network and try again.' };
    },
    restoreProfileFromStorage: (auth) => ({ name: 'Stored User', email: auth.email, role: 'staff', avatar: null }),
    profileFromMe: (user, role) => ({ name: String(user.first_name ?? ''), email: String(user.email ?? ''), role: role ?? '', avatar: null }),
    logoutWithApi: async () => void shell.log.push('account.logout'),
    ...over,
  };
}

const never = (): never => {
  throw new Error('unreachable');
};

export function startTestApp(options: TestAppOptions = {}): { app: App; shell: MemoryShell } {
  const shell = options.shell instanceof MemoryShell ? options.shell : new MemoryShell(options.shell);
  const app = createApp(
    shell,
    { ...TEST_CONFIG, ...options.config },
    {
      createTelemetry: () => {
        shell.log.push('telemetry.init');
        return recordingTelemetry(shell.log);
      },
      collaborators: recordingCollaborators(shell.log),
      hardwareQuery: async () => ({ manufacturer: 'Test', model: 'Machine' }),
      console: { log: () => {}, warn: (...a: unknown[]) => void shell.log.push(`console.warn ${a.join(' ')}`), error: () => {} },
      ...options,
      createAccountLayer: options.account === 'service' ? undefined : () => (options.account === 'service' ? never() : (options.account ?? ((s) => fakeAccountLayer(s)))(shell)),
    },
  );
  return { app, shell };
}
