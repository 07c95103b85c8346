// Records that cross the bridge or live in the store. Service JSON stays in
// the service's snake case; records the app keeps are camel case.

/** Identifiers from the service are compared for equality only and kept as given. */
export type ServiceId = string | number;

/** Result of every core operation a view calls: never an exception. */
export type ApiResult<T extends object = object> =
  | ({ success: true } & T)
  | ApiFailure;

export interface ApiFailure {
  success: false;
  message: string;
  status?: number;
  errorCode?: string;
  sessionInvalid?: boolean;
  sessionGone?: boolean;
}

export interface UserProfile {
  name: string;
  email: string;
  role: string;
  avatar: string | null;
}

export interface MeUser {
  id?: ServiceId;
  email?: string;
  first_name?: string | null;
  last_name?: string | null;
  role?: string | null;
  avatar?: string | null;
  owner?: unknown;
  primary_location?: ServiceId | null;
  checkedin?: boolean;
  checkedin_location?: ServiceId | null;
  last_checkin_at?: string | null;
  last_checkout_at?: string | null;
  [extra: string]: unknown;
}

export interface MeAccount {
  id?: ServiceId;
  name?: string;
  checkin_enabled?: boolean;
  checkin_required?: boolean;
  [extra: string]: unknown;
}

export interface AccountEntry {
  id?: ServiceId;
  name?: string;
  role?: string | null;
  [extra: string]: unknown;
}

export interface SessionEntry {
  account_id?: ServiceId;
  token?: string;
  [extra: string]: unknown;
}

export interface MeResponse {
  user?: MeUser;
  account?: MeAccount;
  accounts?: AccountEntry[];
  sessions?: SessionEntry[];
  [extra: string]: unknown;
}

export interface StoredAuth {
  token: string;
  defaultAccountId: ServiceId;
  email: string;
  me: MeResponse | null;
}

export interface AppSettings {
  autoLaunch: boolean;
  darkMode: boolean;
  playSoundsForAlerts: boolean;
  volume: number;
  overrideSystemVolumeForCritical: boolean;
}

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  autoLaunch: true,
  darkMode: true,
  playSoundsForAlerts: true,
  volume: 70,
  overrideSystemVolumeForCritical: true,
});

/** One alert as the service sends it; only the fields the app reads are typed. */
export interface NotificationRecord {
  notification_id: string;
  recipient_id?: ServiceId;
  status?: string;
  priority?: number;
  sent_at?: string;
  expires_at?: string | null;
  acknowledged?: boolean;
  acknowledged_response?: number | null;
  [extra: string]: unknown;
}

export interface RealtimeEvent {
  name: string;
  data: unknown;
  timestamp: number;
}

/** One file chosen for a note, with its bytes. */
export interface PickedAttachment {
  name: string;
  mimeType: string;
  data: Uint8Array;
}

export type { OverlayAlert, OverlayPayload } from './overlay';

export type CheckinStatus = Record<string, unknown>;
export type CheckinState = Record<string, unknown>;
export type AnalyticsSession = Record<string, unknown>;
