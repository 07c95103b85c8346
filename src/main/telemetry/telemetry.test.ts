/*
 * Runs the reporter against the Node SDK with a recording transport instead of the network, and
 * checks what would leave the process. The usual path is that start() creates a reporter and keeps
 * it in `telemetry`, the test calls it, drain() closes it so that buffered items reach `rec`, and
 * the assertions read `rec`. Assertions on sent items therefore belong after drain(). The SDK's
 * client and scopes are shared by the whole process, so the hooks around each test reset the
 * scopes and close a reporter left open. Some tests skip this path and call createTelemetry or
 * buildClientOptions directly.
 */
import * as SentryCore from '@sentry/core';
import * as SentryNode from '@sentry/node';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeResponse } from '../../shared/types';
import { LocalStore } from '../store/localStore';
import { CONTEXT_INTEGRATION_NAME } from './contextIntegration';
import { createSoundHandler } from '../alerts/sound/soundProtocol';
import { buildClientOptions, createTelemetry, messageKey, REPEATED_REPORTS_MESSAGE, RepeatedReports, type ErrorReporter, type ReportingSdk, type TelemetryOptions } from './telemetry';
import { recordingTransport, type RecordingTransport } from '../../../test/support/recordingTransport';
import type { TelemetryIdentity } from './types';

/**
 * This has to be well formed for the SDK to start a client, but the transports passed in take the
 * envelopes instead of the network.
 */
const DSN = 'https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.io/4242';

const identity = (overrides: Partial<TelemetryIdentity['visitor']> = {}): TelemetryIdentity => ({
  visitor: { id: 'u-7', email: 'dana@example.com', full_name: 'Dana Reyes', role: 'admin', owner: true, ...overrides },
  account: { id: 31, name: 'Northside Schools' },
});

let rec: RecordingTransport;
/**
 * The reporter that is still open, or null once drain() has closed it; afterEach relies on this to
 * find one left behind.
 */
let telemetry: ErrorReporter | null = null;

/**
 * Local variables are switched off here because createTelemetry turns them on by default. The
 * caller's options are spread last, so a test can switch them on again or add a store or an SDK.
 */
function start(options: Partial<TelemetryOptions> = {}): ErrorReporter {
  telemetry = createTelemetry({ dsn: DSN, appVersion: '2.0.0', transport: rec.transport, includeLocalVariables: false, ...options });
  return telemetry;
}

/** Closing flushes the log buffer and the event queue into the transport. */
async function drain(t: ErrorReporter): Promise<void> {
  // close() flushes, sends the count of repeated reports if there are any, and then shuts the
  // client. Calls made on the reporter afterwards are dropped.
  await t.close(2000);
  telemetry = null;
}

/**
 * The transport receives each log attribute as an object with a `value` field. An absent key gives
 * undefined here instead of throwing.
 */
const attr = (log: any, key: string) => log.attributes[key]?.value;
// Events are processed asynchronously and may arrive out of order.
const eventWith = (message: string) => rec.items('event').find((e) => e.message === message);

beforeEach(() => {
  rec = recordingTransport();
  // Each test gets a clean process-wide scope, as a fresh process would.
  for (const scope of [SentryCore.getGlobalScope(), SentryCore.getIsolationScope(), SentryCore.getCurrentScope()]) {
    scope.setUser(null);
    // clearSentryUser deliberately leaves these two tags in place, so they have to be reset by
    // hand or one test's role would show up in the next test's events.
    scope.setTags({ 'user.role': undefined as unknown as string, 'user.owner': undefined as unknown as string });
    scope.setContext('account', null);
    scope.clearBreadcrumbs();
  }
});

afterEach(async () => {
  // Reached with an open reporter when a test fails before its drain(). Left open, that client
  // would keep its process handlers during the following tests.
  if (telemetry) await telemetry.close(2000);
  telemetry = null;
});

describe('logEvent', () => {
  it.each([
    ['info', 'info', 9],
    ['warn', 'warn', 13],
    ['error', 'error', 17],
  ] as const)('level %s arrives as the SDK level %s', async (level, sentryLevel, severity) => {
    const t = start();
    // The attributes cover three rules at once: null is a value and is kept, undefined is left
    // out, and a `log_source` from the caller gives way to the reporter's own "main".
    t.logEvent('realtime.channel.state', { channel: 'acct:31', state: 'failed', error_code: null, missing: undefined, log_source: 'caller' }, level);
    await drain(t);
    const [log] = rec.items('log');
    expect(log.body).toBe('realtime.channel.state');
    expect(log.level).toBe(sentryLevel);
    expect(log.severity_number).toBe(severity);
    expect(attr(log, 'log_source')).toBe('main');
    expect(attr(log, 'channel')).toBe('acct:31');
    expect(log.attributes).toHaveProperty('error_code');
    expect(log.attributes).not.toHaveProperty('missing');
    expect(attr(log, 'sentry.release')).toBe('tocsara-desktop@2.0.0');
    expect(attr(log, 'sentry.environment')).toBe('production');
  });

  it('defaults to info and carries no attributes of its own but log_source', async () => {
    const t = start();
    t.logEvent('alert.receive.forwarded');
    await drain(t);
    const [log] = rec.items('log');
    expect(log.level).toBe('info');
    // The SDK adds its own `sentry.` attributes and the server address. They are filtered out so
    // that the comparison covers just what the reporter added.
    const own = Object.keys(log.attributes).filter((k) => !k.startsWith('sentry.') && k !== 'server.address');
    expect(own).toEqual(['log_source']);
  });

  it('never throws, even for odd input or after close', async () => {
    const t = start();
    // The name goes through String(), and whatever the SDK call throws is caught by quietly().
    // After the drain, logEvent returns before it reaches the SDK at all.
    expect(() => t.logEvent(undefined as unknown as string, null as unknown as undefined, 'bogus' as never)).not.toThrow();
    await drain(t);
    expect(() => t.logEvent('alert.present', { a: 1 })).not.toThrow();
  });
});

describe('logRecord', () => {
  it('sends the record as named, with its attributes and no log_source, at its level', async () => {
    const t = start();
    const health = { overlay_window_count: 8, display_count: 2, screen_listeners_added: 1, screen_listeners_removed: 1, trigger: 'create', gone: undefined };
    // logRecord copies the attributes through definedAttributes, which drops `gone` because it is
    // undefined and, unlike logEvent, adds no origin.
    t.logRecord!('overlay window/listener count exceeded expected bounds', health, 'warn');
    await drain(t);
    const [log] = rec.items('log');
    expect(log.body).toBe('overlay window/listener count exceeded expected bounds');
    expect(log.level).toBe('warn');
    expect(log.attributes).not.toHaveProperty('log_source');
    expect(log.attributes).not.toHaveProperty('gone');
    expect([attr(log, 'overlay_window_count'), attr(log, 'trigger')]).toEqual([8, 'create']);
    // A second close() returns at once because the reporter is already marked closed, and the
    // record after it is dropped without an error.
    await t.close(2000);
    expect(() => t.logRecord!('overlay windows rebuilt', { trigger: 'destroy' })).not.toThrow();
  });
});

describe('error reports', () => {
  it('carry release, environment, our device/app context and the extra data', async () => {
    // Naming the SDK's 'Context' integration makes buildClientOptions filter it out of the
    // defaults before appending ours. Without the name both would be installed.
    const t = start({ sdk: { init: SentryNode.init, desktopContextIntegration: 'Context' } });
    const client = SentryCore.getClient()!;
    expect(client.getIntegrationByName(CONTEXT_INTEGRATION_NAME)).toBeDefined();
    expect(client.getIntegrationByName('Context')).toBeUndefined();
    expect(client.getOptions().tracesSampleRate).toBe(0.1);

    t.captureMessage('[Protocol] Sound file not found', 'error', { filename: 'siren.mp3' });
    await drain(t);
    const [event] = rec.items('event');
    expect(event.message).toBe('[Protocol] Sound file not found');
    expect(event.level).toBe('error');
    expect(event.release).toBe('tocsara-desktop@2.0.0');
    expect(event.environment).toBe('production');
    expect(event.extra).toEqual({ filename: 'siren.mp3' });
    expect(event.contexts.app).toMatchObject({ app_name: 'Tocsara', app_version: '2.0.0' });
    expect(event.contexts.device).toMatchObject({ family: 'Desktop' });
    // The name depends on the machine running the test, so its presence is all that can be
    // checked.
    expect(event.contexts.os.name).toBeTruthy();
  });

  it('captureException sends the exception with its extra data', async () => {
    const t = start();
    t.captureException(new Error('volume command failed'), { fn: 'setSystemVolume', platform: 'darwin', level: 40 });
    await drain(t);
    const [event] = rec.items('event');
    expect(event.exception.values[0].value).toBe('volume command failed');
    expect(event.extra).toEqual({ fn: 'setSystemVolume', platform: 'darwin', level: 40 });
  });
});

describe('user context', () => {
  it('sets user, account context and tags; clearing removes user and account but keeps the tags', async () => {
    const t = start();
    // The two messages mark moments in time: the first is captured with the identity set, the
    // second after it was cleared. Both go through the same client, so any difference between them
    // comes from the scopes.
    t.setSentryUser(identity());
    t.captureMessage('signed in', 'info');
    t.clearSentryUser();
    t.captureMessage('signed out', 'info');
    t.logEvent('alert.present');
    await drain(t);
    const signedIn = eventWith('signed in');
    const signedOut = eventWith('signed out');
    expect(signedIn.user).toEqual({ id: 'u-7', email: 'dana@example.com', username: 'Dana Reyes' });
    expect(signedIn.contexts.account).toEqual({ id: 31, name: 'Northside Schools' });
    expect(signedIn.tags).toMatchObject({ 'user.role': 'admin', 'user.owner': 'true' });

    // Accepts an event with no user at all as well as one with an empty user object.
    expect(signedOut.user ?? {}).toEqual({});
    expect(signedOut.contexts.account).toBeUndefined();
    expect(signedOut.tags).toMatchObject({ 'user.role': 'admin', 'user.owner': 'true' });

    const [log] = rec.items('log');
    // This log was written after clearSentryUser, so the earlier identity must not reach it
    // through a scope that was overlooked.
    expect(log.attributes).not.toHaveProperty('user.id');
  });

  it('reports a user without names with no username, and owner false as "false"', async () => {
    const t = start();
    t.setSentryUser(identity({ full_name: '', owner: false }));
    t.captureMessage('x', 'info');
    await drain(t);
    const [event] = rec.items('event');
    expect(event.user).toEqual({ id: 'u-7', email: 'dana@example.com' });
    expect(event.tags['user.owner']).toBe('false');
  });

  it('applySentryUserFromStorage sets from the stored account, and clears when it is incomplete', async () => {
    let stored: MeResponse | null = {
      user: { id: 9, email: 'sam@example.com', first_name: 'Sam', last_name: '', role: 'staff', owner: false },
      account: { id: 'a-1', name: 'Eastfield' },
    };
    // The getter reads `stored` when it is called, so reassigning the variable below changes what
    // the second restore sees.
    const store = { getStoredMe: () => stored };
    const t = start({ store });
    // Without an argument the reporter falls back to the store it was created with; the later call
    // passes one explicitly, so both ways are covered.
    t.applySentryUserFromStorage();
    t.captureMessage('restored', 'info');
    // With no user id, sentryUserFromMe returns null and the reporter clears the identity set
    // before. Otherwise the next report would still carry Sam's account.
    stored = { user: { email: 'sam@example.com' }, account: { id: 'a-1' } };
    t.applySentryUserFromStorage(store);
    t.captureMessage('incomplete', 'info');
    await drain(t);
    const restored = eventWith('restored');
    const incomplete = eventWith('incomplete');
    // The empty last name is filtered out before joining, which gives "Sam" with no trailing
    // space.
    expect(restored.user).toEqual({ id: 9, email: 'sam@example.com', username: 'Sam' });
    expect(restored.contexts.account).toEqual({ id: 'a-1', name: 'Eastfield' });
    expect(restored.tags).toMatchObject({ 'user.role': 'staff', 'user.owner': 'false' });
    expect(incomplete.user ?? {}).toEqual({});
    expect(incomplete.contexts.account).toBeUndefined();
  });
});

describe('safe form', () => {
  it('no token or password leaves in extra data, breadcrumbs or log attributes', async () => {
    // Built at run time: the frames' source lines must not hold the values themselves.
    const secret = (n: number) => ['leak', 'canary', String(n)].join('-');
    const t = start();
    // The ten numbered values are spread over different hiding places: a URL query, header
    // objects, free text, JSON inside a string, nested keys and log attributes. The breadcrumb is
    // added first so that the exception's event carries it.
    SentryCore.addBreadcrumb({
      category: 'http',
      message: `GET https://api.example.com/v1/apps/desktop/me?token=${secret(1)}`,
      data: { Authorization: `Bearer ${secret(2)}`, headers: { 'x-note': `Bearer ${secret(3)}` } },
    });
    t.captureException(new Error(`login failed for Bearer ${secret(4)}`), {
      password: secret(5),
      request: { body: `{"email":"a@b.c","password":"${secret(6)}"}`, url: `https://x.example/cb?access_token=${secret(7)}&ok=1` },
      nested: { session: { token: secret(8) } },
    });
    t.logEvent('alert.send.api', { error_message: `Authorization: Bearer ${secret(9)}`, access_token: secret(10), success: false }, 'warn');
    await drain(t);

    const sent = rec.sentText();
    // Shows that something was recorded; on empty text the checks below would pass without proving
    // anything.
    expect(sent).toContain('alert.send.api');
    // The number in the failure message points to the place that leaked. Value 1 is a prefix of
    // value 10, so a leak of the tenth already stops the loop at n = 1.
    for (let n = 1; n <= 10; n++) expect(sent, secret(n)).not.toContain(secret(n));
    const [event] = rec.items('event');
    expect(event.breadcrumbs.map((b: any) => b.message)).toContain('GET https://api.example.com/v1/apps/desktop/me?token=[Filtered]');
    expect(event.extra.request.url).toBe('https://x.example/cb?access_token=[Filtered]&ok=1');
    expect(event.extra.nested).toEqual({ session: { token: '[Filtered]' } });
    const [log] = rec.items('log');
    expect(attr(log, 'error_message')).toBe('Authorization: Bearer [Filtered]');
    expect(attr(log, 'access_token')).toBe('[Filtered]');
    // Scrubbing must keep the type of harmless values: this stays the boolean false, not a string.
    expect(attr(log, 'success')).toBe(false);
  });
});

describe('secrets the app holds', () => {
  // Built at run time: the frames' source lines must not hold the values themselves.
  const sessionToken = ['31', ['Zx81', 'kQpLm0', 'vTq'].join('')].join('|');
  const accountToken = ['acct', 'tok', '9f8e7d6c5b4a'].join('-');
  const mac = ['Qm9v', 'K3Jh', 'bg/+', 'x=='].join('');

  class HeldError extends Error {}

  function failWith(held: string): never {
    const reply = { status: 500 };
    const err = new HeldError(`request failed (${reply.status})`);
    // Puts the part after the bar into the error's name, which is sent as the exception type:
    // "RejectedError Zx81kQpLm0vTq" has to arrive as "RejectedError [Filtered]". A value without a
    // bar is used whole.
    err.name = `RejectedError ${held.split('|')[1] ?? held}`;
    throw err;
  }

  it('never leave in an event, breadcrumb, log record, frame variable or exception type', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-secrets-'));
    const store = new LocalStore(dir);
    // The second token sits inside `me.sessions`, so the registry has to pick up tokens from there
    // as well as the main session token.
    store.setStoredAuth({
      token: sessionToken,
      defaultAccountId: 31,
      email: 'dana@example.com',
      me: { user: { id: 7 }, account: { id: 31 }, accounts: [], sessions: [{ account_id: 32, token: accountToken }] },
    });
    // The store's registry reaches the reporter through the store it is given.
    const t = start({ store });
    // The mac belongs to a realtime token answer and is not in the stored account, so it is
    // registered separately.
    t.secrets.noteRealtimeToken({ keyName: 'app.k', nonce: 'n1', mac });

    SentryCore.addBreadcrumb({ category: 'console', message: `answer ${mac}`, data: { arguments: [accountToken] } });
    t.logEvent('alert.send.api', { error_message: `rejected ${accountToken}`, detail: sessionToken }, 'warn');
    // Encoding turns the bar into %7C, so the token's text differs from the stored form and must
    // still be recognised.
    t.captureMessage(`session ${encodeURIComponent(sessionToken)}`, 'error', { reply: { body: `{"token_request":{"mac":"${mac}"}}` } });
    SentryCore.withScope((scope) => {
      // Frame variables as the SDK's local-variables integration attaches them (it needs a debugger session).
      scope.addEventProcessor((event) => {
        // The SDK lists frames from the outermost call inwards, so the last one is where the error
        // was thrown. Event processors run before beforeSend, which lets the scrubbing see these
        // variables.
        const frame = event.exception?.values?.[0]?.stacktrace?.frames?.at(-1);
        // The token is used once as a value and once as a property name, because scrubbing has to
        // cover both.
        if (frame) frame.vars = { reply: { status: 500, held: sessionToken }, [accountToken]: 1 };
        return event;
      });
      try {
        failWith(sessionToken);
      } catch (err) {
        t.captureException(err, { held: accountToken });
      }
    });
    await drain(t);

    const sent = rec.sentText();
    expect(sent).toContain('alert.send.api');
    for (const form of [sessionToken, sessionToken.split('|')[1], encodeURIComponent(sessionToken), accountToken, mac]) {
      expect(sent, form).not.toContain(form);
    }
    // Found by its extra data, since events may arrive in any order. The key `held` survives
    // scrubbing; just its value is replaced.
    const thrown = rec.items('event').find((e) => e.extra?.held);
    expect(thrown.exception.values[0].type).toBe('RejectedError [Filtered]');
    expect(thrown.exception.values[0].stacktrace.frames.at(-1).vars).toEqual({ reply: { status: 500, held: '[Filtered]' }, '[Filtered]': 1 });
  });

  it('follow the store: held once it has read them, no longer once signed out', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-secrets-'));
    // The token is written straight to disk instead of through setStoredAuth, so the registry can
    // have learnt it only from the store reading the file.
    fs.writeFileSync(path.join(dir, 'tocsara.json'), JSON.stringify({ deviceId: 'd', auth: { token: sessionToken, defaultAccountId: 1, email: 'e', me: null } }));
    const store = new LocalStore(dir);
    const t = createTelemetry({ dsn: '', appVersion: '2.0.0', store });
    expect(store.getStoredToken()).toBe(sessionToken);
    expect(t.secrets.scrub(`x ${sessionToken}`)).toBe('x [Filtered]');
    // Signing out also removes the token from the registry the reporter shares, so the same text
    // then comes back unchanged.
    store.clearUserSessionData();
    expect(t.secrets.scrub(`x ${sessionToken}`)).toBe(`x ${sessionToken}`);
  });
});

describe('frame variables captured for real', () => {
  // Built at run time: the frames' source context lines must not hold them.
  const heldToken = ['52', ['Yw3', 'nRt8', 'ZpQe', '7LmK', 'x2Vb'].join('')].join('|');
  // This token is never registered, so it cannot be removed as a known value. In `copy` below it
  // even stands in a bare array, with no telling key beside it.
  const loginToken = ['tok', ['9Ab8', 'Cd7E', 'f6Gh', '5iJk'].join('')].join('_');

  function signInWith(answer: { body: { token: string } }, stored: string, attempt: number): never {
    const reply = { status: 200, data: answer.body, copy: [answer.body.token] };
    const pending = { value: stored };
    // The attempt number keeps each message different, "(200, 22 characters, try 1)" and then "try
    // 2". With identical text the second report would count as a repeat and not be sent, and the
    // loop below could never see one with variables.
    throw new Error(`could not store the session (${reply.status}, ${pending.value.length} characters, try ${attempt})`);
  }

  it('an exception thrown in a function holding the token (one the app holds, one it does not yet) carries neither, anywhere', async () => {
    const t = start({ includeLocalVariables: true });
    t.secrets.set('session-token', heldToken);
    // The integration's debugger session starts asynchronously: report until a report carries variables.
    let attempt = 0;
    const deadline = Date.now() + 10_000;
    for (;;) {
      attempt += 1;
      try {
        signInWith({ body: { token: loginToken } }, heldToken, attempt);
      } catch (err) {
        t.captureException(err, { attempt });
      }
      // Pushes the event just captured into the recorder, so that the next line can inspect it.
      await SentryCore.getClient()?.flush(500);
      const framed = rec.items('event').some((e) => e.exception?.values?.[0]?.stacktrace?.frames?.some((f: { vars?: unknown }) => f.vars));
      // Also stops once the ten seconds are over. The check after the loop then fails with its own
      // message instead of the test hanging.
      if (framed || Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await drain(t);
    const thrown = rec.items('event').find((e) => e.exception?.values?.[0]?.stacktrace?.frames?.some((f: { vars?: unknown }) => f.vars));
    expect(thrown, 'the local-variables integration attached no variables').toBeDefined();
    const frame = thrown.exception.values[0].stacktrace.frames.find((f: { function?: string }) => f.function === 'signInWith');
    // The variable names must be there, which proves that capture worked; only then does the
    // absence of their values below mean anything.
    expect(Object.keys(frame.vars)).toEqual(expect.arrayContaining(['answer', 'stored', 'reply', 'pending']));
    const sent = rec.sentText();
    for (const form of [heldToken, heldToken.split('|')[1], encodeURIComponent(heldToken), loginToken]) expect(sent, form).not.toContain(form);
  });
});

describe('repeated reports', () => {
  it('1,000 alerts with a missing sound send one report, and the count once at quit', async () => {
    const t = start();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-sounds-'));
    const handler = createSoundHandler({ soundsDir: dir, resourcesPath: '/r', fetch: async () => new Response(null), telemetry: t, console: { log: () => {}, error: () => {} } });
    // The sounds folder is empty, so every request ends in a 404 and the same report. The first
    // passes firstOf and the other 999 just raise its count.
    for (let i = 0; i < 1000; i += 1) expect((await handler(new Request('app://sounds/missing_tone.mp3'))).status).toBe(404);
    await drain(t);
    const events = rec.items('event');
    expect(events.filter((e) => e.message === '[Protocol] Sound file not found')).toHaveLength(1);
    const summary = events.filter((e) => e.message === REPEATED_REPORTS_MESSAGE);
    expect(summary).toHaveLength(1);
    // The sent report is also counted by beforeSend, under a key starting with "event". That entry
    // stays at 1, and entries below 2 are not listed.
    expect(summary[0].extra.repeated).toEqual([{ report: 'error [Protocol] Sound file not found', count: 1000 }]);
    expect(rec.sentText().length).toBeLessThan(20_000);
  });

  it('a view\'s report handed over twice is sent once; the core\'s own report, counted when captured, still passes the client\'s hook', () => {
    const repeats = new RepeatedReports();
    const options = buildClientOptions({ dsn: DSN, appVersion: '2.0.0' }, { init: () => {} }, undefined, repeats);
    const beforeSend = options.beforeSend as unknown as (event: object) => object | null;
    const fromView = { message: '[Sound] Audio element error', level: 'error' };
    // Spreading makes a new object for each call, so the second is recognised by its level and
    // text and not by identity.
    expect(beforeSend({ ...fromView })).not.toBeNull();
    expect(beforeSend({ ...fromView })).toBeNull();
    // Stored under "error disk full", while the hook below counts "event error disk full". With a
    // shared key the hook would drop the core's own first report.
    expect(repeats.firstOf(messageKey('disk full', 'error'))).toBe(true);
    expect(beforeSend({ message: 'disk full', level: 'error' })).not.toBeNull();
    expect(repeats.takeRepeats()).toEqual([{ report: 'event error [Sound] Audio element error', count: 2 }]);
  });

  it('different errors, and the same text at another level or from another place, are each sent', async () => {
    const t = start();
    t.captureMessage('disk full', 'error');
    t.captureMessage('disk full', 'warning');
    t.captureMessage('disk gone', 'error');
    const fail = (n: number) => {
      if (n === 1) throw new Error('boom');
      // Keep this on a different line from the throw above. The hook's key holds the line number
      // but not the column, so on one line the two errors would count as the same.
      throw new Error('boom');
    };
    // The third call repeats the first one's text and place, so three throws give two events.
    for (const n of [1, 2, 1]) {
      try {
        fail(n);
      } catch (err) {
        t.captureException(err);
      }
    }
    await drain(t);
    const sent = rec.items('event').map((e) => e.message ?? e.exception?.values?.[0]?.value);
    expect(sent.filter((m) => m === 'disk full')).toHaveLength(2);
    expect(sent.filter((m) => m === 'disk gone')).toHaveLength(1);
    expect(sent.filter((m) => m === 'boom')).toHaveLength(2);
  });
});

describe('empty DSN', () => {
  it.each(['', '   '])('%j starts no client, sends nothing and never throws', async (dsn) => {
    // A mock init shows that the SDK is not even touched; a DSN of spaces is trimmed and treated
    // like an empty one.
    const init = vi.fn();
    const sdk: ReportingSdk = { init };
    const t = createTelemetry({ dsn, appVersion: '2.0.0', transport: rec.transport, sdk });
    expect(t.enabled).toBe(false);
    expect(() => {
      t.logEvent('alert.present', { a: 1 }, 'error');
      t.captureMessage('m', 'error', { x: 1 });
      t.captureException(new Error('e'));
      t.setSentryUser(identity());
      t.clearSentryUser();
      t.applySentryUserFromStorage({ getStoredMe: () => null });
    }).not.toThrow();
    await expect(t.close(2000)).resolves.toBeUndefined();
    expect(init).not.toHaveBeenCalled();
    expect(rec.envelopes).toEqual([]);
  });

  it('an SDK that fails to start leaves a silent reporter', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // createTelemetry catches the failure, logs it through console.error, which is muted here, and
    // returns the same silent reporter as for an empty DSN.
    const t = createTelemetry({ dsn: DSN, appVersion: '2.0.0', sdk: { init: () => { throw new Error('no shell'); } } });
    expect(t.enabled).toBe(false);
    expect(() => t.logEvent('alert.present')).not.toThrow();
    errors.mockRestore();
  });
});

describe('close', () => {
  it('resolves within its bound even when the transport never answers', async () => {
    // Its request promise never settles, so neither the flush nor the SDK's close can finish by
    // delivering the event.
    const hanging = (options: any) => SentryCore.createTransport(options, () => new Promise(() => {}));
    const t = createTelemetry({ dsn: DSN, appVersion: '2.0.0', transport: hanging, includeLocalVariables: false });
    t.captureMessage('stuck', 'error');
    const started = Date.now();
    // With 300 the flush may take 150 ms and the SDK's close 300 ms, and the race ends after 550
    // ms at the latest. The limit below leaves room for a slow machine.
    await t.close(300);
    expect(Date.now() - started).toBeLessThan(1500);
  });
});

describe('process hooks', () => {
  it('a closed client leaves no handlers on the process, however many start in it', async () => {
    const events = ['beforeExit', 'uncaughtException', 'unhandledRejection'] as const;
    const counts = () => events.map((e) => process.listenerCount(e));
    // Measured rather than assumed to be zero, because the test runner may have listeners of its
    // own, and those must stay.
    const before = counts();
    for (let i = 0; i < 12; i++) {
      const t = start();
      // Confirms that starting a client does add handlers; without this the final comparison could
      // pass with nothing to remove.
      expect(counts().some((n, k) => n > before[k])).toBe(true);
      await drain(t);
    }
    expect(counts()).toEqual(before);
  });
});
