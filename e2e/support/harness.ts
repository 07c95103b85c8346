// The whole app for an end-to-end test: the real core over the browser shell,
// the built pages in Chromium, and the service emulator over HTTP.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { createServiceEmulator, DEV_PASSWORD, type ServiceEmulator } from '../../dev/service';
import { BrowserShell, PAGE_ROOT, type BrowserShellOptions } from '../../dev/browser-shell/shell';
import type { BrowserShellWindow } from '../../dev/browser-shell/window';
import { readBuildSettings, type AppConfig } from '../../src/main/config';
import { createApp, type App } from '../../src/main/app';
import { STORE_FILE_NAME } from '../../src/main/store/localStore';
import type { ViewName } from '../../src/shared/bridge';
import { ensurePagesBuilt, PAGES_DIR } from './pages';

export interface E2eApp {
  app: App;
  shell: BrowserShell;
  service: ServiceEmulator;
  userDataDir: string;
  /** Reads the store file as the core wrote it. */
  storeFile(): Record<string, unknown> | null;
  /** The page of the live window of a view, once it exists. */
  pageOf(view: ViewName): Promise<Page>;
  windowOf(view: ViewName): BrowserShellWindow | undefined;
  close(): Promise<void>;
}

export interface E2eOptions extends Pick<BrowserShellOptions, 'dark' | 'deviceScaleFactor' | 'headless' | 'onNote' | 'displays' | 'volume' | 'languages'> {
  config?: Partial<AppConfig>;
  /** Lines the core writes to the console; silent by default. */
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** A user-data directory to start with and keep on close (a fresh one is made and removed otherwise). */
  userDataDir?: string;
  /** The emulator's token file, so a second start can reuse the sessions of the first. */
  tokenFile?: string;
  /** An emulator another app already uses (a second signed-in client); it stays open on close. */
  service?: ServiceEmulator;
  /** The realtime endpoint's heartbeat interval for an emulator made here. */
  heartbeatIntervalMs?: number;
  /** Pages built elsewhere (with other build settings); the shared build is used otherwise. */
  pagesDir?: string;
}

/** The views that put an alert on screen, one window of each per display. */
export const OVERLAY_VIEWS = ['fullscreen', 'banner', 'ticker', 'toast'] as const;

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

/** Waits for a condition, polling; fails with what it waited for after `limitMs`. */
export async function until<T>(probe: () => T | Promise<T>, what: string, limitMs = 10000): Promise<NonNullable<T>> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out after ${limitMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

/** Waits until every display shows the overlay `view` with `title` drawn on it. */
export async function untilShownOnEveryDisplay(e2e: E2eApp, displayIds: readonly number[], view: string, title: string, limitMs = 15_000): Promise<void> {
  for (const id of displayIds) {
    const win = await until(() => e2e.shell.visibleOn(id).find((w) => w.view === view), `the ${view} on display ${id}`, limitMs);
    await (await win.opened).getByText(title).waitFor();
  }
}

/** The window of `view` once it is shown and its page has loaded. */
export function untilShown(e2e: Pick<E2eApp, 'windowOf'>, view: ViewName, what = `the ${view} window`, limitMs?: number): Promise<BrowserShellWindow> {
  return until(
    () => {
      const w = e2e.windowOf(view);
      return w && w.isVisible() && !w.isLoading() ? w : undefined;
    },
    what,
    limitMs,
  );
}

/** Types an account's email and password into the sign-in page and presses Sign In. */
export async function submitSignIn(page: Page, email: string, password = DEV_PASSWORD): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/**
 * Signs in through the shown sign-in window and waits until the tray popup
 * has replaced it; answers the popup's page. What the service held for the
 * user at sign-in comes up first, as it must; unless `keepOwed`, those alerts
 * are dismissed in their windows so the test starts from a clear screen.
 */
export async function signIn(e2e: E2eApp, email: string, limitMs?: number, options: { keepOwed?: boolean } = {}): Promise<Page> {
  const listsBefore = startListRequests(e2e);
  await submitSignIn(await (await untilShown(e2e, 'signin', 'the sign-in window', limitMs)).opened, email);
  await until(() => e2e.windowOf('tray_popup') && !e2e.windowOf('signin'), 'the tray popup to replace the sign-in window', limitMs);
  if (!options.keepOwed) await dismissOwedAtStart(e2e, listsBefore);
  return e2e.pageOf('tray_popup');
}

const startListRequests = (e2e: Pick<E2eApp, 'service'>): number => e2e.service.control.requests({ method: 'GET', path: '/apps/desktop/notifications' }).length;

/** The id of the alert a shown overlay window draws, from the last data the core sent it. */
function shownAlertId(win: BrowserShellWindow): string | null {
  const data = win.messages('overlay:data').at(-1) as { id?: unknown } | Array<{ id?: unknown }> | undefined;
  const alert = Array.isArray(data) ? data[0] : data;
  return typeof alert?.id === 'string' ? alert.id : null;
}

/**
 * Waits for the start-up list to be asked for, then presses Dismiss (through
 * the page's own bridge) on every overlay until the screen has stayed clear
 * for a moment.
 */
export async function dismissOwedAtStart(e2e: Pick<E2eApp, 'shell' | 'service'>, listsBefore = 0): Promise<void> {
  // Asked at sign-in and again once the connection is up; shown once the overlay pages have loaded.
  await until(() => startListRequests(e2e) >= listsBefore + 2, 'the lists of what the service holds at sign-in', 20_000);
  await until(
    () => OVERLAY_VIEWS.every((kind) => e2e.shell.windowsOf(kind).length > 0 && e2e.shell.windowsOf(kind).every((w) => !w.isLoading())),
    'the overlay pages',
    20_000,
  );
  await dismissAllShown(e2e);
}

/** Presses Dismiss (through each page's own bridge) on every overlay shown, until the screen has stayed clear for a moment. */
export async function dismissAllShown(e2e: Pick<E2eApp, 'shell'>): Promise<void> {
  const end = Date.now() + 20_000;
  let clearSince = Date.now();
  while (Date.now() - clearSince < 500 && Date.now() < end) {
    let pressed = false;
    for (const win of visibleOverlays(e2e)) {
      const id = shownAlertId(win);
      if (win.isLoading() || id === null) continue;
      pressed = true;
      await (await win.opened).evaluate((alertId) => (window as unknown as { overlayApi: { dismiss(id: string): Promise<void> } }).overlayApi.dismiss(alertId), id);
    }
    if (pressed) clearSince = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the alert channel is attached and every overlay window of `displayCount` displays has loaded, so an alert costs one message and one show. */
export async function untilAlertsReady(e2e: E2eApp, displayCount: number, limitMs?: number): Promise<void> {
  await until(() => e2e.service.realtime.attachedChannels().length > 0, 'the alert channel to attach', limitMs);
  await until(() => OVERLAY_VIEWS.every((kind) => e2e.shell.windowsOf(kind).filter((w) => !w.isLoading()).length === displayCount), 'the overlay windows', limitMs);
}

/** The overlay windows showing now, on any display. */
export function visibleOverlays(e2e: Pick<E2eApp, 'shell'>): BrowserShellWindow[] {
  return OVERLAY_VIEWS.flatMap((kind) => e2e.shell.windowsOf(kind).filter((w) => w.isVisible()));
}

export async function startE2eApp(options: E2eOptions = {}): Promise<E2eApp> {
  if (!options.pagesDir) await ensurePagesBuilt();
  const ownUserData = !options.userDataDir;
  const userDataDir = options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-e2e-'));
  const ownService = !options.service;
  const service =
    options.service ??
    (await createServiceEmulator({
      port: 0,
      tokenFile: options.tokenFile,
      ...(options.heartbeatIntervalMs !== undefined ? { realtime: { heartbeatIntervalMs: options.heartbeatIntervalMs } } : {}),
    }));
  let shell: BrowserShell;
  try {
    shell = await BrowserShell.launch({
      pagesDir: options.pagesDir ?? PAGES_DIR,
      userDataDir,
      headless: options.headless ?? true,
      dark: options.dark,
      deviceScaleFactor: options.deviceScaleFactor,
      onNote: options.onNote,
      displays: options.displays,
      volume: options.volume,
      languages: options.languages,
    });
  } catch (error) {
    if (ownService) await service.close();
    throw error;
  }
  const config: AppConfig = {
    ...readBuildSettings({}),
    apiBaseUrl: service.url,
    devServerUrl: PAGE_ROOT,
    realtimeEndpoint: service.realtimeEndpoint,
    sentryDsn: '',
    pendoKey: '',
    ...options.config,
  };
  const app = createApp(shell, config, { console: options.console ?? quiet });
  const windowOf = (view: ViewName) => shell.windowOf(view);

  return {
    app,
    shell,
    service,
    userDataDir,
    storeFile: () => {
      try {
        return JSON.parse(fs.readFileSync(path.join(userDataDir, STORE_FILE_NAME), 'utf8')) as Record<string, unknown>;
      } catch {
        return null;
      }
    },
    windowOf,
    pageOf: async (view) => {
      const win = await until(() => windowOf(view), `a ${view} window`);
      return win.opened;
    },
    close: async () => {
      try {
        if (!shell.quitRequested) shell.app.quit();
      } finally {
        try {
          await shell.close();
        } finally {
          if (ownService) await service.close();
          if (ownUserData) fs.rmSync(userDataDir, { recursive: true, force: true });
        }
      }
    },
  };
}
