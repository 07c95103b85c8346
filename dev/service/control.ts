// The control interface: injected faults, the request log, session ending and
// reset. Tests use the ServiceControl object directly; people and end-to-end
// runs reach the same operations over HTTP under /__control/.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { isObject, json, raw, type Reply } from './json';
import { matchPattern, Router } from './router';
import type { ServiceState, SessionEnd } from './state';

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

  constructor(private readonly state: ServiceState) {}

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
    .get('/logouts', () => json(200, state.logouts));
  return router;
}
