// The account layer: the two sign-in steps, loading and refreshing the
// signed-in account, and signing out at the service.
import type { AccountEntry, ApiFailure, ApiResult, MeResponse, SessionEntry, StoredAuth, UserProfile } from '../../shared/types';
import type { LocalStore } from '../store/localStore';
import type { DevicePayload } from '../store/device';
import {
  errorMessageOf,
  failureResult,
  isSessionEndingResponse,
  noAnswerMessage,
  sessionExpiredMessage,
  unreadableAnswerFailure,
  type ServiceClient,
} from '../platform/service/http';
import {
  ACCOUNT_LOAD_FAILED_MESSAGE,
  ACCOUNT_UNREADABLE_MESSAGE,
  DEFAULT_SERVER_ERROR_CODE,
  DEVICE_INFO_ERROR_MESSAGE,
  INVALID_CREDENTIALS_MESSAGE,
  LOGIN_FAILED_MESSAGE,
  LOGIN_INCOMPLETE_MESSAGE,
  NETWORK_ERROR_MESSAGE,
  SERVER_ERROR_MESSAGE,
  SESSION_RESTORE_FAILED_MESSAGE,
} from '../platform/service/messages';
import { asRecord } from '../platform/service/json';
import { profileFromMe } from './profile';
import { loginAnswerSchema, meAnswerSchema, readFailureBody, sessionTokenSchema } from '../platform/service/schemas';
import { reportError } from '../../shared/report';

/** The second sign-in step lasts at least this long, so the connecting screen does not flash. */
export const MIN_LOADING_MS = 1000;

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Completes once at least minMs have passed since startedAt. */
export function sleepUntilMin(startedAt: number, minMs: number = MIN_LOADING_MS, clock: Clock = systemClock): Promise<void> {
  const remaining = minMs - (clock.now() - startedAt);
  return remaining <= 0 ? Promise.resolve() : clock.sleep(remaining);
}


export interface AccountApiDeps {
  /** The app's one service client; its session hook is the one this layer ends sessions through. */
  client: ServiceClient;
  store: Pick<LocalStore, 'getStoredAuth' | 'setStoredAuth' | 'clearStoredAuth'>;
  device: { getDevicePayload(): Promise<DevicePayload> };
  clock?: Clock;
}

export type LoginResult = ApiResult<{ accountName: string }>;
export type ProfileResult = ApiResult<{ profile: UserProfile }>;
export type MeResult = ApiResult<{ response: MeResponse }>;

type Parsed<T> = ({ ok: true } & T) | { ok: false; failure: ApiFailure };

const hasSessionToken = (entry: SessionEntry | undefined): entry is SessionEntry & { token: string } =>
  sessionTokenSchema.safeParse(entry?.token).success;

/** The first entry that is an object and matches, else undefined. */
function firstMatching<T>(list: readonly unknown[], predicate: (entry: Record<string, unknown>) => boolean): T | undefined {
  return list.find((entry) => {
    const record = asRecord(entry);
    return record !== undefined && predicate(record);
  }) as T | undefined;
}

const firstEntry = <T>(list: readonly unknown[]): T | undefined => asRecord(list[0]) as T | undefined;

/** The service's error code as text; anything that is not a string or number counts as absent. */
const errorCodeOf = (body: unknown): string | undefined => readFailureBody(body).error_code;

/** The message of a failed login; a failed login never ends a session. */
export function parseLoginError(status: number, body: unknown): ApiFailure {
  if (status === 422) return failureResult(INVALID_CREDENTIALS_MESSAGE, { status });
  const message = errorMessageOf(body);
  if (message !== undefined) return failureResult(message, { status, errorCode: errorCodeOf(body) });
  if (status >= 500) return failureResult(SERVER_ERROR_MESSAGE, { status, errorCode: errorCodeOf(body) ?? DEFAULT_SERVER_ERROR_CODE });
  return failureResult(LOGIN_FAILED_MESSAGE, { status });
}

/**
 * The sign-in record from a login answer: the default account's own session
 * token, not the top-level one. Identifiers must be text or numbers: any
 * other value could later compare equal to something it is not.
 */
function parseLoginSuccess(body: unknown, email: string): Parsed<{ auth: StoredAuth; accountName: string }> {
  const incomplete = { ok: false as const, failure: failureResult(LOGIN_INCOMPLETE_MESSAGE) };
  const answer = loginAnswerSchema.safeParse(body);
  if (!answer.success) return incomplete;
  const { default_account_id: defaultAccountId, accounts, sessions } = answer.data;
  const session =
    firstMatching<SessionEntry>(sessions, (s) => s.account_id === defaultAccountId) ?? firstEntry<SessionEntry>(sessions);
  const account = firstMatching<AccountEntry>(accounts, (a) => a.id === defaultAccountId) ?? firstEntry<AccountEntry>(accounts);
  if (!hasSessionToken(session)) return incomplete;
  return {
    ok: true,
    auth: { token: session.token, defaultAccountId, email, me: null },
    accountName: typeof account?.name === 'string' ? account.name : '',
  };
}

/** The message of a failed /me; a session-ending answer is marked, the caller decides whether to end the session. */
export function parseMeError(status: number, body: unknown): ApiFailure {
  if (isSessionEndingResponse(status, body)) return failureResult(sessionExpiredMessage(body), { sessionInvalid: true });
  const message = errorMessageOf(body);
  if (message !== undefined) return failureResult(message);
  if (status >= 500) return failureResult(SERVER_ERROR_MESSAGE);
  return failureResult(ACCOUNT_LOAD_FAILED_MESSAGE);
}

/** The new sign-in record and the profile from a /me answer; identifiers as for a login answer. */
function parseMeSuccess(body: unknown, email: string, apiOrigin: string): Parsed<{ auth: StoredAuth; profile: UserProfile }> {
  const incomplete = { ok: false as const, failure: failureResult(LOGIN_INCOMPLETE_MESSAGE) };
  const answer = meAnswerSchema.safeParse(body);
  if (!answer.success) return incomplete;
  const { user, account, accounts, sessions } = answer.data;
  const accountId = account.id;
  const firstAccountId = asRecord(accounts[0])?.id;
  const session =
    firstMatching<SessionEntry>(sessions, (s) => s.account_id === accountId) ??
    (firstAccountId !== undefined && firstAccountId !== null
      ? firstMatching<SessionEntry>(sessions, (s) => s.account_id === firstAccountId)
      : undefined) ??
    firstEntry<SessionEntry>(sessions);
  if (!hasSessionToken(session)) return incomplete;
  const entry = firstMatching<AccountEntry>(accounts, (a) => a.id === accountId) ?? firstEntry<AccountEntry>(accounts);
  // The whole answer as it came is what the store keeps, not the checked copy.
  const me = body as MeResponse;
  return {
    ok: true,
    auth: { token: session.token, defaultAccountId: accountId, email: user.email || email, me },
    profile: profileFromMe(me.user ?? {}, apiOrigin, entry?.role),
  };
}

export class AccountApi {
  private readonly client: ServiceClient;
  private readonly clock: Clock;

  constructor(private readonly deps: AccountApiDeps) {
    this.client = deps.client;
    this.clock = deps.clock ?? systemClock;
  }

  get apiUrl(): string {
    return this.client.apiUrl;
  }

  get apiOrigin(): string {
    return this.client.apiOrigin;
  }

  /** First sign-in step: posts the credentials with the device description and stores the session token. */
  async loginWithApi(email: string, password: string): Promise<LoginResult> {
    let device: DevicePayload;
    try {
      device = await this.deps.device.getDevicePayload();
    } catch {
      // the device description is required: sign-in fails with its message
      return failureResult(DEVICE_INFO_ERROR_MESSAGE);
    }
    const answer = await this.client.send('/apps/desktop/login', {
      method: 'POST',
      json: {
        email,
        password,
        device_id: device.device_id,
        device_os: device.device_os,
        device_os_version: device.device_os_version,
        app_version: device.app_version,
        device_name: device.device_name,
        device_manufacturer: device.device_manufacturer,
        device_model: device.device_model,
      },
    });
    if (answer.kind === 'no-answer') return failureResult(noAnswerMessage(answer, NETWORK_ERROR_MESSAGE));
    if (answer.kind === 'unreadable') {
      return failureResult(answer.ok ? LOGIN_INCOMPLETE_MESSAGE : NETWORK_ERROR_MESSAGE, { status: answer.status });
    }
    if (!answer.ok) return parseLoginError(answer.status, answer.body);
    const parsed = parseLoginSuccess(answer.body, email);
    if (!parsed.ok) return parsed.failure;
    if (!this.saveAuth(parsed.auth)) return failureResult(LOGIN_INCOMPLETE_MESSAGE);
    return { success: true, accountName: parsed.accountName };
  }

  /** GET /me with the given token; never ends the session itself. */
  async fetchMeWithApi(token: string): Promise<MeResult> {
    const answer = await this.client.send('/apps/desktop/me', { token });
    if (answer.kind !== 'json') return unreadableAnswerFailure(answer, ACCOUNT_UNREADABLE_MESSAGE);
    if (!answer.ok) return parseMeError(answer.status, answer.body);
    return { success: true, response: answer.body as MeResponse };
  }

  /** Second sign-in step: loads the account, lasting at least MIN_LOADING_MS from startedAt. */
  async completeLoginSession(startedAt: number): Promise<ProfileResult> {
    const stored = this.readAuth();
    if (!stored || !stored.token || !stored.email) return failureResult(LOGIN_INCOMPLETE_MESSAGE);
    const [me] = await Promise.all([this.fetchMeWithApi(stored.token), sleepUntilMin(startedAt, MIN_LOADING_MS, this.clock)]);
    if (!me.success) {
      // the sign-in view shows the message; no session exists yet to end
      this.clearAuth();
      return me;
    }
    const parsed = parseMeSuccess(me.response, stored.email, this.apiOrigin);
    if (!parsed.ok) {
      this.clearAuth();
      return parsed.failure;
    }
    if (!this.saveAuth(parsed.auth)) {
      this.clearAuth();
      return failureResult(LOGIN_INCOMPLETE_MESSAGE);
    }
    return { success: true, profile: parsed.profile };
  }

  /** Reloads /me for the stored session; an ended session runs the session hook. */
  async refreshSessionFromApi(): Promise<ProfileResult> {
    const stored = this.readAuth();
    if (!stored || !stored.token || !stored.email) return failureResult(SESSION_RESTORE_FAILED_MESSAGE);
    const me = await this.fetchMeWithApi(stored.token);
    if (!me.success) {
      if (me.sessionInvalid) this.client.session.triggerSessionExpired(me.message);
      return me;
    }
    const parsed = parseMeSuccess(me.response, stored.email, this.apiOrigin);
    if (!parsed.ok) return parsed.failure;
    if (!this.saveAuth(parsed.auth)) return failureResult(SESSION_RESTORE_FAILED_MESSAGE);
    return { success: true, profile: parsed.profile };
  }

  /**
   * The refresh used at start and on resume. Only the account is asked for here:
   * what else a refresh brings (trigger and check-in data) runs as session hooks
   * around it, so this layer only calls the service.
   */
  async refreshSessionBundle(): Promise<ProfileResult> {
    return this.refreshSessionFromApi();
  }

  /** Signs this device out at the service; the answer does not matter and nothing fails. */
  async logoutWithApi(token: string, deviceId: string): Promise<void> {
    try {
      const answer = await this.client.send('/apps/desktop/logout', { method: 'POST', token, json: { device_id: deviceId } });
      if (answer.kind === 'no-answer') this.client.log.warn('[Session] logout request got no answer');
    } catch (err) {
      reportError('session', 'The logout request', err, this.client.log);
    }
  }

  private readAuth(): StoredAuth | null {
    try {
      return this.deps.store.getStoredAuth();
    } catch {
      // an unreadable store reads as no stored sign-in
      return null;
    }
  }

  /** A failed store write becomes a failed operation, never an exception. */
  private saveAuth(auth: StoredAuth): boolean {
    try {
      this.deps.store.setStoredAuth(auth);
      return true;
    } catch (err) {
      this.client.log.error('[Session] could not store the sign-in record:', err);
      return false;
    }
  }

  private clearAuth(): void {
    try {
      this.deps.store.clearStoredAuth();
    } catch (err) {
      reportError('session', 'Clearing the sign-in record', err, this.client.log, 'error');
    }
  }

}

export function createAccountApi(deps: AccountApiDeps): AccountApi {
  return new AccountApi(deps);
}
