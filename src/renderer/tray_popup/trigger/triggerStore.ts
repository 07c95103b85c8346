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
import { en } from '../../../shared/i18n/en';

export const COUNTDOWN_SECONDS = 5;
const COUNTDOWN_TICK_MS = 1000;
export const SEND_FAILED_FALLBACK = en['failure.unexpected'];

type AlertMode = 'active' | 'drill';
/**
 * "checking": a send whose outcome is unknown (no answer, a deadline, a
 * failing service), while the service is asked whether it went out;
 * "unclear": the answer to that, with the choice between viewing the alert
 * that went out and sending again.
 */
type TriggerPhase = 'form' | 'countdown' | 'sending' | 'checking' | 'unclear' | 'success' | 'error';

/** The panel stops waiting for a send a little after the core's own deadline. */
const SEND_WAIT_LIMIT_MS = 25_000;
/** The core's mark on a failure after which the alert may have gone out. */
const OUTCOME_UNKNOWN = 'unknown';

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

interface TriggerPanelState {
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

/** What the panel's steps share: the store, its parts, and the countdown and request numbers. */
interface Panel {
  deps: TriggerPanelDeps;
  get: () => TriggerPanelState;
  set: (patch: Partial<TriggerPanelState>) => void;
  log: NonNullable<TriggerPanelDeps['logEvent']>;
  newKey: () => string;
  now: () => number;
  timer: ReturnType<typeof setInterval> | null;
  /** Each countdown may fire once; a new countdown takes a new number. */
  countdown: number;
  firedCountdown: number;
  templatesRequest: number;
  locationsRequest: number;
  disposed: boolean;
}

function stopTimer(panel: Panel): void {
  if (panel.timer !== null) clearInterval(panel.timer);
  panel.timer = null;
}

function fire(panel: Panel, which: number): void {
  if (panel.disposed || which !== panel.countdown || panel.firedCountdown === which || panel.get().phase !== 'countdown') return;
  panel.firedCountdown = which;
  stopTimer(panel);
  void panel.get().confirmSend();
}

/** Sends the pending choice once, waiting at most the limit; an unknown outcome asks the service whether it went out. */
async function runSend(panel: Panel): Promise<void> {
  const { deps, get, set, log, now } = panel;
  const pending = get().pending;
  if (panel.disposed || !pending || get().phase === 'sending') return;
  set({ phase: 'sending', sentId: null });
  const drill = pending.mode === 'drill';
  const ids = { notification_template_id: pending.template.id, location_id: pending.locationId };
  log(LogEvent.SendAttempt, { ...ids, campus_id: pending.campusId, drill, has_additional_details: pending.details !== '' });
  const startedAt = new Date(now()).toISOString();
  // Never spins for good: past the limit the outcome counts as unknown, and the service is asked.
  let limitTimer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<SendResult>((resolve) => {
    limitTimer = setTimeout(
      () => resolve({ success: false, message: en['failure.network'], errorCode: OUTCOME_UNKNOWN }),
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
  if (panel.disposed) return;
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
  if (panel.disposed || get().pending !== pending) return;
  set({ phase: 'unclear', sentId: found.success && typeof found.notificationId === 'string' ? found.notificationId : null });
}

type FormActions = Pick<TriggerPanelState, 'loadLocations' | 'loadTemplates' | 'selectLocation' | 'toggleLocationList' | 'closeLocationList' | 'setMode' | 'setDetails'>;

/** The form: where, what and how; the latest request of each kind counts. */
function formActions(panel: Panel): FormActions {
  const { deps, get, set } = panel;
  return {
    async loadLocations() {
      const mine = ++panel.locationsRequest;
      set({ locationsLoading: true, locationsError: null });
      const answer = await readCachedLocations(() => deps.api.getTriggerLocations());
      if (panel.disposed || mine !== panel.locationsRequest) return;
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
      const mine = ++panel.templatesRequest;
      set({ templatesLoading: true, templatesError: null, templates: [] });
      const answer = await settleApiResult(() => deps.api.getTriggerTemplates(location.id));
      if (panel.disposed || mine !== panel.templatesRequest) return;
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
  };
}

/** Choosing a template starts the countdown, whose last tick (or "SEND NOW") sends. */
function startCountdown(panel: Panel, template: TriggerTemplate): void {
  const { deps, get, set } = panel;
  const s = get();
  const location = locationById(s, s.selectedLocationId);
  if (panel.disposed || !location || s.phase !== 'form') return;
  const pending: PendingSend = {
    template,
    campusId: location.campusId,
    locationId: location.id,
    locationName: location.name,
    mode: deps.mayChooseMode ? s.mode : 'active',
    details: s.details,
    clientRequestId: panel.newKey(),
  };
  stopTimer(panel);
  const which = ++panel.countdown;
  set({ sendError: null, pending, phase: 'countdown', remaining: COUNTDOWN_SECONDS, locationListOpen: false });
  panel.timer = setInterval(() => {
    if (panel.disposed || which !== panel.countdown) return stopTimer(panel);
    const left = get().remaining;
    if (left <= 1) {
      set({ remaining: 0 });
      fire(panel, which);
    } else {
      set({ remaining: left - 1 });
    }
  }, COUNTDOWN_TICK_MS);
}

type SendActions = Omit<TriggerPanelState, keyof FormActions | keyof TriggerPanelData>;

function sendActions(panel: Panel): SendActions {
  const { deps, get, set } = panel;
  return {
    selectTemplate: (template) => startCountdown(panel, template),

    sendNow() {
      fire(panel, panel.countdown);
    },

    cancelCountdown() {
      if (get().phase !== 'countdown') return;
      stopTimer(panel);
      panel.countdown += 1;
      set({ pending: null, phase: 'form', remaining: COUNTDOWN_SECONDS });
    },

    async confirmSend() {
      // After an unclear outcome only "Send again" sends, knowingly.
      const phase = get().phase;
      if (phase === 'unclear' || phase === 'checking') return;
      await runSend(panel);
    },

    async sendAgain() {
      const s = get();
      if (panel.disposed || !s.pending || s.phase !== 'unclear') return;
      set({ pending: { ...s.pending, clientRequestId: panel.newKey() } });
      await runSend(panel);
    },

    viewSent() {
      const id = get().sentId;
      if (id === null) return;
      set({ pending: null, sentId: null, sendError: null, phase: 'form' });
      void deps.view?.(id);
    },

    activate() {
      panel.disposed = false;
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
      panel.disposed = true;
      panel.countdown += 1;
      stopTimer(panel);
    },
  };
}

type TriggerPanelData = Pick<
  TriggerPanelState,
  | 'locations' | 'selectedLocationId' | 'templates' | 'locationsLoading' | 'templatesLoading' | 'locationsError' | 'templatesError'
  | 'locationListOpen' | 'mode' | 'details' | 'phase' | 'pending' | 'sendError' | 'sentId' | 'remaining'
>;

const initialPanelData = (): TriggerPanelData => ({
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
});

export function createTriggerPanelStore(deps: TriggerPanelDeps): TriggerPanelStore {
  return createStore<TriggerPanelState>()((set, get) => {
    const panel: Panel = {
      deps,
      get,
      set: (patch) => set(patch),
      log: deps.logEvent ?? defaultLogEvent,
      newKey: deps.newKey ?? (() => globalThis.crypto.randomUUID()),
      now: deps.now ?? Date.now,
      timer: null,
      countdown: 0,
      firedCountdown: -1,
      templatesRequest: 0,
      locationsRequest: 0,
      disposed: false,
    };
    return { ...initialPanelData(), ...formActions(panel), ...sendActions(panel) };
  });
}
