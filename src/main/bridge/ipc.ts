// Installs every bridge handler the core has, in one place: the core's own,
// then each feature's, then a stand-in for every request channel whose
// feature is not built yet, so no view ever waits on a request forever.
import { BRIDGE_REFUSED_MESSAGE, requestChannels, type RequestChannel } from '../../shared/bridge';
import type { DesktopShell } from '../shell/types';
import type { Bridge } from './bridge';
import { externalUrlToOpen, type ExternalUrlRules } from './externalUrl';
import type { Feature, Logger } from '../platform/feature';
import type { SessionController } from '../session/session';
import type { TrayWindows } from '../tray/trayWindows';
import { reportError } from '../../shared/report';
import type { ManagedSettings } from '../platform/policy';

export interface IpcDeps {
  shell: DesktopShell;
  bridge: Bridge;
  session: Pick<SessionController, 'getSessionMessage' | 'login' | 'completeLogin' | 'handleLogout' | 'getSessionIdentity'>;
  windows: Pick<TrayWindows, 'setHeight' | 'deferBlurHide' | 'requestQuit'>;
  features: readonly Feature[];
  log: Logger;
  /** The organisation's word on Quit and Logout; both allowed without it. */
  policy?: Pick<ManagedSettings, 'quitAllowed' | 'logoutAllowed' | 'current'>;
  /** A sign-in the user asked for: what they declined before (a proxy's sign-in) may be asked again. */
  beforeSignIn?(): void;
}

/** Only web addresses leave the app; anything else could launch a local program. */
export function isOpenableExternalUrl(url: string, rules?: ExternalUrlRules): boolean {
  return externalUrlToOpen(url, rules) !== null;
}

export function registerIpc(deps: IpcDeps): void {
  const { bridge, session, windows, shell, log } = deps;

  bridge.handle('auth:get-session-message', () => session.getSessionMessage());
  bridge.handle('auth:login', ({ email, password }) => {
    try {
      deps.beforeSignIn?.();
    } catch (error) {
      reportError('bridge', 'Preparing the sign-in', error, log);
    }
    return session.login(email, password);
  });
  bridge.handle('auth:complete-login', () => session.completeLogin());
  bridge.handle('auth:get-email-domain', () => deps.policy?.current.signInEmailDomain ?? null);
  bridge.handle('auth:logout', () => {
    // Whatever a page sends: a Logout the organisation hid does not sign out.
    if (deps.policy && !deps.policy.logoutAllowed()) {
      log.warn('[Bridge] Refused "auth:logout": your organisation does not offer Logout');
      return;
    }
    return session.handleLogout();
  });
  bridge.handle('tray:get-identity', () => session.getSessionIdentity());

  bridge.handle('shell:open-external', async (url) => {
    const href = externalUrlToOpen(url, { allowHttp: !shell.app.isPackaged });
    if (href === null) {
      log.warn(`[Shell] Refused to open an address that is not a plain ${shell.app.isPackaged ? 'https' : 'web'} address`);
      return;
    }
    await shell.openExternal(href);
  });

  // The popup has asked in its own dialog before it sends this.
  bridge.handle('tray:quit', () => {
    if (deps.policy && !deps.policy.quitAllowed()) {
      log.warn('[Bridge] Refused "tray:quit": your organisation does not offer Quit');
      return;
    }
    void windows.requestQuit('popup');
  });

  bridge.handle('tray-popup:set-height', (mode) => windows.setHeight(mode));
  bridge.handle('tray-popup:defer-blur-hide', (duration) => windows.deferBlurHide(duration));

  for (const feature of deps.features) {
    try {
      feature.registerIpc?.(bridge);
    } catch (error) {
      reportError('bridge', `Installing the ${feature.name} handlers`, error, log, 'error');
    }
  }

  for (const channel of Object.keys(requestChannels) as RequestChannel[]) {
    if (!bridge.handles(channel)) installStandIn(bridge, channel, log);
  }
}

/** The answer its callers expect from a channel whose feature is not built: a failed ApiResult, or none. */
function installStandIn(bridge: Bridge, channel: RequestChannel, log: Logger): void {
  let logged = false;
  const owesResult = requestChannels[channel].apiResult;
  bridge.handle(channel, (() => {
    if (!logged) {
      logged = true;
      log.warn(`[Bridge] "${channel}" is not available in this build`);
    }
    return owesResult ? { success: false, message: BRIDGE_REFUSED_MESSAGE } : undefined;
  }) as never);
}
