// The popup's handling of one realtime event from the core: its list, its
// expiry timers and the open detail. The core has already put the alert on
// screen and started its sound by the time the popup hears of it, so nothing
// here is on the way to the screen; the steps come from `planRealtimeDispatch`
// and the popup runs only its own.
import type { TrayPopupApi } from '../../common/bridge';
import { planRealtimeDispatch, type RealtimeDispatchContext, type RealtimeDispatchStep } from '../../../shared/overlay';
import type { AppSettings, RealtimeEvent } from '../../../shared/types';
import { attempt, reportError } from '../../../shared/report';

export type DispatchSettings = RealtimeDispatchContext['settings'];

/** What the dispatch reads and calls of the popup's state; the page root hands it in. */
export interface PopupOperations {
  view: string;
  selectedAlert: { id: string } | null;
  loadAlerts(silent?: boolean): Promise<void>;
  scheduleAlertExpiration(alertId: string, expiresAt: string | null | undefined): void;
  cancelAlertExpiration(alertId: string): void;
  refreshNotificationDetail(alertId: string): Promise<void>;
  refreshNotificationNotes(alertId: string): Promise<void>;
}

export interface RealtimeDispatchTarget {
  /** The popup's state as it is now. */
  popup(): PopupOperations;
  /** The settings as last loaded from the core (the defaults until then). */
  settings(): DispatchSettings;
  now?: () => number;
}

/** The alert whose detail is on screen: a selection kept behind another view is not open. */
function openDetailIdOf(popup: PopupOperations): string | null {
  return popup.view === 'detail' && popup.selectedAlert ? popup.selectedAlert.id : null;
}

/** Starts a promise-returning step without waiting, so a failure stays in its step. */
function start(what: string, run: () => Promise<unknown> | unknown): void {
  const pending = attempt('realtime', what, run);
  if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
    (pending as Promise<unknown>).catch((err: unknown) => reportError('realtime', what, err));
  }
}

function runStep(step: RealtimeDispatchStep, popup: PopupOperations): void {
  switch (step.step) {
    case 'schedule-expiry':
      popup.scheduleAlertExpiration(step.notificationId, step.expiresAt);
      return;
    case 'cancel-expiry':
      popup.cancelAlertExpiration(step.notificationId);
      return;
    case 'reload-alerts':
      start('A quiet list reload', () => popup.loadAlerts(true));
      return;
    case 'refresh-detail':
      start('A detail refresh', () => popup.refreshNotificationDetail(step.notificationId));
      return;
    case 'refresh-notes':
      start('A notes refresh', () => popup.refreshNotificationNotes(step.notificationId));
      return;
    default:
      // the overlays, the sound and their log lines belong to the core
      return;
  }
}

export function dispatchRealtimeEvent(event: RealtimeEvent, target: RealtimeDispatchTarget): void {
  const popup = target.popup();
  const steps = planRealtimeDispatch(event, {
    openDetailId: openDetailIdOf(popup),
    settings: target.settings(),
    now: (target.now ?? Date.now)(),
  });
  // One failing step (a store that throws, a broken logger) must not cancel the ones after it.
  for (const step of steps) {
    attempt('realtime', step.step, () => runStep(step, popup));
  }
}

/** Registers the dispatch; registering tells the core the popup listens, so its queue drains. */
export function subscribeRealtimeEvents(api: Pick<TrayPopupApi, 'onRealtimeEvent'>, target: RealtimeDispatchTarget): () => void {
  return api.onRealtimeEvent((event) => {
    attempt('realtime', 'Handling a realtime event', () => dispatchRealtimeEvent(event, target));
  });
}

/** The settings the dispatch reads, from the popup's settings copy. */
export function dispatchSettingsOf(settings: Pick<AppSettings, 'playSoundsForAlerts' | 'volume' | 'overrideSystemVolumeForCritical'>): DispatchSettings {
  return {
    playSoundsForAlerts: settings.playSoundsForAlerts,
    volume: settings.volume,
    overrideSystemVolumeForCritical: settings.overrideSystemVolumeForCritical,
  };
}
