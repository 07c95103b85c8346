// The tray icon and the two popup windows that open next to it: the sign-in
// window while signed out and the tray popup while signed in.
import * as fs from 'node:fs';
import type { ViewName } from '../../shared/bridge';
import type { DesktopShell, MenuItemSpec, ShellImage, ShellTray, ShellWindow, WindowOptions } from '../shell/types';
import type { Bridge, WindowRegistry } from '../bridge/bridge';
import type { Logger, WindowRecovery } from '../platform/hooks';
import { placePopup } from './popupPlacement';
import { resourcesPath } from '../platform/resources';
import { describeConnectionProblem, type ConnectionHealth } from '../../shared/connectionHealth';
import { ENGLISH, en, type Texts } from '../../shared/i18n';
import { formatClockTime } from '../../shared/i18n/dates';
import { reportError } from '../../shared/report';

const SIGNIN_W = 400;
const SIGNIN_H = 480;
const TRAY_POPUP_W = 400;
const TRAY_POPUP_H = 480;
const TRAY_POPUP_H_TRIGGER = 640;

const SHOW_BLUR_GRACE_MS = 400;
const DEFAULT_DEFER_BLUR_HIDE_MS = 5000;

/** A tray click this soon after a blur-hide is the same gesture that hid the popup (Windows). */
export const BLUR_HIDE_TOGGLE_GUARD_MS = 300;
/** Recreations of one window in a row without a page that finished loading; then it waits for the user. */
export const RECREATE_LIMIT = 3;


/** The tooltip while signed in, by the connection's health: the state, since when, and why not connected. */
export function trayTooltipOf(health: ConnectionHealth | null, formatTime?: (ms: number) => string, texts: Texts = ENGLISH): string {
  const { t } = texts;
  const time = formatTime ?? ((ms: number) => formatClockTime(ms, { locale: texts.locale }));
  if (!health || health.status === 'connected') return t('tray.tooltip.signedIn');
  if (health.status === 'connecting') {
    const cause = health.problem ? `: ${describeConnectionProblem(health.problem, health.host, t)}` : '';
    const key = health.lastConnectedAt !== null ? 'tray.tooltip.reconnecting' : 'tray.tooltip.connecting';
    return t(key, { time: time(health.since), cause });
  }
  return t('tray.tooltip.notConnected', { time: time(health.since), problem: describeConnectionProblem(health.problem, health.host, t) });
}

/** The tray icon's file name for a state: the plain icon while connected (and signed out), a marked one otherwise. */
function trayIconVariantOf(file: string, health: ConnectionHealth | null): string {
  if (!health || health.status === 'connected') return file;
  const suffix = health.status === 'connecting' ? 'Connecting' : 'Offline';
  return file.replace(/\.(png|ico)$/, `${suffix}.$1`);
}
export const TRAY_MENU_OPEN = en['tray.menu.open'];
export const TRAY_MENU_QUIT = en['tray.menu.quit'];

/** Where a quit was asked for; the popup has already asked in its own dialog. */
export type QuitSource = 'tray-menu' | 'app-menu' | 'popup';

type GraceKey = 'signinBlurIgnoreUntil' | 'trayBlurIgnoreUntil';

/** The page faults after which a window is rebuilt. */
export const PAGE_FAULTS = ['render-process-gone', 'did-fail-load', 'unresponsive'] as const;

/** What features reach of the tray windows. */
export interface TrayWindowsHandle {
  liveTrayPopup(): ShellWindow | null;
  createTrayPopupWindow(reveal?: boolean): void;
  revealTrayPopup(): void;
  requestTrayAlertsRefresh(): void;
  requestTrayCheckinRefresh(): void;
  notifyTrayOpenDetail(notificationId: string): void;
  setTrayBlurGrace(ms: number): void;
  /** Called whenever the tray popup stops listening for realtime events (created anew, destroyed, closed). */
  onTrayPopupReset(listener: () => void): void;
  /** The realtime connection's health, for the tray icon and its tooltip. */
  setConnectionHealth(health: ConnectionHealth | null): void;
}

export interface TrayWindowsDeps {
  shell: DesktopShell;
  /** Whether the core is signed in (the session controller owns it). */
  isLoggedIn(): boolean;
  bridge: Bridge;
  registry: WindowRegistry;
  /** The URL of a view's page (installed page files, or the development page server). */
  pageUrl(view: ViewName): string;
  helpDocsUrl: string;
  now?: () => number;
  log: Logger;
  /** Reports a fault to error reporting (a page that crashed, failed to load or hung). */
  report?(message: string, extra: Record<string, unknown>): void;
  /** Run when the sign-in page has finished its first load. */
  onSigninPageLoaded(): void;
  /** Ends the app (the shell's quit); reached only through `requestQuit`. */
  quit(): void;
  /** False when the organisation hid Quit: the tray and application menus then offer none. */
  quitAllowed?(): boolean;
  /** A window of the core's own is asking the user something (the proxy sign-in): a popup losing the focus to it stays. */
  asksTheUser?(): boolean;
  /** The core's texts in the user's language; English without it. */
  texts?(): Texts;
}

/** Creates a window with the app's defaults and records it as one of the app's own. */
export function createAppWindow(shell: DesktopShell, registry: WindowRegistry, options: WindowOptions): ShellWindow {
  const win = shell.windows.create(options);
  registry.add(win);
  // Popups and overlays must appear on the Space or desktop the user is on, full-screen apps included.
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  return win;
}

interface WindowsState {
  signinWindow: ShellWindow | null;
  trayPopupWindow: ShellWindow | null;
  tray: ShellTray | null;
  trayBlurIgnoreUntil: number;
  signinBlurIgnoreUntil: number;
}

export class TrayWindows implements TrayWindowsHandle, WindowRecovery {
  private readonly now: () => number;
  private readonly out: Logger;
  private readonly state: WindowsState = {
    signinWindow: null,
    trayPopupWindow: null,
    tray: null,
    trayBlurIgnoreUntil: 0,
    signinBlurIgnoreUntil: 0,
  };
  private lastBlurHideAt = Number.NEGATIVE_INFINITY;
  private pendingOpenDetail: string | null = null;
  private readonly resetListeners: (() => void)[] = [];
  private readonly recreations = new Map<string, number>();

  constructor(private readonly deps: TrayWindowsDeps) {
    this.now = deps.now ?? Date.now;
    this.out = deps.log;
  }

  // ---- queries ----

  get signinWindow(): ShellWindow | null {
    return this.state.signinWindow;
  }
  get trayPopupWindow(): ShellWindow | null {
    return this.state.trayPopupWindow;
  }
  get tray(): ShellTray | null {
    return this.state.tray;
  }
  get trayBlurIgnoreUntil(): number {
    return this.state.trayBlurIgnoreUntil;
  }
  get signinBlurIgnoreUntil(): number {
    return this.state.signinBlurIgnoreUntil;
  }
  hasLiveSigninWindow(): boolean {
    const win = this.state.signinWindow;
    return !!win && !win.isDestroyed();
  }

  onTrayPopupReset(listener: () => void): void {
    this.resetListeners.push(listener);
  }

  // ---- tray icon ----

  getTrayIcon(health: ConnectionHealth | null = null): ShellImage {
    const { shell } = this.deps;
    const base = trayIconFileOf(shell.platform);
    const variant = resourcesPath(shell, trayIconVariantOf(base, health));
    // A state's own picture when it is there; the plain icon otherwise.
    const full = variant !== resourcesPath(shell, base) && nonEmptyFile(variant) ? variant : resourcesPath(shell, base);
    const image = shell.images.fromPath(full);
    if (image.isEmpty() || !nonEmptyFile(full)) {
      this.out.warn(`[Windows] Tray icon not found or empty: ${full}`);
      return image;
    }
    if (shell.platform === 'darwin') image.setTemplateImage(true);
    // Windows picks the ICO's image for the display's scaling itself; resizing would keep only one.
    return image;
  }

  createTray(): void {
    const { shell } = this.deps;
    const tray = shell.tray.create(this.getTrayIcon());
    tray.setToolTip(this.texts().t('tray.tooltip.signedOut'));
    tray.onClick(() => {
      if (this.deps.isLoggedIn()) this.showTrayPopupWindow();
      else this.toggleSigninWindow();
    });
    // Linux tray hosts only show a menu set in advance; elsewhere a right-click opens it, built then in the language of the moment.
    if (shell.platform === 'linux') tray.setContextMenu(this.trayMenu());
    else tray.onRightClick(() => tray.popUpContextMenu(this.trayMenu()));
    this.state.tray = tray;
  }

  private texts(): Texts {
    try {
      return this.deps.texts?.() ?? ENGLISH;
    } catch {
      return ENGLISH;
    }
  }

  // Signed out there is no popup with a Quit button: the tray menu is the way out.
  private trayMenu(): MenuItemSpec[] {
    const { t } = this.texts();
    const open: MenuItemSpec = { label: t('tray.menu.open'), click: () => this.open() };
    if (!this.quitAllowed()) return [open];
    return [open, { type: 'separator' }, { label: t('tray.menu.quit'), click: () => void this.requestQuit('tray-menu') }];
  }

  private quitAllowed(): boolean {
    try {
      return this.deps.quitAllowed?.() ?? true;
    } catch {
      // a policy that cannot say leaves Quit where it always is
      return true;
    }
  }

  /** The language changed: the tooltip, the tray menu and the application menu follow at once. */
  refreshTexts(): void {
    const tray = this.state.tray;
    if (tray && this.deps.shell.platform === 'linux') tray.setContextMenu(this.trayMenu());
    this.updateTray();
    this.setAppMenu();
  }

  updateTray(): void {
    const tray = this.state.tray;
    if (!tray) return;
    const signedIn = this.deps.isLoggedIn();
    const texts = this.texts();
    tray.setToolTip(signedIn ? trayTooltipOf(this.connectionHealth, undefined, texts) : texts.t('tray.tooltip.signedOut'));
    const shown = signedIn ? this.connectionHealth : null;
    const key = shown && shown.status !== 'connected' ? shown.status : 'connected';
    if (key !== this.shownIconKey && tray.setImage) {
      this.shownIconKey = key;
      tray.setImage(this.getTrayIcon(shown));
    }
  }

  private connectionHealth: ConnectionHealth | null = null;
  private shownIconKey = 'connected';

  /** The realtime connection's health changed: the icon and tooltip follow. */
  setConnectionHealth(health: ConnectionHealth | null): void {
    this.connectionHealth = health;
    this.updateTray();
  }

  /** Forgets the tray icon (a quit drops it just before the shell quits). */
  private dropTray(): void {
    this.state.tray = null;
  }

  private quitQuestion: Promise<boolean> | null = null;

  /**
   * Every way a person quits comes here (the tray menu, the macOS app menu, the
   * popup's Quit), so each asks once and one rule decides whether quitting is
   * allowed at all. Quitting ends alerting on this computer, so the question
   * is put first; the popup puts it in its own dialog and says so with
   * `'popup'`. A question already open is not asked twice; the organisation's
   * policy (`quitAllowed`) is checked here for all of them. Resolves true when
   * the app quits.
   */
  requestQuit(from: QuitSource): Promise<boolean> {
    // The organisation's policy may take Quit away; then no way of asking quits.
    if (!this.quitAllowed()) {
      this.out.warn(`[Windows] Refused to quit (${from}): your organisation does not offer Quit`);
      return Promise.resolve(false);
    }
    if (from === 'popup') {
      this.quitNow();
      return Promise.resolve(true);
    }
    if (this.quitQuestion) return this.quitQuestion;
    const { t } = this.texts();
    const asking = this.deps.shell.dialog
      .showMessageBox({
        type: 'question',
        title: t('settings.quitTitle'),
        message: t('settings.quitTitle'),
        detail: t('settings.quitConsequence'),
        buttons: [t('settings.quit'), t('common.cancel')],
        // Enter and Escape keep the app running: quitting takes a deliberate choice.
        defaultId: 1,
        cancelId: 1,
      })
      .then(
        ({ response }) => response === 0,
        (error: unknown) => {
          // Without an answer the app stays: alerts keep coming.
          reportError('windows', 'Asking whether to quit', error, this.out);
          return false;
        },
      )
      .then((yes) => {
        this.quitQuestion = null;
        if (yes) this.quitNow();
        return yes;
      });
    this.quitQuestion = asking;
    return asking;
  }

  private quitNow(): void {
    this.dropTray();
    this.deps.quit();
  }

  /** Shows what the app has to show (the tray menu's Open, a second launch): never toggles it away. */
  open(): void {
    if (this.deps.isLoggedIn()) {
      this.revealTrayPopup();
      return;
    }
    const existing = this.state.signinWindow;
    if (existing && !existing.isDestroyed() && existing.isVisible()) {
      existing.focus();
      return;
    }
    this.showSigninWindow();
  }

  // ---- placing and showing ----

  getPopupPosition(width: number, height: number): { x: number; y: number } {
    const { shell } = this.deps;
    const tray = this.state.tray;
    return placePopup({
      width,
      height,
      platform: shell.platform,
      clickBounds: tray?.getClickBounds() ?? null,
      trayBounds: tray?.getBounds() ?? null,
      cursor: shell.screen.getCursorScreenPoint(),
      displays: shell.screen.getAllDisplays(),
      primary: shell.screen.getPrimaryDisplay(),
    });
  }

  private place(win: ShellWindow, width: number, height: number): void {
    const { x, y } = this.getPopupPosition(width, height);
    win.setBounds({ x, y, width, height });
  }

  showPopupWindow(win: ShellWindow, grace: GraceKey): void {
    this.state[grace] = this.now() + SHOW_BLUR_GRACE_MS;
    win.show();
    win.focus();
  }

  shouldHidePopupOnBlur(win: ShellWindow, grace: GraceKey): boolean {
    if (win.isDestroyed()) return false;
    if (this.now() < this.state[grace]) return false;
    if (win.isDevToolsOpened()) return false;
    if (this.deps.asksTheUser?.()) return false;
    return true;
  }

  attachPopupBlurHide(win: ShellWindow, grace: GraceKey): void {
    win.on('blur', () => {
      if (!this.shouldHidePopupOnBlur(win, grace)) return;
      win.hide();
      this.lastBlurHideAt = this.now();
    });
  }

  /** A click on the tray icon hides the focused popup (blur) before the click arrives: that click is done. */
  private isClickOfBlurHide(): boolean {
    return this.now() - this.lastBlurHideAt < BLUR_HIDE_TOGGLE_GUARD_MS;
  }

  // ---- pages that crash, fail to load or stop answering ----

  /** Rebuilds a window whose page is broken: reports it, destroys the window, then `recreate` makes the new one. */
  watch(win: ShellWindow, what: string, recreate: (wasVisible: boolean) => void): void {
    let handled = false;
    win.on('did-finish-load', () => this.recreations.delete(what));
    for (const fault of PAGE_FAULTS) {
      win.on(fault, () => {
        if (handled || win.isDestroyed()) return;
        handled = true;
        const wasVisible = win.isVisible();
        const count = (this.recreations.get(what) ?? 0) + 1;
        this.recreations.set(what, count);
        this.out.error(`[Windows] ${what} page ${fault}; recreating it`);
        try {
          this.deps.report?.(`[Windows] ${what} page ${fault}`, { window: what, fault, attempt: count });
        } catch {
          // reporting never stops the recovery
        }
        try {
          win.destroy();
        } catch (error) {
          reportError('windows', `Destroying the broken ${what}`, error, this.out, 'error');
        }
        // A page that breaks at every load waits for the user rather than spinning.
        if (count > RECREATE_LIMIT) return;
        recreate(wasVisible);
      });
    }
  }

  private popupOptions(view: ViewName, width: number, height: number): WindowOptions {
    return {
      view,
      width,
      height,
      icon: resourcesPath(this.deps.shell, 'icon.png'),
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      show: false,
      skipTaskbar: true,
      autoplayWithoutGesture: view === 'tray_popup',
      // The hidden tray popup owns the alert sound and the expiry timers.
      backgroundThrottling: view !== 'tray_popup',
    };
  }

  // ---- sign-in window ----

  showSigninWindow(): void {
    const existing = this.state.signinWindow;
    if (!existing || existing.isDestroyed()) {
      const win = createAppWindow(this.deps.shell, this.deps.registry, this.popupOptions('signin', SIGNIN_W, SIGNIN_H));
      this.state.signinWindow = win;
      win.once('ready-to-show', () => {
        if (win.isDestroyed()) return;
        this.place(win, SIGNIN_W, SIGNIN_H);
        this.showPopupWindow(win, 'signinBlurIgnoreUntil');
      });
      this.attachPopupBlurHide(win, 'signinBlurIgnoreUntil');
      win.once('closed', () => {
        if (this.state.signinWindow === win) this.state.signinWindow = null;
      });
      win.once('did-finish-load', () => this.deps.onSigninPageLoaded());
      // A hidden one is simply gone: the next tray click makes a fresh window.
      this.watch(win, 'sign-in window', (wasVisible) => {
        if (this.state.signinWindow === win) this.state.signinWindow = null;
        if (wasVisible && !this.deps.isLoggedIn()) this.showSigninWindow();
      });
      // A page that fails to load is seen by the recovery watch (did-fail-load).
      void win.loadURL(this.deps.pageUrl('signin')).catch(() => undefined);
      return;
    }
    if (existing.isVisible()) {
      existing.hide();
      return;
    }
    this.place(existing, SIGNIN_W, SIGNIN_H);
    this.showPopupWindow(existing, 'signinBlurIgnoreUntil');
  }

  /** The tray click while signed out. */
  private toggleSigninWindow(): void {
    const existing = this.state.signinWindow;
    if (existing && !existing.isDestroyed() && !existing.isVisible() && this.isClickOfBlurHide()) return;
    this.showSigninWindow();
  }

  /** Destroys the sign-in window if there is one, and forgets it. */
  destroySigninWindow(): void {
    const win = this.state.signinWindow;
    this.state.signinWindow = null;
    if (win && !win.isDestroyed()) win.destroy();
  }

  // ---- tray popup window ----

  private markNotListening(): void {
    for (const listener of this.resetListeners) {
      try {
        listener();
      } catch (error) {
        reportError('windows', 'A tray popup reset listener', error, this.out, 'error');
      }
    }
  }

  createTrayPopupWindow(reveal = true): void {
    const existing = this.state.trayPopupWindow;
    if (existing && !existing.isDestroyed()) return;
    this.markNotListening();
    const win = createAppWindow(
      this.deps.shell,
      this.deps.registry,
      this.popupOptions('tray_popup', TRAY_POPUP_W, TRAY_POPUP_H),
    );
    this.state.trayPopupWindow = win;
    win.once('ready-to-show', () => {
      if (!reveal || win.isDestroyed()) return;
      const { width, height } = win.getSize();
      this.place(win, width, height);
      this.showPopupWindow(win, 'trayBlurIgnoreUntil');
    });
    this.attachPopupBlurHide(win, 'trayBlurIgnoreUntil');
    win.once('closed', () => {
      if (this.state.trayPopupWindow === win) {
        this.state.trayPopupWindow = null;
        this.markNotListening();
      }
    });
    this.watch(win, 'tray popup', (wasVisible) => {
      // The new page loads its own data; realtime events wait in the queue until it listens.
      if (this.state.trayPopupWindow === win) this.state.trayPopupWindow = null;
      if (!this.deps.isLoggedIn()) return;
      this.createTrayPopupWindow(wasVisible);
      const detail = this.pendingOpenDetail;
      if (detail !== null) this.notifyTrayOpenDetail(detail);
    });
    // A page that fails to load is seen by the recovery watch (did-fail-load).
    void win.loadURL(this.deps.pageUrl('tray_popup')).catch(() => undefined);
  }

  revealTrayPopup(): void {
    const win = this.liveTrayPopup();
    if (!win) {
      this.createTrayPopupWindow(true);
      return;
    }
    const { width, height } = win.getSize();
    this.place(win, width, height);
    this.showPopupWindow(win, 'trayBlurIgnoreUntil');
    this.requestTrayAlertsRefresh();
    this.requestTrayCheckinRefresh();
  }

  showTrayPopupWindow(): void {
    const win = this.liveTrayPopup();
    if (!win) {
      this.createTrayPopupWindow(true);
      return;
    }
    if (win.isVisible()) win.hide();
    else if (!this.isClickOfBlurHide()) this.revealTrayPopup();
  }

  destroyTrayPopupWindow(): void {
    this.pendingOpenDetail = null;
    const win = this.state.trayPopupWindow;
    this.state.trayPopupWindow = null;
    if (win && !win.isDestroyed()) win.destroy();
    this.markNotListening();
  }

  resizeTrayPopup(height: number): void {
    const win = this.liveTrayPopup();
    if (!win) return;
    const { x, y } = this.getPopupPosition(TRAY_POPUP_W, height);
    win.setBounds({ x, y, width: TRAY_POPUP_W, height }, false);
  }

  /** "tray-popup:set-height": the tall popup for "trigger", the default otherwise. */
  setHeight(mode: string): void {
    this.resizeTrayPopup(mode === 'trigger' ? TRAY_POPUP_H_TRIGGER : TRAY_POPUP_H);
  }

  /** "tray-popup:defer-blur-hide": 0, none or not a number → 5000 ms; negative → no grace. */
  deferBlurHide(duration: unknown): void {
    let ms = typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;
    if (ms === 0) ms = DEFAULT_DEFER_BLUR_HIDE_MS;
    if (ms < 0) ms = 0;
    this.state.trayBlurIgnoreUntil = this.now() + ms;
  }

  /** Sets the tray popup's blur grace to now plus the given time (the file picker uses it). */
  setTrayBlurGrace(ms: number): void {
    this.state.trayBlurIgnoreUntil = this.now() + ms;
  }

  liveTrayPopup(): ShellWindow | null {
    const win = this.state.trayPopupWindow;
    return win && !win.isDestroyed() ? win : null;
  }

  // ---- messages to the tray popup ----

  requestTrayAlertsRefresh(): void {
    if (this.deps.isLoggedIn()) this.deps.bridge.sendToWindow(this.liveTrayPopup(), 'tray-popup:refresh-alerts');
  }

  requestTrayCheckinRefresh(): void {
    if (this.deps.isLoggedIn()) this.deps.bridge.sendToWindow(this.liveTrayPopup(), 'tray-popup:refresh-checkin');
  }

  notifyTrayOpenDetail(notificationId: string): void {
    const win = this.liveTrayPopup();
    if (!win) return;
    if (win.isLoading()) {
      // Kept until sent, so a popup made anew after a broken page still opens it.
      this.pendingOpenDetail = notificationId;
      win.once('did-finish-load', () => {
        if (this.pendingOpenDetail !== notificationId) return;
        this.pendingOpenDetail = null;
        this.deps.bridge.sendToWindow(win, 'tray-popup:open-detail', notificationId);
      });
      return;
    }
    this.deps.bridge.sendToWindow(win, 'tray-popup:open-detail', notificationId);
  }

  notifyTrayPendoEndSession(): void {
    this.deps.bridge.sendToWindow(this.liveTrayPopup(), 'tray-popup:pendo-end-session');
  }

  // ---- application menu ----

  setAppMenu(): void {
    const { shell } = this.deps;
    if (shell.platform !== 'darwin') {
      shell.menu.setApplicationMenu(null);
      return;
    }
    const template: MenuItemSpec[] = [
      {
        label: 'Tocsara',
        submenu: [
          { role: 'about' },
          { type: 'separator' },
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          // Not the shell's own Quit role, which quits without a word: Command-Q asks like every Quit.
          ...(this.quitAllowed()
            ? [{ type: 'separator' as const }, { label: this.texts().t('tray.menu.quit'), accelerator: 'Command+Q', click: () => void this.requestQuit('app-menu') }]
            : []),
        ],
      },
      // Copy, paste and select-all in text fields come from this menu's shortcuts on macOS.
      { role: 'editMenu' },
    ];
    if (!shell.app.isPackaged) {
      template.push({ label: 'View', submenu: [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }] });
    }
    template.push({
      role: 'help',
      submenu: [{ label: this.texts().t('menu.helpDocs'), click: () => void shell.openExternal(this.deps.helpDocsUrl) }],
    });
    shell.menu.setApplicationMenu(template);
  }
}

/**
 * The tray icon file per platform; each is loaded with its "@2x" sibling as
 * the 2x version. macOS gets the black template pair (the menu bar tints it),
 * Windows an ICO holding every size from 16 to 64 pixels, Linux and others the
 * coloured pair (Linux trays take the largest and scale it to the panel).
 */
export function trayIconFileOf(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'trayIconTemplate.png';
  if (platform === 'win32') return 'trayIcon.ico';
  return 'trayIcon.png';
}

function nonEmptyFile(p: string): boolean {
  try {
    return fs.statSync(p).size > 0;
  } catch {
    // a missing icon file is the answer
    return false;
  }
}
