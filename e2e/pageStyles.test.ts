// Each built page's styles under its own Content-Security-Policy: the CSS
// Modules compile into the page's linked stylesheet, nothing is refused, and
// every class the page draws with has a rule behind it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../dev/browser-shell/chromium';
import { servePage } from '../dev/browser-shell/pages';
import { PAGES_PATH, SHELL_ORIGIN } from '../dev/browser-shell/page/protocol';
import { contentSecurityPolicy } from '../src/shared/contentSecurity';
import { registrableDomain } from '../src/shared/registrableDomain';
import { VIEW_PAGES } from '../vite.config';
import { ensurePagesBuilt, PAGES_DIR } from './support/pages';

/**
 * With CI set the suite runs even when findChromium() comes back empty, so a run there cannot pass
 * by quietly skipping. Elsewhere a machine without a browser skips it.
 */
const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;

const SESSION_MESSAGE = 'Your session has expired. Please sign in again.';

// Runs in the page before its scripts. Every bridge group is offered; requests
// stay unanswered and subscriptions do nothing, so any view mounts and stays put,
// except the sign-in view's pending message, which brings up the message box.
function installPageProbe(sessionMessage: string) {
  // Playwright sends this function to the page as source text, so the body may use its argument
  // and browser globals but nothing imported or declared outside it. The array is shared by
  // reference: the listener keeps adding to the one on window, which reportOf reads later.
  const seen: string[] = [];
  (window as any).__cspViolations = seen;
  document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  const group = (answers: Record<string, unknown> = {}) =>
    new Proxy(
      {},
      {
        // Names found in answers win, then the "on" prefix decides: onChange gives a function that
        // returns an empty unsubscribe, while getStatus gives one whose promise stays pending.
        // Symbol lookups get undefined, since the prefix test needs a string.
        get: (_target, name) => {
          if (typeof name !== 'string') return undefined;
          if (name in answers) return async () => answers[name];
          return name.startsWith('on') ? () => () => {} : () => new Promise(() => {});
        },
      },
    );
  Object.assign(window, {
    authApi: group({ getSessionMessage: sessionMessage }),
    trayPopupApi: group(),
    api: group(),
    overlayApi: group(),
    // asked again, so the refusal's message box is drawn too
    proxySigninApi: group({ getChallenge: { proxy: 'proxy.school:3128', realm: 'Staff', retry: true, username: 'staff' } }),
  });
}

interface PageReport {
  policy: string | null;
  linked: number;
  loaded: { href: string; rules: number }[];
  violations: string[];
  classesWithoutRule: string[];
}

/**
 * The callback runs inside the page and its result is serialised on the way back, so the Set of
 * classes stays in there and only strings, numbers and arrays come out.
 */
async function reportOf(page: Page): Promise<PageReport> {
  return page.evaluate(() => {
    const sheets = [...document.styleSheets];
    const selectors = sheets.flatMap((sheet) => {
      const out: string[] = [];
      const walk = (rules: CSSRuleList) => {
        for (const rule of rules) {
          if (rule instanceof CSSStyleRule) out.push(rule.selectorText);
          // Rules inside a media query or another grouping rule are not in the sheet's top list.
          // Without this descent, a class styled only there would be reported as having no rule.
          if ('cssRules' in rule) walk((rule as CSSGroupingRule).cssRules);
        }
      };
      walk(sheet.cssRules);
      return out;
    });
    const tokens = new Set([...document.querySelectorAll('[class]')].flatMap((el) => [...el.classList]));
    // The lookahead demands that the class name ends where the token does: "card" is found in
    // ".card:hover" and in ".card > p", but not in ".card-title" or ".cards".
    const hasRule = (token: string) => selectors.some((s) => new RegExp(`\\.${CSS.escape(token)}(?![\\w-])`).test(s));
    // A page without the meta tag reports a null policy. A style element has no href and is listed
    // as "inline", which then fails the test's check for a .css ending.
    return {
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? null,
      linked: document.querySelectorAll('link[rel="stylesheet"]').length,
      loaded: sheets.map((sheet) => ({ href: sheet.href ?? 'inline', rules: sheet.cssRules.length })),
      violations: (window as any).__cspViolations as string[],
      // Font Awesome names each glyph in a class of its own that no rule needs.
      classesWithoutRule: [...tokens].filter((t) => !/^fa-/.test(t) && !hasRule(t)),
    };
  });
}

describeWithChromium('built pages under their Content-Security-Policy', () => {
  let browser: Browser;

  beforeAll(async () => {
    await ensurePagesBuilt();
    browser = await launchChromium({ headless: true });
  });

  afterAll(async () => {
    // The browser is still undefined if the build or the launch failed, and a second error here
    // would only add noise to the first.
    await browser?.close();
  });

  // Each call gets a context of its own, so the colour scheme, routes and probe of one view do not
  // carry over to the next. The listeners, the route and the init script must be in place before
  // goto, or whatever happens early in the load is missed. The caller has to call close.
  async function openPage(view: string, colorScheme: 'dark' | 'light' = 'dark') {
    const context = await browser.newContext({ colorScheme, reducedMotion: 'reduce', viewport: { width: 400, height: 480 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await context.route(`${SHELL_ORIGIN}/**`, (route) =>
      new URL(route.request().url()).pathname.startsWith(PAGES_PATH) ? servePage(route, PAGES_DIR) : route.fulfill({ status: 404, body: '' }),
    );
    await page.addInitScript(installPageProbe, SESSION_MESSAGE);
    await page.goto(`${SHELL_ORIGIN}${PAGES_PATH}${view}/index.html`);
    // The load event alone does not show that the view has mounted. Reading the classes while root
    // is still empty would leave nothing to check.
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    return { page, errors, close: () => context.close() };
  }

  it.each(VIEW_PAGES)('%s: its stylesheets load and apply, and nothing is refused', async (view) => {
    const { page, errors, close } = await openPage(view);
    try {
      const report = await reportOf(page);
      expect(report.policy).toBe(contentSecurityPolicy(view, { apiBaseUrl: process.env.TOCSARA_API_BASE_URL, registrableDomain }));
      expect(report.linked).toBeGreaterThan(0);
      // A link whose stylesheet did not load leaves the page with fewer sheets than links.
      // Together with the .css check below, equal counts also rule out styles added by a style
      // element.
      expect(report.loaded).toHaveLength(report.linked);
      for (const sheet of report.loaded) expect(sheet.href).toMatch(/\.css$/);
      for (const sheet of report.loaded) expect(sheet.rules).toBeGreaterThan(0);
      expect(report.classesWithoutRule).toEqual([]);
      expect(report.violations).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  // Written in the rgb() form that getComputedStyle returns, because the comparison below is
  // between strings.
  const palettes = {
    dark: { bg: 'rgb(15, 25, 35)', dangerBg: 'rgb(59, 21, 25)', disabledBg: 'rgb(36, 50, 63)' },
    light: { bg: 'rgb(244, 247, 250)', dangerBg: 'rgb(253, 236, 237)', disabledBg: 'rgb(223, 229, 235)' },
  };

  it.each(Object.entries(palettes))('signin in the %s theme: the modules style the window, the message box and the button', async (theme, colours) => {
    const { page, close } = await openPage('signin', theme as 'dark' | 'light');
    try {
      await page.getByRole('alert').getByText(SESSION_MESSAGE).waitFor();
      // Values come back in the order the properties were asked for, so each expected array must
      // follow the same order.
      const styleOf = (locator: ReturnType<Page['locator']>, ...props: string[]) =>
        locator.evaluate((el, names) => names.map((n) => getComputedStyle(el).getPropertyValue(n)), props);
      const card = page.locator('#root > div');
      expect(await styleOf(card, 'background-color', 'border-top-left-radius')).toEqual([colours.bg, '12px']);
      expect(await styleOf(page.getByRole('alert'), 'background-color', 'display')).toEqual([colours.dangerBg, 'flex']);
      // Nothing has been typed into the form at this point, so the colour expected is the disabled
      // one.
      expect(await styleOf(page.getByRole('button', { name: 'Sign In' }), 'background-color', 'height')).toEqual([colours.disabledBg, '40px']);
      // A drag region takes the mouse for moving the window, so the Email field has to opt out to
      // stay clickable.
      expect(await styleOf(page.locator('header'), '-webkit-app-region')).toEqual(['drag']);
      expect(await styleOf(page.getByLabel('Email'), '-webkit-app-region')).toEqual(['no-drag']);
    } finally {
      await close();
    }
  });
});
