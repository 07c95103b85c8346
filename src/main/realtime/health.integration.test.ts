// A dead connection noticed and a failed one recovered, with the whole core,
// the real realtime client and the emulator; and the connection's health as
// the tray icon, its tooltip and the popup see it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServiceEmulator, DEV_PASSWORD, HARBOR_ID, SEEDED, type ServiceEmulator } from '../../../dev/service';
import { expectOnlyLoopbackConnections } from '../../../test/support/loopbackOnly';
import { MemoryShell } from '../../../test/support/memoryShell';
import { TEST_CONFIG } from '../../../test/support/testApp';
import { waitUntil } from '../../../test/support/waitUntil';
import type { ConnectionHealth } from '../../shared/connectionHealth';
import type { RealtimeEvent } from '../../shared/types';
import { notificationsFeature } from '../collaboration/notifications';
import { createApp } from '../app';
import { recordingLog } from '../../../test/support/fakeRealtimeClient';
import { createRealtimeFeature, type CatchUp, type RealtimeConnection } from './index';

expectOnlyLoopbackConnections();

/**
 * Heartbeats this frequent let the client miss them early enough for the half-open test to finish
 * within its 30-second waits.
 */
const HEARTBEAT_MS = 1000;

let service: ServiceEmulator;
let shell: MemoryShell;
let log: ReturnType<typeof recordingLog>;
let catchUp: CatchUp;
let connection: RealtimeConnection;
/** While set, the token request fails as the shell's network stack fails it (the other service calls go through). */
let tokenRequestFails: Error | null = null;

beforeEach(async () => {
  service = await createServiceEmulator({ port: 0, realtime: { heartbeatIntervalMs: HEARTBEAT_MS } });
  tokenRequestFails = null;
  shell = new MemoryShell({ fetch: (url, init) => (tokenRequestFails && url.includes('/realtime/token') ? Promise.reject(tokenRequestFails) : fetch(url, init)) });
  log = recordingLog();
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  const app = createApp(
    shell,
    { ...TEST_CONFIG, apiBaseUrl: service.url, realtimeEndpoint: service.realtimeEndpoint },
    {
      features: [
        notificationsFeature,
        createRealtimeFeature({
          expose: (parts) => {
            catchUp = parts.catchUp;
            connection = parts.connection;
          },
        }),
      ],
      createTelemetry: () => ({ ...log, captureMessage() {}, captureException() {}, setSentryUser() {}, clearSentryUser() {}, close: async () => {} }),
      hardwareQuery: async () => ({ manufacturer: 'Test', model: 'Machine' }),
      console: quiet,
    },
  );
  shell.ready();
  await app.lifecycle.ready;
});

// The app is told to quit while the emulator still answers; closing the emulator first would look
// like one more lost connection to the client.
afterEach(async () => {
  shell.beforeQuit();
  await service.close();
});

const popup = () => shell.windowOf('tray_popup')!;
/**
 * A popup that is not there gives an empty list here, in spite of the `!` in `popup`, which only
 * satisfies the type checker.
 */
const trayEvents = (): RealtimeEvent[] => (popup()?.messages('tray-popup:realtime-event') ?? []) as RealtimeEvent[];
/**
 * Order and duplicates are kept, so comparing the list with a single id also proves that the alert
 * was not presented twice.
 */
const presentedIds = () => trayEvents().filter((e) => e.name === 'notification').map((e) => (e.data as { notification_id: string }).notification_id);
const healthSent = () => (popup()?.messages('tray-popup:connection-health') ?? []) as ConnectionHealth[];
/**
 * A count rather than a flag: the first sign-in already logs one "connected", so only a higher
 * number than before proves a new connection.
 */
const connectedCount = () => log.named('realtime.connection.state').filter((e) => e.attributes.state === 'connected').length;

/**
 * Signs in through the same IPC calls as the sign-in window, then waits until the emulator sees
 * one attached channel. Without that wait an alert fired by a test could find nobody listening.
 * The popup reports its listener last, after its page has loaded.
 */
async function signInListening(): Promise<void> {
  const signin = shell.windowOf('signin')!;
  signin.finishLoad();
  expect(await signin.invoke('auth:login', { email: SEEDED.staff.email, password: DEV_PASSWORD })).toMatchObject({ success: true });
  expect(await signin.invoke('auth:complete-login')).toEqual({ success: true });
  await waitUntil('the channel to attach', () => service.realtime.attachedChannels().length === 1, 10_000);
  popup().finishLoad();
  popup().sendToCore('tray-popup:realtime-listener-ready');
}

describe('a dead connection', () => {
  it.each([
    // The service writes into the silent socket and counts it delivered; the resume replays what the client missed.
    { fault: 'a silent socket, the service replaying on resume', options: {}, delivered: 1 },
    // The same, from a service that forgets: only the list after the reconnection brings the alert.
    { fault: 'a silent socket, the service not replaying', options: { replay: false }, delivered: 1 },
    // The connection forgotten too: channels attach afresh, without continuity.
    { fault: 'a silent socket and a forgotten connection', options: { forget: true }, delivered: 0 },
  ])('half-open ($fault): noticed from the missing heartbeats, reconnected, and the alert of the gap presented once', async ({ options, delivered }) => {
    await signInListening();
    expect(connection.health.status).toBe('connected');
    expect(shell.trayIcon!.tooltip).toBe('Tocsara');

    const silentAt = Date.now();
    expect(service.control.makeRealtimeHalfOpen(options)).toBe(1);
    const gap = service.control.fireAlert({ accountId: HARBOR_ID, notification_body: { title: 'Sent into the gap', message: '' } });
    expect(gap.delivered).toBe(delivered);

    const disconnected = () => log.named('realtime.connection.state').some((e) => e.attributes.state === 'disconnected');
    await waitUntil('the client to notice', disconnected, 30_000);
    const noticedMs = Date.now() - silentAt;
    // The client's watchdog: the promised idle interval plus its request timeout.
    console.log(`[bench] half-open connection noticed after ${noticedMs} ms (heartbeat every ${HEARTBEAT_MS} ms)`);

    await waitUntil('connected again', () => connection.health.status === 'connected', 30_000);
    await waitUntil('the gap alert', () => presentedIds().includes(gap.alert.notification_id), 10_000);
    await catchUp.idle;
    expect(presentedIds()).toEqual([gap.alert.notification_id]);
    expect(shell.trayIcon!.tooltip).toBe('Tocsara');
    // in between, the popup was told it was reconnecting, and since when alerts could not arrive
    expect(healthSent().findLast((h) => h.status === 'connecting')).toMatchObject({ lastConnectedAt: expect.any(Number) });
    // and why: the connection went quiet, not the service out of reach
    expect(healthSent().some((h) => h.status === 'connecting' && h.problem === 'half-open')).toBe(true);
    expect(healthSent().at(-1)).toMatchObject({ status: 'connected', problem: null });
  }, 60_000);
});

describe('a failed connection', () => {
  it.each([
    { how: '"Try again"', recover: () => void popup().invoke('realtime:reconnect') },
    { how: 'a resume from sleep', recover: () => shell.resume() },
    { how: 'the network coming back', recover: () => void popup().invoke('realtime:network-changed', true) },
  ])('recovers on $how', async ({ recover }) => {
    await signInListening();
    const before = connectedCount();
    // The next token exchange is refused for good: the client goes to "failed" and would stay there.
    service.realtime.failNextTokenExchange(403, 40300, 'Account disabled for now');
    service.realtime.expireTokens();
    await waitUntil('failed', () => log.named('realtime.connection.state').some((e) => e.attributes.state === 'failed'), 20_000);
    // the service refused: said as such, not as the service out of reach
    expect(connection.health).toMatchObject({ status: 'not-connected', problem: 'token-refused' });
    expect(shell.trayIcon!.tooltip).toMatch(/^Tocsara — Not connected since .*: The alert service at 127\.0\.0\.1:\d+ refused the realtime connection\.$/);
    expect(await popup().invoke('realtime:get-health')).toMatchObject({ status: 'not-connected' });
    const trayPicture = () => (shell.trayIcon!.images.at(-1) as unknown as { path: string } | undefined)?.path ?? '';
    expect(trayPicture()).toMatch(/trayIconOffline\.png$/);

    recover();
    await waitUntil('connected again', () => connectedCount() > before && connection.health.status === 'connected', 20_000);
    const after = service.control.fireAlert({ accountId: HARBOR_ID });
    await waitUntil('the channel back', () => service.realtime.attachedChannels().length === 1, 10_000);
    if (after.delivered === 0) service.control.fireAlert({ accountId: HARBOR_ID });
    await waitUntil('an alert after recovery', () => presentedIds().length > 0, 10_000);
    expect(healthSent().at(-1)).toMatchObject({ status: 'connected' });
    expect(trayPicture()).toMatch(/resources\/trayIcon\.png$/);
  }, 60_000);
});

describe('a token request the network refuses', () => {
  it('on a certificate: the tray, the popup and "Check connection" all say certificate, naming the host', async () => {
    await signInListening();
    const host = new URL(service.url).host;
    tokenRequestFails = new TypeError('fetch failed', {
      cause: Object.assign(new Error('self-signed certificate in certificate chain'), { code: 'SELF_SIGNED_CERT_IN_CHAIN' }),
    });
    service.realtime.expireTokens();
    const certificate = `The certificate of ${host} is not trusted on this computer.`;
    await waitUntil('the cause named', () => connection.health.problem === 'certificate', 20_000);
    expect(connection.health).toMatchObject({ problem: 'certificate', host });
    expect(shell.trayIcon!.tooltip).toMatch(new RegExp(`^Tocsara — Reconnecting since .*: ${certificate.replace(/\./g, '\\.')}$`));
    expect(healthSent().at(-1)).toMatchObject({ problem: 'certificate', host });
    const steps = (await popup().invoke('realtime:check-connection')) as Array<{ step: string; ok: boolean | null; sentence: string }>;
    expect(steps.find((s) => s.step === 'token')).toMatchObject({ ok: false, sentence: expect.stringContaining(`The certificate of ${host} is not trusted`) });
    // and the report keeps the words: the error is not mistaken for a token to redact
    expect(await popup().invoke('realtime:copy-diagnostics')).toBe(true);
    expect(shell.clipboardText).toContain(`token request: The certificate of ${host} is not trusted`);
    expect(shell.clipboardText).toContain(`(${certificate})`);
  }, 40_000);
});

describe('"Check connection" and "Copy diagnostics"', () => {
  // Turns each step into a short label in which a dash stands for a step that was not run: `{
  // step: 'token', ok: false }` gives "token:✗", and `ok: null` on the channel gives "channel:-".
  const labels = (steps: Array<{ step: string; ok: boolean | null }>) => steps.map((s) => `${s.step}:${s.ok === null ? '-' : s.ok ? '✓' : '✗'}`);

  it('every step passes on a working connection, the test message included', async () => {
    await signInListening();
    const steps = (await popup().invoke('realtime:check-connection')) as Array<{ step: string; ok: boolean | null; sentence: string }>;
    expect(labels(steps)).toEqual(['proxy:✓', 'service:✓', 'token:✓', 'channel:✓', 'message:✓']);
    expect(steps[0].sentence).toMatch(/go directly, without a proxy\.$/);
    expect(steps[4].sentence).toMatch(/^A test message arrived in \d+ ms\.$/);
    // the echo is the check's own: it never reaches the popup as an event
    expect(trayEvents().map((e) => e.name)).not.toContain('connection-check');
  });

  it('a failing step is shown with its sentence, and the rest are not run', async () => {
    await signInListening();
    // Injected after the sign-in, whose own token request has already been answered, and for one
    // use only, so the 503 falls to the request made by the check itself.
    service.control.inject({ method: 'POST', path: '/apps/desktop/realtime/token', status: 503, body: {}, times: 1 });
    const steps = (await popup().invoke('realtime:check-connection')) as Array<{ step: string; ok: boolean | null; sentence: string }>;
    expect(labels(steps)).toEqual(['proxy:✓', 'service:✓', 'token:✗', 'channel:-', 'message:-']);
    expect(steps[2].sentence).toBe('The service gave no realtime token: Realtime token request failed (503)');
    expect(steps[3].sentence).toBe('Not checked: an earlier step failed.');
  });

  it('copies a report with the state and its history, without tokens, and without the e-mail address unless ticked', async () => {
    await signInListening();
    expect(await popup().invoke('realtime:copy-diagnostics')).toBe(true);
    // Kept in a variable because the second copy below overwrites the clipboard.
    const report = shell.clipboardText!;
    expect(report).toMatch(/^Tocsara Desktop diagnostics\n/);
    expect(report).toContain('Version: 2.0.0');
    expect(report).toContain('Proxy: direct');
    expect(report).toMatch(/Connection: connected over web_socket since /);
    expect(report).toMatch(/State changes \(oldest first\):\n\s+\S+ connecting\n\s+\S+ connected/);
    expect(report).toContain('Signed in as: not included');
    expect(report).not.toContain(SEEDED.staff.email);
    expect(report).not.toMatch(/emu\.[A-Za-z0-9_-]{10,}/);
    // The address is included for exactly `true`; the call without an argument above counts as not
    // ticked.
    expect(await popup().invoke('realtime:copy-diagnostics', true)).toBe(true);
    expect(shell.clipboardText).toContain(`Signed in as: ${SEEDED.staff.email}`);
  });
});
