import { describe, expect, it } from 'vitest';
import { environmentNetwork, parseProxyRules, proxyCredentialsFromEnv, proxyRulesFromEnv, splitPemBundle } from './network';

describe('parseProxyRules', () => {
  it.each([
    ['DIRECT', null],
    ['PROXY proxy.school:3128; DIRECT', 'http://proxy.school:3128'],
    ['  proxy proxy.school:8080 ', 'http://proxy.school:8080'],
    ['HTTPS secure.proxy:443', 'https://secure.proxy:443'],
    ['SOCKS5 socks.example:1080; PROXY p:80', 'http://p:80'],
    ['SOCKS socks.example:1080', null],
    ['', null],
    ['PROXY', null],
    ['garbage;;;', null],
  ])('%j → %s', (rules, url) => {
    expect(parseProxyRules(rules).url).toBe(url);
  });
});

describe('proxyRulesFromEnv', () => {
  const env = { HTTPS_PROXY: 'http://user:pw@proxy.school:3128', HTTP_PROXY: 'proxy.plain:80', NO_PROXY: 'localhost,.internal.school,10.0.0.5:8443' };
  it.each([
    ['wss://realtime.example.org/', 'PROXY proxy.school:3128'],
    ['https://api.example.org/v1', 'PROXY proxy.school:3128'],
    ['ws://realtime.example.org/', 'PROXY proxy.plain:80'],
    ['https://localhost:4010/', 'DIRECT'],
    ['https://svc.internal.school/', 'DIRECT'],
    ['https://10.0.0.5:8443/', 'DIRECT'],
    ['https://10.0.0.5:9443/', 'PROXY proxy.school:3128'],
    ['not a url', 'DIRECT'],
  ])('%s → %s', (url, rules) => {
    expect(proxyRulesFromEnv(url, env)).toBe(rules);
  });

  it('lower-case names, an https proxy, a wildcard NO_PROXY, an unusable value', () => {
    expect(proxyRulesFromEnv('https://a.b/', { https_proxy: 'https://tls.proxy' })).toBe('HTTPS tls.proxy:443');
    expect(proxyRulesFromEnv('https://a.b/', { HTTPS_PROXY: 'http://p:1', NO_PROXY: '*' })).toBe('DIRECT');
    expect(proxyRulesFromEnv('https://a.b/', { HTTPS_PROXY: 'socks5://s:1' })).toBe('DIRECT');
    expect(proxyRulesFromEnv('https://a.b/', {})).toBe('DIRECT');
  });

  it('credentials come from the variable, never into the rule', () => {
    expect(proxyCredentialsFromEnv(env)).toEqual({ username: 'user', password: 'pw' });
    expect(proxyCredentialsFromEnv({ HTTPS_PROXY: 'http://pro%40xy:p%3Ass@h:1' })).toEqual({ username: 'pro@xy', password: 'p:ss' });
    expect(proxyCredentialsFromEnv({ HTTPS_PROXY: 'http://h:1' })).toBeNull();
    expect(proxyCredentialsFromEnv({ HTTPS_PROXY: 'http://[bad' })).toBeNull();
  });
});

describe('environmentNetwork', () => {
  const pem = (n: number) => `-----BEGIN CERTIFICATE-----\nAAA${n}\n-----END CERTIFICATE-----`;
  it('reads the system bundle and the extra roots file, and offers the variable\'s credentials', async () => {
    const files: Record<string, string> = { '/etc/ssl/certs/ca-certificates.crt': `${pem(1)}\n${pem(2)}\n`, '/org/root.pem': pem(3) };
    const network = environmentNetwork({ TOCSARA_EXTRA_CA_CERTS: '/org/root.pem', HTTPS_PROXY: 'http://u:p@h:3' }, (f) => files[f] ?? null);
    expect(network.trustedRoots()).toEqual([pem(1), pem(2), pem(3)]);
    expect(await network.resolveProxy('https://x.example/')).toBe('PROXY h:3');
    expect(network.configuredProxyCredentials?.()).toEqual({ username: 'u', password: 'p' });
    expect(environmentNetwork({ HTTPS_PROXY: 'http://h:3' }, () => null).configuredProxyCredentials?.()).toBeNull();
  });

  it('no bundle and no extra file: no roots', () => {
    expect(environmentNetwork({}, () => null).trustedRoots()).toEqual([]);
    expect(splitPemBundle('no certificates here')).toEqual([]);
  });
});
