// Composition root: builds the core's parts over a desktop shell and wires
// them together. Nothing here touches Electron; the Electron entry (main.ts)
// passes its shell in.
import * as path from 'node:path';
import type { ViewName } from '../shared/bridge';
import { createAccountApi, type AccountApi } from './session/account';
import { ServiceClient, SessionHook } from './platform/service/http';
import { profileFromMe, restoreProfileFromStorage } from './session/profile';
import type { AppConfig } from './config';
import { Bridge, WindowRegistry } from './bridge/bridge';
import { AlertPathHandle } from './alerts/alertPath';
import { type CoreHandles, type Feature, type FeatureFactory, type Logger, type ReadyStep, type SessionHooks } from './platform/feature';
import { registerIpc } from './bridge/ipc';
import { APP_PAGE_ROOT, createPageHandler, withAppPages } from './platform/pageProtocol';
import { nameProcess, startProcess, type Lifecycle } from './session/lifecycle';
import { resourcesDir } from './platform/resources';
import { coreSessionHooks, SessionController, type AccountOps, type SessionTelemetry } from './session/session';
import { createSoundHandler } from './alerts/sound/soundProtocol';
import { appStateView, type AppState } from './session/state';
import { createAppWindow, TrayWindows } from './tray/trayWindows';
import { ProxySignin } from './session/proxySignin';
import type { DesktopShell } from './shell/types';
import { defaultFeatures } from './features';
import { wasLaunchedHidden } from './settings/settings';
import { DeviceIdentity, nodeSystemFacts, type HardwareQuery } from './store/device';
import { LocalStore, type StoreFiles } from './store/localStore';
import { createTelemetry } from './telemetry/telemetry';
import { answersFeature, createAnswerOutbox } from './alerts/outbox/answersFeature';
import { silentTelemetry, type Telemetry } from './telemetry/types';
import { createCoreLanguage, type CoreLanguage } from './platform/language';
import { reportError } from '../shared/report';
import { ManagedSettings, withManagedConfig } from './platform/policy';
import { withLogFile, type LogFile } from './platform/logFile';

/** The account layer, plus the hook through which any service answer can end the session. */
export interface AccountLayer extends AccountOps {
  setSessionExpiredHandler(handler: (message?: string) => void): void;
}

export interface AccountLayerDeps {
  shell: DesktopShell;
  config: AppConfig;
  store: LocalStore;
  device: DeviceIdentity;
  /** The app's one service client; its session-ending hook is the one the whole service layer shares. */
  service: ServiceClient;
}

/** The account layer over the service. It only calls the service: caches and prefetches are session hooks. */
function createDefaultAccountLayer(deps: AccountLayerDeps): AccountLayer & { api: AccountApi } {
  const { service, store, device } = deps;
  const api = createAccountApi({
    client: service,
    store,
    device,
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

export interface CreateAppOptions {
  /** Features of the core; defaults to every feature that is built (features.ts). */
  features?: readonly FeatureFactory[];
  /**
   * Error reporting, created at its place in process start. Defaults to the
   * platform-neutral client (which does nothing with an empty DSN).
   */
  createTelemetry?: (deps: { store: LocalStore; shell: DesktopShell; config: AppConfig }) => Telemetry & Partial<SessionTelemetry>;
  createAccountLayer?: (deps: AccountLayerDeps) => AccountLayer;
  hardwareQuery?: HardwareQuery;
  /** The file operations of the store (a failing file system in tests). */
  storeFiles?: StoreFiles;
  now?: () => number;
  console?: Logger;
  /** The log file of an installed build: every line the core writes goes there too, scrubbed. */
  logFile?: LogFile;
}

export interface App {
  readonly lifecycle: Lifecycle;
  readonly shell: DesktopShell;
  readonly config: AppConfig;
  readonly store: LocalStore;
  readonly device: DeviceIdentity;
  /** The core's state, read-only; none when another instance runs and this one quit. */
  readonly state: AppState | null;
  readonly bridge: Bridge;
  readonly windows: TrayWindows | null;
  readonly session: SessionController | null;
  readonly telemetry: Telemetry;
  readonly account: AccountLayer;
  readonly features: readonly Feature[];
  /** The language the core speaks and tells every window. */
  readonly language: CoreLanguage;
  /** The organisation's managed settings. */
  readonly policy: ManagedSettings;
}

/**
 * Where the views' pages are served from: the development page server, or the
 * built files on the app scheme. An installed build never loads its pages
 * from elsewhere, whatever it was built with.
 */
export function pageRootOf(shell: DesktopShell, config: AppConfig): string {
  if (config.devServerUrl && !shell.app.isPackaged) return config.devServerUrl.endsWith('/') ? config.devServerUrl : `${config.devServerUrl}/`;
  return APP_PAGE_ROOT;
}

/** The channels the Electron error-reporting SDK registers for the views' reports. */
const REPORTER_IPC_PREFIX = 'sentry-ipc.';

/** The built pages that the app scheme serves. */
function pagesDirOf(shell: DesktopShell): string {
  return path.join(shell.app.getAppPath(), 'out', 'renderer');
}

/** The language the store holds; none when it cannot be read (the system's then). */
function storedLanguageChoice(store: LocalStore): unknown {
  try {
    return store.getStoredSettings().settings?.language;
  } catch {
    return undefined;
  }
}

export function createApp(shell: DesktopShell, builtConfig: AppConfig, options: CreateAppOptions = {}): App {
  const log = options.logFile ? withLogFile(options.console ?? console, options.logFile) : (options.console ?? console);
  const now = options.now ?? Date.now;
  // The shell derives the user-data path from the app's name: name it before the store reads that path.
  nameProcess(shell);
  // Read once here, before anything depends on them; kept in memory and read again when they change.
  const policy = new ManagedSettings({ source: shell.policy, allowHttp: !shell.app.isPackaged, log });
  // The organisation's service address wins over the built one.
  const config = withManagedConfig(builtConfig, policy.current);
  const store = new LocalStore(shell.app.getPath('userData'), shell.safeStorage, {
    files: options.storeFiles,
    telemetry: () => telemetry,
    console: log,
  });
  // The session token and the other held secrets are cut from the log file by value, as from error reports.
  options.logFile?.useSecrets(store.secrets);
  const device = new DeviceIdentity(store, nodeSystemFacts(shell.platform), shell.app.getVersion(), options.hardwareQuery);
  const registry = new WindowRegistry();
  const pageRoot = pageRootOf(shell, config);
  const bridge = new Bridge(shell, registry, pageRoot, log);
  const language = createCoreLanguage({
    systemLanguages: () => shell.app.getPreferredSystemLanguages?.() ?? [],
    override: config.language ?? null,
    storedChoice: () => storedLanguageChoice(store),
    logger: log,
  });
  // The address names the language, so a page's first frame is already in it.
  const pageUrl = (view: ViewName) => new URL(`${view}/index.html${language.pageQuery()}`, pageRoot).href;
  const sessionHook = new SessionHook(log);

  // Error reporting starts at its step of process start; until then, and for every
  // part made before it, this forwards to whichever client is current.
  let reporter: Telemetry & Partial<SessionTelemetry> = silentTelemetry;
  const telemetry: Telemetry & SessionTelemetry = {
    logEvent: (name, attributes, level) => reporter.logEvent(name, attributes, level),
    logRecord: (name, attributes, level) => reporter.logRecord?.(name, attributes, level),
    captureMessage: (message, level, extra) => reporter.captureMessage(message, level, extra),
    captureException: (error, extra) => reporter.captureException(error, extra),
    setSentryUser: (identity) => reporter.setSentryUser(identity),
    clearSentryUser: () => reporter.clearSentryUser(),
    applySentryUserFromStorage: () => reporter.applySentryUserFromStorage?.(),
    close: (timeoutMs) => reporter.close(timeoutMs),
  };

  const service = new ServiceClient({
    fetch: (url, init) => shell.fetch(url, init),
    apiBaseUrl: config.apiBaseUrl,
    store,
    session: sessionHook,
    console: log,
  });
  const account = (options.createAccountLayer ?? createDefaultAccountLayer)({ shell, config, store, device, service });

  let session: SessionController | null = null;
  // Made with the other handles below; the popups ask it whether a proxy sign-in holds the focus.
  let proxySignin: ProxySignin | null = null;
  const windows = new TrayWindows({
    shell,
    isLoggedIn: () => session?.isLoggedIn ?? false,
    bridge,
    registry,
    pageUrl,
    helpDocsUrl: config.helpDocsUrl,
    now,
    log,
    report: (message, extra) => telemetry.captureMessage(message, 'error', extra),
    onSigninPageLoaded: () => session?.deliverPendingSignInMessage(),
    // The sign-in window stays while the proxy sign-in that its own request met has the focus.
    asksTheUser: () => proxySignin?.prompting ?? false,
    quit: () => shell.app.quit(),
    quitAllowed: () => policy.quitAllowed(),
    texts: () => language.texts(),
  });
  // A new language reaches every open window and the tray at once.
  language.onChange(() => {
    bridge.broadcast('i18n:language', language.setting());
    windows.refreshTexts();
  });
  const hooks: SessionHooks[] = [];
  const controller = new SessionController({
    store,
    account,
    windows,
    telemetry,
    hooks: () => hooks,
    sendSessionExpired: (message) => bridge.sendToWindow(windows.signinWindow, 'auth:session-expired', message),
    log,
    now,
  });
  session = controller;

  const createWindow = (windowOptions: Parameters<CoreHandles['createWindow']>[0]) => createAppWindow(shell, registry, windowOptions);
  proxySignin = new ProxySignin({ shell, createWindow, pageUrl, log, now, secrets: store.secrets });
  const answers = createAnswerOutbox({ store, service, log, bridge, windows });
  // A network change (a new proxy, a connection back) sends waiting answers at once.
  shell.network?.onChange?.(() => answers.kick());
  const handles: CoreHandles = {
    shell,
    config,
    store,
    device,
    bridge,
    sessionHook,
    service,
    telemetry,
    log,
    now,
    session: controller,
    windows,
    recovery: windows,
    alertPath: new AlertPathHandle(),
    createWindow,
    pageUrl,
    answers,
    proxySignin,
    language,
    policy,
    logFile: options.logFile?.path ?? null,
  };
  // The outbox is the core's own: whatever the feature list, an answer taken is an answer sent.
  const features = [answersFeature(answers), ...(options.features ?? defaultFeatures).map((make) => make(handles))];
  // Started at login (the autostart entry passes "--hidden"): a restored session stays in the tray.
  const launchedHidden = wasLaunchedHidden(shell.app.argv);
  hooks.push(
    ...coreSessionHooks({
      telemetry: () => telemetry,
      store,
      windows,
      log,
      startsHidden: () => launchedHidden && controller.restoringAtStart,
    }),
  );
  for (const feature of features) hooks.push(...(feature.hooks ?? []));

  const runReadySteps = (step: ReadyStep): void => {
    // Before any service call: the organisation's proxy, if it set one.
    if (step === 'network') applyManagedProxy(shell, policy, log);
    for (const feature of features) {
      const run = feature.ready?.[step];
      if (!run) continue;
      try {
        run();
      } catch (error) {
        reportError('startup', `${feature.name} (${step})`, error, log, 'error');
      }
    }
  };

  const lifecycle = startProcess({
    shell,
    appId: config.appId,
    log,
    telemetry,
    texts: () => language.texts(),
    initErrorReporting: () => {
      reporter = options.createTelemetry
        ? options.createTelemetry({ store, shell, config })
        : createTelemetry({ dsn: config.sentryDsn, appVersion: shell.app.getVersion(), appName: shell.app.getName(), store });
      // The views hand their reports over on the reporter's own channels: held to the bridge's sender checks.
      shell.ipc.guardForeign?.(REPORTER_IPC_PREFIX, (sender) => bridge.isAppSender(sender));
    },
    windows,
    session: controller,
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
            console: log,
          }),
        ),
      ),
    // Every service area ends the session through the one client's hook; a
    // stand-in account layer is told as well (the default one shares that hook).
    setSessionExpiredHandler: (handler) => {
      sessionHook.setSessionExpiredHandler(handler);
      account.setSessionExpiredHandler(handler);
    },
    registerIpc: () =>
      registerIpc({ shell, bridge, session: controller, windows, features, log, policy, beforeSignIn: () => proxySignin?.allowAskingAgain() }),
    runReadySteps,
    ensureDeviceId: () => device.ensureDeviceId(),
    getStoredAuth: () => store.getStoredAuth(),
  });

  // A changed proxy applies at once.
  policy.onChange(() => {
    applyManagedProxy(shell, policy, log);
    // The tray and application menus drop or bring back Quit.
    windows.refreshTexts();
  });

  const state = appStateView(controller, windows);
  return {
    lifecycle,
    shell,
    config,
    store,
    device,
    get state() {
      return lifecycle.started ? state : null;
    },
    bridge,
    get windows() {
      return lifecycle.started ? windows : null;
    },
    get session() {
      return lifecycle.started ? controller : null;
    },
    telemetry,
    account,
    features,
    language,
    policy,
  };
}

/** Hands the organisation's proxy to the shell's network stack; the system's settings stay otherwise. */
function applyManagedProxy(shell: DesktopShell, policy: ManagedSettings, log: Logger): void {
  const proxy = policy.current.proxy;
  const network = shell.network;
  if (!proxy || !network?.useProxy) return;
  try {
    network.useProxy(proxy).catch((error: unknown) => reportError('policy', 'Applying the managed proxy', error, log));
  } catch (error) {
    reportError('policy', 'Applying the managed proxy', error, log);
  }
}
