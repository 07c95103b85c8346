// The accessibility engine (axe-core) on every screen: each overlay kind, with
// and without answers, at rest and reached by the keyboard, and every screen
// of the sign-in window and the tray popup that the demo visits, in both
// themes. A serious or critical finding fails the test, the engine's
// experimental rules included, and so does a page without its one level-one
// heading or its main landmark.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_PASSWORD } from '../dev/service';
import { findChromium, launchChromium } from '../dev/browser-shell/chromium';
import type { OverlayAlert } from '../src/shared/overlay';
import { seriousViolations } from './support/axe';
import { startE2eApp, submitSignIn, until, untilShown, type E2eApp } from './support/harness';
import { openOverlay, overlayAlertOf, type OverlayView } from './support/overlayPages';
import { ensurePagesBuilt } from './support/pages';

/**
 * With no Chromium found on a developer's machine these suites are skipped. When CI is set they
 * run regardless, so a build machine lacking the browser does not pass by skipping them.
 */
const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;

/**
 * This user needs at least one active alert and a location with a template, because the popup
 * screens below click the first entry of each list.
 */
const USER = 'luis.ortega@northside.test';

/**
 * Overrides are spread last, so a case that brings its own message, such as the long-text ones,
 * replaces the default.
 */
const alertOf = (overrides: Partial<OverlayAlert> = {}): OverlayAlert => overlayAlertOf({ message: 'Lock all doors and stay away from windows.', ...overrides });

/**
 * Takes the first n answers: poll(2) offers "Safe" and "Need help". Five is the ceiling, since a
 * larger n still yields five.
 */
const poll = (n: number) => ({ pollEnabled: true, pollPrompt: 'Are you safe?', pollOptions: ['Safe', 'Need help', 'Not on site', 'Helping others', 'Left early'].slice(0, n) });

// Colours from the emulator's types: dark, light, and the yellow that needs black text.
const OVERLAY_CASES: [string, OverlayView, Partial<OverlayAlert>][] = [
  ['takeover, dismiss only', 'fullscreen', {}],
  ['takeover, five answers, yellow', 'fullscreen', { ...poll(5), color: '#fadb14', priority: 2 }],
  ['banner, dismiss only', 'banner', { presentation: 'banner', color: '#0277bd' }],
  ['banner, two answers', 'banner', { presentation: 'banner', ...poll(2), color: '#f57c00', priority: 3 }],
  ['banner, five answers, long text', 'banner', { presentation: 'banner', ...poll(5), message: 'Answer where you are. '.repeat(40) }],
  ['ticker, dismiss only', 'ticker', { presentation: 'ticker', color: '#2e7d32', priority: 1 }],
  ['ticker, two answers', 'ticker', { presentation: 'ticker', ...poll(2), color: '#f9a825' }],
  ['ticker, three answers', 'ticker', { presentation: 'ticker', ...poll(3) }],
  ['toast, acknowledge', 'toast', { presentation: 'toast', color: '#1565c0', priority: 2 }],
  ['toast, five answers, long text', 'toast', { presentation: 'toast', ...poll(5), color: '#ad1457', message: 'Keep the corridor clear. '.repeat(30) }],
  ['takeover, confirmation without answers', 'fullscreen', { pollEnabled: true, pollPrompt: null, pollOptions: [] }],
  ['takeover, two alerts waiting', 'fullscreen', { waitingBehind: 2 }],
  ['banner, one alert waiting', 'banner', { presentation: 'banner', ...poll(2), waitingBehind: 1, color: '#0277bd' }],
  ['ticker, two alerts waiting', 'ticker', { presentation: 'ticker', waitingBehind: 2, color: '#2e7d32' }],
  ['toast, two alerts waiting', 'toast', { presentation: 'toast', waitingBehind: 2, color: '#1565c0' }],
  ['all-clear toast', 'toast', { presentation: 'toast', variant: 'all-clear', header: 'All Clear', title: 'Lockdown lifted', message: 'You may resume normal activity.', color: '#52c41a' } as Partial<OverlayAlert>],
];

// One browser serves all the cases, while each case opens and closes an overlay of its own.
describeWithChromium('the accessibility engine on every overlay', () => {
  let browser: Browser;

  beforeAll(async () => {
    await ensurePagesBuilt();
    browser = await launchChromium({ headless: true });
  });

  afterAll(async () => {
    // The browser is still unset if the page build or the launch failed, hence the optional call.
    await browser?.close();
  });

  // Each case runs once per desktop scheme, so the 16 rows become 32 tests. The name comes first
  // in the tuple because it fills the %s of the title.
  it.each(OVERLAY_CASES.flatMap(([name, view, fields]) => (['dark', 'light'] as const).map((scheme) => [`${name}, ${scheme} desktop`, view, fields, scheme] as const)))(
    '%s: nothing serious, at rest and reached by the keyboard',
    async (_name, view, fields, colorScheme) => {
      const overlay = await openOverlay(browser, view, alertOf(fields), { width: 1280, height: 800 }, { colorScheme });
      try {
        expect(await seriousViolations(overlay.page)).toEqual([]);
        // Focus is requested before Tab is pressed, so the second scan covers the state a keyboard
        // user meets, focus styling included.
        await overlay.page.evaluate(() => (window as any).__requestFocus());
        await overlay.page.keyboard.press('Tab');
        expect(await seriousViolations(overlay.page)).toEqual([]);
        // Read after both scans, so errors gathered during the focus and Tab steps count as well.
        expect(overlay.errors).toEqual([]);
      } finally {
        await overlay.close();
      }
    },
  );
});

// ---- the windows of the app, end to end ----

async function signInWindow(e2e: E2eApp): Promise<Page> {
  return (await untilShown(e2e, 'signin', 'the sign-in window')).opened;
}

async function popupPage(e2e: E2eApp): Promise<Page> {
  // Answering undefined keeps the wait going until the window both exists and has finished
  // loading.
  const popup = await until(() => {
    const w = e2e.windowOf('tray_popup');
    return w && !w.isLoading() ? w : undefined;
  }, 'the tray popup');
  const page = await popup.opened;
  // A popup that is already showing is left alone; the tray is clicked only for a hidden one.
  if (!popup.isVisible()) e2e.shell.clickTray();
  return page;
}

/**
 * Returns to the alerts view from wherever a screen left the popup. On the alerts view itself
 * there is no subview header, so nothing is clicked.
 */
async function back(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Back to alerts' });
  // count() answers at once without waiting, so the screen being left must already be rendered.
  // Otherwise the click is skipped and the wait below times out.
  if (await page.locator('header[data-header="subview"]').count()) await button.click();
  await page.getByRole('main', { name: 'Alerts' }).waitFor();
}

/** Each screen: how to reach it from the alerts view, and what shows once it is there. */
const POPUP_SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['alerts list', async (page) => void (await page.getByRole('list', { name: 'Active alerts' }).waitFor())],
  [
    'detail',
    async (page) => {
      await page.getByRole('list', { name: 'Active alerts' }).getByRole('button').first().click();
      // Waiting for something only the new screen shows keeps the scan from running on the view
      // before it.
      await page.getByRole('heading', { name: 'Alert Details' }).waitFor();
    },
  ],
  [
    'resolve step',
    async (page) => {
      await page.getByRole('list', { name: 'Active alerts' }).getByRole('button').first().click();
      // Names match by substring unless exact is set, so without it "Resolve" would also match
      // "Resolve Alert".
      await page.getByRole('button', { name: 'Resolve', exact: true }).click();
      await page.getByRole('button', { name: 'Resolve Alert' }).waitFor();
    },
  ],
  [
    'trigger form',
    async (page) => {
      await page.getByRole('button', { name: 'Trigger Alert' }).click();
      await page.getByRole('list', { name: 'Notification templates' }).waitFor();
    },
  ],
  [
    'trigger countdown',
    async (page) => {
      await page.getByRole('button', { name: 'Trigger Alert' }).click();
      await page.getByRole('list', { name: 'Notification templates' }).getByRole('button').first().click();
      // The scan has to happen while the countdown is still running; the loop in the test presses
      // Escape afterwards.
      await page.getByText('Sending Notification In:').waitFor();
    },
  ],
  [
    'settings',
    async (page) => {
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('switch', { name: 'Dark Mode' }).waitFor();
    },
  ],
  [
    'quit question',
    async (page) => {
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Quit' }).click();
      // The question is only opened, never confirmed, so the app stays up for the rest of the
      // test.
      await page.getByRole('alertdialog', { name: 'Quit Tocsara?' }).waitFor();
    },
  ],
];

describeWithChromium('the accessibility engine on every window of the app', () => {
  it.each([true, false])('dark theme %s: the sign-in window and every popup screen have nothing serious', async (dark) => {
    const e2e = await startE2eApp({ dark });
    // Findings are collected per screen and compared at the end, so one run reports every screen
    // with a problem and not just the first.
    const found: Record<string, string[]> = {};
    try {
      const signin = await signInWindow(e2e);
      await signin.getByLabel('Email').waitFor();
      found['sign-in form'] = await seriousViolations(signin);
      await submitSignIn(signin, USER, 'not the password');
      await signin.getByRole('alert').waitFor();
      found['sign-in refused'] = await seriousViolations(signin);
      // Only the password is replaced; the email typed for the refused attempt stays in the form.
      await signin.getByLabel('Password').fill(DEV_PASSWORD);
      await signin.getByRole('button', { name: 'Sign In' }).click();
      // Both conditions matter: the popup must exist and the sign-in window must be gone.
      await until(() => e2e.windowOf('tray_popup') && !e2e.windowOf('signin'), 'the tray popup');

      const page = await popupPage(e2e);
      await page.getByRole('list', { name: 'Active alerts' }).waitFor({ timeout: 15000 });
      // The popup's theme is the user's setting, not the desktop's: set it to the theme under test.
      await page.getByRole('button', { name: 'Settings' }).click();
      const toggle = page.getByRole('switch', { name: 'Dark Mode' });
      // The attribute is text, so the flag is turned into text too. With dark false and the switch
      // at "true", they differ and it is clicked once.
      if ((await toggle.getAttribute('aria-checked')) !== String(dark)) await toggle.click();
      // Scanning before the theme is applied would measure the contrast of the old colours.
      await until(async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === (dark ? 'dark' : 'light'), 'the theme');
      await back(page);

      for (const [name, reach] of POPUP_SCREENS) {
        await reach(page);
        found[name] = await seriousViolations(page);
        // The dialog has to close before the Back button behind it can be used.
        if (name === 'quit question') await page.keyboard.press('Escape');
        if (name === 'trigger countdown') await page.keyboard.press('Escape');
        await back(page);
      }
    } finally {
      await e2e.close();
    }
    // The expected value has the same keys with empty lists, so a failure's diff names the screen:
    // detail: ['x'] against detail: [].
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  }, 90_000);
});
