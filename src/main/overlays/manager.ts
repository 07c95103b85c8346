// The overlay windows of the signed-in state: four per display, loaded while
// hidden so that an alert costs one message and one show. A payload moves each
// window to what its kind's slot asks for; display changes rebuild the set.
import type { ViewName } from '../../shared/bridge';
import { OVERLAY_KINDS, type OverlayAlert, type OverlayKind, type OverlayPayload } from '../../shared/overlay';
import type { Bridge } from '../core/bridge';
import type { Logger, WindowRecovery } from '../core/feature';
import type { DesktopShell, DisplayInfo, Rect, ShellWindow, WindowOptions } from '../shell/types';
import type { Telemetry } from '../telemetry/types';
import type { ShownOverlay } from './focus';
import {
  RECREATE_DEBOUNCE_MS,
  alertPresentAttributes,
  initialOverlayBounds,
  payloadSignature,
  positionBanner,
  positionTicker,
  positionToast,
  preserveActiveFullscreen,
  windowDataOf,
} from './geometry';

export const OVERLAY_HEALTHY_MESSAGE = 'overlay windows rebuilt';
export const OVERLAY_LEAK_MESSAGE = 'overlay window/listener count exceeded expected bounds';
/** More handlers than this on one display event means managers were not torn down. */
export const SCREEN_LISTENER_LIMIT = 2;
export const WINDOWS_PER_DISPLAY = OVERLAY_KINDS.length;

export type OverlayHealthTrigger = 'create' | 'recreate' | 'destroy';

export interface OverlayHealth {
  overlay_window_count: number;
  display_count: number;
  screen_listeners_added: number;
  screen_listeners_removed: number;
  trigger: OverlayHealthTrigger;
}

/** Leaking: a display event with too many handlers, or more than four windows a display while any should exist. */
export function isOverlayLeak(health: OverlayHealth): boolean {
  if (health.screen_listeners_added > SCREEN_LISTENER_LIMIT || health.screen_listeners_removed > SCREEN_LISTENER_LIMIT) return true;
  return health.trigger !== 'destroy' && health.overlay_window_count > WINDOWS_PER_DISPLAY * health.display_count;
}

/** How each kind's window is made; only the bounds depend on the display. */
export function overlayWindowOptions(kind: OverlayKind, bounds: Rect): WindowOptions {
  const takeover = kind === 'fullscreen';
  return {
    view: kind,
    ...bounds,
    show: false,
    frame: false,
    skipTaskbar: true,
    resizable: false,
    movable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    // Only the takeover may take a click's focus; the strips and the toast never take it from the user's work.
    focusable: takeover,
    transparent: !takeover,
    hasShadow: kind === 'banner',
    // A hidden page must render the moment its data arrives, not at a throttled timer's pace.
    backgroundThrottling: false,
  };
}

const POSITION: Record<Exclude<OverlayKind, 'fullscreen'>, (display: Rect, alert?: OverlayAlert | null) => Rect> = {
  ticker: positionTicker,
  banner: positionBanner,
  toast: positionToast,
};

/** The alert a kind's window is sized for. */
function sizingAlertOf(payload: OverlayPayload, kind: OverlayKind): OverlayAlert | null {
  if (kind === 'ticker') return payload.ticker[0] ?? null;
  return payload[kind];
}

export interface OverlayManagerDeps {
  screen: DesktopShell['screen'];
  createWindow(options: WindowOptions): ShellWindow;
  /** Where each overlay view's page is found. */
  pageUrl(view: ViewName): string;
  bridge: Pick<Bridge, 'sendToWindow'>;
  /** Rebuilds a window whose page crashed, failed or hung. */
  recovery?: WindowRecovery;
  telemetry: Pick<Telemetry, 'logEvent' | 'logRecord'>;
  log: Logger;
  /** Told what is on screen after every change (the keyboard's way in, focus.ts). */
  onPresented?(shown: ShownOverlay[]): void;
}

type OverlayData = OverlayAlert | OverlayAlert[];

export class OverlayManager {
  private readonly wins: Record<OverlayKind, ShellWindow[]> = { fullscreen: [], ticker: [], banner: [], toast: [] };
  private lastPayload: OverlayPayload | null = null;
  private lastSentSignature: string | null = null;
  private recreateTimer: ReturnType<typeof setTimeout> | null = null;
  /** The latest data of each window whose page is still loading. */
  private readonly held = new Map<ShellWindow, OverlayData>();
  /** Windows already waiting for their page, so one load delivers once. */
  private readonly awaitingLoad = new WeakSet<ShellWindow>();
  private destroyed = false;
  /** One identity, so the same handler is removed as was added. */
  private readonly handleDisplayChange = (): void => this.scheduleRecreate();

  constructor(private readonly deps: OverlayManagerDeps) {
    deps.screen.on('display-added', this.handleDisplayChange);
    deps.screen.on('display-removed', this.handleDisplayChange);
  }

  get fullscreenWins(): readonly ShellWindow[] {
    return this.wins.fullscreen;
  }
  get tickerWins(): readonly ShellWindow[] {
    return this.wins.ticker;
  }
  get bannerWins(): readonly ShellWindow[] {
    return this.wins.banner;
  }
  get toastWins(): readonly ShellWindow[] {
    return this.wins.toast;
  }
  /** The payload on screen, after the takeover rule. */
  get currentPayload(): OverlayPayload | null {
    return this.lastPayload;
  }

  /** Four hidden windows for every display, in the order the shell lists them, each loading its page now. */
  createWindows(): void {
    if (this.destroyed) return;
    this.deps.screen.getAllDisplays().forEach((display, index) => {
      for (const kind of OVERLAY_KINDS) this.wins[kind].push(this.openWindow(kind, index, display.bounds));
    });
    this.logOverlayHealth('create');
  }

  update(incoming: OverlayPayload): void {
    if (this.destroyed) return;
    const payload = preserveActiveFullscreen(this.lastPayload, incoming);
    const signature = payloadSignature(payload);
    // Repeated pushes (an empty payload twice) cause no flicker and no log records.
    if (signature === this.lastSentSignature) return;
    this.lastPayload = payload;
    this.lastSentSignature = signature;
    const displays = this.deps.screen.getAllDisplays();
    this.deps.telemetry.logEvent('alert.present', { ...alertPresentAttributes(payload, displays.length) });
    for (const kind of OVERLAY_KINDS) {
      this.wins[kind].forEach((win, index) => this.apply(kind, win, displays[index], payload));
    }
    this.reportShown(displays);
  }

  private reportShown(displays: DisplayInfo[] = this.deps.screen.getAllDisplays()): void {
    this.step('report what is on screen', () => this.deps.onPresented?.(this.shownOverlays(displays)));
  }

  private shownOverlays(displays: DisplayInfo[]): ShownOverlay[] {
    return OVERLAY_KINDS.flatMap((kind) =>
      this.wins[kind].flatMap((win, index) => (!win.isDestroyed() && win.isVisible() ? [{ kind, win, display: displays[index] }] : [])),
    );
  }

  destroy(): void {
    this.destroyed = true;
    this.step('cancel the rebuild', () => this.cancelRecreate());
    this.step('remove the display listeners', () => {
      this.deps.screen.off('display-added', this.handleDisplayChange);
      this.deps.screen.off('display-removed', this.handleDisplayChange);
    });
    this.step('destroy the windows', () => this.destroyWindows());
    this.step('log the health record', () => this.logOverlayHealth('destroy'));
    this.step('report what is on screen', () => this.deps.onPresented?.([]));
    this.lastPayload = null;
    this.lastSentSignature = null;
  }

  // ---- windows ----

  private openWindow(kind: OverlayKind, index: number, displayBounds: Rect): ShellWindow {
    const win = this.deps.createWindow(overlayWindowOptions(kind, initialOverlayBounds(kind, displayBounds)));
    this.deps.recovery?.watch(win, `${kind} overlay ${index + 1}`, () => this.replaceWindow(kind, win));
    void win.loadURL(this.deps.pageUrl(kind)).catch(() => undefined);
    return win;
  }

  /** The successor of a broken window takes its place and gets what its kind shows now. */
  private replaceWindow(kind: OverlayKind, broken: ShellWindow): void {
    this.held.delete(broken);
    if (this.destroyed) return;
    const list = this.wins[kind];
    const index = list.indexOf(broken);
    const display = this.deps.screen.getAllDisplays()[index];
    // Gone from the list (rebuilt meanwhile) or its display gone: the rebuild under way replaces it.
    if (index < 0 || !display) return;
    const win = this.openWindow(kind, index, display.bounds);
    list[index] = win;
    if (this.lastPayload) this.apply(kind, win, display, this.lastPayload);
    this.reportShown();
  }

  private apply(kind: OverlayKind, win: ShellWindow, display: DisplayInfo | undefined, payload: OverlayPayload): void {
    const data = windowDataOf(payload, kind);
    // Fullscreen windows keep their creation bounds; a window whose display has
    // gone shows at its old place until the rebuild replaces it.
    if (data && display && kind !== 'fullscreen' && !win.isDestroyed()) {
      win.setBounds(POSITION[kind](display.bounds, sizingAlertOf(payload, kind)));
    }
    this.updateWindow(win, data);
  }

  private updateWindow(win: ShellWindow, data: OverlayData | null): void {
    if (win.isDestroyed()) return;
    if (data === null || (Array.isArray(data) && data.length === 0)) {
      this.held.delete(win);
      if (win.isVisible()) win.hide();
      return;
    }
    win.setAlwaysOnTop(true, 'screen-saver');
    if (win.isLoading()) {
      this.held.set(win, data);
      if (!this.awaitingLoad.has(win)) {
        this.awaitingLoad.add(win);
        win.once('did-finish-load', () => {
          this.awaitingLoad.delete(win);
          const latest = this.held.get(win);
          this.held.delete(win);
          if (latest !== undefined && !win.isDestroyed()) {
            this.deliver(win, latest);
            // Shown only now: the keyboard's way in must know of it.
            this.reportShown();
          }
        });
      }
      return;
    }
    this.deliver(win, data);
  }

  private deliver(win: ShellWindow, data: OverlayData): void {
    this.deps.bridge.sendToWindow(win, 'overlay:data', data);
    // Without activation: the user's focused application keeps the keyboard.
    if (!win.isVisible()) win.showInactive();
  }

  private destroyWindows(): void {
    for (const kind of OVERLAY_KINDS) {
      for (const win of this.wins[kind]) {
        this.step(`destroy a ${kind} window`, () => {
          if (!win.isDestroyed()) win.destroy();
        });
      }
      this.wins[kind] = [];
    }
    this.held.clear();
    this.lastSentSignature = null;
  }

  // ---- display changes ----

  private scheduleRecreate(): void {
    if (this.destroyed) return;
    this.cancelRecreate();
    this.recreateTimer = setTimeout(() => this.recreateWindows(), RECREATE_DEBOUNCE_MS);
  }

  private cancelRecreate(): void {
    if (this.recreateTimer !== null) clearTimeout(this.recreateTimer);
    this.recreateTimer = null;
  }

  private recreateWindows(): void {
    this.recreateTimer = null;
    if (this.destroyed) return;
    this.destroyWindows();
    this.createWindows();
    this.logOverlayHealth('recreate');
    // The alerts on screen reappear on the new set of displays.
    if (this.lastPayload) this.update(this.lastPayload);
  }

  // ---- health ----

  health(trigger: OverlayHealthTrigger): OverlayHealth {
    const { screen } = this.deps;
    return {
      overlay_window_count: OVERLAY_KINDS.reduce((sum, kind) => sum + this.wins[kind].length, 0),
      display_count: screen.getAllDisplays().length,
      screen_listeners_added: screen.listenerCount('display-added'),
      screen_listeners_removed: screen.listenerCount('display-removed'),
      trigger,
    };
  }

  private logOverlayHealth(trigger: OverlayHealthTrigger): void {
    const record = this.health(trigger);
    const leak = isOverlayLeak(record);
    const { telemetry } = this.deps;
    const name = leak ? OVERLAY_LEAK_MESSAGE : OVERLAY_HEALTHY_MESSAGE;
    const level = leak ? 'warn' : 'info';
    // Straight to the logger, as named: these two lines carry no log_source.
    if (telemetry.logRecord) telemetry.logRecord(name, { ...record }, level);
    else telemetry.logEvent(name, { ...record }, level);
  }

  private step(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.deps.log.error(`[Overlay] Could not ${what}:`, error);
    }
  }
}
