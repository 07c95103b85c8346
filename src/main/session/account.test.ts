/*
 * Runs the account API over real HTTP against the service emulator, through both sign-in steps,
 * refresh and logout, and checks the returned result, the stored record and the session hook. The
 * order of calls matters: `loginWithApi` stores a record with `me: null`, and the second step and
 * a refresh both start from a stored record. When `/me` fails, the second step clears that record
 * and leaves the hook alone, while a refresh keeps it and runs the hook if the service ended the
 * session. The harness `h` is rebuilt before each test; tests needing their own clock, device,
 * fetch or URL build another and clean it up themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useServiceEmulator } from '../../../test/support/serviceEmulator';
import { createServiceEmulator, DEV_PASSWORD, SEEDED } from '../../../dev/service';
import type { StoredAuth } from '../../shared/types';
import {
  ACCOUNT_LOAD_FAILED_MESSAGE,
  ACCOUNT_UNREADABLE_MESSAGE,
  DEVICE_INFO_ERROR_MESSAGE,
  INVALID_CREDENTIALS_MESSAGE,
  LOGIN_FAILED_MESSAGE,
  LOGIN_INCOMPLETE_MESSAGE,
  NETWORK_ERROR_MESSAGE,
  SERVER_ERROR_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  SESSION_RESTORE_FAILED_MESSAGE,
} from '../platform/service/messages';
import { MIN_LOADING_MS, type Clock } from './account';
import { createHarness, ManualClock, TEST_HARDWARE, type Harness } from '../../../test/support/accountHarness';

/**
 * Written without the `/v1` of the base URL, since the emulator logs and matches paths relative to
 * it. A test that looks at the raw fetch URL sees the prefix.
 */
const LOGIN = '/apps/desktop/login';
const ME = '/apps/desktop/me';
const LOGOUT = '/apps/desktop/logout';

/** A clock whose minimum wait is already over, for tests about other things. */
const elapsedClock: Clock = { now: () => Number.MAX_SAFE_INTEGER, sleep: async () => {} };

const emulator = useServiceEmulator();
let h: Harness;

// Built inside the hook because it needs the emulator's URL. A new harness also means a new store
// and a hook mock without earlier calls.
beforeEach(() => {
  h = createHarness(emulator.url, { clock: elapsedClock });
});
afterEach(() => h.cleanup());

/**
 * Runs both sign-in steps and checks each, so a broken set-up fails here and not in a later
 * assertion. It returns the record with `me` loaded, which tests compare with the store
 * afterwards.
 */
const signIn = async (who: { email: string } = SEEDED.dualAccount) => {
  const login = await h.api.loginWithApi(who.email, DEV_PASSWORD);
  expect(login.success).toBe(true);
  const done = await h.api.completeLoginSession(0);
  expect(done.success).toBe(true);
  return h.store.getStoredAuth() as StoredAuth;
};

describe('loginWithApi', () => {
  // A complete login answer. The incomplete 200 cases in the table spread it and spoil one field
  // each, so that field alone explains the failure.
  const validBody = {
    token: 'usr_top',
    default_account_id: 7,
    accounts: [{ id: 7, name: 'Seven' }],
    sessions: [{ account_id: 7, token: 'tok_seven' }],
  };

  // Each row gives the fault and the exact result. A 401 or a SESSION_INVALID code is an ordinary
  // login failure here, because no session exists yet. A 422 with JSON gets the fixed credentials
  // message even when the body brings its own, whereas a 400 or a 500 shows the service's text.
  it.each([
    ['422 with a message', { status: 422, body: { error_message: 'Nope', error_code: 'BAD' } }, { message: INVALID_CREDENTIALS_MESSAGE, status: 422 }],
    ['422 not JSON', { status: 422, rawBody: '<html>Unprocessable</html>' }, { message: NETWORK_ERROR_MESSAGE, status: 422 }],
    ['503 without code', { status: 503, body: {} }, { message: SERVER_ERROR_MESSAGE, status: 503, errorCode: 'TX001' }],
    ['502 with a code only', { status: 502, body: { error_code: 'UPSTREAM' } }, { message: SERVER_ERROR_MESSAGE, status: 502, errorCode: 'UPSTREAM' }],
    ['500 with a message', { status: 500, body: { error_message: 'Maintenance until 6pm.' } }, { message: 'Maintenance until 6pm.', status: 500 }],
    ['400 without message', { status: 400, body: { error_code: 'X' } }, { message: LOGIN_FAILED_MESSAGE, status: 400 }],
    ['400 with message and code', { status: 400, body: { error_message: 'Use SSO.', error_code: 'SSO_REQUIRED' } }, { message: 'Use SSO.', status: 400, errorCode: 'SSO_REQUIRED' }],
    ['401 (not a session end here)', { status: 401, body: { code: 'SESSION_INVALID' } }, { message: LOGIN_FAILED_MESSAGE, status: 401 }],
    ['403 SESSION_INVALID (not a session end here)', { status: 403, body: { code: 'SESSION_INVALID' } }, { message: LOGIN_FAILED_MESSAGE, status: 403 }],
    ['200 not JSON', { status: 200, rawBody: 'OK' }, { message: LOGIN_INCOMPLETE_MESSAGE, status: 200 }],
    ['200 with an empty top-level token', { status: 200, body: { ...validBody, token: '' } }, { message: LOGIN_INCOMPLETE_MESSAGE }],
    ['200 without default account', { status: 200, body: { ...validBody, default_account_id: null } }, { message: LOGIN_INCOMPLETE_MESSAGE }],
    ['200 with no accounts', { status: 200, body: { ...validBody, accounts: [] } }, { message: LOGIN_INCOMPLETE_MESSAGE }],
    ['200 with no sessions', { status: 200, body: { ...validBody, sessions: [] } }, { message: LOGIN_INCOMPLETE_MESSAGE }],
    ['200 whose session has no token', { status: 200, body: { ...validBody, sessions: [{ account_id: 7, token: '' }] } }, { message: LOGIN_INCOMPLETE_MESSAGE }],
    ['200 with an array body', { status: 200, body: [] }, { message: LOGIN_INCOMPLETE_MESSAGE }],
    ['no answer at all', { drop: true }, { message: NETWORK_ERROR_MESSAGE }],
  ])('%s', async (_name, fault, expected) => {
    // The credentials used below are valid, so the login would succeed without this fault.
    emulator.control.inject({ method: 'POST', path: LOGIN, ...fault });
    const result = await h.api.loginWithApi(SEEDED.admin.email, DEV_PASSWORD);
    // `toStrictEqual` also tells an absent key from an undefined one. A 200 that is not JSON
    // reports its status, while an incomplete JSON body has no `status` key at all.
    expect(result).toStrictEqual({ success: false, ...expected });
    expect(h.store.getStoredAuth()).toBeNull();
    expect(h.onSessionExpired).not.toHaveBeenCalled();
  });

  // No faults here: the emulator refuses on its own. A wrong password and an unknown user get the
  // same answer, so the result does not reveal which addresses exist.
  it.each([
    ['a wrong password', SEEDED.admin.email, 'wrong', { success: false, message: INVALID_CREDENTIALS_MESSAGE, status: 422 }],
    ['an unknown user', 'nobody@nowhere.test', DEV_PASSWORD, { success: false, message: INVALID_CREDENTIALS_MESSAGE, status: 422 }],
    [
      'a suspended user',
      SEEDED.suspended.email,
      DEV_PASSWORD,
      { success: false, message: 'Your access to this account has been suspended.', status: 403, errorCode: 'ACCOUNT_SUSPENDED' },
    ],
  ])('the service refuses %s and nothing is stored', async (_name, email, password, expected) => {
    const result = await h.api.loginWithApi(email, password);
    expect(result).toEqual(expected);
    expect(h.store.getStoredAuth()).toBeNull();
  });

  it('stores the session of the default account, not the first one nor the top-level token', async () => {
    // The blanks and capitals are deliberate. The service still finds the user, but the record
    // keeps the e-mail as typed until the second step replaces it with the one from `/me`.
    const result = await h.api.loginWithApi('  Jordan.Blake@tocsara.test', DEV_PASSWORD);
    expect(result).toEqual({ success: true, accountName: 'Harbor Health' });
    const issued = emulator.state.activeSessions();
    // This user belongs to accounts 101 and 202, and 202 is the default. Looking the token up by
    // account shows that the matching session was stored.
    const harbor = issued.find((s) => s.accountId === 202)!;
    expect(h.store.getStoredAuth()).toEqual({ token: harbor.token, defaultAccountId: 202, email: '  Jordan.Blake@tocsara.test', me: null });
    // `userTokens` holds the top-level tokens of login answers. They must not end up in the
    // record, which needs the token of an account session.
    expect([...emulator.state.userTokens.keys()]).not.toContain(harbor.token);
  });

  it('falls back to the first session and account when none matches the default account', async () => {
    // Ids are compared without conversion: the default is the text '9' and the second entry has
    // the number 9, so nothing matches. The first session and the first account are used instead,
    // while the stored default stays '9' as it was sent.
    emulator.control.respond('POST', LOGIN, 200, {
      token: 'usr_top',
      default_account_id: '9',
      accounts: [{ id: 1, name: 'First' }, { id: 9, name: 'Numeric nine' }],
      sessions: [{ account_id: 1, token: 'tok_first' }, { account_id: 9, token: 'tok_nine' }],
    });
    const result = await h.api.loginWithApi('a@b.test', 'x');
    expect(result).toEqual({ success: true, accountName: 'First' });
    expect(h.store.getStoredAuth()).toEqual({ token: 'tok_first', defaultAccountId: '9', email: 'a@b.test', me: null });
  });

  it('sends the credentials and the device description, without a bearer token', async () => {
    await h.api.loginWithApi(SEEDED.staff.email, DEV_PASSWORD);
    const deviceId = h.store.getDeviceId();
    // The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const device = {
      device_id: deviceId,
      device_os: 'mac',
      device_os_version: '23.4.0',
      app_version: '2.0.0',
      device_name: 'front-desk-imac',
      device_manufacturer: TEST_HARDWARE.manufacturer,
      device_model: TEST_HARDWARE.model,
    };
    expect(emulator.state.logins).toMatchObject([{ outcome: 'ok', device }]);
    const [request] = emulator.control.requests({ method: 'POST', path: LOGIN });
    // Compares the full key list in order, so an extra field in the request would fail the test,
    // which `toMatchObject` below would let through.
    expect(Object.keys(request.body as object)).toEqual(['email', 'password', ...Object.keys(device)]);
    expect(request.body).toMatchObject({ email: SEEDED.staff.email, password: DEV_PASSWORD });
    expect(request.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
    // No session exists before login, so there is no token to send.
    expect(request.headers.authorization).toBeUndefined();
  });

  it('does not call the service when the device description cannot be produced', async () => {
    // A separate harness whose device description always fails. The `finally` is needed because
    // `afterEach` cleans up only `h`.
    const broken = createHarness(emulator.url, {
      device: {
        getDevicePayload: async () => {
          throw new Error('disk full');
        },
      },
    });
    try {
      expect(await broken.api.loginWithApi(SEEDED.admin.email, DEV_PASSWORD)).toEqual({ success: false, message: DEVICE_INFO_ERROR_MESSAGE });
      // The description is part of the request body, so it has to be ready before anything is
      // sent. Its failure must therefore leave no request behind.
      expect(emulator.control.requests()).toHaveLength(0);
      expect(broken.store.getStoredAuth()).toBeNull();
    } finally {
      broken.cleanup();
    }
  });
});

describe('completeLoginSession', () => {
  it('loads the account of the stored session and stores the whole /me body', async () => {
    // Signing in with capitals makes the next check meaningful: the record ends up with the
    // lower-case address from `/me`, not with what was typed.
    await h.api.loginWithApi(SEEDED.dualAccount.email.toUpperCase(), DEV_PASSWORD);
    const result = await h.api.completeLoginSession(0);
    // The role belongs to the account in use: 202 gives 'admin', although entry 101 comes first
    // with 'reporter'. The avatar is a full URL on the service's origin.
    expect(result).toEqual({
      success: true,
      profile: { name: 'Jordan Blake', email: SEEDED.dualAccount.email, role: 'admin', avatar: `${emulator.origin}/avatars/jordan.png` },
    });
    const stored = h.store.getStoredAuth()!;
    const harbor = emulator.state.activeSessions().find((s) => s.accountId === 202)!;
    expect(stored).toMatchObject({ token: harbor.token, defaultAccountId: 202, email: SEEDED.dualAccount.email });
    expect(stored.me).toMatchObject({
      user: { id: 6, first_name: 'Jordan', primary_location: 2002, checkedin: false, last_checkin_at: null },
      account: { id: 202, name: 'Harbor Health', checkin_enabled: true, checkin_required: true },
      accounts: [
        { id: 101, role: 'reporter' },
        { id: 202, role: 'admin' },
      ],
    });
    const [request] = emulator.control.requests({ method: 'GET', path: ME });
    // `/me` has to be asked with the session token that the first step stored.
    expect(request.headers).toMatchObject({ authorization: `Bearer ${harbor.token}`, accept: 'application/json', 'content-type': 'application/json' });
  });

  // Only a JSON answer can end a session: a 401 with HTML counts as a network problem and is not
  // marked. A 500 with the SESSION_INVALID code is still a server failure. An empty
  // `error_message` on a session end is passed through as '', while an absent one gives the
  // standard text.
  it.each([
    ['403 SESSION_INVALID without a message', { status: 403, body: { code: 'SESSION_INVALID' } }, { message: SESSION_EXPIRED_MESSAGE, sessionInvalid: true }],
    ['403 SESSION_INVALID with an empty message', { status: 403, body: { code: 'SESSION_INVALID', error_message: '' } }, { message: '', sessionInvalid: true }],
    ['401 with a message', { status: 401, body: { error_message: 'Signed in on another device.' } }, { message: 'Signed in on another device.', sessionInvalid: true }],
    ['403 without a code', { status: 403, body: {} }, { message: ACCOUNT_LOAD_FAILED_MESSAGE }],
    ['403 without a code, with a message', { status: 403, body: { error_message: 'No desktop access.' } }, { message: 'No desktop access.' }],
    ['401 not JSON', { status: 401, rawBody: '<html>401</html>' }, { message: NETWORK_ERROR_MESSAGE }],
    ['500 without message', { status: 500, body: { code: 'SESSION_INVALID' } }, { message: SERVER_ERROR_MESSAGE }],
    ['200 not JSON', { status: 200, rawBody: '' }, { message: ACCOUNT_UNREADABLE_MESSAGE }],
    ['200 without a user e-mail', { status: 200, body: { user: { email: '' }, account: { id: 1 }, accounts: [{ id: 1 }], sessions: [{ account_id: 1, token: 't' }] } }, { message: LOGIN_INCOMPLETE_MESSAGE }],
    ['200 whose session has no token', { status: 200, body: { user: { email: 'a@b' }, account: { id: 1 }, accounts: [{ id: 1 }], sessions: [{ account_id: 1 }] } }, { message: LOGIN_INCOMPLETE_MESSAGE }],
    ['no answer at all', { drop: true }, { message: NETWORK_ERROR_MESSAGE }],
  ])('fails on %s, clears the stored record and leaves the hook alone', async (_name, fault, expected) => {
    await h.api.loginWithApi(SEEDED.admin.email, DEV_PASSWORD);
    // The login has to succeed first, so that there is a record to clear. The fault then hits the
    // single `/me` request of the second step.
    emulator.control.inject({ method: 'GET', path: ME, times: 1, ...fault });
    const result = await h.api.completeLoginSession(0);
    expect(result).toEqual({ success: false, ...expected });
    expect(h.store.getStoredAuth()).toBeNull();
    // Holds even for the rows marked `sessionInvalid`. During sign-in the result alone tells the
    // caller; running the hook is left to a refresh.
    expect(h.onSessionExpired).not.toHaveBeenCalled();
  });

  it('fails without a stored session and does not call the service', async () => {
    // Without a record there is no token to send, so the step ends before any request.
    expect(await h.api.completeLoginSession(0)).toEqual({ success: false, message: LOGIN_INCOMPLETE_MESSAGE });
    expect(emulator.control.requests()).toHaveLength(0);
  });

  it('picks the session of the /me account, then of the first account entry, then the first session', async () => {
    // The account in use is 2 while the first entry in the list is 3, so the first two rules lead
    // to different sessions.
    const base = { user: { email: 'x@y.test' }, account: { id: 2 }, accounts: [{ id: 3, role: 'staff' }, { id: 2, role: 'responder' }] };
    // With sessions for 3 and 2, account 2 matches and gives tok2. With 4 and 3, nothing matches
    // 2, so the first entry, 3, gives tok3. With 4 and 5, neither matches and the first session
    // gives tok4. The role stays 'responder' throughout, because it is read from the entry with id
    // 2 and not from the chosen session.
    const cases = [
      { sessions: [{ account_id: 3, token: 'tok3' }, { account_id: 2, token: 'tok2' }], token: 'tok2', role: 'responder' },
      { sessions: [{ account_id: 4, token: 'tok4' }, { account_id: 3, token: 'tok3' }], token: 'tok3', role: 'responder' },
      { sessions: [{ account_id: 4, token: 'tok4' }, { account_id: 5, token: 'tok5' }], token: 'tok4', role: 'responder' },
    ];
    for (const c of cases) {
      // Puts an old record back before each case, so the token, account id and e-mail checked
      // below must come from this answer.
      h.store.setStoredAuth({ token: 'old', defaultAccountId: 9, email: 'typed@y.test', me: null });
      emulator.control.respond('GET', ME, 200, { ...base, sessions: c.sessions }, { times: 1 });
      const result = await h.api.completeLoginSession(0);
      expect(result).toMatchObject({ success: true, profile: { role: c.role, email: 'x@y.test' } });
      // The stored account is 2 in every case, even when the token had to come from another
      // account's session.
      expect(h.store.getStoredAuth()).toMatchObject({ token: c.token, defaultAccountId: 2, email: 'x@y.test' });
    }
  });
});

describe('the minimum duration of the second sign-in step', () => {
  // Lets a test ask whether a promise has finished without awaiting it, which would block while
  // the clock stands still.
  const settled = (p: Promise<unknown>) => {
    const flag = { done: false };
    p.then(() => (flag.done = true));
    return flag;
  };
  // `setImmediate` gives real network events a turn; a chain of resolved promises would not let
  // the answer of the emulator arrive.
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it(`waits out ${MIN_LOADING_MS} ms from the start even when /me answers at once`, async () => {
    const clock = new ManualClock();
    const timed = createHarness(emulator.url, { clock });
    try {
      await timed.api.loginWithApi(SEEDED.admin.email, DEV_PASSWORD);
      // The step is told that it began 200 ms ago, so 1000 − 200 = 800 ms are left to wait.
      const step = timed.api.completeLoginSession(clock.now() - 200);
      const state = settled(step);
      const me = await emulator.control.waitForRequest({ path: ME });
      // The status in the log is null until the emulator has answered, so this loop ends once
      // `/me` is done on the service's side.
      while (me.status === null) await tick();
      // Twenty more turns give the client time to read the answer. If the step is still open after
      // that, it is the wait that holds it and not the network.
      for (let i = 0; i < 20; i++) await tick();
      expect(clock.sleeps.map((s) => s.ms)).toEqual([800]);
      expect(state.done).toBe(false);
      clock.sleeps[0].finish();
      expect(await step).toMatchObject({ success: true, profile: { name: 'Dana Whitfield' } });
    } finally {
      timed.cleanup();
    }
  });

  it('lasts as long as a slow /me, the wait running alongside it', async () => {
    const clock = new ManualClock();
    const timed = createHarness(emulator.url, { clock });
    try {
      await timed.api.loginWithApi(SEEDED.admin.email, DEV_PASSWORD);
      // Keeps `/me` unanswered until it is released, so the test decides which of the two, the
      // wait or the answer, ends first.
      const hold = emulator.control.hold('GET', ME, { times: 1 });
      const step = timed.api.completeLoginSession(clock.now() - 200);
      const state = settled(step);
      await emulator.control.waitForRequest({ path: ME });
      // The sleep has been asked for while `/me` is still open, which shows that the two run side
      // by side. One after the other, a slow answer would be followed by another 800 ms.
      expect(clock.sleeps.map((s) => s.ms)).toEqual([800]);
      clock.sleeps[0].finish();
      for (let i = 0; i < 20; i++) await tick();
      // The wait is over but the account has not arrived, so the step must not have finished.
      expect(state.done).toBe(false);
      expect(emulator.control.release(hold.id)).toBe(1);
      expect(await step).toMatchObject({ success: true });
    } finally {
      timed.cleanup();
    }
  });

  it('does not wait when the minimum has already passed', async () => {
    const clock = new ManualClock();
    const timed = createHarness(emulator.url, { clock });
    try {
      await timed.api.loginWithApi(SEEDED.admin.email, DEV_PASSWORD);
      // The boundary case: exactly the minimum has passed, the rest is 0, and no sleep is
      // requested at all, not even one of 0 ms.
      expect(await timed.api.completeLoginSession(clock.now() - MIN_LOADING_MS)).toMatchObject({ success: true });
      expect(clock.sleeps).toEqual([]);
    } finally {
      timed.cleanup();
    }
  });
});

describe('refreshSessionFromApi and refreshSessionBundle', () => {
  it('reloads /me and stores the fresh body', async () => {
    await signIn(SEEDED.responder);
    // Changes the user at the service after sign-in, so the new name can only reach the store
    // through a second `/me`.
    emulator.state.findUser(SEEDED.responder.id)!.first_name = 'Priyanka';
    const result = await h.api.refreshSessionFromApi();
    expect(result).toMatchObject({ success: true, profile: { name: 'Priyanka Natarajan', role: 'responder', avatar: null } });
    expect(h.store.getStoredMe()?.user?.first_name).toBe('Priyanka');
  });

  it.each([
    ['401', 'unauthorized' as const, undefined, SESSION_EXPIRED_MESSAGE],
    ['403 SESSION_INVALID', 'session-invalid' as const, undefined, SESSION_EXPIRED_MESSAGE],
    ['403 SESSION_INVALID with a message', 'session-invalid' as const, 'An administrator signed you out.', 'An administrator signed you out.'],
  ])('runs the session hook when the service ended the session (%s)', async (_name, mode, errorMessage, message) => {
    const before = await signIn();
    // The returned 1 confirms that the token matched a live session; otherwise the refresh would
    // succeed and the test would fail for an unclear reason.
    expect(emulator.control.endSession(before.token, mode, errorMessage)).toBe(1);
    const result = await h.api.refreshSessionFromApi();
    expect(result).toEqual({ success: false, message, sessionInvalid: true });
    // Comparing the whole call list checks both that the hook ran once and that it got the same
    // message as the result.
    expect(h.onSessionExpired.mock.calls).toEqual([[message]]);
    // The refresh itself leaves the record in place even when the session is over; what follows
    // from that is up to the hook.
    expect(h.store.getStoredAuth()).toEqual(before);
  });

  // Failures that say nothing certain about the session. The user stays signed in with the earlier
  // data, and that includes a 401 whose body is not JSON.
  it.each([
    ['a server failure', { status: 500, body: {} }, SERVER_ERROR_MESSAGE],
    ['a 401 that is not JSON', { status: 401, rawBody: 'Unauthorized' }, NETWORK_ERROR_MESSAGE],
    ['no answer', { drop: true }, NETWORK_ERROR_MESSAGE],
    ['an incomplete body', { status: 200, body: { user: {} } }, LOGIN_INCOMPLETE_MESSAGE],
  ])('keeps the stored record and the session on %s', async (_name, fault, message) => {
    const before = await signIn();
    emulator.control.inject({ method: 'GET', path: ME, ...fault });
    expect(await h.api.refreshSessionFromApi()).toEqual({ success: false, message });
    expect(h.onSessionExpired).not.toHaveBeenCalled();
    expect(h.store.getStoredAuth()).toEqual(before);
  });

  it('cannot restore without a stored session', async () => {
    // A token alone is not enough: a record with an empty e-mail counts as no session, and the
    // service is not asked.
    h.store.setStoredAuth({ token: 'tok', defaultAccountId: 1, email: '', me: null });
    expect(await h.api.refreshSessionFromApi()).toEqual({ success: false, message: SESSION_RESTORE_FAILED_MESSAGE });
    expect(emulator.control.requests()).toHaveLength(0);
  });

  it('asks the service only for the account: the data a refresh brings along comes from session hooks', async () => {
    const steps: string[] = [];
    const bundled = createHarness(emulator.url, {
      clock: elapsedClock,
      // Notes each request and passes it on to the real `fetch`, so the emulator still answers.
      fetch: (url, init) => {
        steps.push(`fetch ${new URL(url).pathname}`);
        return fetch(url, init);
      },
    });
    try {
      await bundled.api.loginWithApi(SEEDED.admin.email, DEV_PASSWORD);
      await bundled.api.completeLoginSession(0);
      // Emptying the array in place matters, because the fetch wrapper holds on to this same
      // array.
      steps.length = 0;
      expect(await bundled.api.refreshSessionBundle()).toMatchObject({ success: true, profile: { role: 'admin' } });
      // Exactly one request. Other data loaded here would show up as another entry, and it belongs
      // in the session hooks instead.
      expect(steps).toEqual(['fetch /v1/apps/desktop/me']);

      steps.length = 0;
      emulator.control.endSessionsOf(SEEDED.admin.email, 'session-invalid');
      expect(await bundled.api.refreshSessionBundle()).toMatchObject({ success: false, sessionInvalid: true });
      // Still one request: a refresh that learns that the session is over does not try again.
      expect(steps).toEqual(['fetch /v1/apps/desktop/me']);
      expect(bundled.onSessionExpired).toHaveBeenCalledWith(SESSION_EXPIRED_MESSAGE);
    } finally {
      bundled.cleanup();
    }
  });
});

describe('logoutWithApi', () => {
  it('revokes the token at the service and sends the device identity', async () => {
    const auth = await signIn();
    const deviceId = h.store.getDeviceId();
    await expect(h.api.logoutWithApi(auth.token, deviceId)).resolves.toBeUndefined();
    expect(emulator.state.logouts).toMatchObject([{ accepted: true, token: auth.token, device_id: deviceId, accountId: 202 }]);
    // Asking for the account with the old token shows that it was really revoked, and not merely
    // that the logout request was accepted.
    expect(await h.api.fetchMeWithApi(auth.token)).toEqual({ success: false, message: SESSION_EXPIRED_MESSAGE, sessionInvalid: true });
  });

  // The set-ups are functions because they may run only after signing in; ending all sessions
  // beforehand would leave nothing to end.
  it.each([
    ['the connection closing without an answer', () => void emulator.control.drop('POST', LOGOUT)],
    ['a server failure that is not JSON', () => void emulator.control.respondRaw('POST', LOGOUT, 502, 'Bad Gateway')],
    ['an already ended session', () => void emulator.control.endAllSessions('unauthorized')],
  ])('never fails: %s', async (_name, arrange) => {
    const auth = await signIn();
    arrange();
    await expect(h.api.logoutWithApi(auth.token, 'device-1')).resolves.toBeUndefined();
    // A logout refused with a 401 must not be treated as an expired session, since the user is
    // leaving anyway.
    expect(h.onSessionExpired).not.toHaveBeenCalled();
  });

  it('never fails when nothing listens at the base URL', async () => {
    // Port 0 lets the system pick a free port. Closing the emulator then leaves an address at
    // which nothing answers, which is a refused connection and not a dropped one.
    const gone = await createServiceEmulator({ port: 0 });
    await gone.close();
    const offline = createHarness(gone.url);
    try {
      await expect(offline.api.logoutWithApi('tok', 'device-1')).resolves.toBeUndefined();
      expect(await offline.api.loginWithApi('a@b.test', 'x')).toEqual({ success: false, message: NETWORK_ERROR_MESSAGE });
    } finally {
      offline.cleanup();
    }
  });
});

describe('the base URL', () => {
  it.each([['without'], ['with']])('%s a trailing "/" reaches the same paths and avatar origin', async (variant) => {
    // Both variants must lead to the same values below. With the slash kept, joining the base and
    // '/apps/…' would produce a double slash and so a different path.
    const base = variant === 'with' ? `${emulator.url}/` : emulator.url;
    const api = createHarness(base, { clock: elapsedClock });
    try {
      expect(api.api.apiUrl).toBe(emulator.url);
      expect(api.api.apiOrigin).toBe(emulator.origin);
      await api.api.loginWithApi(SEEDED.admin.email, DEV_PASSWORD);
      expect(await api.api.completeLoginSession(0)).toMatchObject({ success: true, profile: { avatar: `${emulator.origin}/avatars/dana.png` } });
      // The full list in order: one request per step, on the same paths for either form of the
      // base URL.
      expect(emulator.control.requests().map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${LOGIN}`, `GET ${ME}`]);
    } finally {
      api.cleanup();
    }
  });
});

describe('identifiers are text or numbers', () => {
  // Builds a valid login answer around account 7 and lets a test replace single parts. `over` is
  // spread last, so it can also replace whole top-level fields.
  const login = (over: Record<string, unknown> = {}, account: Record<string, unknown> = {}, session: Record<string, unknown> = {}) => ({
    token: 'usr_top',
    default_account_id: 7,
    accounts: [{ id: 7, name: 'Seven', ...account }],
    sessions: [{ account_id: 7, token: 'tok_seven', ...session }],
    ...over,
  });
  const me = (parts: { user?: Record<string, unknown>; account?: Record<string, unknown>; entry?: Record<string, unknown>; session?: Record<string, unknown> } = {}) => ({
    user: { id: 5, email: 'pat@x.test', ...parts.user },
    account: { id: 7, name: 'Seven', ...parts.account },
    accounts: [{ id: 7, role: 'admin', ...parts.entry }],
    sessions: [{ account_id: 7, token: 'tok_seven', ...parts.session }],
  });
  // Values that JSON can carry but that are no identifiers. The object with an `id` inside guards
  // against a reader that would unwrap it.
  const WRONG: Array<[string, unknown]> = [
    ['false', false],
    ['true', true],
    ['an empty array', []],
    ['an empty object', {}],
    ['an object with an id', { id: 7 }],
  ];
  // Zero and the empty text are falsy but valid, so a reader that tests identifiers for truthiness
  // would fail on them.
  const RIGHT: Array<[string, unknown]> = [
    ['a number', 7],
    ['zero', 0],
    ['a text', '7'],
    ['an empty text', ''],
  ];

  // The first row puts the same value in all three places. For `true` the ids then match each
  // other, so only a check of the type can reject the answer.
  const loginFields: Array<[string, (v: unknown) => unknown]> = [
    ['default_account_id', (v) => login({ default_account_id: v }, { id: v }, { account_id: v })],
    ['an account entry id', (v) => login({}, { id: v })],
    ['a session entry account_id', (v) => login({}, {}, { account_id: v })],
  ];

  // Three fields times five wrong values make 15 cases, each with its body already built, so the
  // test itself only sends it.
  it.each(loginFields.flatMap(([field, body]) => WRONG.map(([kind, v]) => [field, kind, body(v)] as const)))(
    'a login answer whose %s is %s is "Unable to complete login." and stores nothing',
    async (_field, _kind, body) => {
      emulator.control.respond('POST', LOGIN, 200, body, { times: 1 });
      expect(await h.api.loginWithApi('a@b.test', 'x')).toStrictEqual({ success: false, message: LOGIN_INCOMPLETE_MESSAGE });
      expect(h.store.getStoredAuth()).toBeNull();
    },
  );

  it.each(RIGHT)('a login answer whose default account id is %s signs in, keeping it as given', async (_kind, v) => {
    emulator.control.respond('POST', LOGIN, 200, login({ default_account_id: v }, { id: v }, { account_id: v }), { times: 1 });
    expect(await h.api.loginWithApi('a@b.test', 'x')).toEqual({ success: true, accountName: 'Seven' });
    // The id is stored as it came: '7' stays a text and 0 is not taken for a missing value.
    expect(h.store.getStoredAuth()).toEqual({ token: 'tok_seven', defaultAccountId: v, email: 'a@b.test', me: null });
  });

  // The optional user fields are listed too: a wrong type there spoils the whole answer, even
  // though leaving the field out would be fine.
  const meFields: Array<[string, (v: unknown) => unknown]> = [
    ['account id', (v) => me({ account: { id: v }, entry: { id: v }, session: { account_id: v } })],
    ['user id', (v) => me({ user: { id: v } })],
    ['user primary_location', (v) => me({ user: { primary_location: v } })],
    ['user checkedin_location', (v) => me({ user: { checkedin_location: v } })],
    ['account entry id', (v) => me({ entry: { id: v } })],
    ['session entry account_id', (v) => me({ session: { account_id: v } })],
  ];

  it.each(meFields.flatMap(([field, body]) => WRONG.map(([kind, v]) => [field, kind, body(v)] as const)))(
    'a /me answer whose %s is %s is "Unable to complete login." and clears the record',
    async (_field, _kind, body) => {
      // The second step starts from this record, and its failure has to remove it. The next test
      // sends the same bodies to a refresh, which has to keep it.
      h.store.setStoredAuth({ token: 'tok', defaultAccountId: 7, email: 'pat@x.test', me: null });
      emulator.control.respond('GET', ME, 200, body, { times: 1 });
      expect(await h.api.completeLoginSession(0)).toStrictEqual({ success: false, message: LOGIN_INCOMPLETE_MESSAGE });
      expect(h.store.getStoredAuth()).toBeNull();
    },
  );

  it.each(meFields.flatMap(([field, body]) => WRONG.map(([kind, v]) => [field, kind, body(v)] as const)))(
    'a refresh whose %s is %s fails and keeps the stored record',
    async (_field, _kind, body) => {
      // Kept in a variable to compare with afterwards: a refresh that gets an unreadable answer
      // must not cost the user the session.
      const before = { token: 'tok', defaultAccountId: 7, email: 'pat@x.test', me: null };
      h.store.setStoredAuth(before);
      emulator.control.respond('GET', ME, 200, body, { times: 1 });
      expect(await h.api.refreshSessionFromApi()).toStrictEqual({ success: false, message: LOGIN_INCOMPLETE_MESSAGE });
      expect(h.store.getStoredAuth()).toEqual(before);
    },
  );

  it.each(RIGHT)('a /me answer whose identifiers are %s signs in and stores the answer whole', async (_kind, v) => {
    h.store.setStoredAuth({ token: 'tok', defaultAccountId: 7, email: 'pat@x.test', me: null });
    // The same value goes into every identifier except `checkedin_location`, which is null. The
    // account, its entry and its session therefore still match, and the role can be found.
    const body = me({ user: { id: v, primary_location: v, checkedin_location: null }, account: { id: v }, entry: { id: v }, session: { account_id: v } });
    emulator.control.respond('GET', ME, 200, body, { times: 1 });
    expect(await h.api.completeLoginSession(0)).toMatchObject({ success: true, profile: { role: 'admin' } });
    // `me` has to equal the body that was sent, so no field is dropped or converted on the way
    // into the store.
    expect(h.store.getStoredAuth()).toEqual({ token: 'tok_seven', defaultAccountId: v, email: 'pat@x.test', me: body });
  });

  it('optional identifiers may be absent or JSON null', async () => {
    h.store.setStoredAuth({ token: 'tok', defaultAccountId: 7, email: 'pat@x.test', me: null });
    // `user.id` and `primary_location` travel as null, while the undefined entry id is dropped by
    // JSON and so is absent. The session still carries account 7, which is enough to find its
    // token.
    const body = me({ user: { id: null, primary_location: null }, entry: { id: undefined } });
    emulator.control.respond('GET', ME, 200, body, { times: 1 });
    expect(await h.api.completeLoginSession(0)).toMatchObject({ success: true });
  });
});
