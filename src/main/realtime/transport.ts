// The realtime client's way onto the network. The client runs on Node's own
// sockets in the core, which know nothing of the system's proxy or trust
// store, so it is handed them here: a websocket class, an agent for its HTTP
// transport and one for its own HTTP requests (token exchange, connectivity
// checks), all tunnelled through the proxy the system gives for the service
// with HTTP CONNECT, and all trusting the system's roots beside the public ones.
// A proxy that wants a sign-in only the system's stack can give (Negotiate,
// NTLM) gets the client's HTTP requests and HTTP transport through that stack.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { EventEmitter } from 'node:events';
import tls from 'node:tls';
import { Realtime } from 'ably';
import { HttpsProxyAgent } from 'https-proxy-agent';
import WebSocket from 'ws';
import { classifyNetworkError, type NetworkFailure } from '../platform/service/networkFailure';
import type { ProxyCredentials, ProxyRoute } from '../shell/network';

export interface RouteFailure extends NetworkFailure {
  at: number;
  /** The proxy itself did not answer (refused, reset, timed out): it is down, not refusing. */
  proxyDown?: boolean;
  /** The proxy asked only for a sign-in the core cannot give (Negotiate, NTLM): the shell's own stack carries the client now. */
  integrated?: boolean;
  /** The proxy's challenge realm on a 407. */
  realm?: string;
  /** Which credentials the refused attempt carried (see RealtimeRoute.credentialsVersion). */
  credentialsVersion?: number;
}

/**
 * Certificates are always checked: an environment variable
 * (NODE_TLS_REJECT_UNAUTHORIZED) lowers Node's default, never this.
 */
const VERIFIED = { rejectUnauthorized: true } as const;

/** The header that carries a proxy's credentials; never put into the proxy's address, where debug output would show it. */
function proxyAuthorization(credentials: ProxyCredentials): string {
  return `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, 'utf8').toString('base64')}`;
}

/** Tunnels through a proxy with CONNECT; TLS to the service trusts the route's roots. */
class TunnelAgent extends HttpsProxyAgent<string> {
  constructor(
    proxy: string,
    credentials: ProxyCredentials | null,
    private readonly targetCa: string[] | undefined,
    private readonly onProxyAnswer: (status: number, realm: string | undefined, version: number, basic: boolean) => void,
    private readonly version: number,
  ) {
    super(proxy, {
      keepAlive: true,
      ...VERIFIED,
      ...(targetCa ? { ca: targetCa } : {}),
      ...(credentials ? { headers: { 'Proxy-Authorization': proxyAuthorization(credentials) } } : {}),
    });
    this.on('proxyConnect', (answer: { statusCode: number; headers: Record<string, string | string[] | undefined> }) => {
      const challenge = answer.headers['proxy-authenticate'];
      const text = Array.isArray(challenge) ? challenge.join(',') : challenge ?? '';
      const realm = /realm="([^"]*)"/i.exec(text)?.[1];
      // Basic is the one scheme this tunnel answers; a challenge naming none says nothing of the scheme.
      const basic = text.trim() === '' || /(^|,)\s*basic\b/i.test(text);
      this.onProxyAnswer(answer.statusCode, realm, this.version, basic);
    });
  }

  override connect(req: http.ClientRequest, opts: Parameters<HttpsProxyAgent<string>['connect']>[1]) {
    if (!opts.secureEndpoint) return super.connect(req, opts);
    return super.connect(req, { ...opts, ...(this.targetCa && !opts.ca ? { ca: this.targetCa } : {}), ...VERIFIED });
  }
}

/**
 * Where the realtime client's connections go now: direct or through one
 * proxy, with the roots to trust. The connection sets it before each attempt
 * (the proxy may change with the network); the client's sockets read it when
 * they open.
 */
export class RealtimeRoute {
  private proxy: ProxyRoute = { url: null, rule: 'DIRECT' };
  private credentials: ProxyCredentials | null = null;
  private extraRoots: readonly string[] = [];
  private agents: { http: http.Agent; https: http.Agent } | null = null;
  private failureListener: ((failure: RouteFailure) => void) | null = null;
  lastFailure: RouteFailure | null = null;
  /** Set while a proxy answers 407 to the credentials in use (or to none). */
  proxyChallenge: { realm?: string } | null = null;

  /**
   * The shell's own network stack, for a proxy that wants a sign-in only it
   * can give (Electron's Chromium answers Negotiate and NTLM with the user's
   * identity). Set, and once such a proxy is met, the client's HTTP requests
   * and its HTTP transport go through it and websockets are not tried.
   */
  shellFetch: ((url: string, init?: RequestInit) => Promise<Response>) | null = null;
  carriedByShell = false;

  constructor(private readonly now: () => number = Date.now) {}

  /** Sets the proxy and the system's roots; agents are made afresh when either changed. */
  configure(proxy: ProxyRoute, roots: readonly string[]): void {
    const same = proxy.url === this.proxy.url && roots.length === this.extraRoots.length && roots.every((r, i) => r === this.extraRoots[i]);
    // Another proxy (or none) may not want the integrated sign-in: the core's own sockets are tried again.
    if (proxy.url !== this.proxy.url) this.carriedByShell = false;
    this.proxy = proxy;
    this.extraRoots = roots;
    if (!same) this.resetAgents();
  }

  /** Bumped with every change of credentials, so a refusal of older ones asks nobody again. */
  credentialsVersion = 0;

  setCredentials(credentials: ProxyCredentials | null): void {
    this.credentials = credentials;
    this.credentialsVersion += 1;
    this.proxyChallenge = null;
    this.resetAgents();
  }

  get proxyRoute(): ProxyRoute {
    return this.proxy;
  }

  get hasCredentials(): boolean {
    return this.credentials !== null;
  }

  /** The credentials the tunnel carries now, to say which ones a proxy refused. */
  get currentCredentials(): ProxyCredentials | null {
    return this.credentials;
  }

  onFailure(listener: ((failure: RouteFailure) => void) | null): void {
    this.failureListener = listener;
  }

  /** Public roots plus the system's; none when the system adds nothing, so Node's defaults apply unchanged. */
  ca(): string[] | undefined {
    return this.extraRoots.length > 0 ? [...tls.rootCertificates, ...this.extraRoots] : undefined;
  }

  private resetAgents(): void {
    const old = this.agents;
    this.agents = null;
    old?.http.destroy();
    old?.https.destroy();
  }

  /** The agent for a connection to the service; a tunnel when a proxy is set. */
  agentFor(secure: boolean): http.Agent {
    if (!this.agents) {
      const proxyUrl = this.proxy.url;
      const ca = this.ca();
      if (proxyUrl) {
        const tunnel = new TunnelAgent(
          proxyUrl,
          this.credentials,
          ca,
          (status, realm, version, basic) => this.onProxyAnswer(status, realm, version, basic),
          this.credentialsVersion,
        );
        this.agents = { http: tunnel, https: tunnel };
      } else {
        this.agents = {
          http: new http.Agent({ keepAlive: true }),
          https: new https.Agent({ keepAlive: true, ...VERIFIED, ...(ca ? { ca } : {}) }),
        };
      }
    }
    return secure ? this.agents.https : this.agents.http;
  }

  private onProxyAnswer(status: number, realm: string | undefined, version: number, basic: boolean): void {
    if (status === 200) {
      this.proxyChallenge = null;
      return;
    }
    const proxyHost = this.proxy.url ? new URL(this.proxy.url).host : '';
    if (status === 407 && !basic && this.shellFetch) {
      // Only the shell's stack can sign in here (with the user's own identity): it carries the client from now on.
      this.carriedByShell = true;
      this.report({ kind: 'proxy-auth', host: proxyHost, detail: 'The proxy asked for an integrated sign-in (407)', at: this.now(), integrated: true });
      return;
    }
    if (status === 407) {
      this.proxyChallenge = realm === undefined ? {} : { realm };
      this.report({
        kind: 'proxy-auth',
        host: proxyHost,
        detail: 'The proxy asked for credentials (407)',
        at: this.now(),
        credentialsVersion: version,
        ...(realm ? { realm } : {}),
      });
    } else {
      this.report({ kind: 'proxy-refused', host: proxyHost, detail: `The proxy refused the tunnel (${status})`, at: this.now() });
    }
  }

  /** A socket error on the way to the service. */
  noteError(error: unknown, target: string): void {
    let host = target;
    try {
      host = new URL(target).host;
    } catch {
      // keep what was given
    }
    const failure = this.proxyFailureOf(error) ?? classifyNetworkError(error, host);
    if (failure.kind === 'proxy-refused' && this.proxyFailureOf(error)) {
      this.report({ ...failure, at: this.now(), proxyDown: true });
      return;
    }
    // The tunnel reported the proxy's own refusal from its answer; the client only repeats it.
    if (this.proxy.url && (failure.kind === 'proxy-auth' || failure.kind === 'proxy-refused')) return;
    this.report({ ...failure, at: this.now() });
  }

  private report(failure: RouteFailure): void {
    this.lastFailure = failure;
    try {
      this.failureListener?.(failure);
    } catch {
      // a listener's fault does not reach the socket
    }
  }

  /**
   * One GET through the route, for "Check connection": whether the address
   * answers at all, and if not, why.
   */
  probe(url: string, timeoutMs = 10_000): Promise<{ ok: true; status: number } | { ok: false; failure: NetworkFailure }> {
    return new Promise((resolve) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        resolve({ ok: false, failure: { kind: 'unreachable', host: url, detail: 'not an address' } });
        return;
      }
      const secure = target.protocol === 'https:' || target.protocol === 'wss:';
      const ca = this.ca();
      const request = (secure ? https : http).get(
        { hostname: target.hostname, port: target.port || (secure ? 443 : 80), path: `${target.pathname}${target.search}`, agent: this.agentFor(secure), ...(ca ? { ca } : {}), ...(secure ? VERIFIED : {}) },
        (res) => {
          res.resume();
          const status = res.statusCode ?? 0;
          if (this.proxy.url && status === 407) resolve({ ok: false, failure: { kind: 'proxy-auth', host: new URL(this.proxy.url).host, detail: 'The proxy asked for credentials (407)' } });
          else resolve({ ok: true, status });
        },
      );
      request.setTimeout(timeoutMs, () => request.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
      request.on('error', (error) => {
        const proxyFailure = this.lastFailure && this.proxy.url && (this.lastFailure.kind === 'proxy-auth' || this.lastFailure.kind === 'proxy-refused') && this.now() - this.lastFailure.at < 2000;
        resolve({ ok: false, failure: proxyFailure ? this.lastFailure! : (this.proxyFailureOf(error) ?? classifyNetworkError(error, target.host)) });
      });
    });
  }

  /** A failure to reach the proxy itself: the proxy is named, not the service. */
  proxyFailureOf(error: unknown): NetworkFailure | null {
    if (!this.proxy.url) return null;
    const proxy = new URL(this.proxy.url);
    let current: unknown = error;
    for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth += 1) {
      const e = current as { code?: unknown; port?: unknown; hostname?: unknown; message?: unknown };
      const code = typeof e.code === 'string' ? e.code : '';
      const atProxy = String(e.port ?? '') === (proxy.port || (proxy.protocol === 'https:' ? '443' : '80')) || e.hostname === proxy.hostname;
      if (atProxy && ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH'].includes(code)) {
        return { kind: 'proxy-refused', host: proxy.host, detail: `${code}: ${String(e.message ?? '')}` };
      }
      current = (current as { cause?: unknown }).cause;
    }
    return null;
  }

  /** Whether the proxy takes a connection now (it is back); false without a proxy. Opens and closes one socket. */
  proxyListening(timeoutMs = 1000): Promise<boolean> {
    if (!this.proxy.url) return Promise.resolve(false);
    const proxy = new URL(this.proxy.url);
    return new Promise((resolve) => {
      const socket = net.connect({ host: proxy.hostname, port: Number(proxy.port || (proxy.protocol === 'https:' ? 443 : 80)) });
      const done = (ok: boolean) => {
        socket.removeAllListeners();
        socket.on('error', () => undefined);
        socket.destroy();
        resolve(ok);
      };
      socket.setTimeout(timeoutMs, () => done(false));
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    });
  }

  /** The proxy in use without credentials, for diagnostics. */
  describe(): string {
    return this.proxy.url ? `${this.proxy.rule} (tunnelled with CONNECT)` : 'direct';
  }
}

/** Whether a websocket opens through the route now (the client's own websocket class, so its proxy and roots). */
export function websocketsWork(url: string, timeoutMs = 10_000): Promise<boolean> {
  const platform = (Realtime as unknown as { Platform: AblyPlatform }).Platform;
  const SocketClass = platform.Config.WebSocket as typeof WebSocket;
  return new Promise((resolve) => {
    let socket: WebSocket;
    try {
      socket = new SocketClass(url);
    } catch {
      resolve(false);
      return;
    }
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      try {
        socket.terminate();
      } catch {
        // already gone
      }
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('open', () => done(true));
    socket.once('error', () => done(false));
    socket.once('unexpected-response', () => done(false));
  });
}

// ---- handing the route to the client ------------------------------------------------

type AblyPlatform = {
  Config: { WebSocket: unknown };
  Http: new (...args: unknown[]) => { doUri(...args: unknown[]): Promise<unknown> };
  Transports: { bundledImplementations: Record<string, unknown> };
};

let installedRoute: RealtimeRoute | null = null;
let installed = false;

/** The route the client's sockets use; one realtime client lives per core. */
export function useRealtimeRoute(route: RealtimeRoute | null): void {
  installedRoute = route;
  if (installed || !route) return;
  installed = true;
  const platform = (Realtime as unknown as { Platform: AblyPlatform }).Platform;

  const BaseWebSocket = platform.Config.WebSocket as typeof WebSocket;
  // The client opens its websocket with the address alone; the agent and roots come from the route.
  class RoutedWebSocket extends BaseWebSocket {
    constructor(address: string | URL, protocols?: string | string[], options?: WebSocket.ClientOptions) {
      const current = installedRoute;
      const target = String(address);
      const secure = target.startsWith('wss:');
      const ca = current?.ca();
      // Carried by the shell's stack, which has no websockets: the attempt fails at once and the client takes its HTTP transport.
      const carried = current?.carriedByShell === true;
      super(address, protocols ?? [], {
        ...options,
        ...(current ? { agent: carried ? refusingAgent(secure) : current.agentFor(secure) } : {}),
        ...(ca ? { ca } : {}),
        ...(secure ? VERIFIED : {}),
      });
      this.on('error', (error) => {
        if (!carried) current?.noteError(error, target);
      });
    }
  }
  platform.Config.WebSocket = RoutedWebSocket;

  // The HTTP transport takes its agent from getAgent.
  const comet = platform.Transports.bundledImplementations.comet as
    | (new (...args: unknown[]) => { getAgent(tls: boolean): unknown; createRequest(...args: unknown[]): { client: unknown } })
    | undefined;
  if (comet) {
    class RoutedComet extends comet {
      override getAgent(secure: boolean): unknown {
        return installedRoute ? installedRoute.agentFor(secure) : super.getAgent(secure);
      }

      override createRequest(...args: unknown[]): { client: unknown } {
        const request = super.createRequest(...args);
        const current = installedRoute;
        // The transport's requests call `client.request(options)` (Node's http or https): carried, the shell's fetch stands in.
        if (current?.carriedByShell && current.shellFetch) request.client = shellCarriedClient(current.shellFetch, request.client === https ? 'https:' : 'http:');
        return request;
      }
    }
    platform.Transports.bundledImplementations.comet = RoutedComet;
  }

  // The client's own requests (token exchange, connectivity checks) keep their agents on the instance.
  const BaseHttp = platform.Http;
  class RoutedHttp extends BaseHttp {
    override async doUri(...args: unknown[]): Promise<unknown> {
      const current = installedRoute;
      if (current?.carriedByShell && current.shellFetch) return shellCarriedDoUri(this, current.shellFetch, args);
      if (current) (this as unknown as { agent: unknown }).agent = { http: current.agentFor(false), https: current.agentFor(true) };
      const result = (await super.doUri(...args)) as { error?: unknown; statusCode?: number };
      // An error the service answered with (a refused token) says it was reached; only a failure to get there is the route's.
      const answered = typeof result?.statusCode === 'number' && result.statusCode !== 407;
      if (result?.error && current && !answered) current.noteError(result.error, String(args[1]));
      return result;
    }
  }
  platform.Http = RoutedHttp as unknown as AblyPlatform['Http'];
}

// ---- carried by the shell's network stack ---------------------------------------------

/** An agent whose every connection fails at once: websockets are not tried while the shell carries the client. */
function refusingAgent(secure: boolean): http.Agent {
  const agent = secure ? new https.Agent() : new http.Agent();
  (agent as unknown as { createConnection: () => net.Socket }).createConnection = () => {
    const socket = new net.Socket();
    process.nextTick(() => socket.destroy(Object.assign(new Error('Websockets are not carried by the system network stack'), { code: 'ECONNREFUSED' })));
    return socket;
  };
  return agent;
}

type ShellFetch = (url: string, init?: RequestInit) => Promise<Response>;

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return headers;
}

/** Fetch's own rules forbid a caller's Content-Length and Host: the stack sets them. */
function fetchHeaders(raw: Record<string, unknown> | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw ?? {})) {
    if (value === undefined || /^(content-length|host|connection)$/i.test(name)) continue;
    headers[name] = String(value);
  }
  return headers;
}

/** The client's own requests (token exchange, connectivity checks) through the shell's fetch, answered as its Http class answers. */
async function shellCarriedDoUri(http: unknown, shellFetch: ShellFetch, args: unknown[]): Promise<unknown> {
  const [method, uri, headers, body, params] = args as [string, string, Record<string, unknown> | undefined, unknown, Record<string, unknown> | undefined];
  const handler = (http as { _handler(err: unknown, res?: unknown, body?: unknown): unknown })._handler.bind(http);
  try {
    const url = new URL(uri);
    for (const [key, value] of Object.entries(params ?? {})) if (value !== undefined) url.searchParams.set(key, String(value));
    const response = await shellFetch(url.toString(), {
      method: method.toUpperCase(),
      headers: fetchHeaders(headers),
      ...(body !== undefined && body !== null ? { body: typeof body === 'string' || Buffer.isBuffer(body) ? (body as string) : JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(10_000),
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    return handler(null, { statusCode: response.status, headers: headersOf(response) }, bytes);
  } catch (error) {
    return handler(error);
  }
}

/** Node's http/https `request` as the HTTP transport uses it, made by the shell's fetch, its answer streamed as it comes. */
function shellCarriedClient(shellFetch: ShellFetch, protocol: 'http:' | 'https:') {
  return {
    request(options: { hostname: string; port?: string | number | null; path: string; method: string; headers?: Record<string, unknown> }) {
      const req = new EventEmitterWithEnd();
      const controller = new AbortController();
      req.abort = () => controller.abort();
      req.end = (body?: Buffer) => {
        const url = `${protocol}//${options.hostname}${options.port ? `:${options.port}` : ''}${options.path}`;
        shellFetch(url, { method: options.method, headers: fetchHeaders(options.headers), ...(body ? { body: new Uint8Array(body) } : {}), signal: controller.signal }).then(
          async (response) => {
            const res = Object.assign(new EventEmitter(), { statusCode: response.status, headers: headersOf(response), resume: () => undefined });
            req.emit('response', res);
            try {
              if (response.body) for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) res.emit('data', Buffer.from(chunk));
              res.emit('end');
            } catch (error) {
              // An answer nobody reads any more (the transport moved on) fails quietly.
              if (res.listenerCount('error') > 0) res.emit('error', error);
            }
          },
          (error: unknown) => {
            if (req.listenerCount('error') > 0) req.emit('error', error instanceof Error ? error : new Error(String(error)));
          },
        );
      };
      return req;
    },
  };
}

class EventEmitterWithEnd extends EventEmitter {
  end: (body?: Buffer) => void = () => undefined;
  abort: () => void = () => undefined;
}
