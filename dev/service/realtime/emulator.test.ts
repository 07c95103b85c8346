// The stock `ably` client against the local realtime endpoint, over real sockets.
import { expectOnlyLoopbackConnections } from '../../../test/support/loopbackOnly';
import * as Ably from 'ably';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRealtimeEmulator, type RealtimeEmulator } from './emulator';
import { createTokenRequest, DEFAULT_REALTIME_KEY, verifyTokenRequest } from './tokens';

/**
 * Limit in milliseconds for a single wait in the helpers below. It is counted afresh for each
 * wait, so a test that waits several times can run longer than this in total.
 */
const WAIT_MS = 8000;

expectOnlyLoopbackConnections();

/**
 * Replaced before each test. `makeClient` and the callbacks from `grant` read this variable when
 * they run, so they reach the current test's emulator and its port.
 */
let emulator: RealtimeEmulator;
/**
 * Clients made through `makeClient`, kept so that `afterEach` can close them even when a test
 * fails halfway.
 */
const clients: Ably.Realtime[] = [];

beforeEach(async () => {
  emulator = createRealtimeEmulator();
  // With no port given, the emulator listens on port 0 and the system picks a free one.
  // `clientOptions()` throws until this has resolved, so no client can be built earlier.
  await emulator.start();
});

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next test starts
  // with none.
  for (const client of clients.splice(0)) {
    // These states have no live connection to end; "initialized" covers the client built with
    // `autoConnect: false`.
    if (!['closed', 'failed', 'initialized'].includes(client.connection.state)) {
      client.close();
      // A client that does not close in time is tolerated here, because a rejection would skip the
      // emulator's own close below.
      await waitFor(client.connection, ['closed', 'failed']).catch(() => undefined);
    }
  }
  // Comes after the clients have closed; otherwise they would take the vanishing server for a
  // network drop and try to reconnect.
  await emulator.close();
});

type AuthCallback = NonNullable<Ably.ClientOptions['authCallback']>;

/**
 * `extra` is spread last, so a test can override any option set here, including the emulator's
 * own.
 */
function makeClient(authCallback: AuthCallback, extra: Partial<Ably.ClientOptions> = {}): Ably.Realtime {
  const client = new Ably.Realtime({ ...emulator.clientOptions(), authCallback, logLevel: 0, ...extra });
  clients.push(client);
  return client;
}

/**
 * Builds an auth callback that signs a fresh token request on each call and counts those calls.
 * The client still has to exchange the request for a token, so `calls` counts requests handed out,
 * not tokens issued.
 */
function grant(capability: Record<string, string[]> = { 'alerts:*': ['subscribe'] }): AuthCallback & { calls: number } {
  const callback = ((_params, done) => {
    callback.calls += 1;
    done(null, emulator.createTokenRequest({ capability }));
  }) as AuthCallback & { calls: number };
  // Must be set before the client first calls back: `undefined + 1` would leave the counter at
  // NaN.
  callback.calls = 0;
  return callback;
}

/**
 * The small part that Ably connections and channels have in common, so that `waitFor` works on
 * both.
 */
interface StateSource<S extends string, C> {
  state: S;
  on(listener: (change: C) => void): void;
  off(listener: (change: C) => void): void;
}

/** Resolves on the first change to one of the states (or at once if already there). */
function waitFor<S extends string, C extends { current: S }>(source: StateSource<S, C>, states: S[]): Promise<C | null> {
  // Null means there was no change to observe, so a test that checks a reason must start waiting
  // before the state is reached.
  if (states.includes(source.state)) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      source.off(listener);
      // The state is read when the timer fires, so the message shows where the source got stuck.
      reject(new Error(`still "${source.state}", wanted ${states.join('/')}`));
    }, WAIT_MS);
    const listener = (change: C) => {
      // Passing states are skipped: on the way to "connected", a "connecting" change leaves both
      // the timer and the listener in place.
      if (!states.includes(change.current)) return;
      clearTimeout(timer);
      source.off(listener);
      resolve(change);
    };
    source.on(listener);
  });
}

/**
 * Polls for conditions that have no event to listen for, such as the emulator's own records or the
 * length of an array. A condition that already holds returns without a delay.
 */
async function waitUntil(predicate: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Resolves with the first message to arrive after the call, so call it before publishing.
 * Subscribing also starts the attach, but does not wait for it here; callers wait for "attached"
 * themselves.
 */
function nextMessage(channel: Ably.RealtimeChannel): Promise<Ably.InboundMessage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no message on ${channel.name}`)), WAIT_MS);
    const listener = (message: Ably.InboundMessage) => {
      clearTimeout(timer);
      channel.unsubscribe(listener);
      resolve(message);
    };
    void channel.subscribe(listener);
  });
}

describe('realtime emulator with the ably client', () => {
  it('points the client at 127.0.0.1 only', () => {
    // Without `autoConnect` the options can be read without opening a connection.
    const client = makeClient(grant(), { autoConnect: false });
    // Normalised options are internal to the client, hence the cast.
    const { options } = client as unknown as { options: Record<string, unknown> };
    expect(options.primaryDomain).toBe('127.0.0.1');
    expect(options.fallbackHosts ?? []).toEqual([]);
    expect(String(options.connectivityCheckUrl)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(String(options.wsConnectivityCheckUrl)).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\//);
  });

  it('connects with a token from the callback', async () => {
    const auth = grant();
    const client = makeClient(auth);
    await waitFor(client.connection, ['connected']);
    expect(auth.calls).toBe(1);
    expect(emulator.tokensIssued).toBe(1);
    expect(emulator.connections()).toEqual([{ id: client.connection.id, open: true, transport: 'web_socket', channels: [] }]);
  });

  it('refuses an unknown token, then connects with the renewed one', async () => {
    let calls = 0;
    const client = makeClient((_params, done) => {
      calls += 1;
      // A plain string counts as a finished token, so the client skips the exchange and connects
      // with it directly. The emulator does not find it among its issued tokens and answers 40143,
      // which makes the client call back a second time.
      if (calls === 1) done(null, 'not-a-token-this-endpoint-issued');
      else done(null, emulator.createTokenRequest());
    });
    const reasons: Array<number | undefined> = [];
    // Registered before the first wait, since the refusal happens on the way to "connected".
    client.connection.on((change) => reasons.push(change.reason?.code));
    await waitFor(client.connection, ['connected']);
    expect(calls).toBe(2);
    expect(reasons).toContain(40143);
  });

  it('attaches and delivers a published message with its name and data', async () => {
    const client = makeClient(grant());
    const channel = client.channels.get('alerts:campus-1');
    const received = nextMessage(channel);
    await waitFor(channel, ['attached']);
    expect(emulator.attachedChannels()).toEqual(['alerts:campus-1']);

    // The return value counts open connections attached to the channel, hence the wait for
    // "attached" first. The object travels as JSON text marked with the "json" encoding, and the
    // client turns it back into an object.
    expect(emulator.publish('alerts:campus-1', 'alert.created', { alert_id: 42, title: 'Lockdown' })).toBe(1);
    const message = await received;
    expect(message.name).toBe('alert.created');
    expect(message.data).toEqual({ alert_id: 42, title: 'Lockdown' });
    expect(typeof message.timestamp).toBe('number');
    expect(message.id).toBeTruthy();
  });

  it('refuses to attach a channel outside the capability', async () => {
    const client = makeClient(grant({ 'alerts:campus-1': ['subscribe'] }));
    const channel = client.channels.get('alerts:campus-2');
    // The refused attach rejects this promise as well; without the catch it would surface as an
    // unhandled rejection.
    void channel.subscribe(() => undefined).catch(() => undefined);
    const change = await waitFor(channel, ['failed']);
    expect(change?.reason?.code).toBe(40160);
    // The error frame names a channel, so only that channel fails and the connection stays up.
    expect(client.connection.state).toBe('connected');
    expect(emulator.attachedChannels()).toEqual([]);
  });

  it('renews through the callback when the token expires, resuming the connection', async () => {
    const auth = grant();
    const client = makeClient(auth);
    const channel = client.channels.get('alerts:campus-1');
    void channel.subscribe(() => undefined);
    await waitFor(channel, ['attached']);
    const connectionId = client.connection.id;

    // This listener and the next are set up before the expiry. The channel is already attached by
    // now, so "attached" can only mean the attach after the reconnect.
    const dropped = waitFor(client.connection, ['disconnected']);
    const reattached = new Promise<Ably.ChannelStateChange>((resolve) =>
      channel.on('attached', (change) => resolve(change)),
    );
    emulator.expireTokens();
    expect((await dropped)?.reason?.code).toBe(40142);
    await waitFor(client.connection, ['connected']);
    expect(auth.calls).toBe(2);
    // The same id shows that the emulator matched the resume key to its record. That record still
    // lists the channel, which is why the new attach carries the resumed flag.
    expect(client.connection.id).toBe(connectionId);
    expect((await reattached).resumed).toBe(true);

    const received = nextMessage(channel);
    emulator.publish('alerts:campus-1', 'alert.updated', 'still here');
    expect((await received).data).toBe('still here');
  });

  it('disconnects a short-lived token on expiry so the client renews', async () => {
    let calls = 0;
    // Only the first token is short-lived; the renewed one lasts.
    const client = makeClient((_params, done) => {
      calls += 1;
      // A `ttl` of 300 overrides the emulator's default, so its expiry timer drops the connection
      // about 300 ms after the token was issued. The second call passes no `ttl` and gets the
      // default.
      done(null, emulator.createTokenRequest(calls === 1 ? { ttl: 300 } : {}));
    });
    await waitFor(client.connection, ['connected']);
    const change = await waitFor(client.connection, ['disconnected']);
    expect(change?.reason?.code).toBe(40142);
    await waitFor(client.connection, ['connected']);
    expect(calls).toBe(2);
  });

  it('renews in-band when asked, without leaving "connected"', async () => {
    const auth = grant();
    const client = makeClient(auth);
    await waitFor(client.connection, ['connected']);
    const changes: string[] = [];
    // An in-band renewal is reported as an "update" whose previous and current states are both
    // "connected", so a real drop would add other entries to this list.
    client.connection.on((change) => changes.push(`${change.previous}->${change.current}`));
    const updated = new Promise<void>((resolve) => client.connection.once('update', () => resolve()));
    emulator.requestReauth();
    await updated;
    expect(auth.calls).toBe(2);
    expect(changes).toEqual(['connected->connected']);
    expect(client.connection.state).toBe('connected');
  });

  it('resumes after the network drops', async () => {
    const client = makeClient(grant());
    await waitFor(client.connection, ['connected']);
    const connectionId = client.connection.id;
    const dropped = waitFor(client.connection, ['disconnected']);
    emulator.disconnectAll();
    await dropped;
    await waitFor(client.connection, ['connected']);
    expect(client.connection.id).toBe(connectionId);
  });

  it('a resume brings what was published while the socket was away; a forgotten connection gets nothing', async () => {
    const client = makeClient(grant());
    const channel = client.channels.get('alerts:campus-1');
    const seen: unknown[] = [];
    // Awaiting the subscribe waits for the attach, so the emulator has the channel on record
    // before the socket drops.
    await channel.subscribe((message) => void seen.push(message.data));
    const dropped = waitFor(client.connection, ['disconnected']);
    emulator.disconnectAll();
    await dropped;
    // Zero because no socket is open, yet the frame goes into the connection's backlog. The
    // emulator sends that backlog after it answers the channel's new attach, which is later than
    // "connected", hence the polling below.
    expect(emulator.publish('alerts:campus-1', 'alert.created', 'while away 1')).toBe(0);
    emulator.publish('alerts:campus-1', 'alert.created', 'while away 2');
    await waitFor(client.connection, ['connected']);
    await waitUntil(() => seen.length === 2);
    expect(seen).toEqual(['while away 1', 'while away 2']);

    const lost = waitFor(client.connection, ['disconnected']);
    // Unlike `disconnectAll`, this forgets the connection, so the next publish has no backlog to
    // go to. When the outage ends, the resume key is unknown and the client gets a new connection.
    emulator.startOutage();
    await lost;
    emulator.publish('alerts:campus-1', 'alert.created', 'during the outage');
    emulator.endOutage();
    // Being connected is not enough here: a message published before the fresh attach would be
    // lost too.
    await waitUntil(() => emulator.attachedChannels().includes('alerts:campus-1'));
    emulator.publish('alerts:campus-1', 'alert.created', 'after');
    await waitUntil(() => seen.length === 3);
    // The third entry being "after" shows that the message from the outage was not delivered late.
    expect(seen[2]).toBe('after');
  });

  it('fails for good when the callback answers 403', async () => {
    const client = makeClient((_params, done) =>
      done({ message: 'Session ended', code: 40300, statusCode: 403 } as Ably.ErrorInfo, null),
    );
    const change = await waitFor(client.connection, ['failed']);
    expect(change?.reason?.statusCode).toBe(403);
  });

  it('retries when the callback answers 401', async () => {
    const client = makeClient((_params, done) =>
      done({ message: 'Try later', code: 40170, statusCode: 401 } as Ably.ErrorInfo, null),
    );
    const states: string[] = [];
    client.connection.on((change) => states.push(change.current));
    await waitFor(client.connection, ['disconnected']);
    expect(states).not.toContain('failed');
  });

  it('a refused token exchange follows its status: 403 fails, 401 retries', async () => {
    // Set before the client exists, because the next exchange uses it up. The second client
    // therefore needs a failure of its own.
    emulator.failNextTokenExchange(403, 40300);
    const refused = makeClient(grant());
    expect((await waitFor(refused.connection, ['failed']))?.reason?.statusCode).toBe(403);

    emulator.failNextTokenExchange(401, 40170);
    const retrying = makeClient(grant());
    await waitFor(retrying.connection, ['disconnected']);
    expect(retrying.connection.state).not.toBe('failed');
  });

  it('closes on request', async () => {
    const client = makeClient(grant());
    await waitFor(client.connection, ['connected']);
    client.close();
    await waitFor(client.connection, ['closed']);
    // The client does not wait for CLOSED; the record goes once the server has read CLOSE.
    await waitUntil(() => emulator.connections().length === 0);
  });
});

describe('connectivity checks', () => {
  it('answers the HTTP check with "yes" and opens the websocket check', async () => {
    const options = emulator.clientOptions();
    const response = await fetch(options.connectivityCheckUrl);
    expect(await response.text()).toBe('yes');
    const socket = new WebSocket(options.wsConnectivityCheckUrl);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.close();
    // Lets the close handshake finish before `afterEach` shuts the emulator down.
    await new Promise((resolve) => socket.once('close', resolve));
  });
});

describe('token requests', () => {
  it('are signed so the exchange accepts them once and refuses a forged mac', () => {
    // Shared by the checks below: the same request passes the first time and is refused as a
    // replay the second time.
    const nonces = new Set<string>();
    const request = createTokenRequest({ clientId: 'user-1', capability: { 'alerts:*': ['subscribe'] }, ttl: 5000 });
    expect(request).toMatchObject({ keyName: DEFAULT_REALTIME_KEY.name, ttl: 5000, clientId: 'user-1' });
    expect(request.capability).toBe('{"alerts:*":["subscribe"]}');
    expect(verifyTokenRequest(request, request.keyName, DEFAULT_REALTIME_KEY, nonces)).toBeNull();
    expect(verifyTokenRequest(request, request.keyName, DEFAULT_REALTIME_KEY, nonces)?.code).toBe(40105);
    // The client id is changed after signing, so the mac no longer fits. The request itself is
    // new, so the refusal cannot come from the replay check.
    const forged = { ...createTokenRequest({ clientId: 'user-1' }), clientId: 'someone-else' };
    expect(verifyTokenRequest(forged, forged.keyName, DEFAULT_REALTIME_KEY, nonces)).toMatchObject({
      code: 40101,
      statusCode: 401,
    });
  });

  it('the exchange answers a bad mac with an error body', async () => {
    const { endpoint: host, port } = emulator.clientOptions();
    // Only the mac is replaced, so the key name in the path still matches the one in the body and
    // the mac is what gets refused.
    const forged = { ...createTokenRequest(), mac: 'AAAA' };
    const response = await fetch(`http://${host}:${port}/keys/${forged.keyName}/requestToken`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(forged),
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: { message: 'Invalid mac', code: 40101, statusCode: 401 } });
  });
});
