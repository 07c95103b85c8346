/*
 * Checks the conventions shared by service calls: how the base URL and headers are built, which
 * answers end the session, what message a failed answer becomes and how the stored token is read.
 * The helpers and the session hook are called directly, while callJson sends real requests to an
 * emulator whose injected fault decides the answer. Where the end of a session matters, a spy
 * placed in the hook's single handler slot records it. The minimum loading wait is tested here
 * too, on a faked clock that is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useServiceEmulator } from '../../../../test/support/serviceEmulator';
import { sleepUntilMin, MIN_LOADING_MS } from '../../session/account';
import {
  authHeaders,
  getApiOrigin,
  getApiUrl,
  isSessionEndingResponse,
  parseDesktopApiError,
  ServiceClient,
  SessionHook,
  sessionExpiredMessage,
} from './http';
import { NETWORK_ERROR_MESSAGE, SERVER_ERROR_MESSAGE, SESSION_EXPIRED_MESSAGE } from './messages';

describe('base URL and origin', () => {
  // Each row gives the base, the expected URL and the expected origin. The URL loses one trailing
  // slash; the origin loses only a final /v1, so /api/v1 keeps its /api and /v2 stays whole.
  it.each([
    ['https://api.tocsara.com/v1', 'https://api.tocsara.com/v1', 'https://api.tocsara.com'],
    ['https://api.tocsara.com/v1/', 'https://api.tocsara.com/v1', 'https://api.tocsara.com'],
    ['http://127.0.0.1:4010/v1', 'http://127.0.0.1:4010/v1', 'http://127.0.0.1:4010'],
    ['https://x.test/api/v1', 'https://x.test/api/v1', 'https://x.test/api'],
    ['https://x.test/v2', 'https://x.test/v2', 'https://x.test/v2'],
  ])('%s', (base, url, origin) => {
    expect(getApiUrl(base)).toBe(url);
    expect(getApiOrigin(base)).toBe(origin);
  });

  it('authHeaders adds the bearer token only when there is one', () => {
    expect(authHeaders()).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
    expect(authHeaders('tok')).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer tok' });
  });
});

describe('session-ending rule', () => {
  // A 401 ends the session whatever its body says. A 403 needs the exact code, in capitals, as a
  // field of an object: the bare string has no such field. The same code under 400 or 500 changes
  // nothing.
  it.each([
    [401, null, true],
    [401, { code: 'OTHER' }, true],
    [403, { code: 'SESSION_INVALID' }, true],
    [403, { code: 'session_invalid' }, false],
    [403, {}, false],
    [403, 'SESSION_INVALID', false],
    [400, { code: 'SESSION_INVALID' }, false],
    [500, { code: 'SESSION_INVALID' }, false],
  ])('status %s with %j ends the session: %s', (status, body, ends) => {
    expect(isSessionEndingResponse(status, body)).toBe(ends);
  });

  // An empty error_message is kept as the service sent it; only a null or missing one is replaced
  // by the standard text.
  it.each([
    [{ error_message: 'Signed out by an admin.' }, 'Signed out by an admin.'],
    [{ error_message: '' }, ''],
    [{ error_message: null }, SESSION_EXPIRED_MESSAGE],
    [{}, SESSION_EXPIRED_MESSAGE],
    [[], SESSION_EXPIRED_MESSAGE],
  ])('sessionExpiredMessage(%j) is "%s"', (body, message) => {
    expect(sessionExpiredMessage(body)).toBe(message);
  });
});

describe('SessionHook', () => {
  it('does nothing while empty, and a later handler replaces the first', () => {
    const hook = new SessionHook();
    expect(() => hook.triggerSessionExpired('x')).not.toThrow();
    const first = vi.fn();
    const second = vi.fn();
    hook.setSessionExpiredHandler(first);
    hook.setSessionExpiredHandler(second);
    // Called without a message, the hook fills in the standard text before it reaches the handler.
    hook.triggerSessionExpired();
    hook.triggerSessionExpired('Bye.');
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[SESSION_EXPIRED_MESSAGE], ['Bye.']]);
  });

  it('keeps a failing handler from failing the caller, and says so on its own log', async () => {
    const errors = vi.fn();
    const hook = new SessionHook({ warn: vi.fn(), error: errors });
    // This handler throws while it is being called and the next one returns a promise that
    // rejects. The hook needs a separate guard for each, since a try block does not catch a
    // rejection it never awaits.
    hook.setSessionExpiredHandler(() => {
      throw new Error('boom');
    });
    expect(hook.maybeInvalidateSession(401, {})).toBe(true);
    hook.setSessionExpiredHandler(async () => {
      throw new Error('later boom');
    });
    expect(hook.maybeInvalidateSession(401, {})).toBe(true);
    // The rejection is logged only after the current code has run, so one turn of the event loop
    // has to pass before both lines can be counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors.mock.calls.map(([line]) => line)).toEqual(['[Session] session-ended handler failed:', '[Session] session-ended handler failed:']);
  });

  // The rows follow the order of the checks: session-ending answer, the body's own message, a
  // status of 500 or more, then the fallback. An empty error_message is treated in two ways: the
  // session-ending 403 shows it as it is, while the 422 counts it as missing and gives the
  // fallback.
  it.each([
    [401, {}, 'Fallback.', SESSION_EXPIRED_MESSAGE, true],
    [401, { error_message: 'Gone.' }, 'Fallback.', 'Gone.', true],
    [403, { code: 'SESSION_INVALID', error_message: '' }, 'Fallback.', '', true],
    [403, { error_message: 'Not yours.' }, 'Fallback.', 'Not yours.', false],
    [403, {}, 'Fallback.', 'Fallback.', false],
    [422, { error_message: '' }, 'Fallback.', 'Fallback.', false],
    [503, {}, 'Fallback.', SERVER_ERROR_MESSAGE, false],
    [500, { error_message: 'Maintenance.' }, 'Fallback.', 'Maintenance.', false],
  ])('parseDesktopApiError(%s, %j) is "%s"', (status, body, fallback, message, hookRuns) => {
    const hook = new SessionHook();
    const handler = vi.fn();
    hook.setSessionExpiredHandler(handler);
    expect(parseDesktopApiError(hook, status, body, fallback)).toBe(message);
    // The handler must receive the same text the caller gets back, so both places show one
    // message.
    expect(handler.mock.calls).toEqual(hookRuns ? [[message]] : []);
  });
});

describe('sleepUntilMin', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for what is left of the minimum from the start time', async () => {
    vi.useFakeTimers({ now: 50_000 });
    let done = false;
    // The wait began 200 ms before the faked present, so 800 ms of the 1,000 ms minimum remain:
    // still pending after 799, done one later.
    void sleepUntilMin(50_000 - 200).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(799);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  // Covers a remainder of exactly zero and a negative one, 5,000 ms past the minimum.
  it.each([MIN_LOADING_MS, MIN_LOADING_MS + 5000])('completes at once after %s ms', async (elapsed) => {
    vi.useFakeTimers({ now: 50_000 });
    let done = false;
    void sleepUntilMin(50_000 - elapsed).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    // No timer may stay scheduled once the wait is over.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('honours a custom minimum', async () => {
    vi.useFakeTimers({ now: 0 });
    let done = false;
    // Zero is a real start time here, and the second argument replaces the default minimum.
    void sleepUntilMin(0, 50).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(49);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('ServiceClient.callJson (shared by the signed-in service calls)', () => {
  const emulator = useServiceEmulator({ reset: 'none' });

  // An answer that is not JSON never reaches the session rule, because callJson returns first;
  // that is why the unreadable 401 leaves the handler uncalled. With the same body, a status of
  // 200 gives the operation's own unreadable text instead of the network message.
  it.each([
    ['a session-ending answer runs the hook before returning', { status: 403, body: { code: 'SESSION_INVALID' } }, SESSION_EXPIRED_MESSAGE, 1],
    ['a 401 that is not JSON does not', { status: 401, rawBody: 'nope' }, NETWORK_ERROR_MESSAGE, 0],
    ['a success that is not JSON gives the unreadable text', { status: 200, rawBody: 'nope' }, 'Unreadable.', 0],
    ['a plain failure gives the fallback', { status: 404, body: {} }, 'Fallback.', 0],
  ])('%s', async (_name, fault, message, hookCalls) => {
    // Resetting before injecting leaves each row with its own fault only.
    emulator.control.reset();
    emulator.control.inject({ path: '/apps/desktop/anything', ...fault });
    const session = new SessionHook();
    const handler = vi.fn();
    session.setSessionExpiredHandler(handler);
    // The trailing slash is dropped by the client, so the path does not start with two slashes and
    // still matches the injected one.
    const client = new ServiceClient({ fetch: (u, i) => fetch(u, i), apiBaseUrl: `${emulator.url}/`, store: { getStoredToken: () => 't' }, session });
    const result = await client.callJson('/apps/desktop/anything', { token: 't', unreadableMessage: 'Unreadable.', fallbackMessage: 'Fallback.' });
    expect(result).toEqual({ ok: false, failure: { success: false, message } });
    expect(handler).toHaveBeenCalledTimes(hookCalls);
  });
});

describe('ServiceClient.storedToken (the one place a signed-in call reads its token)', () => {
  // An empty token counts as no token, and quietly. A store that throws also gives null, but
  // leaves one warning, so the two cases can be told apart in the log.
  it.each<[string, () => string | null, string | null, number]>([
    ['a stored token', () => 'tok', 'tok', 0],
    ['none', () => null, null, 0],
    ['an empty token', () => '', null, 0],
    ['a store that cannot be read', () => {
      throw new Error('EIO: i/o error');
    }, null, 1],
  ])('%s', (_case, getStoredToken, expected, warnings) => {
    const out = { warn: vi.fn(), error: vi.fn() };
    // Reading the token sends nothing, so this fetch only has to exist.
    const client = new ServiceClient({ fetch: () => Promise.reject(new Error('unused')), apiBaseUrl: 'http://x/v1', store: { getStoredToken }, session: new SessionHook(out), console: out });
    expect(client.storedToken()).toBe(expected);
    expect(out.warn).toHaveBeenCalledTimes(warnings);
  });
});
