// The realtime connection on the networks schools and offices have, end to
// end through the real realtime client against the emulator: direct, through
// a CONNECT proxy (with and without credentials), with websocket upgrades
// blocked, and over TLS with an organisation's own root.
import http from 'node:http';
import https from 'node:https';
import { ProxyAgent, fetch as undiciFetch } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { createRealtimeEmulator, testTlsIdentity, type RealtimeEmulator } from '../../../dev/service/realtime';
import { expectOnlyLoopbackConnections } from '../../../test/support/loopbackOnly';
import { startOfficeProxy, type OfficeProxy } from '../../../test/support/officeProxy';
import { waitUntil } from '../../../test/support/waitUntil';
import type { ProxyChallenge, ShellNetwork } from '../shell/network';
import { createRealtimeConnection, type RealtimeConnection, type RealtimeMessage } from './connection';

// Runs a table of network conditions through one shared setUp, which starts an emulator, a local
// proxy where the case wants one, and a realtime connection between them. The network object it
// passes in decides the proxy route and the trusted roots, and askProxyCredentials plays the
// person answering a prompt. Tests wait on connection.health, then compare it with what the
// emulator and the proxy saw, and publish an alert to show that messages really flow. What setUp
// starts is registered for cleanup, which runs after the test in reverse order.
expectOnlyLoopbackConnections();

const CHANNEL = 'accounts:1:alerts';
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

interface Case {
  name: string;
  /** "negotiate": the proxy lets through only an integrated sign-in, which the shell's own stack gives and the core's tunnel cannot. */
  proxy?: 'open' | 'auth' | 'negotiate';
  refuseUpgrades?: boolean;
  tls?: 'trusted' | 'untrusted';
  /** Breaks the wiring the way a regression would: the proxy never asked for, or the sockets given no tunnel. */
  wiring?: 'proxy-not-asked' | 'no-tunnel';
}

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Reverse order disconnects the client before its proxy and emulator go away, so it doesn't
  // start reconnecting to servers that are closing.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function setUp(c: Case): Promise<{
  emulator: RealtimeEmulator;
  connection: RealtimeConnection;
  received: RealtimeMessage[];
  proxy: OfficeProxy | null;
  /** The port the client dials for the realtime service: behind a proxy, a front only the proxy gets through. */
  realtimePort: number;
  prompts: ProxyChallenge[];
}> {
  const identity = testTlsIdentity();
  const emulator = createRealtimeEmulator(c.tls ? { tls: { key: identity.key, cert: identity.cert } } : {});
  const address = await emulator.start();
  cleanups.push(() => emulator.close());
  const credentials = { username: 'staff', password: 'pa:ss wörd' };
  const proxy = c.proxy ? await startOfficeProxy(c.proxy === 'auth' ? { credentials } : c.proxy === 'negotiate' ? { negotiate: true } : {}) : null;
  if (proxy) cleanups.push(() => proxy.close());
  const realtimePort = proxy ? await proxy.front(address.port) : address.port;
  emulator.refuseUpgrades(c.refuseUpgrades === true);
  const prompts: ProxyChallenge[] = [];
  const network: ShellNetwork = {
    resolveProxy: async () => (proxy && c.wiring !== 'proxy-not-asked' ? `PROXY 127.0.0.1:${proxy.port}; DIRECT` : 'DIRECT'),
    trustedRoots: () => (c.tls === 'trusted' ? [identity.root] : []),
    // The shell's stack, as Chromium's answers Negotiate with the signed-in user's identity.
    ...(proxy && c.proxy === 'negotiate'
      ? {
          fetch: (url: string, init?: RequestInit) => {
            const dispatcher = new ProxyAgent({ uri: `http://127.0.0.1:${proxy.port}`, token: 'Negotiate dXNlci1pZGVudGl0eQ==', ...(c.tls === 'trusted' ? { requestTls: { ca: [identity.root] } } : {}) });
            return undiciFetch(url, { ...(init as object), dispatcher } as Parameters<typeof undiciFetch>[1]) as unknown as Promise<Response>;
          },
        }
      : {}),
  };
  const received: RealtimeMessage[] = [];
  const connection = createRealtimeConnection({
    fetchToken: async () => ({
      success: true,
      response: {
        token_request: emulator.createTokenRequest({ capability: { [CHANNEL]: ['subscribe'] } }) as unknown as Record<string, unknown>,
        channels: { accounts: [{ alerts: CHANNEL }] },
      },
    }),
    telemetry: () => ({ logEvent: () => {} }),
    console: quiet,
    localOptions: emulator.clientOptions({ host: '127.0.0.1', port: realtimePort }),
    network,
    askProxyCredentials: async (challenge) => {
      prompts.push(challenge);
      return challenge.refused ? null : credentials;
    },
    upgradeProbeMs: 500,
  });
  if (c.wiring === 'no-tunnel') {
    const direct = { http: new http.Agent(), https: new https.Agent({ ca: connection.route!.ca() }) };
    connection.route!.agentFor = (secure) => (secure ? direct.https : direct.http);
  }
  cleanups.push(() => connection.disconnectRealtime());
  connection.connectRealtime((message) => received.push(message));
  return { emulator, connection, received, proxy, realtimePort, prompts };
}

async function expectAlertArrives(emulator: RealtimeEmulator, received: RealtimeMessage[], attempts = 1): Promise<void> {
  await waitUntil('the channel to attach', () => emulator.attachedChannels().includes(CHANNEL), 15_000);
  const before = received.length;
  for (let attempt = 1; received.length === before; attempt++) {
    emulator.publish(CHANNEL, 'notification', { notification_id: `n-${before}` });
    const waiting = waitUntil('the alert', () => received.length > before, attempt < attempts ? 1500 : undefined);
    await (attempt < attempts ? waiting.catch(() => undefined) : waiting);
  }
  expect(received.at(-1)).toMatchObject({ name: 'notification', data: { notification_id: `n-${before}` } });
}

describe('the realtime connection on the network it finds', () => {
  it.each<Case & { transport: string; tunnelled: boolean; prompted: number }>([
    { name: 'direct', transport: 'web_socket', tunnelled: false, prompted: 0 },
    { name: 'through a CONNECT proxy', proxy: 'open', transport: 'web_socket', tunnelled: true, prompted: 0 },
    { name: 'through a proxy that wants credentials', proxy: 'auth', transport: 'web_socket', tunnelled: true, prompted: 1 },
    { name: 'with websocket upgrades refused', refuseUpgrades: true, transport: 'comet', tunnelled: false, prompted: 0 },
    { name: 'with upgrades refused behind a proxy', proxy: 'open', refuseUpgrades: true, transport: 'comet', tunnelled: true, prompted: 0 },
    { name: 'over TLS with the organisation root trusted', tls: 'trusted', transport: 'web_socket', tunnelled: false, prompted: 0 },
    { name: 'over TLS through a proxy', tls: 'trusted', proxy: 'auth', transport: 'web_socket', tunnelled: true, prompted: 1 },
    // Nobody is asked: the shell's stack signs in with the user's identity and carries the HTTP transport.
    { name: 'through a proxy that demands Negotiate', proxy: 'negotiate', transport: 'comet', tunnelled: true, prompted: 0 },
    { name: 'over TLS through a proxy that demands Negotiate', tls: 'trusted', proxy: 'negotiate', transport: 'comet', tunnelled: true, prompted: 0 },
  ])('$name: connects and delivers alerts', async (c) => {
    const { emulator, connection, received, proxy, realtimePort, prompts } = await setUp(c);
    await waitUntil('connected', () => connection.health.status === 'connected', 20_000);
    expect(connection.health).toMatchObject({ status: 'connected', problem: null, transport: c.transport });
    expect(emulator.connections().map((conn) => conn.transport)).toEqual([c.transport]);
    await expectAlertArrives(emulator, received);
    // Only the proxy reaches the service: nothing went direct, and the realtime client's own tunnels were let through.
    if (proxy) expect({ tunnelled: proxy.tunnels(realtimePort) > 0, direct: proxy.direct }).toEqual({ tunnelled: c.tunnelled, direct: [] });
    expect(prompts).toHaveLength(c.prompted);
    if (c.prompted) expect(prompts[0]).toMatchObject({ proxy: `127.0.0.1:${proxy!.port}`, realm: 'proxy', refused: null });
  }, 40_000);

  it('moves back to websockets by itself once upgrades go through again, without losing the connection', async () => {
    const { emulator, connection, received } = await setUp({ name: 'refused', refuseUpgrades: true });
    await waitUntil('connected on the HTTP transport', () => connection.health.transport === 'comet', 20_000);
    await expectAlertArrives(emulator, received);
    const id = emulator.connections()[0].id;
    emulator.refuseUpgrades(false);
    await waitUntil('back on websockets', () => connection.health.transport === 'web_socket', 30_000);
    // resumed: the same connection, so nothing sent meanwhile was at risk
    expect(emulator.connections().find((c) => c.open)?.id).toBe(id);
    expect(emulator.connections().filter((conn) => conn.open).map((conn) => conn.transport)).toContain('web_socket');
    // The client attaches its channel again a moment after the resumed connection is
    // up, and the emulator does not replay what it sent in that moment (the catch-up
    // covers it in the app): publish until one lands.
    await expectAlertArrives(emulator, received, 8);
  }, 60_000);

  it.each<Case & { problem: string; env?: Record<string, string> }>([
    { name: 'TLS with a root the system does not hold', tls: 'untrusted', problem: 'certificate' },
    {
      name: 'TLS with an untrusted root and NODE_TLS_REJECT_UNAUTHORIZED=0 in the environment',
      tls: 'untrusted',
      env: { NODE_TLS_REJECT_UNAUTHORIZED: '0' },
      problem: 'certificate',
    },
    { name: 'a proxy whose credentials are refused', proxy: 'auth', problem: 'proxy-signin' },
  ])('$name: not connected, and says why', async (c) => {
    const saved = Object.fromEntries(Object.keys(c.env ?? {}).map((key) => [key, process.env[key]]));
    Object.assign(process.env, c.env);
    cleanups.push(() => {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    });
    const { emulator, connection, prompts, proxy } = await setUp(c);
    if (c.proxy) {
      // the first answer is refused too
      const wrong = { username: 'staff', password: 'wrong' };
      connection.route!.setCredentials(wrong);
    }
    await waitUntil('the reason', () => connection.health.problem === c.problem, 20_000).catch(() => undefined);
    const host = c.tls ? `127.0.0.1:${emulator.clientOptions().port}` : `127.0.0.1:${proxy!.port}`;
    // named at once; "not connected" (and the popup's banner) follows once the grace has passed
    expect(connection.health).toMatchObject({ status: 'connecting', problem: c.problem, host });
    if (c.proxy) expect(prompts.at(0)).toMatchObject({ refused: { username: 'staff', password: 'wrong' } });
    expect(emulator.connections()).toEqual([]);
  }, 30_000);

  // The checks above hold only if a connection past the proxy cannot reach the service: broken on purpose, it does not.
  it.each<Case>([
    { name: 'the proxy never asked for', proxy: 'open', wiring: 'proxy-not-asked' },
    { name: 'the sockets given no tunnel', proxy: 'open', wiring: 'no-tunnel' },
  ])('realtime wired past the proxy ($name): never connects, and the direct dials are seen', async (c) => {
    const { emulator, connection, proxy, realtimePort } = await setUp(c);
    await waitUntil('a direct dial', () => proxy!.direct.length > 0, 15_000);
    expect(connection.health.status).not.toBe('connected');
    expect(proxy!.tunnels(realtimePort)).toBe(0);
    expect(emulator.connections()).toEqual([]);
  }, 30_000);

  it('the proxy back after an outage: connected again at once, not on the realtime library\'s 15 s timer', async () => {
    const { emulator, connection, received, proxy } = await setUp({ name: 'outage', proxy: 'auth' });
    await waitUntil('connected', () => connection.health.status === 'connected', 20_000);
    await proxy!.stop();
    await waitUntil('the loss seen', () => connection.health.status !== 'connected', 20_000);
    // long enough for the client to have tried and failed against the dead proxy
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const backAt = Date.now();
    await proxy!.start();
    // Bounded below the library's own 15 s retry, so a regression to it fails here; the figure is printed.
    await waitUntil('connected again', () => connection.health.status === 'connected', 10_000);
    console.log(`[bench] realtime connected ${Date.now() - backAt} ms after the proxy came back`);
    await expectAlertArrives(emulator, received, 8);
  }, 60_000);
});
