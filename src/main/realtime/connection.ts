// The one realtime connection of a signed-in core. It never holds a long-lived
// credential: every time the client needs a token the core asks the service
// for a signed token request, and the same answer says which channels to
// listen on, so renewals also pick up channels added or taken away.
import { ErrorInfo, Realtime, type ClientOptions } from 'ably';
import type { ApiFailure, ApiResult } from '../../shared/types';
import { CoreLogEvent } from '../../shared/logEvents';
import { failureResult, isSessionEndingResponse, noAnswerMessage, type ServiceClient } from '../platform/service/http';
import { classifyNetworkError, type NetworkFailure } from '../platform/service/networkFailure';
import { NOT_SIGNED_IN_MESSAGE } from '../platform/service/messages';
import { accountChannelsSchema, realtimeTokenAnswerSchema } from '../platform/service/schemas';
import type { Telemetry } from '../telemetry/types';
import type { ConnectionHealth, ConnectionProblem } from '../../shared/connectionHealth';
import { CONNECTION_CHECK_EVENT, INITIAL_CONNECTION_HEALTH, NOT_CONNECTED_BANNER_MS } from '../../shared/connectionHealth';
import { parseProxyRules, type ProxyChallenge, type ProxyCredentials, type ShellNetwork } from '../shell/network';
import { RealtimeRoute, useRealtimeRoute, websocketsWork, type RouteFailure } from './transport';
import { LOG_PREFIXES, reportError } from '../../shared/report';

const TOKEN_UNREACHABLE_MESSAGE = 'Unable to reach the realtime token endpoint.';
const TOKEN_MALFORMED_MESSAGE = 'Malformed realtime token response.';
const TOKEN_CALLBACK_FALLBACK_MESSAGE = 'Realtime token request failed';

/** Temporary: the client tries again on its own schedule. */
const ABLY_ERR_AUTH_RETRYABLE = { code: 40170, statusCode: 401 } as const;
/** The client's word for a connection given up (its idle watchdog among others). */
const ABLY_ERR_IDLE = 80003;
/** The client's word for a token exchange the realtime service refused. */
const ABLY_ERR_PROVIDER_REFUSED = 80019;
/** Final: the connection goes to "failed" and stays there. */
const ABLY_ERR_FORBIDDEN = { code: 40300, statusCode: 403 } as const;

// ---- what the core needs of the realtime client ---------------------------------

export interface RealtimeReason {
  message?: string;
  code?: number;
}

export interface RealtimeStateChange {
  current: string;
  previous?: string;
  reason?: RealtimeReason | null;
  /** On a channel's "attached": whether the messages since the last attach were kept. */
  resumed?: boolean;
}

export interface RealtimeMessage {
  name?: string;
  data?: unknown;
  timestamp?: number;
}

export type TokenCallbackDone = (error: ErrorInfo | null, tokenRequest: unknown) => void;
type TokenCallback = (params: unknown, done: TokenCallbackDone) => void;

export interface RealtimeChannelHandle {
  on(listener: (change: RealtimeStateChange) => void): void;
  off?(listener: (change: RealtimeStateChange) => void): void;
  /** Attaches the channel once the connection allows; the result settles with the attach. */
  subscribe(listener: (message: RealtimeMessage) => void): unknown;
  unsubscribe(): void;
  detach(): unknown;
  /** Attaches again (a channel that failed does not come back with the connection on its own). */
  attach?(): unknown;
}

export interface RealtimeClientHandle {
  connection: {
    on(listener: (change: RealtimeStateChange) => void): void;
    /** Starts connecting now (from "disconnected", "suspended", "failed" or before the first attempt). */
    connect?(): void;
    state?: string;
  };
  channels: { get(name: string): RealtimeChannelHandle };
  close(): void;
}

/** Points the client at the local emulator; only a development run has one. */
export interface LocalRealtimeOptions {
  endpoint: string;
  port: number;
  /** The port for TLS, when the endpoint serves TLS. */
  tlsPort?: number;
  tls: boolean;
  useBinaryProtocol: false;
  connectivityCheckUrl: string;
  wsConnectivityCheckUrl: string;
}

export interface RealtimeClientOptions extends Partial<LocalRealtimeOptions> {
  authCallback: TokenCallback;
  /** WebSocket first, the HTTP transport when upgrades fail (the Node build offers only WebSocket by default). */
  transports?: string[];
  /** False while the route is still being resolved; the connection then starts it. */
  autoConnect?: boolean;
  disconnectedRetryTimeout?: number;
}

/** Both of the client's transports: its websocket, and its HTTP fallback for networks that block upgrades. */
const REALTIME_TRANSPORTS = ['web_socket', 'comet'];

/** Waits between retries of a connection that failed or stayed suspended; the last repeats. */
export const RETRY_BACKOFF_MS = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000];

/**
 * The client's first wait after losing its connection (it grows to twice
 * this): short, so a network, proxy or service that is back is used within
 * a couple of seconds rather than on the library's 15 s.
 */
const DISCONNECTED_RETRY_MS = 2_000;

/** While the proxy itself does not answer, how often the core knocks on it, to connect the moment it is back. */
const PROXY_WATCH_MS = 1_000;

/** While on the HTTP fallback, how often the core checks whether websockets work again. */
const UPGRADE_PROBE_MS = 5 * 60_000;

/** Where the service answers the client's websocket check. */
const SERVICE_WS_CHECK_URL = 'wss://ws-up.ably-realtime.com';

/** State changes kept for diagnostics. */
const HEALTH_HISTORY_LIMIT = 30;

export interface HealthHistoryEntry {
  at: number;
  state: string;
  reason: string | null;
}

export type RealtimeClientFactory = (options: RealtimeClientOptions) => RealtimeClientHandle;

/**
 * One of the client library's own log lines made readable: a response body it
 * prints as a byte dump is shown as its text, and the vendor's help address
 * goes (the line already names the error).
 */
export function tidyClientLogLine(line: string): string {
  return String(line)
    .replace(/<Buffer((?: [0-9a-f]{2})+)( \.\.\. \d+ more bytes)?>/g, (_all, hex: string, more?: string) => {
      const text = hex
        .trim()
        .split(' ')
        .map((byte) => String.fromCharCode(parseInt(byte, 16)))
        .join('')
        .replace(/[^\x20-\x7e]/g, '?');
      return `"${text}${more ? '…' : ''}"`;
    })
    .replace(/;?\s*see https?:\/\/help\.ably\.io\/\S*/g, '')
    .replace(/\s+\]/g, ' ]')
    .trim();
}

/** The real client. In a release build its only option is the token callback; its own log lines are tidied. */
const createAblyClient: RealtimeClientFactory = (options) =>
  new Realtime({
    ...(options as unknown as ClientOptions),
    logHandler: (line: string) => console.warn(`${LOG_PREFIXES.realtime} client: ${tidyClientLogLine(line)}`),
  } as ClientOptions) as unknown as RealtimeClientHandle;

/**
 * Options for the emulator's endpoint. The connectivity checks must point at
 * it too: when a socket is slow to open the client otherwise checks the
 * vendor's own hosts.
 */
/** Where the development endpoint answers the client's connectivity checks. */
export const LOCAL_HTTP_CHECK_PATH = '/is-the-internet-up.txt';
export const LOCAL_WS_CHECK_PATH = '/ws-up';

export function localRealtimeOptions(endpoint: { host: string; port: number }, { tls = false }: { tls?: boolean } = {}): LocalRealtimeOptions {
  const { host, port } = endpoint;
  const [http, ws] = tls ? ['https', 'wss'] : ['http', 'ws'];
  return {
    endpoint: host,
    port,
    ...(tls ? { tlsPort: port } : {}),
    tls,
    // the Node build asks for msgpack otherwise, which the emulator does not speak
    useBinaryProtocol: false,
    connectivityCheckUrl: `${http}://${host}:${port}${LOCAL_HTTP_CHECK_PATH}`,
    wsConnectivityCheckUrl: `${ws}://${host}:${port}${LOCAL_WS_CHECK_PATH}`,
  };
}

/** The address the client connects to, for proxy resolution: the local endpoint's, or the realtime service's own. */
export function realtimeTargetUrl(local: LocalRealtimeOptions | null | undefined): string {
  if (!local) return 'wss://main.realtime.ably.net/';
  return `${local.tls ? 'wss' : 'ws'}://${local.endpoint}:${local.port}/`;
}

// ---- the token answer --------------------------------------------------------------

export interface RealtimeTokenResponse {
  token_request: Record<string, unknown>;
  channels: { accounts: unknown[]; [field: string]: unknown };
  [field: string]: unknown;
}

/** A token request that got no answer says why, so the health names the same cause as the sockets would. */
export type RealtimeTokenResult = ApiResult<{ response: RealtimeTokenResponse }> | (ApiFailure & { network?: NetworkFailure });

/** Asks the service, through the app's one client, for a signed token request and the channels granted with it. */
export async function fetchRealtimeTokenWithApi(client: ServiceClient): Promise<RealtimeTokenResult> {
  const token = client.storedToken();
  if (!token) return failureResult(NOT_SIGNED_IN_MESSAGE);
  const answer = await client.send('/apps/desktop/realtime/token', { method: 'POST', token });
  if (answer.kind === 'no-answer') {
    return { ...failureResult(noAnswerMessage(answer, TOKEN_UNREACHABLE_MESSAGE)), network: classifyNetworkError(answer.error, answer.host ?? '') };
  }
  const body = answer.kind === 'json' ? answer.body : undefined;
  if (!answer.ok) {
    const sessionGone = isSessionEndingResponse(answer.status, body);
    // The session ends before the client hears of it, so the sign-in window is already on its way.
    if (sessionGone) client.session.maybeInvalidateSession(answer.status, body);
    return failureResult(`Realtime token request failed (${answer.status})`, { status: answer.status, sessionGone });
  }
  if (!realtimeTokenAnswerSchema.safeParse(body).success) return failureResult(TOKEN_MALFORMED_MESSAGE, { status: answer.status });
  return { success: true, response: body as RealtimeTokenResponse };
}

/** Alert channel names of a token answer, in order; entries without a name are skipped. */
export function grantedChannelsOf(response: RealtimeTokenResponse): string[] {
  const names: string[] = [];
  for (const entry of response.channels.accounts) {
    const parsed = accountChannelsSchema.safeParse(entry);
    if (parsed.success) names.push(parsed.data.alerts);
  }
  return names;
}

/** The error the client gets when no token can be had: final only when the session is gone. */
export function authError(message: string, sessionGone: boolean): ErrorInfo {
  const kind = sessionGone ? ABLY_ERR_FORBIDDEN : ABLY_ERR_AUTH_RETRYABLE;
  return new ErrorInfo(message, kind.code, kind.statusCode);
}

export function describeReason(reason: RealtimeReason | null | undefined): string {
  return reason ? `${reason.message} (code: ${reason.code})` : 'none';
}

const isFailingState = (state: string): boolean => state === 'failed' || state === 'suspended';

/** Swallows a rejected attach or detach: the state listener already reports it. */
function settleQuietly(outcome: unknown, out: Pick<Console, 'warn'>, what: string): void {
  if (outcome && typeof (outcome as Promise<unknown>).catch === 'function') {
    (outcome as Promise<unknown>).catch((err: unknown) => out.warn(`[Realtime] ${what}:`, err instanceof Error ? err.message : err));
  }
}

// ---- the connection ---------------------------------------------------------------

/** Called with each message and the name of the channel it arrived on. */
export type RealtimeMessageHandler = (message: RealtimeMessage, channel?: string) => void;

export interface RealtimeConnectionDeps {
  fetchToken(): Promise<RealtimeTokenResult>;
  telemetry(): Pick<Telemetry, 'logEvent'>;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  createClient?: RealtimeClientFactory;
  /** The development-only endpoint; absent in a release build. */
  localOptions?: LocalRealtimeOptions | null;
  now?: () => number;
  /**
   * A channel came back without its messages from the gap (attached again,
   * not resumed). `since` is the last moment that channel was known to be
   * continuous: what was sent after it may never have arrived.
   */
  onContinuityLost?(since: number, channel: string): void;
  /**
   * The client is connected: the first time for this client, or again after
   * the connection was down (a heartbeat or activity timeout, a half-open
   * socket, a network change, a sleep), whether or not the client resumed:
   * what was sent meanwhile may never have arrived.
   */
  onConnected?(): void;
  /**
   * The system's proxy and trust settings. With them the client's sockets go
   * through the system's proxy and trust its roots; without them (unit tests
   * with a stand-in client) the client is left as it is.
   */
  network?: ShellNetwork | null;
  /**
   * A proxy wants credentials: the core's answer (asked of the user, or the
   * session's shared one); none gives up, and the proxy counts as refusing.
   */
  askProxyCredentials?(challenge: ProxyChallenge): Promise<ProxyCredentials | null>;
  /** How often a connection on the HTTP transport checks whether websockets work again. */
  upgradeProbeMs?: number;
  /** Timers, so a test can drive retries; the global ones otherwise. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface Subscription {
  channel: RealtimeChannelHandle;
  onState: (change: RealtimeStateChange) => void;
  /** Last moment the channel was known to be receiving (its attach, its latest message); null before the first attach. */
  continuousAt: number | null;
  /** The channel's last reported state. */
  state: string;
}

export class RealtimeConnection {
  private client: RealtimeClientHandle | null = null;
  private messageHandler: RealtimeMessageHandler | null = null;
  private readonly channels = new Map<string, Subscription>();
  private grantedChannels: string[] = [];
  /** Bumped by every connect and disconnect, so a late token answer cannot touch a newer client. */
  private generation = 0;
  private readonly out: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly createClient: RealtimeClientFactory;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  /** Where the client's sockets go; only with the system's network settings. */
  readonly route: RealtimeRoute | null;
  private healthState: ConnectionHealth = { ...INITIAL_CONNECTION_HEALTH };
  private readonly healthListeners: Array<(health: ConnectionHealth) => void> = [];
  private readonly history: HealthHistoryEntry[] = [];
  private readonly errors: Array<{ at: number; message: string }> = [];
  private clientState = 'closed';
  private notConnectedTimer: unknown = null;
  private upgradeTimer: unknown = null;
  private retryTimer: unknown = null;
  private proxyWatchTimer: unknown = null;
  private retryAttempt = 0;
  private sessionGone = false;
  private prompting = false;
  /** A retry asked for while an attempt was still running: made as soon as that attempt ends. */
  private retryWhenDone = false;

  constructor(private readonly deps: RealtimeConnectionDeps) {
    this.out = deps.console ?? console;
    this.createClient = deps.createClient ?? createAblyClient;
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? ((fn, ms) => {
      const handle = setTimeout(fn, ms);
      handle.unref?.();
      return handle;
    });
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    this.route = deps.network ? new RealtimeRoute(this.now) : null;
    const network = deps.network;
    if (this.route && network?.fetch) this.route.shellFetch = (url, init) => network.fetch!(url, init);
    this.route?.onFailure((failure) => this.onRouteFailure(failure));
  }

  // ---- health ------------------------------------------------------------------------

  get health(): ConnectionHealth {
    return { ...this.healthState };
  }

  onHealthChange(listener: (health: ConnectionHealth) => void): void {
    this.healthListeners.push(listener);
  }

  healthHistory(): HealthHistoryEntry[] {
    return [...this.history];
  }

  lastErrors(): Array<{ at: number; message: string }> {
    return [...this.errors];
  }

  private noteError(message: string): void {
    this.errors.push({ at: this.now(), message });
    if (this.errors.length > 10) this.errors.shift();
  }

  private setHealth(next: Partial<ConnectionHealth>): void {
    const merged: ConnectionHealth = { ...this.healthState, ...next };
    // "since" is when the connection was lost, through connecting and not connected alike.
    const crossesUp = merged.status === 'connected' || this.healthState.status === 'connected';
    if (merged.status !== this.healthState.status && next.since === undefined && crossesUp) merged.since = this.now();
    const before = this.healthState;
    this.healthState = merged;
    if (
      before.status === merged.status &&
      before.problem === merged.problem &&
      before.host === merged.host &&
      before.transport === merged.transport &&
      before.lastConnectedAt === merged.lastConnectedAt
    ) return;
    for (const listener of this.healthListeners) {
      try {
        listener(this.health);
      } catch (err) {
        reportError('realtime', 'A connection-health listener', err, this.out);
      }
    }
  }

  private problemFrom(failure: RouteFailure | null): { problem: ConnectionProblem; host: string | null } {
    if (!failure) return { problem: 'unreachable', host: this.targetHost() };
    // A proxy still asking for credentials got none it accepts: its sign-in, not the network.
    const problem: ConnectionProblem = failure.kind === 'proxy-auth' ? 'proxy-signin' : failure.kind;
    return { problem, host: failure.host || this.targetHost() };
  }

  private targetHost(): string | null {
    try {
      return new URL(realtimeTargetUrl(this.deps.localOptions)).host;
    } catch {
      // an unreadable address has no host to name in diagnostics
      return null;
    }
  }

  /** The token request's own failure to get through (it goes through the shell's stack, not the route). */
  private tokenFailure: RouteFailure | null = null;

  /** The newer of the sockets' last failure and the token request's. */
  private latestFailure(): RouteFailure | null {
    const route = this.route?.lastFailure ?? null;
    const token = this.tokenFailure;
    if (!route || !token) return route ?? token;
    return token.at > route.at ? token : route;
  }

  /** A token request that got no answer: its cause is the connection's, named where the health is shown. */
  private onTokenNetworkFailure(network: NetworkFailure): void {
    const proxyUrl = this.route?.proxyRoute.url ?? null;
    const viaProxy = network.kind === 'proxy-auth' || network.kind === 'proxy-refused';
    const host = viaProxy && proxyUrl ? new URL(proxyUrl).host : network.host;
    this.tokenFailure = { ...network, host, at: this.now() };
    if (this.healthState.status !== 'connected') this.setHealth(this.problemFrom(this.tokenFailure));
  }

  private onRouteFailure(failure: RouteFailure): void {
    this.noteError(`${failure.kind}: ${failure.detail} (${failure.host})`);
    if (this.healthState.status !== 'connected') this.setHealth(this.problemFrom(failure));
    // A sign-in only the shell's stack can give: nobody is asked; the client tries again, carried by that stack.
    if (failure.integrated) {
      this.out.log('[Realtime] The proxy wants an integrated sign-in; the system network stack carries the connection');
      this.retryNow();
      return;
    }
    if (failure.kind === 'proxy-auth') void this.askProxyCredentials(failure);
  }

  /** A proxy wants credentials: the core answers once at a time, and the client tries again with them. */
  private async askProxyCredentials(failure: RouteFailure): Promise<void> {
    const ask = this.deps.askProxyCredentials;
    const route = this.route;
    if (!ask || !route || this.prompting) return;
    // A refusal of credentials already replaced asks nobody again.
    if (failure.credentialsVersion !== undefined && failure.credentialsVersion !== route.credentialsVersion) return;
    this.prompting = true;
    const generation = this.generation;
    try {
      const credentials = await ask({
        proxy: failure.host,
        ...(failure.realm ? { realm: failure.realm } : {}),
        refused: route.currentCredentials,
      });
      if (!credentials || generation !== this.generation) return;
      route.setCredentials(credentials);
      this.retryNow();
    } catch (err) {
      reportError('realtime', 'The proxy login prompt', err, this.out);
    } finally {
      this.prompting = false;
    }
  }

  /** Follows the client's state into the health the tray and the popup show. */
  private trackClientState(current: string, reason: RealtimeReason | null | undefined): void {
    const arrived = current === 'connected' && this.clientState !== 'connected';
    this.clientState = current;
    const described = reason ? describeReason(reason) : null;
    const last = this.history.at(-1);
    if (!last || last.state !== current || last.reason !== described) this.history.push({ at: this.now(), state: current, reason: described });
    if (this.history.length > HEALTH_HISTORY_LIMIT) this.history.shift();
    if (reason?.message && current !== 'connected') this.noteError(`${current}: ${describeReason(reason)}`);
    if (current === 'connected') {
      this.cancelTimers();
      this.retryAttempt = 0;
      this.retryWhenDone = false;
      // What went wrong before this connection says nothing about the next loss.
      if (this.route) this.route.lastFailure = null;
      this.tokenFailure = null;
      this.setHealth({ status: 'connected', problem: null, host: null, lastConnectedAt: null, transport: this.transportName() });
      if (this.healthState.transport === 'comet') this.scheduleUpgradeProbe();
      if (arrived) {
        try {
          this.deps.onConnected?.();
        } catch (err) {
          reportError('realtime', 'Catching up after connecting', err, this.out, 'error');
        }
      }
      return;
    }
    const wasConnected = this.healthState.status === 'connected';
    // The last moment an alert could have arrived is when the connection was last known up.
    const lastConnectedAt = wasConnected ? this.now() : this.healthState.lastConnectedAt;
    if (current === 'closed' || current === 'closing') return;
    const failure = this.latestFailure();
    const recent = failure && this.now() - failure.at < 60_000 ? failure : null;
    if (current === 'failed' || current === 'suspended') {
      // The realtime service refusing the token (40100–40399, or its token exchange answering so: 80019) is a refusal,
      // not the service out of reach; 40170 is the core's own token request failing, whose cause is named already.
      const code = reason?.code;
      const refused = !recent && code !== undefined && (code === ABLY_ERR_PROVIDER_REFUSED || (code >= 40100 && code < 40400 && code !== ABLY_ERR_AUTH_RETRYABLE.code));
      const cause = refused ? { problem: 'token-refused' as const, host: this.targetHost() } : this.problemFrom(recent);
      this.setHealth({ status: 'not-connected', ...cause, lastConnectedAt, transport: null });
    } else if (wasConnected) {
      // Reconnecting: a cause is named only once one is seen on this attempt, except a connection that went
      // quiet (the client's idle watchdog, 80003), which is its own cause until the next attempt meets another.
      const quiet = reason?.code === ABLY_ERR_IDLE && /no activity/i.test(reason.message ?? '');
      this.setHealth({ status: 'connecting', problem: quiet ? 'half-open' : null, host: quiet ? this.targetHost() : null, lastConnectedAt, transport: null });
    } else if (recent) {
      this.setHealth({ ...this.problemFrom(recent), lastConnectedAt, transport: null });
    }
    if (this.healthState.status === 'connecting' && this.notConnectedTimer === null) {
      const wait = Math.max(0, this.healthState.since + NOT_CONNECTED_BANNER_MS - this.now());
      // Past this, "connecting" has become "not connected", with the cause seen (or unreachable).
      this.notConnectedTimer = this.setTimer(() => {
        this.notConnectedTimer = null;
        if (this.healthState.status !== 'connecting') return;
        const { problem, host } = this.healthState;
        this.setHealth({ status: 'not-connected', ...(problem ? { problem, host } : this.problemFrom(null)) });
      }, wait);
    }
    if (current === 'disconnected' || current === 'suspended' || current === 'failed') this.watchProxy();
    if (this.retryWhenDone && (current === 'disconnected' || current === 'suspended' || current === 'failed') && !this.sessionGone) {
      this.retryWhenDone = false;
      this.retryNow();
      return;
    }
    if ((current === 'failed' && !this.sessionGone) || current === 'suspended') this.scheduleRetry();
  }

  private transportName(): string | null {
    try {
      const manager = (this.client as unknown as { connection?: { connectionManager?: { activeProtocol?: { transport?: { shortName?: string } } } } })
        ?.connection?.connectionManager;
      return manager?.activeProtocol?.transport?.shortName ?? null;
    } catch {
      // the client's internals are read for diagnostics only; a change there names no transport
      return null;
    }
  }

  /**
   * On the HTTP fallback the client stays there until its next connection;
   * once websockets work again the core drops the fallback's transport, and
   * the client's reconnection (resumed, nothing lost) checks websockets first.
   */
  private scheduleUpgradeProbe(): void {
    if (this.upgradeTimer !== null || !this.route) return;
    const generation = this.generation;
    this.upgradeTimer = this.setTimer(() => {
      this.upgradeTimer = null;
      if (generation !== this.generation || this.clientState !== 'connected' || this.transportName() !== 'comet') return;
      void websocketsWork(this.deps.localOptions?.wsConnectivityCheckUrl ?? SERVICE_WS_CHECK_URL).then((works) => {
        if (generation !== this.generation || this.clientState !== 'connected') return;
        if (!works) {
          this.scheduleUpgradeProbe();
          return;
        }
        this.out.log('[Realtime] Websockets work again; leaving the HTTP transport');
        try {
          (this.client as unknown as { connection?: { connectionManager?: { disconnectAllTransports?(): void } } })
            ?.connection?.connectionManager?.disconnectAllTransports?.();
        } catch (err) {
          reportError('realtime', 'Leaving the HTTP transport', err, this.out);
        }
      });
    }, this.deps.upgradeProbeMs ?? UPGRADE_PROBE_MS);
  }

  private cancelTimers(): void {
    if (this.upgradeTimer !== null) this.clearTimer(this.upgradeTimer);
    this.upgradeTimer = null;
    if (this.notConnectedTimer !== null) this.clearTimer(this.notConnectedTimer);
    if (this.retryTimer !== null) this.clearTimer(this.retryTimer);
    if (this.proxyWatchTimer !== null) this.clearTimer(this.proxyWatchTimer);
    this.notConnectedTimer = null;
    this.retryTimer = null;
    this.proxyWatchTimer = null;
  }

  /**
   * The proxy stopped answering: knock on it every second and connect as soon
   * as it takes a connection again, rather than on the client's own timer.
   * One socket to the proxy a second, only while the connection is down.
   */
  private watchProxy(): void {
    const route = this.route;
    if (this.proxyWatchTimer !== null || !route || !this.client || this.sessionGone || route.lastFailure?.proxyDown !== true) return;
    const generation = this.generation;
    this.proxyWatchTimer = this.setTimer(() => {
      void route.proxyListening().then((back) => {
        this.proxyWatchTimer = null;
        if (generation !== this.generation || this.clientState === 'connected') return;
        if (!back) {
          this.watchProxy();
          return;
        }
        this.out.log('[Realtime] The proxy answers again; reconnecting');
        route.lastFailure = null;
        this.retryNow();
      });
    }, PROXY_WATCH_MS);
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || !this.client) return;
    const wait = RETRY_BACKOFF_MS[Math.min(this.retryAttempt, RETRY_BACKOFF_MS.length - 1)];
    this.retryAttempt += 1;
    this.retryTimer = this.setTimer(() => {
      this.retryTimer = null;
      this.retryNow();
    }, wait);
  }

  /**
   * Tries to connect at once: "Try again", a resume from sleep, a change of
   * network. The proxy is asked for afresh, since the network may be another.
   */
  retryNow(): void {
    const client = this.client;
    if (!client || this.sessionGone) return;
    if (this.retryTimer !== null) this.clearTimer(this.retryTimer);
    this.retryTimer = null;
    if (this.clientState === 'connected') return;
    const generation = this.generation;
    void this.prepareRoute().then(() => {
      if (generation !== this.generation || this.clientState === 'connected') return;
      // An attempt under way would swallow the request: make it when that one ends.
      if (this.clientState === 'connecting') this.retryWhenDone = true;
      try {
        client.connection.connect?.();
      } catch (err) {
        reportError('realtime', 'Reconnecting', err, this.out);
      }
    });
  }

  /**
   * The machine's network changed: back online, try at once (the proxy may be
   * another now); gone, say so rather than "connecting".
   */
  networkChanged(online: boolean): void {
    this.history.push({ at: this.now(), state: online ? 'network up' : 'network down', reason: null });
    if (this.history.length > HEALTH_HISTORY_LIMIT) this.history.shift();
    if (online) {
      this.retryNow();
      return;
    }
    if (this.client && this.healthState.status !== 'connected') this.setHealth({ problem: 'no-network', host: null });
  }

  /** Asks the shell for the proxy and roots now; a failure leaves a direct route. */
  async prepareRoute(): Promise<void> {
    const network = this.deps.network;
    const route = this.route;
    if (!network || !route) return;
    let rules = 'DIRECT';
    try {
      rules = await network.resolveProxy(realtimeTargetUrl(this.deps.localOptions));
    } catch (err) {
      reportError('realtime', 'Resolving the proxy (connecting directly)', err, this.out);
    }
    let roots: readonly string[] = [];
    try {
      roots = network.trustedRoots();
    } catch (err) {
      reportError('realtime', 'Reading the system trust store', err, this.out);
    }
    route.configure(parseProxyRules(rules), roots);
  }

  /**
   * The earliest of the channels' last known continuous moments: after a
   * system sleep, anything sent since then may have been missed. Null while
   * no channel has attached.
   */
  lastContinuousAt(): number | null {
    let earliest: number | null = null;
    for (const { continuousAt } of this.channels.values()) {
      if (continuousAt !== null && (earliest === null || continuousAt < earliest)) earliest = continuousAt;
    }
    return earliest;
  }

  get connected(): boolean {
    return this.client !== null;
  }

  subscribedChannels(): string[] {
    return [...this.channels.keys()];
  }

  granted(): string[] {
    return [...this.grantedChannels];
  }

  private log(name: string, attributes: Record<string, string | number | boolean | null>, level: 'info' | 'warn' | 'error' = 'info'): void {
    try {
      this.deps.telemetry().logEvent(name, attributes, level);
    } catch {
      // logging never stops the connection
    }
  }

  connectRealtime(onMessage: RealtimeMessageHandler): void {
    if (this.client) return;
    const generation = ++this.generation;
    this.messageHandler = onMessage;
    this.grantedChannels = [];
    this.sessionGone = false;
    this.retryAttempt = 0;
    const routed = this.route !== null;
    const options: RealtimeClientOptions = {
      authCallback: (_params, done) => void this.provideToken(generation, done),
      ...(this.deps.localOptions ?? {}),
      ...(routed ? { transports: REALTIME_TRANSPORTS, autoConnect: false, disconnectedRetryTimeout: DISCONNECTED_RETRY_MS } : {}),
    };
    if (routed) useRealtimeRoute(this.route);
    const client = this.createClient(options);
    this.client = client;
    client.connection.on((change) => this.onConnectionState(generation, change));
    this.setHealth({ status: 'connecting', since: this.now(), problem: null, host: null, lastConnectedAt: null, transport: null });
    this.trackClientState('connecting', null);
    this.out.log('[Realtime] Connecting with a realtime token...');
    if (routed) {
      // The proxy is known before the first socket opens.
      void this.prepareRoute().then(() => {
        if (generation !== this.generation) return;
        try {
          client.connection.connect?.();
        } catch (err) {
          reportError('realtime', 'Connecting', err, this.out);
        }
      });
    }
  }

  private async provideToken(generation: number, done: TokenCallbackDone): Promise<void> {
    let result: RealtimeTokenResult;
    try {
      result = await this.deps.fetchToken();
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : TOKEN_CALLBACK_FALLBACK_MESSAGE;
      this.out.error('[Realtime] Realtime token callback failed:', message);
      this.log(CoreLogEvent.RealtimeTokenFailed, { status: null, reason: 'exception' }, 'error');
      done(authError(message, false), null);
      return;
    }
    if (!result.success) {
      if (result.sessionGone === true && generation === this.generation) this.sessionGone = true;
      // Not "token:", which reads as a secret to the diagnostics' redaction.
      this.noteError(`token request: ${result.message}`);
      if ('network' in result && result.network && generation === this.generation) this.onTokenNetworkFailure(result.network);
      this.out.warn('[Realtime] Realtime token unavailable:', result.message);
      this.log(CoreLogEvent.RealtimeTokenFailed, { status: result.status ?? null, session_gone: result.sessionGone === true }, 'warn');
      done(authError(result.message, result.sessionGone === true), null);
      return;
    }
    (this.deps.telemetry() as Partial<Telemetry>).secrets?.noteRealtimeToken(result.response.token_request);
    const current = generation === this.generation;
    if (current) this.grantedChannels = grantedChannelsOf(result.response);
    done(null, result.response.token_request);
    if (current) this.syncChannels(this.grantedChannels);
  }

  private onConnectionState(generation: number, change: RealtimeStateChange): void {
    const { current, reason } = change;
    this.out.log('[Realtime] Connection state:', current, '— reason:', describeReason(reason));
    this.log(
      CoreLogEvent.RealtimeConnectionState,
      {
        state: current,
        error_code: reason?.code ?? null,
        channel_count: this.channels.size,
        granted_count: this.grantedChannels.length,
      },
      isFailingState(current) ? 'warn' : 'info',
    );
    if (generation === this.generation) this.trackClientState(current, reason);
    // A client already given up (its last "closed") must not touch the channels of a newer one.
    if (generation === this.generation && current === 'connected' && this.grantedChannels.length > 0) {
      this.syncChannels(this.grantedChannels);
      this.reattachFailedChannels();
    }
  }

  subscribeChannel(name: string): void {
    const client = this.client;
    const handler = this.messageHandler;
    if (!client || !handler || this.channels.has(name)) return;
    const channel = client.channels.get(name);
    const onState = (change: RealtimeStateChange): void => {
      const { current, reason } = change;
      this.out.log('[Realtime] Channel state:', name, current, '— reason:', describeReason(reason));
      this.log(
        CoreLogEvent.RealtimeChannelState,
        { channel: name, state: current, error_code: reason?.code ?? null },
        isFailingState(current) ? 'warn' : 'info',
      );
      subscription.state = current;
      if (current === 'attached' && this.channels.get(name) === subscription) this.onAttached(name, subscription, change.resumed === true);
    };
    channel.on(onState);
    const subscription: Subscription = { channel, onState, continuousAt: null, state: 'initialized' };
    this.channels.set(name, subscription);
    const attached = channel.subscribe((message) => {
      // A message still in flight when the channel was given up goes nowhere.
      if (this.channels.get(name) !== subscription) return;
      // "Check connection"'s echo is the check's, not an alert.
      if (message.name === CONNECTION_CHECK_EVENT) {
        this.onEcho(message);
        return;
      }
      subscription.continuousAt = this.now();
      this.out.log(`[Realtime] Message received on ${name}:`, message.name);
      handler(message, name);
    });
    settleQuietly(attached, this.out, `Attaching ${name} failed`);
    this.out.log(`[Realtime] Subscribed to ${name}`);
    this.log(CoreLogEvent.RealtimeSubscribed, { channel: name, channel_count: this.channels.size });
  }

  private readonly echoWaiters = new Map<string, () => void>();

  private onEcho(message: RealtimeMessage): void {
    const nonce = (message.data as { nonce?: unknown } | null | undefined)?.nonce;
    if (typeof nonce !== 'string') return;
    const waiter = this.echoWaiters.get(nonce);
    this.echoWaiters.delete(nonce);
    waiter?.();
  }

  /** Resolves true when the echo with this nonce arrives, false after the wait. */
  waitForEcho(nonce: string, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = this.setTimer(() => {
        this.echoWaiters.delete(nonce);
        resolve(false);
      }, timeoutMs);
      this.echoWaiters.set(nonce, () => {
        this.clearTimer(timer);
        resolve(true);
      });
    });
  }

  /** Channels that are attached now. */
  attachedChannels(): string[] {
    return [...this.channels].filter(([, sub]) => sub.state === 'attached').map(([name]) => name);
  }

  /** The connection's configuration as the diagnostics show it. */
  describeRoute(): string {
    return this.route ? this.route.describe() : 'the client’s own';
  }

  /** After a failed connection its channels failed too; they are attached again with the connection. */
  private reattachFailedChannels(): void {
    for (const [name, subscription] of this.channels) {
      if (subscription.state !== 'failed' || !subscription.channel.attach) continue;
      try {
        settleQuietly(subscription.channel.attach(), this.out, `Attaching ${name} failed`);
      } catch (err) {
        reportError('realtime', `Attaching ${name}`, err, this.out);
      }
    }
  }

  /** The first attach starts continuity; a later one that is not resumed has lost the gap's messages. */
  private onAttached(name: string, subscription: Subscription, resumed: boolean): void {
    const since = subscription.continuousAt;
    subscription.continuousAt = this.now();
    if (since === null || resumed) return;
    this.out.warn(`[Realtime] ${name} attached again without continuity; alerts since ${new Date(since).toISOString()} may be missing`);
    try {
      this.deps.onContinuityLost?.(since, name);
    } catch (err) {
      reportError('realtime', 'Catching up after a lost connection', err, this.out, 'error');
    }
  }

  unsubscribeChannel(name: string): void {
    const subscription = this.channels.get(name);
    if (!subscription) return;
    this.channels.delete(name);
    const { channel, onState } = subscription;
    try {
      channel.unsubscribe();
      channel.off?.(onState);
      settleQuietly(channel.detach(), this.out, 'Error during channel teardown');
    } catch (err) {
      this.out.warn('[Realtime] Error during channel teardown:', err);
    }
  }

  syncChannels(names: readonly string[]): void {
    const wanted = new Set(names);
    for (const name of [...this.channels.keys()]) if (!wanted.has(name)) this.unsubscribeChannel(name);
    for (const name of wanted) this.subscribeChannel(name);
  }

  disconnectRealtime(): void {
    for (const name of [...this.channels.keys()]) this.unsubscribeChannel(name);
    this.messageHandler = null;
    this.grantedChannels = [];
    const client = this.client;
    if (!client) return;
    this.generation += 1;
    this.client = null;
    this.cancelTimers();
    this.clientState = 'closed';
    this.setHealth({ status: 'not-connected', since: this.now(), problem: 'signed-out', host: null, transport: null });
    try {
      client.close();
    } catch (err) {
      this.out.warn('[Realtime] Error during close:', err);
    }
    this.out.log('[Realtime] Client closed and disconnected');
  }
}

export function createRealtimeConnection(deps: RealtimeConnectionDeps): RealtimeConnection {
  return new RealtimeConnection(deps);
}
