import { describe, expect, it } from 'vitest';
import { VIEW_NAMES } from './bridge';
import { contentSecurityPolicy, mayPlayMedia } from './contentSecurity';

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
    expect(media).toEqual(view === 'tray_popup' ? ["'self'", 'app:'] : ["'none'"]);
  });

  it('the sign-in view connects nowhere', () => {
    expect(directive(contentSecurityPolicy('signin'), 'connect-src')).toEqual(["'none'"]);
  });
});
