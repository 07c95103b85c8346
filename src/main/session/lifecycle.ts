// Process start, the ready sequence, and what the running app does on resume,
// activate and quit. The order of each sequence is deliberate: the session
// hook is in place before any handler or restore can hit an ended session.
import { en, type Texts } from '../../shared/i18n';
import type { StoredAuth } from '../../shared/types';
import type { DesktopShell } from '../shell/types';
import type { Telemetry } from '../telemetry/types';
import type { Logger, ReadyStep } from '../platform/feature';
import { applyAppIcon, hideDockIcon } from '../platform/resources';
import { reportError } from '../../shared/report';

export const APP_NAME = 'Tocsara';
const APP_SCHEME = 'app';
const START_FAILED_TITLE = en['start.failed.title'];
const START_FAILED_TEXT = en['start.failed.text'];
/** How long a start-up failure waits for its report to leave before the process exits. */
const START_FAILED_FLUSH_MS = 2000;

export interface LifecycleDeps {
  /** The texts in the user's language, for the error box of a start that failed. */
  texts?: () => Texts;
  shell: DesktopShell;
  appId: string;
  log: Logger;
  telemetry: Pick<Telemetry, 'captureException' | 'close'>;
  /** Runs before the single-instance lock: error reporting must see everything after it. */
  initErrorReporting(): void;
  windows: {
    setAppMenu(): void;
    createTray(): void;
    showSigninWindow(): void;
    /** A second launch: the sign-in window or the tray popup. */
    open(): void;
  };
  session: {
    handleSessionExpired(message?: string): void;
    restoreStoredSession(stored: StoredAuth): Promise<void>;
    onResume(): Promise<void>;
    onActivate(): void;
    handleQuit(): void;
  };
  installSoundHandler(): void;
  setSessionExpiredHandler(handler: (message?: string) => void): void;
  registerIpc(): void;
  /** The features' steps at a point of the ready sequence, each isolated. */
  runReadySteps(step: ReadyStep): void;
  ensureDeviceId(): string;
  getStoredAuth(): StoredAuth | null;
}

export interface Lifecycle {
  /** False when another instance held the lock and this one quit. */
  readonly started: boolean;
  /** Resolves when the ready sequence has run (the restore may still be waiting). */
  readonly ready: Promise<void>;
  /** The startup restore, once it has been started. */
  restore: Promise<void> | null;
  /** The refresh of the latest resume from sleep. */
  resume: Promise<void> | null;
  /** Settles once a start-up failure has been reported, shown and the exit asked for. */
  failed: Promise<void> | null;
}

/** Step 1 of process start. The shell derives the per-user data path from the name, so it runs before anything reads it. */
export function nameProcess(shell: DesktopShell): void {
  shell.app.setName(APP_NAME);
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
    resume: null,
    failed: null,
  };

  shell.protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { secure: true, standard: true, stream: true, supportFetchAPI: true } },
  ]);
  deps.initErrorReporting();
  if (!shell.app.requestSingleInstanceLock()) {
    shell.app.quit();
    return lifecycle;
  }
  let ready = false;
  shell.app.onReady(() => {
    try {
      runReadySequence(deps, lifecycle);
      ready = true;
    } catch (error) {
      lifecycle.failed = failStart(deps, error);
    }
    resolveReady();
  });
  shell.app.onWindowAllClosed(() => {
    // The app lives in the tray: closing its windows never ends it.
  });
  // A feature may hold the quit back to finish its work (putting the system
  // volume back) and quit again: the teardown runs on the first pass only.
  let quitHandled = false;
  shell.app.onBeforeQuit(() => {
    if (quitHandled) return;
    quitHandled = true;
    deps.session.handleQuit();
  });
  shell.app.onSecondInstance(() => {
    if (ready) deps.windows.open();
  });
  return Object.assign(lifecycle, { started: true });
}

function runReadySequence(deps: LifecycleDeps, lifecycle: Lifecycle): void {
  const { shell, windows, session } = deps;
  applyAppIcon(shell);
  hideDockIcon(shell);
  windows.setAppMenu();
  shell.app.setAppUserModelId(deps.appId);
  deps.installSoundHandler();
  windows.createTray();
  deps.setSessionExpiredHandler((message) => session.handleSessionExpired(message));
  deps.registerIpc();
  deps.runReadySteps('network');
  deps.runReadySteps('updater');
  shell.powerMonitor.onResume(() => {
    lifecycle.resume = session.onResume().catch((error: unknown) => deps.log.error('[Session] resume failed:', error));
  });
  shell.app.onActivate(() => session.onActivate());
  deps.runReadySteps('launch-at-login');
  ensureDeviceIdOrKeepGoing(deps);

  const stored = readStoredAuth(deps);
  if (stored && typeof stored.token === 'string' && stored.token !== '') {
    lifecycle.restore = session.restoreStoredSession(stored).catch((error: unknown) => {
      lifecycle.failed = failStart(deps, error);
    });
  } else {
    windows.showSigninWindow();
  }
}

/**
 * A store that cannot be written (a full disk, a read-only folder) must not
 * stop the app from showing alerts: the store keeps the new id in memory for
 * this run and writes it with the next write that succeeds.
 */
function ensureDeviceIdOrKeepGoing(deps: LifecycleDeps): void {
  try {
    deps.ensureDeviceId();
  } catch (error) {
    deps.log.error('[Store] could not store the device identity; using one kept in memory:', error);
    try {
      deps.telemetry.captureException(error, { step: 'ensureDeviceId' });
    } catch {
      // reporting never stops the start
    }
  }
}

function readStoredAuth(deps: LifecycleDeps): StoredAuth | null {
  try {
    return deps.getStoredAuth();
  } catch (error) {
    deps.log.error('[Store] could not read the sign-in record:', error);
    return null;
  }
}

/** A start that broke halfway leaves no window and holds the lock: say so, and end the process. */
async function failStart(deps: LifecycleDeps, error: unknown): Promise<void> {
  const { shell, log, telemetry } = deps;
  log.error('[Startup] the ready sequence failed:', error);
  try {
    telemetry.captureException(error, { step: 'ready' });
  } catch {
    // reporting never stops the exit
  }
  try {
    const t = deps.texts?.().t;
    shell.dialog.showErrorBox(t ? t('start.failed.title') : START_FAILED_TITLE, t ? t('start.failed.text') : START_FAILED_TEXT);
  } catch (dialogError) {
    reportError('startup', 'Showing the error dialog', dialogError, log, 'error');
  }
  // The exit goes ahead whether or not the last reports got out.
  await telemetry.close(START_FAILED_FLUSH_MS).catch(() => undefined);
  shell.app.exit(1);
}
