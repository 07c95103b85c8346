// The one vocabulary of the core-view bridge. The preload builds each view's
// API groups from this table and the core registers its handlers against it,
// so a channel that is not listed here cannot be used from either side.
import type {
  AnalyticsSession,
  ApiResult,
  AppSettings,
  CheckinState,
  CheckinStatus,
  NotificationRecord,
  OverlayPayload,
  PickedAttachment,
  RealtimeEvent,
  UserProfile,
} from './types';
import type { ConnectionCheckStep, ConnectionHealth } from './connectionHealth';

export type BridgeGroup = 'authApi' | 'trayPopupApi' | 'api' | 'overlayApi' | 'proxySigninApi';

/** The views the core opens, and the groups each one's preload exposes. */
export const VIEW_GROUPS = {
  signin: ['authApi'],
  tray_popup: ['trayPopupApi', 'api'],
  fullscreen: ['overlayApi'],
  banner: ['overlayApi'],
  ticker: ['overlayApi'],
  toast: ['overlayApi'],
  proxy_signin: ['proxySigninApi'],
} as const satisfies Record<string, readonly BridgeGroup[]>;

export type ViewName = keyof typeof VIEW_GROUPS;
export const VIEW_NAMES = Object.keys(VIEW_GROUPS) as ViewName[];

/** Every request channel: the groups that may use it, the operation's name in the preload, and
 * whether a refused request still owes an ApiResult. Argument schemas: bridgeSchemas.ts. */
export const requestChannels = {
  'auth:get-session-message': { groups: ['authApi'], op: 'getSessionMessage', apiResult: false },
  'auth:login': { groups: ['authApi'], op: 'login', apiResult: true },
  'auth:complete-login': { groups: ['authApi'], op: 'completeLogin', apiResult: true },
  'shell:open-external': { groups: ['authApi', 'trayPopupApi'], op: 'openExternal', apiResult: false, afterUserGesture: true },
  'tray:get-identity': { groups: ['trayPopupApi'], op: 'getIdentity', apiResult: false },
  'tray:get-pendo-session': { groups: ['trayPopupApi'], op: 'getPendoSession', apiResult: false },
  'auth:logout': { groups: ['trayPopupApi'], op: 'logout', apiResult: false },
  'tray:quit': { groups: ['trayPopupApi'], op: 'quit', apiResult: false },
  'settings:get': { groups: ['trayPopupApi'], op: 'getSettings', apiResult: false },
  'settings:update': { groups: ['trayPopupApi'], op: 'updateSettings', apiResult: false },
  'settings:get-token-storage': { groups: ['trayPopupApi'], op: 'getTokenStorage', apiResult: false },
  'tray-popup:set-height': { groups: ['trayPopupApi'], op: 'setHeight', apiResult: false },
  'tray-popup:defer-blur-hide': { groups: ['trayPopupApi'], op: 'deferBlurHide', apiResult: false, defaultArgs: [5000] },
  'tray-popup:pick-note-attachments': { groups: ['trayPopupApi'], op: 'pickNoteAttachments', apiResult: true },
  'notifications:get': { groups: ['trayPopupApi'], op: 'getNotifications', apiResult: true },
  'notifications:get-detail': { groups: ['trayPopupApi'], op: 'getNotificationDetail', apiResult: true },
  'notifications:acknowledge': { groups: ['trayPopupApi'], op: 'acknowledgeNotification', apiResult: true },
  'notifications:clear': { groups: ['trayPopupApi'], op: 'clearNotification', apiResult: true },
  'notifications:get-notes': { groups: ['trayPopupApi'], op: 'getNotificationNotes', apiResult: true },
  'notifications:create-note': { groups: ['trayPopupApi'], op: 'createNotificationNote', apiResult: true },
  'notifications:create-status': { groups: ['trayPopupApi'], op: 'createNotificationStatusUpdate', apiResult: true },
  'notifications:upload-note-attachment': { groups: ['trayPopupApi'], op: 'uploadNoteAttachment', apiResult: true },
  'notifications:get-answers': { groups: ['trayPopupApi'], op: 'getAnswers', apiResult: false },
  'drafts:get': { groups: ['trayPopupApi'], op: 'getDrafts', apiResult: false },
  'drafts:save': { groups: ['trayPopupApi'], op: 'saveDraft', apiResult: false },
  'trigger:get-locations': { groups: ['trayPopupApi'], op: 'getTriggerLocations', apiResult: true },
  'trigger:get-templates': { groups: ['trayPopupApi'], op: 'getTriggerTemplates', apiResult: true },
  'trigger:send-notification': { groups: ['trayPopupApi'], op: 'sendTriggerNotification', apiResult: true },
  'trigger:find-sent': { groups: ['trayPopupApi'], op: 'findSentNotification', apiResult: true },
  'checkin:get-state': { groups: ['trayPopupApi'], op: 'getCheckinState', apiResult: false },
  'checkin:check-in': { groups: ['trayPopupApi'], op: 'checkIn', apiResult: true },
  'checkin:check-out': { groups: ['trayPopupApi'], op: 'checkOut', apiResult: true },
  'volume:adjust-for-alert': { groups: ['overlayApi'], op: 'adjustVolumeForAlert', apiResult: false },
  'volume:raise-for-critical': { groups: ['overlayApi'], op: 'raiseVolumeForCritical', apiResult: false },
  'volume:restore': { groups: ['overlayApi'], op: 'restoreVolume', apiResult: false },
  'updater:get-pending': { groups: ['trayPopupApi'], op: 'getPendingUpdate', apiResult: false },
  'updater:install': { groups: ['trayPopupApi'], op: 'installUpdate', apiResult: false },
  'realtime:get-health': { groups: ['trayPopupApi'], op: 'getConnectionHealth', apiResult: false },
  'realtime:reconnect': { groups: ['trayPopupApi'], op: 'reconnectRealtime', apiResult: false },
  'realtime:check-connection': { groups: ['trayPopupApi'], op: 'checkConnection', apiResult: false },
  'realtime:network-changed': { groups: ['trayPopupApi'], op: 'networkChanged', apiResult: false },
  'realtime:copy-diagnostics': { groups: ['trayPopupApi'], op: 'copyDiagnostics', apiResult: false, defaultArgs: [false] },
  'overlays:update': { groups: ['api'], op: 'updateOverlays', apiResult: false },
  'overlays:answered': { groups: ['api'], op: 'answeredOverlays', apiResult: false },
  'alert:acknowledge': { groups: ['overlayApi'], op: 'acknowledge', apiResult: false },
  'alert:dismiss': { groups: ['overlayApi'], op: 'dismiss', apiResult: false },
  'alert:open-detail': { groups: ['overlayApi'], op: 'openDetail', apiResult: false },
  'overlay:release-focus': { groups: ['overlayApi'], op: 'releaseFocus', apiResult: false },
  'proxy-signin:get-challenge': { groups: ['proxySigninApi'], op: 'getChallenge', apiResult: false },
  'proxy-signin:submit': { groups: ['proxySigninApi'], op: 'submit', apiResult: false },
  'proxy-signin:cancel': { groups: ['proxySigninApi'], op: 'cancel', apiResult: false },
} as const satisfies Record<string, RequestChannelEntry>;

/** One-way messages a view sends to the core. */
export const viewToCoreChannels = {
  'tray-popup:realtime-listener-ready': { groups: ['trayPopupApi'] },
} as const satisfies Record<string, { groups: readonly BridgeGroup[] }>;

/** One-way messages the core sends to one window. */
export const coreToViewChannels = {
  'auth:session-expired': { groups: ['authApi'], op: 'onSessionExpired' },
  'overlay:data': { groups: ['overlayApi'], op: 'onData' },
  // The alert sound, to the one overlay page that plays it, with the settings read in the core.
  'overlay:play-sound': { groups: ['overlayApi'], op: 'onPlaySound' },
  'overlay:focus': { groups: ['overlayApi'], op: 'onFocusRequest' },
  'overlay:stop-sound': { groups: ['overlayApi'], op: 'onStopSound' },
  'tray-popup:refresh-alerts': { groups: ['trayPopupApi'], op: 'onAlertsRefresh' },
  'tray-popup:refresh-checkin': { groups: ['trayPopupApi'], op: 'onCheckinRefresh' },
  'tray-popup:realtime-event': { groups: ['trayPopupApi'], op: 'onRealtimeEvent', announce: 'tray-popup:realtime-listener-ready' },
  'tray-popup:open-detail': { groups: ['trayPopupApi'], op: 'onOpenDetail' },
  'tray-popup:pendo-end-session': { groups: ['trayPopupApi'], op: 'onPendoEndSession' },
  'tray-popup:update-downloaded': { groups: ['trayPopupApi'], op: 'onUpdateDownloaded' },
  'tray-popup:answers-changed': { groups: ['trayPopupApi'], op: 'onAnswersChanged' },
  'tray-popup:connection-health': { groups: ['trayPopupApi'], op: 'onConnectionHealth' },
} as const satisfies Record<string, CoreToViewChannelEntry>;

export interface RequestChannelEntry {
  groups: readonly BridgeGroup[];
  op: string;
  /** A refused request on this channel still answers an ApiResult. */
  apiResult: boolean;
  /** Arguments the operation sends in place of those the view leaves out (undefined or missing), by position. */
  defaultArgs?: readonly unknown[];
  /**
   * Sent only while the page holds a user's activation (a click, a key press
   * just now): a page cannot open addresses in the browser on its own.
   */
  afterUserGesture?: true;
}

export interface CoreToViewChannelEntry {
  groups: readonly BridgeGroup[];
  op: string;
  /** A view-to-core message sent right after each registration of a callback (the core then delivers what waited). */
  announce?: ViewToCoreChannel;
}

export type RequestChannel = keyof typeof requestChannels;
export type ViewToCoreChannel = keyof typeof viewToCoreChannels;
export type CoreToViewChannel = keyof typeof coreToViewChannels;


export interface AcknowledgeResult { response?: unknown }
export interface NoteRecord { [field: string]: unknown }
export interface StatusUpdateRecord { [field: string]: unknown }
export interface AttachmentRecord { [field: string]: unknown }

/** What the core answers on each request channel. */
export interface RequestResults {
  'auth:get-session-message': string | null;
  'auth:login': ApiResult<{ accountName: string }>;
  'auth:complete-login': ApiResult;
  'shell:open-external': void;
  'tray:get-identity': UserProfile | null;
  'tray:get-pendo-session': AnalyticsSession | null;
  'auth:logout': void;
  'tray:quit': void;
  'settings:get': AppSettings;
  'settings:update': unknown;
  /** Whether the stored session is sealed by the system's keychain (or credential store), or kept without it. */
  'settings:get-token-storage': { keychain: boolean };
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
}

/** One alert's answer as the outbox reports it: on its way, accepted, or refused with the service's message. */
export interface AnswerStatusPayload {
  notificationId: string;
  response: number;
  phase: 'sending' | 'accepted' | 'refused';
  message?: string;
}

export type OverlayUpdate = OverlayPayload;

/** Message answered when a refused request still owes an ApiResult. */
export const BRIDGE_REFUSED_MESSAGE = 'Something went wrong. Please try again.';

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
