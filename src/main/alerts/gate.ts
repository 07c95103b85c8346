// The gate an alert passes before it may interrupt the desktop: the service's
// word on it, asked with a short deadline. Realtime hands every "notification"
// here (the port below); what passes goes to the presenter and the popup. The
// same gate settles what a list of active alerts holds (a catch-up, a flood),
// so an alert shows once however it reached the app.
import { alertIdOfPayload, readAlertId } from '../../shared/alertId';
import { isAlertExpired } from '../../shared/expiry';
import { CoreLogEvent } from '../../shared/logEvents';
import type { ApiResult, NotificationRecord, RealtimeEvent } from '../../shared/types';
import type { LogAttributes, LogLevel, Telemetry } from '../telemetry/types';

/**
 * How long the alert path waits for the service's word on an alert before it
 * shows the alert from the realtime message itself. The request goes on; its
 * late answer only refreshes the list (or withdraws an alert the service
 * says is not to be shown).
 */
export const GATE_DETAIL_DEADLINE_MS = 1500;

/**
 * Detail requests one account's alerts may have open at once. Past it, alerts
 * are settled together by one request of the account's active list, so a
 * burst of messages (forged or real) costs a few requests, not thousands.
 */
const DETAIL_REQUESTS_PER_ACCOUNT = 4;

/** Where a "notification" came from: the live channel, or the list asked for after a gap or at start. */
export type NotificationOrigin = 'realtime' | 'catch-up';

/**
 * The detail as the alert path reads it: a record, a definite "not yours or
 * not there" (404, 410, 403), a session that ended, or no usable answer (no
 * answer in time, a broken connection, a server error, an unreadable body).
 */
export type AlertDetail =
  | { kind: 'record'; notification: NotificationRecord }
  | { kind: 'refused'; status: number }
  | { kind: 'session-ended' }
  | { kind: 'unavailable'; cause: 'deadline' | 'network' | 'status' | 'unreadable' | 'not-signed-in'; status?: number };

/** A realtime message as the gate reads it. */
export interface GateMessage {
  name?: unknown;
  data?: unknown;
  timestamp?: unknown;
}

/** The account an alert's channel belongs to, and how to ask the service about its alerts. */
export interface AlertAccount {
  /** One key per account, for the bound on requests in flight. */
  key: string;
  /** That account's bearer token; null for the signed-in session's own. */
  token: string | null;
  /**
   * Whether a 404, 410 or 403 (or absence from the active list) settles that
   * the alert is not this user's: true when asked with the account's own
   * token, or when the user has one account only.
   */
  refusalsAreFinal: boolean;
}

/** What realtime calls for every "notification" that was not sent by this user. */
interface AlertGatePort {
  admit(message: GateMessage, channel?: string, origin?: NotificationOrigin): Promise<void>;
  /** An all-clear for this alert arrived: a decision still on its way must not put it up. */
  noteCleared(notificationId: string): void;
}

export interface AlertGateDeps {
  isLoggedIn(): boolean;
  fetchAlertDetail(notificationId: string, token: string | null): Promise<AlertDetail>;
  fetchActiveAlerts(token: string | null): Promise<ApiResult<{ notifications: NotificationRecord[] }>>;
  /** The account of the channel a message came on; the session's own when not known. */
  accountOf(channel: string | undefined): AlertAccount;
  /** A passed alert: on screen (the presenter) and to the popup. */
  deliver(event: RealtimeEvent): void;
  /** Ended in this session (answered, cleared, expired…): never put up again. */
  hasEnded?(notificationId: string): boolean;
  /** Takes an alert off the screen that the service, answering late, says is not to be shown. */
  withdraw(notificationId: string): void;
  requestListRefresh(): void;
  detailDeadlineMs?: number;
  detailRequestsPerAccount?: number;
  telemetry: Pick<Telemetry, 'logEvent'>;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  now?: () => number;
}

type GateRecord = Pick<NotificationRecord, 'status' | 'expires_at'> & { acknowledged?: unknown };

const fieldOf = (data: unknown, name: string): unknown =>
  data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>)[name] : undefined;

function isActiveNow(record: GateRecord, now: number): boolean {
  return record.status === 'active' && !isAlertExpired(typeof record.expires_at === 'string' ? record.expires_at : null, now);
}

/** The gate's record when the service could not be asked: the message's own status, expiry and answer. */
function gateRecordOfPayload(payload: unknown): GateRecord {
  const status = fieldOf(payload, 'status');
  const expiresAt = fieldOf(payload, 'expires_at');
  return {
    status: typeof status === 'string' ? status : '',
    expires_at: typeof expiresAt === 'string' ? expiresAt : null,
    acknowledged: fieldOf(payload, 'acknowledged'),
  };
}

/**
 * The payload with the user's own recipient entry from the service's record
 * when it has none: a message published to the whole account cannot name it,
 * and an answer given in an overlay sends it back to the service.
 */
function withRecipientOf(payload: unknown, record: Pick<NotificationRecord, 'recipient_id'>): unknown {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return payload;
  const own = (payload as Record<string, unknown>).recipient_id;
  if (own !== undefined && own !== null && own !== '') return payload;
  const theirs: unknown = record.recipient_id;
  const usable = (typeof theirs === 'string' && theirs !== '') || (typeof theirs === 'number' && Number.isFinite(theirs));
  return usable ? { ...payload, recipient_id: theirs } : payload;
}

const timestampOf = (message: GateMessage, now: () => number): number =>
  typeof message.timestamp === 'number' && Number.isFinite(message.timestamp) ? message.timestamp : now();

/** The answer, or "late" once the deadline passes first (the request goes on). */
async function withinDeadline<T>(request: Promise<T>, deadlineMs: number): Promise<T | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), deadlineMs);
  });
  try {
    return await Promise.race([request, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Alerts over an account's bound, waiting for one list request to settle them together. */
interface Batch {
  entries: Map<string, GateMessage>;
  done: Promise<void>;
  resolve(): void;
}

export class AlertGate implements AlertGatePort {
  private readonly now: () => number;
  /** Decisions under way, by alert id: messages for the same alert share them. */
  private readonly inFlight = new Map<string, Promise<void>>();
  /** Detail requests open per account. */
  private readonly openRequests = new Map<string, number>();
  /** Alerts waiting for their account's next list request, and whether one is running. */
  private readonly batches = new Map<string, Batch>();
  private readonly listRunning = new Set<string>();
  /** Alerts cleared while their decision was on its way: not put up after the clear. */
  private readonly clearedWhileGated = new Set<string>();
  /** Alerts passed in this session and how: a caught-up alert is never shown twice. */
  private readonly presented = new Map<string, NotificationOrigin>();
  /** Alerts of this user's own that arrived live and were suppressed, in this session. */
  private readonly selfSent = new Set<string>();

  constructor(private readonly deps: AlertGateDeps) {
    this.now = deps.now ?? Date.now;
  }

  // ---- what the session has seen ----

  /** A new session starts with nothing presented. */
  clearPresented(): void {
    this.presented.clear();
    this.selfSent.clear();
    this.clearedWhileGated.clear();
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

  /** Whether a decision on the alert is under way (a live message is being checked). */
  isDeciding(notificationId: string): boolean {
    return this.inFlight.has(notificationId);
  }

  noteCleared(notificationId: string): void {
    if (this.inFlight.has(notificationId)) this.clearedWhileGated.add(notificationId);
  }

  /** Detail requests open now, over every account (for tests and diagnostics). */
  get detailRequestsInFlight(): number {
    let open = 0;
    for (const count of this.openRequests.values()) open += count;
    return open;
  }

  private log(name: string, attributes: LogAttributes, level: LogLevel = 'info'): void {
    try {
      this.deps.telemetry.logEvent(name, attributes, level);
    } catch {
      // logging never stops an alert
    }
  }

  // ---- one live message ----

  /** The "notification" path: only an alert the service still holds active, unexpired and unanswered interrupts. */
  admit(message: GateMessage, channel?: string, origin: NotificationOrigin = 'realtime'): Promise<void> {
    const notificationId = readAlertId(fieldOf(message.data, 'notification_id'));
    if (notificationId === null) {
      this.deps.log.warn('[Realtime] notification: missing notification_id');
      this.log(CoreLogEvent.ReceiveSuppressed, { reason: 'missing_id' }, 'warn');
      this.deps.requestListRefresh();
      return Promise.resolve();
    }
    // A burst for one alert makes one request and presents once.
    const running = this.inFlight.get(notificationId);
    if (running) {
      this.deps.log.log(`[Realtime] notification ${notificationId}: joined the decision under way`);
      return running;
    }
    const account = this.deps.accountOf(channel);
    const bound = this.deps.detailRequestsPerAccount ?? DETAIL_REQUESTS_PER_ACCOUNT;
    const decided =
      (this.openRequests.get(account.key) ?? 0) >= bound
        ? this.settleByList(notificationId, message, account)
        : this.decideByDetail(notificationId, message, origin, account);
    this.inFlight.set(notificationId, decided);
    void decided.finally(() => {
      if (this.inFlight.get(notificationId) === decided) this.inFlight.delete(notificationId);
      this.clearedWhileGated.delete(notificationId);
    });
    return decided;
  }

  private decideByDetail(notificationId: string, message: GateMessage, origin: NotificationOrigin, account: AlertAccount): Promise<void> {
    this.openRequests.set(account.key, (this.openRequests.get(account.key) ?? 0) + 1);
    // A reader that throws counts as no answer: it must not cost the alert.
    const request = this.deps
      .fetchAlertDetail(notificationId, account.token)
      .catch((): AlertDetail => ({ kind: 'unavailable', cause: 'network' }))
      .finally(() => this.openRequests.set(account.key, Math.max(0, (this.openRequests.get(account.key) ?? 1) - 1)));
    const decision = this.judgeDetail(notificationId, message, origin, account, request);
    // The decision's entry lives as long as the request, so a message that comes while a late answer is awaited still joins.
    return Promise.allSettled([request, decision]).then(() => undefined);
  }

  private async judgeDetail(
    notificationId: string,
    message: GateMessage,
    origin: NotificationOrigin,
    account: AlertAccount,
    request: Promise<AlertDetail>,
  ): Promise<void> {
    const payload = message.data;
    const deadlineMs = this.deps.detailDeadlineMs ?? GATE_DETAIL_DEADLINE_MS;
    const first = await withinDeadline(request, deadlineMs);
    // The session may have ended while the detail was on its way (that answer, or a force-logout).
    if (!this.deps.isLoggedIn()) return;
    let detail: AlertDetail = first === 'late' ? { kind: 'unavailable', cause: 'deadline' } : first;
    if (detail.kind === 'refused' && !account.refusalsAreFinal) detail = { kind: 'unavailable', cause: 'status', status: detail.status };
    if (first === 'late') {
      this.deps.log.warn(`[Realtime] notification: no detail within ${deadlineMs} ms, presenting from the realtime payload`);
      void request.then((answer) => this.onLateDetail(notificationId, answer, account));
    }
    if (detail.kind === 'session-ended') return;
    if (detail.kind === 'refused') {
      this.deps.log.log(`[Realtime] notification: the service answered ${detail.status} for it, not shown`);
      this.log(CoreLogEvent.ReceiveSuppressed, { reason: 'refused_by_service', status: detail.status, notification_id: notificationId }, 'warn');
      this.deps.requestListRefresh();
      return;
    }
    if (detail.kind === 'record') {
      this.pass(notificationId, message, withRecipientOf(payload, detail.notification), detail.notification, origin);
      return;
    }
    if (first !== 'late') this.deps.log.warn('[Realtime] notification: detail unavailable, presenting from the realtime payload');
    const attributes: LogAttributes = { reason: 'detail_unavailable', notification_id: notificationId, presented_anyway: true };
    if (detail.cause === 'deadline') attributes.cause = 'deadline';
    this.log(CoreLogEvent.ReceiveSuppressed, attributes, 'warn');
    this.pass(notificationId, message, payload, gateRecordOfPayload(payload), origin);
  }

  /** The answer that came after the alert was shown from its payload: the list follows it. */
  private onLateDetail(notificationId: string, answer: AlertDetail, account: AlertAccount): void {
    if (!this.deps.isLoggedIn() || answer.kind === 'session-ended') return;
    const refusedForGood = answer.kind === 'refused' && account.refusalsAreFinal;
    const settled =
      refusedForGood || (answer.kind === 'record' && (!isActiveNow(answer.notification, this.now()) || answer.notification.acknowledged === true));
    if (settled) this.withdrawLate(notificationId);
    if (answer.kind !== 'unavailable') this.deps.requestListRefresh();
  }

  private withdrawLate(notificationId: string): void {
    this.deps.log.log(`[Realtime] notification ${notificationId}: the service's late word says it is not to be shown; withdrawn`);
    try {
      this.deps.withdraw(notificationId);
    } catch (error) {
      this.deps.log.error('[Realtime] withdrawing an alert failed:', error);
    }
  }

  /**
   * The last checks, then the alert goes on: active, unexpired, not answered
   * (a repeat after the user answered must not bring it back), not cleared
   * meanwhile, and not caught up twice.
   */
  private pass(notificationId: string, message: GateMessage, data: unknown, record: GateRecord, origin: NotificationOrigin): boolean {
    if (!isActiveNow(record, this.now())) {
      this.deps.log.log('[Realtime] notification: suppressed (inactive or expired)');
      this.log(CoreLogEvent.ReceiveSuppressed, { reason: 'inactive_or_expired', notification_id: notificationId });
      this.deps.requestListRefresh();
      return false;
    }
    if (record.acknowledged === true) {
      this.deps.log.log(`[Realtime] notification ${notificationId}: already answered, not shown`);
      this.log(CoreLogEvent.ReceiveSuppressed, { reason: 'already_answered', notification_id: notificationId });
      this.deps.requestListRefresh();
      return false;
    }
    // Its all-clear came while the service was asked: the service ended it, and putting it up now would leave it up.
    if (this.clearedWhileGated.has(notificationId) || this.deps.hasEnded?.(notificationId) === true) {
      this.deps.log.log(`[Realtime] notification ${notificationId}: ended while it was checked, not shown`);
      this.log(CoreLogEvent.ReceiveSuppressed, { reason: 'inactive_or_expired', notification_id: notificationId });
      this.deps.requestListRefresh();
      return false;
    }
    // Checked after the service's word, so a live message and a catch-up racing for one alert show it once.
    // A live message for an alert shown live before still goes on: the presenter keeps one per id.
    const before = this.presented.get(notificationId);
    if (before !== undefined && (origin === 'catch-up' || before === 'catch-up')) {
      this.deps.log.log(`[Realtime] notification ${notificationId}: already presented in this session`);
      return false;
    }
    if (before === undefined) this.presented.set(notificationId, origin);
    this.deps.log.log(origin === 'catch-up' ? '[Realtime] notification: active, forwarding (caught up)' : '[Realtime] notification: active, forwarding');
    this.log(CoreLogEvent.ReceiveForwarded, { notification_id: notificationId });
    this.deps.deliver({ name: 'notification', data, timestamp: timestampOf(message, this.now) });
    return true;
  }

  // ---- a flood: settled by the service's list ----

  private settleByList(notificationId: string, message: GateMessage, account: AlertAccount): Promise<void> {
    let batch = this.batches.get(account.key);
    if (!batch) {
      let resolve!: () => void;
      const done = new Promise<void>((r) => {
        resolve = r;
      });
      batch = { entries: new Map(), done, resolve };
      this.batches.set(account.key, batch);
    }
    batch.entries.set(notificationId, message);
    if (!this.listRunning.has(account.key)) void this.runBatch(account);
    return batch.done;
  }

  /** One list request settles every alert waiting for it; alerts arriving meanwhile wait for the next one. */
  private async runBatch(account: AlertAccount): Promise<void> {
    const batch = this.batches.get(account.key);
    if (!batch) return;
    this.batches.delete(account.key);
    this.listRunning.add(account.key);
    try {
      this.deps.log.warn(`[Realtime] ${batch.entries.size} alerts over the request bound: settled by one request of the active list`);
      const request = this.deps.fetchActiveAlerts(account.token).catch(
        (): ApiResult<{ notifications: NotificationRecord[] }> => ({ success: false, message: 'list unavailable' }),
      );
      const first = await withinDeadline(request, this.deps.detailDeadlineMs ?? GATE_DETAIL_DEADLINE_MS);
      if (!this.deps.isLoggedIn()) return;
      if (first !== 'late' && first.success) {
        this.settleFromList(batch.entries, first.notifications, account);
        return;
      }
      // No word from the service in time: judged by the messages, as a single alert would be; a late list withdraws.
      for (const [id, message] of batch.entries) {
        this.log(CoreLogEvent.ReceiveSuppressed, { reason: 'detail_unavailable', notification_id: id, presented_anyway: true, cause: 'list' }, 'warn');
        this.pass(id, message, message.data, gateRecordOfPayload(message.data), 'realtime');
      }
      if (first === 'late') {
        void request.then((answer) => {
          if (!answer.success || !this.deps.isLoggedIn() || !account.refusalsAreFinal) return;
          const held = new Map(answer.notifications.flatMap((r) => (readAlertId(r.notification_id) ? [[readAlertId(r.notification_id)!, r] as const] : [])));
          for (const id of batch.entries.keys()) {
            const record = held.get(id);
            if (!record || !isActiveNow(record, this.now()) || record.acknowledged === true) this.withdrawLate(id);
          }
        });
      }
    } finally {
      this.listRunning.delete(account.key);
      batch.resolve();
      if (this.batches.has(account.key)) void this.runBatch(account);
    }
  }

  private settleFromList(entries: Map<string, GateMessage>, list: readonly NotificationRecord[], account: AlertAccount): void {
    const held = new Map<string, NotificationRecord>();
    for (const record of list) {
      const id = readAlertId(record.notification_id);
      if (id !== null) held.set(id, record);
    }
    let dropped = 0;
    for (const [id, message] of entries) {
      const record = held.get(id);
      if (record) {
        this.pass(id, message, withRecipientOf(message.data, record), record, 'realtime');
      } else if (account.refusalsAreFinal) {
        dropped += 1;
      } else {
        // Another account's alert the session's list cannot see: judged by its message.
        this.pass(id, message, message.data, gateRecordOfPayload(message.data), 'realtime');
      }
    }
    if (dropped > 0) {
      this.deps.log.warn(`[Realtime] ${dropped} alerts are not in the service's active list: not shown`);
      this.log(CoreLogEvent.ReceiveSuppressed, { reason: 'refused_by_service', status: 404, dropped_count: dropped }, 'warn');
      this.deps.requestListRefresh();
    }
  }

  // ---- a list read after a gap or at start ----

  /**
   * Alerts a list of active alerts holds, presented together (the presenter
   * puts the most urgent first): each once, and only while active,
   * unexpired, unanswered, not the user's own and not being decided live.
   */
  presentListed(records: readonly unknown[]): number {
    if (!this.deps.isLoggedIn()) return 0;
    let presented = 0;
    for (const record of records) {
      const id = alertIdOfPayload(record);
      if (id === null || this.inFlight.has(id) || this.selfSent.has(id) || this.presented.has(id)) continue;
      if (this.pass(id, { name: 'notification', data: record }, record, record as GateRecord, 'catch-up')) presented += 1;
    }
    return presented;
  }
}
