// What a feature of the core is, and what it may reach. A feature names the
// handles it uses (`Pick<CoreHandles, ...>`), registers its bridge handlers
// and hands the session controller its hooks; the composition root builds
// the handles once, before any feature is made, so none of them can be
// missing when a feature runs.
import type { ViewName } from '../../shared/bridge';
import type { AppConfig } from '../config';
import type { ServiceClient, SessionHook } from './service/http';
import type { AlertPathHandle } from '../alerts/alertPath';
import type { DesktopShell, ShellWindow, WindowOptions } from '../shell/types';
import type { DeviceIdentity } from '../store/device';
import type { LocalStore } from '../store/localStore';
import type { Telemetry } from '../telemetry/types';
import type { Bridge } from '../bridge/bridge';
import type { ProxySignin } from '../session/proxySignin';
import type { SessionQueries } from '../session/session';
import type { TrayWindowsHandle } from '../tray/trayWindows';
import type { AnswerOutbox } from '../alerts/outbox/outbox';

/** One logging path per module: a console-shaped sink, injected. */
export type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

/**
 * Where a hook runs inside the session's fixed sequences. Sign-in, refresh and
 * sign-out run the stages top to bottom; quit runs them bottom to top, so the
 * realtime connection goes before the windows it delivers to and error
 * reporting is flushed last.
 */
export const SESSION_STAGES = [
  'identity', //       error-reporting user
  'caches', //         data kept for the signed-in user (trigger locations)
  'storage', //        the stored session
  'settings', //       user settings
  'tray-popup', //     the previous tray popup goes, the tray tooltip follows the state
  'overlays', //       overlay manager and its windows
  'windows', //        the sign-in window goes, the tray popup opens; refresh requests to it
  'connection', //     realtime
] as const;
export type SessionStage = (typeof SESSION_STAGES)[number];

/** Points of the ready sequence where features run their start-up step. */
export const READY_STEPS = ['updater', 'launch-at-login'] as const;
export type ReadyStep = (typeof READY_STEPS)[number];

export interface SessionHooks {
  stage: SessionStage;
  /** Before the account is reloaded at start and on resume: drop what the previous answer left. */
  beforeAccountReload?(): void;
  /** After the account loaded (sign-in completion, start-up restore, resume); awaited in order. */
  afterAccountLoaded?(): void | Promise<void>;
  /**
   * The sign-in transition. It may run again while signed in (a start-up
   * restore answering after an interactive sign-in): it then replaces what
   * its earlier run made.
   */
  onSignIn?(): void;
  /** Resume (after the account reload) and activate, while signed in. */
  onRefresh?(): void;
  /** The local sign-out, whoever asked for it. */
  onSignOut?(): void;
  /** The app is about to quit. */
  onQuit?(): void;
}

export interface Feature {
  /** Shown in the log when one of its hooks fails. */
  name: string;
  registerIpc?(bridge: Bridge): void;
  hooks?: SessionHooks[];
  /** Run at its step of the ready sequence. */
  ready?: Partial<Record<ReadyStep, () => void>>;
}

/** What the session offers features: read-only queries and the one way a session ends. */
export interface SessionHandle extends SessionQueries {
  handleSessionExpired(message?: string): void;
  /** Whether the next analytics session is a fresh sign-in; reading it clears it. */
  takePendingPendoLogin(): boolean;
}

/** Windows other than the tray popup and the sign-in window (overlays) use this to be rebuilt after a crash. */
export interface WindowRecovery {
  /**
   * Watches a window for a crashed, failed or hung page. `recreate` is called
   * once the broken window has been destroyed (with whether it was showing);
   * it makes the replacement and re-sends its state.
   */
  watch(win: ShellWindow, what: string, recreate: (wasVisible: boolean) => void): void;
}

export interface CoreHandles {
  shell: DesktopShell;
  config: AppConfig;
  store: LocalStore;
  device: DeviceIdentity;
  bridge: Bridge;
  /** The one session-ending hook every service call goes through. */
  sessionHook: SessionHook;
  /** The app's one client of the service: every area's requests go through it. */
  service: ServiceClient;
  /** Error reporting; forwards to the client that process start creates. */
  telemetry: Telemetry;
  log: Logger;
  now(): number;
  session: SessionHandle;
  windows: TrayWindowsHandle;
  recovery: WindowRecovery;
  /** Where routing hands gated alerts to the core's presenter. */
  alertPath: AlertPathHandle;
  /** Creates one of the app's own windows: the bridge answers only windows made here. */
  createWindow(options: WindowOptions): ShellWindow;
  /** Where a view's page is loaded from. */
  pageUrl(view: ViewName): string;
  /** The outbox every answer goes through (an overlay's, the list's, the detail's). */
  answers: AnswerOutbox;
  /** The answer to proxies that ask for credentials, shared by the realtime client and the shell's service calls. */
  proxySignin: ProxySignin;
}

export type FeatureFactory = (core: CoreHandles) => Feature;

/** Runs one hook; a throwing hook is logged and never stops the sequence it is part of. */
export function runIsolated(log: Logger, what: string, step: () => void): boolean {
  try {
    step();
    return true;
  } catch (error) {
    log.error(`[Session] ${what} failed:`, error);
    return false;
  }
}

export async function runIsolatedAsync(log: Logger, what: string, step: () => void | Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    log.error(`[Session] ${what} failed:`, error);
  }
}
