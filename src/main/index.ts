// Composition root: wires the core's parts together over a desktop shell.
// Nothing here touches Electron; the Electron entry passes its shell in.
import * as path from 'node:path';
import type { ViewName } from '../shared/bridge';
import { createAccountApi, type AccountApi } from './api/account';
import { ServiceClient, SessionHook } from './api/http';
import { profileFromMe, restoreProfileFromStorage } from './api/profile';
import type { AppConfig } from './config';
import { Bridge, WindowRegistry } from './core/bridge';
import { inertCollaborators, type Collaborators } from './core/collaborators';
import { registerIpc } from './core/ipc';
import { APP_PAGE_ROOT, createPageHandler, withAppPages } from './core/pageProtocol';
import { startProcess, type Lifecycle } from './core/lifecycle';
import { resourcesDir } from './core/resources';
import { SessionController, type AccountOps, type SessionTelemetry } from './core/session';
import { createSoundHandler } from './core/soundProtocol';
import { createAppState, type AppState } from './core/state';
import { TrayWindows } from './core/trayWindows';
import type { DesktopShell } from './shell/types';
import { defaultFeatures } from './features';
import { DeviceIdentity, nodeSystemFacts, type HardwareQuery } from './store/device';
import { LocalStore } from './store/localStore';
import { createTelemetry } from './telemetry/telemetry';
import { silentTelemetry, type Telemetry } from './telemetry/types';

/** The account layer, plus the hook through which any service answer can end the session. */
export interface AccountLayer extends AccountOps {
  setSessionExpiredHandler(handler: (message?: string) => void): void;
}

/** The account layer over the app's one service client, whose session-ending hook every service area shares. */
export function createDefaultAccountLayer(deps: AccountLayerDeps): AccountLayer & { api: AccountApi } {
  const { service, store, device, collaborators } = deps;
  const api = createAccountApi({
    client: service,
    store,
    device,
    clearTriggerCache: () => collaborators.trigger.clearTriggerCache(),
    prefetchTriggerData: () => collaborators.trigger.prefetchTriggerData(),
    prefetchCheckinState: () => collaborators.checkin.prefetchCheckinState(),
  });
  return {
    api,
    setSessionExpiredHandler: (handler) => service.session.setSessionExpiredHandler(handler),
    loginWithApi: (email, password) => api.loginWithApi(email, password),
    completeLoginSession: (startedAt) => api.completeLoginSession(startedAt),
    refreshSessionBundle: () => api.refreshSessionBundle(),
    restoreProfileFromStorage: (auth) => restoreProfileFromStorage(auth, api.apiOrigin),
    profileFromMe: (user, role) => profileFromMe(user, api.apiOrigin, role),
    logoutWithApi: (token, deviceId) => api.logoutWithApi(token, deviceId),
  };
}

export interface AccountLayerDeps {
  shell: DesktopShell;
  config: AppConfig;
  store: LocalStore;
  device: DeviceIdentity;
  collaborators: Collaborators;
  /** The app's one service client. */
  service: ServiceClient;
}

/** What a feature of the core can reach. State, windows and session exist once process start has run. */
export interface CoreHandles {
  shell: DesktopShell;
  config: AppConfig;
  store: LocalStore;
  device: DeviceIdentity;
  bridge: Bridge;
  account: AccountLayer;
  /** The app's one service client: every service area calls through it. */
  service: ServiceClient;
  collaborators(): Collaborators;
  telemetry(): Telemetry;
  state(): AppState;
  windows(): TrayWindows;
  session(): SessionController;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  now(): number;
}

/** A feature plugs its bridge handlers and its part of the session's collaborators into the core. */
export interface Feature {
  registerIpc?(bridge: Bridge): void;
  collaborators?: Partial<Collaborators>;
}

export type FeatureFactory = (core: CoreHandles) => Feature;

export interface CreateAppOptions {
  /** Features of the core; defaults to every feature that is built (features.ts). */
  features?: FeatureFactory[];
  /**
   * Error reporting, created at its place in process start. Defaults to the
   * platform-neutral client (which does nothing with an empty DSN).
   */
  createTelemetry?: (deps: { store: LocalStore; shell: DesktopShell; config: AppConfig }) => Telemetry & Partial<SessionTelemetry>;
  createAccountLayer?: (deps: AccountLayerDeps) => AccountLayer;
  collaborators?: Partial<Collaborators>;
  hardwareQuery?: HardwareQuery;
  now?: () => number;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface App {
  readonly lifecycle: Lifecycle;
  readonly shell: DesktopShell;
  readonly config: AppConfig;
  readonly store: LocalStore;
  readonly device: DeviceIdentity;
  /** Present once process start has created the state (absent when another instance runs). */
  readonly state: AppState | null;
  readonly bridge: Bridge;
  readonly windows: TrayWindows | null;
  readonly session: SessionController | null;
  readonly telemetry: Telemetry;
  readonly collaborators: Collaborators;
  readonly account: AccountLayer;
}

/** Where the views' pages are served from: the development page server, or the built files on the app scheme. */
export function pageRootOf(_shell: DesktopShell, config: AppConfig): string {
  if (config.devServerUrl) return config.devServerUrl.endsWith('/') ? config.devServerUrl : `${config.devServerUrl}/`;
  return APP_PAGE_ROOT;
}

/** The built pages that the app scheme serves. */
export function pagesDirOf(shell: DesktopShell): string {
  return path.join(shell.app.getAppPath(), 'out', 'renderer');
}

export function createApp(shell: DesktopShell, config: AppConfig, options: CreateAppOptions = {}): App {
  const out = options.console ?? console;
  const now = options.now ?? Date.now;
  const collaborators: Collaborators = { ...inertCollaborators() };
  const store = new LocalStore(shell.app.getPath('userData'), shell.safeStorage, { telemetry: () => telemetry, console: out });
  const device = new DeviceIdentity(store, nodeSystemFacts(shell.platform), shell.app.getVersion(), options.hardwareQuery);
  const registry = new WindowRegistry();
  const pageRoot = pageRootOf(shell, config);
  const bridge = new Bridge(shell, registry, pageRoot, out);
  const pageUrl = (view: ViewName) => new URL(`${view}/index.html`, pageRoot).href;

  const need = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`${what} used before process start created it`);
    return value;
  };
  let telemetry: Telemetry & Partial<SessionTelemetry> = silentTelemetry;
  let state: AppState | null = null;
  let windows: TrayWindows | null = null;
  let session: SessionController | null = null;

  const service = new ServiceClient({
    fetch: (url, init) => shell.fetch(url, init),
    apiBaseUrl: config.apiBaseUrl,
    store,
    session: new SessionHook(out),
    console: out,
  });
  const account = (options.createAccountLayer ?? createDefaultAccountLayer)({ shell, config, store, device, collaborators, service });

  const handles: CoreHandles = {
    shell,
    config,
    store,
    device,
    bridge,
    account,
    service,
    collaborators: () => collaborators,
    telemetry: () => telemetry,
    state: () => need(state, 'state'),
    windows: () => need(windows, 'windows'),
    session: () => need(session, 'session'),
    console: out,
    now,
  };
  const features = (options.features ?? defaultFeatures).map((make) => make(handles));
  for (const feature of features) Object.assign(collaborators, feature.collaborators);
  // Explicit stand-ins given by the caller win over features.
  Object.assign(collaborators, options.collaborators);

  const sessionTelemetry: SessionTelemetry = {
    applySentryUserFromStorage: () => telemetry.applySentryUserFromStorage?.(),
    clearSentryUser: () => telemetry.clearSentryUser(),
  };

  const lifecycle = startProcess({
    shell,
    appId: config.appId,
    store,
    get telemetry() {
      return telemetry;
    },
    collaborators,
    state: () => need(state, 'state'),
    windows: () => need(windows, 'windows'),
    session: () => need(session, 'session'),
    installSoundHandler: () =>
      shell.protocol.handle(
        'app',
        withAppPages(
          createPageHandler({ pagesDir: pagesDirOf(shell) }),
          createSoundHandler({
            soundsDir: path.join(resourcesDir(shell), 'sounds'),
            resourcesPath: shell.app.resourcesPath,
            fetch: (url) => shell.fetch(url),
            telemetry,
            console: out,
          }),
        ),
      ),
    setSessionExpiredHandler: (handler) => {
      // Every service area ends the session through the one client's hook; a
      // stand-in account layer is told as well (the default one shares that hook).
      service.session.setSessionExpiredHandler(handler);
      account.setSessionExpiredHandler(handler);
    },
    registerIpc: () =>
      registerIpc({
        shell,
        bridge,
        state: need(state, 'state'),
        session: need(session, 'session'),
        windows: need(windows, 'windows'),
        console: out,
        extra: features.map((f) => (b: Bridge) => f.registerIpc?.(b)),
      }),
    refreshSessionBundle: () => account.refreshSessionBundle(),
    ensureDeviceId: () => device.ensureDeviceId(),
    initErrorReporting: () => {
      telemetry = options.createTelemetry
        ? options.createTelemetry({ store, shell, config })
        : createTelemetry({ dsn: config.sentryDsn, appVersion: shell.app.getVersion(), appName: shell.app.getName(), store });
    },
    createState: () => {
      const appState = createAppState();
      state = appState;
      let controller: SessionController | null = null;
      const trayWindows = new TrayWindows({
        shell,
        state: appState,
        bridge,
        registry,
        pageUrl,
        helpDocsUrl: config.helpDocsUrl,
        now,
        console: out,
        onSigninPageLoaded: () => controller?.deliverPendingSignInMessage(),
        onTrayPopupNotListening: () => {},
      });
      windows = trayWindows;
      controller = new SessionController({
        state: appState,
        store,
        account,
        windows: trayWindows,
        telemetry: sessionTelemetry,
        collaborators,
        sendSessionExpired: (message) => bridge.sendToWindow(appState.signinWindow, 'auth:session-expired', message),
        now,
      });
      session = controller;
    },
  });

  return {
    lifecycle,
    shell,
    config,
    store,
    device,
    get state() {
      return state;
    },
    bridge,
    get windows() {
      return windows;
    },
    get session() {
      return session;
    },
    get telemetry() {
      return telemetry;
    },
    collaborators,
    account,
  };
}
