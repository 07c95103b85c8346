// Where each overlay window sits on a display, and the small rules the overlay
// manager applies to a payload before it touches any window. All pure, so the
// manager's window work stays a thin loop over these answers.
import type { OverlayAlert, OverlayKind, OverlayPayload, OverlaySeverity } from '../../../shared/overlay';
import type { Rect } from '../../shell/types';

/** Quiet time after the last display change before the windows are rebuilt: a dock often sends several. */
export const RECREATE_DEBOUNCE_MS = 250;

const TICKER_HEIGHT = 56;
/** Two poll options are stacked, which needs the taller strip. */
const TICKER_STACKED_HEIGHT = 96;
const BANNER_HEIGHT = 220;
/** More than two poll options go into a footer row under the banner's content. */
const BANNER_FOOTER_HEIGHT = 272;
const TOAST_WIDTH = 500;
const TOAST_HEIGHT = 280;
const ALL_CLEAR_TOAST_HEIGHT = 200;
/** Each row of two poll options after the first. */
const TOAST_OPTION_ROW_HEIGHT = 42;
const TOAST_MARGIN = 16;

/** Options that will show as buttons: none unless the poll is on. */
export function pollOptionCount(alert: OverlayAlert | null | undefined): number {
  return alert?.pollEnabled === true && Array.isArray(alert.pollOptions) ? alert.pollOptions.length : 0;
}

const rightOf = (d: Rect): number => d.x + d.width;
const bottomOf = (d: Rect): number => d.y + d.height;

/** The whole display; fullscreen windows keep these bounds for their whole life. */
export function fullscreenBounds(display: Rect): Rect {
  return { x: display.x, y: display.y, width: display.width, height: display.height };
}

/** A strip along the bottom edge, taller when exactly two options are stacked. */
export function positionTicker(display: Rect, alert?: OverlayAlert | null): Rect {
  const height = pollOptionCount(alert) === 2 ? TICKER_STACKED_HEIGHT : TICKER_HEIGHT;
  return { x: display.x, y: bottomOf(display) - height, width: display.width, height };
}

/** A strip across the top edge, taller when the options need a footer row. */
export function positionBanner(display: Rect, alert?: OverlayAlert | null): Rect {
  const height = pollOptionCount(alert) > 2 ? BANNER_FOOTER_HEIGHT : BANNER_HEIGHT;
  return { x: display.x, y: display.y, width: display.width, height };
}

function toastHeight(alert: OverlayAlert | null | undefined): number {
  if (alert?.variant === 'all-clear') return ALL_CLEAR_TOAST_HEIGHT;
  const n = pollOptionCount(alert);
  const extraRows = n > 2 ? Math.ceil(n / 2) - 1 : 0;
  return TOAST_HEIGHT + TOAST_OPTION_ROW_HEIGHT * extraRows;
}

/** A card in the alert's corner; an absent or unknown corner is the bottom right. */
export function positionToast(display: Rect, alert?: OverlayAlert | null): Rect {
  const height = toastHeight(alert);
  const position = alert?.toastPosition;
  const left = position === 'top-left' || position === 'bottom-left';
  const top = position === 'top-left' || position === 'top-right';
  return {
    x: left ? display.x + TOAST_MARGIN : rightOf(display) - TOAST_WIDTH - TOAST_MARGIN,
    y: top ? display.y + TOAST_MARGIN : bottomOf(display) - height - TOAST_MARGIN,
    width: TOAST_WIDTH,
    height,
  };
}

/** Where each kind's window is created, before any alert has placed it. */
export function initialOverlayBounds(kind: OverlayKind, display: Rect): Rect {
  switch (kind) {
    case 'fullscreen':
      return fullscreenBounds(display);
    case 'ticker':
      return positionTicker(display);
    case 'banner':
      return positionBanner(display);
    case 'toast':
      return positionToast(display);
  }
}

/** Equal payloads have equal signatures; an equal one is not applied twice. */
export function payloadSignature(payload: OverlayPayload): string {
  return JSON.stringify(payload);
}

/** What one kind's windows are sent on "overlay:data"; null hides them. */
export function windowDataOf(payload: OverlayPayload, kind: OverlayKind): OverlayAlert | OverlayAlert[] | null {
  switch (kind) {
    case 'fullscreen':
      return payload.fullscreen ?? null;
    case 'ticker':
      return payload.ticker.length > 0 ? payload.ticker : null;
    case 'banner':
      return payload.banner ? [payload.banner] : null;
    case 'toast':
      return payload.toast ?? null;
  }
}

export interface AlertPresentAttributes {
  has_fullscreen: boolean;
  has_ticker: boolean;
  has_banner: boolean;
  has_toast: boolean;
  notification_id: string | null;
  severity: OverlaySeverity | null;
  display_count: number;
}

/** The "alert.present" record of an applied payload, named by its first alert shown. */
export function alertPresentAttributes(payload: OverlayPayload, displayCount: number): AlertPresentAttributes {
  const first = payload.fullscreen ?? payload.banner ?? payload.toast ?? payload.ticker[0] ?? null;
  return {
    has_fullscreen: !!payload.fullscreen,
    has_ticker: payload.ticker.length > 0,
    has_banner: !!payload.banner,
    has_toast: !!payload.toast,
    notification_id: first?.id ?? null,
    severity: first?.severity ?? null,
    display_count: displayCount,
  };
}
