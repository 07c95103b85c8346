// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

type Telemetry = typeof import('./telemetry');

/** What the core's preload script exposes to a page: the channel to the core's client. */
function fakeCoreChannel() {
  const logs: any[] = [];
  const scopes: any[] = [];
  const envelopes: unknown[] = [];
  const channel = {
    sendRendererStart: vi.fn(),
    // Scopes cross the channel as JSON text, so they are parsed here to let the tests read their
    // fields; envelopes and log records are kept as they come.
    sendScope: (json: string) => scopes.push(JSON.parse(json)),
    sendEnvelope: (body: unknown) => envelopes.push(body),
    sendFeedback: vi.fn(async () => ({})),
    sendStatus: vi.fn(),
    sendStructuredLog: (log: unknown) => logs.push(log),
    sendMetric: vi.fn(),
  };
  // initSentry looks for this key once, when it is called. A channel set up after that call would
  // leave the page without a client.
  (window as any).__SENTRY_IPC__ = { 'sentry-ipc': channel };
  return { logs, scopes, envelopes };
}

async function freshModule(): Promise<Telemetry> {
  // Clears the module cache, so the import below evaluates telemetry.ts again instead of returning
  // the instance an earlier test used.
  vi.resetModules();
  return import('./telemetry');
}


describe('view telemetry without a core client', () => {
  it('initSentry and every call run without throwing and start no client', async () => {
    const t = await freshModule();
    const Sentry = await import('@sentry/electron/renderer');
    // Not throwing proves little by itself, since telemetry.ts catches its own errors. Watching
    // console.error also covers a failure that is caught and then printed.
    const errors = vi.spyOn(console, 'error');
    expect(() => t.initSentry()).not.toThrow();
    expect(Sentry.getClient()).toBeUndefined();
    expect(() => {
      t.logEvent(t.LogEvent.OverlayRender, { mode: 'toast', notification_id: null }, 'warn');
      // 'bogus' is cast past the type check. With no client, logEvent returns before it maps the
      // level to a logger method.
      t.logEvent('alert.present.render', undefined, 'bogus' as never);
      t.setSentryUser({ visitor: { id: 1, email: 'a@b.c', full_name: '', role: 'staff', owner: false }, account: { id: 2, name: 'A' } });
      t.clearSentryUser();
      t.captureException(new Error('no client'), { context: 'audio.play() initial' });
      t.addBreadcrumb({ category: 'sound', message: 'playAlertSound called' });
    }).not.toThrow();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

// A page starts its client once; these tests share that one client.
describe('view telemetry handing over to the core client', () => {
  let core: ReturnType<typeof fakeCoreChannel>;
  let t: Telemetry;
  // The order matters: the channel first, then a fresh module, then initSentry, which returns
  // without starting a client when it finds no channel.
  beforeAll(async () => {
    core = fakeCoreChannel();
    t = await freshModule();
    t.initSentry();
  });
  afterAll(() => {
    delete (window as any).__SENTRY_IPC__;
  });

  it('sends log records tagged "renderer", scrubbed, with absent attributes left out', () => {
    // Three inputs must change on the way: the caller's log_source 'main' gives way to 'renderer',
    // the token's value is filtered out of the message, and the undefined notification_id is left
    // out altogether.
    t.logEvent(t.LogEvent.AudioResult, { success: false, sound_code: 'siren', error_message: 'GET /s?token=abc', log_source: 'main', notification_id: undefined }, 'warn');
    t.logEvent(t.LogEvent.ReceiveHandled, { event_name: 'notification' });

    // Log records are read without waiting, because they are handed over as they are logged. The
    // scope changes in the next test are polled for instead.
    expect(core.logs).toHaveLength(2);
    const [warned, handled] = core.logs;
    expect(warned.body).toBe('audio.play.result');
    expect(warned.level).toBe('warn');
    expect(warned.attributes.log_source).toEqual({ value: 'renderer', type: 'string' });
    expect(warned.attributes.success.value).toBe(false);
    expect(warned.attributes.error_message.value).toBe('GET /s?token=[Filtered]');
    expect(warned.attributes).not.toHaveProperty('notification_id');
    expect(handled.level).toBe('info');
    expect(handled.attributes.log_source.value).toBe('renderer');
  });

  it('mirrors the user and tags into the core; clearing drops the user and keeps the tags', async () => {
    t.setSentryUser({ visitor: { id: 'u-7', email: 'dana@example.com', full_name: '', role: 'admin', owner: true }, account: { id: 31, name: 'N' } });
    await vi.waitFor(() => expect(core.scopes.some((s) => s.user?.id === 'u-7')).toBe(true));
    // The user, the account context and the tags are set by three separate calls, so an earlier
    // scope with this user may lack the later parts. The newest one is taken.
    const set = core.scopes.findLast((s) => s.user?.id === 'u-7');
    // The empty full_name adds no field to the user. The role and owner travel as tags, with the
    // boolean owner as the text 'true'.
    expect(set.user).toEqual({ id: 'u-7', email: 'dana@example.com' });
    expect(set.tags).toMatchObject({ 'user.role': 'admin', 'user.owner': 'true' });
    expect(set.contexts?.account).toEqual({ id: 31, name: 'N' });

    // The count is taken before clearing, so the wait below ends on a scope sent afterwards and
    // not on one left from setting the user.
    const before = core.scopes.length;
    t.clearSentryUser();
    await vi.waitFor(() => expect(core.scopes.length).toBeGreaterThan(before));
    const cleared = core.scopes.at(-1);
    expect(cleared.user?.id).toBeUndefined();
    expect(cleared.contexts?.account).toBeUndefined();
    expect(cleared.tags).toMatchObject({ 'user.role': 'admin', 'user.owner': 'true' });
  });
});
