/*
 * Runs buildGroup against an in-memory transport and checks what crosses it in both directions.
 * The fake records outgoing requests and announcements, and push plays the core by delivering a
 * payload to the subscribed listeners. Some expectations are worked out from the shared channel
 * map, so they follow it when it changes; others are written out by hand and pin particular
 * channels, operations and arguments. Each test, or each group within a looping test, builds its
 * own transport, so records don't carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { coreToViewChannels, requestChannels, VIEW_GROUPS } from '../shared/bridge';
import { buildGroup, type PreloadTransport } from './bridge';

/** A transport that behaves like ipcRenderer: several listeners per channel, each removable. */
function fakeTransport() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: PreloadTransport & { sent: string[]; invoked: unknown[][]; push(channel: string, payload?: unknown): void } = {
    sent: [],
    invoked: [],
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => {
      // Recorded before answering, so an empty list proves that buildGroup stopped the request in
      // the page.
      transport.invoked.push([channel, ...args]);
      return `answer:${channel}`;
    }),
    // Keeps the channel name only; arguments given to send are dropped.
    send: (channel) => transport.sent.push(channel),
    subscribe: (channel, listener) => {
      // A Set holds the same function once, so registering one callback twice gives two entries
      // only if buildGroup wraps each registration in a new listener.
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    push: (channel, payload) => listeners.get(channel)?.forEach((l) => l(payload)),
  };
  return transport;
}

describe('the preload groups', () => {
  it('each group offers exactly the operations of its channels', () => {
    for (const group of ['authApi', 'trayPopupApi', 'api', 'overlayApi'] as const) {
      const ops = Object.keys(buildGroup(group, fakeTransport())).sort();
      // Both sides are sorted because only membership matters. Two channels sharing an op within a
      // group would fail here: the list would hold the name twice, the built object once.
      const expected = [
        ...Object.values(requestChannels).filter((c) => (c.groups as readonly string[]).includes(group)).map((c) => c.op),
        ...Object.values(coreToViewChannels).filter((c) => (c.groups as readonly string[]).includes(group)).map((c) => c.op),
      ].sort();
      expect(ops).toEqual(expected);
    }
    // Written out by hand, because the loop above takes its expectation from the map and would
    // accept any change made there.
    expect(Object.keys(buildGroup('authApi', fakeTransport())).sort()).toEqual(
      ['completeLogin', 'getEmailDomain', 'getSessionMessage', 'login', 'onLanguage', 'onSessionExpired', 'openExternal'].sort(),
    );
    expect(VIEW_GROUPS.signin).toEqual(['authApi']);
    expect(VIEW_GROUPS.tray_popup).toEqual(['trayPopupApi', 'api']);
  });

  it('requests go out on their channel with their arguments and answer what the core answered', async () => {
    const t = fakeTransport();
    const auth = buildGroup('authApi', t);
    await expect(auth.login({ email: 'a@b.c', password: 'pw' })).resolves.toBe('answer:auth:login');
    expect(t.invoked).toEqual([['auth:login', { email: 'a@b.c', password: 'pw' }]]);
  });

  it('openExternal goes out only while the page holds a user\'s activation (a click just now)', async () => {
    let active = false;
    const t = fakeTransport();
    // The check runs on each call, not when the group is built, so flipping the variable later
    // takes effect on the same object.
    const auth = buildGroup('authApi', t, () => active);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(auth.openExternal('https://evil.example/')).resolves.toBeUndefined();
    expect(t.invoked).toEqual([]);
    warn.mockRestore();
    active = true;
    await auth.openExternal('https://help.tocsara.com/');
    expect(t.invoked).toEqual([['shell:open-external', 'https://help.tocsara.com/']]);
  });

  it('a 50 MB note is not even copied to the core: refused in the page with the channel\'s refusal answer', async () => {
    const t = fakeTransport();
    const tray = buildGroup('trayPopupApi', t);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 50 * 1024 * 1024 is 52,428,800 characters in one field.
    const answer = await tray.createNotificationNote({ notificationId: 'a1', content: 'x'.repeat(50 * 1024 * 1024), timestamp: 't' });
    warn.mockRestore();
    expect(answer).toEqual({ success: false, message: expect.any(String) });
    expect(t.invoked).toEqual([]);
    await tray.createNotificationNote({ notificationId: 'a1', content: 'Doors locked', timestamp: 't' });
    expect(t.invoked).toHaveLength(1);
  });

  it('deferBlurHide sends 5000 when no duration is given', async () => {
    const t = fakeTransport();
    const tray = buildGroup('trayPopupApi', t);
    await tray.deferBlurHide();
    await tray.deferBlurHide(250);
    // Only an undefined argument takes the default, so 250 goes out unchanged.
    expect(t.invoked).toEqual([
      ['tray-popup:defer-blur-hide', 5000],
      ['tray-popup:defer-blur-hide', 250],
    ]);
  });

  it('every default argument and announcement comes from the channel map', async () => {
    for (const group of ['authApi', 'trayPopupApi', 'api', 'overlayApi'] as const) {
      const t = fakeTransport();
      const api = buildGroup(group, t) as unknown as Record<string, (...a: unknown[]) => unknown>;
      for (const [channel, entry] of Object.entries(requestChannels) as [string, { groups: readonly string[]; op: string; defaultArgs?: readonly unknown[] }][]) {
        if (!entry.groups.includes(group) || !entry.defaultArgs) continue;
        // Called with nothing, so each argument sent must be a default. No activation check is
        // passed in, so a channel that needs a user gesture would send nothing and fail here.
        await api[entry.op]();
        expect(t.invoked.at(-1)).toEqual([channel, ...entry.defaultArgs]);
      }
      for (const entry of Object.values(coreToViewChannels) as { groups: readonly string[]; op: string; announce?: string }[]) {
        if (!entry.groups.includes(group)) continue;
        // The transport is shared by the whole group, so only what this registration adds is
        // compared.
        const before = t.sent.length;
        api[entry.op](() => {});
        expect(t.sent.slice(before)).toEqual(entry.announce ? [entry.announce] : []);
      }
    }
  });

  it('an unsubscribe removes only the callback it was returned for', () => {
    const t = fakeTransport();
    const tray = buildGroup('trayPopupApi', t);
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = tray.onOpenDetail(first);
    tray.onOpenDetail(second);
    t.push('tray-popup:open-detail', 'n-1');
    stopFirst();
    t.push('tray-popup:open-detail', 'n-2');
    expect(first.mock.calls).toEqual([['n-1']]);
    expect(second.mock.calls).toEqual([['n-1'], ['n-2']]);
  });

  it('the same callback registered twice is removed one registration at a time', () => {
    const t = fakeTransport();
    const overlay = buildGroup('overlayApi', t);
    const cb = vi.fn();
    const stop = overlay.onData(cb);
    overlay.onData(cb);
    stop();
    t.push('overlay:data', { x: 1 });
    // One call, not zero: stop removed the first wrapper and left the second. Had the bare
    // callback been subscribed, the Set would have held one entry and stop would have emptied it.
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('each realtime registration tells the core once that the popup listens', () => {
    const t = fakeTransport();
    const tray = buildGroup('trayPopupApi', t);
    tray.onRealtimeEvent(() => {});
    tray.onRealtimeEvent(() => {});
    // This registration announces nothing, so the two entries expected below come from the
    // realtime registrations alone.
    tray.onAlertsRefresh(() => {});
    expect(t.sent).toEqual(['tray-popup:realtime-listener-ready', 'tray-popup:realtime-listener-ready']);
  });
});
