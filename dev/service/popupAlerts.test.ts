// What the tray popup reads from the emulator: the seeded alert set with every
// case it draws, who receives it, the answers the service already holds, expiry
// counted from each sign-in's first read, answers the app sends, and the roles
// of the seeded sign-ins. Everything over HTTP as the app calls it.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { useServiceEmulator } from '../../test/support/serviceEmulator';
import { notificationRecord } from './alerts';
import { DEV_PASSWORD, HARBOR_ID, NORTHSIDE_ID, POPUP_ALERTS, SEEDED, USERS } from './index';

/**
 * Bodies are read with untyped fields so a test can ask whether an optional field such as
 * expires_at is there at all, and tell a missing one from null.
 */
type Rec = Record<string, any>;
/**
 * One emulator serves the whole file. App calls go to `url`, control calls to `origin`, and
 * `control` and `state` are reached directly. Several tests compare the complete acknowledgement
 * log, so nothing sent by one test may still be recorded when the next begins.
 */
const emu = useServiceEmulator();

/** Signs in and answers the bearer token of one account (the default one unless named). */
async function tokenOf(email: string, accountId?: number): Promise<string> {
  const res = await fetch(`${emu.url}/apps/desktop/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEV_PASSWORD, device_id: 'dev-1' }),
  });
  const login = (await res.json()) as { default_account_id: number; sessions: Array<{ account_id: number; token: string }> };
  // A login answers one session per account, so the token decides which account's alerts are seen.
  // Jordan without an id gets the default account's token; with NORTHSIDE_ID, the one for
  // Northside. A user without a session in the named account makes this throw here, before a
  // request goes out with a useless token.
  return login.sessions.find((s) => s.account_id === (accountId ?? login.default_account_id))!.token;
}

/**
 * The status is returned and not checked, so tests can assert a 404 as easily as a 200. The body
 * is parsed in both cases, so a failure must be answered with JSON too.
 */
const get = async (path: string, token: string) => {
  const res = await fetch(`${emu.url}/apps/desktop${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return { status: res.status, body: (await res.json()) as Rec };
};
/**
 * The body is untyped so a test can send values the app would not, such as a recipient id that
 * belongs to nobody.
 */
const post = async (path: string, token: string, body: unknown) => {
  const res = await fetch(`${emu.url}/apps/desktop${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Rec };
};
/**
 * An empty status is sent as `status=`; the recipients tests use it to get an account's alerts
 * whatever their status. A failed request surfaces later, as an undefined list in the caller.
 */
const list = async (token: string, status = 'active'): Promise<Rec[]> => (await get(`/notifications?status=${status}`, token)).body.notifications;
/**
 * Looking up an id that was not listed gives undefined, which toMatchObject rejects, so a missing
 * alert fails the test. If an id were listed twice, the last record would win and the duplicate
 * would go unnoticed.
 */
const byId = (records: Rec[]) => new Map(records.map((r) => [r.notification_id as string, r]));
/**
 * Encoding keeps the id a single path segment. The record sits under `body.notification`, unlike
 * the list, where records sit in an array.
 */
const detail = async (id: string, token: string) => get(`/notifications/${encodeURIComponent(id)}`, token);

/**
 * Expected ids are derived from the fixtures, so an alert added to the set for an account is
 * expected for its recipients without touching the tests.
 */
const northsideIds = POPUP_ALERTS.filter((a) => a.accountId === NORTHSIDE_ID).map((a) => a.notification_id);
const harborIds = POPUP_ALERTS.filter((a) => a.accountId === HARBOR_ID).map((a) => a.notification_id);

describe('the seeded set, as popup users in both accounts receive it', () => {
  let records: Rec[];
  // Two sign-ins times three statuses make six lists, joined into one array. It is emptied first
  // because the hook runs before each case and would otherwise pile up records. Fetching right
  // before a case matters for the expiry rows, which compare with the current time.
  beforeEach(async () => {
    records = [];
    // Each of these two default accounts covers one side: Luis reads Northside and Jordan reads
    // Harbor.
    for (const email of [SEEDED.locationAdmin.email, SEEDED.dualAccount.email]) {
      const token = await tokenOf(email);
      for (const status of ['active', 'cleared', 'resolved']) records.push(...(await list(token, status)));
    }
  });

  // The confirmation poll wins when both are enabled, and the responder poll counts only when
  // confirmation is off. With neither enabled the result is null, so rows that count options have
  // to use `?.`.
  const poll = (r: Rec) => (r.request_confirmation.enabled ? r.request_confirmation : r.request_responder.enabled ? r.request_responder : null);
  const icon = (r: Rec) => r.notification_type.icon as string | undefined;
  // A missing, null, blank or unreadable expiry gives NaN, and every comparison with NaN is false.
  // Such records therefore match none of the three rows about past, near and far expiries, and
  // have rows of their own.
  const expiresIn = (r: Rec) => Date.parse(r.expires_at) - Date.now();

  // Each row pairs a case with a test on one record, so the table is a coverage list for the
  // fixtures: removing the last alert of a kind fails its row. The far expiry uses 2 ** 31 - 1 =
  // 2147483647 ms, about 24.8 days, the longest delay setTimeout can hold; a longer one would fire
  // almost at once instead of waiting.
  it.each<[string, (r: Rec) => boolean]>([
    ['priority 1 (Low)', (r) => r.priority === 1],
    ['priority 2 (Medium)', (r) => r.priority === 2],
    ['priority 3 (High)', (r) => r.priority === 3],
    ['priority 4 (Critical)', (r) => r.priority === 4],
    ['a priority below the table', (r) => r.priority < 1],
    ['a priority above the table', (r) => r.priority > 4],
    ['an icon named like its glyph', (r) => ['tornado', 'door-open', 'water', 'snowflake', 'radiation'].includes(icon(r) ?? '')],
    ['the falling-person code drawn with another glyph', (r) => icon(r) === 'person-falling-burst'],
    ['the secret-user code drawn with another glyph', (r) => icon(r) === 'user-secret'],
    ['an icon code outside the table', (r) => icon(r) === 'generator'],
    ['an icon code in capitals with blanks around it', (r) => icon(r) === '  BioHazard '],
    ['no icon code', (r) => icon(r) === undefined],
    ['a blank colour', (r) => r.notification_type.color?.trim() === ''],
    ['a poll of 2 options on request_confirmation', (r) => r.request_confirmation.enabled && r.request_confirmation.responses.length === 2],
    ['a poll of 3 options', (r) => poll(r)?.responses.length === 3],
    ['a poll of 5 options on request_confirmation', (r) => r.request_confirmation.enabled && r.request_confirmation.responses.length === 5],
    ['a poll of 5 options on request_responder only', (r) => !r.request_confirmation.enabled && r.request_responder.responses.length === 5],
    ['a request_responder poll with request_confirmation off', (r) => !r.request_confirmation.enabled && r.request_responder.enabled],
    ['a poll with a prompt and no options', (r) => r.request_confirmation.enabled && r.request_confirmation.prompt && r.request_confirmation.responses.length === 0],
    ['an enabled poll with an empty prompt', (r) => r.request_confirmation.enabled && r.request_confirmation.prompt === ''],
    ['a plain acknowledgement, no poll', (r) => !r.request_confirmation.enabled && !r.request_responder.enabled && !r.acknowledged],
    ['a location and a sender', (r) => !!r.location_name && !!r.sent_by_name],
    ['neither location nor sender', (r) => !('location_name' in r) && !('sent_by_name' in r)],
    ['a long title', (r) => r.notification_body.title.length > 100],
    ['a long message', (r) => r.notification_body.message.length > 300],
    ['status "cleared"', (r) => r.status === 'cleared'],
    ['another status that is not "active"', (r) => r.status === 'resolved'],
    ['no expires_at field', (r) => r.status === 'active' && !('expires_at' in r)],
    ['expires_at null', (r) => r.status === 'active' && r.expires_at === null],
    ['a blank expires_at', (r) => typeof r.expires_at === 'string' && r.expires_at.trim() === ''],
    ['an unreadable expires_at', (r) => typeof r.expires_at === 'string' && r.expires_at.trim() !== '' && Number.isNaN(Date.parse(r.expires_at))],
    ['an expiry already past', (r) => expiresIn(r) < 0],
    ['an expiry a few seconds ahead', (r) => expiresIn(r) > 0 && expiresIn(r) <= 15_000],
    ['an expiry further ahead than one timer may wait', (r) => expiresIn(r) > 2 ** 31 - 1],
  ])('includes %s', (_case, holds) => {
    // One match is enough, so fixtures may grow freely. A failure reports only a count of 0, and
    // the row's name has to say which case was lost.
    expect(records.filter(holds).length).toBeGreaterThan(0);
  });

  it('sends only the service\'s own fields', () => {
    // The records have been through JSON, so this checks what really went over the wire. With an
    // empty list the loop would pass without checking anything; the rows above guard against that.
    for (const r of records) for (const field of ['recipients', 'seededAnswers', 'expiresAfterFirstReadMs', 'accountId', 'acknowledgements']) expect(r).not.toHaveProperty(field);
  });

  it('lists the newest first, the popup set ahead of the older seeded alerts', async () => {
    const active = await list(await tokenOf(SEEDED.locationAdmin.email));
    const sent = active.map((r) => r.sent_at as string);
    // The times are compared as text, which matches time order only while all of them use the same
    // ISO format in UTC. The copy is needed because sort and reverse change the array in place,
    // and the comparison would then be of one array with itself.
    expect(sent).toEqual([...sent].sort().reverse());
    expect(active[0].notification_id).toBe('ntf-shelter-10');
    // Together with the line above this pins both ends of the list: a popup alert comes first, and
    // the oldest entry is from none of these four id families.
    expect(active.at(-1)!.notification_id).not.toMatch(/^ntf-(shelter|visitor|fall|generator)-/);
  });
});

describe('recipients', () => {
  // An undefined account id means the default account. Jordan appears twice with the same address
  // and different expected ids, which shows that the account of the token counts and not just the
  // user. Dana and Kim expect an empty list, so they prove that popup alerts are withheld.
  it.each([
    ['Dana (admin)', SEEDED.admin.email, undefined, []],
    ['Kim (staff)', SEEDED.staff.email, undefined, []],
    ['Luis (location-admin)', SEEDED.locationAdmin.email, undefined, northsideIds],
    ['Taylor (staff)', SEEDED.northsideStaff.email, undefined, northsideIds],
    ['Ezra (no role)', SEEDED.noRole.email, undefined, northsideIds],
    ['Jordan in Harbor Health', SEEDED.dualAccount.email, undefined, harborIds],
    ['Jordan in Northside Schools', SEEDED.dualAccount.email, NORTHSIDE_ID, northsideIds],
    ['Riley (admin in capitals)', SEEDED.paddedAdminRole.email, undefined, harborIds],
    ['Noor (unknown role)', SEEDED.unknownRole.email, undefined, harborIds],
  ])('%s receives exactly their account\'s popup alerts', async (_who, email, accountId, expected) => {
    const token = await tokenOf(email, accountId);
    const seen = (await list(token, '')).map((r) => r.notification_id as string);
    // An account may hold other alerts too, so only ids from the popup set are compared.
    // Duplicates survive the filter and would fail the comparison. The expected ids are copied
    // before sorting because several rows share the same array.
    expect(seen.filter((id) => POPUP_ALERTS.some((a) => a.notification_id === id)).sort()).toEqual([...expected].sort());
  });

  it('an alert that does not go to the user is not found for them, in any call', async () => {
    // Dana receives none of the popup alerts, so this id exists in the emulator but not for her.
    // The answer must be the same 404 for reading, notes, acknowledging and clearing.
    const token = await tokenOf(SEEDED.admin.email);
    const id = 'ntf-shelter-10';
    expect((await detail(id, token)).status).toBe(404);
    expect((await get(`/notifications/${id}/notes`, token)).status).toBe(404);
    expect((await post('/notification/acknowledge', token, { notification_id: id, recipient_id: 'r', response: 0, timestamp: 't' })).status).toBe(404);
    expect((await post('/notification/clear', token, { notification_id: id, notify_recipients: false, timestamp: 't' })).status).toBe(404);
    // A refused acknowledgement must leave no trace in the log, or tests that count answers would
    // see one the service never accepted.
    expect(emu.control.acknowledgements()).toEqual([]);
  });

  it('a fired alert may name its recipients; the realtime message carries none of that', async () => {
    // Priya and the reporter both receive the Northside alert ntf-shelter-10, so here the
    // recipients list alone separates them.
    const { alert } = emu.control.fireAlert({ accountId: NORTHSIDE_ID, recipients: [SEEDED.responder.id] });
    const mine = await list(await tokenOf(SEEDED.responder.email));
    const theirs = await list(await tokenOf(SEEDED.reporter.email));
    expect(byId(mine).has(alert.notification_id)).toBe(true);
    expect(byId(theirs).has(alert.notification_id)).toBe(false);
    // Null stands in the viewer's place, the form without a particular user. The recipients must
    // not leak there either, since such a message is not tailored to one sign-in.
    expect(notificationRecord(emu.state, alert, null)).not.toHaveProperty('recipients');
  });
});

describe('answers the service already holds', () => {
  // Answers belong to a user and not to the alert: ntf-answered-22 reports 0, 1, 7 and no answer
  // to four different sign-ins. Index 0 is a real answer, so "not answered" has to be null
  // together with acknowledged false; a truthiness check would confuse the two.
  it.each([
    [SEEDED.locationAdmin.email, 'ntf-answered-22', true, 0],
    [SEEDED.northsideStaff.email, 'ntf-answered-22', true, 1],
    [SEEDED.responder.email, 'ntf-answered-22', true, 7],
    [SEEDED.reporter.email, 'ntf-answered-22', false, null],
    [SEEDED.reporter.email, 'ntf-shelter-10', true, 2],
    [SEEDED.locationAdmin.email, 'ntf-acked-23', true, 0],
    [SEEDED.reporter.email, 'ntf-acked-23', false, null],
    [SEEDED.northsideStaff.email, 'ntf-emptyprompt-24', true, 1],
    [SEEDED.locationAdmin.email, 'ntf-emptyprompt-24', false, null],
    [SEEDED.dualAccount.email, 'ntf-contam-31', true, 2],
    [SEEDED.paddedAdminRole.email, 'ntf-contam-31', true, 0],
    [SEEDED.unknownRole.email, 'ntf-contam-31', false, null],
    [SEEDED.dualAccount.email, 'ntf-supply-32', true, 0],
  ])('%s on %s: acknowledged %s, response %s, in the list and the detail', async (email, id, acknowledged, response) => {
    const token = await tokenOf(email);
    // The list and the detail are compared with the same values so the two calls cannot drift
    // apart. The list asks for active alerts, so each alert in the table has to be active.
    expect(byId(await list(token)).get(id)).toMatchObject({ acknowledged, acknowledged_response: response });
    expect((await detail(id, token)).body.notification).toMatchObject({ acknowledged, acknowledged_response: response });
  });

  it('an answer the app sends replaces the seeded one; only the sent one is recorded', async () => {
    const token = await tokenOf(SEEDED.northsideStaff.email);
    expect(emu.control.answerOf('ntf-answered-22', SEEDED.northsideStaff.email)).toEqual({ acknowledged: true, response: 1, option: 'I need help', seeded: true });
    // The recipient id comes from this user's own record, because the service notes whether the id
    // sent back matches.
    const recipientId = byId(await list(token)).get('ntf-answered-22')!.recipient_id;
    await post('/notification/acknowledge', token, { notification_id: 'ntf-answered-22', recipient_id: recipientId, response: 0, timestamp: '2026-12-23T10:00:00.000Z' });
    expect(byId(await list(token)).get('ntf-answered-22')).toMatchObject({ acknowledged: true, acknowledged_response: 0 });
    expect(emu.control.answerOf('ntf-answered-22', SEEDED.northsideStaff.email)).toEqual({ acknowledged: true, response: 0, option: 'I am safe', seeded: false });
    // Three users hold seeded answers on this alert, yet the log has one entry: it counts what was
    // sent, not what was seeded.
    expect(emu.control.acknowledgements({ notificationId: 'ntf-answered-22' })).toHaveLength(1);
  });
});

describe('acknowledging and answering a poll', () => {
  it('records the answer index per user; the next list and detail report it to that user only', async () => {
    const luis = await tokenOf(SEEDED.locationAdmin.email);
    const priya = await tokenOf(SEEDED.responder.email);
    const shelter = byId(await list(luis)).get('ntf-shelter-10')!;
    // The alert has to start unanswered for Luis, otherwise the check after the post would prove
    // nothing.
    expect(shelter).toMatchObject({ acknowledged: false, acknowledged_response: null });

    const sent = { notification_id: 'ntf-shelter-10', recipient_id: shelter.recipient_id, response: 1, timestamp: '2026-12-23T10:00:00.000Z' };
    expect((await post('/notification/acknowledge', luis, sent)).status).toBe(200);
    expect(byId(await list(luis)).get('ntf-shelter-10')).toMatchObject({ acknowledged: true, acknowledged_response: 1 });
    expect((await detail('ntf-shelter-10', luis)).body.notification).toMatchObject({ acknowledged: true, acknowledged_response: 1 });
    // Priya receives the same alert and must still see it unanswered; an answer stored on the
    // alert itself would show up here.
    expect(byId(await list(priya)).get('ntf-shelter-10')).toMatchObject({ acknowledged: false, acknowledged_response: null });

    // The whole entry is compared, including what the service adds to the request: the user behind
    // the token, the text for index 1, and whether the recipient id was the right one. The
    // timestamp is kept exactly as sent.
    expect(emu.control.acknowledgements({ email: SEEDED.locationAdmin.email })).toEqual([
      {
        notification_id: 'ntf-shelter-10',
        accountId: NORTHSIDE_ID,
        userId: SEEDED.locationAdmin.id,
        email: SEEDED.locationAdmin.email,
        recipient_id: shelter.recipient_id,
        recipientMatches: true,
        response: 1,
        option: 'Need assistance',
        timestamp: sent.timestamp,
      },
    ]);
  });

  it('tells tests what was sent: plain acknowledgements, the responder poll, a wrong recipient, over HTTP too', async () => {
    const luis = await tokenOf(SEEDED.locationAdmin.email);
    const ack = (notification_id: string, response: number, recipient_id: unknown) =>
      post('/notification/acknowledge', luis, { notification_id, recipient_id, response, timestamp: 't' });
    // The records are read once before any answer goes out, which is enough because only their
    // recipient ids are used.
    const records = byId(await list(luis));
    await ack('ntf-fall-14', 0, records.get('ntf-fall-14')!.recipient_id);
    await ack('ntf-hazmat-12', 1, records.get('ntf-hazmat-12')!.recipient_id);
    // A wrong recipient and an index without an option are still recorded, as recipientMatches
    // false and option null, so a test can see exactly what the app sent.
    await ack('ntf-evacuate-11', 9, 'someone-else');

    const summary = (rows: Array<Rec>) => rows.map((r) => [r.notification_id, r.response, r.option, r.recipientMatches]);
    // The rows are in the order sent. A plain acknowledgement sends 0 but has no options, so its
    // text is null, while index 1 on the responder poll resolves to "Unavailable".
    const expected = [
      ['ntf-fall-14', 0, null, true],
      ['ntf-hazmat-12', 1, 'Unavailable', true],
      ['ntf-evacuate-11', 9, null, false],
    ];
    expect(summary(emu.control.acknowledgements())).toEqual(expected);
    expect(summary(emu.control.acknowledgements({ notificationId: 'ntf-hazmat-12' }))).toEqual([expected[1]]);
    // A known user who sent nothing and an unknown address both give an empty list; an unmatched
    // filter must not fall back to the whole log.
    expect(emu.control.acknowledgements({ email: SEEDED.responder.email })).toEqual([]);
    expect(emu.control.acknowledgements({ email: 'nobody@nowhere.test' })).toEqual([]);

    // Control routes hang off the origin, not the app's base URL, and are called here without a
    // token. The address is encoded because characters such as a plus sign mean something else in
    // a query.
    const overHttp = await fetch(`${emu.origin}/__control/acknowledgements?email=${encodeURIComponent(SEEDED.locationAdmin.email)}`).then((r) => r.json());
    expect(summary(overHttp as Rec[])).toEqual(expected);
    const answer = await fetch(`${emu.origin}/__control/alerts/ntf-hazmat-12/answer?email=${encodeURIComponent(SEEDED.locationAdmin.email)}`).then((r) => r.json());
    expect(answer).toEqual({ acknowledged: true, response: 1, option: 'Unavailable', seeded: false });
  });
});

describe('expiry counted from the first read', () => {
  const WATCHED = 'ntf-visitor-15';
  // The offset is read from the fixture, so its length can change without editing the
  // expectations. A renamed alert throws while the tests are being collected.
  const offset = POPUP_ALERTS.find((a) => a.notification_id === WATCHED)!.expiresAfterFirstReadMs!;

  it('some alerts expire a few seconds after a sign-in first reads them', () => {
    const watched = POPUP_ALERTS.filter((a) => a.expiresAfterFirstReadMs !== undefined && a.status === 'active');
    expect(watched.map((a) => a.accountId)).toEqual(expect.arrayContaining([NORTHSIDE_ID, HARBOR_ID]));
    // The smallest offset must be at most 10 seconds. If no alert qualified, Math.min would give
    // Infinity and this would fail as well.
    expect(Math.min(...watched.map((a) => a.expiresAfterFirstReadMs!))).toBeLessThanOrEqual(10_000);
  });

  it('the first list answer fixes the expiry; later lists and the detail repeat it', async () => {
    const token = await tokenOf(SEEDED.locationAdmin.email);
    // The service reads its clock somewhere between these two moments, so the expiry is checked as
    // a range. A read answered between 1000 and 1040 must expire between 1000 + offset and 1040 +
    // offset.
    const before = Date.now();
    const first = byId(await list(token)).get(WATCHED)!.expires_at as string;
    const after = Date.now();
    expect(Date.parse(first)).toBeGreaterThanOrEqual(before + offset);
    expect(Date.parse(first)).toBeLessThanOrEqual(after + offset);
    // The round trip gives the same text only for the exact ISO form in UTC with milliseconds.
    expect(new Date(first).toISOString()).toBe(first);
    // Comparing the exact text shows the expiry was fixed by the first read; one computed per
    // request would move forward with each call.
    expect(byId(await list(token)).get(WATCHED)!.expires_at).toBe(first);
    expect((await detail(WATCHED, token)).body.notification.expires_at).toBe(first);
  });

  it('each token has its own clock, counted from its own first read (list or detail); a reset starts them again', () => {
    // The alert is looked up on each call because the reset below may replace the object, and a
    // held reference would then be stale.
    const alert = () => emu.state.findAlertAnywhere(WATCHED)!;
    // Both viewers are the same user with different tokens, so differing results can only come
    // from the token.
    const luis = { userId: SEEDED.locationAdmin.id, token: 'tok-a' };
    const other = { userId: SEEDED.locationAdmin.id, token: 'tok-b' };
    // Building a record for a viewer counts as a read and can start that viewer's clock, so the
    // order of the calls below matters. Passing `now` moves time without waiting.
    const expiry = (viewer: typeof luis, now: number) => notificationRecord(emu.state, alert(), viewer, { now }).expires_at;
    const at = (ms: number) => new Date(ms + offset).toISOString();
    // The read at 1000 fixes 1000 + offset, and the read at 60000 still returns it. The other
    // token starts at 60000, and after the reset the first token starts afresh at 90000.
    expect(expiry(luis, 1_000)).toBe(at(1_000));
    expect(expiry(luis, 60_000)).toBe(at(1_000));
    expect(expiry(other, 60_000)).toBe(at(60_000));
    emu.control.reset();
    expect(expiry(luis, 90_000)).toBe(at(90_000));
  });

  it('a fixed expiry from the control interface replaces it, also over HTTP with a delay', async () => {
    const token = await tokenOf(SEEDED.locationAdmin.email);
    const fixed = new Date(Date.now() + 60_000);
    // The fixed time is set before this token's first list and must be used in place of the
    // first-read offset.
    emu.control.expireAlert(WATCHED, fixed);
    expect(byId(await list(token)).get(WATCHED)!.expires_at).toBe(fixed.toISOString());

    const before = Date.now();
    // The delay is counted from when the control call is handled, and the resulting absolute time
    // is returned so it can be compared with the list.
    const res = await fetch(`${emu.origin}/__control/alerts/ntf-outage-30/expire`, { method: 'POST', body: JSON.stringify({ in_ms: 3000 }) });
    const expiresAt = ((await res.json()) as Rec).expires_at as string;
    // The 5 ms allowance absorbs small clock differences: an expiry 2995 ms after `before` still
    // passes. There is no upper bound, so a slow machine does not fail the test.
    expect(Date.parse(expiresAt) - before).toBeGreaterThanOrEqual(3000 - 5);
    const jordan = await tokenOf(SEEDED.dualAccount.email);
    expect(byId(await list(jordan)).get('ntf-outage-30')!.expires_at).toBe(expiresAt);
    // A delay that is not a number must be refused with 400 and not turned into an invalid date.
    const bad = await fetch(`${emu.origin}/__control/alerts/ntf-outage-30/expire`, { method: 'POST', body: JSON.stringify({ in_ms: 'soon' }) });
    expect(bad.status).toBe(400);
  });
});

describe('roles of the seeded sign-ins', () => {
  // The role the current account sends, the user's own role, and what the popup
  // then offers (sending alerts; seeing notes and status updates).
  const SIGN_INS: Array<[keyof typeof SEEDED, string, string, boolean]> = [
    ['admin', 'admin', 'admin', true],
    ['locationAdmin', 'location-admin', 'location-admin', true],
    ['responder', 'responder', 'responder', true],
    ['reporter', 'reporter', 'reporter', true],
    ['dualAccount', 'admin', 'reporter', true],
    ['blankAccountRole', '   ', 'responder', true],
    ['paddedAdminRole', ' ADMIN ', 'staff', true],
    ['staff', 'staff', 'staff', false],
    ['northsideStaff', 'staff', 'staff', false],
    ['noRole', '', '', false],
    ['unknownRole', 'viewer', 'viewer', false],
  ];

  // The fourth column is not needed here; the next test reads it. The %j format prints roles in
  // quotes, which keeps values such as '   ' and ' ADMIN ' readable in the test names.
  it.each(SIGN_INS)('%s: the account role %j and the user role %j', async (key, accountRole, userRole) => {
    const user = SEEDED[key];
    const me = (await get('/me', await tokenOf(user.email))).body;
    // The role is taken from the accounts entry of the signed-in account, because it can differ
    // from the user's own: Jordan is admin there and reporter as a user. Blanks and capitals must
    // arrive unchanged, since coping with them is left to the reader.
    expect(me.accounts.find((a: Rec) => a.id === me.account.id).role).toBe(accountRole);
    expect(me.user.role).toBe(userRole);
  });

  it('the sign-ins cover both sides of every rule, and the README lists each one', () => {
    // The set collapses the flags to their distinct values, so at least one sign-in must be
    // offered the popup's actions and at least one must not.
    expect(new Set(SIGN_INS.map((row) => row[3]))).toEqual(new Set([true, false]));
    // The path is resolved from this module, so the test works from whatever directory it is
    // started in.
    const readme = readFileSync(new URL('./README.md', import.meta.url), 'utf8');
    // The check runs over USERS and not just the table above, so a new user who is not suspended
    // has to be added to the README before this passes.
    for (const user of USERS.filter((u) => !u.suspended)) expect(readme).toContain(user.email);
  });
});
