// A local stand-in for the realtime messaging service: enough of its JSON websocket
// protocol and token exchange for the stock `ably` client to connect, attach, receive
// messages, renew its token and fail the way it does against the real thing.
// Everything listens on 127.0.0.1 only.
import {
  LOCAL_HTTP_CHECK_PATH,
  LOCAL_WS_CHECK_PATH,
  localRealtimeOptions,
  type LocalRealtimeOptions,
} from '../../../src/main/realtime/connection';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  DEFAULT_REALTIME_KEY,
  DEFAULT_TOKEN_TTL_MS,
  allows,
  createTokenRequest,
  operationsFor,
  parseCapability,
  verifyTokenRequest,
  type AblyErrorInfo,
  type Capability,
  type IssuedToken,
  type RealtimeKey,
  type TokenRequest,
  type TokenRequestParams,
} from './tokens';

export const HOST = '127.0.0.1';
// The app's own development options decide where the checks go; the emulator answers there.
export const HTTP_CHECK_PATH = LOCAL_HTTP_CHECK_PATH;
export const WS_CHECK_PATH = LOCAL_WS_CHECK_PATH;

/** Protocol message actions and channel flags of the realtime wire protocol. */
const A = { HEARTBEAT: 0, ACK: 1, NACK: 2, CONNECTED: 4, DISCONNECT: 5, DISCONNECTED: 6, CLOSE: 7, CLOSED: 8,
  ERROR: 9, ATTACH: 10, ATTACHED: 11, DETACH: 12, DETACHED: 13, MESSAGE: 15, AUTH: 17 } as const;
const FLAG_RESUMED = 1 << 2;
const FLAG_PUBLISH = 1 << 17;
const FLAG_SUBSCRIBE = 1 << 18;

const MAX_TIMER_MS = 2 ** 31 - 1;
const TOKEN_EXPIRED: AblyErrorInfo = { message: 'Token expired', code: 40142, statusCode: 401 };
const TOKEN_UNRECOGNISED: AblyErrorInfo = { message: 'Token unrecognised', code: 40143, statusCode: 401 };
const TOKEN_MISSING: AblyErrorInfo = { message: 'No token given', code: 40140, statusCode: 401 };

export interface RealtimeEmulatorOptions {
  key?: RealtimeKey;
  /** Default ttl of createTokenRequest, so a test can make every token short-lived. */
  tokenTtlMs?: number;
  /**
   * How often each connection gets a heartbeat, and the idle interval it is
   * promised in CONNECTED; 0 sends none (the client then has no idle watchdog).
   */
  heartbeatIntervalMs?: number;
  /** Serve TLS (wss and https) with this key and certificate; `testTlsIdentity()` has one under a test root. */
  tls?: { key: string; cert: string };
}

/**
 * A server identity for 127.0.0.1 signed by a test root that nothing trusts
 * until a test adds `root` to the roots the app reads.
 */
export function testTlsIdentity(): { key: string; cert: string; root: string } {
  const dir = path.join(__dirname, 'testTls');
  const read = (name: string) => readFileSync(path.join(dir, name), 'utf8');
  return { key: read('server-key.pem'), cert: read('server.pem'), root: read('root.pem') };
}

/** The realtime service's own heartbeat interval. */
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 15_000;

/** Client options that point the stock `ably` client here and nowhere else: the app's own. */
export type LocalClientOptions = LocalRealtimeOptions;

export interface ConnectionInfo {
  id: string;
  clientId?: string;
  open: boolean;
  /** The transport of the open link: "web_socket", or "comet" for the HTTP fallback. */
  transport: 'web_socket' | 'comet' | null;
  channels: string[];
}

interface TokenRecord extends IssuedToken {
  ops: Capability;
}

/**
 * One transport's way to a client: a websocket, or the HTTP transport's
 * streamed receive requests. The protocol above it is the same.
 */
interface Link {
  readonly transport: 'web_socket' | 'comet';
  isOpen(): boolean;
  send(text: string): void;
  /** Ends the link as a clean close would. */
  close(): void;
  /** Ends it as a network failure would. */
  terminate(): void;
}

function wsLink(ws: WebSocket): Link & { ws: WebSocket } {
  return {
    transport: 'web_socket',
    ws,
    isOpen: () => ws.readyState === ws.OPEN,
    send: (text) => ws.send(text),
    close: () => ws.close(1000),
    terminate: () => ws.terminate(),
  };
}

/** How long one streamed receive request of the HTTP transport stays open before the client asks again. */
const COMET_STREAM_MS = 20_000;

/**
 * The HTTP transport's side of one connection: frames go out on the open
 * receive request as lines of JSON arrays, and wait for the next one when
 * none is open.
 */
class CometLink implements Link {
  readonly transport = 'comet' as const;
  private res: ServerResponse | null = null;
  private timer: NodeJS.Timeout | null = null;
  private queued: string[] = [];
  private ended = false;

  isOpen(): boolean {
    return !this.ended;
  }

  /** A receive (or the connect) request: it streams what is queued and what comes next. */
  attach(res: ServerResponse): void {
    this.release();
    if (this.ended) {
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    this.res = res;
    res.on('close', () => {
      if (this.res === res) this.res = null;
    });
    this.timer = setTimeout(() => this.release(), COMET_STREAM_MS);
    this.timer.unref();
    const queued = this.queued;
    this.queued = [];
    for (const text of queued) this.send(text);
  }

  send(text: string): void {
    if (this.ended) return;
    if (this.res) this.res.write(`[${text}]\n`);
    else this.queued.push(text);
  }

  private release(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const res = this.res;
    this.res = null;
    res?.end();
  }

  close(): void {
    this.release();
    this.ended = true;
  }

  terminate(): void {
    this.res?.destroy();
    this.res = null;
    this.close();
  }
}

interface Conn {
  id: string;
  key: string;
  serial: number;
  ws: Link | null;
  token: TokenRecord;
  channels: Set<string>;
  expiryTimer: NodeJS.Timeout | null;
  heartbeatTimer: NodeJS.Timeout | null;
  /** A resume brings what the client did not receive; false for a service that forgets (set by a fault). */
  replay: boolean;
}

/** How many recent messages of each channel a resume can replay; older ones are lost. */
const RESUME_BACKLOG_LIMIT = 200;

/** Channel serials as the client stores and sends them back on attach: opaque text that sorts. */
const serialText = (n: number): string => `cs-${String(n).padStart(12, '0')}`;
const serialNumber = (text: unknown): number | null => {
  const match = typeof text === 'string' ? /^cs-(\d{12})$/.exec(text) : null;
  return match ? Number(match[1]) : null;
};

/** A socket the network stopped carrying: open at both ends, every byte written into it lost. */
function silentLink(link: Link): Link {
  return { transport: link.transport, isOpen: () => true, send: () => undefined, close: () => link.terminate(), terminate: () => link.terminate() };
}

type Frame = { action: number; [field: string]: unknown };

export class RealtimeEmulator {
  private readonly key: RealtimeKey;
  private readonly ttlMs: number;
  private readonly tokens = new Map<string, TokenRecord>();
  private readonly nonces = new Set<string>();
  private readonly conns = new Map<string, Conn>();
  private readonly wss = new WebSocketServer({ noServer: true });
  private server: Server | null = null;
  private pendingExchangeFailure: AblyErrorInfo | null = null;
  private msgSerial = 0;
  private address: { host: string; port: number } | null = null;
  /** While set, sockets that open are held unanswered until the outage ends. */
  private outage: { held: { link: Link; query: URLSearchParams; ws?: WebSocket }[] } | null = null;
  /** Token exchanges answered with a token, for assertions. */
  tokensIssued = 0;
  private heartbeatMs: number;
  private readonly tlsIdentity: { key: string; cert: string } | null;
  private upgradesRefused = false;
  /** Sockets left open but silent by `makeHalfOpen`, ended at close. */
  private readonly halfOpen = new Set<WebSocket>();
  /** Each channel's latest serial and its recent messages, which a resume replays past the client's serial. */
  private readonly channelHistory = new Map<string, { serial: number; frames: Frame[] }>();

  constructor(options: RealtimeEmulatorOptions = {}) {
    this.key = options.key ?? DEFAULT_REALTIME_KEY;
    this.ttlMs = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
    this.heartbeatMs = options.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_INTERVAL_MS;
    this.tlsIdentity = options.tls ?? null;
  }

  // ---- lifecycle -------------------------------------------------------------------

  async start(port = 0): Promise<{ host: string; port: number }> {
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      if (!this.handleRequest(req, res)) this.sendError(res, { message: 'Not found', code: 40400, statusCode: 404 });
    };
    const server: Server = this.tlsIdentity ? createTlsServer(this.tlsIdentity, onRequest) : createServer(onRequest);
    // A client that refuses the certificate drops the handshake; that is its business.
    server.on('tlsClientError', () => undefined);
    server.on('upgrade', (req, socket, head) => {
      if (!this.handleUpgrade(req, socket, head)) socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, HOST, () => resolve());
    });
    this.server = server;
    const bound = server.address();
    if (!bound || typeof bound === 'string') throw new Error('realtime emulator has no TCP address');
    this.address = { host: HOST, port: bound.port };
    return this.address;
  }

  /** Drops every socket and stops listening; safe to call twice. */
  async close(): Promise<void> {
    this.outage = null;
    for (const conn of this.conns.values()) this.dropConnection(conn, true);
    this.conns.clear();
    for (const ws of this.halfOpen) ws.terminate();
    this.halfOpen.clear();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Options for `new Ably.Realtime({ ...emulator.clientOptions(), authCallback })`.
   * When mounted on another server, pass that server's address.
   */
  clientOptions(address: { host: string; port: number } | null = this.address): LocalClientOptions {
    if (!address) throw new Error('realtime emulator not started');
    return localRealtimeOptions(address, { tls: this.tlsIdentity !== null });
  }

  // ---- tokens ----------------------------------------------------------------------

  /** A token request signed with this endpoint's key, ready for the client's authCallback. */
  createTokenRequest(params: TokenRequestParams = {}): TokenRequest {
    return createTokenRequest({ ttl: this.ttlMs, ...params }, this.key);
  }

  /** The next token exchange answers this error instead of a token. */
  failNextTokenExchange(statusCode: number, code: number, message = 'Token request refused'): void {
    this.pendingExchangeFailure = { statusCode, code, message };
  }

  /** Every token is now expired; connected clients are told so and must renew. */
  expireTokens(): void {
    const now = Date.now();
    for (const token of this.tokens.values()) token.expires = Math.min(token.expires, now);
    for (const conn of this.conns.values()) if (conn.ws) this.disconnectFor(conn, TOKEN_EXPIRED);
  }

  /** Asks every connected client to renew its token in-band (AUTH) without dropping. */
  requestReauth(): void {
    for (const conn of this.conns.values()) this.send(conn, { action: A.AUTH });
  }

  // ---- control and queries ---------------------------------------------------------

  /**
   * Writes one message to every connection attached to the channel; returns
   * how many sockets it was written into (as the service counts: a socket the
   * network silently stopped carrying counts too, and the client never gets
   * it). Each channel keeps its recent messages by serial, so a resume
   * replays whatever came after the last one the client received.
   */
  publish(channel: string, name: string | undefined, data?: unknown): number {
    const id = `emu-${randomBytes(6).toString('hex')}`;
    const message: Record<string, unknown> = { id: `${id}:0`, timestamp: Date.now(), ...encodeData(data) };
    if (name !== undefined) message.name = name;
    const history = this.historyOf(channel);
    history.serial += 1;
    const frame = { action: A.MESSAGE, id, channel, channelSerial: serialText(history.serial), timestamp: message.timestamp, messages: [message] };
    history.frames.push(frame);
    if (history.frames.length > RESUME_BACKLOG_LIMIT) history.frames.shift();
    let delivered = 0;
    for (const conn of this.conns.values()) {
      // Away from its socket (a dropped network, an expired token), a resumable connection gets it at its resume.
      if (!conn.channels.has(channel) || !conn.ws) continue;
      this.send(conn, frame);
      delivered += 1;
    }
    return delivered;
  }

  private historyOf(channel: string): { serial: number; frames: Frame[] } {
    let history = this.channelHistory.get(channel);
    if (!history) {
      history = { serial: 0, frames: [] };
      this.channelHistory.set(channel, history);
    }
    return history;
  }

  /** Drops every socket as a network failure would; connections stay resumable. */
  disconnectAll(): void {
    for (const conn of this.conns.values()) this.dropConnection(conn, false);
  }

  /**
   * An outage longer than the client can resume: every socket drops, every
   * connection is forgotten (so a resume finds nothing and channels attach
   * afresh, without continuity), and new sockets get no answer until
   * `endOutage`. Messages published meanwhile reach nobody, as they would not.
   */
  startOutage(): void {
    if (this.outage) return;
    this.outage = { held: [] };
    for (const conn of this.conns.values()) this.dropConnection(conn, false);
    this.conns.clear();
  }

  /** The network is back: held sockets are answered now, each as a new connection. */
  endOutage(): void {
    const outage = this.outage;
    this.outage = null;
    if (!outage) return;
    for (const { link, query, ws } of outage.held) if (link.isOpen()) this.onLink(link, query, ws);
  }

  /**
   * Heartbeats from the next connection on (0 turns them off). Open
   * connections keep the interval they were promised.
   */
  setHeartbeatInterval(ms: number): void {
    this.heartbeatMs = Math.max(0, ms);
  }

  get heartbeatIntervalMs(): number {
    return this.heartbeatMs;
  }

  /**
   * While on, websocket upgrades are answered 403, as by a proxy or firewall
   * that blocks them; the connectivity check over HTTP still answers, so the
   * client concludes websockets are unavailable and uses its HTTP transport.
   */
  refuseUpgrades(on: boolean): void {
    this.upgradesRefused = on;
  }

  get refusingUpgrades(): boolean {
    return this.upgradesRefused;
  }

  /**
   * Every open connection goes half-open: its socket stays up at both ends
   * but the network carries nothing either way any more (no heartbeats, no
   * messages, no answers), as when a NAT or proxy silently drops the flow.
   * The service does not know: it goes on writing into the socket and counts
   * those messages delivered. The connection stays resumable, and its resume
   * replays what the client did not receive, unless `replay` is false (a
   * service that forgets). With `forget`, the connection is forgotten as
   * well, so a resume finds nothing and channels attach afresh.
   */
  makeHalfOpen(options: { forget?: boolean; replay?: boolean } = {}): number {
    let count = 0;
    for (const conn of [...this.conns.values()]) {
      const link = conn.ws;
      if (!link || !('ws' in link)) continue;
      const ws = (link as ReturnType<typeof wsLink>).ws;
      ws.removeAllListeners('message');
      ws.on('error', () => undefined);
      ws.on('close', () => this.halfOpen.delete(ws));
      this.halfOpen.add(ws);
      if (options.forget) {
        this.detachSocket(conn);
        this.conns.delete(conn.id);
      } else {
        conn.ws = silentLink(link);
        conn.replay = options.replay !== false;
      }
      count += 1;
    }
    return count;
  }

  get inOutage(): boolean {
    return this.outage !== null;
  }

  connections(): ConnectionInfo[] {
    return [...this.conns.values()].map((c) => ({
      id: c.id,
      ...(c.token.clientId === undefined ? {} : { clientId: c.token.clientId }),
      open: c.ws !== null,
      transport: c.ws?.transport ?? null,
      channels: [...c.channels],
    }));
  }

  /** Channels attached on open connections (one connection when an id is given). */
  attachedChannels(connectionId?: string): string[] {
    const names = new Set<string>();
    for (const c of this.conns.values()) {
      if (c.ws && (connectionId === undefined || c.id === connectionId)) c.channels.forEach((n) => names.add(n));
    }
    return [...names].sort();
  }

  // ---- HTTP: connectivity check and token exchange (mountable on another server) -----

  /** Answers the requests this endpoint owns; returns false for any other path. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean {
    const path = (req.url ?? '/').split('?')[0];
    if (path.startsWith('/comet/')) {
      this.handleComet(req, res, new URL(req.url ?? '/', `http://${HOST}`));
      return true;
    }
    if (req.method === 'GET' && path === HTTP_CHECK_PATH) {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('yes');
      return true;
    }
    const match = /^\/keys\/([^/]+)\/requestToken$/.exec(path);
    if (req.method !== 'POST' || !match) return false;
    const keyName = decodeURIComponent(match[1]);
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => this.exchangeToken(keyName, raw, res));
    return true;
  }

  /** Takes the websocket upgrades this endpoint owns; returns false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    if (this.upgradesRefused && (url.pathname === WS_CHECK_PATH || url.pathname === '/')) {
      socket.on('error', () => undefined);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    if (url.pathname === WS_CHECK_PATH) {
      this.wss.handleUpgrade(req, socket, head, () => undefined); // the check only needs the socket to open
      return true;
    }
    if (url.pathname !== '/') return false;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws, url.searchParams));
    return true;
  }

  private exchangeToken(keyName: string, raw: string, res: ServerResponse): void {
    const failure = this.pendingExchangeFailure;
    if (failure) {
      this.pendingExchangeFailure = null;
      return this.sendError(res, failure);
    }
    let body: Partial<TokenRequest>;
    try {
      body = JSON.parse(raw) as Partial<TokenRequest>;
    } catch {
      // a token request that is not JSON is refused with the service's 400
      return this.sendError(res, { message: 'Token request is not JSON', code: 40000, statusCode: 400 });
    }
    const refused = verifyTokenRequest(body, keyName, this.key, this.nonces);
    if (refused) return this.sendError(res, refused);
    const ops = parseCapability(body.capability);
    if (!ops) return this.sendError(res, { message: 'Invalid capability', code: 40000, statusCode: 400 });
    const issued = Date.now();
    const details: IssuedToken = {
      token: `emu.${randomBytes(16).toString('base64url')}`,
      keyName,
      issued,
      expires: issued + (typeof body.ttl === 'number' ? body.ttl : DEFAULT_TOKEN_TTL_MS),
      capability: JSON.stringify(ops),
      ...(body.clientId ? { clientId: body.clientId } : {}),
    };
    this.tokens.set(details.token, { ...details, ops });
    this.tokensIssued += 1;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(details));
  }

  private sendError(res: ServerResponse, error: AblyErrorInfo): void {
    // The client parses the error body only for this exact content type.
    res.writeHead(error.statusCode, { 'content-type': 'application/json' }).end(JSON.stringify({ error }));
  }

  // ---- websocket protocol ----------------------------------------------------------

  private onSocket(ws: WebSocket, query: URLSearchParams): void {
    ws.on('error', () => undefined); // a broken socket just ends; close follows
    this.onLink(wsLink(ws), query, ws);
  }

  /** A new transport connection: the connect request of either transport. */
  private onLink(link: Link, query: URLSearchParams, ws?: WebSocket): Conn | null {
    if (this.outage) {
      // No answer, as through a dead link; the client waits for its own timeout.
      this.outage.held.push({ link, query, ws });
      return null;
    }
    const refuse = (action: number, error: AblyErrorInfo): null => {
      link.send(JSON.stringify({ action, error }));
      link.close();
      return null;
    };
    const accessToken = query.get('access_token');
    const token = accessToken ? this.tokens.get(accessToken) : undefined;
    if (!accessToken) return refuse(A.ERROR, TOKEN_MISSING);
    if (!token) return refuse(A.ERROR, TOKEN_UNRECOGNISED);
    if (token.expires <= Date.now()) return refuse(A.DISCONNECTED, TOKEN_EXPIRED);

    // Resume keeps the connection id and its attachments; an unknown key starts afresh.
    const resumeKey = query.get('resume');
    const previous = resumeKey ? [...this.conns.values()].find((c) => c.key === resumeKey) : undefined;
    let conn: Conn;
    let error: AblyErrorInfo | undefined;
    if (previous) {
      this.dropConnection(previous, false);
      conn = previous;
    } else {
      conn = {
        id: randomBytes(5).toString('hex'),
        key: '',
        serial: 0,
        ws: null,
        token,
        channels: new Set(),
        expiryTimer: null,
        heartbeatTimer: null,
        replay: true,
      };
      this.conns.set(conn.id, conn);
      if (resumeKey) error = { message: 'Unable to resume connection', code: 80008, statusCode: 400 };
    }
    conn.ws = link;
    conn.token = token;
    conn.serial += 1;
    conn.key = `${conn.id}!${randomBytes(6).toString('hex')}-${conn.serial}`;
    if (ws) {
      ws.on('message', (data) => this.onFrame(conn, link, data.toString()));
      ws.on('close', () => {
        if (conn.ws === link) this.detachSocket(conn);
      });
    }
    this.sendConnected(conn, error);
    return conn;
  }

  // ---- the HTTP transport ------------------------------------------------------------

  /** Connect, receive, send, close and disconnect requests of the HTTP transport, under /comet/. */
  private handleComet(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const rest = url.pathname.slice('/comet/'.length);
    if (rest === 'connect') {
      const link = new CometLink();
      link.attach(res);
      // refused or held by an outage: either way the link answers for itself
      this.onLink(link, url.searchParams);
      return;
    }
    const slash = rest.lastIndexOf('/');
    const key = decodeURIComponent(rest.slice(0, slash));
    const verb = rest.slice(slash + 1);
    const conn = [...this.conns.values()].find((c) => c.key === key);
    const link = conn?.ws instanceof CometLink ? conn.ws : null;
    if (!conn || !link) {
      // the client hears this as the connection being gone and reconnects
      return this.sendError(res, { message: 'Connection not found', code: 80016, statusCode: 400 });
    }
    if (verb === 'recv') return link.attach(res);
    if (verb === 'close' || verb === 'disconnect') {
      if (verb === 'close') {
        this.dropConnection(conn, true);
        this.conns.delete(conn.id);
      } else this.dropConnection(conn, false);
      res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
      return;
    }
    if (verb !== 'send' || req.method !== 'POST') return this.sendError(res, { message: 'Not found', code: 40400, statusCode: 404 });
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      let frames: unknown;
      try {
        frames = JSON.parse(raw);
      } catch {
        frames = [];
      }
      for (const frame of Array.isArray(frames) ? frames : []) this.onFrame(conn, link, JSON.stringify(frame));
      res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
    });
  }

  private sendConnected(conn: Conn, error?: AblyErrorInfo): void {
    this.armExpiry(conn);
    const heartbeatMs = this.heartbeatMs;
    if (!conn.heartbeatTimer && heartbeatMs > 0) {
      conn.heartbeatTimer = setInterval(() => this.send(conn, { action: A.HEARTBEAT }), heartbeatMs);
      conn.heartbeatTimer.unref();
    }
    this.send(conn, {
      action: A.CONNECTED,
      connectionId: conn.id,
      connectionDetails: {
        connectionKey: conn.key,
        ...(conn.token.clientId ? { clientId: conn.token.clientId } : {}),
        connectionStateTtl: 120000,
        // the client's idle watchdog: a connection quiet for longer than this (plus its request timeout) is dead
        maxIdleInterval: heartbeatMs,
        maxMessageSize: 65536,
        serverId: 'tocsara-dev-realtime',
      },
      ...(error ? { error } : {}),
    });
  }

  private onFrame(conn: Conn, link: Link, text: string): void {
    if (conn.ws !== link) return;
    let frame: Frame;
    try {
      frame = JSON.parse(text) as Frame;
    } catch {
      // a frame that is not JSON is ignored, as the real service does
      return;
    }
    const channel = typeof frame.channel === 'string' ? frame.channel : '';
    switch (frame.action) {
      case A.HEARTBEAT:
        return this.send(conn, { action: A.HEARTBEAT, ...(frame.id ? { id: frame.id } : {}) });
      case A.ATTACH: {
        const ops = operationsFor(conn.token.ops, channel);
        if (ops.size === 0) {
          conn.channels.delete(channel);
          return this.send(conn, { action: A.ERROR, channel, error: this.denied(channel) });
        }
        const resumed = conn.channels.has(channel);
        conn.channels.add(channel);
        const flags = (allows(ops, 'subscribe') ? FLAG_SUBSCRIBE : 0) | (allows(ops, 'publish') ? FLAG_PUBLISH : 0);
        const history = this.historyOf(channel);
        // Resuming: the messages after the last one the client received follow its RESUMED, in order.
        const from = resumed && conn.replay ? serialNumber(frame.channelSerial) : null;
        const missed = from === null ? [] : history.frames.filter((f) => (serialNumber(f.channelSerial) ?? 0) > from);
        conn.replay = true;
        this.send(conn, {
          action: A.ATTACHED,
          channel,
          channelSerial: from === null ? serialText(history.serial) : serialText(from),
          flags: flags | (resumed ? FLAG_RESUMED : 0),
        });
        for (const f of missed) this.send(conn, f);
        return;
      }
      case A.DETACH:
        conn.channels.delete(channel);
        return this.send(conn, { action: A.DETACHED, channel });
      case A.MESSAGE: {
        const serial = typeof frame.msgSerial === 'number' ? frame.msgSerial : this.msgSerial++;
        if (!allows(operationsFor(conn.token.ops, channel), 'publish')) {
          return this.send(conn, { action: A.NACK, msgSerial: serial, count: 1, error: this.denied(channel) });
        }
        this.send(conn, { action: A.ACK, msgSerial: serial, count: 1 });
        const messages = Array.isArray(frame.messages) ? (frame.messages as Array<Record<string, unknown>>) : [];
        for (const m of messages) this.publish(channel, typeof m.name === 'string' ? m.name : undefined, decodeData(m));
        return;
      }
      case A.AUTH:
        return this.reauthorise(conn, frame);
      case A.CLOSE:
        this.send(conn, { action: A.CLOSED });
        this.dropConnection(conn, true);
        this.conns.delete(conn.id);
        return;
      case A.DISCONNECT:
        return this.dropConnection(conn, false);
      default:
        return;
    }
  }

  /** In-band renewal: a fresh token replaces the old one on the same connection. */
  private reauthorise(conn: Conn, frame: Frame): void {
    const auth = frame.auth as { accessToken?: unknown } | undefined;
    const token = typeof auth?.accessToken === 'string' ? this.tokens.get(auth.accessToken) : undefined;
    if (!token) return this.disconnectFor(conn, TOKEN_UNRECOGNISED);
    if (token.expires <= Date.now()) return this.disconnectFor(conn, TOKEN_EXPIRED);
    conn.token = token;
    this.sendConnected(conn);
    // A narrower capability takes away channels the new token no longer grants.
    for (const channel of [...conn.channels]) {
      if (operationsFor(token.ops, channel).size === 0) {
        conn.channels.delete(channel);
        this.send(conn, { action: A.ERROR, channel, error: this.denied(channel) });
      }
    }
  }

  private denied(channel: string): AblyErrorInfo {
    return { message: `Channel denied access based on given capability; channel = ${channel}`, code: 40160, statusCode: 401 };
  }

  private armExpiry(conn: Conn): void {
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    const delay = Math.max(0, conn.token.expires - Date.now());
    if (delay > MAX_TIMER_MS) return; // longer than a timer can hold; outlives any test or dev run
    conn.expiryTimer = setTimeout(() => this.disconnectFor(conn, TOKEN_EXPIRED), delay);
    conn.expiryTimer.unref();
  }

  /** Tells the client why it is being dropped, then drops it; it may come back with resume. */
  private disconnectFor(conn: Conn, error: AblyErrorInfo): void {
    this.send(conn, { action: A.DISCONNECTED, error });
    this.dropConnection(conn, true);
  }

  private dropConnection(conn: Conn, clean: boolean): void {
    const link = conn.ws;
    this.detachSocket(conn);
    if (!link) return;
    if (clean) link.close();
    else link.terminate();
  }

  private detachSocket(conn: Conn): void {
    conn.ws = null;
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    conn.expiryTimer = null;
    if (conn.heartbeatTimer) clearInterval(conn.heartbeatTimer);
    conn.heartbeatTimer = null;
  }

  private send(conn: Conn, frame: Frame): void {
    if (conn.ws && conn.ws.isOpen()) conn.ws.send(JSON.stringify(frame));
  }
}

/** Objects and arrays travel as JSON text with the "json" encoding, as the service sends them. */
function encodeData(data: unknown): { data?: unknown; encoding?: string } {
  if (data === undefined) return {};
  if (data === null || typeof data === 'string') return { data };
  return { data: JSON.stringify(data), encoding: 'json' };
}

function decodeData(message: Record<string, unknown>): unknown {
  if (message.encoding !== 'json' || typeof message.data !== 'string') return message.data;
  try {
    return JSON.parse(message.data);
  } catch {
    return message.data; // passed on as sent rather than taking the endpoint down
  }
}

export function createRealtimeEmulator(options: RealtimeEmulatorOptions = {}): RealtimeEmulator {
  return new RealtimeEmulator(options);
}
