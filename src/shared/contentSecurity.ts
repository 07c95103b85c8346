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

/** What a page's policy depends on in the build: the service it talks to. */
export interface PolicyBuild {
  /** The service's REST base URL the build was made with; unset, the core talks to the emulator. */
  apiBaseUrl?: string;
}

/** Where the core goes without a configured service (kept equal to the core's own fallback). */
export const DEVELOPMENT_API_BASE_URL = 'http://127.0.0.1:4010/v1';

/**
 * The development service (the emulator on this machine, on whatever port a
 * run gave it) serves note files over plain http; a build for the hosted
 * service names nothing but https for them.
 */
export function developmentFileSources(apiBaseUrl: string | undefined): string[] {
  let url: URL;
  try {
    url = new URL(apiBaseUrl || DEVELOPMENT_API_BASE_URL);
  } catch {
    return [];
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  return url.protocol === 'http:' && loopback ? [`http://${url.hostname}:*`] : [];
}

function extraOf(view: ViewName, build: PolicyBuild): Record<string, string[]> | undefined {
  if (view !== 'tray_popup') return EXTRA[view];
  const files = developmentFileSources(build.apiBaseUrl);
  return {
    'script-src': ["'self'", ...ANALYTICS_HOSTS],
    'style-src': ["'self'", "'unsafe-inline'", ...ANALYTICS_HOSTS],
    // Note pictures and videos come from the service's file addresses; other files open outside the app.
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...files],
    'connect-src': ["'self'", ...ANALYTICS_HOSTS],
    'media-src': ["'self'", 'app:', 'https:', ...files],
  };
}

const EXTRA: Partial<Record<ViewName, Record<string, string[]>>> = {
  // The alert sound plays once, in the tray popup, not once per display: overlays load no media.
  fullscreen: { 'img-src': ["'self'", 'data:', 'https:'] },
  banner: { 'img-src': ["'self'", 'data:', 'https:'] },
  ticker: { 'img-src': ["'self'", 'data:', 'https:'] },
  toast: { 'img-src': ["'self'", 'data:', 'https:'] },
};

/** Whether the view's policy lets it load audio or video at all; only such a view may autoplay. */
export function mayPlayMedia(view: ViewName): boolean {
  const sources = extraOf(view, { apiBaseUrl: 'https://service.invalid/v1' })?.['media-src'] ?? BASE['media-src'];
  return !sources.includes("'none'");
}

/** The policy a page is built with, for the service the build talks to. */
export function contentSecurityPolicy(view: ViewName, build: PolicyBuild = {}): string {
  const directives = { ...BASE, ...extraOf(view, build) };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

