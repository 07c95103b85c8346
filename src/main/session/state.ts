// The core's process-wide state, read-only, gathered from its owners: the
// session controller (signed in, user, quitting, sign-in message) and the
// tray windows (windows, tray, blur graces). Each owner alone writes its part.
import type { UserProfile } from '../../shared/types';
import type { ShellTray, ShellWindow } from '../shell/types';
import type { SessionQueries } from './session';

export interface WindowsQueries {
  readonly signinWindow: ShellWindow | null;
  readonly trayPopupWindow: ShellWindow | null;
  readonly tray: ShellTray | null;
  readonly trayBlurIgnoreUntil: number;
  readonly signinBlurIgnoreUntil: number;
}

export interface AppState extends SessionQueries, WindowsQueries {}

export function appStateView(session: SessionQueries, windows: WindowsQueries): AppState {
  return {
    get isLoggedIn() {
      return session.isLoggedIn;
    },
    get authUser(): UserProfile | null {
      return session.authUser;
    },
    get quitting() {
      return session.quitting;
    },
    get pendingSignInMessage() {
      return session.pendingSignInMessage;
    },
    get pendingPendoLogin() {
      return session.pendingPendoLogin;
    },
    get sessionInvalidationInFlight() {
      return session.sessionInvalidationInFlight;
    },
    get signinWindow() {
      return windows.signinWindow;
    },
    get trayPopupWindow() {
      return windows.trayPopupWindow;
    },
    get tray() {
      return windows.tray;
    },
    get trayBlurIgnoreUntil() {
      return windows.trayBlurIgnoreUntil;
    },
    get signinBlurIgnoreUntil() {
      return windows.signinBlurIgnoreUntil;
    },
  };
}
