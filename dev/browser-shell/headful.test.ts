// The headful shell draws real windows (on an Xvfb of its own here): each app
// window is a bare window of its page's size, and the tray stand-in stays on screen.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { display } from '../../test/support/memoryShell';
import { findChromium } from './chromium';
import { BrowserShell, desktopOrigin, displayOfBounds, PAGE_ROOT, trayWindowBounds } from './shell';
import type { BrowserShellWindow } from './window';

/**
 * Looked up through sh because `command -v` is a shell builtin, not a program to spawn. With no sh
 * at all, the status is null, so this is false rather than an error.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;
/**
 * Groups as (Chromium and a screen) or CI. With CI set the tests run even when Chromium or a
 * display is absent, so a badly set up CI machine fails instead of skipping them unnoticed.
 */
const describeHeadful = (findChromium() && (hasXvfb || process.env.DISPLAY)) || process.env.CI ? describe : describe.skip;

/**
 * Measured inside the page: outer minus inner is the frame the browser draws around it.
 */
const outer = (page: Page) =>
  page.evaluate(() => ({ outerWidth, outerHeight, innerWidth, innerHeight }));

describeHeadful('headful windows', () => {
  let shell: BrowserShell;
  beforeAll(async () => {
    shell = await BrowserShell.launch({ headless: false, pagesDir: path.join(__dirname, 'fixtures'), trayAffordance: true });
  });
  // The shell is undefined when the launch failed; the `?.` keeps a second error from joining the
  // real one.
  afterAll(() => shell?.close());

  it.each([
    [400, 480],
    [360, 120],
    [240, 90],
  ])('a %i × %i window is a popup window exactly as wide as its page', async (width, height) => {
    const win = shell.windows.create({ view: 'signin', width, height, show: false, frame: false }) as BrowserShellWindow;
    await win.loadURL(`${PAGE_ROOT}probe/index.html`);
    // These bounds are the page's, and the frame goes above them. At y 80, a frame of less than 60
    // px still fits on the screen.
    win.setBounds({ x: 100, y: 80, width, height });
    win.show();
    await shell.settle();
    const seen = await outer(win.page!);
    // A popup window is as narrow as its page; a tab window could not be, and its
    // tab strip and toolbar would take well over 60 px above the page.
    expect(seen).toMatchObject({ outerWidth: width, innerWidth: width, innerHeight: height });
    // Compares the inset the shell reckons with against the one the page really has.
    expect(seen.outerHeight - seen.innerHeight).toBe(shell.chromeInsets.top);
    expect(shell.chromeInsets).toMatchObject({ left: 0, right: 0, bottom: 0 });
    expect(shell.chromeInsets.top).toBeLessThan(60);
    win.destroy();
  });

  it('the tray stand-in is a small bare window', async () => {
    // Reached through a cast because the declared type does not offer trayPage. It needs the
    // trayAffordance option given at launch.
    const page = await (shell as unknown as { trayPage: Page }).trayPage;
    const seen = await outer(page);
    expect(seen).toMatchObject({ outerWidth: 240, innerHeight: 120 });
    expect(seen.outerHeight - seen.innerHeight).toBeLessThan(60);
  });
});

describeHeadful('headful windows on two displays', () => {
  // The second display sits left of the primary one, at negative coordinates, as docks often report it.
  const displays = [display(1, 0, 0, 800, 600), display(2, -640, 100, 640, 480)];
  let shell: BrowserShell;
  beforeAll(async () => {
    shell = await BrowserShell.launch({ headless: false, pagesDir: path.join(__dirname, 'fixtures'), displays });
  });
  afterAll(() => shell?.close());

  // Both cases stay inside their display: the first ends at (784, 584) of 800 × 600, the second
  // exactly at the lower edge, 524 + 56 = 580.
  it.each([
    ['the primary display', { x: 284, y: 304, width: 500, height: 280 }, 1],
    ['the display at negative coordinates', { x: -640, y: 524, width: 640, height: 56 }, 2],
  ])('a window placed on %s lands there on the screen', async (_what, bounds, displayId) => {
    const win = shell.windows.create({ view: 'toast', ...bounds, show: false, frame: false, focusable: false }) as BrowserShellWindow;
    await win.loadURL(`${PAGE_ROOT}probe/index.html`);
    win.showInactive();
    await shell.settle();
    const seen = await win.page!.evaluate(() => ({ x: screenX, y: screenY }));
    // The real screen has no negative coordinates, so x moves by 640: 284 becomes 924 and -640
    // becomes 0. The frame's top lies above the page, hence the subtracted inset.
    expect(seen).toEqual({ x: bounds.x + 640, y: bounds.y - shell.chromeInsets.top });
    expect(shell.displayOf(win)?.id).toBe(displayId);
    expect(shell.visibleOn(displayId)).toEqual([win]);
    win.destroy();
  });
});

describe('the simulated desktop', () => {
  const displays = [display(1, 0, 0, 800, 600), display(2, -640, -100, 640, 480), display(3, 800, 0, 1024, 768)];
  it('starts at the most left and most upper display edge, never right of or below (0, 0)', () => {
    expect(desktopOrigin(displays)).toEqual({ x: -640, y: -100 });
    // A lone display at (100, 50) still gives (0, 0), because the origin is capped at zero.
    expect(desktopOrigin([display(1, 100, 50, 800, 600)])).toEqual({ x: 0, y: 0 });
  });
  // The fourth case spans x 700 to 1000, so its centre, 850, is past the border at 800.
  it.each([
    [{ x: 284, y: 304, width: 500, height: 280 }, 1],
    [{ x: -640, y: 324, width: 640, height: 56 }, 2],
    [{ x: 800, y: 0, width: 1024, height: 220 }, 3],
    // Half on two displays: the one holding its centre.
    [{ x: 700, y: 0, width: 300, height: 100 }, 3],
    [{ x: 5000, y: 5000, width: 10, height: 10 }, null],
  ])('%o is on display %s', (bounds, id) => {
    expect(displayOfBounds(bounds, displays)?.id ?? null).toBe(id);
  });
});

describe('where the tray stand-in goes', () => {
  const chrome = { left: 0, right: 0, top: 30, bottom: 0 };
  const one = [display(1, 0, 0, 1920, 1080)];
  const two = [display(1, 0, 0, 1920, 1080), display(2, 1920, 0, 1280, 800)];
  // The window's right edge follows the icon's: 1692 + 24 - 240 = 1476. Past the display it is
  // pulled back: 1910 + 24 - 240 = 1694 becomes 1920 - 240 = 1680. The height is the 120 px page
  // plus the 30 px frame.
  it.each([
    ['under an icon near the right edge', { x: 1692, y: 0, width: 24, height: 24 }, one, { left: 1476, top: 544 }],
    ['under an icon at the very right edge', { x: 1910, y: 0, width: 24, height: 24 }, one, { left: 1680, top: 544 }],
    ['at the left edge', { x: 0, y: 0, width: 24, height: 24 }, one, { left: 0, top: 544 }],
    ['from a bottom taskbar', { x: 1800, y: 1056, width: 24, height: 24 }, one, { left: 1584, top: 930 }],
    ['on the second display', { x: 3150, y: 0, width: 24, height: 24 }, two, { left: 2934, top: 544 }],
    ['an icon off every display', { x: 9000, y: 9000, width: 24, height: 24 }, one, { left: 1680, top: 930 }],
  ])('%s: wholly on its display', (_what, tray, displays, expected) => {
    const b = trayWindowBounds(tray, displays, chrome);
    expect(b).toEqual({ ...expected, width: 240, height: 150 });
    const on = displays.find((d) => b.left >= d.workArea.x && b.left + b.width <= d.workArea.x + d.workArea.width)!;
    expect(on).toBeDefined();
    expect(b.top + b.height).toBeLessThanOrEqual(on.workArea.y + on.workArea.height);
  });
});
