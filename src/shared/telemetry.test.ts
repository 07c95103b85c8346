/*
 * Pins down what leaves the app in reports and logs: event names, log attributes, the user parts
 * and, above all, the scrubbing of credentials. Scrubbing is tested in layers that work
 * independently: patterns in text, names of keys, values held in a SecretRegistry, and the token
 * shape of frame variables. Many rows are near misses that must survive, so widening a rule fails
 * here just as narrowing one does. The registry cases build their own instance through a helper or
 * directly, so no held secret carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  looksLikeToken,
  scrubFrameVars,
  buildLogAttributes,
  FILTERED,
  isSensitiveKey,
  reportingUserParts,
  scrubBreadcrumb,
  scrubEvent,
  scrubLog,
  scrubText,
  scrubValue,
  SecretRegistry,
} from './telemetry';
import { CoreLogEvent, LogEvent } from './logEvents';

describe('log event names', () => {
  it('has sixteen names, ten of them the core\'s, all dotted lower case', () => {
    expect(Object.keys(LogEvent)).toHaveLength(16);
    expect(Object.keys(CoreLogEvent)).toHaveLength(10);
    // The core's names must be a subset of the full list under the same keys, not just equal
    // strings somewhere in it.
    for (const [key, name] of Object.entries(CoreLogEvent)) expect(LogEvent[key as keyof typeof LogEvent]).toBe(name);
    for (const name of Object.values(LogEvent)) expect(name).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    // Counting keys would not notice two keys with one name; the set does.
    expect(new Set(Object.values(LogEvent)).size).toBe(16);
  });
});

describe('buildLogAttributes', () => {
  it('drops absent values and puts log_source last, over the caller\'s', () => {
    const out = buildLogAttributes({ log_source: 'x', a: 1, b: undefined, c: null, d: false }, 'renderer');
    expect(out).toEqual({ a: 1, c: null, d: false, log_source: 'renderer' });
    // toEqual ignores key order, so the last place needs its own check. The caller's entry is
    // skipped in the loop and the real source is assigned after it.
    expect(Object.keys(out).at(-1)).toBe('log_source');
  });
});

describe('reportingUserParts', () => {
  it('leaves the username out when the name is empty', () => {
    const parts = reportingUserParts({
      visitor: { id: 1, email: 'a@b.c', full_name: '', role: 'staff', owner: false },
      account: { id: 2, name: 'A' },
    });
    // The empty name is falsy, so the username key is never set. Tags hold only text, which is why
    // owner false comes out as 'false' below.
    expect(parts.user).toEqual({ id: 1, email: 'a@b.c' });
    expect(parts.tags).toEqual({ 'user.role': 'staff', 'user.owner': 'false' });
  });
});

describe('scrubbing', () => {
  // A filtered value takes its quotes with it, so the JSON row comes out with a bare marker. In
  // the row ending in #frag, the query rule stops at "#"; the later pair rule must then skip a
  // value that is already filtered, or it would swallow the marker and the fragment together. The
  // last row has no ":" or "=" after token, so nothing there counts as a pair.
  it.each([
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer [Filtered]'],
    ['basic dXNlcjpwYXNz', 'basic [Filtered]'],
    ['https://h/x?token=abc&page=2', 'https://h/x?token=[Filtered]&page=2'],
    ['https://h/x?page=2&access_token=abc#frag', 'https://h/x?page=2&access_token=[Filtered]#frag'],
    ['{"email":"a@b.c","password":"hunter2"}', '{"email":"a@b.c","password":[Filtered]}'],
    // An unquoted password may hold spaces: it runs to the end of the line.
    ['password=hunter2 next', 'password=[Filtered]'],
    ['realtime.token.failed with status 401', 'realtime.token.failed with status 401'],
  ])('scrubText(%j)', (input, output) => {
    expect(scrubText(input)).toBe(output);
  });

  it('scrubs frame variables, request data and contexts of an event', () => {
    const event = {
      message: 'failed with Bearer zzz',
      exception: {
        values: [
          {
            value: 'at https://h/?token=zzz',
            stacktrace: { frames: [{ function: 'login', vars: { password: 'hunter2', auth: { token: 'zzz' }, note: 'Bearer zzz', count: 3 } }] },
          },
        ],
      },
      request: { url: 'https://h/v1?token=zzz', headers: { Authorization: 'Bearer zzz', Accept: 'json' } },
      contexts: { session: { accessToken: 'zzz' } },
      breadcrumbs: [{ message: 'x', data: { secret: 'zzz' } }],
    };
    const out = scrubEvent(event);
    expect(JSON.stringify(out)).not.toContain('zzz');
    expect(JSON.stringify(out)).not.toContain('hunter2');
    // The key auth is not itself a credential name, so its object is walked and only the token
    // inside is filtered; note is cleaned by the Bearer pattern instead.
    expect(out.exception.values[0].stacktrace.frames[0].vars).toEqual({ password: FILTERED, auth: { token: FILTERED }, note: 'Bearer [Filtered]', count: 3 });
    expect(out.request.headers.Accept).toBe('json');
    // The caller's event must stay as it was: the scrubber builds new objects along the way and
    // writes nothing back.
    expect(event.request.headers.Authorization).toBe('Bearer zzz');
  });

  it('survives cycles', () => {
    const a: Record<string, unknown> = { name: 'a' };
    // On the way down, walk meets the object it is still inside and puts '[Circular]' there.
    // Objects leave the seen set once finished, so one that is merely shared is copied again, not
    // cut.
    a.self = a;
    expect(() => scrubEvent({ extra: a })).not.toThrow();
  });

  it('scrubs a log record\'s text and attributes', () => {
    expect(scrubLog({ message: 'Bearer zzz', attributes: { refresh_token: 'zzz', ok: true } })).toEqual({
      message: 'Bearer [Filtered]',
      attributes: { refresh_token: FILTERED, ok: true },
    });
  });
});

describe('credentials the pattern and key rules catch', () => {
  // Where a value ends depends on the rule. A header without quotes is taken to the end of the
  // line, keeping only its scheme; a mac ends at the next space, so ttl=3600 stays. A password may
  // hold spaces and ends at "&" or before the next key, so ", email:" stops it. The form row also
  // relies on order: run first, the query rule would stop at the space and leave "word" behind.
  it.each([
    ['a token of the <id>|<secret> shape after Bearer', 'Authorization: Bearer 12|Zx81kQpLm0', 'Authorization: Bearer [Filtered]'],
    ['the same token URL-encoded', 'sent Bearer 12%7CZx81kQpLm0 twice', 'sent Bearer [Filtered] twice'],
    ['another scheme in a header', 'Authorization: Token 9f8e7d6c5b', 'Authorization: Token [Filtered]'],
    ['a scheme whose credentials hold spaces and quotes', 'Authorization: Digest username="dana", response="6629fae4"', 'Authorization: Digest [Filtered]'],
    ['a header value without a scheme', 'authorization=9f8e7d6c5b', 'authorization=[Filtered]'],
    ['a header inside JSON text', '{"Authorization":"Token 9f8e7d6c5b","Accept":"json"}', '{"Authorization":"Token [Filtered]","Accept":"json"}'],
    ['a token request signature inside JSON text', '{"keyName":"app.k","nonce":"n1","mac":"Qm9vK3Jhbg/+=="}', '{"keyName":"app.k","nonce":"n1","mac":[Filtered]}'],
    ['a signature as a pair', 'token request mac=Qm9vK3Jhbg== ttl=3600', 'token request mac=[Filtered] ttl=3600'],
    ['an unquoted password with spaces', 'login failed: password=correct horse battery staple', 'login failed: password=[Filtered]'],
    ['an unquoted password before the next pair', 'password: two words, email: a@b.c', 'password: [Filtered], email: a@b.c'],
    ['a short password key in a form', 'user=dana&pass=s3cret word&remember=1', 'user=dana&pass=[Filtered]&remember=1'],
    ['a jwt key in JSON text', '{"jwt":"eyJhbGciOi.eyJzdWIi.sig"}', '{"jwt":[Filtered]}'],
    ['a bearer key', 'bearer=abc.def', 'bearer=[Filtered]'],
    ['words that only contain a short key', 'bypass=1 compass: north', 'bypass=1 compass: north'],
    ['plain sentences', 'Token request failed; password reset requested', 'Token request failed; password reset requested'],
  ])('%s', (_case, input, output) => {
    expect(scrubText(input)).toBe(output);
  });

  // Long names such as jwt match anywhere in a key, short ones only as a whole word. userPass
  // splits at the capital into user and pass, and pass is in the set; bypass and compass stay
  // single words and miss it.
  it.each([
    ['bearer', true],
    ['jwt', true],
    ['idJwt', true],
    ['pass', true],
    ['userPass', true],
    ['user_pwd', true],
    ['mac', true],
    ['hmac', true],
    ['passphrase', true],
    ['passive', false],
    ['bypass', false],
    ['machine', false],
    ['compass', false],
  ])('key %j names a credential: %s', (key, sensitive) => {
    expect(isSensitiveKey(key)).toBe(sensitive);
  });

  it('a short key filters texts and numbers, not flags', () => {
    // isMac does contain the word mac, but a boolean under a short name is let through. macos is
    // one word and does not match at all.
    expect(scrubValue({ mac: 'Qm9vK3Jhbg==', pass: 1234, isMac: true, macos: 'x' })).toEqual({ mac: FILTERED, pass: FILTERED, isMac: true, macos: 'x' });
  });
});

describe('scrubbing by value', () => {
  // Built at run time so that no source line (and so no frame's context line) holds them.
  const sessionToken = ['31', ['Zx81', 'kQpLm0', 'vT'].join('')].join('|');
  // The part after the bar is a secret of its own: the registry also looks for it without the id
  // in front.
  const secretPart = sessionToken.split('|')[1];
  const accountToken = ['acct', 'tok', '9f8e7d6c5b4a'].join('-');
  const mac = ['Qm9v', 'K3Jh', 'bg/+', 'x=='].join('');
  const forms = [sessionToken, secretPart, encodeURIComponent(sessionToken), accountToken, mac];

  const registry = () => {
    const secrets = new SecretRegistry();
    secrets.set('session-token', sessionToken);
    // Only the first entry is held: null is dropped, and 'short' has 5 characters where at least 6
    // are needed.
    secrets.set('account-session-tokens', [accountToken, null, 'short']);
    secrets.noteRealtimeToken({ keyName: 'app.k', nonce: 'n1', mac });
    return secrets;
  };
  // Returns the forms found rather than a flag, so a failing case shows which one got through.
  const leaks = (value: unknown) => forms.filter((form) => JSON.stringify(value).includes(form));

  const frame = (vars: Record<string, unknown>) => ({ exception: { values: [{ type: 'Error', value: 'x', stacktrace: { frames: [{ function: 'f', vars }] } }] } });
  // Most places here have neutral names, so key rules alone would not do. The session token and
  // the mac have 15 characters each, under the 20 that the token shape asks for, and as plain
  // frame variables they depend on the registry; the account token has 21 and is caught by shape
  // too. The q parameter is found only through the URL-encoded form.
  it.each<[string, () => object, (secrets: SecretRegistry, item: any) => unknown]>([
    ['an event message', () => ({ message: `failed with ${sessionToken}` }), (s, e) => scrubEvent(e, s)],
    ['an exception value', () => ({ exception: { values: [{ type: 'Error', value: `rejected ${accountToken}` }] } }), (s, e) => scrubEvent(e, s)],
    ['an exception type', () => ({ exception: { values: [{ type: `Err_${secretPart}`, value: 'x', module: accountToken }] } }), (s, e) => scrubEvent(e, s)],
    ['a frame variable under a neutral name', () => frame({ value: sessionToken, list: [mac], nested: { data: { held: accountToken } } }), (s, e) => scrubEvent(e, s)],
    ['a frame variable whose name is the secret', () => frame({ [accountToken]: 1 }), (s, e) => scrubEvent(e, s)],
    ['extra data, tags, contexts and the request', () => ({ extra: { a: { b: { c: { d: sessionToken } } } }, tags: { t: mac }, contexts: { c: { v: accountToken } }, request: { url: `https://h/x?q=${encodeURIComponent(sessionToken)}` } }), (s, e) => scrubEvent(e, s)],
    ['the breadcrumbs of an event', () => ({ breadcrumbs: [{ message: `GET ${secretPart}`, data: { body: `{"mac":"${mac}"}` } }] }), (s, e) => scrubEvent(e, s)],
    ['a breadcrumb', () => ({ category: 'console', message: `token is ${sessionToken}`, data: { arguments: [accountToken, { x: mac }] } }), (s, b) => scrubBreadcrumb(b, s)],
    ['a log record', () => ({ message: `got ${mac}`, attributes: { error_message: `no ${sessionToken}`, reply: accountToken } }), (s, l) => scrubLog(l, s)],
  ])('removes every held secret from %s', (_case, build, scrub) => {
    const item = build();
    // Guards the test itself: if the built item held no secret, finding none afterwards would
    // prove nothing.
    expect(leaks(item).length).toBeGreaterThan(0);
    const out = scrub(registry(), item);
    expect(leaks(out)).toEqual([]);
    // The marker shows that the secret was replaced in place, not that its whole field went
    // missing.
    expect(JSON.stringify(out)).toContain(FILTERED);
  });

  it('leaves the rest of the event as it was, and what the SDK keeps to itself untouched', () => {
    const scope = new (class Scope {})();
    const event = { message: 'nothing secret', level: 'error', extra: { count: 3 }, sdkProcessingMetadata: { scope } };
    const out = scrubEvent(event, registry());
    expect(out).toEqual(event);
    // Checked by identity: the value pass hands this top-level field over by reference, where a
    // copy would still satisfy toEqual.
    expect(out.sdkProcessingMetadata.scope).toBe(scope);
  });

  it('the registry keeps only what is held now', () => {
    const secrets = registry();
    // Three markers, not four: longer forms are tried first, so the session token goes as a whole
    // instead of leaving its id before a filtered secret part.
    expect(secrets.scrub(`${sessionToken} ${accountToken} ${mac}`)).toBe(`${FILTERED} ${FILTERED} ${FILTERED}`);
    secrets.set('session-token', 'another-token-1');
    // Setting a kind replaces its values and marks the pattern for rebuilding at the next scrub,
    // so the old token is no longer looked for.
    expect(secrets.scrub(`${sessionToken} another-token-1`)).toBe(`${sessionToken} ${FILTERED}`);
    secrets.clear('account-session-tokens');
    expect(secrets.scrub(accountToken)).toBe(accountToken);
    // An answer without secrets forgets both realtime kinds, the mac and the token.
    secrets.noteRealtimeToken(null);
    expect(secrets.scrub(mac)).toBe(mac);
    // A plain text answer is taken as the token itself.
    secrets.noteRealtimeToken('a-realtime-token');
    expect(secrets.scrub('a-realtime-token')).toBe(FILTERED);
    secrets.clear();
    // size counts kinds, not values or their forms.
    expect(secrets.size).toBe(0);
    expect(secrets.scrub('another-token-1')).toBe('another-token-1');
  });

  it('ignores values too short to scrub without wrecking reports', () => {
    const secrets = new SecretRegistry();
    secrets.set('session-token', 'ab');
    // Had 'ab' been held, this would read "a t[Filtered] and a c[Filtered]".
    expect(secrets.scrub('a tab and a cab')).toBe('a tab and a cab');
  });
});

describe('frame variables', () => {
  // The near misses fail for different reasons: a space, no digit, or too few characters. The file
  // path has 29 allowed characters and a digit, so only the check for a leading slash keeps it.
  it.each([
    ['41|Zq8mVb2LkP0xRt7NwYe3', true],
    ['tok_9Ab8Cd7Ef6Gh5iJk4L', true],
    ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln', true],
    ['QmFzZTY0K3NpZ25hdHVyZT09', true],
    ['an ordinary sentence with words 123', false],
    ['notification-id', false],
    ['2026-01-01T00:00:00.000Z', false],
    ['https://api.tocsara.com/v1/apps', false],
    ['/usr/lib/tocsara/resources/x1', false],
    ['short1', false],
    ['abcdefghijklmnopqrstuvwxyz', false],
  ])('%s is token-shaped: %s', (text, expected) => {
    expect(looksLikeToken(text)).toBe(expected);
  });

  it('lose token-shaped texts under any name, and keep the rest', () => {
    const vars = { answer: { body: { data: 'tok_9Ab8Cd7Ef6Gh5iJk4L' } }, count: 3, label: 'Fire drill', list: ['41|Zq8mVb2LkP0xRt7NwYe3'] };
    // No registry takes part and data is a neutral name, so the shape of the text alone decides,
    // at any nesting the walk reaches and inside lists.
    expect(scrubFrameVars(vars)).toEqual({ answer: { body: { data: FILTERED } }, count: 3, label: 'Fire drill', list: [FILTERED] });
  });
});
