import { describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../../../test/support/memoryShell';
import { Bridge, isAppPageUrl, REFUSAL_LOG_LIMIT, WindowRegistry } from './bridge';
import { BRIDGE_LIMITS, requestSchemas } from '../../shared/bridgeSchemas';
import { isOpenableExternalUrl, registerIpc } from './ipc';
import type { SessionController } from '../session/session';
import type { TrayWindows } from '../tray/trayWindows';

const ROOT = 'file:///opt/tocsara/out/renderer/';

function setup(options: { isPackaged?: boolean } = {}) {
  const shell = new MemoryShell(options);
  const registry = new WindowRegistry();
  const warn = vi.fn();
  const bridge = new Bridge(shell, registry, ROOT, { warn });
  const open = (view: 'signin' | 'tray_popup' | 'fullscreen', url = `${ROOT}${view}/index.html`) => {
    const win = shell.windows.create({ view, width: 10, height: 10 });
    registry.add(win);
    void win.loadURL(url);
    return win as ReturnType<typeof shell.windowOf> & object;
  };
  return { shell, registry, bridge, warn, open };
}

describe('the core side of the bridge', () => {
  it('answers a request from a window whose view uses the channel', async () => {
    const { bridge, open } = setup();
    bridge.handle('auth:login', async ({ email }) => ({ success: true as const, accountName: email }));
    await expect(open('signin').invoke('auth:login', { email: 'a@b.c', password: 'x' })).resolves.toEqual({ success: true, accountName: 'a@b.c' });
  });

  it.each([
    ['a window of another view', 'tray_popup', undefined],
    ['an overlay window', 'fullscreen', undefined],
    ['a page that is not the app’s', 'signin', 'https://evil.example/signin/index.html'],
    ['a page outside the page root', 'signin', 'file:///tmp/signin/index.html'],
  ] as const)('refuses %s, answering an ApiResult and logging once', async (_name, view, url) => {
    const { bridge, open, warn } = setup();
    const handler = vi.fn();
    bridge.handle('auth:login', handler);
    const win = open(view, url);
    const args = { email: 'a@b.c', password: 'x' };
    await expect(win.invoke('auth:login', args)).resolves.toEqual({ success: false, message: expect.any(String) });
    await win.invoke('auth:login', args);
    expect(handler).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('refuses a sender the core did not create', async () => {
    const { bridge, shell, warn } = setup();
    const handler = vi.fn();
    bridge.handle('tray:get-identity', handler);
    await expect(shell.invoke({ windowId: 99, url: `${ROOT}tray_popup/index.html`, isMainFrame: true }, 'tray:get-identity')).resolves.toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['auth:login', [{ email: 'a@b.c' }], { success: false, message: expect.any(String) }],
    ['auth:login', ['a@b.c', 'pw'], { success: false, message: expect.any(String) }],
    ['shell:open-external', [42], undefined],
  ] as const)('refuses %s with arguments that do not fit', async (channel, args, answer) => {
    const { bridge, open } = setup();
    const handler = vi.fn();
    bridge.handle(channel, handler);
    await expect(open('signin').invoke(channel, ...args)).resolves.toEqual(answer);
    expect(handler).not.toHaveBeenCalled();
  });

  it('refuses a frame inside the app\'s own page: only the window\'s main frame is answered', async () => {
    const { bridge, shell, open, warn } = setup();
    const handler = vi.fn(() => null);
    bridge.handle('tray:get-identity', handler);
    const popup = open('tray_popup');
    const sub = { windowId: popup.id, url: `${ROOT}tray_popup/index.html`, isMainFrame: false };
    await expect(shell.invoke(sub, 'tray:get-identity')).resolves.toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
    expect(String(warn.mock.calls[0][0])).toContain('not the main frame');
    await popup.invoke('tray:get-identity');
    expect(handler).toHaveBeenCalledTimes(1);
    expect(bridge.isAppSender(sub)).toBe(false);
    expect(bridge.isAppSender({ ...sub, isMainFrame: true })).toBe(true);
  });

  it('refuses a 50 MB note by its schema, logging where it failed and never the text', async () => {
    const { bridge, open, warn } = setup();
    const handler = vi.fn(async () => ({ success: true as const, note: {} }));
    bridge.handle('notifications:create-note', handler);
    const secret = 'confidential-'.repeat(4_000_000); // ~50 MB
    const result = await open('tray_popup').invoke('notifications:create-note', { notificationId: 'a1', content: secret, timestamp: '2026-01-01T00:00:00.000Z' });
    expect(result).toEqual({ success: false, message: expect.any(String) });
    expect(handler).not.toHaveBeenCalled();
    const logged = JSON.stringify(warn.mock.calls);
    expect(logged).toContain('too_big at 0.content');
    expect(logged).not.toContain('confidential');
    expect(logged.length).toBeLessThan(1000);
  });

  it.each([
    ['a note', 'notifications:create-note', (t: string) => [{ notificationId: 'a1', content: t, timestamp: 't' }], BRIDGE_LIMITS.text],
    ['a status update', 'notifications:create-status', (t: string) => [{ notificationId: 'a1', content: t, timestamp: 't' }], BRIDGE_LIMITS.text],
    ['a check-in note', 'checkin:check-in', (t: string) => [{ timestamp: 't', note: t }], BRIDGE_LIMITS.text],
    ['an alert id', 'notifications:get-detail', (t: string) => [t], BRIDGE_LIMITS.id],
    ['a file handle', 'notifications:upload-note-attachment', (t: string) => [{ notificationId: 'a1', noteId: 'n1', fileId: t }], BRIDGE_LIMITS.id],
    ['a file name', 'notifications:upload-note-attachment', (t: string) => [{ notificationId: 'a1', noteId: 'n1', fileId: 'f', name: t }], BRIDGE_LIMITS.label],
    ['an e-mail address', 'auth:login', (t: string) => [{ email: t, password: 'pw' }], BRIDGE_LIMITS.email],
    ['an address to open', 'shell:open-external', (t: string) => [t], BRIDGE_LIMITS.url],
    ['a text inside a send record', 'trigger:send-notification', (t: string) => [{ d: t }], BRIDGE_LIMITS.recordChars - 1],
    ['a list inside an overlay payload', 'overlays:update', (t: string) => [{ t: Array.from({ length: t.length }, () => 0) }], BRIDGE_LIMITS.recordEntries - 2],
  ] as const)('%s has a ceiling: at it accepted, one more refused', (_name, channel, argsOf, limit) => {
    const schema = requestSchemas[channel] as unknown as { safeParse(v: unknown): { success: boolean } };
    expect(schema.safeParse(argsOf('x'.repeat(limit))).success).toBe(true);
    expect(schema.safeParse(argsOf('x'.repeat(limit + 1))).success).toBe(false);
  });

  it('view-to-core messages are checked the same way', () => {
    const { bridge, open } = setup();
    const ready = vi.fn();
    bridge.on('tray-popup:realtime-listener-ready', ready);
    open('signin').sendToCore('tray-popup:realtime-listener-ready');
    expect(ready).not.toHaveBeenCalled();
    open('tray_popup').sendToCore('tray-popup:realtime-listener-ready');
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('sends to a window only while it exists and is not destroyed', () => {
    const { bridge, open } = setup();
    const win = open('signin');
    expect(bridge.sendToWindow(win, 'auth:session-expired', 'bye')).toBe(true);
    win.destroy();
    expect(bridge.sendToWindow(win, 'auth:session-expired', 'again')).toBe(false);
    expect(bridge.sendToWindow(null, 'auth:session-expired', 'none')).toBe(false);
    expect(win.messages('auth:session-expired')).toEqual(['bye']);
  });

  it('a page changing its #hash while making refused calls logs once and grows nothing', async () => {
    const { bridge, open, warn } = setup();
    bridge.handle('auth:login', vi.fn());
    const win = open('tray_popup');
    for (let i = 0; i < 5000; i += 1) {
      win.url = `${ROOT}tray_popup/index.html#probe-${i}`;
      await win.invoke('auth:login', { email: 'a@b.c', password: 'x' });
    }
    expect(warn).toHaveBeenCalledTimes(1);
    expect(bridge.refusalLogSize).toBe(1);
  });

  it('the refusal log stays bounded across many windows and channels', async () => {
    const { bridge, shell, warn } = setup();
    bridge.handle('tray:get-identity', vi.fn());
    for (let id = 1000; id < 1000 + REFUSAL_LOG_LIMIT * 3; id += 1) {
      await shell.invoke({ windowId: id, url: `${ROOT}tray_popup/index.html`, isMainFrame: true }, 'tray:get-identity');
    }
    expect(warn).toHaveBeenCalledTimes(REFUSAL_LOG_LIMIT * 3);
    expect(bridge.refusalLogSize).toBe(REFUSAL_LOG_LIMIT);
  });

  it('a payload that cannot be serialised is logged and dropped, never thrown', () => {
    const { bridge, open, warn } = setup();
    const win = open('tray_popup');
    const deep: Record<string, unknown> = {};
    let node = deep;
    for (let i = 0; i < 5000; i += 1) {
      const next: Record<string, unknown> = {};
      node.data = next;
      node = next;
    }
    const event = { name: 'notification', data: deep, timestamp: 1 };
    expect(() => bridge.sendToWindow(win, 'tray-popup:realtime-event', event)).not.toThrow();
    expect(bridge.sendToWindow(win, 'tray-popup:realtime-event', event)).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[Bridge] Could not send "tray-popup:realtime-event"'), expect.any(String));
    // The window still takes the next message.
    expect(bridge.sendToWindow(win, 'tray-popup:realtime-event', { name: 'notification', data: { id: 'n-1' }, timestamp: 2 })).toBe(true);
    expect(win.messages('tray-popup:realtime-event')).toHaveLength(1);
  });

  it('forgets a window once it closes', async () => {
    const { bridge, open } = setup();
    const handler = vi.fn(() => null);
    bridge.handle('tray:get-identity', handler);
    const win = open('tray_popup');
    await win.invoke('tray:get-identity');
    win.destroy();
    await win.invoke('tray:get-identity');
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('handlers with arguments from the page', () => {
  function withIpc(options: { isPackaged?: boolean } = {}) {
    const t = setup(options);
    const setHeight = vi.fn();
    registerIpc({
      shell: t.shell,
      bridge: t.bridge,
      session: {} as SessionController,
      windows: { setHeight } as unknown as TrayWindows,
      features: [],
      log: { log: () => {}, warn: t.warn, error: () => {} },
    });
    return { ...t, setHeight };
  }

  it.each([
    [['trigger'], 'trigger'],
    [['default'], 'default'],
    [['tall'], 'default'],
    [[640], 'default'],
    [[null], 'default'],
    [[{ mode: 'trigger' }], 'default'],
    [[], 'default'],
  ])('"tray-popup:set-height" with %j gives the %s height', async (args, mode) => {
    const { open, setHeight, warn } = withIpc();
    await open('tray_popup').invoke('tray-popup:set-height', ...args);
    expect(setHeight).toHaveBeenCalledWith(mode);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['https://help.tocsara.com/reset', 'https://help.tocsara.com/reset'],
    ['HTTPS://Help.Tocsara.com', 'https://help.tocsara.com/'],
    ['https://help.tocsara.com@evil.example/', null],
    ['https://user:secret@help.tocsara.com/', null],
    ['file:///etc/passwd', null],
  ])('"shell:open-external" with %s opens %s', async (url, opened) => {
    const { open, shell, warn } = withIpc();
    await open('signin').invoke('shell:open-external', url);
    expect(shell.opened).toEqual(opened ? [opened] : []);
    // The refusal never repeats the address: it may carry a password.
    for (const call of warn.mock.calls) expect(JSON.stringify(call)).not.toContain('secret');
  });
  it.each([
    ['an installed build', true, 'http://files.tocsara.test/a.pdf', []],
    ['an installed build', true, 'https://files.tocsara.test/a.pdf', ['https://files.tocsara.test/a.pdf']],
    ['a development run', false, 'http://127.0.0.1:4010/files/a.pdf', ['http://127.0.0.1:4010/files/a.pdf']],
  ] as const)('"shell:open-external" in %s with %s opens %j', async (_build, isPackaged, url, opened) => {
    const { open, shell } = withIpc({ isPackaged });
    await open('tray_popup').invoke('shell:open-external', url);
    expect(shell.opened).toEqual(opened);
  });
});

describe('page and address checks', () => {
  it.each([
    [`${ROOT}signin/index.html`, true],
    [`${ROOT}tray_popup/index.html#detail`, true],
    ['file:///opt/tocsara/out/renderer-evil/signin/index.html', false],
    ['http://127.0.0.1:5173/signin/index.html', false],
    ['not a url', false],
  ])('%s is an app page: %s', (url, expected) => expect(isAppPageUrl(url, ROOT)).toBe(expected));

  it.each([
    ['https://help.tocsara.com/reset', true],
    ['http://example.com', true],
    ['HTTPS://EXAMPLE.COM/x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://share/x', false],
    ['ms-settings:privacy', false],
    ['mailto:a@b.c', false],
    ['', false],
    ['/relative/path', false],
    ['https://help.tocsara.com@evil.example/', false],
  ])('%s may be opened externally in development: %s', (url, expected) => expect(isOpenableExternalUrl(url, { allowHttp: true })).toBe(expected));
});
