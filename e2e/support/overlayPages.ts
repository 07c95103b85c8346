// One built overlay page in Chromium, alone: a stand-in bridge hands it the
// data the core would send on "overlay:data" and records what it sends back,
// so its drawing can be measured at any window size and text scale.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { servePage } from '../../dev/browser-shell/pages';
import { PAGES_PATH, SHELL_ORIGIN } from '../../dev/browser-shell/page/protocol';
import { positionBanner, positionTicker, positionToast } from '../../src/main/alerts/presentation/geometry';
import type { Rect } from '../../src/main/shell/types';
import type { OverlayAlert } from '../../src/shared/overlay';
import { PAGES_DIR } from './pages';

export type OverlayView = 'fullscreen' | 'banner' | 'ticker' | 'toast';

// Runs in the page before its scripts: the overlay group of the bridge, answering at once.
// Written as text, not as a function: a loader that renames or wraps functions
// (tsx keeps names with a helper the page does not have) cannot break it.
const OVERLAY_BRIDGE = `(data) => {
  const sent = [];
  const focusListeners = [];
  window.__sent = sent;
  window.__requestFocus = () => focusListeners.forEach((listener) => listener());
  const record = (op) => async (...args) => { sent.push([op, ...args]); };
  window.overlayApi = {
    onData: (callback) => { setTimeout(() => callback(data), 0); return () => {}; },
    onFocusRequest: (callback) => { focusListeners.push(callback); return () => {}; },
    onPlaySound: () => () => {},
    onStopSound: () => () => {},
    acknowledge: record('acknowledge'),
    dismiss: record('dismiss'),
    openDetail: record('openDetail'),
    releaseFocus: record('releaseFocus'),
    showNext: record('showNext'),
  };
}`;

/** A critical takeover with no poll, as the core would hand it to a page; a test changes what it is about. */
export function overlayAlertOf(overrides: Partial<OverlayAlert> = {}): OverlayAlert {
  return {
    id: 'n-1',
    title: 'Lockdown',
    message: 'Lock all doors.',
    severity: 'critical',
    presentation: 'fullscreen',
    source: 'Lockdown',
    timestamp: new Date().toISOString(),
    acknowledged: false,
    color: '#e53935',
    icon: 'lock',
    recipientId: 'r-1',
    pollEnabled: false,
    pollPrompt: null,
    pollOptions: [],
    priority: 4,
    location: 'North Campus',
    expiresAt: null,
    ...overrides,
  } as OverlayAlert;
}

/** The window's size on a display of this size, as the overlay manager would make it. */
export function windowSizeOf(view: OverlayView, display: { width: number; height: number }, alert: OverlayAlert): { width: number; height: number } {
  const bounds: Rect = { x: 0, y: 0, ...display };
  switch (view) {
    case 'fullscreen':
      return display;
    case 'banner':
      return positionBanner(bounds, alert);
    case 'ticker':
      return positionTicker(bounds, alert);
    case 'toast':
      return positionToast(bounds, alert);
  }
}

/** The data a kind's window is sent: the banner and the ticker take a list. */
export const dataFor = (view: OverlayView, alert: OverlayAlert): unknown => (view === 'banner' || view === 'ticker' ? [alert] : alert);

export interface OpenOverlay {
  page: Page;
  context: BrowserContext;
  errors: string[];
  close(): Promise<void>;
}

/**
 * Opens a view with one alert. `scale` is the display's text scale: at 200 %
 * the desktop gives windows half as many CSS pixels, each drawn twice as large.
 */
export async function openOverlay(
  browser: Browser,
  view: OverlayView,
  alert: OverlayAlert,
  display: { width: number; height: number },
  options: { scale?: number; colorScheme?: 'dark' | 'light'; language?: string; locale?: string } = {},
): Promise<OpenOverlay> {
  const scale = options.scale ?? 1;
  const logical = { width: Math.round(display.width / scale), height: Math.round(display.height / scale) };
  const viewport = windowSizeOf(view, logical, alert);
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: scale,
    colorScheme: options.colorScheme ?? 'dark',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await context.route(`${SHELL_ORIGIN}/**`, (route) =>
    new URL(route.request().url()).pathname.startsWith(PAGES_PATH) ? servePage(route, PAGES_DIR) : route.fulfill({ status: 404, body: '' }),
  );
  await page.addInitScript({ content: `(${OVERLAY_BRIDGE})(${JSON.stringify(dataFor(view, alert))});` });
  // The core names a language other than English in the address, as here.
  const query = options.language ? `?lang=${options.language}&locale=${options.locale ?? 'en-US'}` : '';
  await page.goto(`${SHELL_ORIGIN}${PAGES_PATH}${view}/index.html${query}`);
  await page.waitForFunction(() => (document.getElementById('root')?.textContent ?? '').length > 0);
  // Layout settles (fonts, the fit's measurements) before anything is read.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(50);
  return { page, context, errors, close: () => context.close() };
}
