// The realtime connection on the networks schools and offices have, end to
// end through the real realtime client against the emulator: direct, through
// a CONNECT proxy (with and without credentials), with websocket upgrades
// blocked, and over TLS with an organisation's own root.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createProxy, type ProxyServer } from 'proxy';
import { afterEach, describe, expect, it } from 'vitest';
import { createRealtimeEmulator, testTlsIdentity, type RealtimeEmulator } from '../../../dev/service/realtime';
import { expectOnlyLoopbackConnections } from '../../../test/support/loopbackOnly';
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

interface TestProxy {
  port: number;
  /**
   * The host:port targets asked for in CONNECT requests, which is how a test proves that traffic
   * went through the proxy and not around it.
   */
  tunnels: string[];
  close(): Promise<void>;
}

async function startProxy(credentials?: { username: string; password: string }): Promise<TestProxy> {
  const tunnels: string[] = [];
  const server: ProxyServer = createProxy(http.createServer());
  server.on('connect', (req: http.IncomingMessage) => tunnels.push(req.url ?? ''));
  if (credentials) {
    // Buffer.from encodes as UTF-8, so the "ö" in the test password becomes two bytes before
    // base64. The client has to encode it the same way, since the header is compared as an exact
    // string.
    const expected = `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}`;
    server.authenticate = (req) => req.headers['proxy-authorization'] === expected;
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    tunnels,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for connections to end, so the ones the HTTP server still holds are
        // dropped first; cleanup could otherwise hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One network condition. A field left out means the plain case: no proxy, upgrades allowed, no
 * TLS.
 */
interface Case {
  name: string;
  proxy?: 'open' | 'auth';
  refuseUpgrades?: boolean;
  tls?: 'trusted' | 'untrusted';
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
  proxy: TestProxy | null;
  prompts: ProxyChallenge[];
}> {
  const identity = testTlsIdentity();
  // Trusted and untrusted cases serve the same certificate; the difference lies in whether
  // trustedRoots below hands over its root.
  const emulator = createRealtimeEmulator(c.tls ? { tls: { key: identity.key, cert: identity.cert } } : {});
  const address = await emulator.start();
  // Registered as soon as the emulator runs, so it is still closed if a later step of setUp fails.
  cleanups.push(() => emulator.close());
  // The colon, the space and the non-ASCII letter make the password fail to match if it is split
  // or encoded carelessly on its way to the proxy.
  const credentials = { username: 'staff', password: 'pa:ss wörd' };
  const proxy = c.proxy ? await startProxy(c.proxy === 'auth' ? credentials : undefined) : null;
  if (proxy) cleanups.push(() => proxy.close());
  // Set before the connection is started, so that its first attempt already meets the refusal.
  emulator.refuseUpgrades(c.refuseUpgrades === true);
  const prompts: ProxyChallenge[] = [];
  const network: ShellNetwork = {
    // A proxy list with a direct fallback. As the client could also get through directly, the
    // tests check the proxy's tunnels as well as the connection.
    resolveProxy: async () => (proxy ? `PROXY 127.0.0.1:${proxy.port}; DIRECT` : 'DIRECT'),
    trustedRoots: () => (c.tls === 'trusted' ? [identity.root] : []),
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
    localOptions: emulator.clientOptions(address),
    network,
    askProxyCredentials: async (challenge) => {
      prompts.push(challenge);
      // A first challenge carries no refused credentials and gets the right ones; a challenge that
      // reports a refusal gets null, as if the person gave up.
      return challenge.refused ? null : credentials;
    },
    upgradeProbeMs: 500,
  });
  cleanups.push(() => connection.disconnectRealtime());
  connection.connectRealtime((message) => received.push(message));
  return { emulator, connection, received, proxy, prompts };
}

/**
 * Names the alert after the count received so far, n-0 on an empty list and n-1 on the next call,
 * so it can run twice in one test without mistaking an old alert for the new one. The attach is
 * awaited first because publishing earlier would reach nobody.
 */
async function expectAlertArrives(emulator: RealtimeEmulator, received: RealtimeMessage[]): Promise<void> {
  await waitUntil('the channel to attach', () => emulator.attachedChannels().includes(CHANNEL), 15_000);
  const before = received.length;
  emulator.publish(CHANNEL, 'notification', { notification_id: `n-${before}` });
  await waitUntil('the alert', () => received.length > before);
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
  ])('$name: connects and delivers alerts', async (c) => {
    const { emulator, connection, received, proxy, prompts } = await setUp(c);
    await waitUntil('connected', () => connection.health.status === 'connected', 20_000);
    expect(connection.health).toMatchObject({ status: 'connected', problem: null, transport: c.transport });
    // The endpoint's own view: exactly one connection, on the same transport that the client
    // reports.
    expect(emulator.connections().map((conn) => conn.transport)).toEqual([c.transport]);
    await expectAlertArrives(emulator, received);
    if (proxy) expect(proxy.tunnels).toContain(`127.0.0.1:${emulator.clientOptions().port}`);
    expect(prompts).toHaveLength(c.prompted);
    if (c.prompted) expect(prompts[0]).toMatchObject({ proxy: `127.0.0.1:${proxy!.port}`, realm: 'proxy', refused: null });
  }, 40_000);

  it('moves back to websockets by itself once upgrades go through again, without losing the connection', async () => {
    const { emulator, connection, received } = await setUp({ name: 'refused', refuseUpgrades: true });
    await waitUntil('connected on the HTTP transport', () => connection.health.transport === 'comet', 20_000);
    await expectAlertArrives(emulator, received);
    // Taken while still on the HTTP transport, for comparison after the switch: an equal id means
    // the connection was resumed and not replaced.
    const id = emulator.connections()[0].id;
    emulator.refuseUpgrades(false);
    await waitUntil('back on websockets', () => connection.health.transport === 'web_socket', 30_000);
    // resumed: the same connection, so nothing sent meanwhile was at risk
    expect(emulator.connections().find((c) => c.open)?.id).toBe(id);
    expect(emulator.connections().filter((conn) => conn.open).map((conn) => conn.transport)).toContain('web_socket');
    await expectAlertArrives(emulator, received);
  }, 60_000);

  it.each<Case & { problem: string }>([
    { name: 'TLS with a root the system does not hold', tls: 'untrusted', problem: 'certificate' },
    { name: 'a proxy whose credentials are refused', proxy: 'auth', problem: 'proxy-refused' },
  ])('$name: not connected, and says why', async (c) => {
    const { emulator, connection, prompts, proxy } = await setUp(c);
    if (c.proxy) {
      // the first answer is refused too
      const wrong = { username: 'staff', password: 'wrong' };
      // With wrong credentials already in place, the first challenge reports them as refused,
      // askProxyCredentials answers null, and the connection is left with "proxy-refused".
      connection.route!.setCredentials(wrong);
    }
    // The timeout is swallowed so that the assertion on the whole health object below reports what
    // was found instead.
    await waitUntil('the reason', () => connection.health.problem === c.problem, 20_000).catch(() => undefined);
    // The host in the health names whoever stands in the way: the endpoint for a bad certificate,
    // the proxy for refused credentials.
    const host = c.tls ? `127.0.0.1:${emulator.clientOptions().port}` : `127.0.0.1:${proxy!.port}`;
    // named at once; "not connected" (and the popup's banner) follows once the grace has passed
    expect(connection.health).toMatchObject({ status: 'connecting', problem: c.problem, host });
    if (c.proxy) expect(prompts.at(0)).toMatchObject({ refused: { username: 'staff', password: 'wrong' } });
    expect(emulator.connections()).toEqual([]);
  }, 30_000);
});
