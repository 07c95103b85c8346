// What a feature of the core is, and what it may reach. A feature names the
// handles it uses (`Pick<CoreHandles, ...>`), registers its bridge handlers
// and hands the session controller its hooks; the composition root builds
// the handles once, before any feature is made, so none of them can be
// missing when a feature runs. What a feature is without the handles (its
// hooks, stages and the logger) is hooks.ts, re-exported here.
import type { ViewName } from '../../shared/bridge';
import type { AppConfig } from '../config';
import type { ServiceClient, SessionHook } from './service/http';
import type { AlertPathHandle } from '../alerts/alertPath';
import type { DesktopShell, ShellWindow, WindowOptions } from '../shell/types';
import type { DeviceIdentity } from '../store/device';
import type { LocalStore } from '../store/localStore';
import type { Telemetry } from '../telemetry/types';
import type { ProxySignin } from '../session/proxySignin';
import type { SessionQueries } from '../session/session';
import type { TrayWindowsHandle } from '../tray/trayWindows';
import type { AnswerOutbox } from '../alerts/outbox/outbox';
import type { Bridge } from '../bridge/bridge';
import type { Feature, Logger, WindowRecovery } from './hooks';
import type { CoreLanguage } from './language';
import type { ManagedSettings } from './policy';

export {
  
  
  
  SESSION_STAGES,
  type Feature,
  type Logger,
  type ReadyStep,
  type SessionHooks,
  type SessionStage,
  type WindowRecovery,
} from './hooks';

/** What the session offers features: read-only queries and the one way a session ends. */
interface SessionHandle extends SessionQueries {
  handleSessionExpired(message?: string): void;
  /** Whether the next analytics session is a fresh sign-in; reading it clears it. */
  takePendingPendoLogin(): boolean;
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
  /** The language the core speaks and every window is told. */
  language: CoreLanguage;
  /** The organisation's managed settings, kept in memory (read at start and when they change). */
  policy: ManagedSettings;
  /** The log file an installed build writes; none in a development run. */
  logFile: string | null;
}

export type FeatureFactory = (core: CoreHandles) => Feature;

