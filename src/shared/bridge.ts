// The one vocabulary of the core-view bridge. The preload builds each view's
// API groups from this table and the core registers its handlers against it,
// so a channel that is not listed here cannot be used from either side.
import { z } from 'zod';
import type {
  AnalyticsSession,
  ApiResult,
  AppSettings,
  CheckinState,
  CheckinStatus,
  NotificationRecord,
  OverlayPayload,
  RealtimeEvent,
  UserProfile,
} from './types';

export type BridgeGroup = 'authApi' | 'trayPopupApi' | 'api' | 'overlayApi';

/** The views the core opens, and the groups each one's preload exposes. */
export const VIEW_GROUPS = {
  signin: ['authApi'],
  tray_popup: ['trayPopupApi', 'api'],
  fullscreen: ['overlayApi'],
  banner: ['overlayApi'],
  ticker: ['overlayApi'],
  toast: ['overlayApi'],
} as const satisfies Record<string, readonly BridgeGroup[]>;

export type ViewName = keyof typeof VIEW_GROUPS;
export const VIEW_NAMES = Object.keys(VIEW_GROUPS) as ViewName[];

const id = z.union([z.string(), z.number()]);
const bytes = z.instanceof(Uint8Array);
const none = z.tuple([]);
const optional = <T extends z.ZodType>(schema: T) => z.tuple([schema.nullable().optional()]);

/** What a view may send on each request or view-to-core channel. */
export const requestChannels = {
  'auth:get-session-message': { groups: ['authApi'], op: 'getSessionMessage', args: none, apiResult: false },
  'auth:login': {
    groups: ['authApi'],
    op: 'login',
    args: z.tuple([z.object({ email: z.string(), password: z.string() })]),
    apiResult: true,
  },
  'auth:complete-login': { groups: ['authApi'], op: 'completeLogin', args: none, apiResult: true },
  'shell:open-external': { groups: ['authApi', 'trayPopupApi'], op: 'openExternal', args: z.tuple([z.string()]), apiResult: false },
  'tray:get-identity': { groups: ['trayPopupApi'], op: 'getIdentity', args: none, apiResult: false },
  'tray:get-pendo-session': { groups: ['trayPopupApi'], op: 'getPendoSession', args: none, apiResult: false },
  'auth:logout': { groups: ['trayPopupApi'], op: 'logout', args: none, apiResult: false },
  'tray:quit': { groups: ['trayPopupApi'], op: 'quit', args: none, apiResult: false },
  'settings:get': { groups: ['trayPopupApi'], op: 'getSettings', args: none, apiResult: false },
  'settings:update': {
    groups: ['trayPopupApi'],
    op: 'updateSettings',
    args: z.tuple([
      z
        .object({
          autoLaunch: z.boolean(),
          darkMode: z.boolean(),
          playSoundsForAlerts: z.boolean(),
          volume: z.number(),
          overrideSystemVolumeForCritical: z.boolean(),
        })
        .partial()
        .strict(),
    ]),
    apiResult: false,
  },
  'tray-popup:set-height': { groups: ['trayPopupApi'], op: 'setHeight', args: z.tuple([z.string()]), apiResult: false },
  'tray-popup:defer-blur-hide': { groups: ['trayPopupApi'], op: 'deferBlurHide', args: optional(z.unknown()), apiResult: false },
  'tray-popup:pick-note-attachments': { groups: ['trayPopupApi'], op: 'pickNoteAttachments', args: none, apiResult: true },
  'notifications:get': { groups: ['trayPopupApi'], op: 'getNotifications', args: optional(z.string()), apiResult: true },
  'notifications:get-detail': { groups: ['trayPopupApi'], op: 'getNotificationDetail', args: z.tuple([z.string()]), apiResult: true },
  'notifications:acknowledge': {
    groups: ['trayPopupApi'],
    op: 'acknowledgeNotification',
    args: z.tuple([
      z.object({ notificationId: z.string(), recipientId: id.nullable().optional(), response: z.number(), timestamp: z.string() }),
    ]),
    apiResult: true,
  },
  'notifications:clear': {
    groups: ['trayPopupApi'],
    op: 'clearNotification',
    args: z.tuple([z.object({ notificationId: z.string(), notifyRecipients: z.boolean(), timestamp: z.string() })]),
    apiResult: true,
  },
  'notifications:get-notes': { groups: ['trayPopupApi'], op: 'getNotificationNotes', args: z.tuple([z.string()]), apiResult: true },
  'notifications:create-note': {
    groups: ['trayPopupApi'],
    op: 'createNotificationNote',
    args: z.tuple([
      z.object({
        notificationId: z.string(),
        content: z.string(),
        timestamp: z.string(),
        attachmentsPending: z.boolean().optional(),
      }),
    ]),
    apiResult: true,
  },
  'notifications:create-status': {
    groups: ['trayPopupApi'],
    op: 'createNotificationStatusUpdate',
    args: z.tuple([z.object({ notificationId: z.string(), content: z.string(), timestamp: z.string() })]),
    apiResult: true,
  },
  'notifications:upload-note-attachment': {
    groups: ['trayPopupApi'],
    op: 'uploadNoteAttachment',
    args: z.tuple([
      z.object({ notificationId: z.string(), noteId: id, name: z.string(), mimeType: z.string(), data: bytes }),
    ]),
    apiResult: true,
  },
  'trigger:get-locations': { groups: ['trayPopupApi'], op: 'getTriggerLocations', args: none, apiResult: true },
  'trigger:get-templates': { groups: ['trayPopupApi'], op: 'getTriggerTemplates', args: z.tuple([id]), apiResult: true },
  'trigger:send-notification': {
    groups: ['trayPopupApi'],
    op: 'sendTriggerNotification',
    args: z.tuple([z.record(z.string(), z.unknown())]),
    apiResult: true,
  },
  'checkin:get-state': { groups: ['trayPopupApi'], op: 'getCheckinState', args: none, apiResult: false },
  'checkin:check-in': {
    groups: ['trayPopupApi'],
    op: 'checkIn',
    args: z.tuple([z.object({ timestamp: z.string(), locationId: id.nullable().optional(), note: z.string().nullable().optional() })]),
    apiResult: true,
  },
  'checkin:check-out': {
    groups: ['trayPopupApi'],
    op: 'checkOut',
    args: z.tuple([z.object({ timestamp: z.string() })]),
    apiResult: true,
  },
  'volume:adjust-for-alert': { groups: ['trayPopupApi'], op: 'adjustVolumeForAlert', args: z.tuple([z.number()]), apiResult: false },
  'volume:raise-for-critical': { groups: ['trayPopupApi'], op: 'raiseVolumeForCritical', args: z.tuple([z.number()]), apiResult: false },
  'volume:restore': { groups: ['trayPopupApi'], op: 'restoreVolume', args: none, apiResult: false },
  'updater:get-pending': { groups: ['trayPopupApi'], op: 'getPendingUpdate', args: none, apiResult: false },
  'updater:install': { groups: ['trayPopupApi'], op: 'installUpdate', args: none, apiResult: false },
  'overlays:update': { groups: ['api'], op: 'updateOverlays', args: z.tuple([z.record(z.string(), z.unknown())]), apiResult: false },
  'alert:acknowledge': {
    groups: ['overlayApi'],
    op: 'acknowledge',
    args: z.tuple([z.string(), id.nullable().optional(), z.number().optional()]),
    apiResult: false,
  },
  'alert:dismiss': { groups: ['overlayApi'], op: 'dismiss', args: optional(z.string()), apiResult: false },
  'alert:open-detail': { groups: ['overlayApi'], op: 'openDetail', args: z.tuple([z.string()]), apiResult: false },
} as const satisfies Record<string, RequestChannelSpec>;

/** One-way messages a view sends to the core. */
export const viewToCoreChannels = {
  'tray-popup:realtime-listener-ready': { groups: ['trayPopupApi'], args: none },
} as const satisfies Record<string, { groups: readonly BridgeGroup[]; args: z.ZodType }>;

/** One-way messages the core sends to one window. */
export const coreToViewChannels = {
  'auth:session-expired': { groups: ['authApi'], op: 'onSessionExpired' },
  'overlay:data': { groups: ['overlayApi'], op: 'onData' },
  'tray-popup:refresh-alerts': { groups: ['trayPopupApi'], op: 'onAlertsRefresh' },
  'tray-popup:refresh-checkin': { groups: ['trayPopupApi'], op: 'onCheckinRefresh' },
  'tray-popup:realtime-event': { groups: ['trayPopupApi'], op: 'onRealtimeEvent' },
  'tray-popup:open-detail': { groups: ['trayPopupApi'], op: 'onOpenDetail' },
  'tray-popup:pendo-end-session': { groups: ['trayPopupApi'], op: 'onPendoEndSession' },
  'tray-popup:update-downloaded': { groups: ['trayPopupApi'], op: 'onUpdateDownloaded' },
} as const satisfies Record<string, { groups: readonly BridgeGroup[]; op: string }>;

export interface RequestChannelSpec {
  groups: readonly BridgeGroup[];
  op: string;
  args: z.ZodType<readonly unknown[]>;
  /** A refused request on this channel still answers an ApiResult. */
  apiResult: boolean;
}

export type RequestChannel = keyof typeof requestChannels;
export type ViewToCoreChannel = keyof typeof viewToCoreChannels;
export type CoreToViewChannel = keyof typeof coreToViewChannels;

export type RequestArgs<C extends RequestChannel> = z.infer<(typeof requestChannels)[C]['args']>;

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
  'tray-popup:set-height': void;
  'tray-popup:defer-blur-hide': void;
  'tray-popup:pick-note-attachments': ApiResult<{ files: { name: string; mimeType: string; data: Uint8Array }[] }>;
  'notifications:get': ApiResult<{ notifications: NotificationRecord[] }>;
  'notifications:get-detail': ApiResult<{ notification: NotificationRecord }>;
  'notifications:acknowledge': ApiResult;
  'notifications:clear': ApiResult;
  'notifications:get-notes': ApiResult<{ notes: NoteRecord[] }>;
  'notifications:create-note': ApiResult<{ note: NoteRecord }>;
  'notifications:create-status': ApiResult<{ statusUpdate: StatusUpdateRecord }>;
  'notifications:upload-note-attachment': ApiResult<{ attachments: AttachmentRecord[] }>;
  'trigger:get-locations': ApiResult<{ locations: unknown[]; defaultLocationId: unknown }>;
  'trigger:get-templates': ApiResult<{ templates: unknown[] }>;
  'trigger:send-notification': ApiResult<{ notificationId: string }>;
  'checkin:get-state': CheckinState;
  'checkin:check-in': ApiResult<{ status: CheckinStatus }>;
  'checkin:check-out': ApiResult<{ status: CheckinStatus }>;
  'volume:adjust-for-alert': boolean;
  'volume:raise-for-critical': boolean;
  'volume:restore': boolean;
  'updater:get-pending': string | null;
  'updater:install': void;
  'overlays:update': void;
  'alert:acknowledge': void;
  'alert:dismiss': void;
  'alert:open-detail': void;
}

/** What the core sends on each core-to-view channel. */
export interface CoreToViewPayloads {
  'auth:session-expired': string;
  'overlay:data': unknown;
  'tray-popup:refresh-alerts': void;
  'tray-popup:refresh-checkin': void;
  'tray-popup:realtime-event': RealtimeEvent;
  'tray-popup:open-detail': string;
  'tray-popup:pendo-end-session': void;
  'tray-popup:update-downloaded': string;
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

type GroupsOf<Spec> = Spec extends { groups: readonly (infer G)[] } ? G : never;

type RequestOps<G extends BridgeGroup> = {
  [C in RequestChannel as G extends GroupsOf<(typeof requestChannels)[C]> ? (typeof requestChannels)[C]['op'] : never]: (
    ...args: z.input<(typeof requestChannels)[C]['args']>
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
