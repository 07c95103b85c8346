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
}

/** Client options that point the stock `ably` client here and nowhere else: the app's own. */
export type LocalClientOptions = LocalRealtimeOptions;

export interface ConnectionInfo {
  id: string;
  clientId?: string;
  open: boolean;
  channels: string[];
}

interface TokenRecord extends IssuedToken {
  ops: Capability;
}

interface Conn {
  id: string;
  key: string;
  serial: number;
  ws: WebSocket | null;
  token: TokenRecord;
  channels: Set<string>;
  expiryTimer: NodeJS.Timeout | null;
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
  private outage: { held: { ws: WebSocket; query: URLSearchParams }[] } | null = null;
  /** Token exchanges answered with a token, for assertions. */
  tokensIssued = 0;

  constructor(options: RealtimeEmulatorOptions = {}) {
    this.key = options.key ?? DEFAULT_REALTIME_KEY;
    this.ttlMs = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
  }

  // ---- lifecycle -------------------------------------------------------------------

  async start(port = 0): Promise<{ host: string; port: number }> {
    const server = createServer((req, res) => {
      if (!this.handleRequest(req, res)) this.sendError(res, { message: 'Not found', code: 40400, statusCode: 404 });
    });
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
    return localRealtimeOptions(address);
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

  /** Delivers one message to every open connection attached to the channel; returns how many. */
  publish(channel: string, name: string | undefined, data?: unknown): number {
    const id = `emu-${randomBytes(6).toString('hex')}`;
    const message: Record<string, unknown> = { id: `${id}:0`, timestamp: Date.now(), ...encodeData(data) };
    if (name !== undefined) message.name = name;
    let delivered = 0;
    for (const conn of this.conns.values()) {
      if (!conn.ws || !conn.channels.has(channel)) continue;
      this.send(conn, { action: A.MESSAGE, id, channel, timestamp: message.timestamp, messages: [message] });
      delivered += 1;
    }
    return delivered;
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
    for (const { ws, query } of outage.held) if (ws.readyState === ws.OPEN) this.onSocket(ws, query);
  }

  get inOutage(): boolean {
    return this.outage !== null;
  }

  connections(): ConnectionInfo[] {
    return [...this.conns.values()].map((c) => ({
      id: c.id,
      ...(c.token.clientId === undefined ? {} : { clientId: c.token.clientId }),
      open: c.ws !== null,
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
    if (this.outage) {
      // No answer, as through a dead link; the client waits for its own timeout.
      this.outage.held.push({ ws, query });
      ws.on('error', () => undefined);
      return;
    }
    const refuse = (action: number, error: AblyErrorInfo) => {
      ws.send(JSON.stringify({ action, error }));
      ws.close(1000);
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
      conn = { id: randomBytes(5).toString('hex'), key: '', serial: 0, ws: null, token, channels: new Set(), expiryTimer: null };
      this.conns.set(conn.id, conn);
      if (resumeKey) error = { message: 'Unable to resume connection', code: 80008, statusCode: 400 };
    }
    conn.ws = ws;
    conn.token = token;
    conn.serial += 1;
    conn.key = `${conn.id}!${randomBytes(6).toString('hex')}-${conn.serial}`;
    ws.on('error', () => undefined); // a broken socket just ends; close follows
    ws.on('message', (data) => this.onFrame(conn, ws, data.toString()));
    ws.on('close', () => {
      if (conn.ws === ws) this.detachSocket(conn);
    });
    this.sendConnected(conn, error);
  }

  private sendConnected(conn: Conn, error?: AblyErrorInfo): void {
    this.armExpiry(conn);
    this.send(conn, {
      action: A.CONNECTED,
      connectionId: conn.id,
      connectionDetails: {
        connectionKey: conn.key,
        ...(conn.token.clientId ? { clientId: conn.token.clientId } : {}),
        connectionStateTtl: 120000,
        maxIdleInterval: 0, // no idle watchdog: this endpoint sends no heartbeats
        maxMessageSize: 65536,
        serverId: 'tocsara-dev-realtime',
      },
      ...(error ? { error } : {}),
    });
  }

  private onFrame(conn: Conn, ws: WebSocket, text: string): void {
    if (conn.ws !== ws) return;
    let frame: Frame;
    try {
      frame = JSON.parse(text) as Frame;
    } catch {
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
        return this.send(conn, { action: A.ATTACHED, channel, flags: flags | (resumed ? FLAG_RESUMED : 0) });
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
    const ws = conn.ws;
    this.detachSocket(conn);
    if (!ws) return;
    if (clean) ws.close(1000);
    else ws.terminate();
  }

  private detachSocket(conn: Conn): void {
    conn.ws = null;
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    conn.expiryTimer = null;
  }

  private send(conn: Conn, frame: Frame): void {
    if (conn.ws && conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(frame));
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
