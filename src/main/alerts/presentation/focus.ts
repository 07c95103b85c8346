// The keyboard's way into an overlay. Overlays show without taking the focus
// (the user may be typing), so while any is on screen one system-wide
// shortcut brings the focus to the newest of them; the page's Escape, an
// answer or the overlay hiding gives it back to whatever had it before.
import type { OverlayKind } from '../../../shared/overlay';
import type { Bridge } from '../../bridge/bridge';
import type { Logger } from '../../platform/feature';
import type { DesktopShell, DisplayInfo, ShellWindow } from '../../shell/types';
import { reportError } from '../../../shared/report';

/**
 * Control+Alt+Shift+A everywhere: Ctrl+Alt+Shift+A on Windows and Linux,
 * ⌃⌥⇧A on macOS. With Shift, no keyboard layout needs it to type a letter
 * (Ctrl+Alt is AltGr on Windows, and AltGr+A types a letter in some layouts).
 */
const OVERLAY_FOCUS_ACCELERATOR = 'Control+Alt+Shift+A';

export const SHORTCUT_TAKEN_LINE = '[Overlay] The keyboard shortcut is held by another application:';

/** One overlay window on screen now, with the display its index belongs to. */
export interface ShownOverlay {
  kind: OverlayKind;
  win: ShellWindow;
  display: DisplayInfo | undefined;
}

export interface OverlayFocusDeps {
  shortcut: DesktopShell['globalShortcut'];
  screen: Pick<DesktopShell['screen'], 'getCursorScreenPoint'>;
  bridge: Pick<Bridge, 'sendToWindow'>;
  log: Logger;
  /**
   * The overlays were made focusable and stay so (Linux, where a window's
   * focusability cannot be changed once it exists): they are still shown
   * without the focus, and the keyboard reaches them all the same.
   */
  keepFocusable?: boolean;
}

const contains = (display: DisplayInfo | undefined, point: { x: number; y: number }) =>
  !!display &&
  point.x >= display.bounds.x &&
  point.x < display.bounds.x + display.bounds.width &&
  point.y >= display.bounds.y &&
  point.y < display.bounds.y + display.bounds.height;

export class OverlayFocus {
  private shown: ShownOverlay[] = [];
  /** Kinds in the order they came on screen, newest last. */
  private order: OverlayKind[] = [];
  private registered = false;
  /** Another program held the shortcut: not asked again (nor logged) until the next sign-in makes a new one of these. */
  private refused = false;
  private focused: ShownOverlay | null = null;

  constructor(private readonly deps: OverlayFocusDeps) {}

  /** What is on screen after a payload or a rebuild; the shortcut lives exactly while something is. */
  presented(shown: ShownOverlay[]): void {
    const kinds = new Set(shown.map((s) => s.kind));
    const before = new Set(this.shown.map((s) => s.kind));
    this.order = this.order.filter((kind) => kinds.has(kind));
    for (const kind of kinds) if (!before.has(kind)) this.order.push(kind);
    this.shown = shown;
    if (this.focused && !shown.some((s) => s.win === this.focused?.win)) this.forget();
    if (shown.length > 0) this.register();
    else this.unregister();
  }

  /** The shortcut: the newest overlay on the display under the pointer (else the first) takes the focus. */
  focusNewest(): void {
    const kind = this.order[this.order.length - 1];
    const ofKind = this.shown.filter((s) => s.kind === kind && !s.win.isDestroyed());
    if (ofKind.length === 0) return;
    const pointer = this.deps.screen.getCursorScreenPoint();
    const target = ofKind.find((s) => contains(s.display, pointer)) ?? ofKind[0];
    if (this.focused && this.focused.win !== target.win) this.release();
    if (target.kind !== 'fullscreen' && !this.deps.keepFocusable) target.win.setFocusable(true);
    target.win.focus();
    this.focused = target;
    this.deps.bridge.sendToWindow(target.win, 'overlay:focus');
  }

  /** Escape in the overlay: the focus goes back to where it was, and nothing is answered. */
  release(): void {
    const current = this.focused;
    if (!current) return;
    this.focused = null;
    if (current.win.isDestroyed()) return;
    current.win.blur();
    // The strips and the toast never keep the focus once the keyboard has left them.
    if (current.kind !== 'fullscreen' && !this.deps.keepFocusable) current.win.setFocusable(false);
  }

  destroy(): void {
    this.forget();
    this.shown = [];
    this.order = [];
    this.unregister();
  }

  /** The focused overlay hid (an answer, a new payload): the desktop has moved the focus already. */
  private forget(): void {
    const current = this.focused;
    this.focused = null;
    if (current && current.kind !== 'fullscreen' && !this.deps.keepFocusable && !current.win.isDestroyed()) current.win.setFocusable(false);
  }

  private register(): void {
    if (this.registered || this.refused) return;
    try {
      this.registered = this.deps.shortcut.register(OVERLAY_FOCUS_ACCELERATOR, () => this.focusNewest());
    } catch (error) {
      this.registered = false;
      this.refused = true;
      this.deps.log.warn(SHORTCUT_TAKEN_LINE, error);
      return;
    }
    if (!this.registered) {
      this.refused = true;
      this.deps.log.warn(SHORTCUT_TAKEN_LINE, OVERLAY_FOCUS_ACCELERATOR);
    }
  }

  private unregister(): void {
    if (!this.registered) return;
    this.registered = false;
    try {
      this.deps.shortcut.unregister(OVERLAY_FOCUS_ACCELERATOR);
    } catch (error) {
      reportError('overlay', 'Releasing the keyboard shortcut', error, this.deps.log);
    }
  }
}
