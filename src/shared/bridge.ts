// The one vocabulary of the core-view bridge: the channel list (kept in
// bridgeChannels.ts, so the argument schemas can key on it without a circle)
// and what each channel carries. The preload builds each view's API groups
// from that list and the core registers its handlers against it, so a
// channel that is not listed there cannot be used from either side.
import type {
  AnalyticsSession,
  ApiResult,
  AppSettings,
  CheckinState,
  ManagedSettingsView,
  CheckinStatus,
  NotificationRecord,
  PickedAttachment,
  RealtimeEvent,
  UserProfile,
} from './types';
import type { ConnectionCheckStep, ConnectionHealth } from './connectionHealth';
import type { LocaleSetting } from './i18n/locale';
import {
  VIEW_GROUPS,
  VIEW_NAMES,
  requestChannels,
  viewToCoreChannels,
  coreToViewChannels,
  type BridgeGroup,
  type ViewName,
  type RequestChannelEntry,
  type CoreToViewChannelEntry,
  type RequestChannel,
  type ViewToCoreChannel,
  type CoreToViewChannel,
} from './bridgeChannels';

export {
  VIEW_GROUPS,
  VIEW_NAMES,
  requestChannels,
  viewToCoreChannels,
  coreToViewChannels,
};
export type {
  BridgeGroup,
  ViewName,
  RequestChannelEntry,
  CoreToViewChannelEntry,
  RequestChannel,
  ViewToCoreChannel,
  CoreToViewChannel,
};


export interface NoteRecord { [field: string]: unknown }
export interface StatusUpdateRecord { [field: string]: unknown }
export interface AttachmentRecord { [field: string]: unknown }

/** What the core answers on each request channel. */
export interface RequestResults {
  'auth:get-session-message': string | null;
  'auth:login': ApiResult<{ accountName: string }>;
  'auth:complete-login': ApiResult;
  /** The organisation's sign-in e-mail domain, where its managed settings name one. */
  'auth:get-email-domain': string | null;
  'shell:open-external': void;
  'tray:get-identity': UserProfile | null;
  'tray:get-pendo-session': AnalyticsSession | null;
  'auth:logout': void;
  'tray:quit': void;
  'settings:get': AppSettings;
  'settings:update': unknown;
  /** Whether the stored session is sealed by the system's keychain (or credential store), or kept without it. */
  'settings:get-token-storage': { keychain: boolean };
  'settings:get-managed': ManagedSettingsView;
  /** Whether the folder opened. */
  'settings:open-log-folder': boolean;
  'tray-popup:set-height': void;
  'tray-popup:defer-blur-hide': void;
  'tray-popup:pick-note-attachments': ApiResult<{ files: PickedAttachment[] }>;
  'notifications:get': ApiResult<{ notifications: NotificationRecord[] }>;
  'notifications:get-detail': ApiResult<{ notification: NotificationRecord }>;
  'notifications:acknowledge': ApiResult;
  'notifications:clear': ApiResult;
  'notifications:get-notes': ApiResult<{ notes: NoteRecord[] }>;
  'notifications:create-note': ApiResult<{ note: NoteRecord }>;
  'notifications:create-status': ApiResult<{ statusUpdate: StatusUpdateRecord }>;
  'notifications:upload-note-attachment': ApiResult<{ attachments: AttachmentRecord[] }>;
  'notifications:get-answers': { answers: AnswerStatusPayload[] };
  'drafts:get': { drafts: Record<string, string> };
  'drafts:save': void;
  'trigger:get-locations': ApiResult<{ locations: unknown[]; defaultLocationId: unknown }>;
  'trigger:get-templates': ApiResult<{ templates: unknown[] }>;
  'trigger:send-notification': ApiResult<{ notificationId: string }>;
  'trigger:find-sent': ApiResult<{ notificationId: string | null }>;
  'checkin:get-state': CheckinState;
  'checkin:check-in': ApiResult<{ status: CheckinStatus }>;
  'checkin:check-out': ApiResult<{ status: CheckinStatus }>;
  'volume:adjust-for-alert': boolean;
  'volume:raise-for-critical': boolean;
  'volume:restore': boolean;
  'updater:get-pending': string | null;
  'updater:install': void;
  'realtime:get-health': ConnectionHealth;
  'realtime:reconnect': void;
  'realtime:check-connection': ConnectionCheckStep[];
  'realtime:network-changed': void;
  /** Whether the report reached the clipboard. */
  'realtime:copy-diagnostics': boolean;
  'overlays:update': void;
  'overlays:answered': void;
  'alert:acknowledge': void;
  'alert:dismiss': void;
  'alert:open-detail': void;
  'alert:show-next': void;
  'overlay:release-focus': void;
  'proxy-signin:get-challenge': ProxySigninChallenge | null;
  'proxy-signin:submit': void;
  'proxy-signin:cancel': void;
}

/** What the proxy sign-in window shows: never a password. */
export interface ProxySigninChallenge {
  /** The proxy, as "host:port". */
  proxy: string;
  realm: string | null;
  /** The proxy refused the credentials given before. */
  retry: boolean;
  /** The user name given before, to correct rather than retype. */
  username: string;
}

/** What the core sends on each core-to-view channel. */
export interface CoreToViewPayloads {
  'auth:session-expired': string;
  'overlay:data': unknown;
  'overlay:play-sound': unknown;
  /** The keyboard shortcut brought this overlay the focus: the page focuses its alert. */
  'overlay:focus': void;
  /** The alert whose sound stops (answered, or off the screen). */
  'overlay:stop-sound': string;
  'tray-popup:refresh-alerts': void;
  'tray-popup:refresh-checkin': void;
  'tray-popup:realtime-event': RealtimeEvent;
  'tray-popup:open-detail': string;
  'tray-popup:pendo-end-session': void;
  'tray-popup:update-downloaded': string;
  'tray-popup:answers-changed': AnswerStatusPayload[];
  'tray-popup:connection-health': ConnectionHealth;
  'settings:managed-changed': { managed: ManagedSettingsView; settings: AppSettings };
  'i18n:language': LocaleSetting;
}

/** One alert's answer as the outbox reports it: on its way, accepted, or refused with the service's message. */
export interface AnswerStatusPayload {
  notificationId: string;
  response: number;
  /** "failed": the stored answer was damaged and not sent. */
  phase: 'sending' | 'accepted' | 'refused' | 'failed';
  message?: string;
}

/** Message answered when a refused request still owes an ApiResult. */
export const BRIDGE_REFUSED_MESSAGE = en['failure.unexpected'];

/** Groups a view's page may use, by view name. */
export function groupsOfView(view: ViewName): readonly BridgeGroup[] {
  return VIEW_GROUPS[view];
}

/** Whether a view's page may use a channel of the given groups. */
export function viewMayUse(view: ViewName, channelGroups: readonly BridgeGroup[]): boolean {
  const mine: readonly BridgeGroup[] = VIEW_GROUPS[view];
  return channelGroups.some((g) => mine.includes(g));
}

import type { RequestArgsIn } from './bridgeSchemas';
import { en } from './i18n/en';

type GroupsOf<Entry> = Entry extends { groups: readonly (infer G)[] } ? G : never;

type RequestOps<G extends BridgeGroup> = {
  [C in RequestChannel as G extends GroupsOf<(typeof requestChannels)[C]> ? (typeof requestChannels)[C]['op'] : never]: (
    ...args: RequestArgsIn<C>
  ) => Promise<RequestResults[C]>;
};

type SubscribeOps<G extends BridgeGroup> = {
  [C in CoreToViewChannel as G extends GroupsOf<(typeof coreToViewChannels)[C]> ? (typeof coreToViewChannels)[C]['op'] : never]: (
    callback: (payload: CoreToViewPayloads[C]) => void,
  ) => () => void;
};

/** The operations each group offers a view, as `window.<group>`. */
export type BridgeApi<G extends BridgeGroup> = RequestOps<G> & SubscribeOps<G>;
export type AuthApi = BridgeApi<'authApi'>;
export type TrayPopupApi = BridgeApi<'trayPopupApi'>;
export type OverlayPayloadApi = BridgeApi<'api'>;
export type OverlayApi = BridgeApi<'overlayApi'>;
export type ProxySigninApi = BridgeApi<'proxySigninApi'>;
