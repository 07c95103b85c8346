// What becomes of each realtime message in the core: which names are
// accepted, which alerts may interrupt the desktop, and how events reach a
// tray popup that may not exist or not be listening yet.
import { alertIdOfPayload, readAlertId } from '../../shared/alertId';
import { CoreLogEvent } from '../../shared/logEvents';
import type { RealtimeEvent, ServiceId } from '../../shared/types';
import type { Bridge } from '../bridge/bridge';
import type { TrayWindowsHandle } from '../tray/trayWindows';
import type { LogAttributes, LogLevel, Telemetry } from '../telemetry/types';
import type { RealtimeMessage, RealtimeMessageHandler } from './connection';
import { reportError } from '../../shared/report';

export const REALTIME_EVENTS = [
  'notification',
  'clear-notification',
  'note-added',
  'status-update',
  'response-changed',
  'user-updated',
  'account-updated',
  'force-logout',
] as const;

type RealtimeEventName = (typeof REALTIME_EVENTS)[number];

/** Most events held for a tray popup that is not listening yet; when full they collapse into one list reload. */
export const PENDING_REALTIME_EVENT_LIMIT = 25;

const ACCEPTED: ReadonlySet<string> = new Set(REALTIME_EVENTS);

function isRealtimeEventName(name: unknown): name is RealtimeEventName {
  return typeof name === 'string' && ACCEPTED.has(name);
}

type Out = Pick<Console, 'log' | 'warn' | 'error'>;
type EventLog = Pick<Telemetry, 'logEvent'>;

function logSafely(telemetry: EventLog, name: string, attributes: LogAttributes, level: LogLevel = 'info'): void {
  try {
    telemetry.logEvent(name, attributes, level);
  } catch {
    // logging never stops a message
  }
}

const fieldOf = (data: unknown, name: string): unknown =>
  data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>)[name] : undefined;

function toRealtimeEvent(message: RealtimeMessage, now: () => number): RealtimeEvent {
  return {
    name: typeof message.name === 'string' && message.name !== '' ? message.name : 'unknown',
    data: message.data,
    timestamp: typeof message.timestamp === 'number' && Number.isFinite(message.timestamp) ? message.timestamp : now(),
  };
}

export interface RealtimeHandlerDeps {
  /** An accepted "force-logout", with its payload (one that names nobody is confirmed with the service first). */
  onForceLogout(data: unknown): void;
  /**
   * Why a "force-logout" must not end this session (another account's channel,
   * another user or device, a session that is no longer the current one), or
   * null when it is honoured. Without it every force-logout is honoured.
   */
  forceLogoutRefusal?(data: unknown, channel: string | undefined): string | null;
  onRealtimeEvent(event: RealtimeEvent): void;
  /** The alerts' gate, with the channel the message came on (its account). */
  onNotification(message: RealtimeMessage, channel?: string): Promise<void>;
  /** A self-sent alert was suppressed: the catch-up must not show it either, and the list it reads does not say who sent what. */
  onSelfSent?(notificationId: string): void;
  getCurrentUserId(): ServiceId | null | undefined;
  telemetry: EventLog;
  log: Out;
  now?: () => number;
}

function forwardEvent(deps: RealtimeHandlerDeps, message: RealtimeMessage): void {
  deps.onRealtimeEvent(toRealtimeEvent(message, deps.now ?? Date.now));
}

/** An alert the signed-in user sent from a desktop app never interrupts that user. */
export function isSelfSent(data: unknown, userId: ServiceId | null | undefined): boolean {
  if (fieldOf(data, 'notification_created_source') !== 'desktop-app') return false;
  if (userId === null || userId === undefined) return false;
  // Strict: a loose match could silence somebody else's emergency.
  return fieldOf(data, 'notification_created_by') === userId;
}

export interface ForceLogoutContext {
  /** The channel the message came on. */
  channel: string | undefined;
  /** The alert channels of the signed-in account, from the last token answer. */
  ownChannels: ReadonlySet<string>;
  /** The handler's session is still the signed-in one. */
  sessionCurrent: boolean;
  userId: ServiceId | null | undefined;
  deviceId: string | null | undefined;
}

const sameId = (a: unknown, b: unknown) => (typeof a === 'string' || typeof a === 'number') && (typeof b === 'string' || typeof b === 'number') && String(a) === String(b);

/**
 * Whether a "force-logout" may end the session. Anyone able to publish on a
 * channel the app listens to could send one; it is honoured only on the
 * signed-in account's own channel, for the session that opened the connection,
 * and, when it names a user or a device, only for this user on this device.
 */
export function forceLogoutRefusal(data: unknown, context: ForceLogoutContext): string | null {
  if (!context.sessionCurrent) return 'the session it was meant for is no longer the current one';
  if (context.channel === undefined || !context.ownChannels.has(context.channel)) return 'it did not come on the signed-in account\'s channel';
  const userId = fieldOf(data, 'user_id');
  if (userId !== undefined && userId !== null && !sameId(userId, context.userId)) return 'it names another user';
  const deviceId = fieldOf(data, 'device_id');
  if (deviceId !== undefined && deviceId !== null && !sameId(deviceId, context.deviceId)) return 'it names another device';
  return null;
}

export function createRealtimeMessageHandler(deps: RealtimeHandlerDeps): RealtimeMessageHandler {
  const out = deps.log;
  return (message, channel) => {
    const name = typeof message.name === 'string' ? message.name : '';
    logSafely(deps.telemetry, CoreLogEvent.RealtimeMessage, {
      event_name: name,
      has_data: message.data !== undefined && message.data !== null,
    });
    if (!isRealtimeEventName(name)) {
      out.warn('[Realtime] Unhandled message name:', name);
      return;
    }
    switch (name) {
      case 'notification':
        if (isSelfSent(message.data, deps.getCurrentUserId())) {
          out.log('[Realtime] notification: self-sent, suppressed');
          logSafely(deps.telemetry, CoreLogEvent.ReceiveSuppressed, { reason: 'self_sent' });
          const sentId = readAlertId(fieldOf(message.data, 'notification_id'));
          if (sentId !== null) deps.onSelfSent?.(sentId);
          return;
        }
        deps.onNotification(message, channel).catch((err: unknown) => out.error('[Realtime] notification handling failed:', err));
        return;
      case 'force-logout': {
        out.log('[Realtime] force-logout:', message.data);
        let refusal: string | null;
        try {
          refusal = deps.forceLogoutRefusal ? deps.forceLogoutRefusal(message.data, channel) : null;
        } catch {
          refusal = 'it could not be checked';
        }
        if (refusal !== null) {
          out.warn(`[Realtime] force-logout ignored: ${refusal}`, { channel: channel ?? null });
          return;
        }
        deps.onForceLogout(message.data);
        return;
      }
      default:
        out.log(`[Realtime] ${name}:`, message.data);
        forwardEvent(deps, message);
    }
  };
}

// ---- delivery to the tray popup ------------------------------------------------------

export interface RealtimeRoutingDeps {
  /** Whether the core is signed in (the session controller owns it). */
  isLoggedIn(): boolean;
  windows: Pick<TrayWindowsHandle, 'liveTrayPopup' | 'createTrayPopupWindow' | 'requestTrayAlertsRefresh' | 'onTrayPopupReset'>;
  bridge: Bridge;
  /** Puts a gated alert (or an all-clear) on screen with its sound, in the core; called before the popup hears of it. */
  present?(event: RealtimeEvent): void;
  /** An all-clear arrived for this alert: the gate must not put it up after the clear. */
  onCleared?(notificationId: string): void;
  telemetry: EventLog;
  log: Out;
  now?: () => number;
}

/** The delivery path to the tray popup. It alone holds the pending queue and the listening flag. */
export class RealtimeRouting {
  private readonly out: Out;
  private readonly now: () => number;
  private queue: RealtimeEvent[] = [];
  /** The queue overflowed: the popup reloads its list once it listens, instead of losing events silently. */
  private refreshWhenListening = false;
  private listening = false;

  constructor(private readonly deps: RealtimeRoutingDeps) {
    this.out = deps.log;
    this.now = deps.now ?? Date.now;
    // A new, destroyed or closed tray popup has not registered its listener.
    deps.windows.onTrayPopupReset(() => {
      this.listening = false;
    });
  }

  /** Events waiting for the tray popup, oldest first (a copy). */
  get pendingRealtimeEvents(): readonly RealtimeEvent[] {
    return [...this.queue];
  }

  get trayPopupListeningForRealtime(): boolean {
    return this.listening;
  }

  /** One user's queued alerts must never reach the next user on this computer. */
  clearPendingEvents(): void {
    this.queue = [];
    this.refreshWhenListening = false;
  }

  private log(name: string, attributes: LogAttributes, level: LogLevel = 'info'): void {
    logSafely(this.deps.telemetry, name, attributes, level);
  }

  /**
   * Everything that passed routing: the core puts alerts and all-clears on
   * screen itself, then the tray popup hears of the event for its list. The
   * popup is never on the way to the screen.
   */
  deliver(event: RealtimeEvent): void {
    if (event.name === 'clear-notification') {
      const cleared = alertIdOfPayload(event.data);
      if (cleared !== null) this.deps.onCleared?.(cleared);
    }
    if (this.deps.isLoggedIn() && (event.name === 'notification' || event.name === 'clear-notification')) {
      try {
        this.deps.present?.(event);
      } catch (error) {
        reportError('overlay', 'Presenting an alert', error, this.out, 'error');
      }
    }
    this.notifyTrayRealtimeEvent(event);
  }

  /** Sends the event now, or holds it and makes sure a tray popup is on its way. */
  notifyTrayRealtimeEvent(event: RealtimeEvent): void {
    const { windows } = this.deps;
    if (!this.deps.isLoggedIn()) {
      // a tray popup belongs to the signed-in state; none is made for a session that has ended
      this.out.warn('[Realtime] realtime event after sign-out, dropped:', event.name);
      return;
    }
    const win = windows.liveTrayPopup();
    if (this.listening && win) {
      this.deps.bridge.sendToWindow(win, 'tray-popup:realtime-event', event);
      return;
    }
    if (!win) windows.createTrayPopupWindow(false);
    if (this.queue.length >= PENDING_REALTIME_EVENT_LIMIT) {
      // The screen and the sound no longer go through this queue, so what the popup
      // misses is its list: one reload when it listens replaces what was held.
      this.log(
        CoreLogEvent.RealtimeEventDropped,
        { event_name: this.queue[0]?.name || 'unknown', reason: 'queue_full', dropped_count: this.queue.length, replaced_by: 'list_refresh' },
        'warn',
      );
      this.queue = [];
      this.refreshWhenListening = true;
    }
    this.queue.push(event);
    this.out.warn('[Realtime] realtime event queued: tray popup not listening yet:', event.name);
  }

  flushPendingRealtimeEvents(): void {
    const taken = this.queue;
    this.queue = [];
    if (this.refreshWhenListening) {
      this.refreshWhenListening = false;
      this.out.log('[Realtime] the pending queue overflowed: the tray popup reloads its list');
      this.deps.windows.requestTrayAlertsRefresh();
    }
    for (const event of taken) {
      const sent = this.deps.bridge.sendToWindow(this.deps.windows.liveTrayPopup(), 'tray-popup:realtime-event', event);
      if (!sent) this.log(CoreLogEvent.RealtimeEventDropped, { event_name: event.name, reason: 'window_gone' }, 'warn');
    }
  }

  /** The tray popup has registered its realtime listener. */
  onListenerReady(): void {
    this.listening = true;
    this.flushPendingRealtimeEvents();
  }

  registerIpc(bridge: Bridge): void {
    bridge.on('tray-popup:realtime-listener-ready', () => this.onListenerReady());
  }
}
