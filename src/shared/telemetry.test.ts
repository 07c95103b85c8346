import { describe, expect, it } from 'vitest';
import { buildLogAttributes, FILTERED, reportingUserParts, scrubEvent, scrubLog, scrubText } from './telemetry';
import { CoreLogEvent, LogEvent } from './logEvents';

describe('log event names', () => {
  it('has sixteen names, ten of them the core\'s, all dotted lower case', () => {
    expect(Object.keys(LogEvent)).toHaveLength(16);
    expect(Object.keys(CoreLogEvent)).toHaveLength(10);
    for (const [key, name] of Object.entries(CoreLogEvent)) expect(LogEvent[key as keyof typeof LogEvent]).toBe(name);
    for (const name of Object.values(LogEvent)) expect(name).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(new Set(Object.values(LogEvent)).size).toBe(16);
  });
});

describe('buildLogAttributes', () => {
  it('drops absent values and puts log_source last, over the caller\'s', () => {
    const out = buildLogAttributes({ log_source: 'x', a: 1, b: undefined, c: null, d: false }, 'renderer');
    expect(out).toEqual({ a: 1, c: null, d: false, log_source: 'renderer' });
    expect(Object.keys(out).at(-1)).toBe('log_source');
  });
});

describe('reportingUserParts', () => {
  it('leaves the username out when the name is empty', () => {
    const parts = reportingUserParts({
      visitor: { id: 1, email: 'a@b.c', full_name: '', role: 'staff', owner: false },
      account: { id: 2, name: 'A' },
    });
    expect(parts.user).toEqual({ id: 1, email: 'a@b.c' });
    expect(parts.tags).toEqual({ 'user.role': 'staff', 'user.owner': 'false' });
  });
});

describe('scrubbing', () => {
  it.each([
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer [Filtered]'],
    ['basic dXNlcjpwYXNz', 'basic [Filtered]'],
    ['https://h/x?token=abc&page=2', 'https://h/x?token=[Filtered]&page=2'],
    ['https://h/x?page=2&access_token=abc#frag', 'https://h/x?page=2&access_token=[Filtered]#frag'],
    ['{"email":"a@b.c","password":"hunter2"}', '{"email":"a@b.c","password":[Filtered]}'],
    ['password=hunter2 next', 'password=[Filtered] next'],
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
    expect(out.exception.values[0].stacktrace.frames[0].vars).toEqual({ password: FILTERED, auth: { token: FILTERED }, note: 'Bearer [Filtered]', count: 3 });
    expect(out.request.headers.Accept).toBe('json');
    expect(event.request.headers.Authorization).toBe('Bearer zzz');
  });

  it('survives cycles', () => {
    const a: Record<string, unknown> = { name: 'a' };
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
