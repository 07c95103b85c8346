// The emulator's trigger area over HTTP: campuses and locations per account,
// templates per location, the send with its checks, and the sent alert
// announced on the account's channel to a stock realtime client.
import * as Ably from 'ably';
import { afterEach, describe, expect, it } from 'vitest';
import { useServiceEmulator } from '../../test/support/serviceEmulator';
import { signInToken, HARBOR_ID, NORTHSIDE_ID, SEEDED } from './index';
import { sentNotifications } from './trigger';
import { LAKEVIEW_ID, TRIGGER_SEEDED } from './triggerFixtures';

const emu = useServiceEmulator();
/**
 * Clients opened by listen(), kept so the hook below can close them even when a test fails before
 * its end.
 */
const clients: Ably.Realtime[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
    await new Promise<void>((resolve) => {
      // A client that is already closed or failed will not emit 'closed' again, so waiting for the
      // event without this check would hang the hook until it times out.
      if (['closed', 'failed'].includes(client.connection.state)) return resolve();
      client.connection.once('closed', () => resolve());
    });
  }
});

/**
 * Signs in anew on each call, so two calls by the same user carry different tokens; a null email
 * sends no Authorization header. The answer is parsed as JSON whatever its status, which lets the
 * refusal tests read error_message the same way as a success.
 */
async function call(email: string | null, method: string, path: string, body?: unknown) {
  const token = email ? await signInToken(emu.url, email) : null;
  const res = await fetch(`${emu.url}/apps/desktop${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * A send the service accepts from the Northside admin: template 501 belongs to Main Office (1001),
 * which lies on campus 11. The refusal cases below spread it and spoil one aspect, so changing
 * these ids means checking those rows as well.
 */
const SEND = { notification_template_id: 501, campus_id: 11, location_id: 1001, timestamp: '2026-03-02T15:00:00.000Z', drill: false };

describe('locations and templates', () => {
  it.each([
    [
      'Northside: two campuses, Gymnasium flagged primary',
      SEEDED.admin.email,
      [
        { id: 11, name: 'Northside High', locations: [{ id: 1001, name: 'Main Office' }, { id: 1002, name: 'Gymnasium', primary: true }] },
        { id: 12, name: 'Northside Elementary', locations: [{ id: 1003, name: 'Library' }] },
      ],
    ],
    [
      'Harbor: an annex without a locations field',
      SEEDED.staff.email,
      [
        { id: 21, name: 'Harbor Main Campus', locations: [{ id: 2001, name: 'Emergency Department' }, { id: 2002, name: 'Pharmacy' }] },
        { id: 22, name: 'Harbor Annex' },
      ],
    ],
    ['Lakeview: no campuses', TRIGGER_SEEDED.noLocations.email, []],
  ])('%s', async (_case, email, campuses) => {
    // The exact comparison matters for the Harbor row: an annex answered with an empty locations
    // array instead of no field at all would fail here, as would a stray primary flag on another
    // location.
    expect(await call(email, 'GET', '/locations')).toEqual({ status: 200, body: { campuses } });
  });

  // Library exists in the admin's account but has no templates, so it must answer 200 with an
  // empty list, not an error. The ids are compared in order.
  it.each([
    ['Main Office', SEEDED.admin.email, 1001, [501, 502, 503]],
    ['Library, which has none', SEEDED.admin.email, 1003, []],
    ['Pharmacy', SEEDED.staff.email, 2002, [602]],
  ])('templates of %s', async (_case, email, locationId, ids) => {
    const answer = await call(email, 'GET', `/notifications/templates?location_id=${locationId}`);
    expect(answer.status).toBe(200);
    expect(answer.body.templates.map((t: { id: number }) => t.id)).toEqual(ids);
    for (const t of answer.body.templates) expect(Object.keys(t)).toEqual(['id', 'name', 'color', 'icon']);
  });

  // Location 2001 is real but belongs to Harbor. Asked for by a Northside user it gets the 404 of
  // an unknown location, while leaving the parameter out is a validation error, 422.
  it.each([
    ['another account\'s location', '/notifications/templates?location_id=2001', 404, 'Location not found.'],
    ['no location', '/notifications/templates', 422, 'The location_id field is required.'],
  ])('templates for %s are refused', async (_case, path, status, message) => {
    expect(await call(SEEDED.admin.email, 'GET', path)).toMatchObject({ status, body: { error_message: message } });
  });

  // The templates path and the alerts' "/notifications/:id" overlap, and the first registered
  // match wins. This is the other half of that order: an ordinary id must still get past the
  // templates route to the alert.
  it('a seeded alert id is still served below /notifications', async () => {
    expect(await call(SEEDED.admin.email, 'GET', '/notifications/ntf-bus-3')).toMatchObject({ status: 200, body: { notification: { notification_id: 'ntf-bus-3' } } });
  });

  it('answers 401 without a token, and injected faults apply', async () => {
    expect((await call(null, 'GET', '/locations')).status).toBe(401);
    // Fault paths are matched after the /v1 prefix is cut off, so it is left out here. The sign-in
    // that call() makes first is a POST to another path and does not use up the single canned
    // answer.
    emu.control.respond('GET', '/apps/desktop/locations', 503, { error_message: 'Down for maintenance.' }, { times: 1 });
    expect(await call(SEEDED.admin.email, 'GET', '/locations')).toEqual({ status: 503, body: { error_message: 'Down for maintenance.' } });
  });
});

describe('sending', () => {
  // Campus 12 is in the sender's own account, but location 1001 lies on campus 11. The foreign
  // location row also moves the campus to 21, where 2001 belongs, so the refusal comes from the
  // account and not from a mismatched pair. The undefined timestamp is dropped by JSON.stringify,
  // so the field is missing from the request.
  it.each([
    ['a template of another location', { ...SEND, notification_template_id: 601 }, 'The selected template is invalid.'],
    ['the wrong campus', { ...SEND, campus_id: 12 }, 'The selected campus is invalid.'],
    ['another account\'s location', { ...SEND, location_id: 2001, campus_id: 21 }, 'The selected location is invalid.'],
    ['no timestamp', { ...SEND, timestamp: undefined }, 'The timestamp field must be a date.'],
    ['drill as text', { ...SEND, drill: 'no' }, 'The drill field must be true or false.'],
  ])('%s is refused with 422', async (_case, body, message) => {
    expect(await call(SEEDED.admin.email, 'POST', '/notification', body)).toMatchObject({ status: 422, body: { error_message: message } });
    expect(sentNotifications(emu.state)).toEqual([]);
  });

  it('a staff user may not send; a user of an account that requires check-in must be checked in first', async () => {
    const harbor = { ...SEND, notification_template_id: 601, campus_id: 21, location_id: 2001 };
    // Users are seeded as not checked in, and this account requires check-in, yet the staff user
    // gets the 403: permission is checked before check-in.
    expect(await call(SEEDED.staff.email, 'POST', '/notification', harbor)).toMatchObject({
      status: 403,
      body: { error_message: 'You do not have permission to send alerts.' },
    });
    // One token serves the three requests that follow. They set no JSON content type, which works
    // because the server parses the raw body without looking at that header.
    const jordan = await signInToken(emu.url, SEEDED.dualAccount.email);
    const post = (path: string, method: string, body: unknown) =>
      fetch(`${emu.url}/apps/desktop${path}`, { method, headers: { Authorization: `Bearer ${jordan}` }, body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));
    expect(await post('/notification', 'POST', harbor)).toMatchObject({ status: 422, body: { error_message: 'You must check in before sending alerts.' } });
    await post('/check-in/user', 'POST', { timestamp: SEND.timestamp, location_id: 2001 });
    // The body is the same one refused above; the check-in in between is the only difference, so
    // it alone turns the 422 into a 201.
    expect(await post('/notification', 'POST', harbor)).toMatchObject({ status: 201 });
  });

  it('creates an active alert from the template, lists it, and announces it with the desktop-app marker', async () => {
    const listener = await listen(SEEDED.responder.email);
    // The handler is in place before the POST goes out. Messages that arrive without a handler are
    // dropped, so registering it after the send could miss the announcement and leave this promise
    // pending.
    const announced = new Promise<Ably.InboundMessage>((resolve) => listener.on('notification', resolve));
    const sent = await call(SEEDED.admin.email, 'POST', '/notification', { ...SEND, drill: true, additional_details: 'Room 12' });
    expect(sent.status).toBe(201);
    const id = sent.body.notification.id as string;
    expect(typeof id).toBe('string');

    const message = await announced;
    // Title and message are composed, not copied: the drill flag puts "DRILL: " before the
    // template name, and the additional details follow the template's text after a blank line.
    expect(message.data).toMatchObject({
      notification_id: id,
      status: 'active',
      priority: 4,
      drill: true,
      additional_details: 'Room 12',
      location_name: 'Main Office',
      sent_by_name: 'Dana Whitfield',
      notification_body: { title: 'DRILL: Lockdown', message: 'Lock all doors and stay away from windows.\n\nRoom 12' },
      notification_type: { name: 'Lockdown', icon: 'lock', color: '#e53935', sound: 'lockdown' },
      request_confirmation: { enabled: true },
      notification_created_source: 'desktop-app',
      notification_created_by: SEEDED.admin.id,
    });

    const listed = await call(SEEDED.responder.email, 'GET', '/notifications?status=active');
    // Who sent it is listed with it, so a sender that lost the answer can find it.
    expect(listed.body.notifications.find((n: { notification_id: string }) => n.notification_id === id)).toMatchObject({
      notification_template_id: 501,
      notification_created_by: SEEDED.admin.id,
    });
    const record = listed.body.notifications.find((n: { notification_id: string }) => n.notification_id === id);
    // The listing is derived for the user who asks: recipient_id joins the responder's id and the
    // alert's id, and acknowledged is false because this user has not answered yet.
    expect(record).toMatchObject({ status: 'active', recipient_id: `rcp-${SEEDED.responder.id}-${id}`, acknowledged: false });
    // The source marker belongs to the realtime message only.
    expect(record).not.toHaveProperty('notification_created_source');

    expect(sentNotifications(emu.state)).toEqual([
      expect.objectContaining({ userId: SEEDED.admin.id, accountId: NORTHSIDE_ID, notification_id: id, delivered: 1, body: { ...SEND, drill: true, additional_details: 'Room 12' } }),
    ]);
    emu.control.reset();
    expect(sentNotifications(emu.state)).toEqual([]);
  });
});

describe('the client-made key of a send', () => {
  it('is kept with the alert and listed, so the sender can find an alert whose answer it lost; a key that is not text is refused', async () => {
    const sent = await call(SEEDED.admin.email, 'POST', '/notification', { ...SEND, client_request_id: 'key-1' });
    expect(sent.status).toBe(201);
    const listed = await call(SEEDED.admin.email, 'GET', '/notifications?status=active');
    expect(listed.body.notifications.find((n: { notification_id: string }) => n.notification_id === sent.body.notification.id)).toMatchObject({ client_request_id: 'key-1' });
    expect(await call(SEEDED.admin.email, 'POST', '/notification', { ...SEND, client_request_id: 7 })).toMatchObject({
      status: 422,
      body: { error_message: 'The client_request_id field must be text.' },
    });
  });
});

describe('the third account', () => {
  it('is seeded again after a reset, with check-in enabled and not required', async () => {
    emu.control.reset();
    const me = await call(TRIGGER_SEEDED.noLocations.email, 'GET', '/me');
    expect(me.body.account).toEqual({ id: LAKEVIEW_ID, name: 'Lakeview Library', checkin_enabled: true, checkin_required: false });
    // The exact list also catches a reset that adds the third account a second time or changes the
    // order.
    expect(emu.state.accounts.map((a) => a.id)).toEqual([NORTHSIDE_ID, HARBOR_ID, LAKEVIEW_ID]);
  });
});

/** A stock client on the channels the user's realtime token grants; resolves once attached. */
async function listen(email: string) {
  const bearer = await signInToken(emu.url, email);
  let channels: string[] = [];
  const client = new Ably.Realtime({
    ...emu.realtimeClientOptions(),
    logLevel: 0,
    // Runs while the client connects. Besides handing over the token request, it notes the channel
    // names the service granted, so channels stays empty until this has finished.
    authCallback: (_params, done) => {
      fetch(`${emu.url}/apps/desktop/realtime/token`, { method: 'POST', headers: { Authorization: `Bearer ${bearer}` } })
        .then((r) => r.json())
        .then((body: any) => {
          channels = body.channels.accounts.map((a: { alerts: string }) => a.alerts);
          done(null, body.token_request);
        })
        .catch((err) => done(String(err), null));
    },
  });
  // Registered before the wait below, so a client that never connects is still closed after the
  // test.
  clients.push(client);
  await new Promise<void>((resolve) => client.connection.once('connected', () => resolve()));
  // Holds one handler per message name: a second on() for the same name replaces the first.
  const handlers = new Map<string, (m: Ably.InboundMessage) => void>();
  // Must come after 'connected', because the channel names arrive with the token. Each subscribe
  // settles once its channel is attached, so a caller that has awaited listen() can send at once
  // without losing the message.
  await Promise.all(channels.map((name) => client.channels.get(name).subscribe((m) => m.name && handlers.get(m.name)?.(m))));
  return { on: (name: string, handler: (m: Ably.InboundMessage) => void) => void handlers.set(name, handler) };
}
