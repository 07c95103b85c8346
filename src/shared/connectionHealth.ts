// The realtime connection's health as the core owns it and the tray and the
// popup show it. Pure data and texts: both sides read it.
import { ENGLISH, en, type MessageKey, type Translate } from './i18n';

type ConnectionStatus = 'connected' | 'connecting' | 'not-connected';

export type ConnectionProblem = 'no-network' | 'proxy-refused' | 'proxy-signin' | 'certificate' | 'token-refused' | 'half-open' | 'unreachable' | 'signed-out';

export interface ConnectionHealth {
  status: ConnectionStatus;
  /** When the present status began (ms since the epoch). */
  since: number;
  /** Why it is not connected; none while connected, and while connecting without a known cause. */
  problem: ConnectionProblem | null;
  /** The host the problem concerns (the service's, or the proxy's). */
  host: string | null;
  /** The last moment an alert could have been received: the connection was last up then. None if never. */
  lastConnectedAt: number | null;
  /** "web_socket", or "comet" on the HTTP fallback, while connected. */
  transport: string | null;
}

/** After this long without a connection the popup says so. */
export const NOT_CONNECTED_BANNER_MS = 15_000;

/** The sentence for a problem, naming the host where it matters, in the language of `t` (English unless given). */
export function describeConnectionProblem(problem: ConnectionProblem | null, host: string | null, t: Translate = ENGLISH.t): string {
  switch (problem) {
    case 'no-network':
      return t('connection.problem.noNetwork');
    case 'proxy-refused':
      return host ? t('connection.problem.proxyRefusedHost', { host }) : t('connection.problem.proxyRefused');
    case 'proxy-signin':
      return host ? t('connection.problem.proxySigninHost', { host }) : t('connection.problem.proxySignin');
    case 'certificate':
      return host ? t('connection.problem.certificateHost', { host }) : t('connection.problem.certificate');
    case 'half-open':
      return host ? t('connection.problem.halfOpenHost', { host }) : t('connection.problem.halfOpen');
    case 'token-refused':
      return host ? t('connection.problem.tokenRefusedHost', { host }) : t('connection.problem.tokenRefused');
    case 'signed-out':
      return t('connection.problem.signedOut');
    case 'unreachable':
    default:
      return host ? t('connection.problem.unreachableHost', { host }) : t('connection.problem.unreachable');
  }
}

export const INITIAL_CONNECTION_HEALTH: ConnectionHealth = Object.freeze({
  status: 'not-connected',
  since: 0,
  problem: 'signed-out',
  host: null,
  lastConnectedAt: null,
  transport: null,
}) as ConnectionHealth;

const STATUSES: readonly ConnectionStatus[] = ['connected', 'connecting', 'not-connected'];
const PROBLEMS: readonly ConnectionProblem[] = ['no-network', 'proxy-refused', 'proxy-signin', 'certificate', 'token-refused', 'half-open', 'unreachable', 'signed-out'];

/** Reads a health record that crossed the bridge; none when it is not one. Never throws. */
export function readConnectionHealth(value: unknown): ConnectionHealth | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!STATUSES.includes(v.status as ConnectionStatus)) return null;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
  const text = (x: unknown) => (typeof x === 'string' ? x : null);
  return {
    status: v.status as ConnectionStatus,
    since: num(v.since) ?? 0,
    problem: PROBLEMS.includes(v.problem as ConnectionProblem) ? (v.problem as ConnectionProblem) : null,
    host: text(v.host),
    lastConnectedAt: num(v.lastConnectedAt),
    transport: text(v.transport),
  };
}

export type ConnectionCheckStepName = 'proxy' | 'service' | 'token' | 'channel' | 'message';

/** One step of "Check connection": passed, failed, or not run (an earlier one failed, or the service offers no echo). */
export interface ConnectionCheckStep {
  step: ConnectionCheckStepName;
  label: string;
  ok: boolean | null;
  sentence: string;
}

export const CONNECTION_CHECK_LABELS: Record<ConnectionCheckStepName, string> = {
  proxy: en['connection.step.proxy'],
  service: en['connection.step.service'],
  token: en['connection.step.token'],
  channel: en['connection.step.channel'],
  message: en['connection.step.message'],
};

/** The catalogue's key of each step's name, for a page drawing the steps in its own language. */
export const CONNECTION_CHECK_LABEL_KEYS = {
  proxy: 'connection.step.proxy',
  service: 'connection.step.service',
  token: 'connection.step.token',
  channel: 'connection.step.channel',
  message: 'connection.step.message',
} as const satisfies Record<ConnectionCheckStepName, MessageKey>;

/** The name of the test message the service echoes for "Check connection"; never routed as an alert. */
export const CONNECTION_CHECK_EVENT = 'connection-check';
