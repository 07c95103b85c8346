// The realtime connection against a stand-in client: token answers, the errors
// handed to the client, channel bookkeeping across renewals and reconnections.
import { describe, expect, it, vi } from 'vitest';
import { ServiceClient, SessionHook, type FetchLike } from '../platform/service/http';
import {
  authError,
  createRealtimeConnection,
  describeReason,
  fetchRealtimeTokenWithApi,
  localRealtimeOptions,
  tidyClientLogLine,
  type RealtimeTokenResult,
} from './connection';
import { fakeClientFactory, recordingConsole, recordingLog } from '../../../test/support/fakeRealtimeClient';

/**
 * provideToken passes this object to the client's callback without looking at its fields, so the
 * values only have to be recognisable when a test compares the whole object.
 */
const TOKEN_REQUEST = { keyName: 'app.key', ttl: 3600000, capability: '{}', timestamp: 1, nonce: 'n', mac: 'm' };

/**
 * Builds a successful answer with one account entry per name. An undefined name becomes an entry
 * without `alerts`, which grantedChannelsOf skips: granted('a', undefined) grants just ['a'].
 * Repeated names stay repeated, so deduplication can be tested further on.
 */
const granted = (...names: Array<string | undefined>): RealtimeTokenResult => ({
  success: true,
  response: { token_request: TOKEN_REQUEST, channels: { accounts: names.map((n) => (n === undefined ? { account_id: 9 } : { alerts: n })) } },
});

/**
 * Wires a connection to recording fakes. The answers are served in order and the last one repeats:
 * with [x, y], the token requests get x, y, y and so on. An Error in the list is thrown, which
 * exercises the path where fetching itself fails rather than returning a failure. An empty list
 * would leave nothing to answer with.
 */
function setup(answers: Array<RealtimeTokenResult | Error> = [granted('a')]) {
  const factory = fakeClientFactory();
  const log = recordingLog();
  const out = recordingConsole();
  const queue = [...answers];
  const fetchToken = vi.fn(async (): Promise<RealtimeTokenResult> => {
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    if (next instanceof Error) throw next;
    return next;
  });
  // Without `network` there is no route, so no proxy lookup takes place and no transport options
  // are added. Timers are the default ones, which are unref'd, so a pending retry or "not
  // connected" timer does not keep the test process alive.
  const connection = createRealtimeConnection({ fetchToken, telemetry: () => log, console: out.console, createClient: factory.create });
  const handler = vi.fn();
  return { factory, log, out, fetchToken, connection, handler };
}

// ---- the token request at the service -------------------------------------------------

const respond = (status: number, body: unknown, raw = false) =>
  vi.fn(async () => new Response(raw ? String(body) : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

/** The app's one service client over a hand-made answer. */
const clientOf = (fetchFn: FetchLike, apiBaseUrl: string, token: string | null, session = new SessionHook()) =>
  new ServiceClient({ fetch: fetchFn, apiBaseUrl, store: { getStoredToken: () => token }, session });

describe('fetchRealtimeTokenWithApi', () => {
  // The `extra` field is there to show that the answer is the body as received: a result cut down
  // to the known fields would fail the comparison in the last test of this group.
  const goodBody = { token_request: TOKEN_REQUEST, channels: { accounts: [{ alerts: 'a' }] }, extra: 1 };

  // All cases have status 200, so they get past the status check and fail on the body's shape. The
  // last column says whether the body is sent as it is; otherwise it is serialised as JSON. The
  // session handler must stay uncalled: a garbled success is no reason to sign the user out.
  it.each([
    ['accounts is an object', 200, { token_request: TOKEN_REQUEST, channels: { accounts: {} } }, false],
    ['no token_request', 200, { channels: { accounts: [] } }, false],
    ['token_request is null', 200, { token_request: null, channels: { accounts: [] } }, false],
    ['no channels', 200, { token_request: TOKEN_REQUEST }, false],
    ['a body that is not JSON', 200, '<html>', true],
    ['a JSON array', 200, [], false],
  ])('a success with %s is "Malformed realtime token response."', async (_case, status, body, raw) => {
    const session = new SessionHook();
    const ended = vi.fn();
    session.setSessionExpiredHandler(ended);
    const result = await fetchRealtimeTokenWithApi(clientOf(respond(status, body, raw), 'http://127.0.0.1:9/v1', 't', session));
    expect(result).toEqual({ success: false, message: 'Malformed realtime token response.', status: 200 });
    expect(ended).not.toHaveBeenCalled();
  });

  // The last column is the message the session-expired handler should get, or null when the
  // session must survive. A 401 ends it whatever the body, a 403 only with the SESSION_INVALID
  // code. The service's own text goes to that handler, while the returned message names just the
  // status.
  it.each([
    ['500', 500, { error_message: 'down' }, { message: 'Realtime token request failed (500)', status: 500, sessionGone: false }, null],
    ['403 without a code', 403, { error_message: 'no' }, { message: 'Realtime token request failed (403)', status: 403, sessionGone: false }, null],
    ['403 SESSION_INVALID', 403, { code: 'SESSION_INVALID' }, { message: 'Realtime token request failed (403)', status: 403, sessionGone: true }, 'Your session has expired. Please sign in again.'],
    ['401 with a message', 401, { error_message: 'Signed out elsewhere.' }, { message: 'Realtime token request failed (401)', status: 401, sessionGone: true }, 'Signed out elsewhere.'],
    ['401 not JSON', 401, 'nope', { message: 'Realtime token request failed (401)', status: 401, sessionGone: true }, 'Your session has expired. Please sign in again.'],
  ])('a failed status (%s)', async (_case, status, body, expected, endedWith) => {
    const session = new SessionHook();
    const ended = vi.fn();
    session.setSessionExpiredHandler(ended);
    // A string body is sent raw. Serialised, 'nope' would turn into a valid JSON string and the
    // case would no longer cover a body that cannot be parsed.
    const result = await fetchRealtimeTokenWithApi(clientOf(respond(status, body, typeof body === 'string'), 'http://127.0.0.1:9/v1', 't', session));
    expect(result).toEqual({ success: false, ...expected });
    if (endedWith === null) expect(ended).not.toHaveBeenCalled();
    else expect(ended.mock.calls).toEqual([[endedWith]]);
  });

  // The first half relies on the token check coming before the request: this fetch would have
  // answered 200, so an uncalled mock shows the early return. The second half rejects the fetch,
  // and the failure must carry its cause in `network`, with the host taken from the base address
  // and the detail from the error.
  it('without a stored token sends nothing; without an answer says the endpoint is unreachable', async () => {
    const fetchFn = respond(200, goodBody);
    const session = new SessionHook();
    expect(await fetchRealtimeTokenWithApi(clientOf(fetchFn, 'http://x/v1', null, session))).toEqual({
      success: false,
      message: 'Not signed in.',
    });
    expect(fetchFn).not.toHaveBeenCalled();
    const broken = vi.fn(async () => Promise.reject(new TypeError('fetch failed')));
    expect(await fetchRealtimeTokenWithApi(clientOf(broken, 'http://x/v1', 't', session))).toEqual({
      success: false,
      message: 'Unable to reach the realtime token endpoint.',
      network: { kind: 'unreachable', host: 'x', detail: 'fetch failed' },
    });
  });

  // The base address ends in a slash on purpose: the expected address has a single slash where
  // base and path meet.
  it('posts with the bearer token and no body, and answers the whole body', async () => {
    const fetchFn = respond(200, goodBody);
    const result = await fetchRealtimeTokenWithApi(clientOf(fetchFn, 'http://127.0.0.1:9/v1/', 'tok'));
    expect(result).toEqual({ success: true, response: goodBody });
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // gives the address and the request options their types back.
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://127.0.0.1:9/v1/apps/desktop/realtime/token');
    expect(init).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' } });
    expect(init.body).toBeUndefined();
  });
});

// ---- pure helpers ------------------------------------------------------------------------

describe('authError and describeReason', () => {
  // The two pairs decide what the client does next: with 40170 it keeps trying on its own
  // schedule, with 40300 the connection goes to "failed" and stays there. Swapping them would
  // either retry a dead session or give up on a passing fault.
  it.each([
    [false, 40170, 401],
    [true, 40300, 403],
  ])('sessionGone %s gives %i / %i', (gone, code, statusCode) => {
    expect(authError('why', gone)).toMatchObject({ message: 'why', code, statusCode });
  });

  it.each([
    [{ message: 'Token expired', code: 40142 }, 'Token expired (code: 40142)'],
    [null, 'none'],
    [undefined, 'none'],
  ])('describeReason(%j) is %s', (reason, text) => expect(describeReason(reason)).toBe(text));

  // Without the `tls` option the schemes are http and ws and there is no `tlsPort` at all; a
  // defined one would fail this comparison.
  it('points the client only at the local endpoint, checks included', () => {
    expect(localRealtimeOptions({ host: '127.0.0.1', port: 4010 })).toEqual({
      endpoint: '127.0.0.1',
      port: 4010,
      tls: false,
      useBinaryProtocol: false,
      connectivityCheckUrl: 'http://127.0.0.1:4010/is-the-internet-up.txt',
      wsConnectivityCheckUrl: 'ws://127.0.0.1:4010/ws-up',
    });
  });
});

// ---- the connection --------------------------------------------------------------------

describe('connectRealtime and the token callback', () => {
  // With neither `network` nor `localOptions` given, nothing may be spread into the options
  // besides the callback. The keys are compared as a list, so an option added by accident fails
  // here.
  it('creates one client whose only option is the token callback', () => {
    const { factory, connection, handler, out } = setup();
    connection.connectRealtime(handler);
    expect(factory.clients).toHaveLength(1);
    expect(Object.keys(factory.last.options)).toEqual(['authCallback']);
    expect(out.lines.at(-1)).toEqual({ level: 'log', text: '[Realtime] Connecting with a realtime token...' });
  });

  // What the client is told depends on `sessionGone`, not on the service's status: the 403 without
  // a code still reaches it as 40170 with 401, so it tries again. An answer without a status is
  // logged as null.
  it.each([
    ['a malformed answer', { success: false, message: 'Malformed realtime token response.', status: 200 } as RealtimeTokenResult, { status: 200, session_gone: false }],
    ['a 403 without code', { success: false, message: 'Realtime token request failed (403)', status: 403, sessionGone: false } as RealtimeTokenResult, { status: 403, session_gone: false }],
    ['no stored token', { success: false, message: 'Not signed in.' } as RealtimeTokenResult, { status: null, session_gone: false }],
  ])('%s: retryable error, one warning, one "realtime.token.failed", no channel', async (_case, answer, attributes) => {
    const { factory, connection, handler, log, out } = setup([answer]);
    connection.connectRealtime(handler);
    const outcome = await factory.last.requestToken();
    expect(outcome.error).toMatchObject({ code: 40170, statusCode: 401, message: (answer as { message: string }).message });
    expect(log.named('realtime.token.failed')).toEqual([{ name: 'realtime.token.failed', attributes, level: 'warn' }]);
    expect(out.lines.filter((l) => l.level === 'warn')).toEqual([{ level: 'warn', text: `[Realtime] Realtime token unavailable: ${(answer as { message: string }).message}` }]);
    // A failed answer returns before the grant is stored or the channels are synced, so no channel
    // is even looked up.
    expect(factory.last.getCalls).toEqual([]);
    expect(connection.subscribedChannels()).toEqual([]);
  });

  it('a session-ending answer gives the final error', async () => {
    const { factory, connection, handler, log } = setup([{ success: false, message: 'Realtime token request failed (401)', status: 401, sessionGone: true }]);
    connection.connectRealtime(handler);
    expect((await factory.last.requestToken()).error).toMatchObject({ code: 40300, statusCode: 403 });
    expect(log.named('realtime.token.failed').map((e) => e.attributes)).toEqual([{ status: 401, session_gone: true }]);
  });

  // When fetchToken throws, there is no answer to read a status or a session end from. The event
  // therefore carries `reason` in place of `session_gone`, and the session is taken to be still
  // valid, which keeps the error retryable.
  it('an exception while fetching is logged at error level and stays retryable', async () => {
    const { factory, connection, handler, log, out } = setup([new Error('boom')]);
    connection.connectRealtime(handler);
    expect((await factory.last.requestToken()).error).toMatchObject({ code: 40170, statusCode: 401, message: 'boom' });
    expect(log.named('realtime.token.failed')).toEqual([{ name: 'realtime.token.failed', attributes: { status: null, reason: 'exception' }, level: 'error' }]);
    expect(out.lines.find((l) => l.level === 'error')?.text).toBe('[Realtime] Realtime token callback failed: boom');
  });

  // The timeline pins the order in provideToken: the client receives its token first, and only
  // then are channels subscribed.
  it('a success hands over the token request, then subscribes the granted channels once each', async () => {
    const { factory, connection, handler, log } = setup([granted('alerts-1', 'alerts-2', 'alerts-1', undefined)]);
    connection.connectRealtime(handler);
    const outcome = await factory.last.requestToken();
    expect(outcome).toEqual({ error: null, tokenRequest: TOKEN_REQUEST });
    expect(factory.timeline).toEqual(['client.new', 'token.ok', 'subscribe alerts-1', 'subscribe alerts-2']);
    expect(factory.last.getCalls).toEqual(['alerts-1', 'alerts-2']);
    // granted() keeps the repeated name, as it lists the answer's entries in order; the repeat is
    // dropped later, when syncChannels puts the names in a Set.
    expect(connection.granted()).toEqual(['alerts-1', 'alerts-2', 'alerts-1']);
    expect(log.named('realtime.channel.subscribed').map((e) => e.attributes)).toEqual([
      { channel: 'alerts-1', channel_count: 1 },
      { channel: 'alerts-2', channel_count: 2 },
    ]);
  });

  it('connectRealtime while a client exists keeps the first client and handler', async () => {
    const { factory, connection } = setup();
    const first = vi.fn();
    const second = vi.fn();
    connection.connectRealtime(first);
    connection.connectRealtime(second);
    expect(factory.clients).toHaveLength(1);
    await factory.last.requestToken();
    factory.last.channel('a').deliver({ name: 'user-updated' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });
});

describe('channels across renewals and reconnections', () => {
  // The grant goes from {a, b} to {b, c}: "a" is torn down, "c" is added, and "b" is left alone
  // because subscribeChannel returns early for a name it already holds. Subscribing "b" again
  // would deliver its alerts twice.
  it('a renewal that drops a channel unsubscribes and detaches it, and subscribes a new one', async () => {
    const { factory, connection, handler } = setup([granted('a', 'b'), granted('b', 'c')]);
    connection.connectRealtime(handler);
    await factory.last.requestToken();
    // Taken before the renewal so that the old channel object can still be inspected, and sent a
    // message, after the connection has let go of it.
    const a = factory.last.channel('a');
    await factory.last.requestToken();
    expect(connection.subscribedChannels().sort()).toEqual(['b', 'c']);
    expect({ unsubscribe: a.unsubscribeCalls, detach: a.detachCalls, stateListeners: a.stateListeners.length }).toEqual({
      unsubscribe: 1,
      detach: 1,
      stateListeners: 0,
    });
    expect(factory.last.channel('b').subscribeCalls).toBe(1);
    expect(factory.last.channel('c').subscribeCalls).toBe(1);
    a.deliver({ name: 'notification' });
    expect(handler).not.toHaveBeenCalled();
  });

  // Each "connected" syncs the channels against the stored grant, so this shows that the sync can
  // be repeated without effect. One delivered message reaching the handler once proves that no
  // second listener was added.
  it('"connected" after "disconnected" with the same grant subscribes nothing new and delivers once', async () => {
    const { factory, connection, handler, log } = setup([granted('a')]);
    connection.connectRealtime(handler);
    await factory.last.requestToken();
    factory.last.emitConnection('connected');
    factory.last.emitConnection('disconnected', { message: 'Connection to server unavailable', code: 80003 });
    factory.last.emitConnection('connected');
    expect(factory.last.channel('a').subscribeCalls).toBe(1);
    factory.last.channel('a').deliver({ name: 'user-updated', data: {} });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(log.named('realtime.connection.state').map((e) => [e.attributes.state, e.attributes.error_code, e.attributes.channel_count, e.attributes.granted_count])).toEqual([
      ['connected', null, 1, 1],
      ['disconnected', 80003, 1, 1],
      ['connected', null, 1, 1],
    ]);
  });

  // Just "failed" and "suspended" count as failing states. For the connection those two also
  // schedule a retry, whose first wait of 5 seconds is far longer than the test.
  it.each([
    ['failed', 'warn'],
    ['suspended', 'warn'],
    ['connecting', 'info'],
    ['closed', 'info'],
  ])('a %s state is logged at %s, for the connection and for a channel', async (state, level) => {
    const { factory, connection, handler, log, out } = setup([granted('a')]);
    connection.connectRealtime(handler);
    await factory.last.requestToken();
    factory.last.emitConnection(state, { message: 'why', code: 1 });
    factory.last.channel('a').emitState(state);
    expect(log.named('realtime.connection.state').at(-1)).toMatchObject({ level, attributes: { state, error_code: 1 } });
    expect(log.named('realtime.channel.state').at(-1)).toEqual({ name: 'realtime.channel.state', level, attributes: { channel: 'a', state, error_code: null } });
    expect(out.lines.map((l) => l.text)).toEqual(
      expect.arrayContaining([`[Realtime] Connection state: ${state} — reason: why (code: 1)`, `[Realtime] Channel state: a ${state} — reason: none`]),
    );
  });

  // unsubscribeChannel removes the channel but leaves the grant as it was, so the next "connected"
  // finds "a" granted yet not subscribed and adds it again, without a new token answer.
  it('a reconnection re-subscribes a channel that a failed teardown left out', async () => {
    const { factory, connection, handler } = setup([granted('a')]);
    connection.connectRealtime(handler);
    await factory.last.requestToken();
    connection.unsubscribeChannel('a');
    factory.last.emitConnection('connected');
    expect(connection.subscribedChannels()).toEqual(['a']);
  });
});

describe('disconnectRealtime', () => {
  it('unsubscribes every channel and closes; a second call changes nothing and writes nothing', async () => {
    const { factory, connection, handler, out } = setup([granted('a', 'b')]);
    connection.connectRealtime(handler);
    await factory.last.requestToken();
    connection.disconnectRealtime();
    expect(factory.last.closeCalls).toBe(1);
    expect(connection.subscribedChannels()).toEqual([]);
    expect(factory.last.channel('a').detachCalls + factory.last.channel('b').detachCalls).toBe(2);
    expect(out.lines.at(-1)?.text).toBe('[Realtime] Client closed and disconnected');
    const lines = out.lines.length;
    // By now the client is null and no channels are left, so the call returns before closing or
    // logging anything.
    connection.disconnectRealtime();
    expect(factory.last.closeCalls).toBe(1);
    expect(out.lines.length).toBe(lines);
  });

  // Every connect and disconnect raises the generation: the first client asks at 1, the disconnect
  // makes it 2 and the second connect 3. The answer released afterwards still carries 1, so its
  // channels are ignored. The callback is completed all the same, which is what lets `late`
  // settle.
  it('a token answer that completes after disconnect subscribes nothing, also on a newer client', async () => {
    let release: (r: RealtimeTokenResult) => void = () => undefined;
    const factory = fakeClientFactory();
    const connection = createRealtimeConnection({
      fetchToken: () => new Promise((resolve) => (release = resolve)),
      telemetry: () => recordingLog(),
      console: recordingConsole().console,
      createClient: factory.create,
    });
    connection.connectRealtime(vi.fn());
    const late = factory.last.requestToken();
    connection.disconnectRealtime();
    connection.connectRealtime(vi.fn());
    release(granted('old-channel'));
    await late;
    expect(connection.subscribedChannels()).toEqual([]);
    expect(connection.granted()).toEqual([]);
    expect(factory.clients[1].getCalls).toEqual([]);
  });

  // Both teardown steps throw here. The channel is removed from the map before it is unsubscribed,
  // and the client is set to null before it is closed, so neither error can leave the connection
  // looking connected.
  it('errors while tearing down are written and never stop it', async () => {
    const { factory, connection, handler, out } = setup([granted('a')]);
    connection.connectRealtime(handler);
    await factory.last.requestToken();
    factory.last.channel('a').unsubscribe = () => {
      throw new Error('gone');
    };
    factory.last.close = () => {
      throw new Error('socket');
    };
    connection.disconnectRealtime();
    // An Error has no enumerable fields of its own and becomes {} as JSON, so the expected lines
    // end in {} and not in "gone" or "socket".
    expect(out.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      '[Realtime] Error during channel teardown: {}',
      '[Realtime] Error during close: {}',
    ]);
    expect(connection.connected).toBe(false);
    expect(out.lines.at(-1)?.text).toBe('[Realtime] Client closed and disconnected');
  });
});

describe('the client library\'s own log lines', () => {
  // The cases cover a full byte dump, a help address removed together with the semicolon before
  // it, a dump cut short, and a line that must pass unchanged. In the cut one, 0a is not printable
  // and becomes "?", and the note about more bytes becomes "…".
  it.each([
    [
      'Ably: Auth.requestToken(): token request API call returned error; err = [_ErrorInfo: Error response received from server: 407 body was: <Buffer 50 72 6f 78 79 20 61 75 74 68 6f 72 69 7a 61 74 69 6f 6e 20 72 65 71 75 69 72 65 64>; statusCode=407]',
      'Ably: Auth.requestToken(): token request API call returned error; err = [_ErrorInfo: Error response received from server: 407 body was: "Proxy authorization required"; statusCode=407]',
    ],
    [
      'Ably: ConnectionManager.activateTransport(): error = [_ErrorInfo: Unable to resume connection; statusCode=400; code=80008; see https://help.ably.io/error/80008 ]',
      'Ably: ConnectionManager.activateTransport(): error = [_ErrorInfo: Unable to resume connection; statusCode=400; code=80008 ]',
    ],
    ['a body cut short <Buffer 41 0a 42 ... 12 more bytes>', 'a body cut short "A?B…"'],
    ['nothing to tidy', 'nothing to tidy'],
  ])('%s', (line, tidy) => {
    expect(tidyClientLogLine(line)).toBe(tidy);
  });
});
