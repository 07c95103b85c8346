// The core's presenter: the one owner of what is on screen and of what waits
// for it. A gated alert or all-clear is planned with the same steps the popup
// used to run and joins its window kind's line: the most urgent shows, the
// others wait with a visible count and come up when it leaves. Its sound
// follows the most urgent alert on screen. Nothing on the way waits for the
// tray popup's page. An alert that has ended (answered, dismissed, opened,
// cleared, expired, withdrawn) never comes back in this session.
import { parseExpiresAtMs } from '../../../shared/expiry';
import { alertIdOfPayload } from '../../../shared/alertId';
import {
  OVERLAY_KINDS,
  emptyOverlays,
  overlayIdsOf,
  parseRealtimeNotificationId,
  planRealtimeDispatch,
  type AlertSoundRequest,
  type OverlayAlert,
  type OverlayKind,
  type OverlayPayload,
} from '../../../shared/overlay';
import { DEFAULT_APP_SETTINGS, type AppSettings, type RealtimeEvent } from '../../../shared/types';
import type { Logger } from '../../platform/feature';
import type { Telemetry } from '../../telemetry/types';
import type { AlertPresenterPort } from '../alertPath';
import { payloadSignature } from './geometry';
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

/** The alert a realtime event names, if any. */
function eventAlertId(event: RealtimeEvent): string | undefined {
  return alertIdOfPayload(event.data) ?? undefined;
}

/** The words the sound page reads after the sound: only when the user asked, so nothing else crosses. */
function wordsToRead(settings: SoundSettings, alert: OverlayAlert): Pick<SoundPlayRequest, 'readAloud' | 'title' | 'message'> {
  if (settings.readAloud !== true) return {};
  return { readAloud: true, title: alert.title, message: alert.message };
}

/** One alert held by the presenter: on screen in its kind's window, or waiting there for its turn. */
interface HeldAlert {
  alert: OverlayAlert;
  kind: OverlayKind;
  /** The order of urgency: the alert's priority; an all-clear ranks below every alert. */
  rank: number;
  /** Arrival order, for equals. */
  seq: number;
  /** The sound it plays when it is the most urgent alert on screen; none once started, or for none at all. */
  sound: SoundPlayRequest | null;
}

const ALL_CLEAR_RANK = -1;

/** The one alert a payload made from one record or clear event carries, and its kind. */
function soleAlertOf(payload: OverlayPayload): { alert: OverlayAlert; kind: OverlayKind } | null {
  for (const kind of OVERLAY_KINDS) {
    const alert = kind === 'ticker' ? payload.ticker[0] : payload[kind];
    if (alert) return { alert, kind };
  }
  return null;
}

function rankOf(alert: OverlayAlert): number {
  return alert.variant === 'all-clear' ? ALL_CLEAR_RANK : alert.priority;
}

export class AlertPresenter implements AlertPresenterPort {
  private screen: OverlayPayload = emptyOverlays();
  /** Per window kind, the alerts it holds: the first is on screen, the rest wait behind it in order. */
  private readonly queues: Record<OverlayKind, HeldAlert[]> = { fullscreen: [], ticker: [], banner: [], toast: [] };
  /** Alerts answered, dismissed, opened, cleared, expired or withdrawn in this session: they never come back. */
  private readonly ended = new Set<string>();
  private readonly expiries = new Map<string, ReturnType<typeof setTimeout>>();
  private closed = false;
  private seq = 0;
  /** Alerts whose sound was started (it may still play): only those are told to stop. */
  private readonly sounding = new Set<string>();

  constructor(private readonly deps: PresenterDeps) {}

  /** What the overlays show now. */
  get onScreen(): OverlayPayload {
    return this.screen;
  }

  /** Every alert held, on screen or waiting, by kind (for tests and diagnostics). */
  heldIds(kind?: OverlayKind): string[] {
    const kinds = kind ? [kind] : OVERLAY_KINDS;
    return kinds.flatMap((k) => this.queues[k].map((held) => held.alert.id));
  }

  /** Whether the alert is on screen or waiting for its turn. */
  holds(id: string): boolean {
    return this.find(id) !== null;
  }

  /** Whether the alert has ended in this session (and so is never put up again). */
  hasEnded(id: string): boolean {
    return this.ended.has(id);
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
    const incoming = pushed ? soleAlertOf(pushed.payload) : null;
    if (event.name === 'notification' && incoming && this.isKnown(incoming.alert)) return;
    if (event.name === 'clear-notification' && incoming) {
      const clearId = incoming.alert.id;
      // The same all-clear again, or one already closed: nothing to redo.
      if (this.ended.has(clearId) || this.holds(clearId)) return;
    }
    let sound: SoundPlayRequest | null = null;
    for (const step of steps) {
      try {
        switch (step.step) {
          case 'warn-defaulted':
            this.deps.log.warn('[Realtime] notification: record incomplete, shown with defaults:', step.notificationId, step.defaulted);
            break;
          case 'push-overlays':
            if (event.name === 'clear-notification') this.endClearedAlert(event);
            break;
          case 'log-handled':
            this.deps.telemetry.logEvent('alert.receive.handled', { ...step.attributes });
            break;
          case 'play-alert-sound': {
            const alertId = eventAlertId(event);
            sound = { ...step.sound, repeatCount: 2, ...(alertId ? { alertId } : {}), ...(incoming ? wordsToRead(settings, incoming.alert) : {}) };
            break;
          }
          case 'play-notification-sound':
            sound = {
              soundCode: 'simple-notification',
              playSound: true,
              severity: 'info',
              playSoundsForAlerts: step.playSoundsForAlerts,
              volume: step.volume,
              overrideSystemVolumeForCritical: false,
              repeatCount: 1,
            };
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
    if (!incoming) return;
    this.enqueue(incoming.alert, incoming.kind, sound);
    this.settle();
  }

  /** One alert leaves the screen (or its place in line), and its sound stops; it has ended for this session. */
  remove(id: string, reason: RemovalReason): void {
    if (this.closed) return;
    this.ended.add(id);
    this.cancelExpiry(id);
    this.stopSoundOf(id);
    if (!this.take(id)) return;
    this.deps.log.log(`[Overlay] alert ${id} off screen (${reason})`);
    this.settle();
  }

  withdraw(notificationId: string): void {
    this.remove(notificationId, 'withdrawn');
  }

  /** The alert on screen steps back behind the others waiting in its window, and the next one comes up. */
  showNext(alertId: string): void {
    if (this.closed) return;
    for (const kind of OVERLAY_KINDS) {
      const queue = this.queues[kind];
      if (queue.length < 2 || queue[0].alert.id !== alertId) continue;
      queue.push(queue.shift()!);
      this.settle();
      return;
    }
  }

  /** Alerts a view sent as a payload ("overlays:update") join the line like any arrival; the core decides what leaves. */
  replace(payload: OverlayPayload): void {
    if (this.closed) return;
    let changed = false;
    for (const kind of OVERLAY_KINDS) {
      const alerts = kind === 'ticker' ? payload.ticker : payload[kind] ? [payload[kind]] : [];
      for (const alert of alerts) {
        if (this.isKnown(alert)) continue;
        this.enqueue(alert, kind, null);
        changed = true;
      }
    }
    if (changed) this.settle();
  }

  /** Sign-out and quit: nothing stays on screen, no timer stays armed. */
  close(): void {
    this.closed = true;
    for (const timer of this.expiries.values()) clearTimeout(timer);
    this.expiries.clear();
    for (const kind of OVERLAY_KINDS) this.queues[kind] = [];
    this.screen = emptyOverlays();
  }

  // ---- the line of each window ----

  /**
   * Held already (its content brought up to date in place, no second sound),
   * or ended in this session: either way it is not presented again.
   */
  private isKnown(alert: OverlayAlert): boolean {
    if (alert.id === '') return false;
    if (this.ended.has(alert.id)) {
      this.deps.log.log(`[Overlay] alert ${alert.id} has ended in this session, not presented again`);
      return true;
    }
    const held = this.find(alert.id);
    if (!held) return false;
    if (JSON.stringify(held.alert) !== JSON.stringify(alert)) {
      held.alert = alert;
      this.render();
    } else {
      this.deps.log.log('[Overlay] alert already on screen or waiting, not presented again');
    }
    return true;
  }

  /** In its kind's line by urgency: a more urgent alert takes the window; among equals the one there stays. */
  private enqueue(alert: OverlayAlert, kind: OverlayKind, sound: SoundPlayRequest | null): void {
    const held: HeldAlert = { alert, kind, rank: rankOf(alert), seq: (this.seq += 1), sound };
    const queue = this.queues[kind];
    const at = queue.findIndex((other) => other.rank < held.rank);
    if (at < 0) queue.push(held);
    else queue.splice(at, 0, held);
    if (queue[0] !== held) this.deps.log.log(`[Overlay] alert ${alert.id || '(no id)'} waits for its turn in the ${kind} window (${queue.length - 1} ahead or beside it)`);
  }

  private find(id: string): HeldAlert | null {
    for (const kind of OVERLAY_KINDS) {
      const held = this.queues[kind].find((entry) => entry.alert.id === id);
      if (held) return held;
    }
    return null;
  }

  private take(id: string): boolean {
    let taken = false;
    for (const kind of OVERLAY_KINDS) {
      const queue = this.queues[kind];
      const kept = queue.filter((entry) => entry.alert.id !== id);
      if (kept.length !== queue.length) {
        this.queues[kind] = kept;
        taken = true;
      }
    }
    return taken;
  }

  /** An all-clear ends the alert it clears, on screen or waiting: it never shows after this. */
  private endClearedAlert(event: RealtimeEvent): void {
    const cleared = parseRealtimeNotificationId(event.data);
    if (!cleared) return;
    this.ended.add(cleared);
    // The cleared alert's own sound stops; the all-clear plays its own.
    this.stopSoundOf(cleared);
    if (this.take(cleared)) this.deps.log.log(`[Overlay] alert ${cleared} off screen (cleared)`);
  }

  /** The screen follows the lines, then the sound follows the screen. */
  private settle(): void {
    this.render();
    this.followWithSound();
  }

  private render(): void {
    const front = (kind: OverlayKind): OverlayAlert | null => {
      const queue = this.queues[kind];
      const first = queue[0];
      if (!first) return null;
      return queue.length > 1 ? { ...first.alert, waitingBehind: queue.length - 1 } : first.alert;
    };
    const ticker = front('ticker');
    const next: OverlayPayload = { fullscreen: front('fullscreen'), ticker: ticker ? [ticker] : [], banner: front('banner'), toast: front('toast') };
    if (payloadSignature(next) === payloadSignature(this.screen)) return;
    this.screen = next;
    this.deps.show(next);
  }

  /**
   * The sound belongs to the most urgent alert on screen. A less urgent or an
   * equal arrival neither stops nor restarts it; a more urgent one stops it
   * and plays its own; an alert no longer on screen is silenced. Each alert's
   * sound starts once at most, the first time it is the one to follow.
   */
  private followWithSound(): void {
    const shown = OVERLAY_KINDS.flatMap((kind) => (this.queues[kind][0] ? [this.queues[kind][0]] : []));
    const top = shown.reduce((best, held) => Math.max(best, held.rank), Number.NEGATIVE_INFINITY);
    for (const id of [...this.sounding]) {
      const held = shown.find((entry) => entry.alert.id === id);
      if (!held || held.rank < top) this.stopSoundOf(id);
    }
    const leaders = shown.filter((held) => held.rank === top);
    if (leaders.some((held) => held.alert.id !== '' && this.sounding.has(held.alert.id))) return;
    const next = leaders.filter((held) => held.sound !== null).sort((a, b) => a.seq - b.seq)[0];
    if (!next?.sound) return;
    const request = next.sound;
    next.sound = null;
    if (request.alertId) this.sounding.add(request.alertId);
    try {
      this.deps.playSound(request);
    } catch (error) {
      reportError('overlay', 'Playing the alert sound', error, this.deps.log, 'error');
    }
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
    const wasShown = overlayIdsOf(this.screen).has(id);
    this.remove(id, 'expired');
    if (wasShown) this.deps.restoreVolume();
  }
}
