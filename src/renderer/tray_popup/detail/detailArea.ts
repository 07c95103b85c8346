// Selection and detail's part of the popup's store: which view shows, opening
// an alert, its detail and notes, and clearing it at the service. A detail
// answer updates the list entry too, through the list's own patch.
import type { NotificationRecord } from '../../../shared/types';
import { apiNoteToUiNote, applyNotificationDetail, canViewCollaboration, dedupeById, notificationToTrayAlert, statusUpdatesFromDetail, type TrayAlert } from '../model';
import { asRecord } from '../model/json';
import { asAlertRecord, ask, readResult, withEntry } from '../shell/bridgeAnswer';
import type { AreaContext, DetailActions } from '../shell/popupState';
import { closedDialogs } from '../shell/dialogRules';
import { listWithDetail } from '../alerts/listRules';
import { CLEARED_ERRORS, closedDetail } from './selection';

/** Applies a detail record to the selection (while it is still this alert) and the list entry. */
function applyDetailRecord({ get, set }: AreaContext, id: string, enriched: TrayAlert, record: NotificationRecord): void {
  // Read after the answer has arrived, so the patch builds on the current selection and list and
  // not on those from when the fetch began. One set() changes them together, so no reader sees an
  // updated selection beside an old list entry.
  const s = get();
  set({
    selectedAlert: s.selectedAlert?.id === id ? enriched : s.selectedAlert,
    statusUpdates: withEntry(s.statusUpdates, id, statusUpdatesFromDetail(record)),
    ...listWithDetail(s, id, enriched, record),
  });
}

/**
 * Undefined covers a failed call, a disposed store and an answer without a usable record; callers
 * then change nothing.
 */
async function fetchDetail({ api, disposed }: AreaContext, id: string): Promise<NotificationRecord | undefined> {
  const answer = readResult(await ask(() => api.getNotificationDetail(id)));
  if (disposed() || !answer.ok) return undefined;
  return asAlertRecord(answer.value.notification);
}

async function loadNotes({ get, set, api, disposed }: AreaContext, id: string): Promise<void> {
  const answer = readResult(await ask(() => api.getNotificationNotes(id)));
  // On a failure the notes already shown stay; they are not replaced by an empty list.
  if (disposed() || !answer.ok || !Array.isArray(answer.value.notes)) return;
  const notes = answer.value.notes.flatMap((n: unknown) => {
    const record = asRecord(n);
    return record ? [apiNoteToUiNote(record)] : [];
  });
  // get() is called again here, after the wait, so notes stored for other alerts in the meantime
  // are kept.
  set({ notes: withEntry(get().notes, id, dedupeById(notes)) });
}

function notesAllowed({ get }: AreaContext): boolean {
  const user = get().user;
  return user === null || canViewCollaboration(user.role);
}

/**
 * Returns true only once the service has cleared the alert. The finally block resets resolving on
 * every way out, so the flag cannot stay set after a failure.
 */
async function resolveAlert(ctx: AreaContext, alertId: string, notifyRecipients: boolean): Promise<boolean> {
  const { get, set, api, track, isoNow, disposed } = ctx;
  set({ resolveError: null, resolving: true });
  try {
    const answer = readResult(await ask(() => api.clearNotification({ notificationId: alertId, notifyRecipients, timestamp: isoNow() })));
    if (disposed()) return false;
    if (!answer.ok) {
      set({ resolveError: answer.message });
      return false;
    }
    track('notification_cleared', { notification_id: alertId, notify_recipients: notifyRecipients });
    // Started but not awaited: the view goes back to the list at once, while the reload runs
    // behind it.
    void get().loadAlerts(true);
    get().openAlerts();
    return true;
  } finally {
    set({ resolving: false });
  }
}

export function createDetailArea(ctx: AreaContext): DetailActions {
  const { get, set, disposed } = ctx;
  return {
    async openDetail(alert) {
      if (disposed()) return;
      // The alert's composer (text, files, a post on its way) is kept from before; a dialog
      // over the list (check-in required) goes, so nothing stale stays behind it.
      set({ selectedAlert: alert, view: 'detail', ...CLEARED_ERRORS, ...closedDialogs() });
      const id = alert.id;
      // Notes and detail are asked for side by side, and each stores its own answer as it comes,
      // so a slow or failed one does not hold back the other.
      const notes = notesAllowed(ctx) ? loadNotes(ctx, id) : Promise.resolve();
      const detail = fetchDetail(ctx, id).then((record) => {
        if (record) applyDetailRecord(ctx, id, applyNotificationDetail(alert, record), record);
      });
      await Promise.all([detail, notes]);
    },

    async openDetailById(alertId) {
      // The id is checked at run time as well as by its type; an empty or non-string id does
      // nothing.
      if (disposed() || typeof alertId !== 'string' || alertId === '') return;
      const listed = get().alerts.find((a) => a.id === alertId);
      if (listed) return get().openDetail(listed);
      // An unlisted alert needs a record before it can be shown. openDetail then fetches the
      // detail again, as for any opening.
      const record = await fetchDetail(ctx, alertId);
      if (record) await get().openDetail(notificationToTrayAlert(record));
    },

    openAlerts() {
      set({ ...closedDetail(), ...closedDialogs() });
    },

    openSettings() {
      // Only the view changes; the selection and its errors stay as they are.
      set({ view: 'settings' });
    },

    openCheckIn() {
      set({ ...closedDialogs(), view: 'checkin' });
    },

    async refreshNotificationDetail(alertId) {
      const record = await fetchDetail(ctx, alertId);
      if (!record) return;
      // Looked up after the fetch, since the selection may have moved. The open alert keeps what
      // only it knows; any other starts from the record alone.
      const selected = get().selectedAlert;
      const base = selected?.id === alertId ? selected : notificationToTrayAlert(record);
      applyDetailRecord(ctx, alertId, applyNotificationDetail(base, record), record);
    },

    async refreshNotificationNotes(alertId) {
      if (!notesAllowed(ctx)) return;
      await loadNotes(ctx, alertId);
    },

    resolveAlert: (alertId, notifyRecipients) => resolveAlert(ctx, alertId, notifyRecipients),

    async completeTriggerFlow() {
      // The list shows first, and the promise settles once the reload is done.
      get().openAlerts();
      await get().loadAlerts(true);
    },
  };
}
