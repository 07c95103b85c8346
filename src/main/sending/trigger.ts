// Sending a new alert: the account's locations (kept in a cache that only the
// session's prefetch fills), the default location, a location's templates,
// and the send itself.
import { CoreLogEvent } from '../../shared/logEvents';
import type { ApiFailure, ApiResult, MeResponse, SendNotificationInput, ServiceId, TriggerLocation, TriggerTemplate } from '../../shared/types';
import type { LocalStore } from '../store/localStore';
import type { LogAttributes, Telemetry } from '../telemetry/types';
import { DEFAULT_REQUEST_DEADLINE_MS, failureResult, parseDesktopApiError, type ServiceClient } from '../platform/service/http';
import { asRecord, fieldOf } from '../platform/service/json';
import {
  LOCATIONS_NOT_LOADED_MESSAGE,
  LOCATIONS_UNREADABLE_MESSAGE,
  NETWORK_ERROR_MESSAGE,
  NO_LOCATION_SELECTED_MESSAGE,
  NOT_SIGNED_IN_MESSAGE,
  SEND_NOTIFICATION_FAILED_MESSAGE,
  TEMPLATES_UNREADABLE_MESSAGE,
  TRIGGER_DATA_FAILED_MESSAGE,
} from '../platform/service/messages';
import { campusSchema, locationSchema, sendNotificationAnswerSchema, sendNotificationInputSchema, serviceIdSchema, templateSchema } from '../platform/service/schemas';

export type LocationsResult = ApiResult<{ locations: TriggerLocation[]; defaultLocationId: ServiceId | null }>;
export type TemplatesResult = ApiResult<{ templates: TriggerTemplate[] }>;
export type SendResult = ApiResult<{ notificationId: string }>;

interface TriggerCache {
  locations: TriggerLocation[];
  defaultLocationId: ServiceId | null;
}

export interface TriggerApiDeps {
  client: ServiceClient;
  store: Pick<LocalStore, 'getStoredMe'>;
  /** Error reporting's structured log; asked for at each send, since it is created at start-up. */
  telemetry?: () => Pick<Telemetry, 'logEvent'>;
  now?: () => number;
  /** A send's deadline (tests shorten it). */
  sendDeadlineMs?: number;
}

/** Each campus's locations in order, each marked with its campus; entries that are not locations are skipped. */
export function flattenLocations(campuses: unknown): TriggerLocation[] {
  if (!Array.isArray(campuses)) return [];
  const locations: TriggerLocation[] = [];
  for (const campus of campuses) {
    const parsed = campusSchema.safeParse(campus);
    if (!parsed.success) continue;
    const list = (campus as Record<string, unknown>).locations;
    if (!Array.isArray(list)) continue;
    for (const location of list) {
      if (!locationSchema.safeParse(location).success) continue;
      locations.push({ ...(location as Record<string, unknown>), campusId: parsed.data.id } as TriggerLocation);
    }
  }
  return locations;
}

/** The stored user's primary location when it is listed, else the first flagged primary, else the first. */
export function resolveDefaultLocationId(locations: readonly TriggerLocation[], me: MeResponse | null): ServiceId | null {
  if (locations.length === 0) return null;
  const primary = fieldOf(me?.user, 'primary_location');
  if (primary !== undefined && primary !== null && locations.some((l) => l.id === primary)) return primary as ServiceId;
  return (locations.find((l) => l.primary === true) ?? locations[0]).id;
}

/** Templates as the panel's buttons use them, in the service's order. */
function toTemplateUi(templates: unknown): TriggerTemplate[] {
  if (!Array.isArray(templates)) return [];
  const result: TriggerTemplate[] = [];
  for (const template of templates) {
    const parsed = templateSchema.safeParse(template);
    if (parsed.success) result.push({ id: parsed.data.id, name: parsed.data.name, color: parsed.data.color, iconCode: parsed.data.icon });
  }
  return result;
}

/** The send body, in the order the service documents it; optional fields only when they carry something. */
function buildSendBody(input: SendNotificationInput): Record<string, unknown> {
  const body: Record<string, unknown> = {
    notification_template_id: input.notificationTemplateId,
    campus_id: input.campusId,
    location_id: input.locationId,
    timestamp: input.timestamp,
    drill: input.drill === true,
  };
  const details = typeof input.additionalDetails === 'string' ? input.additionalDetails.trim() : '';
  if (details !== '') body.additional_details = details;
  if (input.floorId !== undefined && input.floorId !== null) body.floor_id = input.floorId;
  if (input.spaceId !== undefined && input.spaceId !== null) body.space_id = input.spaceId;
  if (typeof input.clientRequestId === 'string' && input.clientRequestId !== '') body.client_request_id = input.clientRequestId;
  return body;
}

/** How long a send may take before the panel stops waiting and asks the service what happened: every call's deadline. */
const SEND_DEADLINE_MS = DEFAULT_REQUEST_DEADLINE_MS;
/** How far back an alert counts as this attempt's, allowing for clock skew between app and service. */
const FIND_SENT_SKEW_MS = 60_000;

/** Failures after which the alert may well have gone out: the panel must ask before offering another send. */
const SEND_OUTCOME_UNKNOWN = 'unknown';

export interface FindSentInput {
  clientRequestId?: string | null;
  notificationTemplateId: ServiceId;
  locationId?: ServiceId | null;
  /** When the attempt started (ISO 8601). */
  since: string;
}

/**
 * The alert an attempt sent, among the account's active alerts: the one with
 * the attempt's key, else one of the same template sent by this user since
 * the attempt began (a service that does not keep the key).
 */
export function findSentNotification(records: readonly unknown[], input: FindSentInput, userId: unknown): string | null {
  const since = Date.parse(input.since);
  const from = Number.isNaN(since) ? Number.NEGATIVE_INFINITY : since - FIND_SENT_SKEW_MS;
  let byTemplate: string | null = null;
  for (const item of records) {
    const r = asRecord(item);
    const id = r?.notification_id;
    if (!r || typeof id !== 'string') continue;
    if (input.clientRequestId && r.client_request_id === input.clientRequestId) return id;
    if (r.client_request_id !== undefined && r.client_request_id !== null && input.clientRequestId) continue;
    const sentAt = typeof r.sent_at === 'string' ? Date.parse(r.sent_at) : Number.NaN;
    const sameTemplate = r.notification_template_id !== undefined && String(r.notification_template_id) === String(input.notificationTemplateId);
    const byMe = userId !== undefined && userId !== null && r.notification_created_by !== undefined && String(r.notification_created_by) === String(userId);
    if (byTemplate === null && sameTemplate && byMe && !Number.isNaN(sentAt) && sentAt >= from) byTemplate = id;
  }
  return byTemplate;
}

/** The new alert's id from a send answer, or the send failure. */
function parseSendNotificationResponse(body: unknown): SendResult {
  const answer = sendNotificationAnswerSchema.safeParse(body);
  return answer.success ? { success: true, notificationId: answer.data.notification.id } : failureResult(SEND_NOTIFICATION_FAILED_MESSAGE);
}

const DESKTOP = '/apps/desktop';

export class TriggerApi {
  private cache: TriggerCache | null = null;
  private readonly client: ServiceClient;
  private readonly now: () => number;

  constructor(private readonly deps: TriggerApiDeps) {
    this.client = deps.client;
    this.now = deps.now ?? Date.now;
  }

  /** The stored token, or the failure every call answers without one. */
  requireToken(): { ok: true; token: string } | { ok: false; failure: ApiFailure } {
    const token = this.client.storedToken();
    return token ? { ok: true, token } : { ok: false, failure: failureResult(NOT_SIGNED_IN_MESSAGE) };
  }

  /** Loads the locations and replaces the cache with them; only the session's prefetch calls this. */
  async fetchLocationsWithApi(): Promise<LocationsResult> {
    const auth = this.requireToken();
    if (!auth.ok) return auth.failure;
    const answer = await this.client.callJson(`${DESKTOP}/locations`, {
      token: auth.token,
      unreadableMessage: LOCATIONS_UNREADABLE_MESSAGE,
      fallbackMessage: TRIGGER_DATA_FAILED_MESSAGE,
    });
    if (!answer.ok) return answer.failure;
    const locations = flattenLocations(fieldOf(answer.body, 'campuses'));
    const defaultLocationId = resolveDefaultLocationId(locations, this.storedMe());
    this.cache = { locations, defaultLocationId };
    return { success: true, locations, defaultLocationId };
  }

  async fetchTemplatesWithApi(locationId: unknown): Promise<TemplatesResult> {
    const auth = this.requireToken();
    if (!auth.ok) return auth.failure;
    if (locationId === undefined || locationId === null || locationId === '') return failureResult(NO_LOCATION_SELECTED_MESSAGE);
    if (!serviceIdSchema.safeParse(locationId).success) return failureResult(TRIGGER_DATA_FAILED_MESSAGE);
    const query = new URLSearchParams({ location_id: String(locationId) }).toString();
    const answer = await this.client.callJson(`${DESKTOP}/notifications/templates?${query}`, {
      token: auth.token,
      unreadableMessage: TEMPLATES_UNREADABLE_MESSAGE,
      fallbackMessage: TRIGGER_DATA_FAILED_MESSAGE,
    });
    if (!answer.ok) return answer.failure;
    return { success: true, templates: toTemplateUi(fieldOf(answer.body, 'templates')) };
  }

  /** "trigger:get-templates": always asked of the service afresh. */
  getTemplatesForLocation(locationId: unknown): Promise<TemplatesResult> {
    return this.fetchTemplatesWithApi(locationId);
  }

  /** The cache as it stands; "Locations not loaded yet." when it holds none. */
  getCachedLocations(): LocationsResult {
    const auth = this.requireToken();
    if (!auth.ok) return auth.failure;
    if (!this.cache || this.cache.locations.length === 0) return failureResult(LOCATIONS_NOT_LOADED_MESSAGE);
    return { success: true, locations: this.cache.locations, defaultLocationId: this.cache.defaultLocationId };
  }

  /**
   * "trigger:get-locations": the cache, and when it holds nothing (a start
   * without network, a refresh that failed) the service is asked now, so a
   * panel's Retry can succeed without a restart.
   */
  async getLocations(): Promise<LocationsResult> {
    const cached = this.getCachedLocations();
    if (cached.success || !this.client.storedToken()) return cached;
    return this.fetchLocationsWithApi();
  }

  /** "trigger:find-sent": whether an attempt whose answer was lost went out, and as which alert. */
  async findSentNotificationWithApi(raw: unknown): Promise<ApiResult<{ notificationId: string | null }>> {
    const auth = this.requireToken();
    if (!auth.ok) return auth.failure;
    const input = asRecord(raw);
    if (!input || (typeof input.notificationTemplateId !== 'string' && typeof input.notificationTemplateId !== 'number') || typeof input.since !== 'string') {
      return failureResult(TRIGGER_DATA_FAILED_MESSAGE);
    }
    const answer = await this.client.callJson(`${DESKTOP}/notifications?${new URLSearchParams({ status: 'active' }).toString()}`, {
      token: auth.token,
      unreadableMessage: TRIGGER_DATA_FAILED_MESSAGE,
      fallbackMessage: TRIGGER_DATA_FAILED_MESSAGE,
    });
    if (!answer.ok) return answer.failure;
    const list = fieldOf(answer.body, 'notifications');
    const userId = asRecord(this.storedMe()?.user)?.id;
    return { success: true, notificationId: findSentNotification(Array.isArray(list) ? list : [], input as unknown as FindSentInput, userId) };
  }

  /**
   * After sign-in and every session refresh: fills the cache, then asks for
   * the default location's templates so the service has them warm. Failures
   * are nobody's to show; the panels say the locations are not loaded.
   */
  async prefetchTriggerData(): Promise<boolean> {
    try {
      const locations = await this.fetchLocationsWithApi();
      if (!locations.success) return false;
      if (locations.defaultLocationId !== null) await this.fetchTemplatesWithApi(locations.defaultLocationId);
      return true;
    } catch (err) {
      this.client.log.warn('[Sending] prefetch failed:', err);
      return false;
    }
  }

  clearTriggerCache(): void {
    this.cache = null;
  }

  async sendNotificationWithApi(raw: unknown): Promise<SendResult> {
    const auth = this.requireToken();
    if (!auth.ok) return auth.failure;
    const input = sendNotificationInputSchema.safeParse(raw);
    if (!input.success) return failureResult(SEND_NOTIFICATION_FAILED_MESSAGE);
    // Read here rather than through callJson: whether the alert may have gone out depends on how it failed.
    const answer = await this.client.send(`${DESKTOP}/notification`, {
      method: 'POST',
      token: auth.token,
      deadlineMs: this.deps.sendDeadlineMs ?? SEND_DEADLINE_MS,
      json: buildSendBody(input.data as SendNotificationInput),
    });
    if (answer.kind === 'no-answer') return failureResult(NETWORK_ERROR_MESSAGE, { errorCode: SEND_OUTCOME_UNKNOWN });
    if (answer.kind === 'unreadable') {
      // A success status whose body is lost, or a gateway's page: the service may have sent it.
      return failureResult(answer.ok ? SEND_NOTIFICATION_FAILED_MESSAGE : NETWORK_ERROR_MESSAGE, { errorCode: SEND_OUTCOME_UNKNOWN });
    }
    if (!answer.ok) {
      const message = parseDesktopApiError(this.client.session, answer.status, answer.body, SEND_NOTIFICATION_FAILED_MESSAGE);
      return failureResult(message, answer.status >= 500 ? { errorCode: SEND_OUTCOME_UNKNOWN } : {});
    }
    return parseSendNotificationResponse(answer.body);
  }

  /** "trigger:send-notification": the send, timed and logged; the result goes back unchanged. */
  async sendNotificationRequest(raw: unknown): Promise<SendResult> {
    const startedAt = this.now();
    const result = await this.sendNotificationWithApi(raw);
    const input = asRecord(raw);
    const attributes: LogAttributes = {
      notification_template_id: logId(input?.notificationTemplateId),
      location_id: logId(input?.locationId),
      drill: input?.drill === true,
      duration_ms: this.now() - startedAt,
      success: result.success,
      ...(result.success ? { notification_id: result.notificationId } : { error_message: result.message }),
    };
    try {
      this.deps.telemetry?.().logEvent(CoreLogEvent.SendApi, attributes, result.success ? 'info' : 'warn');
    } catch {
      // logging never changes what the user is told
    }
    return result;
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

/** Identifiers go into log records as they are; anything else as nothing. */
function logId(value: unknown): string | number | null {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : null;
}

export function createTriggerApi(deps: TriggerApiDeps): TriggerApi {
  return new TriggerApi(deps);
}

/** The operation behind each trigger request channel, for whoever registers the bridge handlers. */
export function triggerRequestHandlers(api: TriggerApi) {
  return {
    'trigger:get-locations': (): Promise<LocationsResult> => api.getLocations(),
    'trigger:find-sent': (input: unknown) => api.findSentNotificationWithApi(input),
    'trigger:get-templates': (locationId: unknown): Promise<TemplatesResult> => api.getTemplatesForLocation(locationId),
    'trigger:send-notification': (input: unknown): Promise<SendResult> => api.sendNotificationRequest(input),
  } as const;
}
