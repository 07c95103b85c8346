// Signing in for real: the core over the browser shell, the built sign-in page
// in Chromium, the service emulator over HTTP.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_PASSWORD } from '../dev/service';
import { findChromium } from '../dev/browser-shell/chromium';
import { LocalStore } from '../src/main/store/localStore';
import { startE2eApp, submitSignIn, until, untilShown, type E2eApp } from './support/harness';

const EMAIL = 'dana.whitfield@northside.test';
const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

// Without Chromium these tests are skipped on a developer machine, but CI must run them.
const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;

/**
 * Each test gets its own app, emulator and temporary user data, closed in the finally block even
 * when an expectation throws, so no session carries over from one test to the next.
 */
async function withApp(test: (e2e: E2eApp) => Promise<void>): Promise<void> {
  const e2e = await startE2eApp();
  try {
    await test(e2e);
  } finally {
    await e2e.close();
  }
}

/** The sign-in window once the core has shown it, with its page's form ready. */
async function shownSignin(e2e: E2eApp): Promise<{ page: Page; id: number }> {
  const win = await untilShown(e2e, 'signin', 'the sign-in window to be shown');
  const page = await win.opened;
  // A loaded page may not have drawn its form yet; waiting for the Email field lets callers type
  // or count elements straight away.
  await page.getByLabel('Email').waitFor();
  return { page, id: win.id };
}

function loginRequests(e2e: E2eApp) {
  return e2e.service.control.requests().filter((r) => r.method === 'POST' && r.path.endsWith('/apps/desktop/login'));
}

/** Two display frames: the view's submission waits for them before it asks the core. */
function twoFrames(page: Page): Promise<void> {
  // The inner request is made inside the first frame's callback, so it fires in the following
  // frame and the promise resolves after two, not one.
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

async function signIn(e2e: E2eApp, page: Page, email = EMAIL): Promise<void> {
  await submitSignIn(page, email);
  // Both halves matter: the popup window must exist and the sign-in window must be gone, so a
  // moment with both or neither keeps polling.
  await until(() => e2e.windowOf('tray_popup') && !e2e.windowOf('signin'), 'the tray popup to replace the sign-in window');
}

describeWithChromium('sign-in, end to end', () => {
  it('signs in: the sign-in window goes, the tray popup opens at the tray icon, the store holds the session', () =>
    withApp(async (e2e) => {
      const { page, id } = await shownSignin(e2e);
      // The window object is taken now, by id, because it is still needed to check isDestroyed()
      // after the core has let the window go.
      const signinWindow = e2e.shell.windowsList.find((w) => w.id === id)!;
      // Placed under the tray icon, centred on it.
      const tray = e2e.shell.trayBounds;
      // Half of the 400 width is 200, so a tray icon at x 1000 and 24 wide puts the window at 1000
      // + 12 - 200 = 812; its top sits 4 below the icon's bottom edge.
      expect(signinWindow.getBounds()).toEqual({ x: Math.round(tray.x + tray.width / 2 - 200), y: tray.y + tray.height + 4, width: 400, height: 480 });
      expect(await page.title()).toBe('Tocsara');

      // The spaces around the address are deliberate: the login request checked below must carry
      // it trimmed.
      await submitSignIn(page, `  ${EMAIL} `);
      // This text has to be caught before waiting for the window's destruction, since the page
      // goes with it.
      await page.getByText('Verifying your account and syncing alert channels').waitFor();
      await until(() => signinWindow.isDestroyed(), 'the sign-in window to be destroyed');

      const popup = await until(() => e2e.windowOf('tray_popup'), 'a tray popup window');
      await until(() => popup.isVisible(), 'the tray popup to be shown');
      expect(popup.getBounds()).toMatchObject({ width: 400, height: 480, y: tray.y + tray.height + 4 });
      expect(e2e.shell.trayIcon?.tooltip).toBe('Tocsara');

      const logins = loginRequests(e2e);
      expect(logins).toHaveLength(1);
      expect(logins[0].body).toMatchObject({ email: EMAIL, password: DEV_PASSWORD });

      const file = e2e.storeFile() as { auth: { email: string; token: string } } | null;
      expect(file?.auth.email).toBe(EMAIL);
      expect(file?.auth.token).toMatch(/^enc:v1:/);
      // The file holds the token in its "enc:v1:" form, so it is read back through a second
      // LocalStore with the same safeStorage; the 200 below shows that the result is the token the
      // service accepts.
      const stored = new LocalStore(e2e.userDataDir, e2e.shell.safeStorage).getStoredAuth();
      const me = await fetch(`${e2e.service.url}/apps/desktop/me`, { headers: { authorization: `Bearer ${stored?.token}` } });
      expect(me.status).toBe(200);
    }));

  it('keeps what was typed when the service refuses the credentials', () =>
    withApp(async (e2e) => {
      const { page } = await shownSignin(e2e);
      await page.getByLabel('Email').fill(EMAIL);
      // The trailing space checks that a refused password comes back exactly as typed, not trimmed
      // as the email is.
      await page.getByLabel('Password').fill('not the password ');
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByRole('alert').getByText('Invalid email or password.').waitFor();
      expect(await page.getByLabel('Email').inputValue()).toBe(EMAIL);
      expect(await page.getByLabel('Password').inputValue()).toBe('not the password ');
      expect(await page.getByRole('button', { name: 'Sign In' }).isEnabled()).toBe(true);
      expect(e2e.windowOf('signin')?.isVisible()).toBe(true);
      expect(e2e.windowOf('tray_popup')).toBeUndefined();
      // No store file, no auth entry and a null auth all count as "no session stored" here.
      expect((e2e.storeFile() as { auth: unknown } | null)?.auth ?? null).toBeNull();
    }));

  it('shows the session-ended message at once, and not again once dismissed', () =>
    withApp(async (e2e) => {
      const first = await shownSignin(e2e);
      await signIn(e2e, first.page);

      // A count above zero proves there was a live session to end; with none, the reload after
      // resume would not be testing an expiry.
      expect(e2e.service.control.endSessionsOf(EMAIL)).toBeGreaterThan(0);
      e2e.shell.resume(); // waking up makes the core reload the account, and the service has ended the session

      const { page, id } = await shownSignin(e2e);
      expect(id).not.toBe(first.id);
      const alert = page.getByRole('alert');
      await alert.getByText(SESSION_EXPIRED).waitFor();
      expect(e2e.windowOf('tray_popup')).toBeUndefined();
      expect((e2e.storeFile() as { auth: unknown } | null)?.auth ?? null).toBeNull();
      // Delivered more than once (pushed and asked for), shown once.
      await e2e.shell.settle();
      expect(await alert.count()).toBe(1);

      await page.getByRole('button', { name: 'Dismiss' }).click();
      await alert.waitFor({ state: 'detached' });

      const win = e2e.windowOf('signin')!;
      // The window is showing, so the first click on the tray icon hides it and the second shows
      // it again; both take effect before the click returns.
      e2e.shell.clickTray();
      expect(win.isVisible()).toBe(false);
      e2e.shell.clickTray();
      expect(win.isVisible()).toBe(true);
      // Pending work and two frames pass first, so a message delivered again on reopening would be
      // drawn by now and counted.
      await e2e.shell.settle();
      await twoFrames(page);
      expect(await alert.count()).toBe(0);
    }));

  it('ignores an e-mail of only spaces: the button stays disabled and Enter sends nothing', () =>
    withApp(async (e2e) => {
      const { page } = await shownSignin(e2e);
      const button = page.getByRole('button', { name: 'Sign In' });
      await page.getByLabel('Email').fill('    ');
      await page.getByLabel('Password').fill(DEV_PASSWORD);
      expect(await button.isDisabled()).toBe(true);
      // A disabled button cannot be clicked, so Enter in the password field is the remaining way
      // to submit the form.
      await page.getByLabel('Password').press('Enter');
      // The submission waits two frames before it asks the core, so the order is frames, then
      // settle; checking sooner would find no request even if one were on its way.
      await twoFrames(page);
      await e2e.shell.settle();
      expect(loginRequests(e2e)).toHaveLength(0);
      expect(await page.getByText('Connecting to').count()).toBe(0);

      // The same form with a real address submits once, proving Enter was heard the first time too.
      await page.getByLabel('Email').fill(EMAIL);
      expect(await button.isEnabled()).toBe(true);
      await page.getByLabel('Password').press('Enter');
      // The emulator's log still covers the first Enter, so exactly one request means that the
      // attempt with spaces added none.
      await until(() => loginRequests(e2e).length === 1, 'one login request');
    }));

  it('a sign-in page that crashes is replaced by a working one', () =>
    withApp(async (e2e) => {
      const first = await shownSignin(e2e);
      const broken = e2e.shell.windowsList.find((w) => w.id === first.id)!;
      await broken.killPage();
      // Waiting for the destruction first keeps shownSignin below from picking up the crashed
      // window, which could still count as shown.
      await until(() => broken.isDestroyed(), 'the core to destroy the crashed window');
      const { page, id } = await shownSignin(e2e);
      expect(id).not.toBe(first.id);
      // A new id only proves that the window was replaced; a full sign-in through it proves that
      // its page and its link to the core work.
      await signIn(e2e, page);
      expect(e2e.app.state!.isLoggedIn).toBe(true);
    }));
});
