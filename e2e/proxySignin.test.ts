// A proxy that wants credentials nobody configured: the service calls and the
// realtime tunnel both meet it, the core opens its proxy sign-in window once,
// the user types the credentials into the real page in Chromium, and an alert
// then reaches every display. In both themes, with the accessibility rules
// run on the window.
import * as fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { createProxy } from 'proxy';
import { describe, expect, it } from 'vitest';
import { createServiceEmulator, NORTHSIDE_ID } from '../dev/service';
import { display } from '../dev/browser-shell/shell';
import { findChromium } from '../dev/browser-shell/chromium';
import { startOfficeProxy } from '../test/support/officeProxy';
import { seriousViolations } from './support/axe';
import { startE2eApp, submitSignIn, until, untilShown, untilShownOnEveryDisplay, untilAlertsReady } from './support/harness';

const EMAIL = 'dana.whitfield@northside.test';
/**
 * The second display begins at x = 1280, where the first one ends, so the two lie side by side
 * without overlapping.
 */
const DISPLAYS = [display(1, 0, 0, 1280, 800), display(2, 1280, 0, 1024, 768)];
const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;
/**
 * When unset, no pictures are written and the pages are drawn at scale 1 instead of 2.
 */
const SHOTS = process.env.TOCSARA_SCREENSHOTS_DIR;
/**
 * The colon, the space and the non-ASCII letter are there to test the encoding. Basic credentials
 * split at the first colon, so a later one belongs to the password, and the accented letter must
 * be sent as UTF-8 to match the proxy's check.
 */
const PASSWORD = 'pa:ss wörd';

describeWithChromium('a proxy asking for credentials', () => {
  it.each(['light', 'dark'] as const)(
    '%s: the user signs in to the proxy (asked again once after a typing error), and an alert reaches every display',
    async (theme) => {
      const service = await createServiceEmulator({ port: 0 });
      const tunnels: string[] = [];
      // Counts each request turned away, including those that carry no credentials at all, so it
      // is not the number of typing errors.
      let refused = 0;
      const proxy = createProxy(http.createServer());
      proxy.authenticate = (req) => {
        const ok = req.headers['proxy-authorization'] === `Basic ${Buffer.from(`staff:${PASSWORD}`).toString('base64')}`;
        if (!ok) refused += 1;
        return ok;
      };
      // For a CONNECT request, url is the target as host:port, which is the form compared with the
      // service's address below.
      proxy.on('connect', (req: http.IncomingMessage) => tunnels.push(req.url ?? ''));
      // Port 0 lets the system pick a free port, so address() has the real number only once
      // listening has begun.
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      const proxyHost = `127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      // These variables belong to the whole process and must be set before the app starts below.
      // The old values, undefined included, are kept so that the finally block can put them back
      // for later tests.
      const saved = { HTTPS_PROXY: process.env.HTTPS_PROXY, HTTP_PROXY: process.env.HTTP_PROXY, NO_PROXY: process.env.NO_PROXY };
      // No credentials in the variable: only the user knows them.
      process.env.HTTPS_PROXY = `http://${proxyHost}`;
      process.env.HTTP_PROXY = `http://${proxyHost}`;
      process.env.NO_PROXY = '';
      const notes: string[] = [];
      const e2e = await startE2eApp({ service, displays: DISPLAYS, dark: theme === 'dark', deviceScaleFactor: SHOTS ? 2 : 1, onNote: (line) => notes.push(line) });
      try {
        const signin = await untilShown(e2e, 'signin', 'the sign-in window');
        const signinPage = await signin.opened;
        await submitSignIn(signinPage, EMAIL);

        // the sign-in's service call met the proxy: its window asks
        const shownPrompt = async () => {
          // The window being shown is not enough: the proxy's address in the text proves that the
          // challenge has arrived, and waiting for the fonts keeps the accessibility check and the
          // picture from catching a half-drawn page.
          const win = await untilShown(e2e, 'proxy_signin', 'the proxy sign-in window', 15_000);
          const page = await win.opened;
          await page.getByText(proxyHost).waitFor();
          await page.evaluate(() => document.fonts.ready);
          return { win, page };
        };
        // Does nothing without a screenshots folder. Otherwise the name and the theme make the
        // file name, such as proxy-signin-asks-light.png, so the two themes do not overwrite each
        // other.
        const picture = async (win: { screenshot(file: string): Promise<unknown> }, name: string) => {
          if (!SHOTS) return;
          fs.mkdirSync(SHOTS, { recursive: true });
          // past the buttons' colour transition
          await new Promise((resolve) => setTimeout(resolve, 300));
          await win.screenshot(path.join(SHOTS, `proxy-signin-${name}-${theme}.png`));
        };
        const first = await shownPrompt();
        expect(await first.page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
        const name = first.page.getByLabel('User name');
        // Polled because focus can land a moment after the text is drawn.
        await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
        expect(await seriousViolations(first.page)).toEqual([]);
        await picture(first.win, 'asks');
        // a typing error: the proxy refuses, and the window asks again, once, saying so
        await name.fill('staff');
        await first.page.getByLabel('Password').fill('wrong');
        await first.page.getByRole('button', { name: 'Sign in' }).click();
        // The next prompt has the same view name, so the first window must be gone before
        // shownPrompt looks again, or it could be handed the old one.
        await until(() => first.win.isDestroyed(), 'the first window to close');
        const second = await shownPrompt();
        await second.page.getByRole('alert').waitFor();
        expect(await second.page.getByRole('alert').textContent()).toContain('did not accept');
        expect(await second.page.getByLabel('User name').inputValue()).toBe('staff');
        const password = second.page.getByLabel('Password');
        // The user name is already filled in from the first try, so the cursor is expected in the
        // field that needs retyping.
        await expect.poll(() => password.evaluate((el) => el === document.activeElement)).toBe(true);
        expect(await seriousViolations(second.page)).toEqual([]);
        await password.fill(PASSWORD);
        await picture(second.win, 'again');
        await second.page.getByRole('button', { name: 'Sign in' }).click();

        await until(() => e2e.windowOf('tray_popup') && !e2e.windowOf('signin'), 'the tray popup', 20_000);
        // An alert fired before the channel is attached could go by unheard, so this comes before
        // fireAlert.
        await until(() => service.realtime.attachedChannels().length > 0, 'the alert channel to attach', 20_000);
        // one window for both roads: the service calls and the realtime socket went through the tunnel
        // two windows (the refused answer, then the right one) for both roads at once
        expect(e2e.shell.windowsList.filter((w) => w.view === 'proxy_signin')).toHaveLength(2);
        expect(e2e.windowOf('proxy_signin')).toBeUndefined();
        // The set folds repeated tunnels into one entry, so the number of connections does not
        // matter, only that no other host or port was asked for.
        expect(new Set(tunnels)).toEqual(new Set([`127.0.0.1:${service.port}`]));
        // Comparing the whole list asks for exactly one realtime connection and shows that it is a
        // WebSocket, not a fallback transport.
        expect(service.realtime.connections().map((c) => c.transport)).toEqual(['web_socket']);

        await untilAlertsReady(e2e, DISPLAYS.length, 20_000);
        service.control.fireAlert({
          accountId: NORTHSIDE_ID,
          priority: 3,
          notification_body: { title: 'Past the proxy', message: 'An alert that came through the proxy the user signed in to.' },
          desktop_display: { mode: 'banner' },
        });
        await untilShownOnEveryDisplay(e2e, DISPLAYS.map((d) => d.id), 'banner', 'Past the proxy');
        // the password reached no page but the sign-in window's, and no line of the shell's timeline
        expect(notes.join('\n')).not.toContain(PASSWORD);
        const popup = await e2e.pageOf('tray_popup');
        expect(await popup.content()).not.toContain(PASSWORD);
        expect(refused).toBeGreaterThan(0);
      } finally {
        await e2e.close();
        // The app is closed first, which ends its side of the tunnels. The proxy's close callback
        // waits for open connections, so the remaining ones are dropped before it is called.
        await new Promise<void>((resolve) => {
          proxy.closeAllConnections();
          proxy.close(() => resolve());
        });
        await service.close();
        for (const [key, value] of Object.entries(saved)) {
          // Assigning undefined to an environment variable would store the text "undefined", so
          // one that was not set before has to be deleted.
          if (value === undefined) delete process.env[key];
          else process.env[key] = value;
        }
      }
    },
    120_000,
  );

  it('cancelled at the sign-in window: the window names the proxy, and Sign In asks again', async () => {
    const service = await createServiceEmulator({ port: 0 });
    const proxy = await startOfficeProxy({ credentials: { username: 'staff', password: PASSWORD } });
    // Two fronts for the same service port give REST and realtime a port each, so the tunnels of
    // the two can be counted apart at the end.
    const restPort = await proxy.front(service.port);
    const realtimePort = await proxy.front(service.port);
    const proxyHost = `127.0.0.1:${proxy.port}`;
    const saved = { HTTPS_PROXY: process.env.HTTPS_PROXY, HTTP_PROXY: process.env.HTTP_PROXY, NO_PROXY: process.env.NO_PROXY };
    process.env.HTTPS_PROXY = `http://${proxyHost}`;
    process.env.HTTP_PROXY = `http://${proxyHost}`;
    process.env.NO_PROXY = '';
    // The service's own port is swapped for the front's in both settings: an address ending in
    // :4000 would end in :5000 if the REST front had that port. The realtime endpoint keeps its
    // other fields.
    const e2e = await startE2eApp({
      service,
      config: { apiBaseUrl: service.url.replace(`:${service.port}`, `:${restPort}`), realtimeEndpoint: { ...service.realtimeEndpoint, port: realtimePort } },
    });
    try {
      const signin = await untilShown(e2e, 'signin', 'the sign-in window');
      const signinPage = await signin.opened;
      await submitSignIn(signinPage, EMAIL);
      const prompt = await untilShown(e2e, 'proxy_signin', 'the proxy sign-in window', 15_000);
      const promptPage = await prompt.opened;
      // The window closes on the press itself, which can end the click's own bookkeeping with it.
      await promptPage
        .getByRole('button', { name: 'Cancel' })
        .click()
        .catch((error: Error) => {
          // Any other error is thrown again, so a button that is missing or cannot be pressed
          // still fails the test.
          if (!/closed/.test(error.message)) throw error;
        });
      // The click's own outcome may have been swallowed above, so this wait is what proves that
      // Cancel closed the window.
      await until(() => prompt.isDestroyed(), 'the proxy sign-in window to close');

      // named as the proxy's sign-in, not the network; still signed out, with what was typed
      const alert = signinPage.getByRole('alert');
      await alert.filter({ hasText: 'The proxy did not accept the sign-in.' }).waitFor({ timeout: 15_000 });
      expect(await alert.innerText()).not.toContain('Check your network');
      if (SHOTS) await signinPage.screenshot({ path: path.join(SHOTS, 'signin-proxy-not-accepted.png') });
      expect(await signinPage.getByLabel('Email').inputValue()).toBe(EMAIL);
      // Cancelling must not count as a login, and the sign-in page stays open for the second try
      // with the same page object.
      expect(e2e.app.state?.isLoggedIn).toBe(false);

      // Sign In again: the proxy's window asks again, and this time the answer gets through
      await submitSignIn(signinPage, EMAIL);
      const again = await untilShown(e2e, 'proxy_signin', 'the proxy sign-in window again', 15_000);
      const againPage = await again.opened;
      await againPage.getByLabel('User name').fill('staff');
      await againPage.getByLabel('Password').fill(PASSWORD);
      await againPage
        .getByRole('button', { name: 'Sign in' })
        .click()
        .catch((error: Error) => {
          if (!/closed/.test(error.message)) throw error;
        });
      await until(() => e2e.windowOf('tray_popup') && !e2e.windowOf('signin'), 'the tray popup', 20_000);
      await until(() => service.realtime.attachedChannels().length > 0, 'the alert channel to attach', 20_000);
      // Put into one object so that a failure shows all three results together. The tunnel counts
      // are only tested for being above zero, since retries can add to them, while the direct list
      // must be empty.
      expect({ rest: proxy.tunnels(restPort) > 0, realtime: proxy.tunnels(realtimePort) > 0, direct: proxy.direct }).toEqual({ rest: true, realtime: true, direct: [] });
    } finally {
      await e2e.close();
      await proxy.close();
      await service.close();
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  }, 120_000);
});
