import { describe, expect, it } from 'vitest';
import { VIEW_NAMES } from './bridge';
import { contentSecurityPolicy, developmentFileSources, mayPlayMedia } from './contentSecurity';

const directive = (policy: string, name: string) =>
  policy.split('; ').find((d) => d.startsWith(`${name} `))?.slice(name.length + 1).split(' ') ?? [];

describe('content security policies', () => {
  it.each(VIEW_NAMES)('the %s view runs only its own scripts and embeds nothing', (view) => {
    const policy = contentSecurityPolicy(view);
    expect(directive(policy, 'default-src')).toEqual(["'none'"]);
    expect(directive(policy, 'script-src')).not.toContain("'unsafe-inline'");
    expect(directive(policy, 'script-src')).not.toContain("'unsafe-eval'");
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'base-uri')).toEqual(["'none'"]);
  });

  it('only the tray popup reaches the analytics hosts', () => {
    for (const view of VIEW_NAMES) {
      const reaches = contentSecurityPolicy(view).includes('pendo.io');
      expect(reaches).toBe(view === 'tray_popup');
    }
  });

  it.each(VIEW_NAMES)('the %s view loads media only if it is the tray popup, which plays the alert sound', (view) => {
    const media = directive(contentSecurityPolicy(view), 'media-src');
    expect(mayPlayMedia(view)).toBe(view === 'tray_popup');
    const release = directive(contentSecurityPolicy(view, { apiBaseUrl: 'https://api.tocsara.com/v1' }), 'media-src');
    expect(release).toEqual(view === 'tray_popup' ? ["'self'", 'app:', 'https:'] : ["'none'"]);
    expect(media.slice(0, release.length)).toEqual(release);
  });

  it('the sign-in view connects nowhere', () => {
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
