// The popup's handling of one realtime event from the core: the steps and
// their order come from `planRealtimeDispatch`; this file only carries them
// out. The overlay push goes first so nothing on the alert path waits behind
// the sound, the timers or the list reload, none of which are awaited.
import type { TrayPopupApi } from '../../common/bridge';
import { logEvent, LogEvent } from '../../common/telemetry';
import { planRealtimeDispatch, type RealtimeDispatchContext, type RealtimeDispatchStep } from '../../../shared/overlay';
import type { AppSettings, OverlayPayload, RealtimeEvent } from '../../../shared/types';
import { playAlertSound, playSimpleNotificationSound } from '../sound';

export type DispatchSettings = RealtimeDispatchContext['settings'];

/** What the dispatch reads and calls of the popup's state; the page root hands it in. */
export interface PopupOperations {
  view: string;
  selectedAlert: { id: string } | null;
  loadAlerts(silent?: boolean): Promise<void>;
  pushOverlayUpdate(payload: OverlayPayload): void;
  scheduleAlertExpiration(alertId: string, expiresAt: string | null | undefined): void;
  cancelAlertExpiration(alertId: string): void;
  refreshNotificationDetail(alertId: string): Promise<void>;
  refreshNotificationNotes(alertId: string): Promise<void>;
}

export interface SoundPlayer {
  playAlertSound: typeof playAlertSound;
  playSimpleNotificationSound: typeof playSimpleNotificationSound;
}

export interface RealtimeDispatchTarget {
  /** The popup's state as it is now. */
  popup(): PopupOperations;
  /** The settings as last loaded from the core (the defaults until then). */
  settings(): DispatchSettings;
  sound?: SoundPlayer;
  log?: typeof logEvent;
  now?: () => number;
}

const DEFAULT_SOUND: SoundPlayer = { playAlertSound, playSimpleNotificationSound };

/** The alert whose detail is on screen: a selection kept behind another view is not open. */
function openDetailIdOf(popup: PopupOperations): string | null {
  return popup.view === 'detail' && popup.selectedAlert ? popup.selectedAlert.id : null;
}

/** Starts a promise-returning step without waiting, so a failure stays in its step. */
function start(what: string, run: () => Promise<unknown> | unknown): void {
  try {
    const pending = run();
    if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
      (pending as Promise<unknown>).catch((err: unknown) => console.warn(`[Realtime] ${what} failed`, err));
    }
  } catch (err) {
    console.warn(`[Realtime] ${what} failed`, err);
  }
}

function runStep(step: RealtimeDispatchStep, target: RealtimeDispatchTarget, popup: PopupOperations): void {
  const sound = target.sound ?? DEFAULT_SOUND;
  const log = target.log ?? logEvent;
  switch (step.step) {
    case 'warn-defaulted':
      // Shown anyway with defaults: a malformed record must never silence an alert.
      console.warn('[Realtime] notification: record incomplete, shown with defaults:', step.notificationId, step.defaulted);
      return;
    case 'push-overlays':
      popup.pushOverlayUpdate(step.payload as OverlayPayload);
      return;
    case 'log-handled':
      log(LogEvent.ReceiveHandled, { ...step.attributes });
      return;
    case 'play-alert-sound':
      start('The alert sound', () => sound.playAlertSound({ ...step.sound }));
      return;
    case 'play-notification-sound':
      start('The all-clear sound', () => sound.playSimpleNotificationSound(step.playSoundsForAlerts, step.volume));
      return;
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
    case 'warn-invalid-clear':
      console.warn('[Realtime] clear-notification: invalid payload', step.data);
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
    try {
      runStep(step, target, popup);
    } catch (err) {
      console.warn(`[Realtime] ${step.step} failed`, err);
    }
  }
}

/** Registers the dispatch; registering tells the core the popup listens, so its queue drains. */
export function subscribeRealtimeEvents(api: Pick<TrayPopupApi, 'onRealtimeEvent'>, target: RealtimeDispatchTarget): () => void {
  return api.onRealtimeEvent((event) => {
    try {
      dispatchRealtimeEvent(event, target);
    } catch (err) {
      console.warn('[Realtime] Could not handle a realtime event', err);
    }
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
