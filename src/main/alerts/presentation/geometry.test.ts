/*
 * Checks the pure placement and payload rules by literal numbers. Alerts go through the shared
 * notification mappers first, so the mapped poll, corner and all-clear fields are tested together
 * with the geometry that reads them. Two displays are used: one at the origin for easy arithmetic,
 * and one at negative coordinates that exposes a formula which forgets to add the display's own x
 * or y. The later groups cover payload comparison, the data each window kind receives, and the
 * record written when a payload is applied.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_OVERLAYS,
  mapClearNotificationToOverlayPayload,
  mapNotificationToOverlayPayload,
  type OverlayAlert,
  type OverlayPayload,
} from '../../../shared/overlay';
import type { Rect } from '../../shell/types';
import {
  RECREATE_DEBOUNCE_MS,
  alertPresentAttributes,
  fullscreenBounds,
  initialOverlayBounds,
  payloadSignature,
  pollOptionCount,
  positionBanner,
  positionTicker,
  positionToast,
  windowDataOf,
} from './geometry';

const DISPLAY: Rect = { x: 0, y: 0, width: 800, height: 600 };
// A second display left of and above the primary one, as a dock often reports it.
const SIDE: Rect = { x: -1280, y: -200, width: 1280, height: 1024 };

const options = (n: number): string[] => Array.from({ length: n }, (_, i) => `Option ${i + 1}`);

/**
 * Takes the first filled slot in the order fullscreen, banner, toast, ticker. The mapped payloads
 * used here carry one alert each, so the order does not matter yet. The cast hides the case where
 * all slots are empty, which would give undefined.
 */
const alertOf = (payload: OverlayPayload): OverlayAlert =>
  (payload.fullscreen ?? payload.banner ?? payload.toast ?? payload.ticker[0]) as OverlayAlert;

/** An alert as the tray popup maps it. */
const alert = (
  mode: string,
  { n = 0, poll = n > 0, position, id = 'ntf-1', acknowledged = false }: { n?: number; poll?: boolean; position?: string; id?: string; acknowledged?: boolean } = {},
): OverlayAlert =>
  alertOf(
    mapNotificationToOverlayPayload({
      notification_id: id,
      priority: 3,
      acknowledged,
      notification_body: { title: 'T', message: 'M' },
      notification_type: { name: 'N' },
      desktop_display: { mode, toast_position: position },
      request_confirmation: { enabled: poll, prompt: null, responses: options(n) },
    }).payload,
  );

/**
 * The geometry cases depend on two fields the mapper sets: the 'all-clear' variant, which fixes
 * the height at 200, and the 'top-right' corner, without which the card would fall to the bottom
 * right.
 */
const allClear = alertOf(mapClearNotificationToOverlayPayload({ id: 'c', title: 'All Clear', subtitle: 's', body: 'b' }, 0));

/**
 * Slots are listed in the order fullscreen, ticker, banner, toast. The signature test compares
 * this object with EMPTY_OVERLAYS as JSON text, so reordering the keys here would make that test
 * fail.
 */
const payload = (slots: Partial<OverlayPayload>): OverlayPayload => ({ fullscreen: null, ticker: [], banner: null, toast: null, ...slots });

describe('overlay geometry', () => {
  it('coalesces display changes over a quarter second', () => {
    expect(RECREATE_DEBOUNCE_MS).toBe(250);
  });

  // The worked numbers on an 800 x 600 display at (0, 0).
  it.each<[string, () => Rect, Rect]>([
    ['ticker', () => positionTicker(DISPLAY, alert('ticker')), { x: 0, y: 544, width: 800, height: 56 }],
    ['ticker, two options', () => positionTicker(DISPLAY, alert('ticker', { n: 2 })), { x: 0, y: 504, width: 800, height: 96 }],
    ['banner', () => positionBanner(DISPLAY, alert('banner')), { x: 0, y: 0, width: 800, height: 220 }],
    ['banner, three options', () => positionBanner(DISPLAY, alert('banner', { n: 3 })), { x: 0, y: 0, width: 800, height: 272 }],
    ['toast, bottom right', () => positionToast(DISPLAY, alert('toast')), { x: 284, y: 304, width: 500, height: 280 }],
    ['toast, five options', () => positionToast(DISPLAY, alert('toast', { n: 5 })), { x: 284, y: 220, width: 500, height: 364 }],
    ['all-clear toast, top right', () => positionToast(DISPLAY, allClear), { x: 284, y: 16, width: 500, height: 200 }],
    ['fullscreen', () => fullscreenBounds(DISPLAY), { x: 0, y: 0, width: 800, height: 600 }],
  ])('%s', (_name, place, bounds) => {
    expect(place()).toEqual(bounds);
  });

  // Each kind has its own threshold. The ticker grows at exactly two options and drops back to 56
  // at three, while the banner grows once above two. The toast adds 42 px per row of two after the
  // first: five options need ceil(5 / 2) - 1 = 2 extra rows, so 280 + 2 * 42 = 364.
  it.each([
    [0, 56, 220, 280],
    [1, 56, 220, 280],
    [2, 96, 220, 280],
    [3, 56, 272, 322],
    [4, 56, 272, 322],
    [5, 56, 272, 364],
    [6, 56, 272, 364],
    [7, 56, 272, 406],
  ])('%i poll options: ticker %i, banner %i, toast %i high', (n, ticker, banner, toast) => {
    expect(positionTicker(DISPLAY, alert('ticker', { n })).height).toBe(ticker);
    expect(positionBanner(DISPLAY, alert('banner', { n })).height).toBe(banner);
    expect(positionToast(DISPLAY, alert('toast', { n })).height).toBe(toast);
  });

  it('counts no options when the poll is off, and the all-clear never grows', () => {
    const off = { n: 5, poll: false };
    expect(pollOptionCount(alert('ticker', off))).toBe(0);
    // Two options are used here instead of five because five would give a 56 px ticker even with
    // the poll on, and the check would prove nothing.
    expect(positionTicker(DISPLAY, alert('ticker', { n: 2, poll: false })).height).toBe(56);
    expect(positionBanner(DISPLAY, alert('banner', off)).height).toBe(220);
    expect(positionToast(DISPLAY, alert('toast', off)).height).toBe(280);
    // The all-clear variant is tested before the options are counted, so five options that would
    // otherwise make a toast 364 high leave it at 200.
    expect(positionToast(DISPLAY, { ...allClear, pollEnabled: true, pollOptions: options(5) }).height).toBe(200);
  });

  it.each<[string | undefined, Rect, Rect]>([
    ['top-left', { x: 16, y: 16, width: 500, height: 280 }, { x: -1264, y: -184, width: 500, height: 280 }],
    ['top-right', { x: 284, y: 16, width: 500, height: 280 }, { x: -516, y: -184, width: 500, height: 280 }],
    ['bottom-left', { x: 16, y: 304, width: 500, height: 280 }, { x: -1264, y: 528, width: 500, height: 280 }],
    ['bottom-right', { x: 284, y: 304, width: 500, height: 280 }, { x: -516, y: 528, width: 500, height: 280 }],
    [undefined, { x: 284, y: 304, width: 500, height: 280 }, { x: -516, y: 528, width: 500, height: 280 }],
    ['center', { x: 284, y: 304, width: 500, height: 280 }, { x: -516, y: 528, width: 500, height: 280 }],
    ['Top-Left', { x: 284, y: 304, width: 500, height: 280 }, { x: -516, y: 528, width: 500, height: 280 }],
  ])('a toast at %j sits 16 px from its corner of every display', (position, primary, side) => {
    const a = alert('toast', { position });
    expect(positionToast(DISPLAY, a)).toEqual(primary);
    // On this display the right edge is -1280 + 1280 = 0 and the bottom edge is -200 + 1024 = 824.
    // A bottom-right toast therefore starts at x = 0 - 500 - 16 = -516 and y = 824 - 280 - 16 =
    // 528.
    expect(positionToast(SIDE, a)).toEqual(side);
  });

  it('places the strips on a display that does not start at the origin', () => {
    // The bottom edge is 824, and the stacked strip is 96 high, so it starts at 728.
    expect(positionTicker(SIDE, alert('ticker', { n: 2 }))).toEqual({ x: -1280, y: 728, width: 1280, height: 96 });
    expect(positionBanner(SIDE, alert('banner', { n: 4 }))).toEqual({ x: -1280, y: -200, width: 1280, height: 272 });
    expect(fullscreenBounds(SIDE)).toEqual(SIDE);
    // The result must be a new object, so that changing a window's bounds cannot change the
    // display's rectangle.
    expect(fullscreenBounds(SIDE)).not.toBe(SIDE);
  });

  it.each([
    ['fullscreen', { x: 0, y: 0, width: 800, height: 600 }],
    ['ticker', { x: 0, y: 544, width: 800, height: 56 }],
    ['banner', { x: 0, y: 0, width: 800, height: 220 }],
    ['toast', { x: 284, y: 304, width: 500, height: 280 }],
  ] as const)('creates the %s window at its initial bounds', (kind, bounds) => {
    // No alert is passed, so the option count is 0 and the corner is absent. That gives the base
    // heights and the bottom-right toast.
    expect(initialOverlayBounds(kind, DISPLAY)).toEqual(bounds);
  });
});

describe('the payload signature', () => {
  const record = (over: Record<string, unknown> = {}) => ({
    notification_id: 'ntf-1',
    priority: 4,
    notification_body: { title: 'T', message: 'M' },
    notification_type: {},
    desktop_display: { mode: 'banner' },
    request_confirmation: { enabled: false, prompt: null, responses: [] },
    ...over,
  });
  // Maps a new record on each call, so equal signatures come from equal content and not from a
  // shared object.
  const signatureOf = (over?: Record<string, unknown>) => payloadSignature(mapNotificationToOverlayPayload(record(over)).payload);

  it('is equal for the same alert mapped twice, and after crossing the bridge as JSON', () => {
    const mapped = mapNotificationToOverlayPayload(record()).payload;
    expect(signatureOf()).toBe(signatureOf());
    // JSON text drops keys whose value is undefined and keeps key order, so a payload that was
    // parsed back still gives the same string.
    expect(payloadSignature(JSON.parse(JSON.stringify(mapped)))).toBe(payloadSignature(mapped));
    expect(payloadSignature(EMPTY_OVERLAYS)).toBe(payloadSignature(payload({})));
  });

  it.each([
    ['another id', { notification_id: 'ntf-2' }],
    ['another kind', { desktop_display: { mode: 'toast' } }],
    ['another title', { notification_body: { title: 'T2', message: 'M' } }],
    ['acknowledged', { acknowledged: true }],
  ])('differs for %s', (_name, over) => {
    expect(signatureOf(over)).not.toBe(signatureOf());
  });
});

describe('what each window is sent', () => {
  const f = alert('fullscreen', { id: 'f' });
  const b = alert('banner', { id: 'b' });
  const t = alert('toast', { id: 't' });
  const k = alert('ticker', { id: 'k' });
  const full = payload({ fullscreen: f, banner: b, toast: t, ticker: [k] });

  it.each([
    ['fullscreen', f],
    ['ticker', [k]],
    ['banner', [b]],
    ['toast', t],
  ] as const)('%s', (kind, data) => {
    // The shapes differ by kind: a ticker gets its list, a banner gets its single alert wrapped in
    // a list, and fullscreen and toast get the bare alert. An empty ticker list has to become
    // null, because null is what hides a window.
    expect(windowDataOf(full, kind)).toEqual(data);
    expect(windowDataOf(EMPTY_OVERLAYS, kind)).toBeNull();
  });

  // The rows fill several slots at once to pin which alert names the record: fullscreen, then
  // banner, then toast, then the first ticker entry. The flags still report each filled slot.
  it.each<[string, OverlayPayload, Record<string, unknown>]>([
    ['nothing', EMPTY_OVERLAYS, { has_fullscreen: false, has_ticker: false, has_banner: false, has_toast: false, notification_id: null, severity: null }],
    ['all four: named by the takeover', full, { has_fullscreen: true, has_ticker: true, has_banner: true, has_toast: true, notification_id: 'f' }],
    ['banner before toast', payload({ toast: t, banner: b }), { notification_id: 'b', severity: 'warning' }],
    ['toast before ticker', payload({ toast: allClear, ticker: [k] }), { notification_id: 'c', severity: 'info' }],
    ['ticker alone', payload({ ticker: [k] }), { has_ticker: true, notification_id: 'k' }],
  ])('the present record for %s', (_name, p, expected) => {
    expect(alertPresentAttributes(p, 2)).toMatchObject({ ...expected, display_count: 2 });
  });
});
