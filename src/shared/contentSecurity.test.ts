/*
 * Builds the policy string of a page in memory and compares it, directive by directive, with the
 * sources that page may use. No browser is involved, so what is checked is the text of the policy
 * and not its enforcement. Most cases go through contentSecurityPolicy and read one directive back
 * out of the result; the helpers that turn settings into sources are also called directly, so a
 * wrong source can be told from a wrongly placed one. The cases share constants but no mutable
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { VIEW_NAMES } from './bridge';
import {
  ANALYTICS_FRAME_PAGE,
  contentSecurityPolicy,
  developmentFileSources,
  serviceFileSources,
  hostSource,
  mayPlayMedia,
  parseHostList,
  type AnalyticsHosts,
  type PageName,
} from './contentSecurity';
import { registrableDomain } from './registrableDomain';

/**
 * The space after the name keeps a directive from matching a longer one that starts alike.
 * "img-src 'self' data:" gives ["'self'", 'data:'], and a directive missing from the policy gives
 * [], which differs from one set to ["'none'"].
 */
const directive = (policy: string, name: string) =>
  policy.split('; ').find((d) => d.startsWith(`${name} `))?.slice(name.length + 1).split(' ') ?? [];

/**
 * The agent and data hosts differ, so a source that lands in the wrong directive shows up.
 */
const CONFIGURED: AnalyticsHosts = {
  key: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
  agentHost: 'https://cdn.pendo.io',
  dataHosts: ['https://app.pendo.io', 'https://data.pendo.io'],
};
/**
 * The frame is a page with a policy but not a view, so it has to be added to the view names.
 */
const PAGES: PageName[] = [...VIEW_NAMES, ANALYTICS_FRAME_PAGE];
/**
 * Held without quotes because the policy builder adds them. It is never compared with a real
 * script, so it need not be a true digest.
 */
const HASH = 'sha256-abc=';

describe('content security policies', () => {
  it.each(PAGES)('the %s page runs only its own scripts and embeds nothing', (page) => {
    // Undefined stands for a build without analytics settings, which falls back to an empty key
    // and no hosts.
    for (const hosts of [undefined, CONFIGURED]) {
      const policy = contentSecurityPolicy(page, { hosts, inlineScriptHashes: page === ANALYTICS_FRAME_PAGE ? [HASH] : [] });
      expect(directive(policy, 'default-src')).toEqual(["'none'"]);
      expect(directive(policy, 'script-src')).not.toContain("'unsafe-inline'");
      expect(directive(policy, 'script-src')).not.toContain("'unsafe-eval'");
      expect(directive(policy, 'object-src')).toEqual(["'none'"]);
      expect(directive(policy, 'base-uri')).toEqual(["'none'"]);
    }
  });

  it('with a key, only the analytics frame reaches the agent and data hosts, and only the tray popup may embed it', () => {
    for (const page of PAGES) {
      const policy = contentSecurityPolicy(page, { hosts: CONFIGURED, inlineScriptHashes: page === ANALYTICS_FRAME_PAGE ? [HASH] : [] });
      // Searches the whole policy, so a host leaking into any directive fails. The page is passed
      // as the message because a loop would otherwise not tell which page failed.
      expect(policy.includes('pendo.io'), page).toBe(page === ANALYTICS_FRAME_PAGE);
      // The base policy has no frame-src, so an empty list means the directive is absent and
      // browsers fall back to default-src, which is 'none'.
      expect(directive(policy, 'frame-src'), page).toEqual(page === 'tray_popup' ? ["'self'"] : []);
    }
    const frame = contentSecurityPolicy(ANALYTICS_FRAME_PAGE, { hosts: CONFIGURED, inlineScriptHashes: [HASH] });
    expect(directive(frame, 'script-src')).toEqual([`'${HASH}'`, 'https://cdn.pendo.io']);
    expect(directive(frame, 'connect-src')).toEqual(['https://app.pendo.io', 'https://data.pendo.io']);
  });

  // The hosts stay filled in here, so the key alone decides. The blank one counts as empty because
  // it is trimmed first.
  it.each(['', '  '])('an empty key (%j) adds nothing anywhere', (key) => {
    for (const page of PAGES) {
      const policy = contentSecurityPolicy(page, { hosts: { ...CONFIGURED, key } });
      expect(policy.includes('pendo.io'), page).toBe(false);
      expect(directive(policy, 'frame-src'), page).toEqual([]);
    }
    const frame = contentSecurityPolicy(ANALYTICS_FRAME_PAGE, { hosts: { ...CONFIGURED, key }, inlineScriptHashes: [HASH] });
    // The frame's own inline script does not depend on the key, so its hash stays while the
    // agent's host goes.
    expect(directive(frame, 'script-src')).toEqual([`'${HASH}'`]);
    expect(directive(frame, 'connect-src')).toEqual(["'none'"]);
  });

  // A lone "/" is dropped, while a longer path gains a closing slash, since a policy path matches
  // as a prefix only when it ends in one. The null rows either fail to parse as a URL or parse
  // with a part that is refused, such as a wildcard host, credentials or a query.
  it.each([
    ['https://cdn.pendo.io', 'https://cdn.pendo.io'],
    ['https://cdn.pendo.io/', 'https://cdn.pendo.io'],
    ['http://127.0.0.1:4010/analytics', 'http://127.0.0.1:4010/analytics/'],
    ['http://127.0.0.1:4010/analytics/data/', 'http://127.0.0.1:4010/analytics/data/'],
    ['https://*.pendo.io', null],
    ["'unsafe-inline'", null],
    ['https:', null],
    ['data:text/javascript,1', null],
    ['https://user:pw@cdn.pendo.io', null],
    ['https://cdn.pendo.io/?x=1', null],
  ])('the host setting %j is the policy source %j', (setting, source) => {
    expect(hostSource(setting)).toBe(source);
  });

  it('a host that is no origin never reaches a policy', () => {
    // The key is set, so the hosts are really read and then dropped. With no hash given either,
    // script-src has nothing left and must become 'none' and not an empty list.
    const policy = contentSecurityPolicy(ANALYTICS_FRAME_PAGE, { hosts: { key: CONFIGURED.key, agentHost: '*', dataHosts: ["'unsafe-eval'", 'https:'] } });
    expect(directive(policy, 'script-src')).toEqual(["'none'"]);
    expect(directive(policy, 'connect-src')).toEqual(["'none'"]);
  });

  it('data hosts are separated by spaces or commas', () => {
    // The leading and trailing spaces would yield empty entries if they were not filtered out, and
    // a comma followed by a space counts as one separator.
    expect(parseHostList(' https://a.example, https://b.example  https://c.example ')).toEqual(['https://a.example', 'https://b.example', 'https://c.example']);
    expect(parseHostList(undefined)).toEqual([]);
  });

  // The popup plays note videos; the toast page plays the alert sounds, from the app's own files only.
  it.each(VIEW_NAMES)('the %s view loads media only if it is the tray popup or the toast', (view) => {
    // Without build settings the tray popup gets the development service's sources, so this list
    // and the release one differ after the first two entries.
    const media = directive(contentSecurityPolicy(view), 'media-src');
    expect(mayPlayMedia(view)).toBe(view === 'tray_popup' || view === 'toast');
    const release = directive(contentSecurityPolicy(view, { apiBaseUrl: 'https://api.tocsara.com/v1', registrableDomain }), 'media-src');
    const expected = { tray_popup: ["'self'", 'app:', 'https://api.tocsara.com', 'https://*.tocsara.com'], toast: ["'self'", 'app:'] } as Record<string, string[]>;
    expect(release).toEqual(expected[view] ?? ["'none'"]);
    // Compares just the part that does not depend on the service: 'self' and app: for the two
    // media views, the single 'none' for the others.
    expect(media.slice(0, 2)).toEqual(release.slice(0, 2));
  });

  it('the sign-in view connects nowhere', () => {
    expect(directive(contentSecurityPolicy('signin'), 'connect-src')).toEqual(["'none'"]);
  });

  // Each row holds the base URL, the sources expected for the service itself, and the extra
  // any-port source, which plain http on a loopback host gets. Numeric addresses have no parent
  // domain, so they get no wildcard. An unreadable URL yields nothing, while an undefined one
  // falls back to the development address.
  it.each<[string | undefined, string[], string[]]>([
    ['https://api.tocsara.com/v1', ['https://api.tocsara.com', 'https://*.tocsara.com'], []],
    ['http://127.0.0.1:4010/v1', ['http://127.0.0.1:4010'], ['http://127.0.0.1:*']],
    ['http://localhost:4999/v1', ['http://localhost:4999'], ['http://localhost:*']],
    ['http://api.example.test/v1', ['http://api.example.test', 'http://*.example.test'], []],
    // Under a public suffix of more than one label, only the service's own domain, not every "*.co.uk" site.
    ['https://api.tocsara.co.uk/v1', ['https://api.tocsara.co.uk', 'https://*.tocsara.co.uk'], []],
    ['https://alerts.eu.tocsara.com.au/v1', ['https://alerts.eu.tocsara.com.au', 'https://*.tocsara.com.au'], []],
    // On a shared hosting suffix, every other tenant's site is someone else's.
    ['https://tocsara-school.herokuapp.com/v1', ['https://tocsara-school.herokuapp.com', 'https://*.tocsara-school.herokuapp.com'], []],
    ['https://api.tocsara.github.io/v1', ['https://api.tocsara.github.io', 'https://*.tocsara.github.io'], []],
    ['https://10.0.0.5/v1', ['https://10.0.0.5'], []],
    ['not a url', [], []],
    [undefined, ['http://127.0.0.1:4010'], ['http://127.0.0.1:*']],
  ])('note pictures and videos: the service\'s own hosts only, with the development service on %s', (apiBaseUrl, service, dev) => {
    expect(developmentFileSources(apiBaseUrl)).toEqual(dev);
    expect(serviceFileSources(apiBaseUrl, registrableDomain)).toEqual([...service, ...dev]);
    const policy = contentSecurityPolicy('tray_popup', { apiBaseUrl, registrableDomain });
    // The comparison is exact and ordered: fixed sources first, then the service's, then the
    // development one.
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'app:', 'data:', 'blob:', ...service, ...dev]);
    expect(directive(policy, 'media-src')).toEqual(["'self'", 'app:', ...service, ...dev]);
    // Never any host at all.
    expect(directive(policy, 'img-src')).not.toContain('https:');
    // Nothing else new: the other pages, and every other directive of the popup, are the same for any service.
    expect(directive(policy, 'connect-src')).toEqual(directive(contentSecurityPolicy('tray_popup', { apiBaseUrl: 'https://x.test/v1' }), 'connect-src'));
    // Compares the full strings, since a page other than the tray popup takes its extras from a
    // fixed table that never reads the base URL.
    expect(contentSecurityPolicy('fullscreen', { apiBaseUrl })).toBe(contentSecurityPolicy('fullscreen', { apiBaseUrl: 'https://x.test/v1' }));
  });

  it('without the public suffix list, only the REST host itself: never a guess at its domain', () => {
    // With no lookup function the domain is null, so no wildcard is added. The "/v1" path is gone
    // because the source is the URL's origin.
    expect(serviceFileSources('https://api.tocsara.co.uk/v1')).toEqual(['https://api.tocsara.co.uk']);
  });
});
