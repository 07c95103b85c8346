// Settings' "Check connection" and "Copy diagnostics": every step an alert
// needs, tried in order and said in a sentence, and a report someone can paste
// into a support request without giving away a credential.
import { randomUUID } from 'node:crypto';
import {
  CONNECTION_CHECK_LABELS,
  describeConnectionProblem,
  type ConnectionCheckStep,
  type ConnectionCheckStepName,
} from '../../shared/connectionHealth';
import { ENGLISH, type Texts } from '../../shared/i18n';
import type { ServiceClient } from '../platform/service/http';
import { parseProxyRules, type ShellNetwork } from '../shell/network';
import type { RealtimeConnection, RealtimeTokenResult, LocalRealtimeOptions } from './connection';
import { realtimeTargetUrl } from './connection';

/** Where the service's realtime endpoint answers a connectivity check. */
const SERVICE_CHECK_URL = 'https://internet-up.ably-realtime.com/is-the-internet-up.txt';
/** How long each waiting step waits. */
const CHECK_STEP_WAIT_MS = 10_000;

export interface ConnectionCheckDeps {
  connection: RealtimeConnection;
  network: ShellNetwork | null;
  fetchToken(): Promise<RealtimeTokenResult>;
  service: ServiceClient;
  localOptions: LocalRealtimeOptions | null;
  waitMs?: number;
  /** The texts in the user's language; English without it. */
  texts?: Texts;
}

const step = (name: ConnectionCheckStepName, ok: boolean | null, sentence: string): ConnectionCheckStep => ({
  step: name,
  label: CONNECTION_CHECK_LABELS[name],
  ok,
  sentence,
});

const ORDER: ConnectionCheckStepName[] = ['proxy', 'service', 'token', 'channel', 'message'];

/** Runs the steps in order; after a failed one the rest are not run. Never throws. */
export async function checkConnection(deps: ConnectionCheckDeps): Promise<ConnectionCheckStep[]> {
  const wait = deps.waitMs ?? CHECK_STEP_WAIT_MS;
  const { t } = deps.texts ?? ENGLISH;
  const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));
  const done: ConnectionCheckStep[] = [];
  const finish = () => {
    for (const name of ORDER.slice(done.length)) done.push(step(name, null, t('connection.check.notRun')));
    return done;
  };
  const target = realtimeTargetUrl(deps.localOptions);
  const targetHost = new URL(target).host;

  // 1. The proxy the system gives for the realtime address.
  try {
    const rules = deps.network ? await deps.network.resolveProxy(target) : 'DIRECT';
    const route = parseProxyRules(rules);
    done.push(step('proxy', true, route.url ? t('connection.check.viaProxy', { target: targetHost, proxy: new URL(route.url).host }) : t('connection.check.direct', { target: targetHost })));
    await deps.connection.prepareRoute();
  } catch (err) {
    done.push(step('proxy', false, t('connection.check.proxyUnreadable', { reason: reason(err) })));
    return finish();
  }

  // 2. The realtime endpoint answers, through that proxy and with the system's roots.
  const route = deps.connection.route;
  if (route) {
    const checkUrl = deps.localOptions?.connectivityCheckUrl ?? SERVICE_CHECK_URL;
    const probe = await route.probe(checkUrl, wait);
    if (!probe.ok) {
      const problem = probe.failure.kind === 'proxy-auth' ? 'proxy-refused' : probe.failure.kind;
      done.push(step('service', false, describeConnectionProblem(problem, probe.failure.host, t)));
      return finish();
    }
    done.push(step('service', true, t('connection.check.answered', { host: new URL(checkUrl).host })));
  } else {
    done.push(step('service', null, t('connection.check.noRoute')));
  }

  // 3. The service signs a token request.
  let channels = 0;
  try {
    const token = await deps.fetchToken();
    if (!token.success) {
      done.push(step('token', false, t('connection.check.noToken', { reason: token.message })));
      return finish();
    }
    channels = Array.isArray(token.response.channels.accounts) ? token.response.channels.accounts.length : 0;
    done.push(step('token', true, t('connection.check.token', { count: channels })));
  } catch (err) {
    done.push(step('token', false, t('connection.check.tokenFailed', { reason: reason(err) })));
    return finish();
  }

  // 4. The live connection has its alert channel attached.
  deps.connection.retryNow();
  const deadline = Date.now() + wait;
  while (deps.connection.attachedChannels().length === 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const attached = deps.connection.attachedChannels();
  if (attached.length === 0) {
    const health = deps.connection.health;
    done.push(step('channel', false, t('connection.check.noChannel', { problem: describeConnectionProblem(health.problem ?? 'unreachable', health.host, t) })));
    return finish();
  }
  done.push(step('channel', true, t('connection.check.listening', { count: attached.length })));

  // 5. A test message the service sends arrives on that channel.
  const nonce = randomUUID();
  const token = deps.service.storedToken();
  const arrived = deps.connection.waitForEcho(nonce, wait);
  const started = Date.now();
  const answer = token ? await deps.service.send('/apps/desktop/realtime/echo', { method: 'POST', token, json: { nonce } }) : null;
  if (!answer || answer.kind === 'no-answer' || (answer.kind === 'json' && answer.status === 404) || (answer.kind === 'unreadable' && answer.status === 404)) {
    done.push(step('message', null, t('connection.check.noEcho')));
    return done;
  }
  if (await arrived) done.push(step('message', true, t('connection.check.echo', { ms: Date.now() - started })));
  else done.push(step('message', false, t('connection.check.noEchoArrived', { seconds: Math.round(wait / 1000) })));
  return done;
}

// ---- diagnostics ---------------------------------------------------------------------

export interface DiagnosticsDeps {
  connection: RealtimeConnection;
  appVersion: string;
  platform: string;
  versions: Record<string, string | undefined>;
  trustedRootCount: number;
  email: string | null;
  now: () => number;
  /** Where the log file is; none in a development run. */
  logFile?: string | null;
  /** Where the organisation's managed settings came from and what they lock. */
  managed?: string | null;
}

/** Takes credentials out of any text: bearer and access tokens, key secrets, user:password@ in addresses. */
export function redactSecrets(text: string): string {
  return text
    .replace(/(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1[redacted]')
    .replace(/((?:access_token|accessToken|token|key|mac|password)["']?\s*[=:]\s*["']?)[^\s"'&,;]+/gi, '$1[redacted]')
    .replace(/(\/\/)[^/\s@:]+:[^/\s@]+@/g, '$1[redacted]@');
}

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

/** The report "Copy diagnostics" puts on the clipboard. The e-mail address only when asked for. */
export function diagnosticsText(deps: DiagnosticsDeps, includeEmail: boolean): string {
  const iso = (ms: number | null) => (ms === null ? 'never' : new Date(ms).toISOString());
  const health = deps.connection.health;
  const lines = [
    'Tocsara Desktop diagnostics',
    `Created: ${iso(deps.now())}`,
    `Version: ${deps.appVersion}`,
    `Runtime: ${Object.entries(deps.versions).filter(([, v]) => v).map(([k, v]) => `${k} ${v}`).join(', ')}`,
    `Platform: ${deps.platform}`,
    `Proxy: ${deps.connection.describeRoute()}`,
    `System roots trusted besides the public ones: ${deps.trustedRootCount}`,
    `Connection: ${health.status}${health.transport ? ` over ${health.transport}` : ''} since ${iso(health.since)}${health.problem ? ` (${describeConnectionProblem(health.problem, health.host)})` : ''}`,
    // Never connected in this run (a restored session too): only since when it has been trying is known.
    `Alerts could last arrive: ${health.status === 'connected' ? 'now' : health.lastConnectedAt !== null ? iso(health.lastConnectedAt) : `not since ${iso(health.since)} (unknown before)`}`,
    `Signed in as: ${includeEmail ? (deps.email ?? 'unknown') : 'not included'}`,
    `Log file: ${deps.logFile ?? 'none (development run)'}`,
    `Managed settings: ${deps.managed ?? 'none'}`,
    '',
    'State changes (oldest first):',
    ...deps.connection.healthHistory().map((h) => `  ${iso(h.at)} ${h.state}${h.reason ? ` — ${h.reason}` : ''}`),
    '',
    'Last errors:',
    ...(deps.connection.lastErrors().length ? deps.connection.lastErrors().map((e) => `  ${iso(e.at)} ${e.message}`) : ['  none']),
  ];
  const text = redactSecrets(lines.join('\n'));
  return includeEmail ? text : text.replace(EMAIL, '[e-mail address]');
}
