// The analytics host of the emulator: a small agent script in place of the
// vendor's, and a collector that keeps every call the agent sends, so a
// development run or a test can point the analytics build settings here and
// check each event end to end. A hostile variant of the agent probes what its
// frame can reach and reports back, for the isolation test.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { agentScript, type AgentVariant } from './analyticsAgent';

;

/** Everything lives under this path, so the policies can name it apart from the service. */
const ANALYTICS_PATH = '/analytics';
const AGENT_SCRIPT = /^\/analytics\/agent\/static\/([^/]+)\/pendo\.js$/;
const COLLECTOR = /^\/analytics\/data\/([a-z-]+)$/;

/** One call of the agent as the collector received it. */
export interface CollectedCall {
  /** "initialize", "page", "track", "clear", "identify", "options", "agent-loaded" or "probe". */
  kind: string;
  key: string;
  event?: string;
  properties?: Record<string, unknown>;
  visitor?: Record<string, unknown> | null;
  account?: Record<string, unknown> | null;
  /** The order the agent made the call in (its requests may reach the collector out of order). */
  seq?: number;
  [field: string]: unknown;
}

interface AnalyticsHostSettings {
  /** The agent host build setting. */
  agentHost: string;
  /** The data host build setting. */
  dataHosts: string[];
}

export interface AnalyticsHost {
  /** The agent the next script request gets. */
  variant: AgentVariant;
  /** Where the hostile agent aims its WebRTC attempts ("stun:127.0.0.1:<port>"). */
  stunUrl?: string;
  /** How many times the agent script was asked for, by key. */
  readonly scriptRequests: string[];
  readonly calls: CollectedCall[];
  settings(): AnalyticsHostSettings;
  /** The first collected call (past or future) that matches; fails after `limitMs`. */
  waitFor(match: (call: CollectedCall) => boolean, what: string, limitMs?: number): Promise<CollectedCall>;
  tracked(event: string): CollectedCall[];
  reset(): void;
  /** Serves the request when it is one of the analytics host's; answers whether it was. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
}

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-methods': 'POST, GET', 'access-control-allow-headers': 'content-type' };

export function createAnalyticsHost(origin: () => string, serviceUrl: () => string): AnalyticsHost {
  const calls: CollectedCall[] = [];
  const scriptRequests: string[] = [];
  const waiters = new Set<() => void>();
  const settings = (): AnalyticsHostSettings => ({
    agentHost: `${origin()}${ANALYTICS_PATH}`,
    dataHosts: [`${origin()}${ANALYTICS_PATH}/data/`],
  });

  function collect(kind: string, body: string): void {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = null;
    }
    const record = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    calls.push({ ...record, kind, key: typeof record.key === 'string' ? record.key : '' });
    for (const wake of [...waiters]) wake();
  }

  const host: AnalyticsHost = {
    variant: 'normal',
    scriptRequests,
    calls,
    settings,
    tracked: (event) => calls.filter((call) => call.kind === 'track' && call.event === event),
    waitFor(match, what, limitMs = 10000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = calls.find(match);
          if (!found) return false;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(found);
          return true;
        };
        const wake = () => void check();
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`Timed out after ${limitMs} ms waiting for ${what} at the analytics collector (it has: ${calls.map((c) => (c.kind === 'track' ? `track ${String(c.event)}` : c.kind)).join(', ') || 'nothing'})`));
        }, limitMs);
        waiters.add(wake);
        check();
      });
    },
    reset() {
      calls.splice(0);
      scriptRequests.splice(0);
      host.variant = 'normal';
      host.stunUrl = undefined;
    },
    handleRequest(req, res) {
      const pathname = new URL(req.url ?? '/', 'http://emulator.invalid').pathname;
      if (pathname !== ANALYTICS_PATH && !pathname.startsWith(`${ANALYTICS_PATH}/`)) return false;
      const method = (req.method ?? 'GET').toUpperCase();
      const script = AGENT_SCRIPT.exec(pathname);
      const collector = COLLECTOR.exec(pathname);
      if (method === 'OPTIONS') {
        res.writeHead(204, CORS).end();
      } else if (script && method === 'GET') {
        const key = decodeURIComponent(script[1]);
        scriptRequests.push(key);
        if (host.variant === 'missing') {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        } else {
          const text = agentScript(host.variant, { key, collectorUrl: `${origin()}${ANALYTICS_PATH}/data/`, serviceUrl: serviceUrl(), stunUrl: host.stunUrl });
          res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(text);
        }
      } else if (collector && method === 'POST') {
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        req.on('end', () => {
          collect(collector[1], Buffer.concat(chunks).toString('utf8'));
          res.writeHead(204, CORS).end();
        });
        req.on('error', () => res.destroy());
      } else {
        res.writeHead(404, { 'content-type': 'text/plain', ...CORS }).end('Not found');
      }
      return true;
    },
  };
  return host;
}
