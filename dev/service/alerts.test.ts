// The emulator's alerts area, its realtime token, the realtime endpoint on the
// same port, and the control operations that publish, fire, clear, expire and
// force a logout. The stock realtime client is the listener.
import * as Ably from 'ably';
import { afterEach, describe, expect, it } from 'vitest';
import { useServiceEmulator } from '../../test/support/serviceEmulator';
import { signInToken, HARBOR_ID, NORTHSIDE_ID, SEEDED } from './index';
import { waitUntil, WAIT_MS } from '../../test/support/waitUntil';

const emu = useServiceEmulator();
/**
 * Filled by listen() and emptied after each test, so clients[0] is the first client of the running
 * test.
 */
const clients: Ably.Realtime[] = [];

afterEach(async () => {
  // splice(0) hands over the clients and empties the shared list in one step, so none is closed
  // twice.
  for (const client of clients.splice(0)) {
    client.close();
    await new Promise<void>((resolve) => {
      // A client already in one of these states may never emit 'closed' again, and waiting for
      // that event would hang the cleanup.
      if (['closed', 'failed'].includes(client.connection.state)) return resolve();
      client.connection.once('closed', () => resolve());
    });
  }
});

const tokenOf = (email: string) => signInToken(emu.url, email);

/**
 * With null the Authorization header is left out altogether, which is the "no token" case.
 */
const realtimeToken = async (token: string | null) =>
  fetch(`${emu.url}/apps/desktop/realtime/token`, { method: 'POST', headers: token ? { Authorization: `Bearer ${token}` } : {} });

/**
 * The method follows from the body: none means GET, anything else means POST. An operation without
 * arguments must therefore still be given {}.
 */
const control = (path: string, body?: unknown) =>
  fetch(`${emu.origin}/__control${path}`, { method: body === undefined ? 'GET' : 'POST', body: body === undefined ? undefined : JSON.stringify(body) }).then(
    async (r) => ({ status: r.status, body: (await r.json()) as any }),
  );

/** A stock client that listens on the channels the token answer grants; resolves once all are attached. */
async function listen(email: string) {
  // Signs in once and returns the token, so a test can act in the same session that is listening.
  const bearer = await tokenOf(email);
  const received: Array<{ channel: string; name?: string; data: unknown }> = [];
  let channels: string[] = [];
  const client = new Ably.Realtime({
    ...emu.realtimeClientOptions(),
    logLevel: 0,
    // The client calls this whenever it needs a token. Errors go to done, so the client learns of
    // a failure instead of waiting for an answer.
    authCallback: (_params, done) => {
      realtimeToken(bearer)
        .then((r) => r.json())
        .then((body: any) => {
          // Set before done is called: the client cannot connect without the token request, so the
          // names are known by the time 'connected' fires.
          channels = body.channels.accounts.map((a: { alerts: string }) => a.alerts);
          done(null, body.token_request);
        })
        .catch((err) => done(String(err), null));
    },
  });
  clients.push(client);
  await new Promise<void>((resolve, reject) => {
    // Without this limit a client that never connects would leave the test hanging with no hint of
    // the cause.
    const timer = setTimeout(() => reject(new Error('not connected')), WAIT_MS);
    client.connection.once('connected', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  // subscribe also attaches the channel, and its promise resolves once that is done. Waiting for
  // all of them ensures that a message published after listen() returns is not missed.
  await Promise.all(channels.map((name) => client.channels.get(name).subscribe((m) => void received.push({ channel: name, name: m.name, data: m.data }))));
  return { client, received, channels, bearer };
}


describe('realtime token', () => {
  it('answers a token request signed for the alert channels of every account of the user', async () => {
    // This user belongs to two accounts, so one token has to cover both channels, not just that of
    // the session's account.
    const res = await realtimeToken(await tokenOf(SEEDED.dualAccount.email));
    expect(res.status).toBe(200);
    const body = (await res.json()) as any;
    expect(body.channels).toEqual({
      accounts: [
        { account_id: NORTHSIDE_ID, alerts: `accounts:${NORTHSIDE_ID}:alerts` },
        { account_id: HARBOR_ID, alerts: `accounts:${HARBOR_ID}:alerts` },
      ],
    });
    expect(body.token_request).toMatchObject({ keyName: 'tocsaraDev.desktop', clientId: `user-${SEEDED.dualAccount.id}`, mac: expect.any(String) });
    // The capability travels as a JSON string inside the token request and has to be parsed before
    // it can be compared.
    expect(JSON.parse(body.token_request.capability)).toEqual({
      [`accounts:${NORTHSIDE_ID}:alerts`]: ['subscribe'],
      [`accounts:${HARBOR_ID}:alerts`]: ['subscribe'],
    });
  });

  it.each([
    ['no token', null, 401],
    ['an unknown token', 'tok_nope', 401],
  ])('with %s answers %i', async (_case, token, status) => {
    expect((await realtimeToken(token)).status).toBe(status);
  });

  it('a session ended as invalid answers 403 with code SESSION_INVALID', async () => {
    const token = await tokenOf(SEEDED.admin.email);
    // Ending a session this way gives 403 with a code, unlike the plain 401 for a token the
    // service does not know.
    emu.control.endSession(token, 'session-invalid');
    const res = await realtimeToken(token);
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'SESSION_INVALID' });
  });

  it('the stock client connects with it on the same port and attaches exactly the granted channels', async () => {
    const { channels } = await listen(SEEDED.admin.email);
    expect(channels).toEqual([`accounts:${NORTHSIDE_ID}:alerts`]);
    // Compares the emulator's own view of what is attached with the list the client was given.
    expect(emu.realtime.attachedChannels()).toEqual(channels);
    // another account's channel is not covered by the capability
    const other = clients[0].channels.get(`accounts:${HARBOR_ID}:alerts`);
    // The refusal must come from the server side, since the client is free to ask for a channel it
    // was not granted.
    await expect(other.attach()).rejects.toMatchObject({ code: 40160 });
  });
});

describe('control: realtime messages', () => {
  const names = ['notification', 'clear-notification', 'note-added', 'status-update', 'response-changed', 'user-updated', 'account-updated', 'force-logout', 'alert.created'];

  it('publishes any name (and none) to an account\'s channel, in process and over HTTP', async () => {
    const { received } = await listen(SEEDED.admin.email);
    // publish returns the number of deliveries, which is 1 here because a single client listens on
    // this channel.
    for (const name of names) expect(emu.control.publish({ accountId: NORTHSIDE_ID }, name, { n: name })).toBe(1);
    expect((await control('/realtime/publish', { account_id: NORTHSIDE_ID, name: 'user-updated', data: [1, 2] })).body).toEqual({ delivered: 1 });
    // A channel can be named directly instead of an account, and the name may be left out; the
    // message then arrives with an undefined name.
    expect((await control('/realtime/publish', { channel: `accounts:${NORTHSIDE_ID}:alerts` })).body).toEqual({ delivered: 1 });
    // Nobody listens on this account's channel: that is no error, just zero deliveries.
    expect((await control('/realtime/publish', { account_id: HARBOR_ID, name: 'user-updated' })).body).toEqual({ delivered: 0 });
    // With neither an account nor a channel there is no destination, hence 400.
    expect((await control('/realtime/publish', { name: 'x' })).status).toBe(400);
    // Nine names from the loop plus the two delivered over HTTP make eleven; the one for the other
    // account must not be among them.
    await waitUntil('every message', () => received.length === names.length + 2);
    expect(received.map((m) => m.name)).toEqual([...names, 'user-updated', undefined]);
    expect(received[0].data).toEqual({ n: 'notification' });
    // The last message is the nameless one, so the one carrying [1, 2] is second from the end.
    expect(received.at(-2)!.data).toEqual([1, 2]);
  });

  it('fires an alert: it is stored active and announced as "notification" with the record', async () => {
    const { received } = await listen(SEEDED.admin.email);
    const fired = await control('/alerts', {
      account_id: NORTHSIDE_ID,
      priority: 2,
      desktop_display: { mode: 'toast', toast_position: 'bottom-left' },
      payload_extra: { notification_created_source: 'desktop-app', notification_created_by: SEEDED.admin.id },
    });
    expect(fired).toMatchObject({ status: 201, body: { delivered: 1 } });
    const id = fired.body.notification_id as string;
    await waitUntil('the notification', () => received.length === 1);
    // The keys of payload_extra appear at the top level of the announced record, beside its
    // regular fields.
    expect(received[0]).toMatchObject({
      name: 'notification',
      data: { notification_id: id, status: 'active', priority: 2, desktop_display: { mode: 'toast' }, notification_created_source: 'desktop-app', notification_created_by: SEEDED.admin.id },
    });
    // Reads the alert back through the app's own route, which shows that it was stored and not
    // merely announced. The user has not answered it, so acknowledged is false.
    const detail = await fetch(`${emu.url}/apps/desktop/notifications/${encodeURIComponent(id)}`, { headers: { Authorization: `Bearer ${await tokenOf(SEEDED.admin.email)}` } });
    expect(await detail.json()).toMatchObject({ notification: { notification_id: id, status: 'active', acknowledged: false } });
  });

  it('clears an alert with an all-clear message, and expires one without a message', async () => {
    const { received } = await listen(SEEDED.admin.email);
    expect((await control('/alerts/ntf-weather-2/clear', {})).body).toEqual({ delivered: 1 });
    await waitUntil('the all-clear', () => received.length === 1);
    // Compared in full, so an extra field would fail. The alert's title, "Severe weather", serves
    // as the subtitle and again inside the body.
    expect(received[0]).toEqual({
      channel: `accounts:${NORTHSIDE_ID}:alerts`,
      name: 'clear-notification',
      data: { id: 'clear-ntf-weather-2', title: 'All Clear', subtitle: 'Severe weather', body: 'Severe weather has been resolved.', notification_id: 'ntf-weather-2' },
    });
    expect(emu.state.findAlertAnywhere('ntf-weather-2')!.status).toBe('cleared');

    // Taken before the request, as the lower bound for the new expiry. The check allows one second
    // less: with 10000 here, 9000 would still pass.
    const before = Date.now();
    const expired = await control('/alerts/ntf-bus-3/expire', {});
    expect(Date.parse(expired.body.expires_at)).toBeGreaterThanOrEqual(before - 1000);
    expect((await control('/alerts/nope/expire', {})).status).toBe(404);
  });

  it('forces a logout on every account channel of the user, optionally ending the sessions', async () => {
    const { received, bearer } = await listen(SEEDED.dualAccount.email);
    // One client listens on both of the user's channels, and each channel counts as a delivery.
    expect((await control('/force-logout', { email: SEEDED.dualAccount.email, end_sessions: true })).body).toEqual({ delivered: 2 });
    await waitUntil('both force-logouts', () => received.length === 2);
    expect(received.map((m) => m.name)).toEqual(['force-logout', 'force-logout']);
    // The token used for listening has stopped working too, because end_sessions was set.
    expect((await realtimeToken(bearer)).status).toBe(401);
  });

  it('actions in the app are announced on the account channel', async () => {
    const { received, bearer } = await listen(SEEDED.admin.email);
    const post = (path: string, body: unknown) =>
      fetch(`${emu.url}/apps/desktop${path}`, { method: 'POST', headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // Each request is awaited before the next is sent, which fixes the order of the messages
    // compared below.
    await post('/notification/acknowledge', { notification_id: 'ntf-lockdown-1', recipient_id: 'r', response: 0, timestamp: 't' });
    await post('/notifications/ntf-lockdown-1/notes', { content: 'n', timestamp: 't' });
    await post('/notifications/ntf-lockdown-1/status', { content: 's', timestamp: 't' });
    await waitUntil('three messages', () => received.length === 3);
    // The messages carry only the alert's id; the text of the note or the status update is not in
    // them.
    expect(received.map((m) => [m.name, m.data])).toEqual([
      ['response-changed', { notification_id: 'ntf-lockdown-1' }],
      ['note-added', { notification_id: 'ntf-lockdown-1' }],
      ['status-update', { notification_id: 'ntf-lockdown-1' }],
    ]);
  });
});

describe('answers held, refused and made elsewhere', () => {
  // The extra body is spread last, so a caller can override a default, such as response 0 with
  // response 1.
  const ack = (bearer: string, body: Record<string, unknown>) =>
    fetch(`${emu.url}/apps/desktop/notification/acknowledge`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ notification_id: 'ntf-lockdown-1', recipient_id: 'r', response: 0, timestamp: 't', ...body }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));

  it('a held acknowledge is recorded only once released, and one whose caller went away is not recorded at all', async () => {
    const bearer = await tokenOf(SEEDED.responder.email);
    // With times set to 1 only the next matching request is held; the returned id is what release
    // needs.
    const fault = emu.control.hold('POST', '/apps/desktop/notification/acknowledge', { times: 1 });
    // Not awaited here, because the answer cannot come before the release further down.
    const pending = ack(bearer, {});
    // The request must have reached the emulator first, or the empty list below would prove
    // nothing and release would find nothing to let go.
    await waitUntil('held', () => emu.control.heldCount() === 1);
    expect(emu.control.acknowledgements({ notificationId: 'ntf-lockdown-1' })).toEqual([]);
    expect(emu.control.release(fault.id)).toBe(1);
    expect((await pending).status).toBe(200);
    expect(emu.control.acknowledgements({ notificationId: 'ntf-lockdown-1' })).toHaveLength(1);

    const gone = new AbortController();
    emu.control.hold('POST', '/apps/desktop/notification/acknowledge', { times: 1 });
    // The catch turns the abort into a plain value, so the rejection is handled and can be
    // compared.
    const abandoned = fetch(`${emu.url}/apps/desktop/notification/acknowledge`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}` },
      body: JSON.stringify({ notification_id: 'ntf-lockdown-1', recipient_id: 'r', response: 1, timestamp: 't' }),
      signal: gone.signal,
    }).catch(() => 'aborted');
    // Aborting earlier could cancel the request before it was ever held, which is not the case
    // under test.
    await waitUntil('held again', () => emu.control.heldCount() === 1);
    gone.abort();
    expect(await abandoned).toBe('aborted');
    // The count drops without a release, once the emulator notices that the caller has gone.
    await waitUntil('let go', () => emu.control.heldCount() === 0);
    expect(emu.control.release()).toBe(0);
    // Only the first answer, 0, is listed; the 1 from the abandoned request never became a record.
    expect(emu.control.acknowledgements({ notificationId: 'ntf-lockdown-1' }).map((a) => a.response)).toEqual([0]);
  });

  it('refuses a repeated answer with 409 "already acknowledged" when told to, and accepts it again after a reset', async () => {
    const bearer = await tokenOf(SEEDED.responder.email);
    expect((await control('/acknowledge-repeats', { refuse: true })).body).toEqual({ refuse: true });
    expect((await ack(bearer, {})).status).toBe(200);
    // The second answer differs from the first and is still refused: what counts is that the user
    // has answered, not which option was chosen.
    expect(await ack(bearer, { response: 1 })).toEqual({
      status: 409,
      body: { error_message: 'This notification has already been acknowledged.', error_code: 'ALREADY_ACKNOWLEDGED' },
    });
    // The switch takes a boolean; the string 'yes' is rejected rather than read as true.
    expect((await control('/acknowledge-repeats', { refuse: 'yes' })).status).toBe(400);
    emu.control.reset();
    // Signs in afresh after the reset instead of relying on the earlier token.
    const again = await tokenOf(SEEDED.responder.email);
    expect((await ack(again, {})).status).toBe(200);
    // The repeat is what shows that the reset also switched the refusal off.
    expect((await ack(again, {})).status).toBe(200);
  });

  it('an answer made elsewhere is announced and listed, and is not among the app\'s acknowledgements', async () => {
    const { received, bearer } = await listen(SEEDED.responder.email);
    expect((await control('/alerts/ntf-lockdown-1/answer-elsewhere', { email: SEEDED.responder.email })).body).toEqual({ delivered: 1 });
    await waitUntil('response-changed', () => received.length === 1);
    expect(received[0]).toMatchObject({ name: 'response-changed', data: { notification_id: 'ntf-lockdown-1' } });
    const detail = await fetch(`${emu.url}/apps/desktop/notifications/ntf-lockdown-1`, { headers: { Authorization: `Bearer ${bearer}` } }).then((r) => r.json() as any);
    // The answer 0 is the index of the first option; an alert without an answer would have null
    // here.
    expect(detail.notification).toMatchObject({ acknowledged: true, acknowledged_response: 0 });
    // The app sent nothing, so this list stays empty, while answerOf below does report the answer.
    expect(emu.control.acknowledgements({ notificationId: 'ntf-lockdown-1' })).toEqual([]);
    expect(emu.control.answerOf('ntf-lockdown-1', SEEDED.responder.email)).toMatchObject({ acknowledged: true, response: 0 });
    // An unknown alert gives 404, and a missing email 400.
    expect((await control('/alerts/nope/answer-elsewhere', { email: SEEDED.responder.email })).status).toBe(404);
    expect((await control('/alerts/ntf-lockdown-1/answer-elsewhere', {})).status).toBe(400);
  });
});

describe('seeded alerts', () => {
  it('cover every display mode, every toast corner, every priority, polls, notes and status updates; reset re-seeds', () => {
    const alerts = emu.state.alerts;
    expect(new Set(alerts.map((a) => a.desktop_display.mode))).toEqual(new Set(['fullscreen', 'banner', 'ticker', 'toast']));
    // Alerts without a toast position are dropped before the comparison.
    expect(new Set(alerts.map((a) => a.desktop_display.toast_position).filter(Boolean))).toEqual(new Set(['top-left', 'top-right', 'bottom-left']));
    // Sets ignore order and repeats but must match exactly, so a seeded priority of 6 would fail.
    expect(new Set(alerts.map((a) => a.priority))).toEqual(new Set([0, 1, 2, 3, 4, 5, 7]));
    expect(alerts.some((a) => a.request_confirmation.enabled) && alerts.some((a) => a.request_responder.enabled)).toBe(true);
    expect(alerts.some((a) => a.notes.some((n) => n.attachments.length > 0)) && alerts.some((a) => a.status_updates.length > 0)).toBe(true);
    // An expiry has three forms that the app may meet: no field at all, null, or a date. The `in`
    // test tells the first from the second.
    expect(alerts.map((a) => ('expires_at' in a ? (a.expires_at === null ? 'null' : 'date') : 'absent')).sort()).toEqual(expect.arrayContaining(['absent', 'date', 'null']));
    emu.state.alerts[0].status = 'cleared';
    emu.control.reset();
    // Read again through emu.state, because a reset seeds new objects and the alerts constant
    // above may still hold the old ones.
    expect(emu.state.alerts[0].status).toBe('active');
  });
});
