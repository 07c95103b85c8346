// The one place that moves the app between signed out and signed in. The
// controller owns the session's state and runs the hooks that features hand
// it, stage by stage, so what enters and leaves with the session (overlays,
// tray popup, realtime, stored data) is each feature's own business.
import type { ApiResult, MeUser, StoredAuth, UserProfile } from '../../shared/types';
import { SESSION_EXPIRED_MESSAGE } from '../platform/service/messages';
import type { LocalStore } from '../store/localStore';
import type { Telemetry } from '../telemetry/types';
import { runIsolated, runIsolatedAsync, SESSION_STAGES, type Logger, type SessionHooks } from '../platform/hooks';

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

/** The windows the controller itself opens and closes. */
interface SessionWindows {
  showSigninWindow(): void;
  destroySigninWindow(): void;
  hasLiveSigninWindow(): boolean;
  notifyTrayPendoEndSession(): void;
}

/** Read-only view of the session's state. */
export interface SessionQueries {
  readonly isLoggedIn: boolean;
  readonly authUser: UserProfile | null;
  readonly quitting: boolean;
  readonly pendingSignInMessage: string | null;
  readonly pendingPendoLogin: boolean;
  readonly sessionInvalidationInFlight: boolean;
}

export interface SessionDeps {
  store: LocalStore;
  account: AccountOps;
  windows: SessionWindows;
  /** Error reporting, for the one report of a teardown that could not finish. */
  telemetry: Pick<Telemetry, 'captureException'>;
  /** Every feature's hooks, in feature-list order; the controller orders them by stage. */
  hooks(): readonly SessionHooks[];
  sendSessionExpired(message: string): void;
  log: Logger;
  now?: () => number;
}

type HookKind = 'onSignIn' | 'onRefresh' | 'onSignOut' | 'onQuit' | 'beforeAccountReload';

export class SessionController implements SessionQueries {
  private readonly now: () => number;
  private loggedIn = false;
  private user: UserProfile | null = null;
  private quittingNow = false;
  private message: string | null = null;
  private pendoLogin = false;
  private invalidating = false;
  private restoring = false;

  constructor(private readonly deps: SessionDeps) {
    this.now = deps.now ?? Date.now;
  }

  // ---- queries ----

  get isLoggedIn(): boolean {
    return this.loggedIn;
  }
  get authUser(): UserProfile | null {
    return this.user;
  }
  get quitting(): boolean {
    return this.quittingNow;
  }
  get pendingSignInMessage(): string | null {
    return this.message;
  }
  get pendingPendoLogin(): boolean {
    return this.pendoLogin;
  }
  get sessionInvalidationInFlight(): boolean {
    return this.invalidating;
  }

  /** Answers whether the next analytics session is a fresh sign-in, and forgets it. */
  takePendingPendoLogin(): boolean {
    const pending = this.pendoLogin;
    this.pendoLogin = false;
    return pending;
  }

  // ---- hooks ----

  private ordered(): SessionHooks[] {
    const hooks = [...this.deps.hooks()];
    // Stable: within a stage, feature-list order.
    return hooks.sort((a, b) => SESSION_STAGES.indexOf(a.stage) - SESSION_STAGES.indexOf(b.stage));
  }

  /** Runs one kind of hook in stage order (quit in reverse); returns the errors of those that threw. */
  private run(kind: HookKind, reverse = false): unknown[] {
    const hooks = this.ordered();
    if (reverse) hooks.reverse();
    const errors: unknown[] = [];
    for (const hook of hooks) {
      const step = hook[kind];
      if (!step) continue;
      try {
        step.call(hook);
      } catch (error) {
        errors.push(error);
        this.deps.log.error(`[Session] ${kind} (${hook.stage}) failed:`, error);
      }
    }
    return errors;
  }

  private async afterAccountLoaded(): Promise<void> {
    for (const hook of this.ordered()) {
      const step = hook.afterAccountLoaded;
      if (step) await runIsolatedAsync(this.deps.log, `afterAccountLoaded (${hook.stage})`, () => step.call(hook));
    }
  }

  /** The account reload of start-up and resume, with the features' cache and prefetch steps around it. */
  async refreshSessionBundle(): Promise<ApiResult<{ profile: UserProfile }>> {
    this.run('beforeAccountReload');
    const result = await this.deps.account.refreshSessionBundle();
    if (result.success) await this.afterAccountLoaded();
    return result;
  }

  // ---- start-up ----

  /** Restores a stored session; runs only when the store holds a non-empty token. */
  async restoreStoredSession(stored: StoredAuth): Promise<void> {
    this.restoring = true;
    try {
      await this.restoreFrom(stored);
    } finally {
      this.restoring = false;
    }
  }

  /** Whether the sign-in transition now under way is the start-up restore's. */
  get restoringAtStart(): boolean {
    return this.restoring;
  }

  private async restoreFrom(stored: StoredAuth): Promise<void> {
    const { account } = this.deps;
    const cachedUser = !!stored.me?.user;
    if (cachedUser) this.user = account.restoreProfileFromStorage(stored);

    const result = await this.refreshSessionBundle();
    if (!result.success && result.sessionInvalid) return;
    if (!result.success) {
      if (cachedUser) {
        this.user = account.restoreProfileFromStorage(stored);
        this.handleSignIn();
        this.refresh();
      } else {
        this.deps.windows.showSigninWindow();
      }
      return;
    }
    this.user = result.profile;
    this.handleSignIn();
    this.refresh();
  }

  /** Resume from sleep. */
  async onResume(): Promise<void> {
    if (!this.loggedIn || !this.storedToken()) return;
    const result = await this.refreshSessionBundle();
    if (!result.success && result.sessionInvalid) return;
    if (result.success) this.user = result.profile;
    this.refresh();
  }

  /** The app was activated: views refresh while signed in. */
  onActivate(): void {
    if (this.loggedIn) this.refresh();
  }

  private refresh(): void {
    this.run('onRefresh');
  }

  // ---- bridge requests ----

  getSessionMessage(): string | null {
    const message = this.message;
    this.message = null;
    return message;
  }

  login(email: string, password: string): Promise<ApiResult<{ accountName: string }>> {
    this.message = null;
    return this.deps.account.loginWithApi(email, password);
  }

  async completeLogin(): Promise<ApiResult> {
    const startedAt = this.now();
    const result = await this.deps.account.completeLoginSession(startedAt);
    if (!result.success) return result;
    this.user = result.profile;
    await this.afterAccountLoaded();
    this.pendoLogin = true;
    this.handleSignIn();
    return { success: true };
  }

  getSessionIdentity(): UserProfile | null {
    if (!this.loggedIn) return null;
    let auth: StoredAuth | null = null;
    try {
      auth = this.deps.store.getStoredAuth();
    } catch {
      auth = null;
    }
    const me = auth?.me;
    if (me?.user) {
      const accounts = Array.isArray(me.accounts) ? me.accounts : [];
      const entry = accounts.find((a) => a?.id === auth?.defaultAccountId) ?? accounts[0];
      return this.deps.account.profileFromMe(me.user, entry?.role);
    }
    return this.user;
  }

  // ---- transitions ----

  /**
   * Enters the signed-in state. A second transition while already signed in
   * (the start-up restore answering after an interactive sign-in) runs the
   * sign-in hooks again; each replaces what its earlier run made, so exactly
   * one overlay manager and one connection remain.
   */
  handleSignIn(): void {
    if (this.quittingNow) return;
    this.loggedIn = true;
    this.run('onSignIn');
  }

  async handleLogout(): Promise<void> {
    const token = this.storedToken();
    if (token) {
      try {
        await this.deps.account.logoutWithApi(token, this.deviceId());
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
    if (this.invalidating) return;
    this.invalidating = true;
    try {
      this.message = message;
      if (this.loggedIn || this.storedToken()) {
        runIsolated(this.deps.log, 'ending the analytics session', () => this.deps.windows.notifyTrayPendoEndSession());
      }
      this.performLocalSignOut();
      this.showSignInAfterSignOut();
    } finally {
      this.invalidating = false;
    }
  }

  /** Leaves the signed-in state. Every step runs whatever an earlier one threw; a failure is reported once. */
  performLocalSignOut(): void {
    this.loggedIn = false;
    this.user = null;
    const errors = this.run('onSignOut');
    if (errors.length > 0) this.reportOnce('sign-out', errors);
  }

  /** The before-quit steps: nothing signs in once this has run. */
  handleQuit(): void {
    this.quittingNow = true;
    this.run('onQuit', true);
  }

  showSignInAfterSignOut(): void {
    const { windows, log } = this.deps;
    runIsolated(log, 'closing the sign-in window', () => windows.destroySigninWindow());
    runIsolated(log, 'opening the sign-in window', () => windows.showSigninWindow());
    runIsolated(log, 'delivering the sign-in message', () => this.deliverPendingSignInMessage());
  }

  deliverPendingSignInMessage(): void {
    const message = this.message;
    if (message !== null && this.deps.windows.hasLiveSigninWindow()) this.deps.sendSessionExpired(message);
  }

  private reportOnce(what: string, errors: unknown[]): void {
    try {
      this.deps.telemetry.captureException(errors[0], { step: what, failures: errors.length });
    } catch {
      // reporting never stops a teardown
    }
  }

  private storedToken(): string | null {
    try {
      return this.deps.store.getStoredToken();
    } catch {
      // an unreadable store reads as signed out
      return null;
    }
  }

  private deviceId(): string {
    try {
      return this.deps.store.getDeviceId();
    } catch {
      // an unreadable store gives no device id; the request goes without one
      return '';
    }
  }
}

/** The core's own parts of the session sequences: error-reporting user, stored session, tray and its windows. */
export interface CoreSessionParts {
  telemetry: () => Pick<Telemetry, 'close'> & SessionTelemetry;
  store: Pick<LocalStore, 'clearUserSessionData' | 'discardSession'>;
  /** A start at login is hidden in the tray: the start-up restore makes the popup without showing it. */
  startsHidden?: () => boolean;
  windows: {
    createTrayPopupWindow(reveal?: boolean): void;
    destroyTrayPopupWindow(): void;
    updateTray(): void;
    destroySigninWindow(): void;
    revealTrayPopup(): void;
    requestTrayAlertsRefresh(): void;
    requestTrayCheckinRefresh(): void;
  };
  log: Logger;
}

const QUIT_FLUSH_LIMIT_MS = 2000;

export function coreSessionHooks(parts: CoreSessionParts): SessionHooks[] {
  const { telemetry, store, windows, log } = parts;
  return [
    {
      stage: 'identity',
      onSignIn: () => telemetry().applySentryUserFromStorage(),
      onSignOut: () => telemetry().clearSentryUser(),
      // The quit is not held for the flush.
      onQuit: () => void telemetry().close(QUIT_FLUSH_LIMIT_MS).catch(() => undefined),
    },
    {
      stage: 'storage',
      onSignOut: () => {
        try {
          store.clearUserSessionData();
        } catch (error) {
          // A full disk must not leave a token that signs the same user back in at the next start.
          const outcome = store.discardSession();
          log.error(`[Session] could not write the signed-out store (${outcome}):`, error);
          throw error;
        }
      },
    },
    {
      stage: 'tray-popup',
      onSignIn: () => {
        windows.destroyTrayPopupWindow();
        windows.updateTray();
      },
      onSignOut: () => {
        try {
          windows.destroyTrayPopupWindow();
        } finally {
          windows.updateTray();
        }
      },
    },
    {
      stage: 'windows',
      onSignIn: () => {
        windows.destroySigninWindow();
        // Made hidden rather than not at all: the first alert must not wait for a page to load.
        if (parts.startsHidden?.()) windows.createTrayPopupWindow(false);
        else windows.revealTrayPopup();
      },
      onRefresh: () => {
        windows.requestTrayAlertsRefresh();
        windows.requestTrayCheckinRefresh();
      },
    },
  ];
}
