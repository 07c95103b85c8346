/*
 * Drives a running service emulator with real fetch requests and checks its answers, its recorded
 * state and its control interface. Requests go through two helpers: call speaks to the service
 * paths under emu.url, while control speaks to /__control under emu.origin. Tests steer the
 * emulator either in process through emu.control or over HTTP, then read the effect back from a
 * response, the request log or emu.state. Several expectations match a whole list of logins or
 * logouts, so those records must be empty when a test begins.
 */
import { describe, expect, it } from 'vitest';
import { useServiceEmulator } from '../../test/support/serviceEmulator';
import { DEV_PASSWORD, SEEDED } from './index';

const emu = useServiceEmulator();

/**
 * emu.url is read on each request, not when the helper is defined. Leaving out token sends no
 * Authorization header, which many tests use on purpose: a 401 from /me then shows that the real
 * endpoint answered rather than a fault.
 */
const call = (path: string, init: { method?: string; token?: string; body?: unknown } = {}) =>
  fetch(`${emu.url}${path}`, {
    method: init.method ?? 'GET',
    headers: { 'Content-Type': 'application/json', ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });

/**
 * Parses every answer as JSON and drops the status, so a reply that isn't JSON rejects here.
 */
const control = (path: string, method = 'GET', body?: unknown) =>
  fetch(`${emu.origin}/__control${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) }).then((r) => r.json());

async function signIn(email: string): Promise<{ token: string; login: any }> {
  const login = await (await call('/apps/desktop/login', { method: 'POST', body: { email, password: DEV_PASSWORD, device_id: 'dev-1' } })).json();
  // Login issues one session per account, and the one for the default account is used. For the
  // dual account that is 202, the second entry, so taking sessions[0] would act as account 101
  // instead.
  const session = login.sessions.find((s: any) => s.account_id === login.default_account_id);
  return { token: session.token, login };
}

describe('account endpoints', () => {
  it('signs in, answers /me with every field the app reads, and signs out', async () => {
    const { token, login } = await signIn(SEEDED.dualAccount.email);
    expect(login).toEqual({
      token: expect.stringMatching(/^usr_/),
      default_account_id: 202,
      accounts: [
        { id: 101, name: 'Northside Schools' },
        { id: 202, name: 'Harbor Health' },
      ],
      sessions: [
        { account_id: 101, token: expect.stringMatching(/^tok_/) },
        { account_id: 202, token },
      ],
    });
    const me = await (await call('/apps/desktop/me', { token })).json();
    // Both sides are sorted, so key order is free, but a missing or an additional key fails.
    expect(Object.keys(me.user).sort()).toEqual(
      ['id', 'email', 'first_name', 'last_name', 'role', 'avatar', 'owner', 'primary_location', 'checkedin', 'checkedin_location', 'last_checkin_at', 'last_checkout_at'].sort(),
    );
    expect(me.account).toEqual({ id: 202, name: 'Harbor Health', checkin_enabled: true, checkin_required: true });
    expect(me.accounts).toEqual([
      { id: 101, name: 'Northside Schools', role: 'reporter' },
      { id: 202, name: 'Harbor Health', role: 'admin' },
    ]);
    // /me repeats the tokens issued at login; it doesn't mint new ones.
    expect(me.sessions).toEqual(login.sessions);

    // the top-level token opens nothing: only the per-account tokens do
    expect((await call('/apps/desktop/me', { token: login.token })).status).toBe(401);

    const out = await call('/apps/desktop/logout', { method: 'POST', token, body: { device_id: 'dev-1' } });
    expect(out.status).toBe(200);
    // toMatchObject tolerates extra fields in an entry but not extra entries, so exactly one
    // logout must be on record.
    expect(emu.state.logouts).toMatchObject([{ accepted: true, token, device_id: 'dev-1' }]);
    const after = await call('/apps/desktop/me', { token });
    expect(after.status).toBe(401);
    expect(await after.json()).toEqual({ message: 'Unauthenticated.' });
  });

  // The suspended user gives the correct password, so the 403 comes from the account's standing
  // and not from the credentials. Each case also expects a single login record, its own.
  it.each([
    ['a wrong password', { email: SEEDED.admin.email, password: 'nope' }, 422, 'invalid-credentials'],
    ['missing fields', { email: SEEDED.admin.email }, 422, 'missing-fields'],
    ['a suspended user', { email: SEEDED.suspended.email, password: DEV_PASSWORD }, 403, 'suspended'],
  ])('refuses %s and records the attempt', async (_name, body, status, outcome) => {
    const res = await call('/apps/desktop/login', { method: 'POST', body: { ...body, device_os: 'linux' } });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error_message');
    expect(emu.state.logins).toMatchObject([{ outcome, device: { device_os: 'linux' } }]);
  });

  it('answers unknown paths under /v1 with JSON 404 and a wrong method with 405', async () => {
    expect((await call('/apps/desktop/nowhere')).status).toBe(404);
    const res = await call('/apps/desktop/me', { method: 'DELETE' });
    expect(res.status).toBe(405);
    // Allow names the methods registered for the matching path, here GET alone.
    expect(res.headers.get('allow')).toBe('GET');
  });
});

describe('control interface', () => {
  it('answers a fault once, then the real endpoint again', async () => {
    // The path may be written with or without /v1; both forms address the same endpoint. With
    // times at 1 the first call uses the fault up, and the second gets the real 401 for a missing
    // token.
    emu.control.respond('GET', '/v1/apps/desktop/me', 503, { error_message: 'Down.' }, { times: 1 });
    const first = await call('/apps/desktop/me');
    expect([first.status, await first.json()]).toEqual([503, { error_message: 'Down.' }]);
    expect((await call('/apps/desktop/me')).status).toBe(401);
  });

  it('keeps a fault until cleared, and the newest fault wins', async () => {
    emu.control.respondRaw('*', '/apps/desktop/me', 502, '<html>Bad Gateway</html>');
    // Both faults fit a GET, and the later one answers although the older was registered first.
    // Clearing it by id uncovers the older one.
    const newer = emu.control.respond('GET', '/apps/desktop/me', 500, {});
    expect((await call('/apps/desktop/me')).status).toBe(500);
    emu.control.clearFaults(newer.id);
    // Two rounds show that a fault without times isn't used up by answering.
    for (let i = 0; i < 2; i++) {
      const res = await call('/apps/desktop/me');
      expect([res.status, await res.text()]).toEqual([502, '<html>Bad Gateway</html>']);
    }
    emu.control.clearFaults();
    expect((await call('/apps/desktop/me')).status).toBe(401);
  });

  it('holds a request until released, then lets the real endpoint answer', async () => {
    const { token } = await signIn(SEEDED.admin.email);
    const fault = emu.control.hold('GET', '/apps/desktop/me', { times: 1 });
    let answered = false;
    // The flag lets the test see that no answer has arrived without awaiting the promise, which
    // would block until the release.
    const pending = call('/apps/desktop/me', { token }).then((r) => {
      answered = true;
      return r;
    });
    // Waiting for the log entry guarantees that the request has reached the emulator before the
    // held count is read.
    const entry = await emu.control.waitForRequest({ method: 'GET', path: '/apps/desktop/me' });
    expect(entry.faultId).toBe(fault.id);
    expect(emu.control.heldCount()).toBe(1);
    expect(answered).toBe(false);
    expect(emu.control.release()).toBe(1);
    expect((await pending).status).toBe(200);
    // The entry was obtained while the request was still held, yet now shows 200: the log entry is
    // updated in place once the answer goes out.
    expect(entry.status).toBe(200);
  });

  it('never answers a held request; reset cuts it off', async () => {
    emu.control.hold('POST', '/apps/desktop/login');
    const pending = call('/apps/desktop/login', { method: 'POST', body: {} });
    // Without this wait, reset could run before the request arrived and there would be no held
    // connection to cut.
    await emu.control.waitForRequest({ path: '/apps/desktop/login' });
    emu.control.reset();
    await expect(pending).rejects.toThrow();
  });

  it('closes the connection without an answer for a dropped request', async () => {
    emu.control.drop('GET', '/apps/desktop/me');
    await expect(call('/apps/desktop/me')).rejects.toThrow();
  });

  it('delays the real answer', async () => {
    emu.control.delay('GET', '/apps/desktop/me', 120, { times: 1 });
    const started = performance.now();
    const res = await call('/apps/desktop/me');
    expect(res.status).toBe(401);
    // The bound sits 20 ms below the requested 120 ms, leaving room for timer and clock rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(100);
  });

  // The custom text only adds error_message; message and code stay as they are. The const
  // assertion keeps the modes as literal types for endSession.
  it.each([
    ['unauthorized', undefined, 401, { message: 'Unauthenticated.' }],
    ['session-invalid', undefined, 403, { message: 'This session is no longer valid.', code: 'SESSION_INVALID' }],
    ['session-invalid', 'Ended by admin.', 403, { message: 'This session is no longer valid.', code: 'SESSION_INVALID', error_message: 'Ended by admin.' }],
  ] as const)('ends a session as %s', async (mode, errorMessage, status, body) => {
    const { token } = await signIn(SEEDED.staff.email);
    expect(emu.control.endSession(token, mode, errorMessage)).toBe(1);
    const res = await call('/apps/desktop/me', { token });
    expect([res.status, await res.json()]).toEqual([status, body]);
  });

  it('is reachable over HTTP: faults, session end, request log, reset', async () => {
    const fault = await control('/faults', 'POST', { method: 'GET', path: '/v1/apps/desktop/me', status: 500, rawBody: 'oops', times: 1 });
    // The fault is reported with /v1 stripped from its path.
    expect(fault).toMatchObject({ id: expect.any(String), path: '/apps/desktop/me', method: 'GET' });
    expect((await call('/apps/desktop/me')).status).toBe(500);

    const { token } = await signIn(SEEDED.reporter.email);
    expect(await control('/sessions/end', 'POST', { email: SEEDED.reporter.email, mode: 'session-invalid' })).toEqual({ ended: 1 });
    expect((await call('/apps/desktop/me', { token })).status).toBe(403);

    const log = await control('/requests?path=/apps/desktop/me');
    // Entries come oldest first, and the path filter leaves out the login made in between.
    expect(log.map((e: any) => e.status)).toEqual([500, 403]);
    expect(log[1].headers.authorization).toBe(`Bearer ${token}`);
    expect(await control('/logins')).toMatchObject([{ outcome: 'ok', device: { device_id: 'dev-1' } }]);

    expect(await control('/reset', 'POST')).toEqual({ ok: true });
    // Stays empty although control calls are HTTP requests too, so they aren't logged.
    expect(await control('/requests')).toEqual([]);
    expect(await control('/sessions')).toEqual([]);
    // Reset clears records and sessions but leaves the routes registered.
    expect((await control('/')).routes).toContainEqual({ method: 'POST', pattern: '/apps/desktop/login' });
  });

  it('serves avatar images at the origin: a picture of its own for each name, large enough to read', async () => {
    const res = await fetch(`${emu.origin}/avatars/dana.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const dana = Buffer.from(await res.arrayBuffer());
    // Byte 0 of the PNG signature isn't text, so the letters are read from bytes 1 to 3. The width
    // starts at byte 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type come before
    // it.
    expect(dana.subarray(1, 4).toString('latin1')).toBe('PNG');
    // IHDR: width and height.
    expect([dana.readUInt32BE(16), dana.readUInt32BE(20)]).toEqual([128, 128]);
    const luis = Buffer.from(await (await fetch(`${emu.origin}/avatars/luis.png`)).arrayBuffer());
    expect(luis.equals(dana)).toBe(false);
  });
});

describe('a restart of the service', () => {
  it('refuses calls while stopped, keeps its alerts and sessions, and answers again on the same port', async () => {
    const { token } = await signIn(SEEDED.admin.email);
    const { alert } = emu.control.fireAlert({ accountId: 101, notification_body: { title: 'Kept across the restart', message: 'm' } });
    const held = emu.control.hold('GET', '/apps/desktop/me');
    // Both outcomes become plain values at once, so the rejection during stop is already handled
    // when it happens.
    const cutOff = call('/apps/desktop/me', { token }).then(
      () => 'answered',
      () => 'cut off',
    );
    await emu.control.waitForRequest({ path: '/apps/desktop/me' });
    await emu.stop();
    expect(emu.running).toBe(false);
    expect(await cutOff).toBe('cut off');
    await expect(call('/apps/desktop/me', { token })).rejects.toThrow();
    // This hold has no times limit, so it is removed before the restart; if still active, it would
    // leave the next /me call waiting.
    emu.control.clearFaults(held.id);
    await emu.start();
    expect(emu.running).toBe(true);
    expect((await call('/apps/desktop/me', { token })).status).toBe(200);
    // The id fills one path segment, so it is encoded to keep any slash in it from splitting the
    // path.
    const listed = await (await call(`/apps/desktop/notifications/${encodeURIComponent(alert.notification_id)}`, { token })).json();
    expect(listed.notification.notification_body.title).toBe('Kept across the restart');
  });
});
