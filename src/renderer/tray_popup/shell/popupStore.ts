// Everything the tray popup knows, and the operations that change it. One store
// per popup view, with the bridge handed in, so the whole popup can be driven
// without React. Work that completes later (a load, a detail answer, a timer)
// reads the state as it is when it completes, never a copy from when it began.
import { readConnectionHealth, type ConnectionHealth } from '../../../shared/connectionHealth';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { OverlayPayloadApi, TrayPopupApi } from '../../common/bridge';
import type { ApiResult, CheckinState, CheckinStatus, NotificationRecord, OverlayPayload, PickedAttachment, ServiceId, UserProfile } from '../../../shared/types';
import {
  apiNoteToUiNote,
  applyNotificationDetail,
  canSelectAlertMode,
  canTriggerAlerts,
  canViewCollaboration,
  createAlertExpiryRegistry,
  dedupeById,
  isAlertExpired,
  notificationToTrayAlert,
  pollResponseIndex,
  resolvePollResponseLabel,
  statusUpdatesFromDetail,
  syncAcknowledgementState,
  type AlertExpiryRegistry,
  type NoteEntry,
  type StatusUpdateEntry,
  type TrayAlert,
} from '../model';
import { asRecord, asString } from '../model/json';
import { overlayIdsOf } from '../../../shared/overlay';
import type { PopupAnalytics } from './analytics';
import { composerOf, filesAfterPost, textAfterPost, withComposer, type ComposerState } from '../detail/composers';
import { createDraftSaver, readDrafts, type DraftSaver } from '../detail/drafts';
import { readAnswerStatuses, withAnswerStatuses, type AnswerStatus } from '../alerts/answers';

export type PopupView = 'alerts' | 'detail' | 'trigger' | 'checkin' | 'settings';

/** The popup's two window heights: the tall one for the views with long forms. */
export type PopupHeight = 'trigger' | 'default';

export function heightForView(view: PopupView): PopupHeight {
  return view === 'trigger' || view === 'detail' || view === 'checkin' ? 'trigger' : 'default';
}

// Only for a bridge call that throws or answers nonsense, which the core's contract rules out.
export const UNEXPECTED_FAILURE = 'Something went wrong. Please try again.';

export interface TrayPopupData {
  view: PopupView;
  alerts: TrayAlert[];
  alertsChecking: boolean;
  alertsReady: boolean;
  alertsError: string | null;
  acknowledged: ReadonlySet<string>;
  pollAnswers: ReadonlyMap<string, string>;
  selectedAlert: TrayAlert | null;
  notes: ReadonlyMap<string, NoteEntry[]>;
  statusUpdates: ReadonlyMap<string, StatusUpdateEntry[]>;
  pendingNoteAttachments: ReadonlyMap<string, PickedAttachment[]>;
  actionError: string | null;
  /** Each alert's composer (text, post on its way, last failure), by alert id. */
  composers: ReadonlyMap<string, ComposerState>;
  resolveError: string | null;
  resolving: boolean;
  updateVersion: string | null;
  /** The realtime connection's health as the core last told it; none until it has. */
  connectionHealth: ConnectionHealth | null;
  user: UserProfile | null;
  checkinState: CheckinState | null;
  checkinPending: boolean;
  checkinRequiredModalOpen: boolean;
  /** The core's outbox on the user's answers: on the way, accepted, refused (by alert id). */
  answers: ReadonlyMap<string, AnswerStatus>;
  /** What became of a check-in that answered after the user left its view, until seen. */
  checkinNotice: string | null;
  activeOverlayIds: ReadonlySet<string>;
}

export interface TrayPopupActions {
  loadAlerts(silent?: boolean): Promise<void>;
  openDetail(alert: TrayAlert): Promise<void>;
  /** Opens an alert's detail by id, fetching it first when the list does not hold it. */
  openDetailById(alertId: string): Promise<void>;
  openAlerts(): void;
  openSettings(): void;
  openCheckIn(): void;
  handleAlertButton(): void;
  closeCheckinRequiredModal(): void;
  handleAcknowledge(alert: TrayAlert, option?: string): Promise<void>;
  handleAlertExpired(alertId: string): void;
  /** Arms the alert's expiry timer with `handleAlertExpired` as its action. */
  scheduleAlertExpiration(alertId: string, expiresAt: string | null | undefined): void;
  cancelAlertExpiration(alertId: string): void;
  refreshNotificationDetail(alertId: string): Promise<void>;
  refreshNotificationNotes(alertId: string): Promise<void>;
  refreshCheckinState(): Promise<void>;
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
  /** Clears the alert at the service, optionally with the all-clear; answers whether it was cleared. */
  resolveAlert(alertId: string, notifyRecipients: boolean): Promise<boolean>;
  completeTriggerFlow(): Promise<void>;
  completeCheckInFlow(status: CheckinStatus): void;
  /** A check-in answered after its view closed: the state follows, and the result waits to be seen. */
  noteCheckInAway(outcome: { status: CheckinStatus } | { message: string }): void;
  dismissCheckinNotice(): void;
  /** The outbox's statuses, as the core sent them (all of them, each time). */
  applyAnswerStatuses(statuses: unknown): void;
  /** Reads the outbox's statuses (the popup's start). */
  loadAnswerStatuses(): Promise<void>;
  /** The trigger panel's send: the pending choice as the core's send input, stamped now. */
  handleTriggerSend(pending: TriggerSendChoice): Promise<ApiResult<{ notificationId: string }>>;
  /** Checks out; a second press while one runs does nothing. */
  handleCheckOut(): Promise<void>;
  pushOverlayUpdate(payload: OverlayPayload): void;
  setUser(user: unknown): void;
  setUpdateVersion(version: unknown): void;
  setConnectionHealth(health: unknown): void;
  /** "Try again": the core reconnects at once. */
  reconnect(): void;
  installUpdate(): void;
  /** Lets answers and timers change the state (again, after a dispose). */
  activate(): void;
  /** Stops every expiry timer; answers that arrive later change nothing. */
  dispose(): void;
}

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

export function initialPopupData(): TrayPopupData {
  return {
    view: 'alerts',
    alerts: [],
    alertsChecking: true,
    alertsReady: false,
    alertsError: null,
    acknowledged: new Set(),
    pollAnswers: new Map(),
    selectedAlert: null,
    notes: new Map(),
    statusUpdates: new Map(),
    pendingNoteAttachments: new Map(),
    actionError: null,
    composers: new Map(),
    resolveError: null,
    resolving: false,
    updateVersion: null,
    connectionHealth: null,
    user: null,
    checkinState: null,
    checkinPending: false,
    checkinRequiredModalOpen: false,
    checkinNotice: null,
    answers: new Map(),
    activeOverlayIds: new Set(),
  };
}

// --- derived values -------------------------------------------------------

export const mayTrigger = (s: Pick<TrayPopupData, 'user'>): boolean => s.user !== null && canTriggerAlerts(s.user.role);
export const mayChooseMode = (s: Pick<TrayPopupData, 'user'>): boolean => s.user !== null && canSelectAlertMode(s.user.role);

export function checkinBlocksTriggering(state: CheckinState | null): boolean {
  const s = asRecord(state);
  if (s?.enabled !== true || s.required !== true) return false;
  return asRecord(s.status)?.checkedin !== true;
}

export function checkinEnabled(state: CheckinState | null): boolean {
  return asRecord(state)?.enabled === true;
}

// --- reading answers --------------------------------------------------------

type Answer = { ok: true; value: Record<string, unknown> } | { ok: false; message: string };

async function ask(call: () => Promise<unknown>): Promise<unknown> {
  try {
    return await call();
  } catch {
    return undefined;
  }
}

function readResult(result: unknown): Answer {
  const r = asRecord(result);
  if (r?.success === true) return { ok: true, value: r };
  const message = asString(r?.message);
  return { ok: false, message: message && message.trim() !== '' ? message : UNEXPECTED_FAILURE };
}

/** A record the popup can list: an object with a text id. */
function asAlertRecord(value: unknown): NotificationRecord | undefined {
  const r = asRecord(value);
  const id = asString(r?.notification_id);
  return r && id ? (r as NotificationRecord) : undefined;
}

function withEntry<V>(map: ReadonlyMap<string, V>, key: string, value: V): Map<string, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

function withId(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  next.add(id);
  return next;
}

const CLEARED_ERRORS = { actionError: null, resolveError: null } as const;

// --- the store --------------------------------------------------------------

export function createTrayPopupStore(deps: TrayPopupDeps): TrayPopupStore {
  const { api, overlays } = deps;
  const registry = deps.registry ?? createAlertExpiryRegistry();
  const now = deps.now ?? (() => Date.now());
  const track = (event: string, properties: Record<string, unknown>) => void ask(async () => deps.analytics?.track(event, properties));
  const isoNow = () => new Date(now()).toISOString();
  let disposed = false;
  const drafts: DraftSaver | null = typeof api.saveDraft === 'function' ? createDraftSaver((id, text) => api.saveDraft(id, text)) : null;

  return create<TrayPopupState>()((set, get) => {
    const patchComposer = (alertId: string, patch: Partial<ComposerState>) => set({ composers: withComposer(get().composers, alertId, patch) });
    /** After a post of `posted`: the text goes unless typed on meanwhile, and the draft follows. */
    const clearPosted = (alertId: string, posted: string) => {
      const current = composerOf(get().composers, alertId).text;
      const next = textAfterPost(current, posted);
      if (next === current) return;
      patchComposer(alertId, { text: next });
      drafts?.save(alertId, next);
    };

    /** What a detail record tells about the user's own answer, merged by id. */
    function answersFrom(record: NotificationRecord, id: string): Partial<TrayPopupData> {
      const s = get();
      const patch: Partial<TrayPopupData> = {};
      if (record.acknowledged === true) patch.acknowledged = withId(s.acknowledged, id);
      const label = resolvePollResponseLabel(record);
      if (label) patch.pollAnswers = withEntry(s.pollAnswers, id, label);
      return patch;
    }

    /** Applies a detail record to the selection (while it is still this alert) and the list entry. */
    function applyDetailRecord(id: string, enriched: TrayAlert, record: NotificationRecord): void {
      const s = get();
      set({
        selectedAlert: s.selectedAlert?.id === id ? enriched : s.selectedAlert,
        alerts: s.alerts.some((a) => a.id === id) ? s.alerts.map((a) => (a.id === id ? enriched : a)) : s.alerts,
        statusUpdates: withEntry(s.statusUpdates, id, statusUpdatesFromDetail(record)),
        ...answersFrom(record, id),
      });
    }

    async function fetchDetail(id: string): Promise<NotificationRecord | undefined> {
      const answer = readResult(await ask(() => api.getNotificationDetail(id)));
      if (disposed || !answer.ok) return undefined;
      return asAlertRecord(answer.value.notification);
    }

    async function loadNotes(id: string): Promise<void> {
      const answer = readResult(await ask(() => api.getNotificationNotes(id)));
      if (disposed || !answer.ok || !Array.isArray(answer.value.notes)) return;
      const notes = answer.value.notes.flatMap((n: unknown) => {
        const record = asRecord(n);
        return record ? [apiNoteToUiNote(record)] : [];
      });
      set({ notes: withEntry(get().notes, id, dedupeById(notes)) });
    }

    const notesAllowed = (): boolean => {
      const user = get().user;
      return user === null || canViewCollaboration(user.role);
    };

    const closeDetail = (): Partial<TrayPopupData> => ({ selectedAlert: null, view: 'alerts', ...CLEARED_ERRORS });

    const actions: TrayPopupActions = {
      async loadAlerts(silent = false) {
        if (disposed) return;
        if (!silent) set({ alertsChecking: true, alertsError: null });
        const answer = readResult(await ask(() => api.getNotifications('active')));
        if (disposed) return;
        const list = answer.ok && Array.isArray(answer.value.notifications) ? answer.value.notifications : null;
        if (!list) {
          const message = answer.ok ? UNEXPECTED_FAILURE : answer.message;
          set(silent ? { alertsReady: true } : { alertsChecking: false, alertsReady: true, alertsError: message, alerts: [] });
          return;
        }
        const at = now();
        const kept = list.flatMap((item: unknown) => {
          const record = asAlertRecord(item);
          return record && !isAlertExpired(record.expires_at, at) ? [record] : [];
        });
        const derived = syncAcknowledgementState(kept);
        const s = get();
        const current = new Map(s.alerts.map((a) => [a.id, a]));
        const alerts = kept.map((record) => {
          const alert = notificationToTrayAlert(record);
          const before = current.get(alert.id);
          if (before?.location !== undefined && alert.location === undefined) alert.location = before.location;
          if (before?.sentByName !== undefined && alert.sentByName === undefined) alert.sentByName = before.sentByName;
          return alert;
        });

        let acknowledged: ReadonlySet<string> = derived.acknowledged;
        let pollAnswers: ReadonlyMap<string, string> = derived.pollAnswers;
        if (silent) {
          acknowledged = new Set([...s.acknowledged, ...derived.acknowledged]);
          pollAnswers = new Map([...s.pollAnswers, ...derived.pollAnswers]);
        }
        // An answer still on its way stays answered on screen, whatever the list says yet.
        const pendingAnswers = new Map([...s.answers].filter(([id, a]) => a.phase === 'sending' && !derived.acknowledged.has(id)));
        if (pendingAnswers.size > 0) ({ acknowledged, pollAnswers } = withAnswerStatuses({ acknowledged, pollAnswers }, pendingAnswers, alerts));

        let selection: Partial<TrayPopupData> = {};
        if (s.selectedAlert) {
          const selectedId = s.selectedAlert.id;
          const record = kept.find((r) => r.notification_id === selectedId);
          selection = record ? { selectedAlert: applyNotificationDetail(s.selectedAlert, record) } : closeDetail();
        }

        set({
          ...(silent ? {} : { alertsChecking: false }),
          alertsReady: true,
          alertsError: null,
          alerts,
          acknowledged,
          pollAnswers,
          ...selection,
        });
        registry.syncAlertExpirations(
          alerts.map((a) => ({ id: a.id, expiresAt: a.expiresAt })),
          get().handleAlertExpired,
        );
        // What the service says is answered leaves the screen (answered in the list, on another device).
        const answered = kept.filter((r) => r.acknowledged === true).map((r) => r.notification_id);
        if (answered.length > 0 && overlays && typeof overlays.answeredOverlays === 'function') void ask(() => overlays.answeredOverlays(answered));
      },

      async openDetail(alert) {
        if (disposed) return;
        // The alert's composer (text, files, a post on its way) is kept from before; a dialog
        // over the list (check-in required) goes, so nothing stale stays behind it.
        set({ selectedAlert: alert, view: 'detail', ...CLEARED_ERRORS, checkinRequiredModalOpen: false });
        const id = alert.id;
        const notes = notesAllowed() ? loadNotes(id) : Promise.resolve();
        const detail = fetchDetail(id).then((record) => {
          if (record) applyDetailRecord(id, applyNotificationDetail(alert, record), record);
        });
        await Promise.all([detail, notes]);
      },

      async openDetailById(alertId) {
        if (disposed || typeof alertId !== 'string' || alertId === '') return;
        const listed = get().alerts.find((a) => a.id === alertId);
        if (listed) return get().openDetail(listed);
        const record = await fetchDetail(alertId);
        if (record) await get().openDetail(notificationToTrayAlert(record));
      },

      openAlerts() {
        set({ ...closeDetail(), checkinRequiredModalOpen: false });
      },

      openSettings() {
        set({ view: 'settings' });
      },

      openCheckIn() {
        set({ checkinRequiredModalOpen: false, view: 'checkin' });
      },

      handleAlertButton() {
        const s = get();
        if (!mayTrigger(s)) return;
        if (checkinBlocksTriggering(s.checkinState)) set({ checkinRequiredModalOpen: true });
        else set({ view: 'trigger' });
      },

      closeCheckinRequiredModal() {
        set({ checkinRequiredModalOpen: false });
      },

      async handleAcknowledge(alert, option) {
        if (disposed) return;
        set({ actionError: null });
        const hasOption = typeof option === 'string';
        const answer = readResult(
          await ask(() =>
            api.acknowledgeNotification({
              notificationId: alert.id,
              recipientId: alert.recipientId,
              response: hasOption ? pollResponseIndex(alert, option) : 0,
              timestamp: new Date(now()).toISOString(),
            } as Parameters<TrayPopupApi['acknowledgeNotification']>[0]),
          ),
        );
        if (disposed) return;
        if (!answer.ok) {
          set({ actionError: answer.message });
          return;
        }
        const s = get();
        set({
          acknowledged: withId(s.acknowledged, alert.id),
          ...(hasOption ? { pollAnswers: withEntry(s.pollAnswers, alert.id, option) } : {}),
        });
        void get().loadAlerts(true);
      },

      handleAlertExpired(alertId) {
        registry.cancelAlertExpiration(alertId);
        const s = get();
        set({
          alerts: s.alerts.filter((a) => a.id !== alertId),
          ...(s.selectedAlert?.id === alertId ? closeDetail() : {}),
        });
        // The core takes an expiring alert off the screen and puts the volume back itself, on the same rule.
      },

      scheduleAlertExpiration(alertId, expiresAt) {
        if (disposed) return;
        registry.scheduleAlertExpiration(alertId, expiresAt, get().handleAlertExpired);
      },

      cancelAlertExpiration(alertId) {
        registry.cancelAlertExpiration(alertId);
      },

      async refreshNotificationDetail(alertId) {
        const record = await fetchDetail(alertId);
        if (!record) return;
        const selected = get().selectedAlert;
        const base = selected?.id === alertId ? selected : notificationToTrayAlert(record);
        applyDetailRecord(alertId, applyNotificationDetail(base, record), record);
      },

      async refreshNotificationNotes(alertId) {
        if (!notesAllowed()) return;
        await loadNotes(alertId);
      },

      async refreshCheckinState() {
        const state = await ask(() => api.getCheckinState());
        if (disposed) return;
        set({ checkinState: (asRecord(state) as CheckinState | undefined) ?? null });
      },

      async addNote(alertId, text, files) {
        if (composerOf(get().composers, alertId).submitting) return false;
        patchComposer(alertId, { error: null, submitting: true });
        try {
          const created = readResult(
            await ask(() => api.createNotificationNote({ notificationId: alertId, content: text, timestamp: isoNow(), attachmentsPending: files.length > 0 })),
          );
          if (disposed) return false;
          const noteId = created.ok ? asRecord(created.value.note)?.id : undefined;
          if (!created.ok || (typeof noteId !== 'string' && typeof noteId !== 'number')) {
            patchComposer(alertId, { error: created.ok ? UNEXPECTED_FAILURE : created.message });
            return false;
          }
          track('notification_note_posted', { notification_id: alertId, note_content: text, note_has_attachment: files.length > 0 });
          // One at a time, in order: the first failure stops the rest, and the note keeps what was stored before it.
          for (const file of files) {
            const uploaded = readResult(
              await ask(() =>
                api.uploadNoteAttachment({ notificationId: alertId, noteId, fileId: file.id, name: file.name, mimeType: file.mimeType || 'application/octet-stream' }),
              ),
            );
            if (disposed) return false;
            if (!uploaded.ok) {
              patchComposer(alertId, { error: uploaded.message });
              await get().refreshNotificationNotes(alertId);
              return false;
            }
          }
          // Files picked while this note was on its way stay for the next one.
          const pending = get().pendingNoteAttachments.get(alertId) ?? [];
          set({ pendingNoteAttachments: withEntry(get().pendingNoteAttachments, alertId, filesAfterPost(pending, files)) });
          clearPosted(alertId, text);
          await get().refreshNotificationNotes(alertId);
          return true;
        } finally {
          patchComposer(alertId, { submitting: false });
        }
      },

      async addStatusUpdate(alertId, text) {
        if (composerOf(get().composers, alertId).submitting) return;
        patchComposer(alertId, { error: null, submitting: true });
        try {
          const answer = readResult(await ask(() => api.createNotificationStatusUpdate({ notificationId: alertId, content: text, timestamp: isoNow() })));
          if (disposed) return;
          if (!answer.ok) {
            // The text stays with the message beside it, to post again.
            patchComposer(alertId, { error: answer.message });
            return;
          }
          track('notification_status_update_posted', { notification_id: alertId, status_update: text });
          clearPosted(alertId, text);
          await get().refreshNotificationDetail(alertId);
        } finally {
          patchComposer(alertId, { submitting: false });
        }
      },

      async openComposerAttachmentPicker(alertId) {
        patchComposer(alertId, { error: null });
        const answer = readResult(await ask(() => api.pickNoteAttachments()));
        if (disposed) return;
        if (!answer.ok) {
          patchComposer(alertId, { error: answer.message });
          return;
        }
        const picked = Array.isArray(answer.value.files) ? (answer.value.files as PickedAttachment[]) : [];
        if (picked.length === 0) return;
        const pending = get().pendingNoteAttachments;
        set({ pendingNoteAttachments: withEntry(pending, alertId, [...(pending.get(alertId) ?? []), ...picked]) });
      },

      setPendingNoteAttachments(alertId, files) {
        set({ pendingNoteAttachments: withEntry(get().pendingNoteAttachments, alertId, [...files]) });
      },

      setComposerText(alertId, text) {
        if (typeof alertId !== 'string' || alertId === '') return;
        patchComposer(alertId, { text });
        drafts?.save(alertId, text);
      },

      async loadDrafts() {
        if (typeof api.getDrafts !== 'function') return;
        const stored = readDrafts(await ask(() => api.getDrafts()));
        if (disposed) return;
        let composers = get().composers;
        // A text typed since the popup started wins over the stored one.
        for (const [alertId, text] of stored) if (composerOf(composers, alertId).text === '') composers = withComposer(composers, alertId, { text });
        set({ composers });
      },

      async resolveAlert(alertId, notifyRecipients) {
        set({ resolveError: null, resolving: true });
        try {
          const answer = readResult(await ask(() => api.clearNotification({ notificationId: alertId, notifyRecipients, timestamp: isoNow() })));
          if (disposed) return false;
          if (!answer.ok) {
            set({ resolveError: answer.message });
            return false;
          }
          track('notification_cleared', { notification_id: alertId, notify_recipients: notifyRecipients });
          void get().loadAlerts(true);
          get().openAlerts();
          return true;
        } finally {
          set({ resolving: false });
        }
      },

      async completeTriggerFlow() {
        get().openAlerts();
        await get().loadAlerts(true);
      },

      completeCheckInFlow(status) {
        const previous = asRecord(get().checkinState);
        const required = previous?.enabled === true ? previous.required === true : false;
        set({ checkinState: { enabled: true, required, status }, checkinNotice: null });
        get().openAlerts();
      },

      noteCheckInAway(outcome) {
        if (disposed) return;
        if ('status' in outcome) {
          const previous = asRecord(get().checkinState);
          const required = previous?.enabled === true ? previous.required === true : false;
          const name = asString(asRecord(outcome.status)?.name);
          set({ checkinState: { enabled: true, required, status: outcome.status }, checkinNotice: name ? `You are checked in at ${name}.` : 'You are checked in.' });
        } else {
          set({ checkinNotice: `Your check-in did not go through: ${outcome.message}` });
        }
      },

      dismissCheckinNotice() {
        set({ checkinNotice: null });
      },

      applyAnswerStatuses(statuses) {
        if (disposed) return;
        const next = readAnswerStatuses(statuses);
        const s = get();
        const newlyAccepted = [...next.values()].some((a) => a.phase === 'accepted' && s.answers.get(a.notificationId)?.phase !== 'accepted');
        set({ answers: next, ...withAnswerStatuses(s, next, s.alerts) });
        // The service has it now: the list shows what the service says.
        if (newlyAccepted) void get().loadAlerts(true);
      },

      async loadAnswerStatuses() {
        if (typeof api.getAnswers !== 'function') return;
        const answer = await ask(() => api.getAnswers());
        if (disposed || answer === undefined) return;
        get().applyAnswerStatuses(answer);
      },

      handleTriggerSend(pending) {
        return api.sendTriggerNotification({
          notificationTemplateId: pending.template.id,
          campusId: pending.campusId,
          locationId: pending.locationId,
          timestamp: new Date(now()).toISOString(),
          drill: pending.mode === 'drill',
          additionalDetails: pending.details,
          ...(pending.clientRequestId ? { clientRequestId: pending.clientRequestId } : {}),
        } as Parameters<TrayPopupApi['sendTriggerNotification']>[0]) as Promise<ApiResult<{ notificationId: string }>>;
      },

      async handleCheckOut() {
        if (disposed || get().checkinPending) return;
        set({ checkinPending: true });
        const answer = readResult(await ask(() => api.checkOut({ timestamp: new Date(now()).toISOString() })));
        if (disposed) return;
        set({ checkinPending: false });
        if (!answer.ok) {
          set({ actionError: answer.message });
          return;
        }
        const state = asRecord(get().checkinState);
        const status = asRecord(answer.value.status) as CheckinStatus | undefined;
        if (state?.enabled === true && status) set({ checkinState: { enabled: true, required: state.required === true, status } });
      },

      pushOverlayUpdate(payload) {
        set({ activeOverlayIds: overlayIdsOf(payload) });
        if (overlays) void ask(() => overlays.updateOverlays(payload as unknown as Parameters<OverlayPayloadApi['updateOverlays']>[0]));
      },

      setUser(user) {
        const u = asRecord(user);
        set({ user: u ? (u as unknown as UserProfile) : null });
      },

      setConnectionHealth(health) {
        const read = readConnectionHealth(health);
        if (read) set({ connectionHealth: read });
      },

      reconnect() {
        void ask(() => api.reconnectRealtime());
      },

      setUpdateVersion(version) {
        set({ updateVersion: typeof version === 'string' && version !== '' ? version : null });
      },

      installUpdate() {
        void ask(() => api.installUpdate());
      },

      activate() {
        disposed = false;
      },

      dispose() {
        disposed = true;
        drafts?.flush();
        try {
          registry.clearAllAlertExpirations();
        } catch {
          // nothing is left to stop
        }
      },
    };

    return { ...initialPopupData(), ...actions };
  });
}
