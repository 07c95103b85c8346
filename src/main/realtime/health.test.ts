// The connection's health as the core derives it from the client's states and
// the route's failures, with a stand-in client and hand-driven timers.
import { describe, expect, it } from 'vitest';
import { NOT_CONNECTED_BANNER_MS, type ConnectionHealth } from '../../shared/connectionHealth';
import { trayTooltipOf } from '../tray/trayWindows';
import { createRealtimeConnection, RETRY_BACKOFF_MS, type RealtimeTokenResult } from './connection';
import { fakeClientFactory, recordingConsole } from '../../../test/support/fakeRealtimeClient';

/**
 * Builds a connection whose clock and timers move only through `advance`, so waits of any length
 * take no real time. Without an argument, each token request is answered with success.
 */
function setUp(token: RealtimeTokenResult = { success: true, response: { token_request: { keyName: 'k' }, channels: { accounts: [] } } }) {
  let now = 1_000_000;
  const timers: Array<{ at: number; fn: () => void; id: number }> = [];
  let nextId = 1;
  const factory = fakeClientFactory();
  const seen: ConnectionHealth[] = [];
  const connection = createRealtimeConnection({
    fetchToken: async () => token,
    telemetry: () => ({ logEvent: () => {} }),
    console: recordingConsole().console,
    createClient: factory.create,
    now: () => now,
    // Stores the due moment instead of the wait: a timer of 5,000 ms set at 1,000,000 is due at
    // 1,005,000. Ids start at 1, so none is falsy.
    setTimer: (fn, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    // An id that has already fired or was cleared before is ignored.
    clearTimer: (id) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
  });
  // Subscribed before connecting, so `seen` misses no change from the first attempt on.
  connection.onHealthChange((h) => seen.push(h));
  // Moves the clock first, so callbacks read the new time. The due timers are picked once, before
  // any runs: a timer set by a callback waits for the next `advance`, even if it is already due.
  const advance = (ms: number) => {
    now += ms;
    for (const due of timers.filter((t) => t.at <= now)) {
      timers.splice(timers.indexOf(due), 1);
      due.fn();
    }
  };
  // Has to come before the return, which reads the factory's last client.
  connection.connectRealtime(() => {});
  return { connection, client: factory.last, advance, seen, pending: () => timers.length, now: () => now };
}

describe('connection health', () => {
  it('connecting, connected, then reconnecting; "not connected" only after the grace, with the last moment alerts could arrive', () => {
    const { connection, client, advance } = setUp();
    expect(connection.health).toMatchObject({ status: 'connecting', problem: null, lastConnectedAt: null });
    client.emitConnection('connected');
    expect(connection.health).toMatchObject({ status: 'connected', problem: null });
    advance(60_000);
    // The start of 1,000,000 plus the 60,000 ms spent connected. Both `since` and
    // `lastConnectedAt` must keep this value through the whole outage.
    const droppedAt = 1_060_000;
    client.emitConnection('disconnected', { message: 'Connection to server unavailable', code: 80003 });
    expect(connection.health).toMatchObject({ status: 'connecting', lastConnectedAt: droppedAt, since: droppedAt });
    advance(NOT_CONNECTED_BANNER_MS - 1);
    expect(connection.health.status).toBe('connecting');
    // A new attempt during the grace must not restart it: one more millisecond completes the wait
    // counted from the drop, and the status changes.
    client.emitConnection('connecting');
    advance(1);
    expect(connection.health).toMatchObject({ status: 'not-connected', problem: 'unreachable', lastConnectedAt: droppedAt, since: droppedAt });
    client.emitConnection('connected');
    expect(connection.health).toMatchObject({ status: 'connected', problem: null });
  });

  it('a connection that went quiet (half-open) is named as such while reconnecting, and after the grace', () => {
    const { connection, client, advance } = setUp();
    client.emitConnection('connected');
    client.emitConnection('disconnected', { message: 'No activity seen from realtime in 25010ms; assuming connection has dropped', code: 80003 });
    expect(connection.health).toMatchObject({ status: 'connecting', problem: 'half-open', host: 'main.realtime.ably.net' });
    client.emitConnection('connecting');
    advance(NOT_CONNECTED_BANNER_MS);
    expect(connection.health).toMatchObject({ status: 'not-connected', problem: 'half-open' });
    expect(trayTooltipOf(connection.health, () => '14:02')).toBe(
      'Tocsara — Not connected since 14:02: The connection to the alert service at main.realtime.ably.net stopped answering.',
    );
  });

  it('a connection back within the grace never shows "not connected"', () => {
    const { client, advance, seen } = setUp();
    client.emitConnection('connected');
    client.emitConnection('disconnected');
    advance(5_000);
    client.emitConnection('connected');
    // Twice the grace goes by, so a timer left over from the short drop would have fired by now.
    // The whole list in `seen` is checked, since the final health alone would hide a brief "not
    // connected".
    advance(NOT_CONNECTED_BANNER_MS * 2);
    expect(seen.map((h) => h.status)).not.toContain('not-connected');
  });

  it('"suspended" and "failed" are retried with growing waits; a connection back resets them', () => {
    const { connection, client, advance, pending } = setUp();
    client.emitConnection('connected');
    client.emitConnection('failed', { message: 'refused', code: 80019 });
    // Unlike "disconnected", a "failed" state gets no grace: the health changes at once.
    expect(connection.health.status).toBe('not-connected');
    const calls = () => client.connectCalls;
    const before = calls();
    advance(RETRY_BACKOFF_MS[0] - 1);
    expect(calls()).toBe(before);
    // The retry finishes its work asynchronously, so a real zero-delay timeout lets pending
    // promises settle before the calls are counted. The first wait gives one call more;
    // "suspended" then uses the second wait for another.
    return Promise.resolve()
      .then(() => advance(1))
      .then(() => new Promise((r) => setTimeout(r, 0)))
      .then(() => {
        expect(calls()).toBe(before + 1);
        client.emitConnection('suspended');
        advance(RETRY_BACKOFF_MS[1]);
      })
      .then(() => new Promise((r) => setTimeout(r, 0)))
      .then(() => {
        expect(calls()).toBe(before + 2);
        client.emitConnection('connected');
        // No timer may remain after the connection is back, or a stale retry would call connect on
        // a working client.
        expect(pending()).toBe(0);
      });
  });

  it('a token answer that ended the session is not retried', async () => {
    const { client, advance } = setUp({ success: false, message: 'Realtime token request failed (401)', status: 401, sessionGone: true });
    // The token answer has to arrive before the failure, as it is what tells the connection that
    // the session is gone.
    await client.requestToken();
    client.emitConnection('failed', { message: 'forbidden', code: 40300 });
    // Twice the last wait in the table leaves room for a retry at any step of it, and yet no
    // connect call may follow.
    advance(RETRY_BACKOFF_MS.at(-1)! * 2);
    await new Promise((r) => setTimeout(r, 0));
    expect(client.connectCalls).toBe(0);
  });

  it('the network going names the cause; its coming back tries at once', async () => {
    const { connection, client } = setUp();
    client.emitConnection('connected');
    client.emitConnection('disconnected');
    connection.networkChanged(false);
    // Still within the grace, so only the problem changes and the status stays "connecting".
    expect(connection.health).toMatchObject({ status: 'connecting', problem: 'no-network' });
    const before = client.connectCalls;
    connection.networkChanged(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(client.connectCalls).toBe(before + 1);
    // Checks that both entries are present, whatever their order and whatever else the history
    // holds.
    expect(connection.healthHistory().map((h) => h.state)).toEqual(expect.arrayContaining(['network down', 'network up']));
  });

  it.each<[string, RealtimeTokenResult, { problem: string; host: string }]>([
    [
      'a certificate not trusted',
      { success: false, message: 'The certificate of api.school.test is not trusted on this computer, so the connection was refused.', network: { kind: 'certificate', host: 'api.school.test', detail: 'SELF_SIGNED_CERT_IN_CHAIN' } },
      { problem: 'certificate', host: 'api.school.test' },
    ],
    [
      'a proxy sign-in given up',
      { success: false, message: 'The proxy did not accept the sign-in.', network: { kind: 'proxy-auth', host: 'proxy.school:3128', detail: 'Proxy response (407)' } },
      { problem: 'proxy-signin', host: 'proxy.school:3128' },
    ],
  ])('a token request that fails on %s names that cause, before and after the grace, not "cannot be reached"', async (_name, token, cause) => {
    const { connection, client, advance } = setUp(token);
    await client.requestToken();
    client.emitConnection('disconnected', { message: 'Token request failed', code: 40170 });
    expect(connection.health).toMatchObject({ status: 'connecting', ...cause });
    advance(NOT_CONNECTED_BANNER_MS);
    expect(connection.health).toMatchObject({ status: 'not-connected', ...cause });
    client.emitConnection('suspended', { message: 'Token request failed', code: 40170 });
    expect(connection.health).toMatchObject({ status: 'not-connected', ...cause });
    expect(connection.lastErrors().map((e) => e.message)).toContain(`token request: ${token.success ? '' : token.message}`);
  });

  it('disconnecting says signed out', () => {
    const { connection } = setUp();
    connection.disconnectRealtime();
    expect(connection.health).toMatchObject({ status: 'not-connected', problem: 'signed-out' });
  });
});

describe('the tray tooltip', () => {
  // Starts from a healthy state, so each row names only the fields that matter to its text.
  const at = (h: Partial<ConnectionHealth>): ConnectionHealth => ({
    status: 'connected', since: 0, problem: null, host: null, lastConnectedAt: null, transport: null, ...h,
  });
  // A fixed time keeps the expected texts independent of the machine's time zone and of `since`.
  const time = () => '14:02';
  // For "connecting", a `lastConnectedAt` such as 5 turns "Connecting" into "Reconnecting". A
  // problem adds a colon and its sentence, with the host filled in where the sentence names one.
  it.each<[Partial<ConnectionHealth>, string]>([
    [{ status: 'connected' }, 'Tocsara'],
    [{ status: 'connecting' }, 'Tocsara — Connecting since 14:02'],
    [{ status: 'connecting', lastConnectedAt: 5 }, 'Tocsara — Reconnecting since 14:02'],
    [{ status: 'connecting', lastConnectedAt: 5, problem: 'certificate', host: 'realtime.example.org' }, 'Tocsara — Reconnecting since 14:02: The certificate of realtime.example.org is not trusted on this computer.'],
    [{ status: 'not-connected', problem: 'unreachable', host: 'rt.example.org' }, 'Tocsara — Not connected since 14:02: The alert service at rt.example.org cannot be reached.'],
    [{ status: 'not-connected', problem: 'proxy-refused', host: 'proxy.school:3128' }, 'Tocsara — Not connected since 14:02: The proxy proxy.school:3128 refused the connection.'],
    [{ status: 'not-connected', problem: 'no-network' }, 'Tocsara — Not connected since 14:02: This computer is not connected to a network.'],
  ])('%o → %s', (health, tooltip) => {
    expect(trayTooltipOf(at(health), time)).toBe(tooltip);
  });
});
