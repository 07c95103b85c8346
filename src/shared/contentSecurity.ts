// The Content-Security-Policy of each page. Views load only their own files;
// only the tray popup loads avatars and attachment previews from the web and
// plays sounds from the app scheme. The analytics agent never runs in a view:
// it runs in the analytics frame, a sandboxed page of its own inside the tray
// popup, which alone may reach the agent's hosts, and only when a key is set.
import type { ViewName } from './bridge';

/** The page the tray popup embeds for the analytics agent. */
export const ANALYTICS_FRAME_PAGE = 'analytics_frame';
export type PageName = ViewName | typeof ANALYTICS_FRAME_PAGE;

/** The analytics build settings the policies depend on. */
export interface AnalyticsHosts {
  key: string;
  /** Where the agent script comes from (an origin, optionally with a path). */
  agentHost: string;
  /** Where the agent sends its data. */
  dataHosts: readonly string[];
}

const NO_ANALYTICS_HOSTS: AnalyticsHosts = { key: '', agentHost: '', dataHosts: [] };

export function isPendoConfigured(key: string | null | undefined): boolean {
  return typeof key === 'string' && key.trim() !== '';
}

/**
 * A host setting as a policy source: an http(s) origin, with its path kept as a
 * prefix. Anything else (a wildcard, a quoted keyword, a bare scheme) is
 * dropped rather than widening the policy.
 */
export function hostSource(setting: string): string | null {
  let url: URL;
  try {
    url = new URL(setting.trim());
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.search || url.hash) return null;
  if (url.hostname.includes('*')) return null;
  const path = url.pathname === '/' ? '' : url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  return `${url.origin}${path}`;
}

/** The data hosts of a space- or comma-separated setting. */
export function parseHostList(setting: string | null | undefined): string[] {
  return (setting ?? '').split(/[\s,]+/).filter((host) => host !== '');
}

/** The agent's sources, or none without a key. */
function analyticsSources(hosts: AnalyticsHosts): { agent: string[]; data: string[] } {
  if (!isPendoConfigured(hosts.key)) return { agent: [], data: [] };
  const agent = hostSource(hosts.agentHost);
  const data = hosts.dataHosts.map(hostSource).filter((source): source is string => source !== null);
  return { agent: agent ? [agent] : [], data: [...new Set(data)] };
}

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

/** What a page's policy depends on in the build. */
export interface PolicyBuild {
  /** The analytics build settings; none by default. */
  hosts?: AnalyticsHosts;
  /** Inline scripts the page carries, by hash (only the analytics frame has one). */
  inlineScriptHashes?: readonly string[];
  /** The service's REST base URL the build was made with; unset, the core talks to the emulator. */
  apiBaseUrl?: string;
  /** A host's registrable domain (`registrableDomain.ts`, by the public suffix list); without it only the REST host itself. */
  registrableDomain?: (hostname: string) => string | null;
}

/**
 * Where the tray popup may load pictures and media from: the service's own
 * hosts (the REST host and the other hosts of its domain, where the service
 * keeps note files and avatars) and nothing else, so a page (or a colour, a
 * name, a note) can never make it fetch an address of someone else's choosing.
 */
export function serviceFileSources(apiBaseUrl: string | undefined, registrableDomain?: (hostname: string) => string | null): string[] {
  let url: URL;
  try {
    url = new URL(apiBaseUrl || DEVELOPMENT_API_BASE_URL);
  } catch {
    return [];
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return [];
  const sources = [url.origin];
  // The registrable domain by the public suffix list, shared hosting suffixes included: under
  // "co.uk" or "herokuapp.com" the last two labels are everybody's, not the service's.
  const isAddress = /^[\d.]+$/.test(url.hostname) || url.hostname.startsWith('[');
  const domain = isAddress ? null : (registrableDomain?.(url.hostname) ?? null);
  if (domain) sources.push(`${url.protocol}//*.${domain}`);
  return [...new Set([...sources, ...developmentFileSources(apiBaseUrl)])];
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

function extraOf(page: PageName, build: PolicyBuild): Record<string, string[]> | undefined {
  if (page !== 'tray_popup') return EXTRA[page];
  const files = serviceFileSources(build.apiBaseUrl, build.registrableDomain);
  return {
    'style-src': ["'self'", "'unsafe-inline'"],
    // Note pictures and videos come from the service's file addresses; other files open outside the app.
    'img-src': ["'self'", 'app:', 'data:', 'blob:', ...files],
    'connect-src': ["'self'"],
    'media-src': ["'self'", 'app:', ...files],
  };
}

const EXTRA: Partial<Record<PageName, Record<string, string[]>>> = {
  // The alert sound plays once, in one toast page the core picks: only the toast loads media, and only the app's sounds.
  // Overlays draw their glyphs themselves: no picture from anywhere.
  fullscreen: { 'img-src': ["'self'", 'data:'] },
  banner: { 'img-src': ["'self'", 'data:'] },
  ticker: { 'img-src': ["'self'", 'data:'] },
  toast: { 'img-src': ["'self'", 'data:'], 'media-src': ["'self'", 'app:'] },
};

function directivesOf(page: PageName, build: PolicyBuild): Record<string, string[]> {
  const directives = { ...BASE, ...extraOf(page, build) };
  const inlineScriptHashes = build.inlineScriptHashes ?? [];
  const { agent, data } = analyticsSources(build.hosts ?? NO_ANALYTICS_HOSTS);
  if (page === 'tray_popup' && agent.length > 0) directives['frame-src'] = ["'self'"];
  if (page === ANALYTICS_FRAME_PAGE) {
    // Its own code is one inline script named by its hash: a sandboxed frame's
    // origin is opaque, so it could not load even its own files as modules.
    const own = inlineScriptHashes.map((hash) => `'${hash}'`);
    directives['script-src'] = own.length + agent.length > 0 ? [...own, ...agent] : ["'none'"];
    directives['style-src'] = agent.length > 0 ? agent : ["'none'"];
    directives['img-src'] = agent.length + data.length > 0 ? [...agent, ...data] : ["'none'"];
    directives['font-src'] = ["'none'"];
    directives['connect-src'] = data.length > 0 ? data : ["'none'"];
  }
  return directives;
}

/** Whether the view's policy lets it load audio or video at all; only such a view may autoplay. */
export function mayPlayMedia(view: PageName): boolean {
  const sources = extraOf(view, { apiBaseUrl: 'https://service.invalid/v1' })?.['media-src'] ?? BASE['media-src'];
  return !sources.includes("'none'");
}

/** The policy a page is built with: for the service the build talks to, and its analytics settings. */
export function contentSecurityPolicy(page: PageName, build: PolicyBuild = {}): string {
  return Object.entries(directivesOf(page, build))
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

