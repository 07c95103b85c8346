// Installs every bridge handler the core has, in one place.
import type { DesktopShell } from '../shell/types';
import type { Bridge } from './bridge';
import { externalUrlToOpen } from './externalUrl';
import type { SessionController } from './session';
import type { AppState } from './state';
import type { TrayWindows } from './trayWindows';

export interface IpcDeps {
  shell: DesktopShell;
  bridge: Bridge;
  state: AppState;
  session: SessionController;
  windows: TrayWindows;
  console?: Pick<Console, 'warn'>;
  /** Handlers of features built elsewhere register themselves here. */
  extra?: ((bridge: Bridge) => void)[];
}

/** Only web addresses leave the app; anything else could launch a local program. */
export function isOpenableExternalUrl(url: string): boolean {
  return externalUrlToOpen(url) !== null;
}

/**
 * The session, windows, shell and state are taken from deps once, here, so they must exist before
 * this call; the handlers keep using those same objects.
 */
export function registerIpc(deps: IpcDeps): void {
  const { bridge, session, windows, shell, state } = deps;
  const out = deps.console ?? console;

  // Reading the message also clears it: a second request gets null until another expired session
  // stores a new one.
  bridge.handle('auth:get-session-message', () => session.getSessionMessage());
  bridge.handle('auth:login', ({ email, password }) => session.login(email, password));
  // Login alone leaves the app signed out; only this second request loads the profile, prefetches
  // data and enters the signed-in state.
  bridge.handle('auth:complete-login', () => session.completeLogin());
  bridge.handle('auth:logout', () => session.handleLogout());
  bridge.handle('tray:get-identity', () => session.getSessionIdentity());

  bridge.handle('shell:open-external', async (url) => {
    const href = externalUrlToOpen(url);
    if (href === null) {
      out.warn('[Shell] Refused to open an address that is not a plain web address');
      // A refusal resolves normally, so the view gets no error, and the warning leaves the address
      // out of the log.
      return;
    }
    await shell.openExternal(href);
  });

  bridge.handle('tray:quit', () => {
    state.tray = null;
    shell.app.quit();
  });

  bridge.handle('tray-popup:set-height', (mode) => windows.setHeight(mode));
  bridge.handle('tray-popup:defer-blur-hide', (duration) => windows.deferBlurHide(duration));

  // Extra features register last, in array order, after the core's own channels.
  for (const register of deps.extra ?? []) register(bridge);
}
