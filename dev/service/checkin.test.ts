// The emulator's check-in area over HTTP: the status per user, checking in
// and out, what /me then reports, and the account switches.
import { describe, expect, it } from 'vitest';
import { useServiceEmulator } from '../../test/support/serviceEmulator';
import { signInToken, SEEDED } from './index';
import { checkinHistory } from './checkin';
import { TRIGGER_SEEDED } from './triggerFixtures';

const emu = useServiceEmulator();

/**
 * Signs in once and returns a caller bound to that token, so successive calls act as the same
 * user. Each reply is parsed as JSON, so an endpoint that answered with an empty body would make
 * the call reject.
 */
async function as(email: string) {
  const token = await signInToken(emu.url, email);
  return async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${emu.url}/apps/desktop${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as any };
  };
}

/**
 * Written with milliseconds and Z because the tests compare these strings exactly with what the
 * service reports back.
 */
const IN_AT = '2026-03-02T15:00:00.000Z';
const OUT_AT = '2026-03-02T17:30:00.000Z';

describe('check-in status', () => {
  it('starts not checked in; checking in and out changes the status and what /me reports', async () => {
    const call = await as(SEEDED.staff.email);
    expect(await call('GET', '/check-in/user')).toEqual({
      status: 200,
      body: { user: { checkedin: false, location: null, name: null, last_checkin_at: null, last_checkout_at: null } },
    });

    expect(await call('POST', '/check-in/user', { timestamp: IN_AT, location_id: 2002, note: 'Covering the counter' })).toEqual({ status: 200, body: { notice: 'success' } });
    // The location sent as the number 2002 comes back here as the string '2002', whereas /me below
    // reports it as a number. Both forms are part of what is checked.
    expect((await call('GET', '/check-in/user')).body.user).toEqual({ checkedin: true, location: '2002', name: 'Pharmacy', last_checkin_at: IN_AT, last_checkout_at: null });
    expect((await call('GET', '/me')).body.user).toMatchObject({ checkedin: true, checkedin_location: 2002, last_checkin_at: IN_AT, last_checkout_at: null });

    expect(await call('DELETE', '/check-in/user', { timestamp: OUT_AT })).toEqual({ status: 200, body: { notice: 'success' } });
    // Checking out clears the location and its name but keeps last_checkin_at, so both times can
    // be read afterwards.
    expect((await call('GET', '/check-in/user')).body.user).toEqual({ checkedin: false, location: null, name: null, last_checkin_at: IN_AT, last_checkout_at: OUT_AT });
    expect((await call('GET', '/me')).body.user).toMatchObject({ checkedin: false, checkedin_location: null, last_checkout_at: OUT_AT });

    // The history keeps the request bodies as they were sent, oldest first, including the note
    // that no status reply shows.
    expect(checkinHistory(emu.state).map((r) => [r.action, r.body])).toEqual([
      ['check-in', { timestamp: IN_AT, location_id: 2002, note: 'Covering the counter' }],
      ['check-out', { timestamp: OUT_AT }],
    ]);
    // The reset must clear two things: the recorded history and the check-in fields on the user,
    // which go back to their seeded values.
    emu.control.reset();
    expect(checkinHistory(emu.state)).toEqual([]);
    expect(emu.state.findUser(SEEDED.staff.id)).toMatchObject({ checkedin: false, last_checkin_at: null });
  });

  // Each body breaks one rule and is otherwise acceptable, so the expected message points to that
  // rule alone. Location 1001 is refused for this user, while 2001 serves as the valid one in the
  // note case.
  it.each([
    ['a location of another account', { timestamp: IN_AT, location_id: 1001 }, 'The selected location is invalid.'],
    ['no timestamp', { location_id: 2001 }, 'The timestamp field must be a date.'],
    ['a note that is not text', { timestamp: IN_AT, location_id: 2001, note: 5 }, 'The note field must be text.'],
  ])('a check-in with %s is refused with 422', async (_case, body, message) => {
    const call = await as(SEEDED.staff.email);
    expect(await call('POST', '/check-in/user', body)).toMatchObject({ status: 422, body: { error_message: message } });
    // A refused request must leave no trace, so validation has to finish before anything is
    // recorded.
    expect(checkinHistory(emu.state)).toEqual([]);
  });

  it.each(['GET', 'POST', 'DELETE'])('%s is refused with 403 where the account does not use check-in', async (method) => {
    const call = await as(SEEDED.admin.email);
    // GET must go without a body, since fetch throws on a GET that has one. The other methods send
    // a timestamp and a location, so the 403 comes from the account's switch and not from missing
    // fields.
    const body = method === 'GET' ? undefined : { timestamp: IN_AT, location_id: 1001 };
    expect(await call(method, '/check-in/user', body)).toMatchObject({ status: 403, body: { error_message: 'Check-in is not enabled for this account.' } });
  });

  // The three accounts cover off, on and required, and on but optional, so the two switches are
  // seen to vary separately.
  it.each([
    ['Northside', SEEDED.admin.email, { checkin_enabled: false, checkin_required: false }],
    ['Harbor', SEEDED.staff.email, { checkin_enabled: true, checkin_required: true }],
    ['Lakeview', TRIGGER_SEEDED.noLocations.email, { checkin_enabled: true, checkin_required: false }],
  ])('/me of %s carries its switches', async (_case, email, switches) => {
    const call = await as(email);
    expect((await call('GET', '/me')).body.account).toMatchObject(switches);
  });
});
