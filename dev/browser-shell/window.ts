// One app window as a Chromium page in its own browser context (so each is
// its own OS window when headful). The core's calls are synchronous, page
// work is not: state is kept here at once and the page follows in order.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AlwaysOnTopLevel, Rect, ShellWindow, Size, WindowEvent, WindowOptions } from '../../src/main/shell/types';
import type { ViewName } from '../../src/shared/bridge';
import { DELIVER_HOOK } from './page/protocol';

type Listener = () => void;

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface SentMessage {
  channel: string;
  payload: unknown;
}

/** What the shell gives a window: page creation, focus bookkeeping and the log. */
export interface WindowHost {
  readonly headless: boolean;
  /** How far the browser's own chrome reaches around a headful page. */
  readonly chromeInsets: Insets;
  /** The simulated desktop's top-left corner, which sits at the real screen's (0, 0). */
  readonly desktopOrigin: { x: number; y: number };
  openPage(win: BrowserShellWindow): Promise<{ context: BrowserContext; page: Page }>;
  focusChanged(win: BrowserShellWindow | null): void;
  /** The window gave its focus up: the desktop hands it back to whoever had it before. */
  focusReturned(win: BrowserShellWindow): void;
  /** A window was just shown: it goes on top of its level. */
  raised(win: BrowserShellWindow): void;
  windowClosed(win: BrowserShellWindow): void;
  track(work: Promise<unknown>): void;
  note(line: string): void;
}

/** Rank of an always-on-top level among the system's (a window not on top ranks lowest). */
const LEVEL_RANK: Record<AlwaysOnTopLevel, number> = { normal: 1, floating: 1, 'pop-up-menu': 2, 'screen-saver': 3 };

/** Where a hidden headful window waits: far off every simulated display. */
const OFF_SCREEN = -32000;

export class BrowserShellWindow implements ShellWindow {
  visible = false;
  focused = false;
  /** Starts as created; the core may let a window take the focus later (an overlay reached by the keyboard). */
  focusable: boolean;
  destroyed = false;
  loading = false;
  bounds: Rect;
  alwaysOnTop: { flag: boolean; level?: AlwaysOnTopLevel };
  ignoreMouse = false;
  /** Order among the windows of one level: the one shown last sits on top. */
  raisedAt = 0;
  /** Every call the core made on this window, in order. */
  readonly calls: string[] = [];
  /** Every one-way message the core sent, whether or not the page was listening. */
  readonly sent: SentMessage[] = [];
  /** Console lines and uncaught errors of the page. */
  readonly console: string[] = [];
  readonly pageErrors: string[] = [];

  private url = '';
  /** The one URL the core loaded; the page may not navigate anywhere else. */
  allowedUrl = '';
  private readonly listeners = new Map<WindowEvent, { fn: Listener; once: boolean }[]>();
  private readyShown = false;
  private pageWork: Promise<unknown>;
  private context: BrowserContext | null = null;
  private pageRef: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  readonly opened: Promise<Page>;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.alwaysOnTop = { flag: !!options.alwaysOnTop };
    this.focusable = options.focusable !== false;
    this.opened = host.openPage(this).then(async ({ context, page }) => {
      this.context = context;
      this.pageRef = page;
      page.on('load', () => this.pageLoaded());
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) this.url = frame.url();
      });
      page.on('console', (message) => void this.console.push(`${message.type()}: ${message.text()}`));
      page.on('pageerror', (error) => void this.pageErrors.push(error.message));
      page.on('crash', () => {
        if (!this.destroyed) this.emit('render-process-gone');
      });
      page.on('close', () => {
        // Closed from outside (a person closing the browser window): the app window is gone.
        if (!this.destroyed) this.destroy();
      });
      if (!host.headless) await this.attachWindowControl(page, context);
      return page;
    });
    this.pageWork = this.opened.catch((error: unknown) => {
      // The core cannot hear of this (Electron has no such failure); say it where a person looks.
      host.note(`${this.label} could not open its page: ${error instanceof Error ? error.message : String(error)}`);
    });
    host.track(this.pageWork);
  }

  get view(): ViewName {
    return this.options.view;
  }

  /** Kills the page's renderer process, as a crash would; the window then hears 'render-process-gone'. */
  async killPage(): Promise<void> {
    const page = await this.opened;
    if (!this.context) return;
    const cdp = await this.context.newCDPSession(page);
    // The answer never comes: the page is gone before it could send one.
    void cdp.send('Page.crash').catch(() => undefined);
  }

  /**
   * Stops the page's main thread for `ms` (a long task), as a page stuck in a
   * loop does. Electron tells the app after its hang timeout; here
   * 'unresponsive' fires after `unresponsiveAfterMs` if the page is still
   * busy and the window still stands. Resolves once the page is busy.
   */
  async hangPage(ms: number, options: { unresponsiveAfterMs?: number } = {}): Promise<void> {
    const page = await this.opened;
    const until = Date.now() + ms;
    this.calls.push(`hangPage ${ms}`);
    // Not awaited: the evaluation answers only when the loop ends, or never if the window goes first.
    page.evaluate(`(() => { const end = Date.now() + ${ms}; while (Date.now() < end) {} })()`).catch(() => undefined);
    const after = options.unresponsiveAfterMs ?? 1000;
    if (after < ms) {
      const timer = setTimeout(() => {
        if (!this.destroyed && Date.now() < until) this.emit('unresponsive');
      }, after);
      timer.unref();
    }
  }

  /** The page, once it exists. */
  get page(): Page | null {
    return this.pageRef;
  }

  // ---- the port ----

  loadURL(url: string): Promise<void> {
    this.alive();
    this.calls.push(`loadURL ${url}`);
    this.allowedUrl = url;
    this.loading = true;
    const load = this.opened.then(async (page) => {
      await page.goto(url, { waitUntil: 'load' });
    });
    this.host.track(load.catch(() => undefined));
    return load;
  }

  show(): void {
    this.alive();
    this.calls.push('show');
    this.visible = true;
    this.applyPlacement();
    this.takeFocus();
    this.host.raised(this);
  }

  showInactive(): void {
    this.alive();
    this.calls.push('showInactive');
    this.visible = true;
    this.applyPlacement();
    this.host.raised(this);
  }

  /** Where the window stacks: its always-on-top level's rank (0 when not on top). */
  get stackLevel(): number {
    return this.alwaysOnTop.flag ? LEVEL_RANK[this.alwaysOnTop.level ?? 'floating'] : 0;
  }

  /** Headful: brings the OS window above the others, after the page work before it (Chromium's only way to raise a window also activates it). */
  raiseOnScreen(): Promise<void> {
    return this.host.headless || this.destroyed ? Promise.resolve() : this.queue((page) => page.bringToFront());
  }

  hide(): void {
    this.alive();
    this.calls.push('hide');
    this.visible = false;
    this.applyPlacement();
    // The desktop hands the focus back to whoever had it before this window.
    if (this.focused) this.host.focusReturned(this);
  }

  focus(): void {
    this.alive();
    this.calls.push('focus');
    this.takeFocus();
  }

  blur(): void {
    this.alive();
    this.calls.push('blur');
    if (this.focused) this.host.focusReturned(this);
  }

  setFocusable(focusable: boolean): void {
    this.alive();
    this.calls.push(`setFocusable ${focusable}`);
    this.focusable = focusable;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    this.alive();
    return this.loading;
  }
  isDevToolsOpened(): boolean {
    this.alive();
    return false;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.calls.push('destroy');
    this.destroyed = true;
    this.visible = false;
    if (this.focused) {
      this.focused = false;
      this.host.focusChanged(null);
    }
    this.host.note(`${this.label} destroyed`);
    this.emit('closed');
    this.host.windowClosed(this);
    const closing = this.opened.then(
      () => this.context?.close(),
      () => undefined,
    );
    this.host.track(closing.catch(() => undefined));
  }

  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }
  getSize(): Size {
    this.alive();
    return { width: this.bounds.width, height: this.bounds.height };
  }
  setBounds(bounds: Rect, animate?: boolean): void {
    this.alive();
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    };
    this.calls.push(`setBounds ${next.x},${next.y},${next.width}x${next.height}${animate ? ' animated' : ''}`);
    this.bounds = next;
    this.applyPlacement();
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.alive();
    this.calls.push(`setAlwaysOnTop ${flag}${level ? ` ${level}` : ''}`);
    this.alwaysOnTop = { flag, level };
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.alive();
    this.calls.push(`setVisibleOnAllWorkspaces ${visible}${options?.visibleOnFullScreen ? ' fullscreen' : ''}`);
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.alive();
    this.calls.push(`setIgnoreMouseEvents ${ignore}`);
    this.ignoreMouse = ignore;
  }
  getURL(): string {
    this.alive();
    return this.url;
  }
  on(event: WindowEvent, listener: Listener): void {
    this.addListener(event, listener, false);
  }
  once(event: WindowEvent, listener: Listener): void {
    this.addListener(event, listener, true);
  }

  send(channel: string, payload?: unknown): void {
    this.alive();
    this.sent.push({ channel, payload });
    // In order, after the page exists; a page that is not listening loses it.
    this.queue((page) =>
      page.evaluate(
        ([hook, c, p]) => {
          const deliver = (window as unknown as Record<string, ((c: string, p: unknown) => void) | undefined>)[hook];
          deliver?.(c, p);
        },
        [DELIVER_HOOK, channel, payload] as const,
      ),
    );
  }

  // ---- for the shell and for tests ----

  get label(): string {
    return `${this.view}#${this.id}`;
  }

  /** The desktop gives the focus back to this window (another one that had taken it gave it up). */
  regainFocus(): void {
    if (this.destroyed || !this.visible) return;
    this.focused = true;
    this.host.focusChanged(this);
  }

  /** Marks the window unfocused and fires its blur, as the desktop does when focus moves away. */
  loseFocus(): void {
    if (!this.focused || this.destroyed) return;
    this.focused = false;
    // The desktop reports focus changes later, never inside the call that caused them.
    setImmediate(() => {
      if (!this.destroyed) this.emit('blur');
    });
  }

  messages(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  /** The page's visible text. */
  async text(): Promise<string> {
    const page = await this.opened;
    return page.evaluate(() => document.body?.innerText ?? '');
  }

  /** A picture of the page, with transparent parts kept transparent. */
  async screenshot(path?: string): Promise<Buffer> {
    const page = await this.opened;
    return page.screenshot({ path, omitBackground: this.options.transparent === true });
  }

  /** Follows the desktop's light or dark preference. */
  setColorScheme(dark: boolean): void {
    this.queue((page) => page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' }));
  }

  private takeFocus(): void {
    if (!this.focusable || !this.visible) return;
    if (!this.focused) this.host.focusChanged(this);
    this.focused = true;
    if (!this.host.headless) this.queue((page) => page.bringToFront());
  }

  private pageLoaded(): void {
    if (this.destroyed) return;
    this.loading = false;
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit('ready-to-show');
    }
    this.emit('did-finish-load');
  }

  private applyPlacement(): void {
    const { width, height } = this.bounds;
    // The page always lays out at the window's size; headful, the OS window is a bare
    // popup window around it, as wide as the page and taller only by Chromium's thin title line.
    this.queue(async (page) => {
      const current = page.viewportSize();
      if (!current || current.width !== width || current.height !== height) await page.setViewportSize({ width, height });
    });
    if (this.host.headless) return;
    // Desktop coordinates onto the real screen, so each window lands on its simulated display.
    const origin = this.host.desktopOrigin;
    const x = this.visible ? this.bounds.x - origin.x : OFF_SCREEN;
    const y = this.visible ? this.bounds.y - origin.y : OFF_SCREEN;
    this.queue(async () => {
      if (!this.cdp || this.windowId === null) return;
      const chrome = this.host.chromeInsets;
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: {
          left: x - chrome.left,
          top: y - chrome.top,
          width: width + chrome.left + chrome.right,
          height: height + chrome.top + chrome.bottom,
          windowState: 'normal',
        },
      });
    });
  }

  /** Headful: the OS window behind the page. */
  private async attachWindowControl(page: Page, context: BrowserContext): Promise<void> {
    this.cdp = await context.newCDPSession(page);
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    this.applyPlacement();
  }

  private queue(work: (page: Page) => Promise<unknown>): Promise<void> {
    const next = this.pageWork.then(async () => {
      const page = this.pageRef;
      if (!page || page.isClosed()) return;
      try {
        await work(page);
      } catch (error) {
        if (process.env.TOCSARA_SHELL_DEBUG) console.error('[BrowserShell]', error);
        // The page navigated or closed meanwhile: the work is moot, as it would be in Electron.
      }
    });
    this.pageWork = next;
    this.host.track(next);
    return next;
  }

  private addListener(event: WindowEvent, fn: Listener, once: boolean): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), { fn, once }]);
  }

  private emit(event: WindowEvent): void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((l) => !l.once),
    );
    this.host.note(`${this.label} ${event}`);
    for (const l of list) l.fn();
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
}
