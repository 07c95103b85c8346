// The tray icon and the two popup windows that open next to it: the sign-in
// window while signed out and the tray popup while signed in.
import * as fs from 'node:fs';
import type { ViewName } from '../../shared/bridge';
import type { DesktopShell, MenuItemSpec, ShellImage, ShellWindow, WindowOptions } from '../shell/types';
import type { Bridge, WindowRegistry } from './bridge';
import { placePopup } from './popupPlacement';
import { resourcesPath } from './resources';
import type { AppState } from './state';

export const SIGNIN_W = 400;
export const SIGNIN_H = 480;
export const TRAY_POPUP_W = 400;
export const TRAY_POPUP_H = 480;
export const TRAY_POPUP_H_TRIGGER = 640;

export const SHOW_BLUR_GRACE_MS = 400;
export const DEFAULT_DEFER_BLUR_HIDE_MS = 5000;

export const TOOLTIP_SIGNED_OUT = 'Tocsara — Click to Sign In';
export const TOOLTIP_SIGNED_IN = 'Tocsara';

type GraceKey = 'signinBlurIgnoreUntil' | 'trayBlurIgnoreUntil';

export interface TrayWindowsDeps {
  shell: DesktopShell;
  state: AppState;
  bridge: Bridge;
  registry: WindowRegistry;
  /** The URL of a view's page (installed page files, or the development page server). */
  pageUrl(view: ViewName): string;
  helpDocsUrl: string;
  now?: () => number;
  console?: Pick<Console, 'warn'>;
  /** Run when the sign-in page has finished its first load. */
  onSigninPageLoaded(): void;
  /** Run when the tray popup stops listening for realtime events (destroyed, closed, recreated). */
  onTrayPopupNotListening(): void;
}

/** Creates a window with the app's defaults and records it as one of the app's own. */
export function createAppWindow(shell: DesktopShell, registry: WindowRegistry, options: WindowOptions): ShellWindow {
  const win = shell.windows.create(options);
  registry.add(win);
  // Popups and overlays must appear on the Space or desktop the user is on, full-screen apps included.
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  return win;
}

export class TrayWindows {
  private readonly now: () => number;
  private readonly out: Pick<Console, 'warn'>;

  constructor(private readonly deps: TrayWindowsDeps) {
    this.now = deps.now ?? Date.now;
    this.out = deps.console ?? console;
  }

  private get state(): AppState {
    return this.deps.state;
  }

  // ---- tray icon ----

  getTrayIcon(): ShellImage {
    const { shell } = this.deps;
    const full = resourcesPath(shell, trayIconFileOf(shell.platform));
    const image = shell.images.fromPath(full);
    if (image.isEmpty() || !nonEmptyFile(full)) {
      this.out.warn(`[Icons] Tray icon not found or empty: ${full}`);
      return image;
    }
    if (shell.platform === 'darwin') image.setTemplateImage(true);
    // Windows picks the ICO's image for the display's scaling itself; resizing would keep only one.
    return image;
  }

  createTray(): void {
    const tray = this.deps.shell.tray.create(this.getTrayIcon());
    tray.setToolTip(TOOLTIP_SIGNED_OUT);
    tray.onClick(() => {
      if (this.state.isLoggedIn) this.showTrayPopupWindow();
      else this.showSigninWindow();
    });
    this.state.tray = tray;
  }

  updateTray(): void {
    this.state.tray?.setToolTip(this.state.isLoggedIn ? TOOLTIP_SIGNED_IN : TOOLTIP_SIGNED_OUT);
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
    return true;
  }

  attachPopupBlurHide(win: ShellWindow, grace: GraceKey): void {
    win.on('blur', () => {
      if (this.shouldHidePopupOnBlur(win, grace)) win.hide();
    });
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

  /** Destroys the sign-in window if there is one, and forgets it. */
  destroySigninWindow(): void {
    const win = this.state.signinWindow;
    this.state.signinWindow = null;
    if (win && !win.isDestroyed()) win.destroy();
  }

  // ---- tray popup window ----

  private markNotListening(): void {
    this.state.trayPopupListeningForRealtime = false;
    this.deps.onTrayPopupNotListening();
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
    else this.revealTrayPopup();
  }

  destroyTrayPopupWindow(): void {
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
    if (this.state.isLoggedIn) this.deps.bridge.sendToWindow(this.liveTrayPopup(), 'tray-popup:refresh-alerts');
  }

  requestTrayCheckinRefresh(): void {
    if (this.state.isLoggedIn) this.deps.bridge.sendToWindow(this.liveTrayPopup(), 'tray-popup:refresh-checkin');
  }

  notifyTrayOpenDetail(notificationId: string): void {
    const win = this.liveTrayPopup();
    if (!win) return;
    if (win.isLoading()) {
      win.once('did-finish-load', () => this.deps.bridge.sendToWindow(win, 'tray-popup:open-detail', notificationId));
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
          { type: 'separator' },
          { role: 'quit' },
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
      submenu: [{ label: 'Tocsara Help Docs', click: () => void shell.openExternal(this.deps.helpDocsUrl) }],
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
    return false;
  }
}
