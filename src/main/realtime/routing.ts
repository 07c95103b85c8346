// What becomes of each realtime message in the core: which names are
// accepted, which alerts may interrupt the desktop, and how events reach a
// tray popup that may not exist or not be listening yet.
import { isWellFormedText } from '../platform/service/json';
import { isAlertExpired } from '../../shared/expiry';
import { CoreLogEvent } from '../../shared/logEvents';
import type { ApiResult, NotificationRecord, RealtimeEvent, ServiceId } from '../../shared/types';
import type { AlertDetail } from '../collaboration/notifications';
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

/**
 * How long the alert path waits for the service's word on an alert before it
 * shows the alert from the realtime message itself. The request goes on; its
 * late answer only refreshes the list (or withdraws an alert the service
 * says is not active).
 */
export const GATE_DETAIL_DEADLINE_MS = 1500;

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
  onForceLogout(): void;
  /**
   * Why a "force-logout" must not end this session (another account's channel,
   * another user or device, a session that is no longer the current one), or
   * null when it is honoured. Without it every force-logout is honoured.
   */
  forceLogoutRefusal?(data: unknown, channel: string | undefined): string | null;
  onRealtimeEvent(event: RealtimeEvent): void;
  onNotification(message: RealtimeMessage): Promise<void>;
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
          const sentId = fieldOf(message.data, 'notification_id');
          if ((typeof sentId === 'string' && sentId !== '') || typeof sentId === 'number') deps.onSelfSent?.(String(sentId));
          return;
        }
        deps.onNotification(message).catch((err: unknown) => out.error('[Realtime] notification handling failed:', err));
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
        deps.onForceLogout();
        return;
      }
      default:
        out.log(`[Realtime] ${name}:`, message.data);
        forwardEvent(deps, message);
    }
  };
}

// ---- the interrupt gate ------------------------------------------------------------

type GateRecord = Pick<NotificationRecord, 'status' | 'expires_at'>;

function shouldPresentNotificationInterrupt(notification: GateRecord, now: number): boolean {
  return notification.status === 'active' && !isAlertExpired(notification.expires_at, now);
}

/**
 * The payload with the user's own recipient entry from the detail when it has
 * none: a message published to the whole account cannot name it, and an
 * answer given in an overlay sends it back to the service.
 */
function withRecipientOf(payload: unknown, detail: Pick<NotificationRecord, 'recipient_id'>): unknown {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return payload;
  const own = (payload as Record<string, unknown>).recipient_id;
  if (own !== undefined && own !== null && own !== '') return payload;
  const theirs: unknown = detail.recipient_id;
  const usable = (typeof theirs === 'string' && theirs !== '') || (typeof theirs === 'number' && Number.isFinite(theirs));
  return usable ? { ...payload, recipient_id: theirs } : payload;
}

/** The gate's record when the service could not be asked: the message's own status and expiry. */
function gateRecordOfPayload(payload: unknown): GateRecord {
  const status = fieldOf(payload, 'status');
  const expiresAt = fieldOf(payload, 'expires_at');
  return { status: typeof status === 'string' ? status : '', expires_at: typeof expiresAt === 'string' ? expiresAt : null };
}

// ---- delivery to the tray popup ------------------------------------------------------

export interface RealtimeRoutingDeps {
  /** Whether the core is signed in (the session controller owns it). */
  isLoggedIn(): boolean;
  windows: Pick<TrayWindowsHandle, 'liveTrayPopup' | 'createTrayPopupWindow' | 'requestTrayAlertsRefresh' | 'onTrayPopupReset'>;
  bridge: Bridge;
  fetchNotificationDetail(notificationId: string): Promise<ApiResult<{ notification: NotificationRecord }>>;
  /** The detail with the kind of its answer kept; when absent, read from `fetchNotificationDetail`. */
  fetchAlertDetail?(notificationId: string): Promise<AlertDetail>;
  /** Puts a gated alert (or an all-clear) on screen with its sound, in the core; called before the popup hears of it. */
  present?(event: RealtimeEvent): void;
  /** Takes an alert off the screen that the service, answering late, says is not to be shown. */
  withdraw?(notificationId: string): void;
  /**
   * Whether a 404, 410 or 403 settles that the alert is not this user's. The
   * session's token speaks for one account; a user in several accounts gets
   * the others' alerts on their own channels, and the detail asked with this
   * token cannot find them. Then the refusal proves nothing, and the alert is
   * shown from its message. True when not given.
   */
  refusalsAreFinal?(): boolean;
  /** The short wait for the detail on the alert path. */
  detailDeadlineMs?: number;
  telemetry: EventLog;
  log: Out;
  now?: () => number;
}

/** A detail request in flight and the presentation it leads to; messages for the same alert share both. */
interface GateRun {
  presented: Promise<void>;
}

/** Where a "notification" came from: the live channel, or the list asked for after a gap. */
export type NotificationOrigin = 'realtime' | 'catch-up';

/** The delivery path to the tray popup. It alone holds the pending queue and the listening flag. */
export class RealtimeRouting {
  private readonly out: Out;
  private readonly now: () => number;
  private queue: RealtimeEvent[] = [];
  /** The queue overflowed: the popup reloads its list once it listens, instead of losing events silently. */
  private refreshWhenListening = false;
  private listening = false;
  private readonly inFlight = new Map<string, GateRun>();
  /** Alerts cleared while their detail was still being asked for: the gate must not put them up after the clear. */
  private readonly clearedWhileGated = new Set<string>();
  /** Alerts forwarded in this session and how: a caught-up alert is never shown twice. */
  private readonly presented = new Map<string, NotificationOrigin>();
  /** Alerts of this user's own that arrived live and were suppressed, in this session. */
  private readonly selfSent = new Set<string>();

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

  /** A new session starts with nothing presented. */
  clearPresented(): void {
    this.presented.clear();
    this.selfSent.clear();
  }

  presentedIds(): string[] {
    return [...this.presented.keys()];
  }

  wasPresented(notificationId: string): boolean {
    return this.presented.has(notificationId);
  }

  noteSelfSent(notificationId: string): void {
    this.selfSent.add(notificationId);
  }

  wasSelfSent(notificationId: string): boolean {
    return this.selfSent.has(notificationId);
  }

  private log(name: string, attributes: LogAttributes, level: LogLevel = 'info'): void {
    logSafely(this.deps.telemetry, name, attributes, level);
  }

  /** The "notification" path: only an alert the service still holds active and unexpired interrupts. */
  async handleRealtimeNotification(message: RealtimeMessage, origin: NotificationOrigin = 'realtime'): Promise<void> {
    const payload = message.data;
    const rawId = fieldOf(payload, 'notification_id');
    const notificationId = typeof rawId === 'number' && Number.isFinite(rawId) ? String(rawId) : rawId;
    // An id that is not well-formed text cannot be asked about, so it counts as no id at all.
    if (typeof notificationId !== 'string' || notificationId === '' || !isWellFormedText(notificationId)) {
      this.out.warn('[Realtime] notification: missing notification_id');
      this.log(CoreLogEvent.ReceiveSuppressed, { reason: 'missing_id' }, 'warn');
      this.deps.windows.requestTrayAlertsRefresh();
      return;
    }
    // A burst for one alert makes one request and presents once.
    const running = this.inFlight.get(notificationId);
    if (running) {
      this.out.log(`[Realtime] notification ${notificationId}: joined the detail request in flight`);
      return running.presented;
    }
    const request = this.fetchDetail(notificationId);
    const presented = this.gate(notificationId, message, origin, request);
    this.inFlight.set(notificationId, { presented });
    // The entry lives as long as the request, so a message that comes while a late answer is awaited still joins.
    void Promise.allSettled([request, presented]).then(() => {
      this.inFlight.delete(notificationId);
      this.clearedWhileGated.delete(notificationId);
    });
    return presented;
  }

  /** Detail requests for the alert path currently open, by alert id (for tests and diagnostics). */
  get detailRequestsInFlight(): number {
    return this.inFlight.size;
  }

  private fetchDetail(notificationId: string): Promise<AlertDetail> {
    const read = async (): Promise<AlertDetail> => {
      if (this.deps.fetchAlertDetail) return this.deps.fetchAlertDetail(notificationId);
      const result = await this.deps.fetchNotificationDetail(notificationId);
      return result.success ? { kind: 'record', notification: result.notification } : { kind: 'unavailable', cause: 'status' };
    };
    // A reader that throws counts as no answer: it must not cost the alert.
    return read().catch((): AlertDetail => ({ kind: 'unavailable', cause: 'network' }));
  }

  private async gate(notificationId: string, message: RealtimeMessage, origin: NotificationOrigin, request: Promise<AlertDetail>): Promise<void> {
    const payload = message.data;
    const deadlineMs = this.deps.detailDeadlineMs ?? GATE_DETAIL_DEADLINE_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), deadlineMs);
    });
    const first = await Promise.race([request, late]);
    clearTimeout(timer);
    // The session may have ended while the detail was on its way (that answer, or a force-logout).
    if (!this.deps.isLoggedIn()) return;
    let detail: AlertDetail = first === 'late' ? { kind: 'unavailable', cause: 'deadline' } : first;
    if (detail.kind === 'refused' && this.deps.refusalsAreFinal?.() === false) {
      detail = { kind: 'unavailable', cause: 'status', status: detail.status };
    }
    if (first === 'late') {
      this.out.warn(`[Realtime] notification: no detail within ${deadlineMs} ms, presenting from the realtime payload`);
      void request.then((answer) => this.onLateDetail(notificationId, answer));
    }
    if (detail.kind === 'session-ended') return;
    if (detail.kind === 'refused') {
      this.out.log(`[Realtime] notification: the service answered ${detail.status} for it, not shown`);
      this.log(CoreLogEvent.ReceiveSuppressed, { reason: 'refused_by_service', status: detail.status, notification_id: notificationId }, 'warn');
      this.deps.windows.requestTrayAlertsRefresh();
      return;
    }
    let record: GateRecord;
    let data = payload;
    if (detail.kind === 'record') {
      record = detail.notification;
      data = withRecipientOf(payload, detail.notification);
    } else {
      record = gateRecordOfPayload(payload);
      if (first !== 'late') this.out.warn('[Realtime] notification: detail unavailable, presenting from the realtime payload');
      const attributes: LogAttributes = { reason: 'detail_unavailable', notification_id: notificationId, presented_anyway: true };
      if (detail.cause === 'deadline') attributes.cause = 'deadline';
      this.log(CoreLogEvent.ReceiveSuppressed, attributes, 'warn');
    }
    if (!shouldPresentNotificationInterrupt(record, this.now())) {
      this.out.log('[Realtime] notification: suppressed (inactive or expired)');
      this.log(CoreLogEvent.ReceiveSuppressed, { reason: 'inactive_or_expired', notification_id: notificationId });
      this.deps.windows.requestTrayAlertsRefresh();
      return;
    }
    // Its all-clear came while the detail was asked for: the service ended it, and putting it up now would leave it up.
    if (this.clearedWhileGated.has(notificationId)) {
      this.out.log(`[Realtime] notification ${notificationId}: cleared while its detail was asked for, not shown`);
      this.log(CoreLogEvent.ReceiveSuppressed, { reason: 'inactive_or_expired', notification_id: notificationId });
      this.deps.windows.requestTrayAlertsRefresh();
      return;
    }
    // Checked after the detail fetch, so a live message and a catch-up racing for one alert show it once.
    // A live message for an alert shown live before still goes through: the service sent it again.
    const before = this.presented.get(notificationId);
    if (before !== undefined && (origin === 'catch-up' || before === 'catch-up')) {
      this.out.log(`[Realtime] notification ${notificationId}: already presented in this session`);
      return;
    }
    if (before === undefined) this.presented.set(notificationId, origin);
    this.out.log(origin === 'catch-up' ? '[Realtime] notification: active, forwarding (caught up)' : '[Realtime] notification: active, forwarding');
    this.log(CoreLogEvent.ReceiveForwarded, { notification_id: notificationId });
    this.deliver(toRealtimeEvent({ ...message, name: 'notification', data }, this.now));
  }

  /** The answer that came after the alert was shown from its payload: the list follows it. */
  private onLateDetail(notificationId: string, answer: AlertDetail): void {
    if (!this.deps.isLoggedIn() || answer.kind === 'session-ended') return;
    const refusedForGood = answer.kind === 'refused' && this.deps.refusalsAreFinal?.() !== false;
    const settled = refusedForGood || (answer.kind === 'record' && !shouldPresentNotificationInterrupt(answer.notification, this.now()));
    if (settled) {
      this.out.log(`[Realtime] notification ${notificationId}: the late detail says it is not to be shown; withdrawn`);
      this.deps.withdraw?.(notificationId);
    }
    if (answer.kind !== 'unavailable') this.deps.windows.requestTrayAlertsRefresh();
  }

  /**
   * Everything that passed routing: the core puts alerts and all-clears on
   * screen itself, then the tray popup hears of the event for its list. The
   * popup is never on the way to the screen.
   */
  deliver(event: RealtimeEvent): void {
    if (event.name === 'clear-notification') {
      const cleared = fieldOf(event.data, 'notification_id');
      const id = typeof cleared === 'number' && Number.isFinite(cleared) ? String(cleared) : cleared;
      if (typeof id === 'string' && this.inFlight.has(id)) this.clearedWhileGated.add(id);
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
