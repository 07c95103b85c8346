// What the overlay windows show, and how an incoming alert becomes that.
// The tray popup maps and pushes, the core's overlay manager applies, the
// overlay views draw; all three read these shapes and rules, so they live
// in shared code (the shapes themselves in types.ts, beside the records).
//
// Every reader below takes outside input (a realtime record, a clear event,
// a bridge argument) and never throws, whatever it is given.
import { alertIdOfPayload, readAlertId } from './alertId';
import { readPriority } from './priority';
import type {
  AllClearOverlayAlert,
  AppSettings,
  NotificationOverlayAlert,
  OverlayAlert,
  OverlayKind,
  OverlayPayload,
  OverlaySeverity,
  RealtimeEvent,
  ServiceId,
} from './types';

export type { NotificationOverlayAlert, OverlayAlert, OverlayKind, OverlayPayload, OverlaySeverity };

/** The windows of one display, in the order they are created. */
export const OVERLAY_KINDS: readonly OverlayKind[] = ['fullscreen', 'ticker', 'banner', 'toast'];

/** Applying it hides every overlay window. */
export const EMPTY_OVERLAYS: Readonly<OverlayPayload> = Object.freeze({
  fullscreen: null,
  ticker: Object.freeze([]) as unknown as OverlayAlert[],
  banner: null,
  toast: null,
});

/** A fresh empty payload, for callers that build on it. */
export function emptyOverlays(): OverlayPayload {
  return { fullscreen: null, ticker: [], banner: null, toast: null };
}

/** Used when an alert's type names no colour or icon. */
export const OVERLAY_FALLBACK_COLOR = '#e53935';
export const OVERLAY_FALLBACK_ICON = 'bell';

/** What every all-clear looks like: a green toast at the top right. */
export const ALL_CLEAR = Object.freeze({
  variant: 'all-clear',
  severity: 'info',
  presentation: 'toast',
  toastPosition: 'top-right',
  color: '#52c41a',
  icon: 'circle-check',
  priority: 1,
} as const);

// The display mode alone chooses the kind: priority never does, so a low alert
// sent as a takeover still takes over and a critical one sent as a ticker scrolls.
const KIND_BY_MODE: ReadonlyMap<string, OverlayKind> = new Map([
  ['ticker', 'ticker'],
  ['banner', 'banner'],
  ['toast', 'toast'],
]);

/** The overlay kind of a display mode; anything unknown or absent takes over the screen. */
export function overlayKindOfMode(mode: unknown): OverlayKind {
  return (typeof mode === 'string' && KIND_BY_MODE.get(mode)) || 'fullscreen';
}

/** 4 or more is critical, exactly 3 a warning, anything else (3.5, text, none) information. */
export function severityOfPriority(priority: unknown): OverlaySeverity {
  if (typeof priority !== 'number' || Number.isNaN(priority)) return 'info';
  if (priority >= 4) return 'critical';
  return priority === 3 ? 'warning' : 'info';
}

// Small local readers: shared code cannot reach the core's JSON helpers.
const objectOf = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const nullableTextOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

const isServiceId = (value: unknown): value is ServiceId =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

// Answers are sent back by position, so an entry that is not text keeps its
// place (as its number, or as an empty label) instead of shifting the rest.
function pollOptionsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => (typeof entry === 'string' ? entry : typeof entry === 'number' ? String(entry) : ''));
}

/** A record field that was missing or unusable and got a default; the caller logs them. */
type DefaultedField =
  | 'notification_id'
  | 'priority'
  | 'notification_body'
  | 'desktop_display'
  | 'notification_type'
  | 'request_confirmation';

export interface MappedOverlayPayload {
  payload: OverlayPayload;
  /** Empty for a whole record. */
  defaulted: DefaultedField[];
}

/**
 * The payload for one alert, in the one slot its display mode names. A record
 * missing one of its objects is still shown (as a takeover, in the fallback
 * colour and icon, without a poll): the core has already found the alert
 * active, and a missing optional object must not silence an emergency.
 */
export function mapNotificationToOverlayPayload(record: unknown): MappedOverlayPayload {
  const rec = objectOf(record) ?? {};
  const defaulted: DefaultedField[] = [];
  const part = (name: DefaultedField): Record<string, unknown> => {
    const value = objectOf(rec[name]);
    if (!value) defaulted.push(name);
    return value ?? {};
  };

  const id = readAlertId(rec.notification_id);
  if (id === null) defaulted.push('notification_id');
  const rawPriority = rec.priority;
  const readable = readPriority(rawPriority);
  const priority = readable ?? 0;
  if (readable === null) defaulted.push('priority');
  const body = part('notification_body');
  const display = part('desktop_display');
  const type = part('notification_type');
  const poll = part('request_confirmation');

  const mode = textOf(display.mode);
  const alert: NotificationOverlayAlert = {
    id: id ?? '',
    title: textOf(body.title) ?? '',
    message: textOf(body.message) ?? '',
    severity: severityOfPriority(priority),
    presentation: mode ?? 'fullscreen',
    source: textOf(type.name) ?? '',
    timestamp: textOf(rec.sent_at) ?? '',
    acknowledged: rec.acknowledged === true,
    color: textOf(type.color) ?? OVERLAY_FALLBACK_COLOR,
    icon: textOf(type.icon) ?? OVERLAY_FALLBACK_ICON,
    recipientId: isServiceId(rec.recipient_id) ? rec.recipient_id : '',
    pollEnabled: poll.enabled === true,
    pollPrompt: nullableTextOf(poll.prompt),
    pollOptions: pollOptionsOf(poll.responses),
    priority,
    location: nullableTextOf(rec.location_name),
    expiresAt: nullableTextOf(rec.expires_at),
  };
  const toastPosition = textOf(display.toast_position);
  if (toastPosition !== undefined) alert.toastPosition = toastPosition;

  const payload = emptyOverlays();
  const kind = overlayKindOfMode(mode);
  if (kind === 'ticker') payload.ticker = [alert];
  else payload[kind] = alert;
  return { payload, defaulted };
}

/** The all-clear toast for a "clear-notification" event; texts it lacks are left empty. */
export function mapClearNotificationToOverlayPayload(clearData: unknown, now: number = Date.now()): OverlayPayload {
  const data = objectOf(clearData) ?? {};
  const toast: AllClearOverlayAlert = {
    id: textOf(data.id) ?? '',
    header: textOf(data.title) ?? '',
    title: textOf(data.subtitle) ?? '',
    message: textOf(data.body) ?? '',
    severity: ALL_CLEAR.severity,
    presentation: ALL_CLEAR.presentation,
    source: '',
    timestamp: new Date(now).toISOString(),
    acknowledged: true,
    toastPosition: ALL_CLEAR.toastPosition,
    color: ALL_CLEAR.color,
    icon: ALL_CLEAR.icon,
    recipientId: '',
    pollEnabled: false,
    pollPrompt: null,
    pollOptions: [],
    priority: ALL_CLEAR.priority,
    location: null,
    variant: ALL_CLEAR.variant,
  };
  return { ...emptyOverlays(), toast };
}

/** A clear event is shown only with all four of its texts. */
export function isValidClearNotification(data: unknown): boolean {
  const d = objectOf(data);
  return !!d && (['id', 'title', 'subtitle', 'body'] as const).every((k) => typeof d[k] === 'string' && d[k] !== '');
}

/** The alert an event is about: `notification_id`, else `notificationId`, text or number, read as text. */
export function parseRealtimeNotificationId(data: unknown): string | null {
  return alertIdOfPayload(data);
}

/** Every alert id on screen after this payload: what an expiring alert is checked against. */
export function overlayIdsOf(payload: OverlayPayload): Set<string> {
  const ids = new Set<string>();
  for (const alert of [payload.fullscreen, payload.banner, payload.toast, ...payload.ticker]) {
    if (alert) ids.add(alert.id);
  }
  return ids;
}

/** Nothing to show: applying it hides every window, the fullscreen takeover included. */
export function isEmptyOverlayPayload(payload: OverlayPayload): boolean {
  return !payload.fullscreen && !payload.banner && !payload.toast && payload.ticker.length === 0;
}

/** The severity the sound follows: takeover, else banner, else ticker, else toast. */
export function severityOfPayload(payload: OverlayPayload): OverlaySeverity {
  const alert = payload.fullscreen ?? payload.banner ?? payload.ticker[0] ?? payload.toast;
  return alert?.severity ?? 'info';
}

const isAlertLike = (value: unknown): value is OverlayAlert => {
  const a = objectOf(value);
  return !!a && typeof a.id === 'string';
};

/** A payload as a view sent it over the bridge: slots that are not alerts are read as empty. */
export function readOverlayPayload(value: unknown): OverlayPayload {
  const p = objectOf(value) ?? {};
  const slot = (v: unknown): OverlayAlert | null => (isAlertLike(v) ? v : null);
  return {
    fullscreen: slot(p.fullscreen),
    ticker: Array.isArray(p.ticker) ? p.ticker.filter(isAlertLike) : [],
    banner: slot(p.banner),
    toast: slot(p.toast),
  };
}

// ---- The tray popup's dispatch of one realtime event, as the steps it runs in order.
// The popup carries them out (sound, timers, list and detail reloads); keeping the
// order here lets it be read and tested without a page.

export interface AlertSoundRequest {
  soundCode: string;
  playSound: boolean;
  severity: OverlaySeverity;
  playSoundsForAlerts: boolean;
  volume: number;
  overrideSystemVolumeForCritical: boolean;
}

interface ReceiveHandledAttributes {
  event_name: 'notification' | 'clear-notification';
  notification_id?: string | null;
  presentation_mode: string | null;
  severity?: OverlaySeverity;
  will_play_sound: boolean;
}

export type RealtimeDispatchStep =
  | { step: 'warn-defaulted'; notificationId: string | null; defaulted: DefaultedField[] }
  | { step: 'push-overlays'; payload: OverlayPayload }
  | { step: 'log-handled'; attributes: ReceiveHandledAttributes }
  | { step: 'play-alert-sound'; sound: AlertSoundRequest }
  | { step: 'play-notification-sound'; playSoundsForAlerts: boolean; volume: number }
  | { step: 'schedule-expiry'; notificationId: string; expiresAt: string | null }
  | { step: 'cancel-expiry'; notificationId: string }
  | { step: 'reload-alerts' }
  | { step: 'refresh-detail'; notificationId: string }
  | { step: 'refresh-notes'; notificationId: string }
  | { step: 'warn-invalid-clear'; data: unknown };

export interface RealtimeDispatchContext {
  /** The alert whose detail is open in the popup, if any. */
  openDetailId: string | null;
  settings: Pick<AppSettings, 'playSoundsForAlerts' | 'volume' | 'overrideSystemVolumeForCritical'>;
  now?: number;
}

/** What the tray popup does for one realtime event, in order; an unknown name does nothing. */
export function planRealtimeDispatch(event: RealtimeEvent, context: RealtimeDispatchContext): RealtimeDispatchStep[] {
  const data: unknown = objectOf(event) ? event.data : undefined;
  const eventId = parseRealtimeNotificationId(data);
  const isOpen = eventId !== null && eventId === context.openDetailId;
  const { settings } = context;
  const steps: RealtimeDispatchStep[] = [];
  switch (objectOf(event) ? event.name : undefined) {
    case 'notification': {
      const record = objectOf(data) ?? {};
      const type = objectOf(record.notification_type) ?? {};
      const { payload, defaulted } = mapNotificationToOverlayPayload(record);
      const alert = payload.fullscreen ?? payload.banner ?? payload.ticker[0] ?? payload.toast;
      const notificationId = alert?.id ?? '';
      const severity = severityOfPayload(payload);
      const playSound = type.play_sound === true;
      if (defaulted.length > 0) steps.push({ step: 'warn-defaulted', notificationId: notificationId || null, defaulted });
      steps.push(
        { step: 'push-overlays', payload },
        {
          step: 'log-handled',
          attributes: {
            event_name: 'notification',
            notification_id: notificationId || null,
            presentation_mode: textOf(objectOf(record.desktop_display)?.mode) ?? null,
            severity,
            will_play_sound: settings.playSoundsForAlerts === true && playSound,
          },
        },
        {
          step: 'play-alert-sound',
          sound: {
            soundCode: textOf(type.sound) ?? '',
            playSound,
            severity,
            playSoundsForAlerts: settings.playSoundsForAlerts,
            volume: settings.volume,
            overrideSystemVolumeForCritical: settings.overrideSystemVolumeForCritical,
          },
        },
      );
      if (notificationId) steps.push({ step: 'schedule-expiry', notificationId, expiresAt: nullableTextOf(record.expires_at) });
      steps.push({ step: 'reload-alerts' });
      return steps;
    }
    case 'clear-notification': {
      if (!isValidClearNotification(data)) return [{ step: 'warn-invalid-clear', data }];
      if (eventId !== null) steps.push({ step: 'cancel-expiry', notificationId: eventId });
      const attributes: ReceiveHandledAttributes = {
        event_name: 'clear-notification',
        presentation_mode: 'toast',
        will_play_sound: settings.playSoundsForAlerts === true,
      };
      if (eventId !== null) attributes.notification_id = eventId;
      steps.push(
        { step: 'log-handled', attributes },
        { step: 'push-overlays', payload: mapClearNotificationToOverlayPayload(data, context.now ?? Date.now()) },
        { step: 'play-notification-sound', playSoundsForAlerts: settings.playSoundsForAlerts, volume: settings.volume },
        { step: 'reload-alerts' },
      );
      if (isOpen) steps.push({ step: 'refresh-detail', notificationId: eventId });
      return steps;
    }
    case 'note-added':
      return isOpen ? [{ step: 'refresh-notes', notificationId: eventId }] : [];
    case 'status-update':
      return isOpen ? [{ step: 'refresh-detail', notificationId: eventId }] : [];
    case 'response-changed':
      steps.push({ step: 'reload-alerts' });
      if (isOpen) steps.push({ step: 'refresh-detail', notificationId: eventId });
      return steps;
    default:
      return steps;
  }
}
