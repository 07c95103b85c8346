// The trigger panel's state: made when the view opens and dropped when it
// closes, so a countdown never outlives the view. The countdown runs on one
// interval of 1000 ms; its send fires at most once, from the last tick or
// "SEND NOW", whichever comes first.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ApiResult, ServiceId, TriggerLocation, TriggerTemplate } from '../../../shared/types';
import { LogEvent, logEvent as defaultLogEvent, type LogAttributes, type LogLevel } from '../../common/telemetry';
import { settleApiResult } from '../../common/useApiResult';
import type { TrayPopupApi } from '../../common/bridge';
import { notificationSentProperties, trackLater } from '../shell/analytics';
import { readCachedLocations, templatesOf } from './locations';

export const COUNTDOWN_SECONDS = 5;
export const COUNTDOWN_TICK_MS = 1000;
export const SEND_FAILED_FALLBACK = 'Something went wrong. Please try again.';

export type AlertMode = 'active' | 'drill';
/**
 * "checking": a send whose outcome is unknown (no answer, a deadline, a
 * failing service), while the service is asked whether it went out;
 * "unclear": the answer to that, with the choice between viewing the alert
 * that went out and sending again.
 */
export type TriggerPhase = 'form' | 'countdown' | 'sending' | 'checking' | 'unclear' | 'success' | 'error';

/** The panel stops waiting for a send a little after the core's own deadline. */
export const SEND_WAIT_LIMIT_MS = 25_000;
/** The core's mark on a failure after which the alert may have gone out. */
export const OUTCOME_UNKNOWN = 'unknown';

export interface PendingSend {
  template: TriggerTemplate;
  campusId: ServiceId;
  locationId: ServiceId;
  locationName: string;
  mode: AlertMode;
  details: string;
  /** This attempt's key, made by the app: a new one for each attempt. */
  clientRequestId: string;
}

export type SendResult = ApiResult<{ notificationId: string }>;

export interface TriggerPanelDeps {
  api: Pick<TrayPopupApi, 'getTriggerLocations' | 'getTriggerTemplates'> & Partial<Pick<TrayPopupApi, 'findSentNotification'>>;
  /** Opens the alert that went out ("It was sent — view it"). */
  view?: (notificationId: string) => unknown;
  /** A fresh key per attempt. */
  newKey?: () => string;
  now?: () => number;
  sendWaitLimitMs?: number;
  /** The popup's send (`handleTriggerSend`). */
  send: (pending: PendingSend) => Promise<SendResult>;
  /** Back to the alerts list with a quiet reload. */
  complete: () => unknown;
  mayChooseMode: boolean;
  track?: (event: string, properties: Record<string, unknown>) => unknown;
  logEvent?: (name: string, attributes?: LogAttributes, level?: LogLevel) => void;
}

export interface TriggerPanelState {
  locations: TriggerLocation[];
  selectedLocationId: ServiceId | null;
  templates: TriggerTemplate[];
  locationsLoading: boolean;
  templatesLoading: boolean;
  locationsError: string | null;
  templatesError: string | null;
  locationListOpen: boolean;
  mode: AlertMode;
  details: string;
  phase: TriggerPhase;
  pending: PendingSend | null;
  sendError: string | null;
  /** The alert the service lists for an attempt whose answer was lost; null when it lists none. */
  sentId: string | null;
  /** Seconds left on the countdown screen. */
  remaining: number;

  loadLocations(): Promise<void>;
  loadTemplates(): Promise<void>;
  selectLocation(id: ServiceId): void;
  toggleLocationList(): void;
  closeLocationList(): void;
  setMode(mode: AlertMode): void;
  setDetails(details: string): void;
  selectTemplate(template: TriggerTemplate): void;
  sendNow(): void;
  cancelCountdown(): void;
  confirmSend(): Promise<void>;
  /** After an unclear outcome: a new attempt, with a new key. */
  sendAgain(): Promise<void>;
  /** After an unclear outcome: open the alert that went out. */
  viewSent(): void;
  /** The view is (again) on screen: answers and timers may change the state. */
  activate(): void;
  continueAfterSuccess(): void;
  cancelAfterError(): void;
  /** The view closed: the countdown stops and nothing more is sent or shown. */
  dispose(): void;
}

export type TriggerPanelStore = StoreApi<TriggerPanelState>;

const locationById = (s: Pick<TriggerPanelState, 'locations'>, id: ServiceId | null) => s.locations.find((l) => l.id === id);

export function createTriggerPanelStore(deps: TriggerPanelDeps): TriggerPanelStore {
  const log = deps.logEvent ?? defaultLogEvent;
  let timer: ReturnType<typeof setInterval> | null = null;
  // Each countdown may fire once; a new countdown takes a new number.
  let countdown = 0;
  let firedCountdown = -1;
  let templatesRequest = 0;
  let locationsRequest = 0;
  let disposed = false;
  const newKey = deps.newKey ?? (() => globalThis.crypto.randomUUID());
  const now = deps.now ?? Date.now;

  const stopTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  return createStore<TriggerPanelState>()((set, get) => {
    const fire = (which: number) => {
      if (disposed || which !== countdown || firedCountdown === which || get().phase !== 'countdown') return;
      firedCountdown = which;
      stopTimer();
      void get().confirmSend();
    };

    const runSend = async (): Promise<void> => {
      const pending = get().pending;
      if (disposed || !pending || get().phase === 'sending') return;
      set({ phase: 'sending', sentId: null });
      const drill = pending.mode === 'drill';
      const ids = { notification_template_id: pending.template.id, location_id: pending.locationId };
      log(LogEvent.SendAttempt, { ...ids, campus_id: pending.campusId, drill, has_additional_details: pending.details !== '' });
      const startedAt = new Date(now()).toISOString();
      // Never spins for good: past the limit the outcome counts as unknown, and the service is asked.
      let limitTimer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<SendResult>((resolve) => {
        limitTimer = setTimeout(
          () => resolve({ success: false, message: 'Unable to connect. Check your network and try again.', errorCode: OUTCOME_UNKNOWN }),
          deps.sendWaitLimitMs ?? SEND_WAIT_LIMIT_MS,
        );
      });
      const result = await Promise.race([settleApiResult(() => deps.send(pending)), limit]);
      clearTimeout(limitTimer);
      // Written even when the view has closed meanwhile: the alert may have gone out.
      log(
        LogEvent.SendResult,
        { ...ids, drill, success: result.success, ...(result.success ? { notification_id: result.notificationId } : { error_message: result.message }) },
        result.success ? 'info' : 'warn',
      );
      // Not waited for: analytics never changes or delays what the user sees.
      if (result.success && deps.track) {
        trackLater(
          { track: deps.track },
          'notification_sent',
          notificationSentProperties({
            notificationId: result.notificationId,
            templateName: pending.template.name,
            locationId: pending.locationId,
            additionalDetails: pending.details,
            drill,
          }),
        );
      }
      if (disposed) return;
      if (result.success) {
        set({ pending: null, phase: 'success' });
        return;
      }
      if (result.errorCode !== OUTCOME_UNKNOWN || !deps.api.findSentNotification) {
        set({ sendError: result.message, phase: 'error' });
        return;
      }
      set({ sendError: result.message, phase: 'checking' });
      const found = await settleApiResult(() =>
        deps.api.findSentNotification!({
          clientRequestId: pending.clientRequestId,
          notificationTemplateId: pending.template.id,
          locationId: pending.locationId,
          since: startedAt,
        }) as Promise<ApiResult<{ notificationId: string | null }>>,
      );
      if (disposed || get().pending !== pending) return;
      set({ phase: 'unclear', sentId: found.success && typeof found.notificationId === 'string' ? found.notificationId : null });
    };

    return {
      locations: [],
      selectedLocationId: null,
      templates: [],
      locationsLoading: true,
      templatesLoading: false,
      locationsError: null,
      templatesError: null,
      locationListOpen: false,
      mode: 'active',
      details: '',
      phase: 'form',
      pending: null,
      sendError: null,
      sentId: null,
      remaining: COUNTDOWN_SECONDS,

      async loadLocations() {
        const mine = ++locationsRequest;
        set({ locationsLoading: true, locationsError: null });
        const answer = await readCachedLocations(() => deps.api.getTriggerLocations());
        if (disposed || mine !== locationsRequest) return;
        if (!answer.ok) {
          set({ locationsLoading: false, locationsError: answer.message });
          return;
        }
        set({ locationsLoading: false, locations: answer.locations, selectedLocationId: answer.selectedId });
        if (answer.selectedId !== null) await get().loadTemplates();
      },

      async loadTemplates() {
        const location = locationById(get(), get().selectedLocationId);
        if (!location) return;
        const mine = ++templatesRequest;
        set({ templatesLoading: true, templatesError: null, templates: [] });
        const answer = await settleApiResult(() => deps.api.getTriggerTemplates(location.id));
        if (disposed || mine !== templatesRequest) return;
        if (!answer.success) set({ templatesLoading: false, templatesError: answer.message });
        else set({ templatesLoading: false, templates: templatesOf(answer.templates) });
      },

      selectLocation(id) {
        const changed = id !== get().selectedLocationId;
        set({ selectedLocationId: id, locationListOpen: false });
        if (changed) void get().loadTemplates();
      },

      toggleLocationList() {
        set({ locationListOpen: !get().locationListOpen });
      },

      closeLocationList() {
        if (get().locationListOpen) set({ locationListOpen: false });
      },

      setMode(mode) {
        set({ mode });
      },

      setDetails(details) {
        set({ details });
      },

      selectTemplate(template) {
        const s = get();
        const location = locationById(s, s.selectedLocationId);
        if (disposed || !location || s.phase !== 'form') return;
        const pending: PendingSend = {
          template,
          campusId: location.campusId,
          locationId: location.id,
          locationName: location.name,
          mode: deps.mayChooseMode ? s.mode : 'active',
          details: s.details,
          clientRequestId: newKey(),
        };
        stopTimer();
        const which = ++countdown;
        set({ sendError: null, pending, phase: 'countdown', remaining: COUNTDOWN_SECONDS, locationListOpen: false });
        timer = setInterval(() => {
          if (disposed || which !== countdown) return stopTimer();
          const left = get().remaining;
          if (left <= 1) {
            set({ remaining: 0 });
            fire(which);
          } else {
            set({ remaining: left - 1 });
          }
        }, COUNTDOWN_TICK_MS);
      },

      sendNow() {
        fire(countdown);
      },

      cancelCountdown() {
        if (get().phase !== 'countdown') return;
        stopTimer();
        countdown += 1;
        set({ pending: null, phase: 'form', remaining: COUNTDOWN_SECONDS });
      },

      async confirmSend() {
        // After an unclear outcome only "Send again" sends, knowingly.
        const phase = get().phase;
        if (phase === 'unclear' || phase === 'checking') return;
        await runSend();
      },

      async sendAgain() {
        const s = get();
        if (disposed || !s.pending || s.phase !== 'unclear') return;
        set({ pending: { ...s.pending, clientRequestId: newKey() } });
        await runSend();
      },

      viewSent() {
        const id = get().sentId;
        if (id === null) return;
        set({ pending: null, sentId: null, sendError: null, phase: 'form' });
        void deps.view?.(id);
      },

      activate() {
        disposed = false;
        // A countdown whose timer went with the view does not come back half-way.
        if (get().phase === 'countdown') set({ pending: null, phase: 'form', remaining: COUNTDOWN_SECONDS });
      },

      continueAfterSuccess() {
        set({ phase: 'form' });
        void deps.complete();
      },

      cancelAfterError() {
        set({ sendError: null, sentId: null, pending: null, phase: 'form' });
        void deps.complete();
      },

      dispose() {
        disposed = true;
        countdown += 1;
        stopTimer();
      },
    };
  });
}
