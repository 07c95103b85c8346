// Every screen and every overlay kind in the pseudo-locale: each of the app's
// texts comes out about 40% longer, accented and bracketed, the way a longer
// language would. In real Chromium, a control whose text is cut (clipped by
// its box or an ancestor's, or ended with an ellipsis) or that runs off its
// window fails the test, named by its text.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_PASSWORD } from '../dev/service';
import { servePage } from '../dev/browser-shell/pages';
import { PAGES_PATH, SHELL_ORIGIN } from '../dev/browser-shell/page/protocol';
import { findChromium, launchChromium } from '../dev/browser-shell/chromium';
import type { OverlayAlert } from '../src/shared/overlay';
import { textsFor } from '../src/shared/i18n';
import { PSEUDO_OPEN } from '../src/shared/i18n/pseudo';
import { startE2eApp, until, type E2eApp } from './support/harness';
import { openOverlay, overlayAlertOf, type OverlayView } from './support/overlayPages';
import { ensurePagesBuilt, PAGES_DIR } from './support/pages';

const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;
const { t } = textsFor({ language: 'pseudo', locale: 'en-US' });
const USER = 'luis.ortega@northside.test';

/**
 * Every piece of the app's own text on the page that cannot be read in full:
 * "cut" when a box that clips (its own or an ancestor's) hides part of a line
 * or a whole line, or ends it with an ellipsis; "overflows its control" when
 * it is drawn past the edge of the button it labels; "off the window" when it
 * runs past the window's edge. A box that scrolls hides nothing for good vertically: its text is
 * reached by scrolling.
 */
async function unreadableTexts(page: Page): Promise<string[]> {
  return page.evaluate((open) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || seen.has(el) || !(node.textContent ?? '').includes(open)) continue;
      seen.add(el);
      if (el.closest('[aria-hidden="true"]') && !el.closest('[data-fit-step]')) continue;
      // The ticker's strip moves its text across on purpose: what the window clips now scrolls into view.
      if (el.closest('[data-duration-seconds]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // A visually hidden text is for screen readers only: drawn in one pixel on purpose.
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const box = el.getBoundingClientRect();
      if (box.width <= 1 && box.height <= 1) continue;
      const label = (node.textContent ?? '').trim().slice(0, 48);
      const text = {
        left: Math.min(...rects.map((r) => r.left)),
        right: Math.max(...rects.map((r) => r.right)),
        top: Math.min(...rects.map((r) => r.top)),
        bottom: Math.max(...rects.map((r) => r.bottom)),
      };
      if (text.right > innerWidth + 1 || text.left < -1) {
        found.push(`off the window: ${label}`);
        continue;
      }
      let cut = false;
      // Past a box that scrolls vertically, what an outer box hides is reached by scrolling.
      let inScroller = false;
      for (let at: Element | null = el; at && at !== document.documentElement && !cut; at = at.parentElement) {
        const s = getComputedStyle(at);
        const clipsX = s.overflowX !== 'visible';
        const clipsY = s.overflowY !== 'visible';
        const scrollsY = /auto|scroll/.test(s.overflowY);
        if (!clipsX && !clipsY) continue;
        const r = at.getBoundingClientRect();
        if (clipsX && (text.left < r.left - 1 || text.right > r.right + 1)) cut = true;
        // A line is hidden when its middle is outside the box; accents reaching past a tight line box are not.
        if (clipsY && !scrollsY && !inScroller && rects.some((line) => (line.top + line.bottom) / 2 < r.top || (line.top + line.bottom) / 2 > r.bottom)) cut = true;
        if (at === el && s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) cut = true;
        if (scrollsY) inScroller = true;
      }
      if (cut) {
        found.push(`cut: ${label}`);
        continue;
      }
      // Drawn, but over the edge of its own control (a button too short for two lines, say).
      const control = el.closest('button, [role="button"], [role="tab"], select');
      if (control) {
        const c = control.getBoundingClientRect();
        const outside = text.left < c.left - 1 || text.right > c.right + 1 || rects.some((line) => line.top < c.top - 2 || line.bottom > c.bottom + 2);
        if (outside) found.push(`overflows its control: ${label}`);
      }
    }
    return found;
  }, PSEUDO_OPEN);
}

// ---- the overlays, each kind alone ----

const poll = (n: number) => ({ pollEnabled: true, pollPrompt: 'Are you safe?', pollOptions: ['Safe', 'Need help', 'Not on site', 'Helping others', 'Left early'].slice(0, n) });

const OVERLAY_CASES: [string, OverlayView, Partial<OverlayAlert>][] = [
  ['takeover', 'fullscreen', {}],
  ['takeover, long message', 'fullscreen', { message: 'Leave by the nearest stairway, not the lifts. '.repeat(60) }],
  ['takeover, five answers', 'fullscreen', poll(5)],
  ['banner', 'banner', { presentation: 'banner' }],
  ['banner, long text', 'banner', { presentation: 'banner', title: 'Evacuate the north wing now '.repeat(3), message: 'Answer where you are. '.repeat(40) }],
  ['banner, two answers', 'banner', { presentation: 'banner', ...poll(2) }],
  ['ticker', 'ticker', { presentation: 'ticker' }],
  ['ticker, two answers', 'ticker', { presentation: 'ticker', ...poll(2) }],
  ['toast', 'toast', { presentation: 'toast', priority: 3 }],
  ['toast, long text', 'toast', { presentation: 'toast', message: 'Keep the corridor clear. '.repeat(30) }],
  ['toast, five answers', 'toast', { presentation: 'toast', ...poll(5) }],
  ['all-clear toast', 'toast', { presentation: 'toast', variant: 'all-clear', header: 'All Clear', title: 'Lockdown lifted', message: 'You may resume normal activity.' } as Partial<OverlayAlert>],
];

describeWithChromium('the pseudo-locale on every overlay kind', () => {
  let browser: Browser;

  beforeAll(async () => {
    await ensurePagesBuilt();
    browser = await launchChromium({ headless: true });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each(OVERLAY_CASES.flatMap(([name, view, fields]) => [1, 2].map((scale) => [`${name}, ${scale * 100}% text`, view, fields, scale] as const)))(
    '%s: every text of the app can be read in full, at rest and with the keyboard hint',
    async (_name, view, fields, scale) => {
      const overlay = await openOverlay(browser, view, overlayAlertOf(fields), { width: 1280, height: 800 }, { scale, language: 'pseudo' });
      try {
        // The page speaks the pseudo-locale (an all-clear too: it says how to close it).
        expect(await overlay.page.evaluate(() => document.documentElement.lang)).toBe('en');
        expect(await overlay.page.evaluate((open) => document.body.textContent?.includes(open) ?? false, PSEUDO_OPEN)).toBe(true);
        expect(await unreadableTexts(overlay.page)).toEqual([]);
        await overlay.page.evaluate(() => (window as any).__requestFocus());
        await overlay.page.waitForTimeout(50);
        expect(await unreadableTexts(overlay.page)).toEqual([]);
        expect(overlay.errors).toEqual([]);
      } finally {
        await overlay.close();
      }
    },
  );
});

// ---- the proxy sign-in window, alone ----

const PROXY_BRIDGE = `(challenge) => {
  window.proxySigninApi = {
    getChallenge: async () => challenge,
    submit: async () => {},
    cancel: async () => {},
  };
}`;

describeWithChromium('the pseudo-locale on the proxy sign-in window', () => {
  it.each([false, true])('asked again after a refusal: %s', async (retry) => {
    await ensurePagesBuilt();
    const browser = await launchChromium({ headless: true });
    try {
      const context = await browser.newContext({ viewport: { width: 420, height: 520 } });
      await context.route(`${SHELL_ORIGIN}/**`, (route) =>
        new URL(route.request().url()).pathname.startsWith(PAGES_PATH) ? servePage(route, PAGES_DIR) : route.fulfill({ status: 404, body: '' }),
      );
      const page = await context.newPage();
      await page.addInitScript({ content: `(${PROXY_BRIDGE})(${JSON.stringify({ proxy: 'proxy.northside.test:3128', realm: 'Northside staff', retry, username: 'staff' })});` });
      await page.goto(`${SHELL_ORIGIN}${PAGES_PATH}proxy_signin/index.html?lang=pseudo&locale=en-US`);
      await page.getByRole('button', { name: t('proxy.submit') }).waitFor();
      expect(await unreadableTexts(page)).toEqual([]);
      // The check bites: a button too narrow for its words, ended with an ellipsis, is named.
      await page.evaluate(() =>
        document.querySelectorAll('button').forEach((b) => Object.assign(b.style, { width: '48px', overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' })),
      );
      expect(await unreadableTexts(page)).toContain(`cut: ${t('common.cancel')}`);
    } finally {
      await browser.close();
    }
  });
});

// ---- the sign-in window and every screen of the tray popup, end to end ----

async function back(page: Page): Promise<void> {
  if (await page.locator('header[data-header="subview"]').count()) await page.getByRole('button', { name: t('popup.backToAlerts') }).click();
  await page.getByRole('main', { name: t('popup.alerts') }).waitFor();
}

const firstCard = (page: Page) => page.getByRole('list', { name: t('alerts.list') }).getByRole('button').first();

const POPUP_SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['alerts list', async (page) => void (await page.getByRole('list', { name: t('alerts.list') }).waitFor())],
  [
    'detail',
    async (page) => {
      await firstCard(page).click();
      await page.getByRole('heading', { name: t('popup.title.detail') }).waitFor();
    },
  ],
  [
    'resolve step',
    async (page) => {
      await firstCard(page).click();
      await page.getByRole('button', { name: t('detail.resolve'), exact: true }).click();
      await page.getByRole('button', { name: t('detail.resolveAlert') }).waitFor();
    },
  ],
  [
    'trigger form',
    async (page) => {
      await page.getByRole('button', { name: t('popup.trigger') }).click();
      await page.getByRole('list', { name: t('trigger.templates') }).waitFor();
    },
  ],
  [
    'trigger countdown',
    async (page) => {
      await page.getByRole('button', { name: t('popup.trigger') }).click();
      await page.getByRole('list', { name: t('trigger.templates') }).getByRole('button').first().click();
      await page.getByText(t('trigger.sendingNotificationIn')).waitFor();
    },
  ],
  [
    'settings',
    async (page) => {
      await page.getByRole('button', { name: t('popup.settings') }).click();
      await page.getByRole('switch', { name: t('settings.darkMode') }).waitFor();
    },
  ],
  [
    'connection check',
    async (page) => {
      await page.getByRole('button', { name: t('popup.settings') }).click();
      await page.getByRole('button', { name: t('connection.section.check') }).click();
      await page.getByRole('list', { name: t('connection.section.steps') }).waitFor({ timeout: 20_000 });
    },
  ],
  [
    'quit question',
    async (page) => {
      await page.getByRole('button', { name: t('popup.settings') }).click();
      await page.getByRole('button', { name: t('settings.quit') }).click();
      await page.getByRole('alertdialog', { name: t('settings.quitTitle') }).waitFor();
    },
  ],
];

async function signInPage(e2e: E2eApp): Promise<Page> {
  const win = await until(() => {
    const w = e2e.windowOf('signin');
    return w && w.isVisible() && !w.isLoading() ? w : undefined;
  }, 'the sign-in window');
  return win.opened;
}

describeWithChromium('the pseudo-locale on every window of the app', () => {
  it('the sign-in window and every popup screen show every text of the app in full', async () => {
    const e2e = await startE2eApp({ config: { language: 'pseudo' } });
    const found: Record<string, string[]> = {};
    try {
      const signin = await signInPage(e2e);
      await signin.getByLabel(t('signin.email')).waitFor();
      found['sign-in form'] = await unreadableTexts(signin);
      await signin.getByLabel(t('signin.email')).fill(USER);
      await signin.getByLabel(t('signin.password')).fill('not the password');
      await signin.getByRole('button', { name: t('signin.submit') }).click();
      await signin.getByRole('alert').waitFor();
      found['sign-in refused'] = await unreadableTexts(signin);
      await signin.getByLabel(t('signin.password')).fill(DEV_PASSWORD);
      await signin.getByRole('button', { name: t('signin.submit') }).click();
      await until(() => e2e.windowOf('tray_popup') && !e2e.windowOf('signin'), 'the tray popup');

      const popup = await until(() => {
        const w = e2e.windowOf('tray_popup');
        return w && !w.isLoading() ? w : undefined;
      }, 'the tray popup');
      const page = await popup.opened;
      if (!popup.isVisible()) e2e.shell.clickTray();
      await page.getByRole('list', { name: t('alerts.list') }).waitFor({ timeout: 15_000 });
      for (const [name, reach] of POPUP_SCREENS) {
        await reach(page);
        found[name] = await unreadableTexts(page);
        if (name === 'quit question' || name === 'trigger countdown') await page.keyboard.press('Escape');
        await back(page);
      }
    } finally {
      await e2e.close();
    }
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  }, 120_000);
});
