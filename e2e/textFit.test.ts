// Every alert can be read in full, on every display size and at 100 % and
// 200 % text: the built overlay pages in Chromium, measured. The whole message
// is either on screen, in a box that scrolls by keyboard with a cue, or behind
// a "More" that opens the alert in full; and the answers stay on screen, each
// at least 44 × 44 pixels.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../dev/browser-shell/chromium';
import type { OverlayAlert } from '../src/shared/overlay';
import { openOverlay, overlayAlertOf, type OverlayView } from './support/overlayPages';
import { ensurePagesBuilt } from './support/pages';

/**
 * When `CI` is set the suite runs even if no Chromium is found, so a missing browser there does
 * not pass as a skip.
 */
const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;

const DISPLAYS = [
  { width: 1024, height: 768 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];
/**
 * `openOverlay` divides the display by the scale: 1024×768 at 2 leaves 512×384 CSS pixels, the
 * tightest case here.
 */
const SCALES = [1, 2];

/**
 * Cycles through the seed until `n` words are joined: seven words from a five-word seed end with
 * its first two again.
 */
const words = (n: number, seed: string[]) => Array.from({ length: n }, (_, i) => seed[i % seed.length]).join(' ');
/** The longest texts we show: a 120-character title and a 2,000-character message. */
const LONG_TITLE = words(40, ['Evacuate', 'the', 'north', 'wing', 'now']).slice(0, 120);
/**
 * The negative slice keeps the tail, so any trimming takes words from the front and the closing
 * line stays.
 */
const LONG_MESSAGE = `${words(300, ['Leave', 'by', 'the', 'nearest', 'stairway,', 'not', 'the', 'lifts;', 'assemble', 'at', 'the', 'car', 'park.'])}\n\nFinal line.`.slice(-2000);
const RTL_TITLE = 'إخلاء فوري للجناح الشمالي بسبب تسرب غاز في المختبر الرئيسي';
const RTL_MESSAGE = words(220, ['غادروا', 'المبنى', 'عبر', 'أقرب', 'درج', 'ولا', 'تستخدموا', 'المصاعد،', 'وتجمعوا', 'في', 'موقف', 'السيارات.']);

const alertOf = (overrides: Partial<OverlayAlert> = {}): OverlayAlert => overlayAlertOf({ location: 'North Campus, Building 4, Floor 2', ...overrides });

/**
 * The third entry repeats the longest text with a poll, so five answer buttons compete with the
 * message for the same window.
 */
const TEXTS: [string, Partial<OverlayAlert>][] = [
  ['longest', { title: LONG_TITLE, message: LONG_MESSAGE }],
  ['right-to-left', { title: RTL_TITLE, message: RTL_MESSAGE }],
  [
    'longest with five answers',
    {
      title: LONG_TITLE,
      message: LONG_MESSAGE,
      pollEnabled: true,
      pollPrompt: 'Where are you now?',
      pollOptions: ['Safe outside', 'Still inside the building', 'Need help', 'Not on site today', 'Helping others out'],
    },
  ],
];

/**
 * What `read` measures in one page. For the message and the title only `cut` fails a test; the
 * other values name acceptable ways to reach the text.
 */
interface Reading {
  /** The page itself runs off its window. */
  pageOverflows: boolean;
  /** How the message can be read in full. */
  message: 'shown' | 'scrolls' | 'more' | 'cut';
  /**
   * There is no `scrolls` here: a title that moves with its scrolling box is reported as `shown`.
   */
  title: 'shown' | 'more' | 'cut';
  /** Answer buttons that are off screen or smaller than 44 × 44. */
  badTargets: string[];
}

async function read(page: Page, view: OverlayView): Promise<Reading> {
  return page.evaluate((kind) => {
    const over = (el: Element | null) => !!el && el.scrollHeight > el.clientHeight + 1;
    const onScreen = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.top >= -1 && r.left >= -1 && r.bottom <= innerHeight + 1 && r.right <= innerWidth + 1 && r.width > 0;
    };
    const root = document.getElementById('root')!.firstElementChild as HTMLElement;
    const buttons = [...document.querySelectorAll('button')].filter((b) => !b.closest('[aria-hidden="true"]'));
    const more = buttons.find((b) => b.textContent === 'More' && onScreen(b));
    // The banner's title is the keyboard's button into the alert; a press anywhere on the text around it opens it too.
    const answers = buttons.filter((b) => b.textContent !== 'More' && !b.getAttribute('aria-labelledby') && !b.closest('h1'));
    const badTargets = [...answers, ...(more ? [more] : [])]
      .filter((b) => {
        const r = b.getBoundingClientRect();
        return !onScreen(b) || r.width < 44 || r.height < 44;
      })
      .map((b) => `${b.textContent} ${Math.round(b.getBoundingClientRect().width)}×${Math.round(b.getBoundingClientRect().height)}`);
    const scrollable = (el: HTMLElement | null) =>
      !!el && /auto|scroll/.test(getComputedStyle(el).overflowY) && el.tabIndex === 0 && el.clientHeight > 0;
    let message: Reading['message'];
    let title: Reading['title'];
    if (kind === 'banner') {
      const text = document.querySelector('[class*="message_"]:not([class*="messageBox"])') as HTMLElement;
      const heading = document.querySelector('[class*="title_"]') as HTMLElement;
      message = !over(text) ? 'shown' : more ? 'more' : 'cut';
      // A title squeezed to nothing is cut too, whatever its overflow says.
      title = heading.clientWidth < 40 || heading.clientHeight === 0 ? 'cut' : !over(heading) ? 'shown' : more ? 'more' : 'cut';
    } else {
      const scroller = document.querySelector('[class*="scroller_"]') as HTMLElement | null;
      const compact = scroller?.dataset.compact === 'true';
      const box = (kind === 'fullscreen' ? (compact ? scroller : document.querySelector('[data-fit-step]')) : document.querySelector('[class*="body_"]')) as HTMLElement;
      const heading = document.querySelector('h1');
      message = !over(box) ? 'shown' : scrollable(box) ? 'scrolls' : 'cut';
      // The toast's title scrolls with its message, and so does the takeover's when the screen is short.
      title =
        heading && heading.clientWidth < 40
          ? 'cut'
          : kind === 'toast' || compact
            ? message === 'cut'
              ? 'cut'
              : 'shown'
            : heading && !over(heading) && onScreen(heading)
              ? 'shown'
              : 'cut';
      // Nothing of the header or the message hides behind the footer.
      if (kind === 'fullscreen' && !compact && over(scroller)) message = 'cut';
    }
    return { pageOverflows: root.scrollHeight > innerHeight + 1 || root.scrollWidth > innerWidth + 1, message, title, badTargets };
  }, view);
}

/**
 * Three views, three displays, two scales and three texts give 54 cases. The name comes first in
 * each tuple because `%s` in the test title takes the first value.
 */
const CASES = (['fullscreen', 'banner', 'toast'] as const).flatMap((view) =>
  DISPLAYS.flatMap((display) =>
    SCALES.flatMap((scale) => TEXTS.map(([name, text]) => [`${view} at ${display.width}×${display.height}, ${scale * 100}% text, ${name} text`, view, display, scale, text] as const)),
  ),
);

describeWithChromium('alert text on every display size and text scale', () => {
  let browser: Browser;

  beforeAll(async () => {
    await ensurePagesBuilt();
    browser = await launchChromium({ headless: true });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each(CASES)('%s: every word can be reached and every answer pressed', async (_name, view, display, scale, text) => {
    const overlay = await openOverlay(browser, view, alertOf({ presentation: view, ...text }), display, { scale });
    try {
      const reading = await read(overlay.page, view);
      expect(reading.pageOverflows).toBe(false);
      expect(reading.message).not.toBe('cut');
      expect(reading.title).not.toBe('cut');
      expect(reading.badTargets).toEqual([]);
      expect(overlay.errors).toEqual([]);
    } finally {
      await overlay.close();
    }
  });

  it('the takeover steps its text down before it scrolls, and a short message needs neither', async () => {
    const sizes: string[] = [];
    const pastTheFloor = `${LONG_MESSAGE}\n${LONG_MESSAGE}`;
    for (const message of ['Lock all doors.', words(190, ['Stay', 'where', 'you', 'are']), pastTheFloor]) {
      const overlay = await openOverlay(browser, 'fullscreen', alertOf({ message }), DISPLAYS[1]);
      try {
        const body = overlay.page.locator('[data-fit-step]');
        sizes.push(`${await body.getAttribute('data-fit-step')} ${await body.getAttribute('tabindex')}`);
        if (message === pastTheFloor) {
          await overlay.page.getByText(/More below/).waitFor();
          // The keyboard reaches the message and scrolls it to its end.
          await body.focus();
          await overlay.page.keyboard.press('End');
          await overlay.page.getByText(/End of message/).waitFor();
          expect(await body.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2)).toBe(true);
        }
      } finally {
        await overlay.close();
      }
    }
    expect(sizes[0]).toBe('0 null');
    expect(Number(sizes[1].split(' ')[0])).toBeGreaterThan(0);
    expect(sizes[2]).toBe('3 0');
  });

  it("the banner's More opens the alert in full", async () => {
    const overlay = await openOverlay(browser, 'banner', alertOf({ presentation: 'banner', title: LONG_TITLE, message: LONG_MESSAGE }), DISPLAYS[0], { scale: 2 });
    try {
      await overlay.page.getByRole('button', { name: /^More/ }).click();
      expect(await overlay.page.evaluate(() => (window as any).__sent)).toEqual([['openDetail', 'n-1']]);
    } finally {
      await overlay.close();
    }
  });
});
