// The browser shell on its own: the shim's bridge semantics, the app scheme,
// window state and focus, the network guard. Chromium is required.
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bridge, WindowRegistry } from '../../src/main/bridge/bridge';
import type { WindowOptions } from '../../src/main/shell/types';
import { findChromium } from './chromium';
import { BrowserShell, PAGE_ROOT } from './shell';
import type { BrowserShellWindow } from './window';

/**
 * Served from the fixtures folder given as pagesDir at launch. The same string is later compared
 * with getURL() and with the sender's url.
 */
const PROBE = `${PAGE_ROOT}probe/index.html`;
/**
 * Windows start hidden, so a test decides when one is shown. `extra` is spread last and can
 * override any default, the size included.
 */
const popup = (view: WindowOptions['view'], extra: Partial<WindowOptions> = {}): WindowOptions => ({
  view,
  width: 400,
  height: 480,
  show: false,
  frame: false,
  transparent: true,
  ...extra,
});

/**
 * Polls every 10 ms until the probe gives something truthy, so 0, an empty string and false all
 * mean "not yet". A probe that throws ends the wait at once with its own error.
 */
async function until<T>(probe: () => T | Promise<T>, what: string, limitMs = 5000): Promise<NonNullable<T>> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    // Checked after the value, so the probe runs at least once and a late success still counts.
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Resolves with the page loaded but the window still hidden. The caller has to destroy it.
 */
async function opened(shell: BrowserShell, view: WindowOptions['view'], extra?: Partial<WindowOptions>): Promise<BrowserShellWindow> {
  const win = shell.windows.create(popup(view, extra)) as BrowserShellWindow;
  await win.loadURL(PROBE);
  return win;
}

// Without Chromium these tests are skipped on a developer machine, but CI must run them.
const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;

// All tests share one shell, so windows, handlers and displays outlast the test that made them.
// That is why tests destroy their windows, and why exact lists depend on what ran before.
describeWithChromium('browser shell', () => {
  let shell: BrowserShell;

  beforeAll(async () => {
    shell = await BrowserShell.launch({ pagesDir: path.join(__dirname, 'fixtures') });
  });
  afterAll(async () => {
    await shell?.close();
  });

  it('a killed page reports its renderer gone, once, through the port', async () => {
    const win = await opened(shell, 'tray_popup');
    let gone = 0;
    // The listener is in place before the page is killed, so the event cannot slip past.
    const reported = new Promise<void>((resolve) =>
      win.on('render-process-gone', () => {
        gone += 1;
        resolve();
      }),
    );
    await win.killPage();
    await reported;
    expect(gone).toBe(1);
    expect(win.isDestroyed()).toBe(false); // the core decides what becomes of the window
    win.destroy();
  });

  it('a hung page stalls its main thread and, still busy after the hang timeout, reports itself unresponsive', async () => {
    const win = await opened(shell, 'banner');
    // The control case: busy for 200 ms against a limit of 300, it must not be reported, while the
    // other window, busy for 1500 ms, must be.
    const short = await opened(shell, 'toast');
    let unresponsive = 0;
    const reported = new Promise<void>((resolve) =>
      win.on('unresponsive', () => {
        unresponsive += 1;
        resolve();
      }),
    );
    let shortUnresponsive = 0;
    short.on('unresponsive', () => (shortUnresponsive += 1));
    const started = Date.now();
    await win.hangPage(1500, { unresponsiveAfterMs: 300 });
    await short.hangPage(200, { unresponsiveAfterMs: 300 });
    await reported;
    expect(unresponsive).toBe(1);
    // The page answers again only once its long task is over.
    await win.page!.evaluate('1');
    // Allows 100 ms of slack below the 1500 ms hang for timer differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    // By now at least 1400 ms have passed, far beyond the 300 ms limit, so a report about the
    // short hang would have had time to arrive.
    expect(shortUnresponsive).toBe(0);
    for (const w of [win, short]) w.destroy();
  });

  it('with the network off, or asleep, service calls fail as having no route; the core and every page hear each change', async () => {
    const win = await opened(shell, 'tray_popup');
    // The page keeps its own list of events in the order they came, to be read back at the end of
    // the test.
    await win.page!.evaluate(`(() => { window.__heard = []; for (const e of ['online', 'offline']) window.addEventListener(e, () => window.__heard.push(e)); })()`);
    let changes = 0;
    shell.network.onChange?.(() => (changes += 1));
    // Reduces a failed call to the code of its cause. Null means that the call succeeded or that
    // its error carried no code.
    const failure = async () => {
      const error = await shell.fetch('http://127.0.0.1:9/v1/anything').then(
        () => null,
        (e: unknown) => e as Error & { cause?: { code?: string } },
      );
      return error?.cause?.code ?? null;
    };
    shell.setNetworkOnline(false);
    expect(shell.online).toBe(false);
    expect(await failure()).toBe('ENETUNREACH');
    shell.setNetworkOnline(false); // no change, no event
    shell.setNetworkOnline(true);
    // Only the simulated code is ruled out, because the real failure may differ between machines.
    expect(await failure()).not.toBe('ENETUNREACH'); // a real attempt now: nothing listens on port 9
    let resumed = 0;
    shell.powerMonitor.onResume(() => (resumed += 1));
    shell.suspend();
    expect(shell.online).toBe(false);
    expect(await failure()).toBe('ENETUNREACH');
    shell.resume();
    expect(shell.online).toBe(true);
    expect(resumed).toBe(1);
    expect(changes).toBe(3); // off, on, and the resume (a sleeping machine says nothing)
    await shell.settle();
    // Two 'online' in a row: the first ends the switched-off network, the second is the resume,
    // since falling asleep sent no 'offline'.
    expect(await win.page!.evaluate('window.__heard')).toEqual(['offline', 'online', 'online']);
    win.destroy();
  });

  it('exposes exactly the groups of the window’s view', async () => {
    const signin = await opened(shell, 'signin');
    const tray = await opened(shell, 'tray_popup');
    const banner = await opened(shell, 'banner');
    expect(await signin.page!.textContent('#groups')).toBe('authApi');
    // The exact text also fixes the order of the groups and fails on one too many.
    expect(await tray.page!.textContent('#groups')).toBe('trayPopupApi,api');
    expect(await banner.page!.textContent('#groups')).toBe('overlayApi');
    for (const w of [signin, tray, banner]) w.destroy();
  });

  it('answers requests with the handler’s result, naming the calling window and page', async () => {
    const seen: { windowId: number | null; url: string; args: unknown[] }[] = [];
    shell.ipc.handle('auth:login', (sender, args) => {
      seen.push({ ...sender, args });
      // The byte array is there to show that binary data reaches the page as a Uint8Array and not
      // as a plain object.
      return { success: true, accountName: 'Northside', bytes: new Uint8Array([1, 2, 3]) };
    });
    const win = await opened(shell, 'signin');
    const answer = await win.page!.evaluate(async () => {
      // The type is checked inside the page, before the result travels back to Node and is
      // converted again.
      const result = (await window.authApi!.login({ email: 'a@b.test', password: ' pw ' })) as unknown as { bytes: Uint8Array };
      return { result, isBytes: result.bytes instanceof Uint8Array };
    });
    expect(answer.result).toMatchObject({ success: true, accountName: 'Northside' });
    expect(answer.isBytes).toBe(true);
    // The spaces around the password must survive: the bridge hands arguments on unchanged.
    expect(seen).toEqual([{ windowId: win.id, url: PROBE, isMainFrame: true, args: [{ email: 'a@b.test', password: ' pw ' }] }]);
    // No handler: the request fails, as Electron's invoke does.
    const failure = await win.page!.evaluate(() => window.authApi!.getSessionMessage().then(() => 'answered', (e: Error) => e.message));
    expect(failure).toContain("No handler registered for 'auth:get-session-message'");
    win.destroy();
  });

  it('delivers one-way messages to every listener still subscribed, and loses those sent before', async () => {
    const win = await opened(shell, 'tray_popup');
    const ready: unknown[] = [];
    shell.ipc.on('tray-popup:realtime-listener-ready', (sender) => ready.push(sender.windowId));
    win.send('tray-popup:refresh-alerts'); // nobody listens yet: lost
    // Gives the early message time to reach the page while nobody listens. Without this wait it
    // could arrive after the subscriptions below and be counted.
    await shell.settle();
    await win.page!.evaluate(() => {
      const w = window as unknown as { got: string[]; stopA: () => void };
      w.got = [];
      w.stopA = window.trayPopupApi!.onOpenDetail((id) => w.got.push(`a:${id}`));
      window.trayPopupApi!.onOpenDetail((id) => w.got.push(`b:${id}`));
      window.trayPopupApi!.onAlertsRefresh(() => w.got.push('refresh'));
      // Each registration announces itself to the core, even with a listener that does nothing, so
      // these two calls account for the two ready messages awaited below.
      window.trayPopupApi!.onRealtimeEvent(() => undefined);
      window.trayPopupApi!.onRealtimeEvent(() => undefined);
    });
    win.send('tray-popup:open-detail', 'n-1');
    // Both listeners must have n-1 before the first one unsubscribes, or the removal could
    // overtake the delivery.
    await until(() => win.page!.evaluate(() => (window as unknown as { got: string[] }).got.length === 2), 'first delivery');
    await win.page!.evaluate(() => (window as unknown as { stopA: () => void }).stopA());
    win.send('tray-popup:open-detail', 'n-2');
    win.send('tray-popup:refresh-alerts');
    await until(() => win.page!.evaluate(() => (window as unknown as { got: string[] }).got.length === 4), 'second delivery');
    // A single 'refresh' proves that the one sent before anybody listened was lost, and n-2
    // reaches only the listener that stayed.
    expect(await win.page!.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual(['a:n-1', 'b:n-1', 'b:n-2', 'refresh']);
    await until(() => ready.length === 2, 'two listener-ready messages');
    expect(ready).toEqual([win.id, win.id]);
    win.destroy();
  });

  it('serves the app scheme through the core’s handler, for fetch and audio', async () => {
    const asked: string[] = [];
    shell.protocol.handle('app', (request) => {
      asked.push(request.url);
      return new Response('sound-bytes', { status: 200, headers: { 'content-type': 'audio/mpeg' } });
    });
    const win = await opened(shell, 'tray_popup');
    const result = await win.page!.evaluate(async () => {
      const body = await (await fetch('app://sounds/alarm.mp3')).text();
      const audio = new Audio('app://sounds/chime.mp3');
      return { body, audioSrc: audio.src, secure: isSecureContext };
    });
    expect(result.body).toBe('sound-bytes');
    expect(result.audioSrc).toBe('http://app.localhost/__app/sounds/chime.mp3');
    expect(result.secure).toBe(true);
    // Only the first request is checked, because the audio element may ask for its own file as
    // well.
    expect(asked[0]).toBe('app://sounds/alarm.mp3');
    win.destroy();
  });

  it('tracks visibility, bounds and focus as the core sets them, with blur when focus moves', async () => {
    const a = shell.windows.create(popup('signin')) as BrowserShellWindow;
    const events: string[] = [];
    a.on('ready-to-show', () => events.push('ready-to-show'));
    a.on('did-finish-load', () => events.push('did-finish-load'));
    a.on('blur', () => events.push('blur'));
    a.once('closed', () => events.push('closed'));
    expect(a.isLoading()).toBe(false);
    // Not awaited yet, because isLoading() has to be true as soon as the load is asked for.
    const loading = a.loadURL(PROBE);
    expect(a.isLoading()).toBe(true);
    await loading;
    await until(() => events.includes('did-finish-load'), 'load');
    expect(a.isVisible()).toBe(false);
    // The new height, 640, differs from the 480 the window was created with, so the viewport check
    // below can only pass if the page was really resized.
    a.setBounds({ x: 1500, y: 28, width: 400, height: 640 });
    a.show();
    expect(a.isVisible()).toBe(true);
    expect(shell.focused).toBe(a);
    await until(async () => (await a.page!.evaluate(() => window.innerHeight)) === 640, 'viewport follows the bounds');
    expect(a.getBounds()).toEqual({ x: 1500, y: 28, width: 400, height: 640 });

    const b = await opened(shell, 'tray_popup');
    // Showing without activating must leave the focus where it was, on the first window.
    b.showInactive();
    expect(shell.focused).toBe(a);
    b.focus();
    await until(() => events.includes('blur'), 'blur of the first window');
    expect(shell.focused).toBe(b);
    shell.focusElsewhere();
    expect(b.focused).toBe(false);

    a.hide();
    expect(a.isVisible()).toBe(false);
    a.destroy();
    expect(a.isDestroyed()).toBe(true);
    expect(() => a.getBounds()).toThrow('Object has been destroyed');
    // The exact list also shows that hiding the window, which had already lost the focus, adds no
    // second blur.
    expect(events).toEqual(['ready-to-show', 'did-finish-load', 'blur', 'closed']);
    b.destroy();
  });

  it('loads a page that is not built yet, so its window still works', async () => {
    const win = shell.windows.create(popup('toast')) as BrowserShellWindow;
    // Registered before the load starts, as the event may fire while loadURL is still pending.
    const ready = new Promise<void>((resolve) => win.once('ready-to-show', resolve));
    // The fixtures have no such page. The shell answers with status 404 and a small HTML body,
    // which the browser still displays as a document.
    await win.loadURL(`${PAGE_ROOT}toast/index.html`);
    await ready;
    expect(await win.text()).toContain('No page is built');
    win.destroy();
  });

  it('lets no page reach beyond this machine or navigate away', async () => {
    const win = await opened(shell, 'signin');
    const outside = await win.page!.evaluate(() => fetch('https://example.com/').then(() => 'reached', () => 'blocked'));
    expect(outside).toBe('blocked');
    // The wait begins before the navigation, or the failed request could be missed. The target is
    // on the shell's own origin, so being local is not enough to be let through.
    const refused = win.page!.waitForEvent('requestfailed');
    await win.page!.evaluate(() => {
      location.href = 'http://app.localhost/pages/elsewhere.html';
    });
    expect((await refused).url()).toBe('http://app.localhost/pages/elsewhere.html');
    expect(win.getURL()).toBe(PROBE);
    win.destroy();
  });

  it('passes the core’s sender check for its pages', async () => {
    const registry = new WindowRegistry();
    const warnings: unknown[] = [];
    const bridge = new Bridge(shell, registry, PAGE_ROOT, { warn: (...a: unknown[]) => warnings.push(a) });
    bridge.handle('shell:open-external', async (url) => shell.openExternal(url));
    const known = await opened(shell, 'signin');
    registry.add(known);
    // Loads the same page with the same view as the known window. Only the missing registration
    // sets it apart, so that alone decides the outcome.
    const stranger = await opened(shell, 'signin');
    await known.page!.evaluate(() => window.authApi!.openExternal('https://help.example/forgot'));
    // The refused call must not reject, or this awaited evaluate would fail the test. The refusal
    // shows up as a warning instead.
    await stranger.page!.evaluate(() => window.authApi!.openExternal('https://evil.example/'));
    expect(shell.opened).toEqual(['https://help.example/forgot']);
    expect(warnings).toHaveLength(1);
    known.destroy();
    stranger.destroy();
  });

  it('lets tests click the tray and change the displays', () => {
    const clicks: number[] = [];
    const tray = shell.tray.create(shell.images.fromPath(path.join(__dirname, '..', '..', 'resources', 'trayIcon.png')));
    tray.onClick(() => clicks.push(1));
    shell.clickTray();
    expect(clicks).toEqual([1]);
    expect(tray.getBounds()).toEqual(shell.trayBounds);
    const seen: number[] = [];
    // Reads the list from within the event: 2 means that the displays were replaced before the
    // listeners were told.
    shell.screen.on('display-added', () => seen.push(shell.screen.getAllDisplays().length));
    // The second argument names the event to raise. The change stays on the shared shell, so a
    // test added after this one starts with two displays.
    shell.setDisplays([...shell.displays, { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 }], 'display-added');
    expect(seen).toEqual([2]);
  });
});
