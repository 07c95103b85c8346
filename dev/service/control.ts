// The control interface: injected faults, the request log, session ending and
// reset. Tests use the ServiceControl object directly; people and end-to-end
// runs reach the same operations over HTTP under /__control/.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { answerOf, byArrival, clearNotificationPayload, notificationRecord, pollOptionsOf } from './alerts';
import { isObject, json, raw, type Reply } from './json';
import type { RealtimeEmulator } from './realtime';
import { matchPattern, Router } from './router';
import { recipientIdOf, type AlertState, type ServiceState, type SessionEnd } from './state';

/** Where a realtime message goes: an account's alert channel, or a channel by name. */
export type PublishTarget = { accountId: number } | { channel: string };

/** What a fired alert may set; everything else comes from a plain active fullscreen alert. */
export type FiredAlert = Partial<Omit<AlertState, 'acknowledgements' | 'cleared' | 'extra' | 'notes'>> & {
  accountId: number;
  /** Fields only the realtime message carries, e.g. notification_created_source and notification_created_by. */
  payloadExtra?: Record<string, unknown>;
};

/** One acknowledgement or poll answer that the app sent, as the service recorded it. */
export interface RecordedAcknowledgement {
  notification_id: string;
  accountId: number;
  userId: number;
  email: string | null;
  /** As the app sent it. */
  recipient_id: unknown;
  /** Whether that is the user's own recipient entry for the alert. */
  recipientMatches: boolean;
  /** The option index as sent; 0 is a plain acknowledgement. */
  response: number;
  /** The option text the index names, or null (no poll, or an index outside its options). */
  option: string | null;
  /** As the app sent it. */
  timestamp: unknown;
}

/** Whose answers to read: one alert, one user, or both; everything when empty. */
export interface AcknowledgementFilter {
  notificationId?: string;
  email?: string;
}

/** One user's standing answer to one alert, as the next list or detail reports it. */
export interface StandingAnswer {
  acknowledged: boolean;
  response: number | null;
  option: string | null;
  /** The answer was seeded, not sent by the app. */
  seeded: boolean;
}

export interface FaultRule {
  /** HTTP method, or "*" (the default) for any. */
  method?: string;
  /** Path below the base path ("/apps/desktop/me"); "/v1" in front is accepted; ":name" and "*" match one segment. */
  path: string;
  /** Canned answer status (200 when only a body is given). */
  status?: number;
  /** Canned JSON answer body. */
  body?: unknown;
  /** Canned answer that is not JSON, sent as is. */
  rawBody?: string;
  contentType?: string;
  /** Wait this long before answering (canned answer, or the real one when none is given). */
  delayMs?: number;
  /** Hold the request without answering until released (release), reset or close. */
  hold?: boolean;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** Carry the request out, then close the connection without its answer (the caller cannot tell whether it happened). */
  loseAnswer?: boolean;
  /** How many requests it applies to; omitted means until cleared. */
  times?: number;
}

export interface Fault extends FaultRule {
  id: string;
  method: string;
  hits: number;
}

export interface RequestLogEntry {
  seq: number;
  at: string;
  method: string;
  /** Path below the base path for service calls, the full path otherwise. */
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
  /** The body as JSON when it parses, as text otherwise, undefined when empty. */
  body: unknown;
  bodyIsJson: boolean;
  faultId: string | null;
  /** Answer status once the answer went out; null while pending or when none was sent. */
  status: number | null;
}

export type RequestFilter = { method?: string; path?: string } | ((entry: RequestLogEntry) => boolean);

export type SessionEndMode = SessionEnd['kind'];

interface HeldRequest {
  faultId: string;
  release: () => void;
  req: IncomingMessage;
}

export const BASE_PATH = '/v1';

function normalisePath(path: string): string {
  let p = path.trim();
  if (!p.startsWith('/')) p = `/${p}`;
  if (p === BASE_PATH || p.startsWith(`${BASE_PATH}/`)) p = p.slice(BASE_PATH.length) || '/';
  return p.split('?')[0];
}

function matches(filter: RequestFilter | undefined, entry: RequestLogEntry): boolean {
  if (!filter) return true;
  if (typeof filter === 'function') return filter(entry);
  if (filter.method && filter.method.toUpperCase() !== entry.method) return false;
  if (filter.path && !matchPattern(normalisePath(filter.path), entry.path)) return false;
  return true;
}

export function cannedReply(fault: Fault): Reply | null {
  if (fault.rawBody !== undefined) return raw(fault.status ?? 200, fault.rawBody, fault.contentType ?? 'text/html; charset=utf-8');
  if ('body' in fault) return json(fault.status ?? 200, fault.body);
  if (fault.status !== undefined) return { kind: 'empty', status: fault.status };
  return null;
}

export class ServiceControl {
  private faultList: Fault[] = [];
  private log: RequestLogEntry[] = [];
  private held = new Set<HeldRequest>();
  private timers = new Set<NodeJS.Timeout>();
  private waiters = new Set<{ filter?: RequestFilter; resolve: (e: RequestLogEntry) => void }>();
  private nextFaultId = 1;
  private nextSeq = 1;

  constructor(
    private readonly state: ServiceState,
    private readonly realtime: RealtimeEmulator | null = null,
  ) {}

  // --- realtime and alerts -------------------------------------------------

  private realtimeEndpoint(): RealtimeEmulator {
    if (!this.realtime) throw new Error('this emulator has no realtime endpoint');
    return this.realtime;
  }

  /** Sends one realtime message (any name, also unknown ones, or none); answers how many connections got it. */
  publish(target: PublishTarget, name: string | undefined, data?: unknown): number {
    const channel = 'channel' in target ? target.channel : this.state.alertChannelOf(target.accountId);
    return this.realtimeEndpoint().publish(channel, name, data);
  }

  /** A new active alert in the account, announced with a "notification" message as the service sends it. */
  fireAlert(input: FiredAlert): { alert: AlertState; delivered: number } {
    const { payloadExtra, accountId, ...fields } = input;
    const alert: AlertState = {
      notification_id: this.state.serial('ntf-fired'),
      status: 'active',
      priority: 4,
      sent_at: new Date().toISOString(),
      expires_at: null,
      notification_body: { title: 'Emergency', message: 'Follow the emergency procedure.' },
      notification_type: { name: 'Emergency', icon: 'triangle-exclamation', color: '#e53935', sound: 'simple-notification', play_sound: true },
      desktop_display: { mode: 'fullscreen' },
      request_confirmation: { enabled: false, prompt: null, responses: [] },
      request_responder: { enabled: false, prompt: null, responses: [] },
      status_updates: [],
      ...fields,
      accountId,
      notes: [],
      acknowledgements: [],
      cleared: null,
      extra: {},
    };
    this.state.alerts.push(alert);
    const payload = { ...notificationRecord(this.state, alert, null), ...(payloadExtra ?? {}) };
    return { alert, delivered: this.publish({ accountId }, 'notification', payload) };
  }

  /** Resolves an alert and announces the all-clear; null when there is no such alert. */
  clearAlert(notificationId: string, notifyRecipients = true): { alert: AlertState; delivered: number } | null {
    const alert = this.state.findAlertAnywhere(notificationId);
    if (!alert) return null;
    alert.status = 'cleared';
    alert.cleared = { at: new Date().toISOString(), notify_recipients: notifyRecipients, userId: null };
    return { alert, delivered: this.publish({ accountId: alert.accountId }, 'clear-notification', clearNotificationPayload(alert)) };
  }

  /** Drops the realtime connection beyond resuming and keeps it down until `endRealtimeOutage`. */
  startRealtimeOutage(): void {
    this.realtimeEndpoint().startOutage();
  }

  /** Lets realtime connections back in; channels attach afresh. */
  endRealtimeOutage(): void {
    this.realtimeEndpoint().endOutage();
  }

  /** Heartbeats for connections made from now on; 0 turns them off. */
  setRealtimeHeartbeat(ms: number): void {
    this.realtimeEndpoint().setHeartbeatInterval(ms);
  }

  /** Websocket upgrades answered 403, as a filtering proxy would: clients use the HTTP transport. */
  refuseRealtimeUpgrades(on: boolean): void {
    this.realtimeEndpoint().refuseUpgrades(on);
  }

  /**
   * Every realtime connection goes silent without closing; answers how many.
   * The service keeps writing (and counting delivered); a resume replays what
   * the client missed unless `replay` is false; `forget` drops the connections too.
   */
  makeRealtimeHalfOpen(options: { forget?: boolean; replay?: boolean } = {}): number {
    return this.realtimeEndpoint().makeHalfOpen(options);
  }

  realtimeConnections(): ReturnType<RealtimeEmulator['connections']> {
    return this.realtime ? this.realtime.connections() : [];
  }

  /** The alert expires now; nothing is published (the app finds out from expires_at). */
  expireAlert(notificationId: string, at = new Date()): AlertState | null {
    const alert = this.state.findAlertAnywhere(notificationId);
    if (!alert) return null;
    alert.expires_at = at.toISOString();
    // A fixed expiry replaces the one counted from each sign-in's first read.
    delete alert.expiresAfterFirstReadMs;
    return alert;
  }

  /**
   * An answer made on another device (or in the web app): the service records it
   * and announces "response-changed", as it does for any answer. Null without
   * such an alert or user. It is not among `acknowledgements()`, which are the app's.
   */
  answerElsewhere(notificationId: string, email: string, response = 0): { delivered: number } | null {
    const alert = this.state.findAlertAnywhere(notificationId);
    const user = this.state.findUserByEmail(email);
    if (!alert || !user) return null;
    alert.acknowledgements.push({ userId: user.id, recipient_id: recipientIdOf(alert, user.id), response, timestamp: new Date().toISOString(), elsewhere: true });
    return { delivered: this.publish({ accountId: alert.accountId }, 'response-changed', { notification_id: alert.notification_id }) };
  }

  /** Whether a second answer from a user who already answered is refused with 409 "already acknowledged". */
  refuseRepeatAcknowledgements(refuse = true): void {
    this.state.repeatAcknowledgements = refuse ? 'refuse' : 'accept';
  }

  /** The acknowledgements and poll answers the app sent, oldest first. */
  acknowledgements(filter: AcknowledgementFilter = {}): RecordedAcknowledgement[] {
    const user = filter.email === undefined ? undefined : this.state.findUserByEmail(filter.email);
    if (filter.email !== undefined && !user) return [];
    const rows = this.state.alerts
      .filter((a) => filter.notificationId === undefined || a.notification_id === filter.notificationId)
      .flatMap((alert) => alert.acknowledgements.filter((ack) => !ack.elsewhere && (!user || ack.userId === user.id)).map((ack) => ({ alert, ack })));
    return byArrival(rows).map(({ alert, ack }) => ({
      notification_id: alert.notification_id,
      accountId: alert.accountId,
      userId: ack.userId,
      email: this.state.findUser(ack.userId)?.email ?? null,
      recipient_id: ack.recipient_id,
      recipientMatches: ack.recipient_id === recipientIdOf(alert, ack.userId),
      response: ack.response,
      option: pollOptionsOf(alert)[ack.response] ?? null,
      timestamp: ack.timestamp,
    }));
  }

  /** What the next list or detail tells the user about their answer to the alert; null without such a user or alert. */
  answerOf(notificationId: string, email: string): StandingAnswer | null {
    const alert = this.state.findAlertAnywhere(notificationId);
    const user = this.state.findUserByEmail(email);
    if (!alert || !user) return null;
    const answer = answerOf(alert, user.id);
    if (!answer) return { acknowledged: false, response: null, option: null, seeded: false };
    return { acknowledged: true, response: answer.response, option: pollOptionsOf(alert)[answer.response] ?? null, seeded: answer.seeded };
  }

  /**
   * Sends "force-logout" on the alert channel of every account of the user (or
   * of one account); with endSessions the user's tokens stop working as well.
   */
  forceLogout(target: { email: string } | { accountId: number }, options: { endSessions?: boolean } = {}): number {
    let accountIds: number[];
    if ('email' in target) {
      const user = this.state.findUserByEmail(target.email);
      if (!user) return 0;
      accountIds = user.memberships.map((m) => m.accountId);
      if (options.endSessions) this.endSessionsOf(target.email);
    } else {
      accountIds = [target.accountId];
    }
    return accountIds.reduce((sum, accountId) => sum + this.publish({ accountId }, 'force-logout', {}), 0);
  }

  // --- faults -------------------------------------------------------------

  /** Adds a fault; the newest fault for a request wins. */
  inject(rule: FaultRule): Fault {
    if (!rule || typeof rule.path !== 'string' || rule.path.trim() === '') throw new Error('a fault needs a path');
    const fault: Fault = {
      ...rule,
      id: `f${this.nextFaultId++}`,
      method: (rule.method ?? '*').toUpperCase(),
      path: normalisePath(rule.path),
      hits: 0,
    };
    this.faultList.unshift(fault);
    return fault;
  }

  /** Canned JSON answer. */
  respond(method: string, path: string, status: number, body: unknown, options: Pick<FaultRule, 'times' | 'delayMs'> = {}): Fault {
    return this.inject({ method, path, status, body, ...options });
  }

  /** Canned answer that is not JSON. */
  respondRaw(method: string, path: string, status: number, rawBody: string, options: Pick<FaultRule, 'times' | 'delayMs' | 'contentType'> = {}): Fault {
    return this.inject({ method, path, status, rawBody, ...options });
  }

  /** The real answer, late. */
  delay(method: string, path: string, delayMs: number, options: Pick<FaultRule, 'times'> = {}): Fault {
    return this.inject({ method, path, delayMs, ...options });
  }

  /** No answer until release(). */
  hold(method: string, path: string, options: Pick<FaultRule, 'times'> = {}): Fault {
    return this.inject({ method, path, hold: true, ...options });
  }

  /** The connection closes without an answer. */
  drop(method: string, path: string, options: Pick<FaultRule, 'times'> = {}): Fault {
    return this.inject({ method, path, drop: true, ...options });
  }

  /** The request is carried out, but its answer is lost on the way back. */
  loseAnswer(method: string, path: string, options: Pick<FaultRule, 'times' | 'delayMs'> = {}): Fault {
    return this.inject({ method, path, loseAnswer: true, ...options });
  }

  faults(): Fault[] {
    return this.faultList.map((f) => ({ ...f }));
  }

  /** Removes one fault, or every fault. */
  clearFaults(id?: string): void {
    this.faultList = id === undefined ? [] : this.faultList.filter((f) => f.id !== id);
  }

  /** Finds and uses up the fault for one request. */
  takeFault(method: string, path: string): Fault | null {
    const fault = this.faultList.find((f) => (f.method === '*' || f.method === method.toUpperCase()) && matchPattern(f.path, path));
    if (!fault) return null;
    fault.hits++;
    if (fault.times !== undefined && fault.hits >= fault.times) this.clearFaults(fault.id);
    return { ...fault };
  }

  /** Lets held requests go on (to the canned or the real answer); answers how many. */
  release(faultId?: string): number {
    let count = 0;
    for (const h of [...this.held]) {
      if (faultId === undefined || h.faultId === faultId) {
        this.held.delete(h);
        h.release();
        count++;
      }
    }
    return count;
  }

  heldCount(): number {
    return this.held.size;
  }

  /** Parks a request; resolves true when released, false when its connection went away first. */
  park(faultId: string, req: IncomingMessage): Promise<boolean> {
    return new Promise((resolve) => {
      const entry: HeldRequest = { faultId, req, release: () => resolve(true) };
      this.held.add(entry);
      req.socket.once('close', () => {
        if (this.held.delete(entry)) resolve(false);
      });
    });
  }

  /** A delay that reset and close cut short. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  // --- request log ---------------------------------------------------------

  record(entry: Omit<RequestLogEntry, 'seq' | 'status' | 'faultId'>, res: ServerResponse): RequestLogEntry {
    const full: RequestLogEntry = { ...entry, seq: this.nextSeq++, status: null, faultId: null };
    this.log.push(full);
    res.once('finish', () => {
      full.status = res.statusCode;
    });
    for (const w of [...this.waiters]) {
      if (matches(w.filter, full)) {
        this.waiters.delete(w);
        w.resolve(full);
      }
    }
    return full;
  }

  requests(filter?: RequestFilter): RequestLogEntry[] {
    return this.log.filter((e) => matches(filter, e));
  }

  clearRequests(): void {
    this.log = [];
  }

  /** Resolves with the first logged request (already logged or next) that matches. */
  waitForRequest(filter?: RequestFilter, timeoutMs = 5000): Promise<RequestLogEntry> {
    const seen = this.log.find((e) => matches(filter, e));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = {
        filter,
        resolve: (e: RequestLogEntry) => {
          clearTimeout(timer);
          resolve(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error('no matching request reached the service emulator in time'));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  // --- sessions and reset ----------------------------------------------------

  /** The token stops working: the next call answers 401, or 403 with code SESSION_INVALID. */
  endSession(token: string, mode: SessionEndMode = 'unauthorized', errorMessage?: string): number {
    return this.state.endSessions({ token }, { kind: mode, errorMessage });
  }

  endSessionsOf(email: string, mode: SessionEndMode = 'unauthorized', errorMessage?: string): number {
    return this.state.endSessions({ email }, { kind: mode, errorMessage });
  }

  endAllSessions(mode: SessionEndMode = 'unauthorized', errorMessage?: string): number {
    return this.state.endSessions({ all: true }, { kind: mode, errorMessage });
  }

  /** Back to the seeded state: no faults, no log, no tokens; held requests are cut off. */
  reset(): void {
    this.faultList = [];
    this.log = [];
    this.dropPending();
    this.state.reset();
  }

  /** Cuts off held requests and pending delays (on reset and close). */
  dropPending(): void {
    for (const h of this.held) h.req.socket.destroy();
    this.held.clear();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

function sessionEndMode(value: unknown): SessionEndMode | null {
  if (value === undefined || value === 'unauthorized' || value === 401) return 'unauthorized';
  if (value === 'session-invalid' || value === 403) return 'session-invalid';
  return null;
}

/** The HTTP face of the control interface, mounted under /__control. */
export function controlRoutes(control: ServiceControl, state: ServiceState, serviceRouter: Router): Router {
  const router = new Router();
  const bodyObject = (b: { ok: boolean; value?: unknown }): Record<string, unknown> => (b.ok && isObject(b.value) ? b.value : {});
  const bad = (message: string): Reply => json(400, { error: message });

  router
    .get('/', () =>
      json(200, {
        routes: serviceRouter.list(),
        faults: control.faults(),
        held: control.heldCount(),
        requests: control.requests().length,
        activeSessions: state.activeSessions().length,
      }),
    )
    .get('/faults', () => json(200, control.faults()))
    .post('/faults', (ctx) => {
      const rule = bodyObject(ctx.body);
      if (typeof rule.path !== 'string') return bad('a fault needs a "path"');
      return json(201, control.inject(rule as unknown as FaultRule));
    })
    .delete('/faults', () => {
      control.clearFaults();
      return json(200, { ok: true });
    })
    .delete('/faults/:id', (ctx) => {
      control.clearFaults(ctx.params.id);
      return json(200, { ok: true });
    })
    .post('/release', (ctx) => {
      const id = bodyObject(ctx.body).faultId;
      return json(200, { released: control.release(typeof id === 'string' ? id : undefined) });
    })
    .post('/reset', () => {
      control.reset();
      return json(200, { ok: true });
    })
    .get('/sessions', () => json(200, state.activeSessions()))
    .post('/sessions/end', (ctx) => {
      const b = bodyObject(ctx.body);
      const mode = sessionEndMode(b.mode);
      if (!mode) return bad('"mode" is "unauthorized" or "session-invalid"');
      const errorMessage = typeof b.error_message === 'string' ? b.error_message : undefined;
      if (typeof b.token === 'string') return json(200, { ended: control.endSession(b.token, mode, errorMessage) });
      if (typeof b.email === 'string') return json(200, { ended: control.endSessionsOf(b.email, mode, errorMessage) });
      if (b.all === true) return json(200, { ended: control.endAllSessions(mode, errorMessage) });
      return bad('say which sessions: "token", "email" or "all": true');
    })
    .get('/requests', (ctx) => {
      const method = ctx.query.get('method') ?? undefined;
      const path = ctx.query.get('path') ?? undefined;
      return json(200, control.requests({ method, path }));
    })
    .delete('/requests', () => {
      control.clearRequests();
      return json(200, { ok: true });
    })
    .get('/logins', () => json(200, state.logins))
    .get('/logouts', () => json(200, state.logouts))
    .get('/alerts', () => json(200, state.alerts))
    .post('/alerts', (ctx) => {
      const b = bodyObject(ctx.body);
      const accountId = Number(b.account_id);
      if (!Number.isInteger(accountId) || !state.findAccount(accountId)) return bad('"account_id" names a seeded account');
      const { account_id: _id, payload_extra: payloadExtra, ...fields } = b;
      const fired = control.fireAlert({ ...(fields as Partial<FiredAlert>), accountId, payloadExtra: isObject(payloadExtra) ? payloadExtra : undefined });
      return json(201, { notification_id: fired.alert.notification_id, delivered: fired.delivered });
    })
    .post('/alerts/:id/clear', (ctx) => {
      const notify = bodyObject(ctx.body).notify_recipients;
      const cleared = control.clearAlert(ctx.params.id, notify !== false);
      return cleared ? json(200, { delivered: cleared.delivered }) : json(404, { error: 'no such alert' });
    })
    .get('/acknowledgements', (ctx) => {
      const notificationId = ctx.query.get('notification_id') ?? undefined;
      const email = ctx.query.get('email') ?? undefined;
      return json(200, control.acknowledgements({ notificationId, email }));
    })
    .get('/alerts/:id/answer', (ctx) => {
      const email = ctx.query.get('email');
      if (!email) return bad('say whose answer: "email"');
      const answer = control.answerOf(ctx.params.id, email);
      return answer ? json(200, answer) : json(404, { error: 'no such alert or user' });
    })
    .post('/alerts/:id/answer-elsewhere', (ctx) => {
      const b = bodyObject(ctx.body);
      if (typeof b.email !== 'string') return bad('say whose answer: "email"');
      const response = b.response ?? 0;
      if (typeof response !== 'number' || !Number.isInteger(response) || response < 0) return bad('"response" is an option index');
      const made = control.answerElsewhere(ctx.params.id, b.email, response);
      return made ? json(200, made) : json(404, { error: 'no such alert or user' });
    })
    .post('/acknowledge-repeats', (ctx) => {
      const refuse = bodyObject(ctx.body).refuse;
      if (typeof refuse !== 'boolean') return bad('"refuse" is true or false');
      control.refuseRepeatAcknowledgements(refuse);
      return json(200, { refuse });
    })
    .post('/alerts/:id/expire', (ctx) => {
      const inMs = bodyObject(ctx.body).in_ms;
      if (inMs !== undefined && (typeof inMs !== 'number' || !Number.isFinite(inMs))) return bad('"in_ms" is a number of milliseconds from now');
      const alert = control.expireAlert(ctx.params.id, new Date(Date.now() + (typeof inMs === 'number' ? inMs : 0)));
      return alert ? json(200, { expires_at: alert.expires_at }) : json(404, { error: 'no such alert' });
    })
    .get('/realtime', () =>
      json(200, { channels: state.accounts.map((a) => ({ account_id: a.id, alerts: state.alertChannelOf(a.id) })), connections: control.realtimeConnections() }),
    )
    .post('/realtime/outage', (ctx) => {
      const down = bodyObject(ctx.body).down;
      if (typeof down !== 'boolean') return bad('"down" is true (start the outage) or false (end it)');
      if (down) control.startRealtimeOutage();
      else control.endRealtimeOutage();
      return json(200, { down });
    })
    .post('/realtime/heartbeat', (ctx) => {
      const ms = bodyObject(ctx.body).interval_ms;
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return bad('"interval_ms" is a number of milliseconds (0 turns heartbeats off)');
      control.setRealtimeHeartbeat(ms);
      return json(200, { interval_ms: ms });
    })
    .post('/realtime/refuse-upgrades', (ctx) => {
      const on = bodyObject(ctx.body).on;
      if (typeof on !== 'boolean') return bad('"on" is true (refuse websocket upgrades) or false');
      control.refuseRealtimeUpgrades(on);
      return json(200, { on });
    })
    .post('/realtime/half-open', (ctx) => {
      const b = bodyObject(ctx.body) ?? {};
      return json(200, { connections: control.makeRealtimeHalfOpen({ forget: b.forget === true, replay: b.replay !== false }) });
    })
    .post('/realtime/publish', (ctx) => {
      const b = bodyObject(ctx.body);
      const target: PublishTarget | null =
        typeof b.channel === 'string' ? { channel: b.channel } : Number.isInteger(b.account_id) ? { accountId: b.account_id as number } : null;
      if (!target) return bad('say where: "account_id" or "channel"');
      if (b.name !== undefined && typeof b.name !== 'string') return bad('"name" is text (or left out for a message without a name)');
      return json(200, { delivered: control.publish(target, b.name as string | undefined, b.data) });
    })
    .post('/force-logout', (ctx) => {
      const b = bodyObject(ctx.body);
      const endSessions = b.end_sessions === true;
      if (typeof b.email === 'string') return json(200, { delivered: control.forceLogout({ email: b.email }, { endSessions }) });
      if (Number.isInteger(b.account_id)) return json(200, { delivered: control.forceLogout({ accountId: b.account_id as number }) });
      return bad('say whom: "email" or "account_id"');
    });
  return router;
}
