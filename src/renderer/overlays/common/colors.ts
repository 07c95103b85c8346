// Colours on an alert's own colour. The service names a type's colour freely,
// so text on it is chosen from the colour's luminance (black or white, the one
// with more contrast, which is never below 4.58:1), and a named colour that
// would be unreadable as text keeps its place as an accent behind text that is.
import { contrastRatio } from '../../common/contrast';

export const TEXT_ON_LIGHT = '#000000';
export const TEXT_ON_DARK = '#ffffff';
/** Text against its background: WCAG AA for body text. */
export const MIN_TEXT_CONTRAST = 4.5;
/** A glyph or a shape against its background: WCAG AA for graphics. */
export const MIN_GRAPHIC_CONTRAST = 3;

type Rgb = [number, number, number];

const hex2 = (n: number) => Math.round(Math.min(255, Math.max(0, n))).toString(16).padStart(2, '0');
const toHex = ([r, g, b]: Rgb) => `#${hex2(r)}${hex2(g)}${hex2(b)}`;

function fromHex(text: string): Rgb | null {
  const m = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text);
  if (!m) return null;
  const d = m[1].length <= 4 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => parseInt(d.slice(i, i + 2), 16)) as Rgb;
}

function fromRgbFunction(text: string): Rgb | null {
  const m = /^rgba?\(\s*([^)]*)\)$/i.exec(text);
  if (!m) return null;
  const parts = m[1].split(/[\s,/]+/).filter(Boolean).slice(0, 3);
  if (parts.length < 3) return null;
  const values = parts.map((p) => (p.endsWith('%') ? (parseFloat(p) * 255) / 100 : parseFloat(p)));
  return values.every((v) => Number.isFinite(v)) ? (values as Rgb) : null;
}

// Any other CSS colour (a name, hsl()) is resolved by the page's own style engine.
function fromStyleEngine(text: string): Rgb | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('span');
  probe.style.color = text;
  if (!probe.style.color) return null;
  probe.style.display = 'none';
  document.body.appendChild(probe);
  try {
    return fromRgbFunction(getComputedStyle(probe).color.trim());
  } finally {
    probe.remove();
  }
}

/**
 * The colour as opaque #rrggbb, or null when it is no colour at all. Any
 * transparency is dropped: an alert is drawn on its colour, never on whatever
 * window happens to lie behind a transparent overlay.
 */
export function readCssColor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  const rgb = fromHex(text) ?? fromRgbFunction(text) ?? fromStyleEngine(text);
  return rgb ? toHex(rgb) : null;
}

/** The alert's colour, or the view's fallback when it is empty or unreadable. */
export function alertColorOf(value: unknown, fallback: string): string {
  return readCssColor(value) ?? fallback;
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
