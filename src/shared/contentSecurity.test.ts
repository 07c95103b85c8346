/*
 * Checks what the policy builder puts in each page's Content-Security-Policy and how analytics and
 * service settings change it. Most cases build a whole policy string with contentSecurityPolicy,
 * cut one directive out of it and compare the source list exactly, so an extra source fails as
 * surely as a missing one. The host parsing helpers are also called directly, because a setting
 * they reject must leave no trace in the policy. The cases share only constants and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { VIEW_NAMES } from './bridge';
import {
  ANALYTICS_FRAME_PAGE,
  contentSecurityPolicy,
  developmentFileSources,
  hostSource,
  mayPlayMedia,
  parseHostList,
  type AnalyticsHosts,
  type PageName,
} from './contentSecurity';

/**
 * Gives one directive's sources as a list, or an empty list when the policy lacks it. That differs
 * from ["'none'"], which means the directive is present and blocks everything. The space after the
 * name in the prefix test keeps a longer name with the same beginning from matching.
 */
const directive = (policy: string, name: string) =>
  policy.split('; ').find((d) => d.startsWith(`${name} `))?.slice(name.length + 1).split(' ') ?? [];

const CONFIGURED: AnalyticsHosts = {
  key: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
  agentHost: 'https://cdn.pendo.io',
  dataHosts: ['https://app.pendo.io', 'https://data.pendo.io'],
};
/**
 * The analytics frame is a page but not a view, so it has to be added to the view names for the
 * loops to cover it.
 */
const PAGES: PageName[] = [...VIEW_NAMES, ANALYTICS_FRAME_PAGE];
const HASH = 'sha256-abc=';

describe('content security policies', () => {
  it.each(PAGES)('the %s page runs only its own scripts and embeds nothing', (page) => {
    // Both rounds matter: the analytics settings rewrite the frame's script, style, image, font
    // and connect sources, and the basic locks must hold with and without them.
    for (const hosts of [undefined, CONFIGURED]) {
      const policy = contentSecurityPolicy(page, { hosts, inlineScriptHashes: page === ANALYTICS_FRAME_PAGE ? [HASH] : [] });
      expect(directive(policy, 'default-src')).toEqual(["'none'"]);
      // Only script-src is held to this, since the tray popup's style-src does contain
      // 'unsafe-inline'. The frame's inline script is admitted by its hash instead.
      expect(directive(policy, 'script-src')).not.toContain("'unsafe-inline'");
      expect(directive(policy, 'script-src')).not.toContain("'unsafe-eval'");
      expect(directive(policy, 'object-src')).toEqual(["'none'"]);
      expect(directive(policy, 'base-uri')).toEqual(["'none'"]);
    }
  });

  it('with a key, only the analytics frame reaches the agent and data hosts, and only the tray popup may embed it', () => {
    for (const page of PAGES) {
      const policy = contentSecurityPolicy(page, { hosts: CONFIGURED, inlineScriptHashes: page === ANALYTICS_FRAME_PAGE ? [HASH] : [] });
      // The second argument of expect is the message shown on failure; it names the page, which a
      // loop inside one test would otherwise hide.
      expect(policy.includes('pendo.io'), page).toBe(page === ANALYTICS_FRAME_PAGE);
      // An empty list means there is no frame-src at all. The browser then falls back to
      // default-src, which is 'none', so those pages can embed nothing.
      expect(directive(policy, 'frame-src'), page).toEqual(page === 'tray_popup' ? ["'self'"] : []);
    }
    const frame = contentSecurityPolicy(ANALYTICS_FRAME_PAGE, { hosts: CONFIGURED, inlineScriptHashes: [HASH] });
    // The exact list also proves that the base 'self' was replaced, not extended. In the next
    // check the agent's host is missing from connect-src: scripts come from one setting and data
    // goes to the other.
    expect(directive(frame, 'script-src')).toEqual([`'${HASH}'`, 'https://cdn.pendo.io']);
    expect(directive(frame, 'connect-src')).toEqual(['https://app.pendo.io', 'https://data.pendo.io']);
  });

  // The hosts stay filled in, so the key alone decides. Two spaces count as empty because the key
  // is trimmed before it is tested.
  it.each(['', '  '])('an empty key (%j) adds nothing anywhere', (key) => {
    for (const page of PAGES) {
      const policy = contentSecurityPolicy(page, { hosts: { ...CONFIGURED, key } });
      expect(policy.includes('pendo.io'), page).toBe(false);
      expect(directive(policy, 'frame-src'), page).toEqual([]);
    }
    const frame = contentSecurityPolicy(ANALYTICS_FRAME_PAGE, { hosts: { ...CONFIGURED, key }, inlineScriptHashes: [HASH] });
    // The frame's own inline script does not depend on the key and stays allowed, while
    // connect-src falls back to 'none' because no data host is left.
    expect(directive(frame, 'script-src')).toEqual([`'${HASH}'`]);
    expect(directive(frame, 'connect-src')).toEqual(["'none'"]);
  });

  // A path gains a closing slash because a policy path without one matches only that exact
  // address, while "/analytics/" covers everything below it. A bare "/" is dropped, leaving the
  // origin. The null rows fail in different ways: "https:" does not parse as a URL, "data:" parses
  // but has the wrong scheme, and credentials or a query are refused on a valid https address.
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
    // The key is set here, so the sources vanish through hostSource alone. No script hash is
    // passed either, which leaves script-src empty and turns it into 'none'; with a hash it would
    // still list that hash.
    const policy = contentSecurityPolicy(ANALYTICS_FRAME_PAGE, { hosts: { key: CONFIGURED.key, agentHost: '*', dataHosts: ["'unsafe-eval'", 'https:'] } });
    expect(directive(policy, 'script-src')).toEqual(["'none'"]);
    expect(directive(policy, 'connect-src')).toEqual(["'none'"]);
  });

  it('data hosts are separated by spaces or commas', () => {
    // A comma followed by a space counts as one separator, and the empty pieces made by the outer
    // spaces are filtered out.
    expect(parseHostList(' https://a.example, https://b.example  https://c.example ')).toEqual(['https://a.example', 'https://b.example', 'https://c.example']);
    expect(parseHostList(undefined)).toEqual([]);
  });

  // The popup plays note videos; the toast page plays the alert sounds, from the app's own files only.
  it.each(VIEW_NAMES)('the %s view loads media only if it is the tray popup or the toast', (view) => {
    const media = directive(contentSecurityPolicy(view), 'media-src');
    // mayPlayMedia takes no build settings, so its answer for a view is the same whichever service
    // a build talks to.
    expect(mayPlayMedia(view)).toBe(view === 'tray_popup' || view === 'toast');
    const release = directive(contentSecurityPolicy(view, { apiBaseUrl: 'https://api.tocsara.com/v1' }), 'media-src');
    const expected = { tray_popup: ["'self'", 'app:', 'https:'], toast: ["'self'", 'app:'] } as Record<string, string[]>;
    expect(release).toEqual(expected[view] ?? ["'none'"]);
    expect(media.slice(0, release.length)).toEqual(release);
  });

  it('the sign-in view connects nowhere', () => {
    // This view has no additions of its own, so the base value of connect-src applies unchanged.
    expect(directive(contentSecurityPolicy('signin'), 'connect-src')).toEqual(["'none'"]);
  });

  it.each<[string | undefined, string[]]>([
    ['https://api.tocsara.com/v1', []],
    ['http://127.0.0.1:4010/v1', ['http://127.0.0.1:*']],
    ['http://localhost:4999/v1', ['http://localhost:*']],
    ['http://api.example.test/v1', []],
    ['not a url', []],
    [undefined, ['http://127.0.0.1:*']],
  ])('note pictures and videos: https, plus the development service on %s', (apiBaseUrl, dev) => {
    expect(developmentFileSources(apiBaseUrl)).toEqual(dev);
    const policy = contentSecurityPolicy('tray_popup', { apiBaseUrl });
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:', ...dev]);
    expect(directive(policy, 'media-src')).toEqual(["'self'", 'app:', 'https:', ...dev]);
    // Nothing else new: the other pages, and every other directive of the popup, are the same for any service.
    expect(directive(policy, 'connect-src')).toEqual(directive(contentSecurityPolicy('tray_popup', { apiBaseUrl: 'https://x.test/v1' }), 'connect-src'));
    expect(contentSecurityPolicy('fullscreen', { apiBaseUrl })).toBe(contentSecurityPolicy('fullscreen', { apiBaseUrl: 'https://x.test/v1' }));
  });
});
