// The account readers against any answer the service could give: each
// operation answers an ApiResult and never throws, and no answer without a
// session token or the account's ids signs anybody in.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { StoredAuth } from '../../shared/types';
import type { DevicePayload } from '../store/device';
import { anyId, anyJson, anyStatus, anyText, bodyText, listOf, propertyParams, shapedLike } from '../../../test/support/outsideInput';
import { scriptedService } from '../../../test/support/scriptedService';
import { AccountApi, parseLoginError, parseMeError } from './account';
import { errorMessageOf, isSessionEndingResponse, sessionExpiredMessage } from '../platform/service/http';

const EMAIL = 'pat@northside.test';

/**
 * `shapedLike` aims at the form of a real entry without promising it, which is why the helpers
 * below check every shape before reading a field.
 */
const sessionEntry = shapedLike({ account_id: anyId, token: anyText });
const accountEntry = shapedLike({ id: anyId, name: anyText, role: anyText });

/**
 * Purely random JSON would seldom get past the first checks of the reader. Starting from the form
 * of a real login body lets the runs reach the later ones, such as matching sessions to accounts.
 */
const loginAnswer = shapedLike({
  token: anyText,
  default_account_id: anyId,
  accounts: listOf(accountEntry),
  sessions: listOf(sessionEntry),
});

/**
 * The same idea for `/me`, which both the second sign-in step and a refresh read.
 */
const meAnswer = shapedLike({
  user: shapedLike({ email: anyText, id: anyId, first_name: anyText, last_name: anyText, avatar: anyText, role: anyText, primary_location: anyId }),
  account: shapedLike({ id: anyId, checkin_enabled: fc.boolean() }),
  accounts: listOf(accountEntry),
  sessions: listOf(sessionEntry),
});

/**
 * `typeof` is 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Judges the type only: 0 and the empty text are valid identifiers, so a truthiness check would be
 * wrong here.
 */
const isServiceId = (value: unknown): boolean => typeof value === 'string' || typeof value === 'number';

function parsedOf(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // JSON has no undefined, so this result cannot be mistaken for a parsed body, not even for a
    // body of `null`.
    return undefined;
  }
}

/** The non-empty text tokens of a body's session entries. */
function sessionTokensOf(body: unknown): string[] {
  // A missing or misshapen list counts as empty. For `[{ token: '' }, 5, { token: 'a' }]` the
  // result is `['a']`: the number is not an object and the empty text is no usable token.
  const sessions = isObject(body) && Array.isArray(body.sessions) ? body.sessions : [];
  return sessions.filter(isObject).flatMap((s) => (typeof s.token === 'string' && s.token !== '' ? [s.token] : []));
}

/** Whether a token reaches the service unchanged as a bearer header. */
function canBeSent(token: string): boolean {
  try {
    // Two checks are needed. `Headers` throws on a line break inside the value or on a character
    // beyond one byte, and trims blanks at the ends. It accepts 'tök-1' and 'tok 1', though, so
    // the pattern rejects whatever lies outside the visible ASCII range.
    return new Headers({ Authorization: `Bearer ${token}` }).get('authorization') === `Bearer ${token}` && !/[^\x21-\x7E]/.test(token);
  } catch {
    return false;
  }
}

/**
 * Builds an `AccountApi` on a scripted service and a store that is one variable. Each property run
 * calls it anew, so a record stored by one random answer cannot leak into the next run.
 */
function accountWith(stored: StoredAuth | null) {
  const service = scriptedService();
  let auth = stored;
  const store = {
    // Hands out the very object it holds, without copying. Callers that start from the shared
    // `SIGNED_IN` therefore pass in a copy.
    getStoredAuth: () => auth,
    setStoredAuth: (next: StoredAuth) => {
      auth = next;
    },
    clearStoredAuth: () => {
      auth = null;
    },
  };
  const device = {
    // Always resolves, so a failed login in these tests cannot come from the device description.
    getDevicePayload: async (): Promise<DevicePayload> => ({
      device_id: 'dev-1',
      device_os: 'mac',
      device_os_version: '14.4',
      app_version: '2.0.0',
      device_name: 'front-desk',
      device_manufacturer: 'Apple Inc.',
      device_model: 'iMac21,1',
    }),
  };
  // `sleep` resolves at once, so the minimum duration of the second sign-in step costs no real
  // time over the many runs of a property.
  const api = new AccountApi({ client: service.client, store, device, clock: { now: () => 0, sleep: async () => {} } });
  // `stored` is a function because `auth` is reassigned; returning its value would freeze the
  // record as it was at the start.
  return { api, service, stored: () => auth };
}

function expectApiResult(result: { success: boolean; message?: unknown }): void {
  expect(typeof result.success).toBe('boolean');
  if (!result.success) {
    expect(typeof result.message).toBe('string');
    expect(result.message).not.toBe('');
  }
}

/**
 * The record as the first sign-in step leaves it, with `me` still null. The second step and the
 * refresh both need one to start from.
 */
const SIGNED_IN: StoredAuth = { token: 'tok-1', defaultAccountId: 101, email: EMAIL, me: null };

describe('login answers', () => {
  it('any answer gives an ApiResult, and a success only with a session token of the answer', async () => {
    // The assertion is a promise and has to be awaited, otherwise a counterexample would surface
    // after the test had already passed.
    await fc.assert(
      fc.asyncProperty(anyStatus, bodyText(loginAnswer), async (status, text) => {
        const { api, service, stored } = accountWith(null);
        service.answer({ status, text });
        const result = await api.loginWithApi(EMAIL, 'pw');
        expectApiResult(result);
        const body = parsedOf(text);
        if (result.success) {
          expect(status).toBeLessThan(300);
          expect(typeof result.accountName).toBe('string');
          const auth = stored()!;
          // The login body also carries a top-level `token`. Demanding one from the session
          // entries catches a reader that stores the wrong one.
          expect(sessionTokensOf(body)).toContain(auth.token);
          expect(canBeSent(auth.token)).toBe(true);
          expect(isServiceId(auth.defaultAccountId)).toBe(true);
        } else {
          expect(stored()).toBeNull();
        }
        // Holds whatever branch was taken above. The reverse is not claimed: a body with a usable
        // token may still fail, for example for want of a default account.
        if (sessionTokensOf(body).length === 0) expect(result.success).toBe(false);
      }),
      propertyParams(),
    );
  });

  it('a login answer that lost its session entries or their tokens never signs in', async () => {
    // `JSON.stringify` leaves out keys whose value is undefined, so `{ account_id: 1, token: 'a'
    // }` is sent as `{"account_id":1}`. A `sessions` value that is no list is passed on as it is.
    const withoutTokens = loginAnswer.map((body) => ({
      ...body,
      sessions: Array.isArray(body.sessions) ? body.sessions.map((s) => (isObject(s) ? { ...s, token: undefined } : s)) : body.sessions,
    }));
    await fc.assert(
      fc.asyncProperty(withoutTokens, async (body) => {
        const { api, service, stored } = accountWith(null);
        // The status is fixed at 200, so only the body can be the reason for the failure.
        service.answer({ status: 200, text: JSON.stringify(body) });
        expect((await api.loginWithApi(EMAIL, 'pw')).success).toBe(false);
        expect(stored()).toBeNull();
      }),
      propertyParams(),
    );
  });

  // The lone surrogate survives the trip: `JSON.stringify` writes it as an escape and `JSON.parse`
  // restores it, so the reader really meets it.
  it.each([
    ['a lone surrogate', '\uD800'],
    ['a space', 'tok 1'],
    ['a letter outside ASCII', 'tök-1'],
    ['a line break', 'tok\n1'],
  ])('a session token with %s cannot be sent, so the login is incomplete', async (_case, token) => {
    const { api, service, stored } = accountWith(null);
    // Everything but the token is complete and consistent, which leaves the token as the only
    // cause of the failure.
    service.answer({ status: 200, text: JSON.stringify({ token, default_account_id: 1, accounts: [{ id: 1 }], sessions: [{ account_id: 1, token }] }) });
    expect(await api.loginWithApi(EMAIL, 'pw')).toEqual({ success: false, message: 'Unable to complete login.' });
    expect(stored()).toBeNull();
  });

  it('no answer at all is a failure', async () => {
    // No answer is scripted before the call, so the request itself comes to nothing.
    const { api } = accountWith(null);
    expect(await api.loginWithApi(EMAIL, 'pw')).toMatchObject({ success: false });
  });
});

describe('account answers', () => {
  // Each operation is wrapped in a function because the `AccountApi` it runs on is created inside
  // the property, once per run.
  it.each([
    ['the second sign-in step', (api: AccountApi) => api.completeLoginSession(0)],
    ['a session refresh', (api: AccountApi) => api.refreshSessionFromApi()],
  ])('%s: any answer gives an ApiResult, and a success only with the ids and a session token', async (_name, run) => {
    await fc.assert(
      fc.asyncProperty(anyStatus, bodyText(meAnswer), async (status, text) => {
        const { api, service, stored } = accountWith({ ...SIGNED_IN });
        service.answer({ status, text });
        const result = await run(api);
        expectApiResult(result);
        const body = parsedOf(text);
        if (result.success) {
          expect(status).toBeLessThan(300);
          const { profile } = result;
          for (const field of [profile.name, profile.email, profile.role]) expect(typeof field).toBe('string');
          expect(profile.avatar === null || typeof profile.avatar === 'string').toBe(true);
          const auth = stored()!;
          // The run started with 'tok-1' in the store. A success has to replace it with a token
          // from this answer.
          expect(sessionTokensOf(body)).toContain(auth.token);
          expect(canBeSent(auth.token)).toBe(true);
          expect(isServiceId(auth.defaultAccountId)).toBe(true);
          expect(isObject(auth.me)).toBe(true);
          const user = isObject(body) ? body.user : undefined;
          expect(isObject(user) && typeof user.email === 'string' && user.email !== '').toBe(true);
          const account = isObject(body) ? body.account : undefined;
          expect(isObject(account) && isServiceId(account.id)).toBe(true);
        }
        // What is stored after a failure is left unchecked here, because the two operations
        // differ: the second sign-in step clears the record and a refresh keeps it.
        if (sessionTokensOf(body).length === 0) expect(result.success).toBe(false);
      }),
      propertyParams(),
    );
  });

  it('an answer without the account id or the user never counts as a success', async () => {
    const broken = fc.tuple(meAnswer, fc.constantFrom('user', 'account', 'account.id', 'user.email')).map(([body, drop]) => {
      // Works on a copy, and on a copied inner object below, so the generated value stays as
      // fast-check made it.
      const copy: Record<string, unknown> = { ...body };
      // 'user' splits into one part, so the whole key goes. 'account.id' splits into two, so only
      // `id` is blanked and then lost in `JSON.stringify`. If `account` is not an object there is
      // nothing to blank, and the key is removed instead.
      const [top, inner] = drop.split('.');
      if (inner === undefined) delete copy[top];
      else if (isObject(copy[top])) copy[top] = { ...(copy[top] as Record<string, unknown>), [inner]: undefined };
      else delete copy[top];
      return copy;
    });
    await fc.assert(
      fc.asyncProperty(broken, async (body) => {
        const { api, service } = accountWith({ ...SIGNED_IN });
        service.answer({ status: 200, text: JSON.stringify(body) });
        expect((await api.completeLoginSession(0)).success).toBe(false);
      }),
      propertyParams(),
    );
  });
});

describe('failed answers', () => {
  it('any failed status and body give a message to show; session-ending ones are marked', () => {
    // The range starts at 300 because a success is only expected below that. The parsers are plain
    // functions, so this property needs no await.
    fc.assert(
      fc.property(fc.integer({ min: 300, max: 599 }), anyJson, (status, body) => {
        const login = parseLoginError(status, body);
        expect(login.success).toBe(false);
        expect(typeof login.message).toBe('string');
        // At login there is no session yet that could end, so even a 401 is not marked.
        expect(login.sessionInvalid).toBeUndefined();
        const me = parseMeError(status, body);
        expect(typeof me.message).toBe('string');
        // Comparing with `=== true` lets an absent flag and a false one count as the same.
        expect(me.sessionInvalid === true).toBe(isSessionEndingResponse(status, body));
        if (me.sessionInvalid) expect(me.message).toBe(sessionExpiredMessage(body));
        const text = errorMessageOf(body);
        expect(text === undefined || (typeof text === 'string' && text !== '')).toBe(true);
      }),
      propertyParams(500),
    );
  });
});

describe('answers built to break a length check', () => {
  // Turning this `length` into a number throws a TypeError: the inherited `valueOf` returns the
  // object itself, and its own `toString` is 0, which cannot be called. A check such as
  // `value.length > 0` would therefore throw, unless the type is tested first.
  const EVIL = JSON.parse('{"length":{"toString":0}}') as unknown;
  it.each([
    ['a token', { token: EVIL, default_account_id: 1, accounts: [{ id: 1 }], sessions: [{ account_id: 1, token: 't' }] }],
    ['the session list', { token: 't', default_account_id: 1, accounts: [{ id: 1 }], sessions: EVIL }],
    ['the account list', { token: 't', default_account_id: 1, accounts: EVIL, sessions: [{ account_id: 1, token: 't' }] }],
  ])('a login answer with %s whose "length" cannot become a number is incomplete, not thrown', async (_case, body) => {
    const { api, service } = accountWith(null);
    service.answer({ status: 200, text: JSON.stringify(body) });
    // `resolves` matters here: a thrown TypeError would reject the promise, and the interface
    // would get no message to show.
    await expect(api.loginWithApi(EMAIL, 'pw')).resolves.toEqual({ success: false, message: 'Unable to complete login.' });
  });

  it('an account answer whose e-mail cannot be measured is incomplete, not thrown', async () => {
    const { api, service } = accountWith({ ...SIGNED_IN });
    // Only the e-mail is spoilt; the ids and the session token are complete, so the failure has to
    // come from there.
    service.answer({ status: 200, text: JSON.stringify({ user: { email: EVIL }, account: { id: 101 }, accounts: [{ id: 101 }], sessions: [{ account_id: 101, token: 't' }] }) });
    await expect(api.completeLoginSession(0)).resolves.toMatchObject({ success: false });
  });
});
