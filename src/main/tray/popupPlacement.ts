// Where a popup window opens next to the tray icon. Pure, so every desktop
// layout can be checked without one: Linux reports zero tray bounds, macOS can
// report stale ones right after creation, and Windows taskbars sit on any edge.
import type { DisplayInfo, Rect } from '../shell/types';

/** Space between the tray icon (or the screen corner) and the popup. */
const POPUP_GAP = 4;

export interface Point {
  x: number;
  y: number;
}

export interface PopupPlacementInput {
  width: number;
  height: number;
  platform: NodeJS.Platform;
  /** The icon's bounds as the click reported them. */
  clickBounds?: Rect | null;
  /** The icon's bounds as the tray reports them now. */
  trayBounds?: Rect | null;
  /** The mouse pointer now. */
  cursor?: Point | null;
  displays: readonly DisplayInfo[];
  primary?: DisplayInfo | null;
}

const finite = (...values: number[]) => values.every((v) => Number.isFinite(v));

function usableRect(rect: Rect | null | undefined): Rect | null {
  if (!rect || !finite(rect.x, rect.y, rect.width, rect.height)) return null;
  return rect.width > 0 && rect.height > 0 ? rect : null;
}

function usablePoint(point: Point | null | undefined): Point | null {
  return point && finite(point.x, point.y) ? point : null;
}

function distanceTo(rect: Rect, p: Point): number {
  const dx = Math.max(rect.x - p.x, 0, p.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - p.y, 0, p.y - (rect.y + rect.height));
  return dx * dx + dy * dy;
}

/** The display whose bounds hold the point, else the nearest one. */
function displayNearest(displays: readonly DisplayInfo[], p: Point): DisplayInfo | null {
  let best: DisplayInfo | null = null;
  let bestDistance = Infinity;
  for (const d of displays) {
    const distance = distanceTo(d.bounds, p);
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

function clamp(value: number, min: number, max: number): number {
  // A popup larger than the work area keeps its top-left corner on screen.
  return max < min ? min : Math.min(Math.max(value, min), max);
}

function clampInto(area: Rect, x: number, y: number, width: number, height: number): Point {
  return {
    x: clamp(x, area.x, area.x + area.width - width),
    y: clamp(y, area.y, area.y + area.height - height),
  };
}

/** Which side of the work area the icon is on: the taskbar's or menu bar's edge. */
function edgeOf(anchor: Rect, display: DisplayInfo): 'top' | 'bottom' | 'left' | 'right' {
  const area = display.workArea;
  const cx = anchor.x + anchor.width / 2;
  const cy = anchor.y + anchor.height / 2;
  if (cy < area.y) return 'top';
  if (cy >= area.y + area.height) return 'bottom';
  if (cx < area.x) return 'left';
  if (cx >= area.x + area.width) return 'right';
  // Inside the work area (an auto-hiding bar, a pointer): open towards the middle.
  const bounds = display.bounds;
  return cy >= bounds.y + bounds.height / 2 ? 'bottom' : 'top';
}

/**
 * The popup's top-left corner: beside the icon from the click's bounds, else
 * the tray's, else at the pointer, else in a corner of the primary display;
 * always inside the work area of the display it lands on.
 */
export function placePopup(input: PopupPlacementInput): Point {
  const { width, height, displays } = input;
  const anchor =
    usableRect(input.clickBounds) ??
    usableRect(input.trayBounds) ??
    ((p) => (p ? { x: p.x, y: p.y, width: 0, height: 0 } : null))(usablePoint(input.cursor));
  const primary = input.primary ?? displays[0] ?? null;

  if (!anchor) {
    if (!primary) return { x: 0, y: 0 };
    const area = primary.workArea;
    const x = area.x + area.width - width - POPUP_GAP;
    // The notification area is at the bottom right on Windows, at the top elsewhere.
    const y = input.platform === 'win32' ? area.y + area.height - height - POPUP_GAP : area.y + POPUP_GAP;
    return clampInto(area, x, y, width, height);
  }

  const cx = anchor.x + anchor.width / 2;
  const cy = anchor.y + anchor.height / 2;
  const home = displayNearest(displays, { x: cx, y: cy }) ?? primary;
  if (!home) return { x: Math.round(cx - width / 2), y: Math.round(anchor.y + anchor.height + POPUP_GAP) };

  let x: number;
  let y: number;
  switch (edgeOf(anchor, home)) {
    case 'top':
      x = cx - width / 2;
      y = anchor.y + anchor.height + POPUP_GAP;
      break;
    case 'bottom':
      x = cx - width / 2;
      y = anchor.y - height - POPUP_GAP;
      break;
    case 'left':
      x = anchor.x + anchor.width + POPUP_GAP;
      y = cy - height / 2;
      break;
    case 'right':
      x = anchor.x - width - POPUP_GAP;
      y = cy - height / 2;
      break;
  }
  x = Math.round(x);
  y = Math.round(y);
  const landing = displayNearest(displays, { x: x + width / 2, y: y + height / 2 }) ?? home;
  return clampInto(landing.workArea, x, y, width, height);
}
