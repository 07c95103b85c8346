// The list's part of the popup's store: loading the active alerts, answering
// them, their expiry, the outbox's word on the answers and the overlays shown.
// Work that completes later reads the state as it is then (`get()`).
import type { OverlayPayloadApi, TrayPopupApi } from '../../common/bridge';
import { overlayIdsOf } from '../../../shared/overlay';
import { pollResponseIndex } from '../model';
import { ask, readResult, UNEXPECTED_FAILURE } from '../shell/bridgeAnswer';
import type { AreaContext, ListActions } from '../shell/popupState';
import { actionFailed, selectionAfterLoad, selectionWithout } from '../detail/selection';
import { readAnswerStatuses, withAnswerStatuses } from './answers';
import { answeredLocally, answersAfterLoad, keptRecords, listedAlerts } from './listRules';
import { readAlertId } from '../../../shared/alertId';

/**
 * Loads the active alerts and applies them in one step. A visible load shows the checking flag and
 * replaces the user's answers with the list's; a silent one merges them and hides its failures.
 */
async function loadAlerts(ctx: AreaContext, silent: boolean): Promise<void> {
  const { get, set, api, overlays, registry, now, disposed } = ctx;
  if (disposed()) return;
  if (!silent) set({ alertsChecking: true, alertsError: null });
  const answer = readResult(await ask(() => api.getNotifications('active')));
  // The store may have been disposed during the request, so this is asked again after the wait,
  // before the state is touched.
  if (disposed()) return;
  // A successful answer without an array counts as a failure too, with the general message since
  // the service gave none.
  const list = answer.ok && Array.isArray(answer.value.notifications) ? answer.value.notifications : null;
  if (!list) {
    const message = answer.ok ? UNEXPECTED_FAILURE : answer.message;
    // A failed silent load leaves the list and an earlier error as they are, and just marks the
    // list ready.
    set(silent ? { alertsReady: true } : { alertsChecking: false, alertsReady: true, alertsError: message, alerts: [] });
    return;
  }
  // The time is taken after the answer, so an alert that expired during the request is not listed.
  const kept = keptRecords(list, now());
  const s = get();
  const alerts = listedAlerts(kept, s.alerts);
  // The list, answers and open detail change in a single update, so no subscriber sees a new list
  // with an old selection. A silent load leaves `alertsChecking` alone, because a visible one may
  // still be running.
  set({
    ...(silent ? {} : { alertsChecking: false }),
    alertsReady: true,
    alertsError: null,
    alerts,
    ...answersAfterLoad(s, kept, alerts, silent),
    ...selectionAfterLoad(s.selectedAlert, kept),
  });
  registry.syncAlertExpirations(
    alerts.map((a) => ({ id: a.id, expiresAt: a.expiresAt })),
    get().handleAlertExpired,
  );
  // What the service says is answered leaves the screen (answered in the list, on another device).
  const answered = kept.flatMap((r) => (r.acknowledged === true ? [readAlertId(r.notification_id)].filter((id): id is string => id !== null) : []));
  if (answered.length > 0 && overlays && typeof overlays.answeredOverlays === 'function') void ask(() => overlays.answeredOverlays(answered));
}

export function createListArea(ctx: AreaContext): ListActions {
  const { get, set, api, overlays, registry, now, disposed } = ctx;
  return {
    loadAlerts: (silent = false) => loadAlerts(ctx, silent),

    // Sends the answer, then marks it locally. On failure the marks stay unchanged and just the
    // error is shown.
    async handleAcknowledge(alert, option) {
      if (disposed()) return;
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
      if (disposed()) return;
      if (!answer.ok) {
        set(actionFailed(answer.message));
        return;
      }
      // The state is read after the request, so answers recorded meanwhile are not overwritten.
      set(answeredLocally(get(), alert.id, option));
      // Silent, because a silent load merges: the mark just set survives even if the service's
      // list does not show it yet.
      void get().loadAlerts(true);
    },

    // Removes the alert from the list and from an open detail, but leaves the user's answers for
    // it in place.
    handleAlertExpired(alertId) {
      registry.cancelAlertExpiration(alertId);
      const s = get();
      set({ alerts: s.alerts.filter((a) => a.id !== alertId), ...selectionWithout(s.selectedAlert, alertId) });
      // The core takes an expiring alert off the screen and puts the volume back itself, on the same rule.
    },

    scheduleAlertExpiration(alertId, expiresAt) {
      if (disposed()) return;
      registry.scheduleAlertExpiration(alertId, expiresAt, get().handleAlertExpired);
    },

    cancelAlertExpiration(alertId) {
      registry.cancelAlertExpiration(alertId);
    },

    applyAnswerStatuses(statuses) {
      if (disposed()) return;
      const next = readAnswerStatuses(statuses);
      const s = get();
      // Compared with the previous statuses before they are replaced: 'sending' to 'accepted'
      // reloads, while the same 'accepted' sent again does not.
      const newlyAccepted = [...next.values()].some((a) => a.phase === 'accepted' && s.answers.get(a.notificationId)?.phase !== 'accepted');
      // The new statuses replace the old ones as a whole, but an alert missing from them keeps its
      // answered mark.
      set({ answers: next, ...withAnswerStatuses(s, next, s.alerts) });
      // The service has it now: the list shows what the service says.
      if (newlyAccepted) void get().loadAlerts(true);
    },

    async loadAnswerStatuses() {
      if (typeof api.getAnswers !== 'function') return;
      const answer = await ask(() => api.getAnswers());
      // No answer leaves the current statuses alone; passing undefined on would read as an empty
      // list and wipe them.
      if (disposed() || answer === undefined) return;
      get().applyAnswerStatuses(answer);
    },

    // The active ids are recorded even when there is no overlays bridge to pass the payload to.
    pushOverlayUpdate(payload) {
      set({ activeOverlayIds: overlayIdsOf(payload) });
      if (overlays) void ask(() => overlays.updateOverlays(payload as unknown as Parameters<OverlayPayloadApi['updateOverlays']>[0]));
    },
  };
}
