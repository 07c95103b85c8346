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
export type TriggerPhase = 'form' | 'countdown' | 'sending' | 'success' | 'error';

export interface PendingSend {
  template: TriggerTemplate;
  campusId: ServiceId;
  locationId: ServiceId;
  locationName: string;
  mode: AlertMode;
  details: string;
}

export type SendResult = ApiResult<{ notificationId: string }>;

export interface TriggerPanelDeps {
  api: Pick<TrayPopupApi, 'getTriggerLocations' | 'getTriggerTemplates'>;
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
        const pending = get().pending;
        if (disposed || !pending || get().phase === 'sending') return;
        set({ phase: 'sending' });
        const drill = pending.mode === 'drill';
        const ids = { notification_template_id: pending.template.id, location_id: pending.locationId };
        log(LogEvent.SendAttempt, { ...ids, campus_id: pending.campusId, drill, has_additional_details: pending.details !== '' });
        const result = await settleApiResult(() => deps.send(pending));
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
        if (result.success) set({ pending: null, phase: 'success' });
        else set({ sendError: result.message, phase: 'error' });
      },

      continueAfterSuccess() {
        set({ phase: 'form' });
        void deps.complete();
      },

      cancelAfterError() {
        set({ sendError: null, pending: null, phase: 'form' });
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
