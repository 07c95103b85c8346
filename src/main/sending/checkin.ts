// Check-in: whether the account uses it and requires it (from the stored
// account), the user's status (from the service, else from the stored
// account), and checking in at a location or out.
import type { ApiResult, CheckinState, CheckinStatus, MeResponse, ServiceId } from '../../shared/types';
import type { LocalStore } from '../store/localStore';
import { failureResult, type ServiceClient } from '../platform/service/http';
import { asNullableString, asRecord, asString } from '../platform/service/json';
import { CHECK_IN_FAILED_MESSAGE, CHECK_OUT_FAILED_MESSAGE, CHECKIN_STATUS_UNREADABLE_MESSAGE } from '../platform/service/messages';
import { createNotificationsApi, type NotificationsApi } from '../collaboration/notifications';

export interface CheckInInput {
  locationId?: ServiceId | null;
  /** ISO 8601 in UTC with milliseconds, taken when the user acted. */
  timestamp: string;
  note?: string | null;
}

export interface CheckOutInput {
  timestamp: string;
}

export type CheckinStatusResult = ApiResult<{ status: CheckinStatus }>;

/** Stands in for a check-in time the stored account does not know. */
const EPOCH_ISO = new Date(0).toISOString();

export interface CheckinApiDeps {
  client: ServiceClient;
  store: Pick<LocalStore, 'getStoredMe'>;
  /** Reloads the stored account; started after each check-in and check-out so it catches up. */
  refreshSessionFromApi: () => Promise<unknown>;
  /** The authorised request routine; built over the client when not given. */
  requests?: Pick<NotificationsApi, 'apiRequest'>;
}

const nonEmpty = (value: unknown): string | undefined => {
  const text = asString(value);
  return text ? text : undefined;
};

/** The status in a status answer, or null when the answer does not describe one. */
function parseCheckinUserStatus(body: unknown): CheckinStatus | null {
  const user = asRecord(asRecord(body)?.user);
  if (!user || typeof user.checkedin !== 'boolean') return null;
  if (!user.checkedin) {
    return { checkedin: false, last_checkin_at: asNullableString(user.last_checkin_at), last_checkout_at: asNullableString(user.last_checkout_at) };
  }
  const location = nonEmpty(user.location);
  const name = nonEmpty(user.name);
  const lastCheckinAt = nonEmpty(user.last_checkin_at);
  if (location === undefined || name === undefined || lastCheckinAt === undefined) return null;
  return { checkedin: true, location, name, last_checkin_at: lastCheckinAt, last_checkout_at: asNullableString(user.last_checkout_at) };
}

/** Location identifiers travel as text in a status, whichever JSON type the account used. */
function locationText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return nonEmpty(value);
}

/** The status the stored account last knew, for when the service cannot be asked. */
function statusFromStoredMe(me: MeResponse | null): CheckinStatus {
  const user = asRecord(me?.user) ?? {};
  const location = locationText(user.checkedin_location);
  if (user.checkedin === true && location !== undefined) {
    return {
      checkedin: true,
      location,
      name: '',
      last_checkin_at: asString(user.last_checkin_at) ?? EPOCH_ISO,
      last_checkout_at: asNullableString(user.last_checkout_at),
    };
  }
  return { checkedin: false, last_checkin_at: asNullableString(user.last_checkin_at), last_checkout_at: asNullableString(user.last_checkout_at) };
}

export class CheckinApi {
  private readonly requests: Pick<NotificationsApi, 'apiRequest'>;

  constructor(private readonly deps: CheckinApiDeps) {
    this.requests = deps.requests ?? createNotificationsApi(deps.client);
  }

  async fetchCheckinUserStatus(): Promise<CheckinStatusResult> {
    const answer = await this.requests.apiRequest('GET', '/check-in/user');
    if (!answer.ok) return failureResult(answer.message);
    const status = parseCheckinUserStatus(answer.body);
    return status ? { success: true, status } : failureResult(CHECKIN_STATUS_UNREADABLE_MESSAGE);
  }

  /** "checkin:get-state": never fails; the stored account answers when the service cannot. */
  async fetchCheckinStateWithApi(): Promise<CheckinState> {
    const me = this.storedMe();
    const account = asRecord(me?.account);
    if (!account || account.checkin_enabled !== true) return { enabled: false };
    const required = account.checkin_required === true;
    let fetched: CheckinStatusResult;
    try {
      fetched = await this.fetchCheckinUserStatus();
    } catch (err) {
      this.deps.client.log.warn('[Checkin] status request failed:', err);
      fetched = failureResult(CHECKIN_STATUS_UNREADABLE_MESSAGE);
    }
    return { enabled: true, required, status: fetched.success ? fetched.status : statusFromStoredMe(me) };
  }

  async checkInWithApi(input: CheckInInput): Promise<CheckinStatusResult> {
    const body: Record<string, unknown> = { timestamp: input.timestamp, location_id: input.locationId ?? null };
    const note = typeof input.note === 'string' ? input.note.trim() : '';
    if (note !== '') body.note = note;
    const answer = await this.requests.apiRequest('POST', '/check-in/user', body);
    if (!answer.ok) return failureResult(answer.message);
    if (asRecord(answer.body)?.notice !== 'success') return failureResult(CHECK_IN_FAILED_MESSAGE);
    this.refreshInBackground();
    const fresh = await this.fetchCheckinUserStatus();
    if (fresh.success) return fresh;
    // The service confirmed the check-in; only the fresh status is missing.
    return {
      success: true,
      status: { checkedin: true, location: locationText(input.locationId) ?? '', name: '', last_checkin_at: input.timestamp, last_checkout_at: null },
    };
  }

  async checkOutWithApi(input: CheckOutInput): Promise<CheckinStatusResult> {
    const answer = await this.requests.apiRequest('DELETE', '/check-in/user', { timestamp: input.timestamp });
    if (!answer.ok) return failureResult(answer.message);
    if (asRecord(answer.body)?.notice !== 'success') return failureResult(CHECK_OUT_FAILED_MESSAGE);
    this.refreshInBackground();
    const fresh = await this.fetchCheckinUserStatus();
    if (fresh.success) return fresh;
    return { success: true, status: { checkedin: false, last_checkin_at: null, last_checkout_at: input.timestamp } };
  }

  /** After sign-in and every session refresh; the answer is not kept. */
  async prefetchCheckinState(): Promise<void> {
    await this.fetchCheckinStateWithApi();
  }

  /** The stored account catches up with the action; nobody waits for it. */
  private refreshInBackground(): void {
    let pending: Promise<unknown>;
    try {
      pending = this.deps.refreshSessionFromApi();
    } catch (err) {
      this.deps.client.log.warn('[Checkin] account refresh failed:', err);
      return;
    }
    pending.catch((err: unknown) => this.deps.client.log.warn('[Checkin] account refresh failed:', err));
  }

  private storedMe(): MeResponse | null {
    try {
      return this.deps.store.getStoredMe();
    } catch {
      // an unreadable store reads as no profile
      return null;
    }
  }
}

export function createCheckinApi(deps: CheckinApiDeps): CheckinApi {
  return new CheckinApi(deps);
}

/** The operation behind each check-in request channel, for whoever registers the bridge handlers. */
export function checkinRequestHandlers(api: CheckinApi) {
  return {
    'checkin:get-state': (): Promise<CheckinState> => api.fetchCheckinStateWithApi(),
    'checkin:check-in': (input: CheckInInput): Promise<CheckinStatusResult> => api.checkInWithApi(input),
    'checkin:check-out': (input: CheckOutInput): Promise<CheckinStatusResult> => api.checkOutWithApi(input),
  } as const;
}
