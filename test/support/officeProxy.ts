// An office's CONNECT proxy in front of a service the test's own process
// cannot reach: the client is given a front port on 127.0.0.1 that refuses
// whoever dials it directly (and counts them), and only the proxy maps a
// tunnel to that port onto the service's real one. So a connection wired past
// the proxy fails, and the tunnels of each front (the realtime socket's apart
// from the service calls') are counted on their own.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { createProxy, type ProxyServer } from 'proxy';

export interface OfficeProxy {
  /** The proxy's own port on 127.0.0.1. */
  readonly port: number;
  /**
   * A front for a service port: the port the client is told. Dialled
   * directly it closes at once; through the proxy it reaches the service.
   */
  front(servicePort: number): Promise<number>;
  /** Tunnels the proxy let through to a front (with the right credentials, when it wants some). */
  tunnels(frontPort: number): number;
  /** Every CONNECT the proxy was asked for, by front port, whether or not it let it through. */
  readonly asked: number[];
  /** Fronts dialled directly, bypassing the proxy. */
  readonly direct: number[];
  /** Authenticated connections, failing and closing (the proxy going away); `start` brings it back on its port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface OfficeProxyOptions {
  /** Basic credentials the proxy wants; none lets everyone through. */
  credentials?: { username: string; password: string };
  /** The proxy wants a scheme only an integrated sign-in answers ("Negotiate"): Basic never passes. */
  negotiate?: boolean;
}

export async function startOfficeProxy(options: OfficeProxyOptions = {}): Promise<OfficeProxy> {
  const fronts = new Map<number, { service: number; server: net.Server }>();
  const tunnels = new Map<number, number>();
  const asked: number[] = [];
  const direct: number[] = [];
  const expected = options.credentials
    ? `Basic ${Buffer.from(`${options.credentials.username}:${options.credentials.password}`, 'utf8').toString('base64')}`
    : null;
  const authorised = (req: http.IncomingMessage): boolean => {
    const header = req.headers['proxy-authorization'];
    if (options.negotiate) return typeof header === 'string' && header.startsWith('Negotiate ');
    return expected === null || header === expected;
  };
  let server: ProxyServer;
  let port = 0;
  const sockets = new Set<net.Socket>();
  const listen = async () => {
    server = createProxy(http.createServer());
    server.on('connection', (socket: net.Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    if (options.negotiate) server.authenticate = 'negotiate' as unknown as ProxyServer['authenticate'];
    else if (expected) server.authenticate = (req) => authorised(req);
    // Before the proxy's own handler reads the address: a front becomes the service behind it.
    server.prependListener('connect', (req: http.IncomingMessage) => {
      const match = /^127\.0\.0\.1:(\d+)$/.exec(req.url ?? '');
      const front = match ? fronts.get(Number(match[1])) : undefined;
      if (!match || !front) return;
      const frontPort = Number(match[1]);
      asked.push(frontPort);
      if (authorised(req)) tunnels.set(frontPort, (tunnels.get(frontPort) ?? 0) + 1);
      req.url = `127.0.0.1:${front.service}`;
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  };
  const stop = () =>
    new Promise<void>((resolve) => {
      // Tunnels left the HTTP server's keeping once they were set up: each is ended here as well.
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  await listen();
  return {
    port,
    async front(servicePort) {
      const trap = net.createServer((socket) => {
        direct.push((trap.address() as AddressInfo).port);
        socket.destroy();
      });
      await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
      const frontPort = (trap.address() as AddressInfo).port;
      fronts.set(frontPort, { service: servicePort, server: trap });
      return frontPort;
    },
    tunnels: (frontPort) => tunnels.get(frontPort) ?? 0,
    asked,
    direct,
    stop,
    start: listen,
    async close() {
      await stop();
      for (const { server: trap } of fronts.values()) await new Promise<void>((resolve) => trap.close(() => resolve()));
    },
  };
}
