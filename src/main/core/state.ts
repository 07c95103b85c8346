// Process-wide state of the core. One object, created by the composition
// root at process start, so every test starts from a fresh one.
import type { RealtimeEvent, UserProfile } from '../../shared/types';
import type { ShellTray, ShellWindow } from '../shell/types';

/** What the session controller needs of the overlay manager. */
export interface OverlayManagerHandle {
  createWindows(): void;
  destroy(): void;
}

export interface AppState {
  signinWindow: ShellWindow | null;
  trayPopupWindow: ShellWindow | null;
  tray: ShellTray | null;
  isLoggedIn: boolean;
  authUser: UserProfile | null;
  overlayManager: OverlayManagerHandle | null;
  trayBlurIgnoreUntil: number;
  signinBlurIgnoreUntil: number;
  pendingUpdateVersion: string | null;
  pendingPendoLogin: boolean;
  pendingSignInMessage: string | null;
  sessionInvalidationInFlight: boolean;
  pendingRealtimeEvents: RealtimeEvent[];
  trayPopupListeningForRealtime: boolean;
  /** Set by the before-quit steps: nothing signs in (or connects) once the app is quitting. */
  quitting: boolean;
}

export function createAppState(): AppState {
  return {
    signinWindow: null,
    trayPopupWindow: null,
    tray: null,
    isLoggedIn: false,
    authUser: null,
    overlayManager: null,
    trayBlurIgnoreUntil: 0,
    signinBlurIgnoreUntil: 0,
    pendingUpdateVersion: null,
    pendingPendoLogin: false,
    pendingSignInMessage: null,
    sessionInvalidationInFlight: false,
    pendingRealtimeEvents: [],
    trayPopupListeningForRealtime: false,
    quitting: false,
  };
}
