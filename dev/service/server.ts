// The emulator's HTTP server: the service's REST interface under /v1, the
// control interface under /__control, avatar images at /avatars, and the
// local realtime endpoint (token exchange and websocket) on the same port.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { localRealtimeOptions } from '../../src/main/realtime/connection';
import type { AddressInfo } from 'node:net';
import { registerAccountRoutes } from './account';
import { createAnalyticsHost, type AnalyticsHost } from './analytics';
import { registerAlertRoutes, type ServiceServices } from './alerts';
import { bearerOf } from './auth';
import { registerCheckinRoutes } from './checkin';
import { BASE_PATH, cannedReply, controlRoutes, ServiceControl } from './control';
import { avatarPng } from './avatars';
import { bytes, json, parseJson, readBody, writeReply, type Reply } from './json';
import { Router, type RequestContext } from './router';
import { ServiceState } from './state';
import { registerTriggerRoutes } from './trigger';
import { createRealtimeEmulator, type LocalClientOptions, type RealtimeEmulator, type RealtimeEmulatorOptions } from './realtime';

export interface ServiceEmulatorOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Keeps issued tokens in this file across restarts (see ServiceStateOptions). */
  tokenFile?: string | null;
  /** The realtime endpoint's heartbeats and the like. */
  realtime?: RealtimeEmulatorOptions;
  /** Serve everything (REST and realtime) over TLS with this identity; `testTlsIdentity()` has one. */
  tls?: { key: string; cert: string };
}

export interface ServiceEmulator {
  /** Base URL of the REST interface, ending in "/v1". */
  url: string;
  origin: string;
  port: number;
  control: ServiceControl;
  state: ServiceState;
  /** The realtime endpoint, mounted on this server's port. */
  realtime: RealtimeEmulator;
  /** Host and port the app's development-only realtime setting names ("host:port", or "wss://host:port" over TLS). */
  realtimeEndpoint: { host: string; port: number; tls?: boolean };
  /** The analytics agent script and collector (see analytics.ts). */
  analytics: AnalyticsHost;
  /** Options that point the stock realtime client at this server. */
  realtimeClientOptions(): LocalClientOptions;
  /**
   * The service goes down as a restarted one does: it stops listening, every
   * socket drops (held requests are cut off, realtime connections forgotten),
   * and calls are refused until `start()`. What it holds (alerts, answers,
   * tokens) stays, as a real service keeps it in its database.
   */
  stop(): Promise<void>;
  /** Listens again on the same port after `stop()`; realtime clients come back as new connections. */
  start(): Promise<void>;
  /** Whether it listens now. */
  readonly running: boolean;
  close(): Promise<void>;
}

const CONTROL_PREFIX = '/__control';

/** One area of the service registers its routes here; later areas add theirs. */
export type ServiceArea = (router: Router, state: ServiceState, services: ServiceServices) => void;

// The first matching route wins: "/notifications/templates" must come before the alerts' "/notifications/:id".
export const SERVICE_AREAS: readonly ServiceArea[] = [
  registerAccountRoutes,
  registerTriggerRoutes,
  registerCheckinRoutes,
  registerAlertRoutes,
];

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

async function dispatch(router: Router, method: string, path: string, ctxBase: Omit<RequestContext, 'params' | 'path'>): Promise<Reply> {
  const match = router.match(method, path);
  if (match.kind === 'none') return json(404, { message: 'Not found.' });
  if (match.kind === 'wrong-method') return { ...json(405, { message: 'Method not allowed.' }), headers: { Allow: match.allowed.join(', ') } };
  try {
    return await match.handler({ ...ctxBase, path, params: match.params });
  } catch (err) {
    // a handler's fault is the emulator's 500, with its detail for the test
    return json(500, { message: 'The emulator failed on this request.', detail: String(err) });
  }
}

export async function createServiceEmulator(options: ServiceEmulatorOptions = {}): Promise<ServiceEmulator> {
  const host = options.host ?? '127.0.0.1';
  const state = new ServiceState({ tokenFile: options.tokenFile });
  const realtime = createRealtimeEmulator(options.realtime);
  const control = new ServiceControl(state, realtime);
  const service = new Router();
  for (const area of SERVICE_AREAS) area(service, state, { realtime });
  const controlRouter = controlRoutes(control, state, service);
  const analytics = createAnalyticsHost(() => state.origin, () => `${state.origin}${BASE_PATH}`);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://emulator.invalid');
    const pathname = url.pathname;
    const rawBody = await readBody(req);
    const ctxBase = {
      method,
      query: url.searchParams,
      headers: req.headers,
      rawBody,
      body: parseJson(rawBody),
      bearer: bearerOf(headerText(req.headers.authorization)),
    };

    if (pathname === CONTROL_PREFIX || pathname.startsWith(`${CONTROL_PREFIX}/`)) {
      writeReply(res, await dispatch(controlRouter, method, pathname.slice(CONTROL_PREFIX.length) || '/', ctxBase));
      return;
    }

    const isService = pathname === BASE_PATH || pathname.startsWith(`${BASE_PATH}/`);
    const path = isService ? pathname.slice(BASE_PATH.length) || '/' : pathname;
    const entry = control.record(
      {
        at: new Date().toISOString(),
        method,
        path,
        query: url.search,
        headers: { ...req.headers },
        body: ctxBase.body.ok ? ctxBase.body.value : rawBody.length ? rawBody.toString('utf8') : undefined,
        bodyIsJson: ctxBase.body.ok,
      },
      res,
    );

    if (!isService) {
      if (method === 'GET' && pathname.startsWith('/avatars/')) writeReply(res, bytes(200, avatarPng(pathname.slice('/avatars/'.length)), 'image/png'));
      else writeReply(res, json(404, { message: 'Not found.' }));
      return;
    }

    const fault = control.takeFault(method, path);
    if (fault) {
      entry.faultId = fault.id;
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.hold && !(await control.park(fault.id, req))) return;
      if (fault.delayMs) await control.wait(fault.delayMs);
      if (fault.loseAnswer) {
        // Carried out for real, even when the caller stopped waiting; the answer never reaches it.
        await dispatch(service, method, path, ctxBase);
        req.socket.destroy();
        return;
      }
      if (res.destroyed) return;
      const canned = cannedReply(fault);
      if (canned) {
        writeReply(res, canned);
        return;
      }
    }
    writeReply(res, await dispatch(service, method, path, ctxBase));
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    // The realtime endpoint reads its own bodies, so it goes before the REST routes.
    if (realtime.handleRequest(req, res)) return;
    if (analytics.handleRequest(req, res)) return;
    handle(req, res).catch((err) => {
      if (!res.headersSent && !res.destroyed) writeReply(res, json(500, { message: 'The emulator failed on this request.', detail: String(err) }));
    });
  };
  const server = options.tls ? createTlsServer(options.tls, onRequest) : createServer(onRequest);
  // A client that refuses the certificate ends the handshake; nothing to answer.
  server.on('tlsClientError', () => undefined);

  server.on('upgrade', (req, socket, head) => {
    if (!realtime.handleUpgrade(req, socket, head)) socket.destroy();
  });

  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(at, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(options.port ?? 0);
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.tls ? 'https' : 'http'}://${host}:${port}`;
  state.origin = origin;

  let closing: Promise<void> | null = null;
  let running = true;
  let stopping: Promise<void> | null = null;
  return {
    url: `${origin}${BASE_PATH}`,
    origin,
    port,
    control,
    state,
    realtime,
    analytics,
    realtimeEndpoint: options.tls ? { host, port, tls: true } : { host, port },
    realtimeClientOptions: () => localRealtimeOptions({ host, port }, { tls: options.tls !== undefined }),
    get running() {
      return running;
    },
    stop() {
      if (!running) return stopping ?? Promise.resolve();
      running = false;
      stopping = (async () => {
        control.dropPending();
        // Held sockets of an outage would be answered by a later end; a restart forgets them all.
        realtime.startOutage();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return stopping;
    },
    async start() {
      if (running || closing) return;
      await stopping;
      await listen(port);
      running = true;
      stopping = null;
      realtime.endOutage();
    },
    close() {
      closing ??= (async () => {
        control.dropPending();
        await realtime.close();
        await stopping;
        if (!running) return;
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
