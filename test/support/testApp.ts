// Builds a core over the in-memory shell with recording stand-ins for the
// features around it, so start-up and session tests read like a timeline.
import { readBuildSettings, type AppConfig } from '../../src/main/config';
import type { FeatureFactory } from '../../src/main/platform/feature';
import { createApp, type AccountLayer, type AccountLayerDeps, type App, type CreateAppOptions } from '../../src/main/app';
import { notificationsFeature } from '../../src/main/collaboration/notifications';
import type { Telemetry } from '../../src/main/telemetry/types';
import { MemoryShell, type MemoryShellOptions } from './memoryShell';

export const TEST_CONFIG: AppConfig = {
  ...readBuildSettings({}),
  apiBaseUrl: 'http://127.0.0.1:9/v1',
  appId: 'com.tocsara.desktop.test',
  helpDocsUrl: 'https://help.example/docs',
};

/** The overlay manager as the session sees it, noting in the log what happens to each one. */
export interface RecordingOverlays {
  /** The manager of the signed-in state, if any. */
  current(): number | null;
}

/**
 * Stand-ins for the features that are not built yet, each noting in the
 * shell's log that it ran, at the stage of the session sequences its real
 * feature will take.
 */
export function recordingFeatures(log: string[], overlays: { current: number | null } = { current: null }): FeatureFactory[] {
  let made = 0;
  let connected = false;
  const updater: FeatureFactory = () => ({ name: 'updater', ready: { updater: () => void log.push('updater.setup') } });
  const settings: FeatureFactory = () => ({
    name: 'settings',
    ready: { 'launch-at-login': () => void log.push('settings.applyAutoLaunch') },
    hooks: [{ stage: 'settings', onSignOut: () => void log.push('settings.reset') }],
  });
  const trigger: FeatureFactory = () => ({
    name: 'trigger',
    hooks: [
      {
        stage: 'caches',
        beforeAccountReload: () => void log.push('trigger.clear'),
        afterAccountLoaded: async () => void log.push('trigger.prefetch'),
        onSignOut: () => void log.push('trigger.clear'),
      },
    ],
  });
  const checkin: FeatureFactory = () => ({
    name: 'checkin',
    hooks: [{ stage: 'caches', afterAccountLoaded: async () => void log.push('checkin.prefetch') }],
  });
  const destroyOverlays = () => {
    if (overlays.current === null) return;
    log.push(`overlays.destroy#${overlays.current}`);
    overlays.current = null;
  };
  const overlayManager: FeatureFactory = () => ({
    name: 'overlays',
    hooks: [
      {
        stage: 'overlays',
        onSignIn: () => {
          destroyOverlays();
          const n = ++made;
          log.push(`overlays.new#${n}`);
          log.push(`overlays.createWindows#${n}`);
          overlays.current = n;
        },
        onSignOut: destroyOverlays,
        onQuit: destroyOverlays,
      },
    ],
  });
  const realtime: FeatureFactory = () => ({
    name: 'realtime',
    hooks: [
      {
        stage: 'connection',
        onSignIn: () => {
          if (connected) log.push('realtime.disconnect');
          connected = true;
          log.push('realtime.start');
        },
        onSignOut: () => {
          connected = false;
          log.push('realtime.disconnect');
        },
        onQuit: () => {
          connected = false;
          log.push('realtime.disconnect');
        },
      },
    ],
  });
  const list: FeatureFactory[] = [updater, settings, trigger, checkin, overlayManager, notificationsFeature, realtime];
  for (const [factory, name] of [
    [updater, 'updater'],
    [settings, 'settings'],
    [trigger, 'trigger'],
    [checkin, 'checkin'],
    [overlayManager, 'overlays'],
    [realtime, 'realtime'],
  ] as const) {
    standInNames.set(factory, name);
  }
  return list;
}

const standInNames = new WeakMap<FeatureFactory, string>();

/** The stand-ins with the named one replaced by a real feature, in its place in the list. */
export function withRealFeature(standIns: readonly FeatureFactory[], name: string, real: FeatureFactory): FeatureFactory[] {
  if (!standIns.some((f) => standInNames.get(f) === name)) throw new Error(`no stand-in named ${name}`);
  return standIns.map((f) => (standInNames.get(f) === name ? real : f));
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

export interface TestAppOptions extends Omit<CreateAppOptions, 'createAccountLayer' | 'features'> {
  shell?: MemoryShell | MemoryShellOptions;
  config?: Partial<AppConfig>;
  /**
   * The account layer: "service" for the real one talking to config.apiBaseUrl;
   * by default a fake that notes calls and fails every refresh as unreachable.
   */
  account?: ((shell: MemoryShell, deps: AccountLayerDeps) => AccountLayer) | 'service';
  /** The feature list; by default the recording stand-ins. Given the stand-ins, returns the list to use. */
  features?: FeatureFactory[] | ((standIns: FeatureFactory[]) => FeatureFactory[]);
}

export function fakeAccountLayer(shell: MemoryShell, over: Partial<AccountLayer> = {}, deps?: Pick<AccountLayerDeps, 'service'>): AccountLayer {
  return {
    setSessionExpiredHandler: (handler) => {
      shell.log.push('account.setSessionExpiredHandler');
      deps?.service.session.setSessionExpiredHandler(handler);
    },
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

export interface TestApp {
  app: App;
  shell: MemoryShell;
  /** The recording overlay stand-in's current manager number, or none. */
  overlays: RecordingOverlays;
}

export function startTestApp(options: TestAppOptions = {}): TestApp {
  const shell = options.shell instanceof MemoryShell ? options.shell : new MemoryShell(options.shell);
  const overlayState = { current: null as number | null };
  const standIns = recordingFeatures(shell.log, overlayState);
  const features =
    typeof options.features === 'function' ? options.features(standIns) : (options.features ?? standIns);
  const { account, features: _features, shell: _shell, config, ...rest } = options;
  const app = createApp(
    shell,
    { ...TEST_CONFIG, ...config },
    {
      createTelemetry: () => {
        shell.log.push('telemetry.init');
        return recordingTelemetry(shell.log);
      },
      hardwareQuery: async () => ({ manufacturer: 'Test', model: 'Machine' }),
      console: { log: () => {}, warn: (...a: unknown[]) => void shell.log.push(`console.warn ${a.join(' ')}`), error: () => {} },
      ...rest,
      features,
      createAccountLayer: account === 'service' ? undefined : (deps) => (account ?? ((s, d) => fakeAccountLayer(s, {}, d)))(shell, deps),
    },
  );
  return { app, shell, overlays: { current: () => overlayState.current } };
}
