// The proxy sign-in with the whole core over the in-memory shell: the real
// realtime client tunnels through a real CONNECT proxy that wants
// credentials, the shell's service calls meet the same proxy, and the test
// plays the sign-in window's page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createProxy, type ProxyServer } from 'proxy';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServiceEmulator, DEV_PASSWORD, SEEDED, type ServiceEmulator } from '../../../dev/service';
import { expectOnlyLoopbackConnections } from '../../../test/support/loopbackOnly';
import { MemoryShell, type MemoryWindow } from '../../../test/support/memoryShell';
import { TEST_CONFIG } from '../../../test/support/testApp';
import { waitUntil } from '../../../test/support/waitUntil';
import type { ProxySigninChallenge } from '../../shared/bridge';
import { notificationsFeature } from '../collaboration/notifications';
import { createApp, type App } from '../app';
import { createRealtimeFeature, type RealtimeConnection } from '../realtime';
import { createProxySigninFeature, PROXY_PASSWORD_SECRET } from './proxySignin';

expectOnlyLoopbackConnections();

/**
 * The password holds a colon, a space and a non-ASCII letter on purpose. Basic credentials split
 * at the first colon only, and the three characters change when written into an address (%3A, %20,
 * %C3%B6), which the check on secrets relies on.
 */
const GOOD = { username: 'staff', password: 'pa:ss wörd' };
const WRONG = { username: 'staff', password: 'wrong' };
/**
 * Setting DEBUG_PROXY to any non-empty value sends the app's log to the console.
 */
const quiet = process.env.DEBUG_PROXY ? console : { log: () => {}, warn: () => {}, error: () => {} };

let service: ServiceEmulator;
let proxy: ProxyServer;
let proxyHost: string;
let shell: MemoryShell;
let app: App;
let connection: RealtimeConnection;

beforeEach(async () => {
  // The service and the proxy must be listening before the app is created, because port 0 lets the
  // system choose and the chosen ports go into the app's configuration.
  service = await createServiceEmulator({ port: 0 });
  proxy = createProxy(http.createServer());
  const expected = `Basic ${Buffer.from(`${GOOD.username}:${GOOD.password}`).toString('base64')}`;
  // Compares the whole header, so a request without credentials (undefined) is refused just like
  // one with the wrong password.
  proxy.authenticate = (req) => req.headers['proxy-authorization'] === expected;
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyHost = `127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  // Service calls go straight out through fetch; the tests play their meeting with the proxy by
  // calling shell.proxyLogin. Only the realtime client really tunnels through the proxy.
  shell = new MemoryShell({ fetch: (url, init) => fetch(url, init), network: { resolveProxy: async () => `PROXY ${proxyHost}; DIRECT` } });
  app = createApp(
    shell,
    { ...TEST_CONFIG, apiBaseUrl: service.url, realtimeEndpoint: service.realtimeEndpoint },
    {
      features: [notificationsFeature, createRealtimeFeature({ expose: (parts) => (connection = parts.connection) }), createProxySigninFeature],
      hardwareQuery: async () => ({ manufacturer: 'Test', model: 'Machine' }),
      console: quiet,
    },
  );
  shell.ready();
  await app.lifecycle.ready;
});

afterEach(async () => {
  // Quitting first disconnects realtime, so that it does not try to reconnect while the proxy goes
  // down. The callback of close runs only once the remaining connections have ended, hence
  // closeAllConnections before it.
  shell.beforeQuit();
  await new Promise<void>((resolve) => {
    proxy.closeAllConnections();
    proxy.close(() => resolve());
  });
  await service.close();
});

const prompts = () => shell.windowsOf('proxy_signin');
const allPrompts = () => shell.windows.all().filter((w) => w.view === 'proxy_signin').length;
/**
 * Counts the windows picked up by nextPrompt, not those created. A window nobody asked for is
 * caught by checking that prompts() is empty.
 */
let promptsMade = 0;

/** The next sign-in window, loaded and shown, with what it shows. */
async function nextPrompt(): Promise<{ win: MemoryWindow; challenge: ProxySigninChallenge }> {
  await waitUntil('the proxy sign-in window', () => prompts().length > 0, 15_000);
  const win = prompts()[0];
  promptsMade += 1;
  win.fireReadyToShow();
  win.finishLoad();
  expect(win.isVisible()).toBe(true);
  expect(win.focused).toBe(true);
  // Asks for the challenge over the bridge, as the page does, so the tests see what the user would
  // be shown.
  const challenge = (await win.invoke('proxy-signin:get-challenge')) as ProxySigninChallenge;
  return { win, challenge };
}

/**
 * Signing in takes two calls: the login and its completion. Afterwards the realtime client
 * connects and meets the proxy, so the tests wait for a prompt right after this.
 */
async function signIn(): Promise<void> {
  const signin = shell.windowOf('signin')!;
  signin.finishLoad();
  expect(await signin.invoke('auth:login', { email: SEEDED.staff.email, password: DEV_PASSWORD })).toMatchObject({ success: true });
  expect(await signin.invoke('auth:complete-login')).toEqual({ success: true });
}

/**
 * Looks into the store's internal map through a cast. With no entry for this kind the result is
 * the string "null", which the tests compare with.
 */
const secrets = () => JSON.stringify((app.store.secrets as unknown as { byKind: Map<string, string[]> }).byKind.get(PROXY_PASSWORD_SECRET) ?? null);

describe('a proxy that wants credentials', () => {
  beforeEach(() => {
    promptsMade = 0;
  });

  it('asks once for the realtime tunnel and the service calls together, and both use the answer', async () => {
    await signIn();
    // a service call meets the same proxy while the realtime client waits for the prompt
    const { win, challenge } = await nextPrompt();
    // Not awaited yet: both calls settle only when the window is answered. They have to join the
    // open prompt, so the window count stays at one.
    const restAnswers = [shell.proxyLogin({ proxy: proxyHost, realm: 'proxy' }), shell.proxyLogin({ proxy: proxyHost, realm: 'proxy' })];
    expect(challenge).toEqual({ proxy: proxyHost, realm: 'proxy', retry: false, username: '' });
    expect(allPrompts()).toBe(1);
    await win.invoke('proxy-signin:submit', GOOD);
    expect(win.isDestroyed()).toBe(true);
    await expect(Promise.all(restAnswers)).resolves.toEqual([GOOD, GOOD]);
    await waitUntil('connected through the proxy', () => connection.health.status === 'connected', 20_000);
    // An attached channel shows that the tunnel carries realtime traffic, beyond the proxy having
    // accepted the credentials.
    await waitUntil('the channel to attach', () => service.realtime.attachedChannels().length === 1, 10_000);
    expect(promptsMade).toBe(1);
    expect(prompts()).toEqual([]);
    // error reports lose the password, as typed and as written into a proxy address
    expect(secrets()).toContain('pa:ss wörd');
    expect(secrets()).toContain(encodeURIComponent('pa:ss wörd'));
  }, 40_000);

  it('Cancel: the proxy refused, nobody is asked again until "Try again"', async () => {
    await signIn();
    const { win } = await nextPrompt();
    const restAnswer = shell.proxyLogin({ proxy: proxyHost });
    await win.invoke('proxy-signin:cancel');
    await expect(restAnswer).resolves.toBeNull();
    await waitUntil('the reason', () => connection.health.problem === 'proxy-signin', 10_000);
    expect(connection.health).toMatchObject({ problem: 'proxy-signin', host: proxyHost });
    // The refusal is remembered: a later service call gets null at once, without a window.
    await expect(shell.proxyLogin({ proxy: proxyHost })).resolves.toBeNull();
    connection.retryNow();
    // That no window appears cannot be polled for, so the test gives the retry half a second in
    // which one could open.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(prompts()).toEqual([]);

    const popup = shell.windowOf('tray_popup')!;
    popup.finishLoad();
    // Unlike retryNow above, this request from the popup lifts the refusal, so the next attempt
    // may ask again.
    await popup.invoke('realtime:reconnect');
    const again = await nextPrompt();
    // Cancel sent no credentials, so the new prompt is a first attempt and not a retry.
    expect(again.challenge.retry).toBe(false);
    await again.win.invoke('proxy-signin:submit', GOOD);
    await waitUntil('connected through the proxy', () => connection.health.status === 'connected', 20_000);
  }, 40_000);

  it('wrong credentials: asked again once, with the name kept; wrong again: refused, and no third window', async () => {
    await signIn();
    const first = await nextPrompt();
    await first.win.invoke('proxy-signin:submit', WRONG);
    const second = await nextPrompt();
    // The proxy turned the first answer down: retry is set and the user name is carried over, so
    // only the password needs typing again.
    expect(second.challenge).toMatchObject({ proxy: proxyHost, retry: true, username: 'staff' });
    await second.win.invoke('proxy-signin:submit', WRONG);
    await waitUntil('the reason', () => connection.health.problem === 'proxy-signin', 10_000);
    connection.retryNow();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(prompts()).toEqual([]);
    // Two windows in total: the first question and one retry. The second wrong answer counts as a
    // refusal, just as Cancel does.
    expect(promptsMade).toBe(2);
    expect(connection.health.status).not.toBe('connected');
    // the service calls, refused with the same answer, are not asked about either
    await expect(shell.proxyLogin({ proxy: proxyHost })).resolves.toBeNull();
    // Credentials that the proxy refused are not kept, so there is nothing left to remove from
    // reports.
    expect(secrets()).toBe('null');
  }, 40_000);

  it('is forgotten at sign-out: the next challenge asks again, and the shell drops its own', async () => {
    await signIn();
    const { win } = await nextPrompt();
    await win.invoke('proxy-signin:submit', GOOD);
    await waitUntil('connected through the proxy', () => connection.health.status === 'connected', 20_000);
    const popup = shell.windowOf('tray_popup')!;
    popup.finishLoad();
    await popup.invoke('auth:logout');
    expect(shell.forgotProxyCredentials).toBe(1);
    expect(secrets()).toBe('null');
    // Realtime is signed out by now, so this service call is what brings up the prompt. It names
    // no realm, hence realm: null in the challenge, and the empty user name shows that the earlier
    // answer is gone.
    const restAnswer = shell.proxyLogin({ proxy: proxyHost });
    const again = await nextPrompt();
    expect(again.challenge).toEqual({ proxy: proxyHost, realm: null, retry: false, username: '' });
    await again.win.invoke('proxy-signin:submit', GOOD);
    await expect(restAnswer).resolves.toEqual(GOOD);
  }, 40_000);

  it('a prompt open at sign-out closes unanswered', async () => {
    await signIn();
    const { win } = await nextPrompt();
    const restAnswer = shell.proxyLogin({ proxy: proxyHost });
    const popup = shell.windowOf('tray_popup')!;
    popup.finishLoad();
    await popup.invoke('auth:logout');
    expect(win.isDestroyed()).toBe(true);
    // Closing the window has to settle the waiting call with null; otherwise the request behind it
    // would hang.
    await expect(restAnswer).resolves.toBeNull();
  }, 40_000);
});
