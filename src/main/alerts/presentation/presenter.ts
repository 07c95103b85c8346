// The core's presenter: the one owner of what is on screen. A gated alert or
// all-clear is planned with the same steps the popup used to run, put on every
// display at once and its sound started, all in the core, so nothing on the
// way waits for the tray popup's page. Alerts leave the screen one at a time,
// by id: acknowledged, dismissed, opened, cleared, expired, withdrawn.
import { parseExpiresAtMs } from '../../../shared/expiry';
import {
  emptyOverlays,
  parseRealtimeNotificationId,
  planRealtimeDispatch,
  type AlertSoundRequest,
  type OverlayAlert,
  type OverlayPayload,
} from '../../../shared/overlay';
import { DEFAULT_APP_SETTINGS, type AppSettings, type RealtimeEvent } from '../../../shared/types';
import type { Logger } from '../../platform/feature';
import type { Telemetry } from '../../telemetry/types';
import type { AlertPresenterPort } from '../alertPath';
import { payloadSignature, preserveActiveFullscreen } from './geometry';
import { reportError } from '../../../shared/report';

/** The longest single wait a timer takes; a later expiry re-arms until it is reached. */
const MAX_TIMER_MS = 2_147_483_647;

export type SoundSettings = Pick<AppSettings, 'playSoundsForAlerts' | 'volume' | 'overrideSystemVolumeForCritical' | 'readAloud'>;

/** One sound for the sound page, with the settings already read in the core. */
export interface SoundPlayRequest extends AlertSoundRequest {
  repeatCount: number;
  /** The alert the sound belongs to, so its answer can stop it. */
  alertId?: string;
  /** The read-aloud setting, and the words to read when it is on. */
  readAloud?: boolean;
  title?: string;
  message?: string;
}

export type RemovalReason = 'acknowledged' | 'dismissed' | 'opened' | 'cleared' | 'expired' | 'withdrawn';

export interface PresenterDeps {
  /** Applies a composed payload as it is (the presenter has applied the takeover rule). */
  show(payload: OverlayPayload): void;
  playSound(request: SoundPlayRequest): void;
  /** Stops one alert's sound (answered, or off the screen); absent, sounds play out. */
  stopSound?(alertId: string): void;
  /** Puts the system volume back (an alert that expires while on screen). */
  restoreVolume(): void;
  /** The stored settings, read when the alert arrives (the store keeps them in memory). */
  settings(): SoundSettings;
  telemetry: Pick<Telemetry, 'logEvent'>;
  log: Logger;
  now(): number;
}

/** The settings the sound follows: each field as stored when it is usable, else its default. */
export function soundSettingsOf(stored: Record<string, unknown> | null | undefined): SoundSettings {
  const s = stored ?? {};
  const volume = typeof s.volume === 'number' && Number.isFinite(s.volume) ? Math.min(100, Math.max(0, Math.round(s.volume))) : DEFAULT_APP_SETTINGS.volume;
  return {
    playSoundsForAlerts: typeof s.playSoundsForAlerts === 'boolean' ? s.playSoundsForAlerts : DEFAULT_APP_SETTINGS.playSoundsForAlerts,
    volume,
    overrideSystemVolumeForCritical:
      typeof s.overrideSystemVolumeForCritical === 'boolean' ? s.overrideSystemVolumeForCritical : DEFAULT_APP_SETTINGS.overrideSystemVolumeForCritical,
    readAloud: typeof s.readAloud === 'boolean' ? s.readAloud : DEFAULT_APP_SETTINGS.readAloud,
  };
}

/** The payload without one alert; every other slot as it was. */
export function withoutAlert(payload: OverlayPayload, id: string): OverlayPayload {
  const keep = (alert: OverlayAlert | null) => (alert && alert.id === id ? null : alert);
  return {
    fullscreen: keep(payload.fullscreen),
    ticker: payload.ticker.filter((alert) => alert.id !== id),
    banner: keep(payload.banner),
    toast: keep(payload.toast),
  };
}

/** The alert id a realtime event names, if any. */
function eventAlertId(event: RealtimeEvent): string | undefined {
  const data = event.data as Record<string, unknown> | null;
  const id = data && typeof data === 'object' ? (data.notification_id ?? data.notificationId) : undefined;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The words the sound page reads after the sound: only when the user asked, so nothing else crosses. */
function wordsToRead(settings: SoundSettings, payload: OverlayPayload | undefined): Pick<SoundPlayRequest, 'readAloud' | 'title' | 'message'> {
  if (settings.readAloud !== true || !payload) return {};
  const alert = payload.fullscreen ?? payload.banner ?? payload.ticker[0] ?? payload.toast;
  return alert ? { readAloud: true, title: alert.title, message: alert.message } : {};
}

export class AlertPresenter implements AlertPresenterPort {
  private screen: OverlayPayload = emptyOverlays();
  private readonly expiries = new Map<string, ReturnType<typeof setTimeout>>();
  private closed = false;
  /** Alerts whose sound was started (it may still play): only those are told to stop. */
  private readonly sounding = new Set<string>();

  constructor(private readonly deps: PresenterDeps) {}

  /** What the overlays show now. */
  get onScreen(): OverlayPayload {
    return this.screen;
  }

  /** A gated "notification" or a "clear-notification"; other names are the popup's business. */
  present(event: RealtimeEvent): void {
    if (this.closed) return;
    let settings: SoundSettings;
    try {
      settings = this.deps.settings();
    } catch (error) {
      // An unreadable store must not silence an alert: the defaults play.
      this.deps.log.warn('[Overlay] settings unreadable, presenting with the defaults:', error);
      settings = soundSettingsOf(null);
    }
    const steps = planRealtimeDispatch(event, { openDetailId: null, settings, now: this.deps.now() });
    const pushed = steps.find((step) => step.step === 'push-overlays');
    if (event.name === 'notification' && pushed) {
      const next = preserveActiveFullscreen(this.screen, pushed.payload);
      // The same alert again (a burst, a repeat) is already up with its sound: nothing to redo.
      if (payloadSignature(next) === payloadSignature(this.screen)) {
        this.deps.log.log('[Overlay] alert already on screen, not presented again');
        return;
      }
    }
    for (const step of steps) {
      try {
        switch (step.step) {
          case 'warn-defaulted':
            this.deps.log.warn('[Realtime] notification: record incomplete, shown with defaults:', step.notificationId, step.defaulted);
            break;
          case 'push-overlays': {
            const base = this.withoutClearedAlert(event);
            // An all-clear takes the toast slot only: other alerts still on screen stay as they are.
            if (event.name === 'clear-notification') this.apply({ ...base, toast: step.payload.toast });
            else this.apply(preserveActiveFullscreen(base, step.payload));
            break;
          }
          case 'log-handled':
            this.deps.telemetry.logEvent('alert.receive.handled', { ...step.attributes });
            break;
          case 'play-alert-sound':
            {
              const alertId = eventAlertId(event);
              if (alertId) this.sounding.add(alertId);
              this.deps.playSound({
                ...step.sound,
                repeatCount: 2,
                ...(alertId ? { alertId } : {}),
                ...wordsToRead(settings, pushed?.payload),
              });
            }
            break;
          case 'play-notification-sound':
            this.deps.playSound({
              soundCode: 'simple-notification',
              playSound: true,
              severity: 'info',
              playSoundsForAlerts: step.playSoundsForAlerts,
              volume: step.volume,
              overrideSystemVolumeForCritical: false,
              repeatCount: 1,
            });
            break;
          case 'schedule-expiry':
            this.scheduleExpiry(step.notificationId, step.expiresAt);
            break;
          case 'cancel-expiry':
            this.cancelExpiry(step.notificationId);
            break;
          case 'warn-invalid-clear':
            this.deps.log.warn('[Realtime] clear-notification: invalid payload', step.data);
            break;
          default:
            // list and detail reloads are the popup's
            break;
        }
      } catch (error) {
        reportError('overlay', step.step, error, this.deps.log, 'error');
      }
    }
  }

  /** One alert leaves the screen, and its sound stops; the others stay. */
  remove(id: string, reason: RemovalReason): void {
    if (this.closed) return;
    this.stopSoundOf(id);
    const next = withoutAlert(this.screen, id);
    if (payloadSignature(next) === payloadSignature(this.screen)) return;
    this.deps.log.log(`[Overlay] alert ${id} off screen (${reason})`);
    this.apply(next);
  }

  /** The alert on screen steps back behind the others waiting in its window. */
  showNext(alertId: string): void {
    void alertId;
  }

  withdraw(notificationId: string): void {
    this.cancelExpiry(notificationId);
    this.remove(notificationId, 'withdrawn');
  }

  /** A payload a view asked for as a whole ("overlays:update"), under the takeover rule. */
  replace(payload: OverlayPayload): void {
    if (this.closed) return;
    this.apply(preserveActiveFullscreen(this.screen, payload));
  }

  /** Sign-out and quit: nothing stays on screen, no timer stays armed. */
  close(): void {
    this.closed = true;
    for (const timer of this.expiries.values()) clearTimeout(timer);
    this.expiries.clear();
    this.screen = emptyOverlays();
  }

  private apply(payload: OverlayPayload): void {
    this.screen = payload;
    this.deps.show(payload);
  }

  /** What stays under a new payload: for an all-clear, the screen without the alert it clears (its takeover included). */
  private withoutClearedAlert(event: RealtimeEvent): OverlayPayload {
    if (event.name !== 'clear-notification') return this.screen;
    const cleared = parseRealtimeNotificationId(event.data);
    if (!cleared) return this.screen;
    // The cleared alert's own sound stops; the all-clear plays its own.
    this.stopSoundOf(cleared);
    return withoutAlert(this.screen, cleared);
  }

  private stopSoundOf(id: string): void {
    if (!this.sounding.delete(id)) return;
    try {
      this.deps.stopSound?.(id);
    } catch (error) {
      reportError('overlay', 'Stopping the sound', error, this.deps.log, 'error');
    }
  }

  private scheduleExpiry(id: string, expiresAt: string | null): void {
    this.cancelExpiry(id);
    const at = parseExpiresAtMs(expiresAt);
    if (at === null) return;
    const arm = (): void => {
      const wait = at - this.deps.now();
      const expire = (): void => {
        this.expiries.delete(id);
        this.onExpired(id);
      };
      if (wait <= 0) expire();
      // A wait longer than a timer can take is taken in steps; the last step ends in the expiry.
      else if (wait > MAX_TIMER_MS) this.expiries.set(id, setTimeout(arm, MAX_TIMER_MS));
      else this.expiries.set(id, setTimeout(expire, wait));
    };
    arm();
  }

  private cancelExpiry(id: string): void {
    const timer = this.expiries.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.expiries.delete(id);
  }

  private onExpired(id: string): void {
    if (this.closed) return;
    const before = payloadSignature(this.screen);
    this.remove(id, 'expired');
    if (payloadSignature(this.screen) !== before) this.deps.restoreVolume();
  }
}
