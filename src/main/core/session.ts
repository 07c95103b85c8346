// The one place that moves the app between signed out and signed in. Entering
// creates the overlay windows, the tray popup and the realtime connection;
// leaving destroys all three and wipes the stored session.
import type { ApiResult, MeUser, StoredAuth, UserProfile } from '../../shared/types';
import { SESSION_EXPIRED_MESSAGE } from '../api/messages';
import type { LocalStore } from '../store/localStore';
import type { Collaborators } from './collaborators';
import type { AppState } from './state';
import type { TrayWindows } from './trayWindows';


/** What the controller needs from the account layer. */
export interface AccountOps {
  loginWithApi(email: string, password: string): Promise<ApiResult<{ accountName: string }>>;
  completeLoginSession(startedAt: number): Promise<ApiResult<{ profile: UserProfile }>>;
  refreshSessionBundle(): Promise<ApiResult<{ profile: UserProfile }>>;
  restoreProfileFromStorage(auth: StoredAuth): UserProfile;
  profileFromMe(user: MeUser, accountRole: string | null | undefined): UserProfile;
  logoutWithApi(token: string, deviceId: string): Promise<void>;
}

/** What the controller needs from error reporting. */
export interface SessionTelemetry {
  applySentryUserFromStorage(): void;
  clearSentryUser(): void;
}

export interface SessionDeps {
  state: AppState;
  store: LocalStore;
  account: AccountOps;
  windows: TrayWindows;
  telemetry: SessionTelemetry;
  collaborators: Collaborators;
  sendSessionExpired(message: string): void;
  now?: () => number;
}

export class SessionController {
  private readonly now: () => number;

  constructor(private readonly deps: SessionDeps) {
    this.now = deps.now ?? Date.now;
  }

  private get state(): AppState {
    return this.deps.state;
  }

  // ---- start-up ----

  /** Restores a stored session; runs only when the store holds a non-empty token. */
  async restoreStoredSession(stored: StoredAuth): Promise<void> {
    const { account, windows } = this.deps;
    const cachedUser = !!stored.me?.user;
    if (cachedUser) this.state.authUser = account.restoreProfileFromStorage(stored);

    const result = await account.refreshSessionBundle();
    if (!result.success && result.sessionInvalid) return;
    if (!result.success) {
      if (cachedUser) {
        this.state.authUser = account.restoreProfileFromStorage(stored);
        this.handleSignIn();
        windows.requestTrayAlertsRefresh();
        windows.requestTrayCheckinRefresh();
      } else {
        windows.showSigninWindow();
      }
      return;
    }
    this.state.authUser = result.profile;
    this.handleSignIn();
    windows.requestTrayAlertsRefresh();
    windows.requestTrayCheckinRefresh();
  }

  // ---- bridge requests ----

  getSessionMessage(): string | null {
    const message = this.state.pendingSignInMessage;
    this.state.pendingSignInMessage = null;
    return message;
  }

  login(email: string, password: string): Promise<ApiResult<{ accountName: string }>> {
    this.state.pendingSignInMessage = null;
    return this.deps.account.loginWithApi(email, password);
  }

  async completeLogin(): Promise<ApiResult> {
    const startedAt = this.now();
    const result = await this.deps.account.completeLoginSession(startedAt);
    if (!result.success) return result;
    this.state.authUser = result.profile;
    await this.deps.collaborators.trigger.prefetchTriggerData();
    await this.deps.collaborators.checkin.prefetchCheckinState();
    this.state.pendingPendoLogin = true;
    this.handleSignIn();
    return { success: true };
  }

  getSessionIdentity(): UserProfile | null {
    if (!this.state.isLoggedIn) return null;
    const auth = this.deps.store.getStoredAuth();
    const me = auth?.me;
    if (me?.user) {
      const accounts = Array.isArray(me.accounts) ? me.accounts : [];
      const entry = accounts.find((a) => a?.id === auth?.defaultAccountId) ?? accounts[0];
      return this.deps.account.profileFromMe(me.user, entry?.role);
    }
    return this.state.authUser;
  }

  // ---- transitions ----

  /**
   * Enters the signed-in state. A second transition while already signed in
   * (the start-up restore answering after an interactive sign-in) replaces the
   * first: its overlay manager and realtime connection are torn down before new
   * ones are made, so exactly one of each remains.
   */
  handleSignIn(): void {
    if (this.state.quitting) return;
    const { windows, collaborators, telemetry } = this.deps;
    const replacing = this.state.isLoggedIn;
    this.state.isLoggedIn = true;
    telemetry.applySentryUserFromStorage();
    windows.destroyTrayPopupWindow();
    windows.updateTray();
    if (replacing) {
      this.destroyOverlayManager();
      collaborators.realtime.disconnectRealtime();
    }
    const manager = collaborators.createOverlayManager();
    this.state.overlayManager = manager;
    manager.createWindows();
    windows.destroySigninWindow();
    windows.revealTrayPopup();
    collaborators.realtime.startRealtimeConnection();
  }

  async handleLogout(): Promise<void> {
    const token = this.deps.store.getStoredToken();
    if (token) {
      try {
        await this.deps.account.logoutWithApi(token, this.deps.store.getDeviceId());
      } catch {
        // the local sign-out happens whatever the service said
      }
    }
    this.handleSignOut();
  }

  handleSignOut(): void {
    this.performLocalSignOut();
    this.showSignInAfterSignOut();
  }

  handleSessionExpired(message: string = SESSION_EXPIRED_MESSAGE): void {
    if (this.state.sessionInvalidationInFlight) return;
    this.state.sessionInvalidationInFlight = true;
    try {
      this.state.pendingSignInMessage = message;
      if (this.state.isLoggedIn || this.deps.store.getStoredToken()) this.deps.windows.notifyTrayPendoEndSession();
      this.performLocalSignOut();
      this.showSignInAfterSignOut();
    } finally {
      this.state.sessionInvalidationInFlight = false;
    }
  }

  performLocalSignOut(): void {
    const { telemetry, collaborators, store, windows } = this.deps;
    this.state.isLoggedIn = false;
    this.state.authUser = null;
    telemetry.clearSentryUser();
    collaborators.trigger.clearTriggerCache();
    store.clearUserSessionData();
    try {
      collaborators.settings.resetAppSettingsOnLogout();
    } catch {
      // resetting the settings must never stop a sign-out
    }
    windows.destroyTrayPopupWindow();
    windows.updateTray();
    this.destroyOverlayManager();
    collaborators.realtime.disconnectRealtime();
    // One user's queued alerts must never reach the next user on this computer.
    this.state.pendingRealtimeEvents = [];
  }

  showSignInAfterSignOut(): void {
    this.deps.windows.destroySigninWindow();
    this.deps.windows.showSigninWindow();
    this.deliverPendingSignInMessage();
  }

  deliverPendingSignInMessage(): void {
    const message = this.state.pendingSignInMessage;
    const win = this.state.signinWindow;
    if (message !== null && win && !win.isDestroyed()) this.deps.sendSessionExpired(message);
  }

  private destroyOverlayManager(): void {
    const manager = this.state.overlayManager;
    this.state.overlayManager = null;
    manager?.destroy();
  }
}
