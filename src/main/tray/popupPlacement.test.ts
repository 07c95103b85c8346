/*
 * Checks the coordinates placePopup returns, without opening a window. Small builders turn plain
 * numbers into rectangles and displays, and one table pairs an input with the expected top-left
 * corner, so a new desktop layout is one more row. Platform, icon bounds, pointer and displays are
 * all passed in, so nothing needs mocking. Two separate cases cover a popup too tall for the work
 * area and a centre that falls on half a pixel.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayInfo, Rect } from '../shell/types';
import { placePopup, type PopupPlacementInput } from './popupPlacement';

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
/**
 * Without a third argument the work area equals the bounds, meaning a display with no bar on it.
 */
const screen = (id: number, bounds: Rect, workArea: Rect = bounds): DisplayInfo => ({ id, bounds, workArea, scaleFactor: 1 });

const FULL = rect(0, 0, 1920, 1080);
/**
 * The work area ends at y 1040, so a popup 480 high can start no lower than 560. The icon at y
 * 1048 asks for 1048 - 480 - 4 = 564 and is clamped to 560.
 */
const BOTTOM_BAR = screen(1, FULL, rect(0, 0, 1920, 1040));
const TOP_BAR = screen(1, FULL, rect(0, 40, 1920, 1040));
/**
 * The icon spans x 18 to 42, which puts the popup at 42 + 4 = 46, still over the bar; the clamp
 * moves it to 60.
 */
const LEFT_BAR = screen(1, FULL, rect(60, 0, 1860, 1080));
const RIGHT_BAR = screen(1, FULL, rect(0, 0, 1860, 1080));
const MENU_BAR = screen(1, FULL, rect(0, 25, 1920, 1055));
const GNOME = screen(1, FULL, rect(0, 28, 1920, 1052));
const RIGHT_OF_PRIMARY = screen(2, rect(1920, 0, 2560, 1440), rect(1920, 0, 2560, 1400));
/**
 * Negative coordinates are ordinary here. An icon centred at x -18 belongs to this display; the
 * popup would start at -218 and reach past x 0, so it is pulled back to 0 - 400 = -400.
 */
const LEFT_OF_PRIMARY = screen(3, rect(-1920, 0, 1920, 1080), rect(-1920, 0, 1920, 1040));

/**
 * The missing size makes this unusable as an anchor, not the position: a real icon may well sit at
 * 0, 0.
 */
const ZERO = rect(0, 0, 0, 0);

type Case = [string, Partial<PopupPlacementInput> & { displays: DisplayInfo[] }, { x: number; y: number }];

describe('placing a 400 x 480 popup', () => {
  it.each<Case>([
    // Each taskbar edge on Windows.
    ['bottom taskbar: above the icon', { platform: 'win32', trayBounds: rect(1400, 1048, 24, 24), displays: [BOTTOM_BAR] }, { x: 1212, y: 560 }],
    ['top taskbar: below the icon, inside the work area', { platform: 'win32', trayBounds: rect(1400, 8, 24, 24), displays: [TOP_BAR] }, { x: 1212, y: 40 }],
    ['left taskbar: right of the icon, bottom kept on screen', { platform: 'win32', trayBounds: rect(18, 1000, 24, 24), displays: [LEFT_BAR] }, { x: 60, y: 600 }],
    ['right taskbar: left of the icon', { platform: 'win32', trayBounds: rect(1878, 1000, 24, 24), displays: [RIGHT_BAR] }, { x: 1460, y: 600 }],
    // The menu bar and the top panels.
    ['macOS menu bar: centred below the icon', { platform: 'darwin', trayBounds: rect(1500, 0, 22, 25), displays: [MENU_BAR] }, { x: 1311, y: 29 }],
    ['an icon near the right edge: pulled back on screen', { platform: 'darwin', trayBounds: rect(1900, 0, 20, 25), displays: [MENU_BAR] }, { x: 1520, y: 29 }],
    // Zero tray bounds (Linux): the pointer stands in for the icon.
    ['zero bounds: at the pointer in the top panel', { platform: 'linux', trayBounds: ZERO, cursor: { x: 1850, y: 10 }, displays: [GNOME] }, { x: 1520, y: 28 }],
    ['zero bounds: at the pointer in a bottom panel', { platform: 'linux', trayBounds: ZERO, cursor: { x: 900, y: 1075 }, displays: [BOTTOM_BAR] }, { x: 700, y: 560 }],
    ['zero bounds and no pointer on Windows: bottom-right corner', { platform: 'win32', trayBounds: ZERO, displays: [BOTTOM_BAR] }, { x: 1516, y: 556 }],
    ['zero bounds and no pointer elsewhere: top-right corner', { platform: 'linux', trayBounds: ZERO, cursor: null, displays: [GNOME] }, { x: 1516, y: 32 }],
    ['nothing known, no display: the origin', { platform: 'linux', displays: [] }, { x: 0, y: 0 }],
    // The click's bounds win over stale tray bounds.
    ['click bounds over stale tray bounds', { platform: 'darwin', clickBounds: rect(1500, 0, 22, 25), trayBounds: rect(0, 0, 22, 25), displays: [MENU_BAR] }, { x: 1311, y: 29 }],
    ['zero click bounds fall back to the tray', { platform: 'win32', clickBounds: ZERO, trayBounds: rect(1400, 1048, 24, 24), displays: [BOTTOM_BAR] }, { x: 1212, y: 560 }],
    // Two displays.
    ['tray on the second display: clamped into its work area', { platform: 'win32', trayBounds: rect(4400, 1410, 24, 24), displays: [BOTTOM_BAR, RIGHT_OF_PRIMARY] }, { x: 4080, y: 920 }],
    ['tray at the boundary: kept on the display it lands on', { platform: 'win32', trayBounds: rect(-30, 1050, 24, 24), displays: [BOTTOM_BAR, LEFT_OF_PRIMARY] }, { x: -400, y: 560 }],
    ['the pointer on the second display, no tray bounds', { platform: 'linux', trayBounds: ZERO, cursor: { x: 2000, y: 5 }, displays: [GNOME, RIGHT_OF_PRIMARY] }, { x: 1920, y: 9 }],
    ['no anchor: the primary display’s corner, not the second’s', { platform: 'win32', displays: [BOTTOM_BAR, RIGHT_OF_PRIMARY], primary: BOTTOM_BAR }, { x: 1516, y: 556 }],
    ['stale bounds off every display: inside the nearest', { platform: 'darwin', trayBounds: rect(9000, -500, 22, 25), displays: [MENU_BAR, RIGHT_OF_PRIMARY] }, { x: 4080, y: 0 }],
    // Unusable numbers are not bounds.
    ['NaN bounds and pointer: the corner', { platform: 'linux', trayBounds: rect(Number.NaN, 0, 24, 24), cursor: { x: Number.NaN, y: 1 }, displays: [GNOME] }, { x: 1516, y: 32 }],
  ])('%s', (_name, input, expected) => {
    // The row is spread last, so it could override the size. The cast is needed because a row's
    // type leaves the platform optional.
    expect(placePopup({ width: 400, height: 480, ...input } as PopupPlacementInput)).toEqual(expected);
  });

  it('a popup taller than the work area keeps its top edge on screen', () => {
    // Above the icon would be 1048 - 2000 - 4 = -956, while the lowest allowed start is 1040 -
    // 2000 = -960, less than the area's top. In that case the clamp picks the top, 0.
    expect(placePopup({ width: 400, height: 2000, platform: 'win32', trayBounds: rect(1400, 1048, 24, 24), displays: [BOTTOM_BAR] })).toEqual({ x: 1212, y: 0 });
  });

  it('rounds the centre to the nearest pixel', () => {
    // Half of the 25 pixel icon gives a centre of 1012.5, so the unrounded x is 812.5 and
    // Math.round takes it up to 813.
    expect(placePopup({ width: 400, height: 480, platform: 'darwin', trayBounds: rect(1000, 0, 25, 25), displays: [MENU_BAR] }).x).toBe(Math.round(1012.5 - 200));
  });
});
