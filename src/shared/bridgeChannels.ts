// The bridge's channel list: each channel's name, the groups that may use it
// and its operation in the preload. bridge.ts adds the types each channel
// carries and bridgeSchemas.ts the schema of what a view sends; both build on
// this list, which imports neither.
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
  'auth:get-email-domain': { groups: ['authApi'], op: 'getEmailDomain', apiResult: false },
  'shell:open-external': { groups: ['authApi', 'trayPopupApi'], op: 'openExternal', apiResult: false, afterUserGesture: true },
  'tray:get-identity': { groups: ['trayPopupApi'], op: 'getIdentity', apiResult: false },
  'tray:get-pendo-session': { groups: ['trayPopupApi'], op: 'getPendoSession', apiResult: false },
  'auth:logout': { groups: ['trayPopupApi'], op: 'logout', apiResult: false },
  'tray:quit': { groups: ['trayPopupApi'], op: 'quit', apiResult: false },
  'settings:get': { groups: ['trayPopupApi'], op: 'getSettings', apiResult: false },
  'settings:update': { groups: ['trayPopupApi'], op: 'updateSettings', apiResult: false },
  'settings:get-token-storage': { groups: ['trayPopupApi'], op: 'getTokenStorage', apiResult: false },
  'settings:get-managed': { groups: ['trayPopupApi'], op: 'getManagedSettings', apiResult: false },
  'settings:open-log-folder': { groups: ['trayPopupApi'], op: 'openLogFolder', apiResult: false, afterUserGesture: true },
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
  'alert:show-next': { groups: ['overlayApi'], op: 'showNext', apiResult: false },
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
  // The organisation changed its managed settings: what the settings screen shows, and the settings they make.
  'settings:managed-changed': { groups: ['trayPopupApi'], op: 'onManagedSettings' },
  // The language the user chose, to every window at once; a page's address names the one it starts in.
  'i18n:language': { groups: ['authApi', 'trayPopupApi', 'overlayApi', 'proxySigninApi'], op: 'onLanguage' },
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
