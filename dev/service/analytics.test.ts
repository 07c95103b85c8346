/*
 * Drives the emulator's analytics host over real HTTP and checks both the replies and what the
 * host recorded. A script request leaves its key in scriptRequests, while a POST to the data path
 * becomes an entry in calls, which waitFor and tracked then search. These lists and the variant
 * live on one shared host, so the exact-match checks on them need a clean host for each test.
 */
import { describe, expect, it } from 'vitest';
import { useServiceEmulator } from '../../test/support/serviceEmulator';

const service = useServiceEmulator({ reset: 'analytics' });

const KEY = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const scriptUrl = () => `${service.analytics.settings().agentHost}/agent/static/${KEY}/pendo.js`;

describe('the analytics host', () => {
  it('names its agent host and data host under /analytics, apart from the service', () => {
    expect(service.analytics.settings()).toEqual({ agentHost: `${service.origin}/analytics`, dataHosts: [`${service.origin}/analytics/data/`] });
  });

  it.each([
    ['normal', 200, (text: string) => text.includes('isReady: function () { return options.ready; }') && text.includes('"ready":true') && !text.includes('attempts')],
    ['never-ready', 200, (text: string) => text.includes('"ready":false')],
    ['hostile', 200, (text: string) => text.includes('attempts') && text.includes(`${service.url}`)],
    ['missing', 404, () => true],
  ] as const)('serves the %s agent for the key', async (variant, status, check) => {
    // Set before the fetch, because the host reads the variant while it answers the script
    // request.
    service.analytics.variant = variant;
    const answer = await fetch(scriptUrl());
    expect(answer.status).toBe(status);
    const text = await answer.text();
    expect(check(text)).toBe(true);
    if (status === 200) expect(answer.headers.get('content-type')).toMatch(/javascript/);
    // Holds for the 404 case too: the host records the key before it looks at the variant.
    expect(service.analytics.scriptRequests).toEqual([KEY]);
  });

  it('collects what the agent sends, from any origin, and wakes whoever waits for it', async () => {
    // Left unawaited on purpose: nothing matches yet, so the promise stays pending until the POST
    // below wakes it.
    const waiting = service.analytics.waitFor((call) => call.kind === 'track' && call.event === 'login', '"login"');
    const preflight = await fetch(`${service.origin}/analytics/data/track`, { method: 'OPTIONS' });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    const sent = await fetch(`${service.origin}/analytics/data/track`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', origin: 'null' },
      body: JSON.stringify({ key: KEY, event: 'login', properties: {}, visitor: { id: 7 }, account: { id: 3 } }),
    });
    expect(sent.status).toBe(204);
    expect(sent.headers.get('access-control-allow-origin')).toBe('*');
    // The kind comes from the last path segment, as the body sent above has none.
    expect(await waiting).toMatchObject({ kind: 'track', key: KEY, event: 'login', visitor: { id: 7 } });
    expect(service.analytics.tracked('login')).toHaveLength(1);
    // A body that fails to parse is still recorded, with the kind from the path and the fallback
    // key.
    await fetch(`${service.origin}/analytics/data/page`, { method: 'POST', body: 'not json' });
    expect(service.analytics.calls.at(-1)).toEqual({ kind: 'page', key: '' });
  });

  it('a wait for a call that never comes fails with what it waited for', async () => {
    await expect(service.analytics.waitFor(() => false, 'nothing', 20)).rejects.toThrow('nothing');
  });

  it('answers 404 for any other path under it, and leaves the service\'s own paths alone', async () => {
    expect((await fetch(`${service.origin}/analytics/other`)).status).toBe(404);
    // The 401 shows that the request reached the token check and was not swallowed by the
    // analytics 404.
    expect((await fetch(`${service.url}/apps/desktop/me`)).status).toBe(401);
  });
});
