// Records that cross the bridge or live in the store. Service JSON stays in
// the service's snake case; records the app keeps are camel case.
import { DEFAULT_LANGUAGE_CHOICE, type LanguageChoice } from './i18n/locale';
import type { TelemetryIdentity } from './telemetry';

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

interface MeAccount {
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
  /** Critical and warning alerts are spoken after their sound. */
  readAloud: boolean;
  /** The app's language: "system" follows the system's. */
  language: LanguageChoice;
}

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  autoLaunch: true,
  darkMode: true,
  playSoundsForAlerts: true,
  volume: 70,
  overrideSystemVolumeForCritical: true,
  readAloud: false,
  language: DEFAULT_LANGUAGE_CHOICE,
});

/** How Quit or Logout is offered on a managed machine: as usual, only after a confirmation, or not at all. */
export type ExitOffer = 'offered' | 'confirm' | 'hidden';

/** What the settings screen shows of the organisation's managed settings. */
export interface ManagedSettingsView {
  /** The settings the organisation set and the user cannot change. */
  locked: (keyof AppSettings)[];
  quit: ExitOffer;
  logout: ExitOffer;
}

export const UNMANAGED_SETTINGS: Readonly<ManagedSettingsView> = Object.freeze({ locked: [], quit: 'offered', logout: 'offered' });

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

/**
 * One file chosen for a note. Its bytes stay in the core: the popup holds the
 * core's handle (`id`) and hands it back to upload the file.
 */
export interface PickedAttachment {
  id: string;
  name: string;
  mimeType: string;
  /** Bytes, as checked when the file was picked. */
  size: number;
}

// What the overlay windows show. The shapes live here, beside the records
// they are made from; overlay.ts has the rules that make and read them.
export type OverlaySeverity = 'critical' | 'warning' | 'info';
export type OverlayKind = 'fullscreen' | 'ticker' | 'banner' | 'toast';

interface OverlayAlertFields {
  id: string;
  title: string;
  message: string;
  severity: OverlaySeverity;
  presentation: string;
  source: string;
  timestamp: string;
  acknowledged: boolean;
  /** As the service sent it; anything but the three named corners means bottom right. */
  toastPosition?: string;
  color: string;
  icon: string;
  recipientId: ServiceId;
  pollEnabled: boolean;
  pollPrompt: string | null;
  pollOptions: string[];
  priority: number;
  location: string | null;
  /**
   * How many alerts of this window's kind wait behind this one for their
   * turn; set by the core on the alert a window shows, absent when none wait.
   */
  waitingBehind?: number;
}

/** One alert from a "notification" event. */
export interface NotificationOverlayAlert extends OverlayAlertFields {
  expiresAt: string | null;
  header?: undefined;
  variant?: undefined;
}

/** The all-clear toast from a "clear-notification" event. */
export interface AllClearOverlayAlert extends OverlayAlertFields {
  header: string;
  variant: 'all-clear';
  expiresAt?: undefined;
}

export type OverlayAlert = NotificationOverlayAlert | AllClearOverlayAlert;

/** Everything on screen at one moment; an empty slot crosses the bridge as JSON null. */
export interface OverlayPayload {
  fullscreen: OverlayAlert | null;
  ticker: OverlayAlert[];
  banner: OverlayAlert | null;
  toast: OverlayAlert | null;
}


/** One location the user may send an alert to or check in at: the service's object plus its campus. */
export interface TriggerLocation {
  id: ServiceId;
  name: string;
  primary?: boolean;
  /** The id of the campus that lists it; sent back as campus_id. */
  campusId: ServiceId;
  [extra: string]: unknown;
}

/** One notification template as the trigger panel shows it. */
export interface TriggerTemplate {
  id: ServiceId;
  name: string;
  /** A CSS colour text. */
  color: string;
  iconCode: string;
}

/** What the trigger panel asks the core to send. */
export interface SendNotificationInput {
  notificationTemplateId: ServiceId;
  campusId: ServiceId;
  locationId: ServiceId;
  /** ISO 8601 in UTC with milliseconds, taken when the user sent it. */
  timestamp: string;
  drill?: boolean;
  additionalDetails?: string;
  floorId?: ServiceId;
  spaceId?: ServiceId;
  /** Made by the app for this attempt; lets it ask later whether the attempt went out. */
  clientRequestId?: string;
}

/** The user's check-in: at a location, or not checked in. Times are ISO 8601 texts. */
export type CheckinStatus =
  | {
      checkedin: true;
      /** The location's identifier as text. */
      location: string;
      /** The location's name; empty when only the stored account could say where. */
      name: string;
      last_checkin_at: string;
      last_checkout_at: string | null;
    }
  | { checkedin: false; last_checkin_at: string | null; last_checkout_at: string | null };

/** Whether the account uses check-in and, when it does, whether it is required and the user's status. */
export type CheckinState = { enabled: false } | { enabled: true; required: boolean; status: CheckinStatus };
/** The popup's analytics session: who is signed in, and whether this is the first session after an interactive sign-in. */
export type AnalyticsSession = TelemetryIdentity & { isNewLogin: boolean };
