// The tray popup's state, by area. Each area owns its fields: only its own
// functions write them (its actions, or the patch functions it exports for a
// step that changes two areas at once). Types only, so every area can read the
// whole state without importing another area's code.
import type { ConnectionHealth } from '../../../shared/connectionHealth';
import type { StoreApi, UseBoundStore } from 'zustand';
import type { OverlayPayloadApi, TrayPopupApi } from '../../common/bridge';
import type { ApiResult, CheckinState, CheckinStatus, OverlayPayload, PickedAttachment, ServiceId, UserProfile } from '../../../shared/types';
import type { AlertExpiryRegistry, NoteEntry, StatusUpdateEntry, TrayAlert } from '../model';
import type { PopupAnalytics } from './analytics';
import type { ComposerState } from '../detail/composers';
import type { AnswerStatus } from '../alerts/answers';

export type PopupView = 'alerts' | 'detail' | 'trigger' | 'checkin' | 'settings';

/** The list (alerts/listArea.ts): the active alerts, the user's answers and the overlays showing them. */
export interface ListData {
  alerts: TrayAlert[];
  alertsChecking: boolean;
  alertsReady: boolean;
  alertsError: string | null;
  acknowledged: ReadonlySet<string>;
  pollAnswers: ReadonlyMap<string, string>;
  /** The core's outbox on the user's answers: on the way, accepted, refused (by alert id). */
  answers: ReadonlyMap<string, AnswerStatus>;
  activeOverlayIds: ReadonlySet<string>;
}

/** Selection and detail (detail/detailArea.ts): which view shows, the selected alert, its timeline, the resolve step, the last action's failure. */
export interface DetailData {
  view: PopupView;
  selectedAlert: TrayAlert | null;
  notes: ReadonlyMap<string, NoteEntry[]>;
  statusUpdates: ReadonlyMap<string, StatusUpdateEntry[]>;
  actionError: string | null;
  resolveError: string | null;
  resolving: boolean;
}

/** The composers (detail/composerArea.ts): each alert's text, post on its way, last failure and files waiting. */
export interface ComposerData {
  /** Each alert's composer (text, post on its way, last failure), by alert id. */
  composers: ReadonlyMap<string, ComposerState>;
  pendingNoteAttachments: ReadonlyMap<string, PickedAttachment[]>;
}

/** The dialogs over the list (shell/dialogArea.ts). */
export interface DialogData {
  checkinRequiredModalOpen: boolean;
}

/** The user's check-in (checkin/checkinStatusArea.ts). */
export interface CheckinData {
  checkinState: CheckinState | null;
  checkinPending: boolean;
  /** What became of a check-in that answered after the user left its view, until seen. */
  checkinNotice: string | null;
}

/** What the core tells the frame (shell/frameArea.ts): who is signed in, the connection, an update. */
export interface FrameData {
  updateVersion: string | null;
  /** The realtime connection's health as the core last told it; none until it has. */
  connectionHealth: ConnectionHealth | null;
  user: UserProfile | null;
}

export type TrayPopupData = ListData & DetailData & ComposerData & DialogData & CheckinData & FrameData;

export interface ListActions {
  loadAlerts(silent?: boolean): Promise<void>;
  handleAcknowledge(alert: TrayAlert, option?: string): Promise<void>;
  handleAlertExpired(alertId: string): void;
  /** Arms the alert's expiry timer with `handleAlertExpired` as its action. */
  scheduleAlertExpiration(alertId: string, expiresAt: string | null | undefined): void;
  cancelAlertExpiration(alertId: string): void;
  /** The outbox's statuses, as the core sent them (all of them, each time). */
  applyAnswerStatuses(statuses: unknown): void;
  /** Reads the outbox's statuses (the popup's start). */
  loadAnswerStatuses(): Promise<void>;
  pushOverlayUpdate(payload: OverlayPayload): void;
}

export interface DetailActions {
  openDetail(alert: TrayAlert): Promise<void>;
  /** Opens an alert's detail by id, fetching it first when the list does not hold it. */
  openDetailById(alertId: string): Promise<void>;
  openAlerts(): void;
  openSettings(): void;
  openCheckIn(): void;
  refreshNotificationDetail(alertId: string): Promise<void>;
  refreshNotificationNotes(alertId: string): Promise<void>;
  /** Clears the alert at the service, optionally with the all-clear; answers whether it was cleared. */
  resolveAlert(alertId: string, notifyRecipients: boolean): Promise<boolean>;
  completeTriggerFlow(): Promise<void>;
}

export interface ComposerActions {
  /** Creates a note, then uploads its files one by one; answers whether the note and every file were stored. */
  addNote(alertId: string, text: string, files: readonly PickedAttachment[]): Promise<boolean>;
  addStatusUpdate(alertId: string, text: string): Promise<void>;
  /** Asks the core for files and appends them to the alert's pending attachments. */
  openComposerAttachmentPicker(alertId: string): Promise<void>;
  setPendingNoteAttachments(alertId: string, files: readonly PickedAttachment[]): void;
  /** The composer's text as typed; kept as the alert's draft. */
  setComposerText(alertId: string, text: string): void;
  /** Reads the drafts the core keeps into the composers (texts typed since win). */
  loadDrafts(): Promise<void>;
}

export interface DialogActions {
  handleAlertButton(): void;
  closeCheckinRequiredModal(): void;
}

export interface CheckinActions {
  refreshCheckinState(): Promise<void>;
  completeCheckInFlow(status: CheckinStatus): void;
  /** A check-in answered after its view closed: the state follows, and the result waits to be seen. */
  noteCheckInAway(outcome: { status: CheckinStatus } | { message: string }): void;
  dismissCheckinNotice(): void;
  /** Checks out; a second press while one runs does nothing. */
  handleCheckOut(): Promise<void>;
}

export interface FrameActions {
  setUser(user: unknown): void;
  setUpdateVersion(version: unknown): void;
  setConnectionHealth(health: unknown): void;
  /** "Try again": the core reconnects at once. */
  reconnect(): void;
  installUpdate(): void;
}

interface LifecycleActions {
  /** The trigger panel's send: the pending choice as the core's send input, stamped now. */
  handleTriggerSend(pending: TriggerSendChoice): Promise<ApiResult<{ notificationId: string }>>;
  /** Lets answers and timers change the state (again, after a dispose). */
  activate(): void;
  /** Stops every expiry timer; answers that arrive later change nothing. */
  dispose(): void;
}

type TrayPopupActions = ListActions & DetailActions & ComposerActions & DialogActions & CheckinActions & FrameActions & LifecycleActions;

/** What the trigger panel hands over to send. */
export interface TriggerSendChoice {
  template: { id: ServiceId };
  campusId: ServiceId;
  locationId: ServiceId;
  mode: 'active' | 'drill';
  details: string;
  /** The attempt's key, so the service can be asked later whether it went out. */
  clientRequestId?: string;
}

export type TrayPopupState = TrayPopupData & TrayPopupActions;
export type TrayPopupStore = UseBoundStore<StoreApi<TrayPopupState>>;

export interface TrayPopupDeps {
  api: TrayPopupApi;
  /** The overlay group; without it overlay pushes go nowhere. */
  overlays?: OverlayPayloadApi;
  registry?: AlertExpiryRegistry;
  now?: () => number;
  /** Product analytics; events are sent without waiting for them. */
  analytics?: Pick<PopupAnalytics, 'track'>;
}

/** What each area is built with: the one store's get and set, and the popup's parts. */
export interface AreaContext {
  get: () => TrayPopupState;
  set: (patch: Partial<TrayPopupData>) => void;
  api: TrayPopupApi;
  overlays?: OverlayPayloadApi;
  registry: AlertExpiryRegistry;
  now: () => number;
  isoNow: () => string;
  /** Sends an analytics event without waiting; a failure changes nothing. */
  track: (event: string, properties: Record<string, unknown>) => void;
  /** The popup view ended: answers that arrive now change nothing. */
  disposed: () => boolean;
}
