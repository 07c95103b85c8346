// Routing of every realtime message in a whole core over the in-memory shell,
// with a stand-in realtime client and a service answered by hand.
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../../test/support/testApp';
import type { MemoryWindow } from '../../../test/support/memoryShell';
import type { RealtimeEvent, StoredAuth } from '../../shared/types';
import { createRealtimeFeature, forceLogoutRefusal, ownChannelsOf, PENDING_REALTIME_EVENT_LIMIT, type CatchUp, type RealtimeRouting } from './index';
import { fakeClientFactory, recordingLog } from '../../../test/support/fakeRealtimeClient';
import { waitUntil } from '../../../test/support/waitUntil';
import type { FeatureFactory } from '../platform/feature';
import type { AlertGate } from '../alerts/alertPath';

/**
 * Fixed so that expiry can be tested to the millisecond: a detail expiring at NOW is held back,
 * one expiring at NOW + 1 is shown.
 */
const NOW = Date.parse('2026-03-02T15:00:00.000Z');
const USER_ID = 41;

/**
 * Passing null leaves the id key out of the stored user altogether, which is how the tests get a
 * signed-in session with no known user id.
 */
const storedAuth = (userId: number | null = USER_ID): StoredAuth => ({
  token: 'tok-1',
  defaultAccountId: 101,
  email: 'pat@northside.test',
  me: {
    user: { ...(userId === null ? {} : { id: userId }), email: 'pat@northside.test', first_name: 'Pat' },
    account: { id: 101 },
    accounts: [{ id: 101, role: 'admin' }],
    sessions: [{ account_id: 101, token: 'tok-1' }],
  },
});

/**
 * "no-answer" is a request that fails without any response, as opposed to an error status, which
 * does arrive with a body.
 */
type Answer = { status: number; body: unknown } | 'no-answer';

/**
 * The signed-in account is 101. Account 202's channel is listed as well, so a test can deliver on
 * a channel the client may use but which is not the session's own.
 */
const TOKEN_BODY = {
  token_request: { keyName: 'k', mac: 'm' },
  channels: { accounts: [{ account_id: 101, alerts: 'accounts:101:alerts' }, { account_id: 202, alerts: 'accounts:202:alerts' }] },
};

/** A signed-in core whose service answers from the table below and whose realtime client is a stand-in. */
async function signedInCore(
  options: { userId?: number | null; detail?: (id: string) => Answer; token?: () => Answer; me?: () => Answer; extra?: FeatureFactory[] } = {},
) {
  const factory = fakeClientFactory();
  const log = recordingLog();
  const requests: string[] = [];
  let routing: RealtimeRouting | null = null;
  const inFlight: Promise<void>[] = [];
  let catchUp: CatchUp | null = null;
  // Called by the feature with its inner parts. It keeps the routing and the catch-up, and wraps
  // the gate so that alerts still being looked up can be waited for.
  const track = (parts: { routing: RealtimeRouting; gate: AlertGate; catchUp: CatchUp }) => {
    routing = parts.routing;
    catchUp = parts.catchUp;
    // The original method is bound before it is replaced. Calling parts.gate.admit inside the
    // wrapper instead would call the wrapper again without end.
    const admit = parts.gate.admit.bind(parts.gate);
    parts.gate.admit = (message, channel, origin) => {
      const done = admit(message, channel, origin);
      // channel.deliver gives the test nothing to await, so each admission's promise is kept here
      // until settle() takes it out and waits for it.
      inFlight.push(done);
      return done;
    };
  };
  const { app, shell } = startTestApp({
    now: () => NOW,
    features: [createRealtimeFeature({ createClient: factory.create, expose: track }), ...(options.extra ?? [])],
    createTelemetry: () => ({ ...log, captureMessage() {}, captureException() {}, setSentryUser() {}, clearSentryUser() {}, close: async () => {} }),
    shell: {
      fetch: async (url) => {
        // URL.pathname keeps percent-encoding, so the recorded paths show an id just as it was
        // sent, with "/" still written as %2F.
        const path = new URL(url).pathname.replace(/^\/v1/, '');
        requests.push(path);
        // Paths without an entry below get a plain 404, so requests that do not matter to a test
        // still get a definite answer.
        let answer: Answer = { status: 404, body: { message: 'Not found.' } };
        // Options are called anew for each request, so a test can let the sign-in token succeed
        // and change the answer for a later one.
        if (path === '/apps/desktop/realtime/token') answer = options.token?.() ?? { status: 200, body: TOKEN_BODY };
        // Unless a test says otherwise, the service answers that the session has ended. That is
        // the answer which confirms a force-logout naming nobody.
        if (path === '/apps/desktop/me') answer = options.me?.() ?? { status: 401, body: { error_message: 'Session ended.' } };
        // The pattern takes exactly one path segment after "notifications". An id whose slash was
        // left unencoded would not match and would get the 404.
        const detail = /^\/apps\/desktop\/notifications\/([^/]+)$/.exec(path);
        if (detail && options.detail) answer = options.detail(decodeURIComponent(detail[1]));
        // fetch rejects with a TypeError when the network fails, so code under test sees the same
        // kind of failure here.
        if (answer === 'no-answer') throw new TypeError('fetch failed');
        return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'content-type': 'application/json' } });
      },
    },
  });
  shell.ready();
  await app.lifecycle.ready;
  // handleSignIn takes no arguments, so the account has to be in the store before it is called.
  app.store.setStoredAuth(storedAuth(options.userId === undefined ? USER_ID : options.userId));
  app.session!.handleSignIn();
  const popup = shell.windowOf('tray_popup')!;
  // The page has loaded but has not said that it listens. Events delivered from here on stay in
  // the queue until a test calls listen().
  popup.finishLoad();
  const client = factory.last;
  // The token answer is what names the account's channels. Until one has come, a force-logout
  // cannot be matched to the session's own channel and is refused.
  await client.requestToken();
  // What the service holds at sign-in has been asked for; the tests below read only what their message asks.
  await catchUp!.idle;
  // Cleared only after the catch-up is idle; earlier, its late requests would show up in a test's
  // list.
  requests.length = 0;
  const channel = client.channel('accounts:101:alerts');
  // The session's state and the routing's queue, read where each lives.
  const state = {
    // Getters read the value at the moment of the check. Plain properties would freeze what was
    // true when the core was set up.
    get isLoggedIn() {
      return app.state!.isLoggedIn;
    },
    get pendingRealtimeEvents() {
      return routing!.pendingRealtimeEvents;
    },
    get trayPopupListeningForRealtime() {
      return routing!.trayPopupListeningForRealtime;
    },
  };
  // The default window is looked up on each call, so after a popup has been replaced this reads
  // the new one. Pass a window to read an earlier one; with no window the result is an empty list.
  const events = (win: MemoryWindow | undefined = shell.windowOf('tray_popup')) => (win?.messages('tray-popup:realtime-event') ?? []) as RealtimeEvent[];
  const listen = () => shell.windowOf('tray_popup')!.sendToCore('tray-popup:realtime-listener-ready');
  /** Waits for every started "notification" to finish its detail fetch. */
  const settle = () => Promise.all(inFlight.splice(0));
  // popup is the window made at sign-in and stays that one even after it is destroyed, whereas
  // events() and listen() follow the current window.
  return { app, shell, factory, client, channel, log, requests, state, popup, events, listen, settle, routing: () => routing! };
}

/**
 * Echoes the id it was asked for, with an active status and no expiry, so the gate has no reason
 * to hold the alert back.
 */
const activeDetail = (id: string): Answer => ({ status: 200, body: { notification: { notification_id: id, status: 'active', expires_at: null } } });

describe('the client the feature makes', () => {
  it('has the token callback as its only option without a development endpoint', async () => {
    const core = await signedInCore();
    // The whole list of keys is compared, so a development option that slipped into the normal
    // client would fail here.
    expect(Object.keys(core.client.options)).toEqual(['authCallback']);
  });

  it('with the development endpoint uses exactly the local options', async () => {
    const factory = fakeClientFactory();
    const { app, shell } = startTestApp({
      config: { realtimeEndpoint: { host: '127.0.0.1', port: 4555 } },
      features: [createRealtimeFeature({ createClient: factory.create })],
    });
    shell.ready();
    await app.lifecycle.ready;
    app.store.setStoredAuth(storedAuth());
    app.session!.handleSignIn();
    // The callback is a function made by the feature and cannot be compared by value, so it is
    // taken out and the remaining options are matched exactly.
    const { authCallback, ...local } = factory.last.options;
    expect(typeof authCallback).toBe('function');
    expect(local).toEqual({
      endpoint: '127.0.0.1',
      port: 4555,
      tls: false,
      useBinaryProtocol: false,
      connectivityCheckUrl: 'http://127.0.0.1:4555/is-the-internet-up.txt',
      wsConnectivityCheckUrl: 'ws://127.0.0.1:4555/ws-up',
    });
    app.session!.handleSignOut();
    // Sign-out has to close the client, and do it once; a client left open would go on receiving
    // the old session's messages.
    expect(factory.last.closeCalls).toBe(1);
  });
});

describe('the message handler', () => {
  it.each([
    ['an unknown name', { name: 'alert.created', data: { a: 1 } }, 'alert.created', true],
    ['no name', { data: null }, '', false],
  ])('%s: one "alert.realtime.message", one warning, nothing forwarded', async (_case, message, eventName, hasData) => {
    const core = await signedInCore();
    core.listen();
    // The log already holds lines from start-up and sign-in. Counting the warnings first lets the
    // slice below show just those caused by this message.
    const warnings = core.shell.log.filter((l) => l.startsWith('console.warn')).length;
    core.channel.deliver(message);
    await core.settle();
    // A missing name is reported as an empty text, and null data counts as no data.
    expect(core.log.named('alert.realtime.message').map((e) => e.attributes)).toEqual([{ event_name: eventName, has_data: hasData }]);
    expect(core.shell.log.filter((l) => l.startsWith('console.warn')).slice(warnings)).toEqual([`console.warn [Realtime] Unhandled message name: ${eventName}`]);
    expect(core.events()).toEqual([]);
    // The page is listening, so an event wrongly let through would appear above; the empty queue
    // shows that it was not put aside for later either.
    expect(core.state.pendingRealtimeEvents).toEqual([]);
  });

  // The fields differ on purpose, such as notificationId against notification_id, and data may be
  // absent: these messages pass as they came, without being checked or renamed.
  it.each([
    ['clear-notification', { id: 'c1', title: 'All Clear', notification_id: 'n1' }],
    ['note-added', { notification_id: 'n1' }],
    ['status-update', { notificationId: 'n1' }],
    ['response-changed', { notification_id: 'n1' }],
    ['user-updated', undefined],
    ['account-updated', {}],
  ])('"%s" is forwarded unchanged with its own timestamp', async (name, data) => {
    const core = await signedInCore();
    core.listen();
    core.channel.deliver({ name, data, timestamp: 1234 });
    // Checked straight after deliver with no waiting, so forwarding has to happen within the same
    // call.
    expect(core.events()).toEqual([{ name, data, timestamp: 1234 }]);
    expect(core.requests.filter((p) => p.includes('/notifications'))).toEqual([]);
  });

  it('a message without a timestamp gets the core clock', async () => {
    const core = await signedInCore();
    core.listen();
    core.channel.deliver({ name: 'user-updated' });
    // The core's clock is fixed at NOW, so the filled-in timestamp can be compared exactly.
    expect(core.events()).toEqual([{ name: 'user-updated', data: undefined, timestamp: NOW }]);
  });
});

describe('"notification"', () => {
  // The defaults pass the gate by themselves, so whatever a case puts in "over" is what changes
  // the outcome. Passing status: undefined overwrites the default and so tests a payload without a
  // status.
  const payload = (over: Record<string, unknown> = {}) => ({ notification_id: 'n-7', status: 'active', title: 'x', ...over });

  // An alert is held back as self-sent when its source is the desktop app and its creator is
  // strictly equal to the stored user id. The text "41" against the number 41, or no stored id, is
  // not enough, and the alert is shown.
  it.each([
    ['self-sent from a desktop app', USER_ID, { notification_created_source: 'desktop-app', notification_created_by: USER_ID }, false],
    ['sent by this user from another source', USER_ID, { notification_created_source: 'web', notification_created_by: USER_ID }, true],
    ['sent from a desktop app by someone else', USER_ID, { notification_created_source: 'desktop-app', notification_created_by: 99 }, true],
    ['self-sent, id given as text', USER_ID, { notification_created_source: 'desktop-app', notification_created_by: String(USER_ID) }, true],
    ['self-sent while no user id is stored', null, { notification_created_source: 'desktop-app', notification_created_by: USER_ID }, true],
  ])('%s', async (_case, userId, extra, shown) => {
    const core = await signedInCore({ userId, detail: activeDetail });
    core.listen();
    core.channel.deliver({ name: 'notification', data: payload(extra), timestamp: 5 });
    await core.settle();
    expect(core.events()).toEqual(shown ? [{ name: 'notification', data: payload(extra), timestamp: 5 }] : []);
    // A self-sent alert is dropped before its detail is asked for, so no request may appear. A
    // shown one must have been looked up.
    expect(core.requests.includes('/apps/desktop/notifications/n-7')).toBe(shown);
    if (!shown) expect(core.log.named('alert.receive.suppressed').map((e) => e.attributes)).toEqual([{ reason: 'self_sent' }]);
  });

  // Each row gives the detail answer, the changes to the payload, whether the alert is shown, and
  // the suppression records in the order they are logged. The detail wins when it arrives;
  // otherwise the payload is judged by the same rules.
  it.each<[string, (id: string) => Answer, Record<string, unknown>, boolean, Record<string, unknown>[]]>([
    ['an active detail', activeDetail, {}, true, []],
    [
      'an inactive detail while the payload says active',
      (id) => ({ status: 200, body: { notification: { notification_id: id, status: 'cleared' } } }),
      {},
      false,
      [{ reason: 'inactive_or_expired', notification_id: 'n-7' }],
    ],
    [
      // A repeat of the message after the user answered (a reconnection may deliver it again) must not bring it back.
      'an active detail the user has answered',
      (id) => ({ status: 200, body: { notification: { notification_id: id, status: 'active', expires_at: null, acknowledged: true } } }),
      {},
      false,
      [{ reason: 'already_answered', notification_id: 'n-7' }],
    ],
    [
      'a failed detail with a payload that says answered',
      () => ({ status: 500, body: {} }),
      { acknowledged: true },
      false,
      [
        { reason: 'detail_unavailable', notification_id: 'n-7', presented_anyway: true },
        { reason: 'already_answered', notification_id: 'n-7' },
      ],
    ],
    [
      'a detail expiring at the current millisecond',
      (id) => ({ status: 200, body: { notification: { notification_id: id, status: 'active', expires_at: new Date(NOW).toISOString() } } }),
      {},
      false,
      [{ reason: 'inactive_or_expired', notification_id: 'n-7' }],
    ],
    [
      'a detail expiring one millisecond later',
      (id) => ({ status: 200, body: { notification: { notification_id: id, status: 'active', expires_at: new Date(NOW + 1).toISOString() } } }),
      {},
      true,
      [],
    ],
    [
      'a detail whose expiry does not parse',
      (id) => ({ status: 200, body: { notification: { notification_id: id, status: 'active', expires_at: '2026-13-40' } } }),
      {},
      true,
      [],
    ],
    [
      'a failed detail with an active payload and no expiry',
      () => ({ status: 500, body: {} }),
      {},
      true,
      [{ reason: 'detail_unavailable', notification_id: 'n-7', presented_anyway: true }],
    ],
    [
      'no answer to the detail, payload active',
      () => 'no-answer',
      {},
      true,
      [{ reason: 'detail_unavailable', notification_id: 'n-7', presented_anyway: true }],
    ],
    [
      'a failed detail with an expired payload',
      () => ({ status: 500, body: {} }),
      { expires_at: '2026-03-02T14:00:00Z' },
      false,
      [
        { reason: 'detail_unavailable', notification_id: 'n-7', presented_anyway: true },
        { reason: 'inactive_or_expired', notification_id: 'n-7' },
      ],
    ],
    [
      'a failed detail with a payload without status',
      () => ({ status: 500, body: {} }),
      { status: undefined },
      false,
      [
        { reason: 'detail_unavailable', notification_id: 'n-7', presented_anyway: true },
        { reason: 'inactive_or_expired', notification_id: 'n-7' },
      ],
    ],
  ])('%s', async (_case, detail, extra, shown, suppressed) => {
    const core = await signedInCore({ detail });
    core.listen();
    const data = payload(extra);
    core.channel.deliver({ name: 'notification', data, timestamp: 5 });
    await core.settle();
    // the tray popup gets the realtime payload, never the fetched detail
    expect(core.events()).toEqual(shown ? [{ name: 'notification', data, timestamp: 5 }] : []);
    // "detail_unavailable" with presented_anyway is logged before the payload is judged. It can
    // therefore be followed by a second record and no alert: a failed detail with a payload that
    // expired at 14:00 gives "detail_unavailable", then "inactive_or_expired".
    expect(core.log.named('alert.receive.suppressed').map((e) => e.attributes)).toEqual(suppressed);
    expect(core.log.named('alert.receive.forwarded').map((e) => e.attributes)).toEqual(shown ? [{ notification_id: 'n-7' }] : []);
    // An alert held back asks the page to reload its list once, so nothing is missed; a shown one
    // needs no reload. The messages add up from the popup's creation, so sign-in itself must not
    // have asked for one.
    expect(core.popup.messages('tray-popup:refresh-alerts')).toHaveLength(shown ? 0 : 1);
  });

  // An account-wide message cannot name each user's recipient entry; an overlay answer sends it back.
  const detailWithRecipient =
    (recipient: unknown): ((id: string) => Answer) =>
    (id) => ({ status: 200, body: { notification: { notification_id: id, status: 'active', expires_at: null, recipient_id: recipient } } });
  // The payload's own entry wins if it is usable. An empty or null one is filled from the detail,
  // which keeps its type, so 9041 stays a number. An object is not a usable entry and is not
  // passed on.
  it.each<[string, Record<string, unknown>, (id: string) => Answer, unknown]>([
    ['no entry in the payload: the detail\'s', {}, detailWithRecipient('r-41'), 'r-41'],
    ['an empty entry in the payload: the detail\'s', { recipient_id: '' }, detailWithRecipient(9041), 9041],
    ['a null entry in the payload: the detail\'s', { recipient_id: null }, detailWithRecipient('r-41'), 'r-41'],
    ['the payload\'s own entry stays', { recipient_id: 'r-7' }, detailWithRecipient('r-41'), 'r-7'],
    ['a detail without an entry adds none', {}, activeDetail, undefined],
    ['a detail with an unusable entry adds none', {}, detailWithRecipient({ id: 1 }), undefined],
    ['a failed detail adds none', {}, () => ({ status: 500, body: {} }), undefined],
  ])('the recipient entry: %s', async (_case, extra, detail, recipient) => {
    const core = await signedInCore({ detail });
    core.listen();
    core.channel.deliver({ name: 'notification', data: payload(extra), timestamp: 5 });
    await core.settle();
    const [event] = core.events();
    // Apart from the recipient entry the event must equal the payload, so other fields of the
    // detail, such as its expires_at, must not leak into it.
    expect(event.data).toEqual(recipient === undefined ? payload(extra) : { ...payload(extra), recipient_id: recipient });
  });

  // encodeURIComponent throws a URIError on a lone surrogate, so such an id cannot be put into a
  // request path. Both halves in the wrong order count as two lone ones. These ids are treated
  // like a missing one.
  it.each([
    ['missing', {}],
    ['empty', { notification_id: '' }],
    ['null', { notification_id: null }],
    ['lone high surrogate in the', { notification_id: 'ntf-\ud800' }],
    ['lone low surrogate in the', { notification_id: '\udc00-ntf' }],
    ['reversed surrogate pair in the', { notification_id: 'ntf-\udc00\ud83d' }],
  ])('a %s notification_id: no fetch, list refresh requested', async (_case, data) => {
    const core = await signedInCore({ detail: activeDetail });
    core.listen();
    core.channel.deliver({ name: 'notification', data });
    await core.settle();
    expect(core.events()).toEqual([]);
    expect(core.requests.filter((p) => p.includes('/notifications'))).toEqual([]);
    expect(core.log.named('alert.receive.suppressed')).toEqual([{ name: 'alert.receive.suppressed', attributes: { reason: 'missing_id' }, level: 'warn' }]);
    // Without an id there is nothing to look up, so reloading the list is how the alert can still
    // reach the user.
    expect(core.popup.messages('tray-popup:refresh-alerts')).toHaveLength(1);
  });

  it('an id with "/" and "?" is fetched as one path segment', async () => {
    const core = await signedInCore({ detail: activeDetail });
    core.listen();
    core.channel.deliver({ name: 'notification', data: payload({ notification_id: 'drill/1?x' }) });
    await core.settle();
    // Unencoded, the slash would split the id into two segments and the question mark would cut
    // off the rest as a query. "drill/1?x" has to arrive as drill%2F1%3Fx.
    expect(core.requests).toContain('/apps/desktop/notifications/drill%2F1%3Fx');
    expect(core.events()).toHaveLength(1);
  });

  it('a session that ends during the detail fetch gets no tray popup and no event', async () => {
    // The 401 comes as the answer to the detail request itself, so the session ends while the gate
    // is still waiting for that answer.
    const core = await signedInCore({ detail: () => ({ status: 401, body: { error_message: 'Signed out.' } }) });
    core.listen();
    core.channel.deliver({ name: 'notification', data: payload() });
    await core.settle();
    expect(core.state.isLoggedIn).toBe(false);
    // Delivering an alert makes a popup when none exists. Once the session is over that must not
    // happen, or a signed-out desktop would get a tray popup back.
    expect(core.shell.windowsOf('tray_popup')).toEqual([]);
    expect(core.state.pendingRealtimeEvents).toEqual([]);
    expect(core.shell.windowOf('signin')!.messages('auth:session-expired')).toEqual(['Signed out.']);
  });
});

describe('delivery to the tray popup', () => {
  // Each of the three ways a page can break must destroy the window, and the routing must forget
  // that the old page was listening. Otherwise the next event would be sent to a page that is not
  // ready for it.
  it.each([['crash'], ['failLoad'], ['hang']] as const)(
    'a tray popup whose page breaks (%s) is made anew, and events wait for the new one to listen',
    async (breakIt) => {
      const core = await signedInCore();
      core.listen();
      core.channel.deliver({ name: 'note-added', data: { notification_id: 'n-1' }, timestamp: 1 });
      const first = core.shell.windowOf('tray_popup')!;
      expect(core.events(first)).toHaveLength(1);
      first[breakIt]();
      expect(first.isDestroyed()).toBe(true);
      // This event arrives after the break and before any new page has loaded, when it could most
      // easily be lost.
      core.channel.deliver({ name: 'status-update', data: { notification_id: 'n-1' }, timestamp: 2 });
      const second = core.shell.windowOf('tray_popup')!;
      expect(second).not.toBe(first);
      expect(core.events(second)).toEqual([]);
      // Just the new event waits. "note-added" already reached the first page and is not sent
      // again to the second.
      expect(core.state.pendingRealtimeEvents.map((e) => e.name)).toEqual(['status-update']);
      second.finishLoad();
      core.listen();
      expect(core.events(second).map((e) => e.name)).toEqual(['status-update']);
    },
  );

  it(`${PENDING_REALTIME_EVENT_LIMIT + 1} events while not listening: the full queue collapses into one list reload, then the newest arrives`, async () => {
    const core = await signedInCore();
    // The loop runs up to and including the limit, one event more than the queue holds. The events
    // 0 to limit - 1 fill it; the last one, with the limit as its timestamp, finds it full.
    for (let i = 0; i <= PENDING_REALTIME_EVENT_LIMIT; i++) core.channel.deliver({ name: 'note-added', data: { n: i }, timestamp: i });
    expect(core.events()).toEqual([]);
    // The overflow is logged once with the number of events lost, not once per event. The name in
    // it is that of the event type, the same for all of them here.
    expect(core.log.named('realtime.event.dropped')).toEqual([
      {
        name: 'realtime.event.dropped',
        attributes: { event_name: 'note-added', reason: 'queue_full', dropped_count: PENDING_REALTIME_EVENT_LIMIT, replaced_by: 'list_refresh' },
        level: 'warn',
      },
    ]);
    // Counted before listening starts, so the check below sees only the reload that the overflow
    // left behind for the page.
    const refreshes = core.popup.messages('tray-popup:refresh-alerts').length;
    core.listen();
    expect(core.popup.messages('tray-popup:refresh-alerts')).toHaveLength(refreshes + 1);
    // One list reload stands in for everything that was dropped, so the event that came after the
    // overflow is the only one still delivered by itself.
    expect(core.events().map((e) => e.timestamp)).toEqual([PENDING_REALTIME_EVENT_LIMIT]);
    expect(core.state.pendingRealtimeEvents).toEqual([]);
    // listening now: the next one goes straight through
    core.channel.deliver({ name: 'note-added', timestamp: 99 });
    expect(core.events().at(-1)?.timestamp).toBe(99);
  });

  it('a listener-ready with an empty queue sends nothing', async () => {
    const core = await signedInCore();
    core.listen();
    // A page may announce itself more than once. The second announcement must neither send
    // anything again nor switch listening off.
    core.listen();
    expect(core.events()).toEqual([]);
    expect(core.state.trayPopupListeningForRealtime).toBe(true);
  });

  it('"user-updated" with no tray popup window: a hidden one is made and the event waits for it', async () => {
    const core = await signedInCore();
    // With the popup gone, the message itself has to bring about a new window, as there is nothing
    // to queue for otherwise.
    core.app.windows!.destroyTrayPopupWindow();
    core.channel.deliver({ name: 'user-updated', timestamp: 3 });
    const hidden = core.shell.windowOf('tray_popup')!;
    expect(hidden).toBeDefined();
    // Both load signals are fired to show that neither of them makes the window visible: data
    // arriving in the background must not open a popup in front of the user.
    hidden.fireReadyToShow();
    hidden.finishLoad();
    expect(hidden.calls).not.toContain('show');
    // A finished load is not enough to release the event. The page's script may not have
    // subscribed yet, so the queue waits for the listener-ready message.
    expect(core.state.pendingRealtimeEvents).toEqual([{ name: 'user-updated', data: undefined, timestamp: 3 }]);
    hidden.sendToCore('tray-popup:realtime-listener-ready');
    expect(core.events(hidden)).toEqual([{ name: 'user-updated', data: undefined, timestamp: 3 }]);
  });

  it('a popup that closes stops listening; its successor gets the queued events', async () => {
    const core = await signedInCore();
    core.listen();
    // Closing takes a different way out than a crash, yet the listening state must be reset here
    // too. If it stayed on, the next event would go to a successor that has not subscribed.
    core.popup.close();
    core.channel.deliver({ name: 'status-update', data: { notification_id: 'n' }, timestamp: 8 });
    const next = core.shell.windowOf('tray_popup')!;
    expect(next).not.toBe(core.popup);
    expect(core.events(next)).toEqual([]);
    next.sendToCore('tray-popup:realtime-listener-ready');
    expect(core.events(next)).toEqual([{ name: 'status-update', data: { notification_id: 'n' }, timestamp: 8 }]);
  });

  it('events that find no window at flush time are dropped one by one', async () => {
    const core = await signedInCore();
    core.channel.deliver({ name: 'note-added', timestamp: 1 });
    core.channel.deliver({ name: 'user-updated', timestamp: 2 });
    // The window is removed while two events are waiting, and the flush is called directly, which
    // sets up a flush with nowhere to send.
    core.app.windows!.destroyTrayPopupWindow();
    core.routing().flushPendingRealtimeEvents();
    // Unlike the overflow, which logs one record for the whole queue, each event lost here gets
    // its own record with its name, in queue order.
    expect(core.log.named('realtime.event.dropped').map((e) => e.attributes)).toEqual([
      { event_name: 'note-added', reason: 'window_gone' },
      { event_name: 'user-updated', reason: 'window_gone' },
    ]);
  });

  // Events may carry another person's alerts. They are still in memory at sign-out because the
  // page never listened, so clearing the queue is what keeps them from the next session.
  it('the queue is emptied at sign-out, so the next user never sees the last one\'s events', async () => {
    const core = await signedInCore();
    core.channel.deliver({ name: 'note-added', data: { notification_id: 'theirs' }, timestamp: 1 });
    expect(core.state.pendingRealtimeEvents).toHaveLength(1);
    await core.app.session!.handleLogout();
    expect(core.state.pendingRealtimeEvents).toEqual([]);
    // A different user id makes this a real change of user. The new page then announces that it
    // listens, which is when anything left over would be sent.
    core.app.store.setStoredAuth(storedAuth(77));
    core.app.session!.handleSignIn();
    const popup = core.shell.windowOf('tray_popup')!;
    popup.sendToCore('tray-popup:realtime-listener-ready');
    expect(core.events(popup)).toEqual([]);
  });
});

describe('"force-logout"', () => {
  // A message that names neither user nor device is no proof that this session ended, so the core
  // asks the service first. The default answer to that question is 401, which confirms it.
  it('naming nobody, it ends the session once the service confirms it ended (401); a second one meanwhile changes nothing', async () => {
    const core = await signedInCore();
    core.listen();
    core.channel.deliver({ name: 'force-logout', data: {} });
    core.channel.deliver({ name: 'force-logout', data: {} });
    // The answer comes through a fetch, so the sign-out happens later than deliver and has to be
    // waited for.
    await waitUntil('signed out', () => !core.state.isLoggedIn);
    expect(core.requests.filter((path) => path === '/apps/desktop/me').length).toBeGreaterThanOrEqual(1);
    // Two messages came in before the first answer, yet the client is closed once and one sign-in
    // window is opened. The text shown there is the core's own, not the "Session ended." from the
    // service's answer.
    expect(core.client.closeCalls).toBe(1);
    expect(core.shell.windowsOf('signin')).toHaveLength(1);
    expect(core.shell.windowOf('signin')!.messages('auth:session-expired')).toEqual(['You have been signed out. Please sign in again.']);
    expect(core.events()).toEqual([]);
  });

  it.each<[string, () => Answer, RegExp]>([
    ['the service says the session is still valid', () => ({ status: 200, body: { user: { id: USER_ID } } }), /still valid \(200\)/],
    ['the service cannot be reached', () => 'no-answer', /cannot be reached/],
  ])('naming nobody, while %s: still signed in, and the log says why', async (_case, me, why) => {
    const core = await signedInCore({ me });
    core.channel.deliver({ name: 'force-logout', data: {} });
    // Staying signed in changes no state that could be waited for, so the warning is the sign that
    // the question was answered and the decision made.
    await waitUntil('the service asked', () => core.shell.log.some((line) => line.startsWith('console.warn [Realtime] force-logout not acted on')));
    expect(core.shell.log.filter((line) => line.startsWith('console.warn [Realtime] force-logout not acted on'))).toEqual([expect.stringMatching(why)]);
    expect(core.state.isLoggedIn).toBe(true);
    expect(core.client.closeCalls).toBe(0);
  });

  // These three are refused from the message alone. A different channel, user or device each
  // suffices, and the log must give the reason that applied.
  it.each([
    ['on another account\'s channel', 'accounts:202:alerts', {}, 'did not come on the signed-in account\'s channel'],
    ['naming another user', 'accounts:101:alerts', { user_id: 42 }, 'names another user'],
    ['naming another device', 'accounts:101:alerts', { device_id: 'someone-elses-laptop' }, 'names another device'],
  ])('%s: still signed in, connection open, the refusal logged', async (_case, channelName, data, reason) => {
    const core = await signedInCore();
    core.listen();
    core.client.channel(channelName).deliver({ name: 'force-logout', data });
    // Looked for right after deliver, without waiting: the refusal is decided on the spot, not
    // after a request to the service.
    expect(core.shell.log.filter((line) => line.startsWith('console.warn [Realtime] force-logout ignored') && line.includes(reason))).toHaveLength(1);
    expect(core.state.isLoggedIn).toBe(true);
    expect(core.client.closeCalls).toBe(0);
    expect(core.shell.windowsOf('signin')).toHaveLength(0);
  });

  it('naming this user (as text or number) on the account\'s own channel signs out', async () => {
    const core = await signedInCore();
    // The stored user id is the number 41 and the message carries the text "41". Unlike the
    // self-sent rule, this comparison accepts both forms.
    core.channel.deliver({ name: 'force-logout', data: { user_id: String(USER_ID), device_id: core.app.store.getDeviceId() } });
    // Signed out as soon as deliver returns: a message that names this user and this device on the
    // account's own channel needs no confirmation.
    expect(core.state.isLoggedIn).toBe(false);
  });

  it('a force-logout meant for an earlier session does not end the next one', async () => {
    const core = await signedInCore();
    // Kept from the first session's client. The later session uses a channel of the same name, so
    // the name alone cannot tell the two apart.
    const firstChannel = core.channel;
    // Signed out and in again as the same user, with a new session token.
    await core.app.session!.handleLogout();
    core.app.store.setStoredAuth({ ...storedAuth(), token: 'tok-2' });
    core.app.session!.handleSignIn();
    // The new client needs its own token answer before its channels are known; without it the last
    // force-logout would be refused for the channel and prove nothing.
    await core.factory.last.requestToken();
    firstChannel.deliver({ name: 'force-logout', data: {} });
    expect(core.state.isLoggedIn).toBe(true);
    // The same message on the current session's channel does sign out, which shows that the
    // earlier one was refused for its session and not for its content.
    core.factory.last.channel('accounts:101:alerts').deliver({ name: 'force-logout', data: {} });
    await waitUntil('signed out', () => !core.state.isLoggedIn);
  });

  // A null refusal means the message may be acted on; otherwise the text says why not. Each row
  // changes one thing from a context that would be accepted, so the reason can come from that
  // change alone.
  it.each([
    ['the current session on its own channel', {}, {}, null],
    ['a session that is no longer current', {}, { sessionCurrent: false }, 'no longer the current one'],
    ['no channel known', {}, { channel: undefined }, 'signed-in account'],
    ['before any token answer named the channels', {}, { ownChannels: new Set<string>() }, 'signed-in account'],
    ['this user by number', { user_id: 41 }, {}, null],
    ['another user', { user_id: 'u-9' }, {}, 'another user'],
    ['this device', { device_id: 'dev-1' }, {}, null],
    ['another device', { device_id: 'dev-2' }, {}, 'another device'],
  ] as const)('forceLogoutRefusal: %s', (_case, data, overrides, refusal) => {
    // The overrides are spread last, and a key set to undefined still replaces the default; that
    // is how the "no channel known" case removes the channel. The user id is text here while one
    // row names 41 as a number, and the two must match.
    const context = { channel: 'accounts:101:alerts', ownChannels: new Set(['accounts:101:alerts']), sessionCurrent: true, userId: '41', deviceId: 'dev-1', ...overrides };
    const answer = forceLogoutRefusal(data, context);
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toContain(refusal);
  });

  // Entries with an account id are matched by it, as text or number. Without ids a single channel
  // is taken as the account's own, and of several the one with the id in its name. For 101,
  // "accounts:1010:alerts" must not match on its first digits. With no account id known, no
  // channel is owned.
  it.each([
    ['entries naming their account', [{ account_id: 101, alerts: 'a' }, { account_id: '202', alerts: 'b' }], 101, ['a']],
    ['the id as text', [{ account_id: '101', alerts: 'a' }, { account_id: 202, alerts: 'b' }], '101', ['a']],
    ['no entry for the account', [{ account_id: 303, alerts: 'c' }], 101, []],
    ['one channel, no ids', [{ alerts: 'accounts:9:alerts' }], 101, ['accounts:9:alerts']],
    ['several channels, no ids: by the id in the name', [{ alerts: 'accounts:101:alerts' }, { alerts: 'accounts:1010:alerts' }], 101, ['accounts:101:alerts']],
    ['no account id known', [{ account_id: 101, alerts: 'a' }], null, []],
  ] as const)('the account\'s own channels: %s', (_case, accounts, accountId, own) => {
    expect([...ownChannelsOf({ token_request: {}, channels: { accounts: [...accounts] } }, accountId)]).toEqual(own);
  });

  it('while the session-ended path is already running: no second sign-out', async () => {
    // Stays null during set-up, so the hook does nothing until the test fills it in. The extra
    // feature then runs it from a sign-out hook, in the middle of the teardown.
    let deliverDuringSignOut: (() => void) | null = null;
    // A force-logout that arrives while the session-ended path is tearing down.
    const midway: FeatureFactory = () => ({
      name: 'midway',
      hooks: [{ stage: 'identity', onSignOut: () => deliverDuringSignOut?.() }],
    });
    const core = await signedInCore({ extra: [midway] });
    // Sign-in windows made before are counted first, so that the check after the sign-out can ask
    // for exactly one more.
    const before = core.shell.log.filter((l) => l === 'windows.create signin').length;
    deliverDuringSignOut = () => core.channel.deliver({ name: 'force-logout', data: {} });
    core.app.session!.handleSessionExpired('The service ended it.');
    expect(core.state.isLoggedIn).toBe(false);
    expect(core.shell.log.filter((l) => l === 'windows.create signin').length).toBe(before + 1);
    // The first reason stays on screen. A second pass through the sign-out would have replaced or
    // repeated it, or closed the client again.
    expect(core.shell.windowOf('signin')!.messages('auth:session-expired')).toEqual(['The service ended it.']);
    expect(core.client.closeCalls).toBe(1);
  });
});

describe('the session-ending token answer', () => {
  it('401: the session ends before the client sees 40300, with exactly one "realtime.token.failed"', async () => {
    // Set-up asks for a token itself and needs it to succeed. The status is therefore a variable
    // that is changed afterwards, so only the next request is refused.
    let tokenStatus = 200;
    const core = await signedInCore({ token: () => (tokenStatus === 200 ? { status: 200, body: TOKEN_BODY } : { status: tokenStatus, body: { error_message: 'Revoked.' } }) });
    tokenStatus = 401;
    const outcome = await core.client.requestToken();
    expect(outcome.error).toMatchObject({ code: 40300, statusCode: 403 });
    // The order is the point: the client is closed by the session's end before its token callback
    // reports the error. The other way round, the client would react to the failure while the
    // session still counted as signed in.
    expect(core.factory.timeline.slice(-2)).toEqual(['client.close', 'token.error 40300/403']);
    expect(core.state.isLoggedIn).toBe(false);
    expect(core.shell.windowOf('signin')!.messages('auth:session-expired')).toEqual(['Revoked.']);
    // The whole list is compared, so ending the session from within the token request must not log
    // the failure a second time.
    expect(core.log.named('realtime.token.failed')).toEqual([
      { name: 'realtime.token.failed', attributes: { status: 401, session_gone: true }, level: 'warn' },
    ]);
  });

  // A 403 may be a passing refusal, so without the code that names the session as invalid the user
  // stays signed in. The client gets 40170 with 401 in place of 40300 with 403, the pair used when
  // the session is gone.
  it('403 without code SESSION_INVALID: retryable, the session stays', async () => {
    let tokenStatus = 200;
    const core = await signedInCore({ token: () => (tokenStatus === 200 ? { status: 200, body: TOKEN_BODY } : { status: tokenStatus, body: { code: 'FORBIDDEN' } }) });
    tokenStatus = 403;
    const outcome = await core.client.requestToken();
    expect(outcome.error).toMatchObject({ code: 40170, statusCode: 401 });
    expect(core.state.isLoggedIn).toBe(true);
    expect(core.log.named('realtime.token.failed').map((e) => e.attributes)).toEqual([{ status: 403, session_gone: false }]);
  });
});

describe('an all-clear that overtakes the detail request', () => {
  // Both answers leave the gate without a record, so it falls back on a payload that still says
  // active. This is the one path on which an alert already cleared could be put up.
  it.each<[string, (id: string) => Answer]>([
    ['the detail refused', () => ({ status: 503, body: { message: 'Service unavailable.' } })],
    ['the detail unreachable', () => 'no-answer'],
  ])('with %s, the alert is not put up after its clear', async (_case, detail) => {
    const core = await signedInCore({ detail });
    core.listen();
    core.channel.deliver({ name: 'notification', data: { notification_id: 'n-9', status: 'active', title: 'x' }, timestamp: 5 });
    // Delivered straight after the alert, while its detail request is still open. The clear needs
    // no lookup, so it reaches the popup first.
    core.channel.deliver({ name: 'clear-notification', data: { id: 'clear-n-9', notification_id: 'n-9', title: 'All Clear', subtitle: 'x', body: 'x has been resolved.' }, timestamp: 6 });
    await core.settle();
    expect(core.events().map((e) => e.name)).toEqual(['clear-notification']);
    // toContainEqual is used because the failed detail may log a record of its own; what matters
    // is that the alert was held back as no longer active.
    expect(core.log.named('alert.receive.suppressed').map((e) => e.attributes)).toContainEqual({ reason: 'inactive_or_expired', notification_id: 'n-9' });
    // A later message for the same alert is judged afresh.
    core.channel.deliver({ name: 'notification', data: { notification_id: 'n-9', status: 'active', title: 'x' }, timestamp: 7 });
    await core.settle();
    // The detail still fails, and the payload is active again, so this time the alert is shown.
    // The earlier clear affects only the admission it overtook and does not block the id for good.
    expect(core.events().map((e) => e.name)).toEqual(['clear-notification', 'notification']);
  });
});
