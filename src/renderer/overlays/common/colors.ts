// Colours on an alert's own colour. The service names a type's colour freely,
// so text on it is chosen from the colour's luminance (black or white, the one
// with more contrast, which is never below 4.58:1), and a named colour that
// would be unreadable as text keeps its place as an accent behind text that is.
import { contrastRatio } from '../../common/contrast';
import { readServiceColor, serviceColor } from '../../common/serviceColor';

const TEXT_ON_LIGHT = '#000000';
export const TEXT_ON_DARK = '#ffffff';
/** Text against its background: WCAG AA for body text. */
export const MIN_TEXT_CONTRAST = 4.5;
/** A glyph or a shape against its background: WCAG AA for graphics. */
const MIN_GRAPHIC_CONTRAST = 3;

/**
 * The colour as opaque #rrggbb, or null when it is no plain colour. Any
 * transparency is dropped: an alert is drawn on its colour, never on whatever
 * window happens to lie behind a transparent overlay.
 */
export function readCssColor(value: unknown): string | null {
  return readServiceColor(value);
}

/** The alert's colour, or the view's fallback when it is empty or unreadable. */
export function alertColorOf(value: unknown, fallback: string): string {
  return serviceColor(value, fallback);
}

/** Black or white, whichever reads better on the background. */
export function textColorOn(background: string): string {
  return contrastRatio(TEXT_ON_LIGHT, background) >= contrastRatio(TEXT_ON_DARK, background) ? TEXT_ON_LIGHT : TEXT_ON_DARK;
}

/** Whether a colour can itself be text on the background. */
export function readableAsText(color: string, background: string): boolean {
  return contrastRatio(color, background) >= MIN_TEXT_CONTRAST;
}

export function visibleAsGraphic(color: string, background: string): boolean {
  return contrastRatio(color, background) >= MIN_GRAPHIC_CONTRAST;
}

/**
 * The custom properties an overlay's styles draw with on a background:
 * --alert-bg itself, --on-alert for text and outlines on it, --on-alert-inverse
 * for text on a filled --on-alert button.
 */
export function surfaceVars(background: string): Record<string, string> {
  const text = textColorOn(background);
  return {
    '--alert-bg': background,
    '--on-alert': text,
    '--on-alert-inverse': text === TEXT_ON_LIGHT ? TEXT_ON_DARK : TEXT_ON_LIGHT,
  };
}

/** The overlay card's surface (--overlay-surface in theme.css): what the toast draws on. */
export const OVERLAY_SURFACE = '#111c27';
