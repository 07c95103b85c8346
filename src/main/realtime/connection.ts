// The one realtime connection of a signed-in core. It never holds a long-lived
// credential: every time the client needs a token the core asks the service
// for a signed token request, and the same answer says which channels to
// listen on, so renewals also pick up channels added or taken away.
import { ErrorInfo, Realtime, type ClientOptions } from 'ably';
import type { ApiResult } from '../../shared/types';
import { CoreLogEvent } from '../../shared/logEvents';
import { failureResult, isSessionEndingResponse, type ServiceClient } from '../api/http';
import { NOT_SIGNED_IN_MESSAGE } from '../api/messages';
import { accountChannelsSchema, realtimeTokenAnswerSchema } from '../api/schemas';
import type { Telemetry } from '../telemetry/types';

export const TOKEN_UNREACHABLE_MESSAGE = 'Unable to reach the realtime token endpoint.';
export const TOKEN_MALFORMED_MESSAGE = 'Malformed realtime token response.';
export const TOKEN_CALLBACK_FALLBACK_MESSAGE = 'Realtime token request failed';

/** Temporary: the client tries again on its own schedule. */
export const ABLY_ERR_AUTH_RETRYABLE = { code: 40170, statusCode: 401 } as const;
/** Final: the connection goes to "failed" and stays there. */
export const ABLY_ERR_FORBIDDEN = { code: 40300, statusCode: 403 } as const;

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
export type TokenCallback = (params: unknown, done: TokenCallbackDone) => void;

export interface RealtimeChannelHandle {
  on(listener: (change: RealtimeStateChange) => void): void;
  off?(listener: (change: RealtimeStateChange) => void): void;
  /** Attaches the channel once the connection allows; the result settles with the attach. */
  subscribe(listener: (message: RealtimeMessage) => void): unknown;
  unsubscribe(): void;
  detach(): unknown;
}

export interface RealtimeClientHandle {
  connection: { on(listener: (change: RealtimeStateChange) => void): void };
  channels: { get(name: string): RealtimeChannelHandle };
  close(): void;
}

/** Points the client at the local emulator; only a development run has one. */
export interface LocalRealtimeOptions {
  endpoint: string;
  port: number;
  tls: false;
  useBinaryProtocol: false;
  connectivityCheckUrl: string;
  wsConnectivityCheckUrl: string;
}

export interface RealtimeClientOptions extends Partial<LocalRealtimeOptions> {
  authCallback: TokenCallback;
}

export type RealtimeClientFactory = (options: RealtimeClientOptions) => RealtimeClientHandle;

/** The real client. In a release build its only option is the token callback. */
export const createAblyClient: RealtimeClientFactory = (options) =>
  new Realtime(options as unknown as ClientOptions) as unknown as RealtimeClientHandle;

/**
 * Options for the emulator's endpoint. The connectivity checks must point at
 * it too: when a socket is slow to open the client otherwise checks the
 * vendor's own hosts.
 */
/** Where the development endpoint answers the client's connectivity checks. */
export const LOCAL_HTTP_CHECK_PATH = '/is-the-internet-up.txt';
export const LOCAL_WS_CHECK_PATH = '/ws-up';

export function localRealtimeOptions(endpoint: { host: string; port: number }): LocalRealtimeOptions {
  const { host, port } = endpoint;
  return {
    endpoint: host,
    port,
    tls: false,
    // the Node build asks for msgpack otherwise, which the emulator does not speak
    useBinaryProtocol: false,
    connectivityCheckUrl: `http://${host}:${port}${LOCAL_HTTP_CHECK_PATH}`,
    wsConnectivityCheckUrl: `ws://${host}:${port}${LOCAL_WS_CHECK_PATH}`,
  };
}

// ---- the token answer --------------------------------------------------------------

export interface RealtimeTokenResponse {
  token_request: Record<string, unknown>;
  channels: { accounts: unknown[]; [field: string]: unknown };
  [field: string]: unknown;
}

export type RealtimeTokenResult = ApiResult<{ response: RealtimeTokenResponse }>;

/** Asks the service, through the app's one client, for a signed token request and the channels granted with it. */
export async function fetchRealtimeTokenWithApi(client: ServiceClient): Promise<RealtimeTokenResult> {
  const token = client.storedToken();
  if (!token) return failureResult(NOT_SIGNED_IN_MESSAGE);
  const answer = await client.send('/apps/desktop/realtime/token', { method: 'POST', token });
  if (answer.kind === 'no-answer') return failureResult(TOKEN_UNREACHABLE_MESSAGE);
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
    (outcome as Promise<unknown>).catch((err: unknown) => out.warn(`[Ably] ${what}:`, err instanceof Error ? err.message : err));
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
}

interface Subscription {
  channel: RealtimeChannelHandle;
  onState: (change: RealtimeStateChange) => void;
  /** Last moment the channel was known to be receiving (its attach, its latest message); null before the first attach. */
  continuousAt: number | null;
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

  constructor(private readonly deps: RealtimeConnectionDeps) {
    this.out = deps.console ?? console;
    this.createClient = deps.createClient ?? createAblyClient;
    this.now = deps.now ?? Date.now;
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
    const options: RealtimeClientOptions = {
      authCallback: (_params, done) => void this.provideToken(generation, done),
      ...(this.deps.localOptions ?? {}),
    };
    const client = this.createClient(options);
    this.client = client;
    client.connection.on((change) => this.onConnectionState(generation, change));
    this.out.log('[Ably] Connecting with a realtime token...');
  }

  private async provideToken(generation: number, done: TokenCallbackDone): Promise<void> {
    let result: RealtimeTokenResult;
    try {
      result = await this.deps.fetchToken();
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : TOKEN_CALLBACK_FALLBACK_MESSAGE;
      this.out.error('[Ably] Realtime token callback failed:', message);
      this.log(CoreLogEvent.RealtimeTokenFailed, { status: null, reason: 'exception' }, 'error');
      done(authError(message, false), null);
      return;
    }
    if (!result.success) {
      this.out.warn('[Ably] Realtime token unavailable:', result.message);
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
    this.out.log('[Ably] Connection state:', current, '— reason:', describeReason(reason));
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
    // A client already given up (its last "closed") must not touch the channels of a newer one.
    if (generation === this.generation && current === 'connected' && this.grantedChannels.length > 0) {
      this.syncChannels(this.grantedChannels);
    }
  }

  subscribeChannel(name: string): void {
    const client = this.client;
    const handler = this.messageHandler;
    if (!client || !handler || this.channels.has(name)) return;
    const channel = client.channels.get(name);
    const onState = (change: RealtimeStateChange): void => {
      const { current, reason } = change;
      this.out.log('[Ably] Channel state:', name, current, '— reason:', describeReason(reason));
      this.log(
        CoreLogEvent.RealtimeChannelState,
        { channel: name, state: current, error_code: reason?.code ?? null },
        isFailingState(current) ? 'warn' : 'info',
      );
      if (current === 'attached' && this.channels.get(name) === subscription) this.onAttached(name, subscription, change.resumed === true);
    };
    channel.on(onState);
    const subscription: Subscription = { channel, onState, continuousAt: null };
    this.channels.set(name, subscription);
    const attached = channel.subscribe((message) => {
      // A message still in flight when the channel was given up goes nowhere.
      if (this.channels.get(name) !== subscription) return;
      subscription.continuousAt = this.now();
      this.out.log(`[Ably] Message received on ${name}:`, message.name);
      handler(message, name);
    });
    settleQuietly(attached, this.out, `Attaching ${name} failed`);
    this.out.log(`[Ably] Subscribed to ${name}`);
    this.log(CoreLogEvent.RealtimeSubscribed, { channel: name, channel_count: this.channels.size });
  }

  /** The first attach starts continuity; a later one that is not resumed has lost the gap's messages. */
  private onAttached(name: string, subscription: Subscription, resumed: boolean): void {
    const since = subscription.continuousAt;
    subscription.continuousAt = this.now();
    if (since === null || resumed) return;
    this.out.warn(`[Ably] ${name} attached again without continuity; alerts since ${new Date(since).toISOString()} may be missing`);
    try {
      this.deps.onContinuityLost?.(since, name);
    } catch (err) {
      this.out.error('[Ably] Catching up after a lost connection failed:', err);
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
      this.out.warn('[Ably] Error during channel teardown:', err);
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
    try {
      client.close();
    } catch (err) {
      this.out.warn('[Ably] Error during close:', err);
    }
    this.out.log('[Ably] Client closed and disconnected');
  }
}

export function createRealtimeConnection(deps: RealtimeConnectionDeps): RealtimeConnection {
  return new RealtimeConnection(deps);
}
