// The overlay windows of the signed-in state: four per display, loaded while
// hidden so that an alert costs one message and one show. A payload moves each
// window to what its kind's slot asks for; display changes rebuild the set.
import type { ViewName } from '../../../shared/bridge';
import { OVERLAY_KINDS, type OverlayAlert, type OverlayKind, type OverlayPayload } from '../../../shared/overlay';
import type { Bridge } from '../../bridge/bridge';
import type { Logger, WindowRecovery } from '../../platform/feature';
import type { DesktopShell, DisplayInfo, Rect, ShellWindow, WindowOptions } from '../../shell/types';
import type { Telemetry } from '../../telemetry/types';
import type { ShownOverlay } from './focus';
import {
  RECREATE_DEBOUNCE_MS,
  alertPresentAttributes,
  initialOverlayBounds,
  payloadSignature,
  positionBanner,
  positionTicker,
  positionToast,
  windowDataOf,
} from './geometry';
import { reportError } from '../../../shared/report';

export const OVERLAY_HEALTHY_MESSAGE = 'overlay windows rebuilt';
export const OVERLAY_LEAK_MESSAGE = 'overlay window/listener count exceeded expected bounds';
/** More handlers than this on one display event means managers were not torn down. */
const SCREEN_LISTENER_LIMIT = 2;
const WINDOWS_PER_DISPLAY = OVERLAY_KINDS.length;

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
/** On Linux a window's focusability is fixed when it is made: every overlay is made focusable, and still shown inactive. */
const FOCUSABILITY_FIXED_AT_CREATION: ReadonlySet<string> = new Set(['linux']);

function overlayWindowOptions(kind: OverlayKind, bounds: Rect, platform: string | undefined): WindowOptions {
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
    // Only the takeover may take a click's focus; the strips and the toast never take it from the user's work
    // (where focusability cannot change later, they are made focusable for the keyboard's way in, and shown inactive).
    focusable: takeover || (platform !== undefined && FOCUSABILITY_FIXED_AT_CREATION.has(platform)),
    transparent: !takeover,
    hasShadow: kind === 'banner',
    // The toast page plays the alert sounds, started by the core without a gesture.
    autoplayWithoutGesture: kind === 'toast',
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
  /** On macOS the overlays join every Space and show over fullscreen applications. */
  platform?: NodeJS.Platform | string;
  /** A window that hosted the alert sound was replaced: its sound stopped mid-way. */
  onSoundHostLost?(): void;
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
  /** The rebuild waiting in the quiet time replaces windows; a metrics change only moves them. */
  private pendingChange: 'rebuild' | 'replace' | null = null;
  /** The display ids the windows were made for, in order: a metrics change that alters them is a rebuild. */
  private windowDisplayIds: number[] = [];
  /** One identity, so the same handler is removed as was added. */
  private readonly handleDisplayChange = (): void => this.scheduleRecreate();
  private readonly handleDisplayMetricsChange = (): void => this.scheduleReplace();

  constructor(private readonly deps: OverlayManagerDeps) {
    deps.screen.on('display-added', this.handleDisplayChange);
    deps.screen.on('display-removed', this.handleDisplayChange);
    deps.screen.on('display-metrics-changed', this.handleDisplayMetricsChange);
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
  /** The payload on screen, as the presenter composed it. */
  get currentPayload(): OverlayPayload | null {
    return this.lastPayload;
  }

  /** Four hidden windows for every display, in the order the shell lists them, each loading its page now. */
  createWindows(): void {
    if (this.destroyed) return;
    const displays = this.deps.screen.getAllDisplays();
    displays.forEach((display, index) => {
      for (const kind of OVERLAY_KINDS) this.wins[kind].push(this.openWindow(kind, index, display.bounds));
    });
    this.windowDisplayIds = displays.map((display) => display.id);
    this.logOverlayHealth('create');
  }

  /** A payload exactly as given: the presenter in the core has composed it, and owns what waits. */
  present(payload: OverlayPayload): void {
    if (this.destroyed) return;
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
    this.step('Reporting what is on screen', () => this.deps.onPresented?.(this.shownOverlays(displays)));
  }

  private shownOverlays(displays: DisplayInfo[]): ShownOverlay[] {
    return OVERLAY_KINDS.flatMap((kind) =>
      this.wins[kind].flatMap((win, index) => (!win.isDestroyed() && win.isVisible() ? [{ kind, win, display: displays[index] }] : [])),
    );
  }

  /**
   * Sends one sound to the page that plays it: the first display's toast
   * window (always loaded, never focused), else another display's. A
   * page still loading (a replacement after a crash) gets it once loaded.
   */
  playSound(request: unknown): boolean {
    if (this.destroyed) return false;
    const host = this.soundHost();
    if (!host) {
      this.deps.log.warn('[Overlay] no overlay page to play the alert sound');
      return false;
    }
    if (host.isLoading()) {
      host.once('did-finish-load', () => {
        if (!host.isDestroyed()) this.deps.bridge.sendToWindow(host, 'overlay:play-sound', request);
      });
      return true;
    }
    return this.deps.bridge.sendToWindow(host, 'overlay:play-sound', request);
  }

  /** Stops one alert's sound in the page that plays it (the alert was answered or left the screen). */
  stopSound(alertId: string): boolean {
    if (this.destroyed) return false;
    const host = this.soundHost();
    return host ? this.deps.bridge.sendToWindow(host, 'overlay:stop-sound', alertId) : false;
  }

  /** Only toast pages may play media: the first display's, else another display's. */
  private soundHost(): ShellWindow | null {
    return this.wins.toast.find((win) => !win.isDestroyed()) ?? null;
  }

  destroy(): void {
    this.destroyed = true;
    this.step('Cancelling the rebuild', () => this.cancelRecreate());
    this.step('Removing the display listeners', () => {
      this.deps.screen.off('display-added', this.handleDisplayChange);
      this.deps.screen.off('display-removed', this.handleDisplayChange);
      this.deps.screen.off('display-metrics-changed', this.handleDisplayMetricsChange);
    });
    this.step('Destroying the windows', () => this.destroyWindows());
    this.step('Logging the health record', () => this.logOverlayHealth('destroy'));
    this.step('Reporting what is on screen', () => this.deps.onPresented?.([]));
    this.lastPayload = null;
    this.lastSentSignature = null;
  }

  // ---- windows ----

  private openWindow(kind: OverlayKind, index: number, displayBounds: Rect): ShellWindow {
    const win = this.deps.createWindow(overlayWindowOptions(kind, initialOverlayBounds(kind, displayBounds), this.deps.platform));
    if (this.deps.platform === 'darwin') {
      this.step('Putting an overlay on every Space', () => win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }));
    }
    this.deps.recovery?.watch(win, `${kind} overlay ${index + 1}`, () => this.replaceWindow(kind, win));
    // A page that fails to load is seen by the recovery watch above (did-fail-load).
    void win.loadURL(this.deps.pageUrl(kind)).catch(() => undefined);
    return win;
  }

  /** The successor of a broken window takes its place and gets what its kind shows now. */
  private replaceWindow(kind: OverlayKind, broken: ShellWindow): void {
    this.held.delete(broken);
    if (this.destroyed) return;
    if (kind === 'toast' && this.wins.toast[0] === broken) this.step('Reporting the lost sound page', () => this.deps.onSoundHostLost?.());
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
    // Fullscreen windows keep the bounds of their display; a window whose display has
    // gone shows at its old place until the rebuild replaces it.
    const bounds = data && display && kind !== 'fullscreen' ? POSITION[kind](display.bounds, sizingAlertOf(payload, kind)) : null;
    this.updateWindow(win, data, bounds);
  }

  private placeIfMoved(win: ShellWindow, bounds: Rect): void {
    const now = win.getBounds();
    if (now.x === bounds.x && now.y === bounds.y && now.width === bounds.width && now.height === bounds.height) return;
    win.setBounds(bounds);
  }

  private updateWindow(win: ShellWindow, data: OverlayData | null, bounds: Rect | null = null): void {
    if (win.isDestroyed()) return;
    if (data === null || (Array.isArray(data) && data.length === 0)) {
      this.held.delete(win);
      if (win.isVisible()) win.hide();
      return;
    }
    win.setAlwaysOnTop(true, 'screen-saver');
    if (win.isLoading()) {
      if (bounds) this.placeIfMoved(win, bounds);
      this.held.set(win, data);
      if (!this.awaitingLoad.has(win)) {
        this.awaitingLoad.add(win);
        win.once('did-finish-load', () => {
          this.awaitingLoad.delete(win);
          const latest = this.held.get(win);
          this.held.delete(win);
          if (latest !== undefined && !win.isDestroyed()) {
            this.deliver(win, latest, null);
            // Shown only now: the keyboard's way in must know of it.
            this.reportShown();
          }
        });
      }
      return;
    }
    this.deliver(win, data, bounds);
  }

  /**
   * The data first, then the place, then the show: the page starts drawing
   * the alert while its window is sized for it (only an alert of another size
   * or corner moves it at all), and it is shown once both are done.
   */
  private deliver(win: ShellWindow, data: OverlayData, bounds: Rect | null): void {
    this.deps.bridge.sendToWindow(win, 'overlay:data', data);
    if (bounds) this.placeIfMoved(win, bounds);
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
    this.scheduleChange('rebuild');
  }

  /** Scale, resolution, work area or primary changed: the same displays, new places. */
  private scheduleReplace(): void {
    this.scheduleChange('replace');
  }

  /** One timer for every kind of change: a burst of them ends in one rebuild, or one re-placing. */
  private scheduleChange(change: 'rebuild' | 'replace'): void {
    if (this.destroyed) return;
    if (this.recreateTimer !== null) clearTimeout(this.recreateTimer);
    this.pendingChange = this.pendingChange === 'rebuild' ? 'rebuild' : change;
    this.recreateTimer = setTimeout(() => this.runDisplayChange(), RECREATE_DEBOUNCE_MS);
  }

  private cancelRecreate(): void {
    if (this.recreateTimer !== null) clearTimeout(this.recreateTimer);
    this.recreateTimer = null;
    this.pendingChange = null;
  }

  private runDisplayChange(): void {
    const change = this.pendingChange;
    this.pendingChange = null;
    const ids = this.deps.screen.getAllDisplays().map((display) => display.id);
    const sameDisplays = ids.length === this.windowDisplayIds.length && ids.every((id, i) => id === this.windowDisplayIds[i]);
    if (change === 'replace' && sameDisplays) this.replaceWindows();
    else this.recreateWindows();
  }

  /** Every window to its display's new bounds, and what is on screen sized again for them. */
  private replaceWindows(): void {
    this.recreateTimer = null;
    if (this.destroyed) return;
    const displays = this.deps.screen.getAllDisplays();
    for (const kind of OVERLAY_KINDS) {
      this.wins[kind].forEach((win, index) => {
        const display = displays[index];
        if (!display || win.isDestroyed()) return;
        const alert = this.lastPayload ? sizingAlertOf(this.lastPayload, kind) : null;
        const bounds = kind === 'fullscreen' || !alert ? initialOverlayBounds(kind, display.bounds) : POSITION[kind](display.bounds, alert);
        this.step(`place a ${kind} window`, () => this.placeIfMoved(win, bounds));
      });
    }
    this.deps.log.log('[Overlay] displays changed: overlay windows re-placed');
  }

  private recreateWindows(): void {
    this.recreateTimer = null;
    if (this.destroyed) return;
    this.destroyWindows();
    this.createWindows();
    this.logOverlayHealth('recreate');
    // The alerts on screen reappear on the new set of displays.
    if (this.lastPayload) this.present(this.lastPayload);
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
      reportError('overlay', what, error, this.deps.log, 'error');
    }
  }
}
