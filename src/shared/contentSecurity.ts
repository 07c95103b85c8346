// The Content-Security-Policy of each view. Views load only their own files;
// only the tray popup may reach the analytics agent's hosts, load avatars and
// attachment previews from the web, and play sounds from the app scheme.
import type { ViewName } from './bridge';

// A wildcard may only lead a host, so the agent's per-key static host cannot be
// named here; until the analytics hosts are build settings, it is left out.
const ANALYTICS_HOSTS = ['https://cdn.pendo.io', 'https://app.pendo.io', 'https://data.pendo.io'];

const BASE: Record<string, string[]> = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'"],
  'font-src': ["'self'"],
  'connect-src': ["'none'"],
  'media-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'object-src': ["'none'"],
};

const EXTRA: Partial<Record<ViewName, Record<string, string[]>>> = {
  tray_popup: {
    'script-src': ["'self'", ...ANALYTICS_HOSTS],
    'style-src': ["'self'", "'unsafe-inline'", ...ANALYTICS_HOSTS],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'connect-src': ["'self'", ...ANALYTICS_HOSTS],
    'media-src': ["'self'", 'app:'],
  },
  // The alert sound plays once, in the tray popup, not once per display: overlays load no media.
  fullscreen: { 'img-src': ["'self'", 'data:', 'https:'] },
  banner: { 'img-src': ["'self'", 'data:', 'https:'] },
  ticker: { 'img-src': ["'self'", 'data:', 'https:'] },
  toast: { 'img-src': ["'self'", 'data:', 'https:'] },
};

/** Whether the view's policy lets it load audio or video at all; only such a view may autoplay. */
export function mayPlayMedia(view: ViewName): boolean {
  const sources = EXTRA[view]?.['media-src'] ?? BASE['media-src'];
  return !sources.includes("'none'");
}

export function contentSecurityPolicy(view: ViewName): string {
  const directives = { ...BASE, ...EXTRA[view] };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
