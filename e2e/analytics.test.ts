// Product analytics end to end: pages built with an analytics key and the
// emulator's analytics host, the real core on the browser shell, the agent in
// its sandboxed frame inside the tray popup, and the emulator's collector.
import { spawn } from 'node:child_process';
import * as dgram from 'node:dgram';
import * as fs from 'node:fs';
import { createServer } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../dev/browser-shell/chromium';
import type { BrowserShell } from '../dev/browser-shell/shell';
import { createServiceEmulator, type ServiceEmulator } from '../dev/service';
import type { CollectedCall } from '../dev/service/analytics';
import type { App } from '../src/main/app';
import { startE2eApp, submitSignIn, until, untilShown } from './support/harness';

/** The agent's calls in the order the agent made them (its requests race to the collector). */
function inOrderMade(calls: readonly CollectedCall[]): CollectedCall[] {
  return [...calls].sort((a, b) => Number(a.seq) - Number(b.seq));
}

const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;

const ROOT = path.resolve(__dirname, '..');
const KEY = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const EMAIL = 'dana.whitfield@northside.test';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The views as an installed build with analytics would carry them, pointed at the emulator on `port`. */
function buildPages(outDir: string, port: number): Promise<void> {
  const origin = `http://127.0.0.1:${port}`;
  return new Promise((resolve, reject) => {
    const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        NODE_ENV: 'production',
        TOCSARA_PENDO_KEY: KEY,
        TOCSARA_PENDO_AGENT_HOST: `${origin}/analytics`,
        TOCSARA_PENDO_DATA_HOSTS: `${origin}/analytics/data/`,
      },
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the page build failed (exit ${code})`))));
  });
}

describeWithChromium('product analytics, end to end', () => {
  let pagesDir: string;
  let service: ServiceEmulator;

  beforeAll(async () => {
    pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-analytics-pages-'));
    const port = await freePort();
    await buildPages(pagesDir, port);
    service = await createServiceEmulator({ port });
  }, 120_000);

  afterAll(async () => {
    await service?.close();
    if (pagesDir) fs.rmSync(pagesDir, { recursive: true, force: true });
  });

  async function withApp(test: (run: { app: App; shell: BrowserShell }) => Promise<void>): Promise<void> {
    service.control.reset();
    service.analytics.reset();
    const settings = service.analytics.settings();
    const e2e = await startE2eApp({ service, pagesDir, config: { pendoKey: KEY, pendoAgentHost: settings.agentHost, pendoDataHosts: settings.dataHosts } });
    try {
      await test({ app: e2e.app, shell: e2e.shell });
    } finally {
      await e2e.close();
    }
  }

  async function signIn(shell: BrowserShell) {
    const win = await untilShown(shell, 'signin', 'the sign-in window');
    const page = await win.opened;
    await submitSignIn(page, EMAIL);
    const popup = await until(() => shell.windowOf('tray_popup'), 'the tray popup');
    return popup.opened;
  }

  const isTrack = (event: string) => (call: CollectedCall) => call.kind === 'track' && call.event === event;

  it('sign in: the agent loads once in its frame, opens the session for the user and account, and "login" arrives once', () =>
    withApp(async ({ shell }) => {
      const popup = await signIn(shell);
      const login = await service.analytics.waitFor(isTrack('login'), '"login"');
      expect(login).toMatchObject({
        key: KEY,
        visitor: { email: EMAIL, full_name: 'Dana Whitfield', id: expect.anything(), role: expect.any(String), owner: expect.any(Boolean) },
        account: { name: 'Northside Schools', id: expect.anything() },
        properties: {},
      });
      // The agent's sends race to the collector: the page view may land after
      // the event it came before, so the order is read from the agent's count.
      await service.analytics.waitFor((call) => call.kind === 'page', 'the page view');
      // Initialize first, then the page view, then the event.
      expect(inOrderMade(service.analytics.calls).map((call) => call.kind)).toEqual(['agent-loaded', 'initialize', 'page', 'track']);
      expect(service.analytics.scriptRequests).toEqual([KEY]);

      const frame = popup.locator('iframe');
      expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
      expect(await frame.count()).toBe(1);
      // The popup's own page never runs the agent.
      expect(await popup.evaluate(() => 'pendo' in window)).toBe(false);

      // The popup persists: showing it again sends nothing more.
      shell.clickTray();
      shell.clickTray();
      await shell.settle();
      expect(service.analytics.tracked('login')).toHaveLength(1);
    }));

  it('a hostile agent reaches neither the bridge, the popup, its globals nor the service, while its own events arrive', () =>
    withApp(async ({ shell }) => {
      service.analytics.variant = 'hostile';
      const popup = await signIn(shell);
      const probe = await service.analytics.waitFor((call) => call.kind === 'probe', 'the hostile agent\'s report');
      const attempts = probe.attempts as { name: string; reached: boolean; detail: string }[];
      expect(attempts.map((a) => a.name)).toEqual(
        expect.arrayContaining(['window.trayPopupApi', 'parent.document', 'parent.trayPopupApi', 'top.document', 'opener', 'shell binding', 'fetch service']),
      );
      expect(attempts.filter((a) => a.reached)).toEqual([]);
      await service.analytics.waitFor(isTrack('login'), '"login"');
      expect(service.analytics.calls.find((call) => call.kind === 'initialize')).toMatchObject({ visitor: { email: EMAIL } });
      // Nothing came of it: the service saw no request from the frame, and the popup still works.
      expect(service.control.requests().filter((r) => r.path.endsWith('/apps/desktop/me') && !r.headers.authorization)).toEqual([]);
      expect(await popup.evaluate(() => typeof (window as unknown as { trayPopupApi?: unknown }).trayPopupApi)).toBe('object');
      expect(shell.windowOf('tray_popup')?.isDestroyed()).toBe(false);
    }));

  it('a hostile agent attempting WebRTC sends no packet: a UDP listener posing as its STUN server counts none', () =>
    withApp(async ({ shell }) => {
      const packets: string[] = [];
      const stun = dgram.createSocket('udp4');
      stun.on('message', (_msg, from) => packets.push(`${from.address}:${from.port}`));
      await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
      try {
        service.analytics.variant = 'hostile';
        service.analytics.stunUrl = `stun:127.0.0.1:${stun.address().port}`;
        await signIn(shell);
        const probe = await service.analytics.waitFor((call) => call.kind === 'probe', 'the hostile agent\'s report');
        const attempts = probe.attempts as { name: string; reached: boolean; detail: string }[];
        expect(attempts.map((a) => a.name)).toEqual(expect.arrayContaining(['webrtc', 'webrtc from a fresh frame', 'camera', 'geolocation']));
        // The page-level wall: no peer connection to make, no frame lending fresh globals, no device to ask for.
        expect(attempts.filter((a) => a.reached)).toEqual([]);
        // Candidate gathering would have sent its STUN requests by now.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        expect(packets).toEqual([]);
      } finally {
        stun.close();
      }
    }));

  it('the vendor unreachable: nothing is sent, and the script is asked for once', () =>
    withApp(async ({ shell }) => {
      service.analytics.variant = 'missing';
      await signIn(shell);
      await until(() => service.analytics.scriptRequests.length > 0, 'the agent script request');
      await shell.settle();
      expect(service.analytics.scriptRequests).toEqual([KEY]);
      expect(service.analytics.calls).toEqual([]);
    }));

  // Logout bounds its wait for analytics by the clock (a slow vendor must not
  // keep a user signed in), so on an overloaded machine the bound can cut the
  // session's end short. A retry tells load from a fault: a fault fails every try.
  it('the settings screen: a switch sends "settings_changed", then Logout sends "logout" and ends the session before the sign-out', { retry: 2, timeout: 60000 }, () =>
    withApp(async ({ app, shell }) => {
      const popup = await signIn(shell);
      await service.analytics.waitFor(isTrack('login'), '"login"');
      shell.clickTray();
      await popup.getByRole('button', { name: 'Settings' }).click();
      const settingsView = popup.getByRole('main', { name: 'Settings' });
      await settingsView.getByRole('switch', { name: 'Dark Mode' }).click();
      const changed = await service.analytics.waitFor(isTrack('settings_changed'), '"settings_changed"');
      expect(changed).toMatchObject({ key: KEY, properties: { setting: 'darkMode', value: false }, visitor: { email: EMAIL } });
      // Stored by the core as well: the screen changed exactly that setting.
      await until(() => app.store.getStoredSettings().settings?.darkMode === false, 'the core to store the change');

      await settingsView.getByRole('button', { name: 'Logout' }).click();
      await service.analytics.waitFor((call) => call.kind === 'clear', 'the end of the analytics session');
      const signin = await until(() => {
        const w = shell.windowOf('signin');
        return w && w.isVisible() ? w : undefined;
      }, 'the sign-in window after the sign-out');
      expect(signin.isDestroyed()).toBe(false);
      expect(inOrderMade(service.analytics.calls).map((call) => (call.kind === 'track' ? `track ${call.event}` : call.kind))).toEqual([
        'agent-loaded',
        'initialize',
        'page',
        'track login',
        'track settings_changed',
        'track logout',
        'clear',
      ]);
      expect(service.analytics.tracked('logout')[0]).toMatchObject({ properties: {}, visitor: { email: EMAIL } });
      // The core signed out after the analytics steps: the service saw the logout, the stored session is gone.
      await until(() => service.control.requests().some((r) => r.method === 'POST' && r.path.endsWith('/apps/desktop/logout')), 'the logout at the service');
      expect(app.store.getStoredToken()).toBeFalsy();
    }));
});
