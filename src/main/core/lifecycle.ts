// Process start, the ready sequence, and what the running app does on resume,
// activate and quit. The order of each sequence is deliberate: the session
// hook is in place before any handler or restore can hit an ended session.
import type { DesktopShell } from '../shell/types';
import type { LocalStore } from '../store/localStore';
import type { Telemetry } from '../telemetry/types';
import type { Collaborators } from './collaborators';
import { applyAppIcon, hideDockIcon } from './resources';
import type { SessionController } from './session';
import type { AppState } from './state';
import type { TrayWindows } from './trayWindows';
import type { ApiResult, UserProfile } from '../../shared/types';

export const APP_NAME = 'Tocsara';
export const APP_SCHEME = 'app';
export const QUIT_FLUSH_LIMIT_MS = 2000;

export interface LifecycleDeps {
  shell: DesktopShell;
  appId: string;
  store: LocalStore;
  telemetry: Telemetry;
  collaborators: Collaborators;
  /** Created by the composition root once the state exists. */
  state(): AppState;
  windows(): TrayWindows;
  session(): SessionController;
  installSoundHandler(): void;
  setSessionExpiredHandler(handler: (message?: string) => void): void;
  registerIpc(): void;
  refreshSessionBundle(): Promise<ApiResult<{ profile: UserProfile }>>;
  ensureDeviceId(): string;
  /** Runs before the single-instance lock: error reporting must see everything after it. */
  initErrorReporting(): void;
  /** Creates the process-wide state objects (step 5 of process start). */
  createState(): void;
}

export interface Lifecycle {
  /** False when another instance held the lock and this one quit. */
  readonly started: boolean;
  /** Resolves when the ready sequence has run (the restore may still be waiting). */
  readonly ready: Promise<void>;
  /** The startup restore, once it has been started. */
  restore: Promise<void> | null;
}

export function startProcess(deps: LifecycleDeps): Lifecycle {
  const { shell } = deps;
  let resolveReady: () => void = () => {};
  const lifecycle: Lifecycle = {
    started: false,
    ready: new Promise<void>((resolve) => {
      resolveReady = resolve;
    }),
    restore: null,
  };

  shell.app.setName(APP_NAME);
  shell.protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { secure: true, standard: true, stream: true, supportFetchAPI: true } },
  ]);
  deps.initErrorReporting();
  if (!shell.app.requestSingleInstanceLock()) {
    shell.app.quit();
    return lifecycle;
  }
  deps.createState();
  shell.app.onReady(() => {
    runReadySequence(deps, lifecycle);
    resolveReady();
  });
  shell.app.onWindowAllClosed(() => {
    // The app lives in the tray: closing its windows never ends it.
  });
  shell.app.onBeforeQuit(() => beforeQuit(deps));
  return Object.assign(lifecycle, { started: true });
}

function runReadySequence(deps: LifecycleDeps, lifecycle: Lifecycle): void {
  const { shell } = deps;
  const windows = deps.windows();
  const session = deps.session();
  applyAppIcon(shell);
  hideDockIcon(shell);
  windows.setAppMenu();
  shell.app.setAppUserModelId(deps.appId);
  deps.installSoundHandler();
  windows.createTray();
  deps.setSessionExpiredHandler((message) => session.handleSessionExpired(message));
  deps.registerIpc();
  deps.collaborators.updater.setupAutoUpdater();
  shell.powerMonitor.onResume(() => void onResume(deps));
  shell.app.onActivate(() => onActivate(deps));
  deps.collaborators.settings.applyStoredAutoLaunchOnLaunch();
  deps.ensureDeviceId();

  const stored = deps.store.getStoredAuth();
  if (stored && typeof stored.token === 'string' && stored.token !== '') {
    lifecycle.restore = session.restoreStoredSession(stored);
  } else {
    windows.showSigninWindow();
  }
}

export async function onResume(deps: LifecycleDeps): Promise<void> {
  const state = deps.state();
  if (!state.isLoggedIn || !deps.store.getStoredToken()) return;
  const result = await deps.refreshSessionBundle();
  if (!result.success && result.sessionInvalid) return;
  if (result.success) state.authUser = result.profile;
  deps.windows().requestTrayAlertsRefresh();
  deps.windows().requestTrayCheckinRefresh();
}

export function onActivate(deps: LifecycleDeps): void {
  if (!deps.state().isLoggedIn) return;
  deps.windows().requestTrayAlertsRefresh();
  deps.windows().requestTrayCheckinRefresh();
}

export function beforeQuit(deps: LifecycleDeps): void {
  // A sign-in still waiting for the service must not reconnect after this point.
  deps.state().quitting = true;
  try {
    deps.collaborators.realtime.disconnectRealtime();
  } catch (error) {
    console.error('[Ably] Error while closing the realtime connection:', error);
  }
  const state = deps.state();
  const manager = state.overlayManager;
  state.overlayManager = null;
  manager?.destroy();
  // The quit is not held for the flush.
  void deps.telemetry.close(QUIT_FLUSH_LIMIT_MS).catch(() => undefined);
}
