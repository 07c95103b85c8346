// The tray popup's analytics client. The agent itself lives in the analytics
// frame (see frameAgent.ts); this side decides when to load it, waits for it
// to be ready, opens and ends the analytics session and sends events, and
// logs every skipped call. Nothing here ever throws or rejects to a caller.
import type { LogAttributes, LogLevel } from '../../shared/telemetry';
import { isPendoConfigured } from '../../shared/contentSecurity';
import type { AgentOperation } from './protocol';

export { isPendoConfigured };

export const READY_TIMEOUT_MS = 10000;
export const READY_POLL_MS = 100;

const PENDO_DISABLED = 'pendo_disabled';
export const PENDO_SCRIPT_LOAD_FAILED = 'pendo_script_load_failed';
export const PENDO_READY_TIMEOUT = 'pendo_ready_timeout';
const AGENT_LOAD_FAILED = 'agent_load_failed';
const NOT_INITIALIZED = 'not_initialized';
export const PENDO_SKIPPED = 'pendo.skipped';

/** The agent as this side reaches it. */
export interface AgentPort {
  /**
   * Adds the agent's script: "ready" when the agent answered ready before any
   * script was needed, "loaded" once the script has run. Fails with
   * PENDO_SCRIPT_LOAD_FAILED.
   */
  load(): Promise<'ready' | 'loaded'>;
  isReady(): Promise<boolean>;
  call(op: AgentOperation, args: unknown[]): void;
}

export type LogFn = (name: string, attributes?: LogAttributes, level?: LogLevel) => void;

export interface AnalyticsClientDeps {
  key: string;
  /** Makes the agent's home (the frame); called at most once, and only with a key. */
  openAgent(key: string): AgentPort;
  log: LogFn;
}

export interface AnalyticsClient {
  loadPendoAgent(): Promise<void>;
  ensureReady(): Promise<boolean>;
  startSession(session: unknown): Promise<void>;
  track(event: string, properties?: Record<string, unknown>): Promise<void>;
  endSession(): Promise<void>;
  logSkipped(context: string, reason: string, eventName?: string): void;
  readonly sessionInitialized: boolean;
}

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

const idOf = (value: unknown): string | number | null =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value)) ? value : null;
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Visitor and account for the agent's initialize, or none when the session lacks an id. */
export function initializeOptionsOf(session: unknown): { visitor: Record<string, unknown>; account: Record<string, unknown> } | null {
  const visitor = record(record(session)?.visitor);
  const account = record(record(session)?.account);
  const visitorId = idOf(visitor?.id);
  const accountId = idOf(account?.id);
  if (visitorId === null || accountId === null) return null;
  return {
    visitor: { id: visitorId, email: textOf(visitor?.email), full_name: textOf(visitor?.full_name), role: textOf(visitor?.role), owner: visitor?.owner === true },
    account: { id: accountId, name: textOf(account?.name) },
  };
}

/** Event properties as plain data: what cannot cross to the frame (undefined, functions) is left out. */
function plainProperties(properties: Record<string, unknown> | undefined): Record<string, unknown> {
  if (!properties) return {};
  try {
    const copy: unknown = JSON.parse(JSON.stringify(properties));
    return record(copy) ?? {};
  } catch {
    // properties that cannot be copied go as none rather than fail the event
    return {};
  }
}

function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text || AGENT_LOAD_FAILED;
}

/** Asks readiness at once and every READY_POLL_MS; fails READY_TIMEOUT_MS after it began. */
function waitForReady(agent: Pick<AgentPort, 'isReady'>): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearInterval(poll);
      clearTimeout(deadline);
      outcome();
    };
    const ask = () => {
      let answer: Promise<boolean>;
      try {
        answer = Promise.resolve(agent.isReady());
      } catch {
        // a port that throws is asked again at the next poll, until the deadline
        return;
      }
      answer.then(
        (ready) => {
          if (ready === true) finish(resolve);
        },
        () => undefined,
      );
    };
    const poll = setInterval(ask, READY_POLL_MS);
    const deadline = setTimeout(() => finish(() => reject(new Error(PENDO_READY_TIMEOUT))), READY_TIMEOUT_MS);
    ask();
  });
}

export function createAnalyticsClient(deps: AnalyticsClientDeps): AnalyticsClient {
  const configured = isPendoConfigured(deps.key);
  let load: Promise<void> | null = null;
  let agent: AgentPort | null = null;
  let sessionInitialized = false;

  const logSkipped = (context: string, reason: string, eventName?: string) => {
    try {
      deps.log(PENDO_SKIPPED, eventName === undefined ? { context, reason } : { context, reason, event_name: eventName }, 'warn');
    } catch {
      // logging never fails its caller
    }
  };

  const call = (op: AgentOperation, args: unknown[]) => {
    try {
      agent?.call(op, args);
    } catch {
      // a broken frame is the same as a missing agent
    }
  };

  function loadPendoAgent(): Promise<void> {
    if (!configured) return Promise.reject(new Error(PENDO_DISABLED));
    // One load per view, whatever its outcome: a failed load is not tried again.
    if (load) return load;
    load = (async () => {
      const port = deps.openAgent(deps.key.trim());
      agent = port;
      if ((await port.load()) === 'loaded') await waitForReady(port);
    })();
    load.catch(() => undefined);
    return load;
  }

  async function ensureReady(): Promise<boolean> {
    if (!configured) return false;
    try {
      await loadPendoAgent();
      return agent !== null;
    } catch (error) {
      logSkipped('ensureReady', reasonOf(error));
      return false;
    }
  }

  return {
    loadPendoAgent,
    ensureReady,
    logSkipped,
    get sessionInitialized() {
      return sessionInitialized;
    },
    async startSession(session) {
      if (!(await ensureReady())) return;
      const options = initializeOptionsOf(session);
      if (!options) return;
      call('initialize', [options]);
      call('pageLoad', []);
      sessionInitialized = true;
    },
    async track(event, properties) {
      if (!configured) return;
      if (!(await ensureReady())) {
        logSkipped('track', AGENT_LOAD_FAILED, event);
        return;
      }
      if (!sessionInitialized) {
        logSkipped('track', NOT_INITIALIZED, event);
        return;
      }
      call('track', [event, plainProperties(properties)]);
    },
    async endSession() {
      if (!sessionInitialized) return;
      if (!(await ensureReady())) return;
      call('clearSession', []);
      sessionInitialized = false;
    },
  };
}
