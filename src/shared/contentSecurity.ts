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

export const NO_ANALYTICS_HOSTS: AnalyticsHosts = { key: '', agentHost: '', dataHosts: [] };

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

const EXTRA: Partial<Record<PageName, Record<string, string[]>>> = {
  tray_popup: {
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'connect-src': ["'self'"],
    'media-src': ["'self'", 'app:'],
  },
  // The alert sound plays once, in the tray popup, not once per display: overlays load no media.
  fullscreen: { 'img-src': ["'self'", 'data:', 'https:'] },
  banner: { 'img-src': ["'self'", 'data:', 'https:'] },
  ticker: { 'img-src': ["'self'", 'data:', 'https:'] },
  toast: { 'img-src': ["'self'", 'data:', 'https:'] },
};

function directivesOf(page: PageName, hosts: AnalyticsHosts, inlineScriptHashes: readonly string[]): Record<string, string[]> {
  const directives = { ...BASE, ...EXTRA[page] };
  const { agent, data } = analyticsSources(hosts);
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
  const sources = EXTRA[view]?.['media-src'] ?? BASE['media-src'];
  return !sources.includes("'none'");
}

/**
 * The page's policy. `hosts` are the analytics build settings; the hashes name
 * inline scripts a page carries (only the analytics frame has one).
 */
export function contentSecurityPolicy(page: PageName, hosts: AnalyticsHosts = NO_ANALYTICS_HOSTS, inlineScriptHashes: readonly string[] = []): string {
  return Object.entries(directivesOf(page, hosts, inlineScriptHashes))
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
