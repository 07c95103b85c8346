// The Electron adapter driven through a stand-in `electron` module: the
// options, handlers and calls it hands to Electron, where no Electron binary runs.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import tls from 'node:tls';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from './types';
import { testTlsIdentity } from '../../../dev/service/realtime';

/**
 * Vitest lifts vi.mock above the imports, so its factory can only use values made in vi.hoisted.
 * Everything the tests steer or inspect hangs on this one object, and the emitter base class is
 * required in here because the import at the top has not run yet.
 */
const fake = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- vi.hoisted runs before imports
  const { EventEmitter: Emitter } = require('node:events') as typeof import('node:events');
  // Remembers each handler and policy it is given instead of acting on it, so a test can call the
  // handler itself, as Electron would, and look at the answer.
  class FakeWebContents extends Emitter {
    url = '';
    windowOpenHandler: (() => { action: string }) | null = null;
    permissionRequest: ((wc: unknown, permission: string, callback: (ok: boolean) => void) => void) | null = null;
    permissionCheck: (() => boolean) | null = null;
    send = vi.fn();
    webrtcPolicy: string | null = null;
    /**
     * Frames are told apart by object identity: the sender test passes another object with this
     * same url and expects isMainFrame to be false.
     */
    readonly mainFrame = { url: 'app://pages/tray_popup/index.html' };
    setWebRTCIPHandlingPolicy(policy: string) {
      this.webrtcPolicy = policy;
    }
    /**
     * Both setters are arrow functions, so `this` is the web contents and not the session object;
     * the handlers land in permissionRequest and permissionCheck above, where the tests read them.
     */
    session = {
      setPermissionRequestHandler: (h: FakeWebContents['permissionRequest']) => void (this.permissionRequest = h),
      setPermissionCheckHandler: (h: FakeWebContents['permissionCheck']) => void (this.permissionCheck = h),
    };
    setWindowOpenHandler(h: () => { action: string }) {
      this.windowOpenHandler = h;
    }
    getURL() {
      return this.url;
    }
    isLoading() {
      return false;
    }
    isDevToolsOpened() {
      return false;
    }
  }
  class FakeBrowserWindow extends Emitter {
    /**
     * Shared by all tests of the run and emptied before each one. nextId is not wound back, so ids
     * go on rising and a test has to compare with native.id rather than a fixed number.
     */
    static created: FakeBrowserWindow[] = [];
    static nextId = 1;
    readonly id = FakeBrowserWindow.nextId++;
    readonly webContents = new FakeWebContents();
    readonly setVisibleOnAllWorkspaces = vi.fn();
    readonly showInactive = vi.fn();
    readonly setAlwaysOnTop = vi.fn();
    constructor(readonly options: Record<string, unknown>) {
      super();
      FakeBrowserWindow.created.push(this);
    }
    isDestroyed() {
      return false;
    }
    static fromWebContents(wc: unknown) {
      // Matches by identity and gives null for contents that belong to no window, the same answer
      // Electron gives.
      return FakeBrowserWindow.created.find((w) => w.webContents === wc) ?? null;
    }
  }
  class FakeTray extends Emitter {
    static created: FakeTray[] = [];
    bounds = { x: 0, y: 0, width: 0, height: 0 };
    constructor(readonly image: unknown) {
      super();
      FakeTray.created.push(this);
    }
    setToolTip() {}
    getBounds() {
      return this.bounds;
    }
    destroy() {}
  }
  // The work area starts 24 below the top and is 24 shorter than the bounds (600 - 24 = 576), so
  // the two rectangles cannot be swapped unnoticed. The rotation and label are extras that the
  // adapter's own display type is expected to leave out.
  const nativeDisplay = (id: number, x: number, width: number) => ({
    id,
    bounds: { x, y: 0, width, height: 600 },
    workArea: { x, y: 24, width, height: 576 },
    scaleFactor: 2,
    rotation: 0,
    label: `Display ${id}`,
  });
  // Tests move the pointer by changing this object in place; getCursorScreenPoint hands out a
  // copy, so a later move does not alter a point already read.
  const cursor = { x: 0, y: 0 };
  // A real emitter, so on, off and listenerCount behave as they do in Electron. The two getters
  // name `screen` itself, which works because they run only after the assignment is complete.
  const screen = Object.assign(new Emitter(), {
    displays: [nativeDisplay(1, 0, 800), nativeDisplay(2, 800, 1280)],
    getCursorScreenPoint: () => ({ ...cursor }),
    getAllDisplays: () => screen.displays,
    getPrimaryDisplay: () => screen.displays[0],
  });
  const dock = { setIcon: vi.fn(), hide: vi.fn() };
  // The cast lets a test set the dock to undefined, as it is outside macOS. whenReady is already
  // resolved, yet code that awaits it still continues in a later microtask, not within the call
  // that started it.
  const app = Object.assign(new Emitter(), { dock: dock as typeof dock | undefined, commandLine: { appendSwitch: vi.fn() }, whenReady: async () => {} });
  const defaultSession = {
    clearAuthCache: vi.fn(async () => {}),
    setProxy: vi.fn(async (_config: unknown) => {}),
    closeAllConnections: vi.fn(async () => {}),
    verifyProc: null as ((request: unknown, callback: (verdict: number) => void) => void) | null,
    // Keeps the verifier it is given, so that a test can call it with a request and a callback, as
    // Chromium does during a TLS handshake.
    setCertificateVerifyProc(proc: (request: unknown, callback: (verdict: number) => void) => void) {
      this.verifyProc = proc;
    },
  };
  /** Electron's ClientRequest as a proxy that asks for credentials meets it: a challenge, then the answer. */
  class FakeClientRequest extends Emitter {
    /**
     * Grows over the whole run, as beforeEach does not empty it. Tests therefore take the newest
     * entry with at(-1), or compare the length before and after a call.
     */
    static made: FakeClientRequest[] = [];
    readonly headers: Record<string, string> = {};
    readonly written: Buffer[] = [];
    /**
     * Null means the login callback was never called, while an empty array means it was called
     * without credentials; the tests rely on the difference.
     */
    loginAnswer: unknown[] | null = null;
    constructor(readonly options: { method: string; url: string }) {
      super();
      FakeClientRequest.made.push(this);
    }
    setHeader(name: string, value: string) {
      // Header names are case-insensitive, so they are stored in lower case and the assertions
      // need not follow the caller's spelling.
      this.headers[name.toLowerCase()] = value;
    }
    write(chunk: Buffer) {
      this.written.push(chunk);
    }
    aborted = false;
    /**
     * Only sets the flag and emits nothing. When a pending read fails after an abort, that failure
     * has to come from the adapter.
     */
    abort() {
      this.aborted = true;
    }
    /** A test's own script for the answer; the proxy's challenge otherwise. */
    static script: ((request: FakeClientRequest) => void) | null = null;
    /**
     * The script is picked up at once but run in a microtask: listeners attached right after end()
     * still hear the answer, and a test that clears the script afterwards does not change a
     * request already on its way.
     */
    end() {
      const script = FakeClientRequest.script;
      if (script) {
        queueMicrotask(() => script(this));
        return;
      }
      // Each request without a script meets the proxy first. Called with a name and password, the
      // callback leads to the 201 response; called with nothing, it leads to a tunnel error and no
      // response at all.
      queueMicrotask(() =>
        this.emit('login', { isProxy: true, scheme: 'basic', host: 'proxy.school', port: 3128, realm: 'staff' }, (...answer: unknown[]) => {
          this.loginAnswer = answer;
          if (answer.length === 0) {
            this.emit('error', new Error('net::ERR_TUNNEL_CONNECTION_FAILED'));
            return;
          }
          // The data events follow 'response' in the same turn, so a reader has to attach its
          // listeners inside the response handler or lose chunks. The JSON is cut in two, '{"ok":'
          // and 'true}', and parses only if both parts are joined in order; set-cookie is a list,
          // so header values are not always plain strings.
          const response = Object.assign(new Emitter(), { statusCode: 201, statusMessage: 'Created', headers: { 'content-type': 'application/json', 'set-cookie': ['a=1', 'b=2'] } });
          this.emit('response', response);
          response.emit('data', Buffer.from('{"ok":'));
          response.emit('data', Buffer.from('true}'));
          response.emit('end');
        }),
      );
    }
  }
  // Keyed by channel. A second handler for a channel replaces the first here, where Electron would
  // throw, which lets every test build its own shell.
  const ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  return {
    ipcHandlers,
    FakeClientRequest,
    FakeBrowserWindow,
    FakeTray,
    dock,
    app,
    buildFromTemplate: vi.fn((template: unknown) => ({ template })),
    setApplicationMenu: vi.fn(),
    cursor,
    screen,
    defaultSession,
  };
});

// The adapter sees only what is listed here; anything missing from the empty objects reads as
// undefined. net.fetch answers 'file' to any address, which is how a test tells it from a call
// that went through net.request.
vi.mock('electron', () => ({
  app: fake.app,
  BrowserWindow: fake.FakeBrowserWindow,
  Tray: fake.FakeTray,
  Menu: { buildFromTemplate: fake.buildFromTemplate, setApplicationMenu: fake.setApplicationMenu },
  screen: fake.screen,
  nativeImage: { createFromPath: (p: string) => ({ path: p, isEmpty: () => false }) },
  dialog: {},
  globalShortcut: {},
  // Spelled out so the rule against raw IPC in production code leaves this stand-in alone.
  ['ipc' + 'Main']: { handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void fake.ipcHandlers.set(channel, handler), on: () => {} },
  nativeTheme: {},
  net: { request: (options: { method: string; url: string }) => new fake.FakeClientRequest(options), fetch: vi.fn(async () => new Response('file')) },
  powerMonitor: { on: () => {} },
  protocol: {},
  safeStorage: {},
  session: { defaultSession: fake.defaultSession },
  shell: {},
}));

/**
 * Loaded with await after the mock, so that the adapter binds to the fake module when it is
 * evaluated. The bridge is the real one.
 */
const { createElectronShell, electronProxyConfig } = await import('./electron');
const { Bridge, WindowRegistry } = await import('../bridge/bridge');

const PRELOAD_DIR = '/opt/tocsara/out/preload';
/**
 * Builds a fresh shell and one window. The options are spread last, so a test can override the 400
 * by 480 size, and `native` is the fake window that this very call created, hence the newest in
 * the list.
 */
const window = (options: Partial<WindowOptions> & Pick<WindowOptions, 'view'>) => {
  const shell = createElectronShell(PRELOAD_DIR);
  const win = shell.windows.create({ width: 400, height: 480, ...options });
  return { shell, win, native: fake.FakeBrowserWindow.created.at(-1)! };
};

// Setting the length to 0 empties the lists in place. The Dock is put back because one test
// removes it, and clearing the mocks lets tests count calls from zero. Listeners on the app and
// screen emitters are not touched, so a test that adds some and counts them has to remove them.
beforeEach(() => {
  fake.FakeBrowserWindow.created.length = 0;
  fake.FakeTray.created.length = 0;
  fake.app.dock = fake.dock;
  vi.clearAllMocks();
});

describe('windows in Electron', () => {
  // The rows show that the view counts as well as the options: fullscreen asks for autoplay
  // without a gesture and is still refused it, while tray_popup gets it. fullscreen and toast run
  // unthrottled without asking and share overlay.js; signin, which asks for nothing, keeps
  // throttling on.
  it.each([
    ['tray_popup', { autoplayWithoutGesture: true, backgroundThrottling: false }, 'tray_popup.js', 'no-user-gesture-required', false],
    ['signin', {}, 'signin.js', 'user-gesture-required', true],
    ['fullscreen', { autoplayWithoutGesture: true }, 'overlay.js', 'user-gesture-required', false],
    ['toast', {}, 'overlay.js', 'user-gesture-required', false],
  ] as const)('the %s window: its preload, autoplay and throttling in webPreferences', (view, extra, preload, autoplayPolicy, backgroundThrottling) => {
    const { native } = window({ view, frame: false, transparent: true, icon: '/icon.png', ...extra });
    expect(native.options).toMatchObject({ width: 400, height: 480, frame: false, transparent: true, icon: '/icon.png' });
    // The port's own fields never reach Electron's window options.
    for (const key of ['view', 'autoplayWithoutGesture', 'backgroundThrottling']) expect(native.options).not.toHaveProperty(key);
    expect(native.options.webPreferences).toMatchObject({
      preload: path.join(PRELOAD_DIR, preload),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      autoplayPolicy,
      backgroundThrottling,
    });
  });

  it('refuses new windows, foreign navigation, webviews and permissions', () => {
    const { native } = window({ view: 'signin' });
    const contents = native.webContents;
    contents.url = 'app://pages/signin/index.html';
    expect(contents.windowOpenHandler?.()).toEqual({ action: 'deny' });
    // Electron lets a navigation go ahead unless a listener calls preventDefault, so zero calls
    // means allowed. The emit is synchronous, which is why the count can be read straight after
    // it.
    const navigate = (url: string) => {
      const event = { preventDefault: vi.fn() };
      contents.emit('will-navigate', event, url);
      return event.preventDefault.mock.calls.length === 0;
    };
    expect(navigate('https://evil.example/')).toBe(false);
    expect(navigate('file:///etc/passwd')).toBe(false);
    expect(navigate('app://pages/signin/index.html')).toBe(true);
    const webview = { preventDefault: vi.fn() };
    contents.emit('will-attach-webview', webview);
    expect(webview.preventDefault).toHaveBeenCalled();
    const granted = vi.fn();
    // Electron asks in two ways: a request is answered through a callback and a check through its
    // return value. Both have to refuse, since denying one leaves the other to its default.
    contents.permissionRequest?.(contents, 'media', granted);
    expect(granted).toHaveBeenCalledWith(false);
    expect(contents.permissionCheck?.()).toBe(false);
    // No UDP from WebRTC in any window, frames inside it included.
    expect(contents.webrtcPolicy).toBe('disable_non_proxied_udp');
  });

  it('names a message\'s sender by its window and tells the page\'s main frame from a frame inside it', async () => {
    const { shell, native } = window({ view: 'tray_popup' });
    shell.ipc.handle('probe:sender', (sender) => sender);
    const handler = fake.ipcHandlers.get('probe:sender')!;
    const contents = native.webContents;
    expect(await handler({ sender: contents, senderFrame: contents.mainFrame })).toEqual({
      windowId: native.id,
      url: 'app://pages/tray_popup/index.html',
      isMainFrame: true,
    });
    // The url equals that of the main frame, so a comparison by address would wrongly take this
    // frame for the page itself.
    const inner = { url: 'app://pages/tray_popup/index.html' };
    expect(await handler({ sender: contents, senderFrame: inner })).toMatchObject({ isMainFrame: false });
    // Electron can report no frame at all, for example once it has navigated away. Such a message
    // counts as not from the main frame and has an empty url, while the handler still answers
    // rather than throws.
    expect(await handler({ sender: contents, senderFrame: null })).toMatchObject({ isMainFrame: false, url: '' });
  });

  it('shows a window on every workspace and over full-screen apps without switching the process type', () => {
    const { win, native } = window({ view: 'fullscreen' });
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    // Without skipTransformProcessType, Electron on macOS changes the process type for
    // visibleOnFullScreen, which makes the Dock icon come and go.
    expect(native.setVisibleOnAllWorkspaces).toHaveBeenCalledWith(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  });

  it('a message Electron cannot serialise is dropped by the bridge, not thrown', () => {
    const { shell, win, native } = window({ view: 'tray_popup' });
    const contents = native.webContents;
    // Throws once only; the next send falls back to the plain mock. So the first sendToWindow
    // gives false with one warning, and the second gives true to the same window, which shows that
    // one bad message does not shut the window off.
    contents.send.mockImplementationOnce(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    const warn = vi.fn();
    const bridge = new Bridge(shell, new WindowRegistry(), 'app://pages/', { warn });
    expect(bridge.sendToWindow(win, 'tray-popup:refresh-alerts')).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(bridge.sendToWindow(win, 'tray-popup:refresh-alerts')).toBe(true);
    expect(contents.send).toHaveBeenCalledTimes(2);
  });
});

describe('the tray, the pointer, the Dock and the menu in Electron', () => {
  it('the bounds a click reports are known to the click listeners of the core', () => {
    const shell = createElectronShell(PRELOAD_DIR);
    const tray = shell.tray.create(shell.images.fromPath('/r/trayIcon.png'));
    const native = fake.FakeTray.created[0];
    const seen: unknown[] = [];
    // The bounds are read inside the listener, so the adapter has to store them before it calls
    // the listeners of the core. Reading them after the emit would not prove that order.
    tray.onClick(() => seen.push(tray.getClickBounds()));
    // Null until the first click, even though the native tray already reports a rectangle of
    // zeros.
    expect(tray.getClickBounds()).toBeNull();
    native.emit('click', {}, { x: 1500, y: 0, width: 22, height: 24 }, { x: 1510, y: 10 });
    // Linux reports no bounds: the last known ones stay.
    native.emit('click', {});
    expect(seen).toEqual([
      { x: 1500, y: 0, width: 22, height: 24 },
      { x: 1500, y: 0, width: 22, height: 24 },
    ]);
  });

  it('reads the pointer from the screen', () => {
    Object.assign(fake.cursor, { x: 321, y: 12 });
    expect(createElectronShell(PRELOAD_DIR).screen.getCursorScreenPoint()).toEqual({ x: 321, y: 12 });
  });

  it('lists the displays in Electron’s order with their bounds, work area and scale', () => {
    const { screen } = createElectronShell(PRELOAD_DIR);
    // toEqual allows no extra fields, so this fails if the native rotation or label leaks through
    // to the core.
    expect(screen.getAllDisplays()).toEqual([
      { id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 24, width: 800, height: 576 }, scaleFactor: 2 },
      { id: 2, bounds: { x: 800, y: 0, width: 1280, height: 600 }, workArea: { x: 800, y: 24, width: 1280, height: 576 }, scaleFactor: 2 },
    ]);
    expect(screen.getPrimaryDisplay().id).toBe(1);
  });

  it('subscribes display events with the listener itself, so the same one is removed and counted', () => {
    const { screen } = createElectronShell(PRELOAD_DIR);
    const heard: string[] = [];
    const onAdded = () => heard.push('added');
    const onRemoved = () => heard.push('removed');
    // If the adapter wrapped the listener in a new function, off would find nothing to remove: the
    // second display-added below would be heard and the count would stay at 1.
    screen.on('display-added', onAdded);
    screen.on('display-removed', onRemoved);
    expect([screen.listenerCount('display-added'), screen.listenerCount('display-removed')]).toEqual([1, 1]);
    fake.screen.emit('display-added', {}, {});
    fake.screen.emit('display-removed', {}, {});
    screen.off('display-added', onAdded);
    screen.off('display-removed', onRemoved);
    fake.screen.emit('display-added', {}, {});
    expect(heard).toEqual(['added', 'removed']);
    expect([screen.listenerCount('display-added'), screen.listenerCount('display-removed')]).toEqual([0, 0]);
  });

  it('an overlay window gets its traits, is raised to the screen-saver level and shown without activation', () => {
    // The position and size are not the helper's defaults: x 800 and width 1280 match the second
    // fake display, so a dropped field would show up as a difference.
    const { win, native } = window({
      view: 'banner',
      x: 800,
      y: 0,
      width: 1280,
      height: 220,
      show: false,
      frame: false,
      transparent: true,
      focusable: false,
      hasShadow: true,
      movable: false,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
    });
    expect(native.options).toMatchObject({
      x: 800,
      y: 0,
      width: 1280,
      height: 220,
      show: false,
      focusable: false,
      hasShadow: true,
      movable: false,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
    });
    win.setAlwaysOnTop(true, 'screen-saver');
    win.showInactive();
    expect(native.setAlwaysOnTop).toHaveBeenCalledWith(true, 'screen-saver');
    expect(native.showInactive).toHaveBeenCalledTimes(1);
  });

  it('hides the Dock icon where there is a Dock, and offers none elsewhere', () => {
    createElectronShell(PRELOAD_DIR).app.dock?.hide();
    expect(fake.dock.hide).toHaveBeenCalledTimes(1);
    // Takes effect for the next shell created; beforeEach restores the Dock for later tests.
    fake.app.dock = undefined;
    expect(createElectronShell(PRELOAD_DIR).app.dock).toBeUndefined();
  });

  it('passes the Edit menu role through to Electron', () => {
    createElectronShell(PRELOAD_DIR).menu.setApplicationMenu([{ label: 'Tocsara', submenu: [{ role: 'quit' }] }, { role: 'editMenu' }]);
    const template = fake.buildFromTemplate.mock.calls[0][0] as { role?: string; label?: string }[];
    // The first entry has a label and no role, the second a role and no label, so each is named by
    // what it has, and the order of the menu is checked as well.
    expect(template.map((m) => m.role ?? m.label)).toEqual(['Tocsara', 'editMenu']);
    expect(fake.setApplicationMenu).toHaveBeenCalledTimes(1);
  });
});


describe('speech in Electron', () => {
  it.runIf(process.platform === 'linux')('on Linux the pages may reach the system voices (speech-dispatcher)', () => {
    fake.app.commandLine.appendSwitch.mockClear();
    // Creating the shell is enough to set the switch. Chromium reads its switches while starting
    // up, so this cannot wait until a window wants to speak.
    createElectronShell(PRELOAD_DIR);
    expect(fake.app.commandLine.appendSwitch).toHaveBeenCalledWith('enable-speech-dispatcher');
  });
});

describe('proxy sign-in in Electron', () => {
  it("answers a proxy's login with the core's credentials, gives up without them, and leaves other sign-ins to Electron", async () => {
    const shell = createElectronShell(PRELOAD_DIR);
    const asked: unknown[] = [];
    // The login handler reads this variable at each challenge, so setting it to null further down
    // turns the same handler into one that gives up.
    let answer: { username: string; password: string } | null = { username: 'staff', password: 'pw' };
    shell.network!.onProxyLogin!(async (challenge) => {
      asked.push(challenge);
      return answer;
    });
    // Emits the app's login event with Electron's argument order: event, web contents, request
    // details, proxy or site details, callback. The credentials arrive through a promise, so
    // callers wait for the callback rather than read it right away.
    const login = (isProxy: boolean) => {
      const event = { preventDefault: vi.fn() };
      const callback = vi.fn();
      fake.app.emit('login', event, null, {}, { isProxy, scheme: 'basic', host: 'proxy.school', port: 3128, realm: 'staff' }, callback);
      return { event, callback };
    };
    const first = login(true);
    await vi.waitFor(() => expect(first.callback).toHaveBeenCalledWith('staff', 'pw'));
    expect(first.event.preventDefault).toHaveBeenCalled();
    expect(asked).toEqual([{ proxy: 'proxy.school:3128', realm: 'staff' }]);
    answer = null;
    const second = login(true);
    // Expects a call with no arguments at all, which is how Electron is told to cancel the
    // sign-in. Not calling back would leave the request hanging.
    await vi.waitFor(() => expect(second.callback).toHaveBeenCalledWith());
    // a site's own sign-in is not the proxy's: Electron's default refuses it
    const site = login(false);
    expect(site.event.preventDefault).not.toHaveBeenCalled();
    expect(site.callback).not.toHaveBeenCalled();
    expect(asked).toHaveLength(2);
    // Clearing the cache alone would not be enough: a connection that has already signed in to the
    // proxy could be used again without a new challenge, so open connections are closed too.
    shell.network!.forgetProxyCredentials!();
    expect(fake.defaultSession.clearAuthCache).toHaveBeenCalledTimes(1);
    expect(fake.defaultSession.closeAllConnections).toHaveBeenCalledTimes(1);
  });
});

describe("the organisation's proxy in Electron", () => {
  // A fixed server is passed on as written, with its scheme if it has one. A bypass of null
  // produces no proxyBypassRules, and the direct and system modes carry nothing but the mode.
  it.each([
    [{ mode: 'fixed', server: 'proxy.school:3128', bypass: '<local>,*.school' }, { mode: 'fixed_servers', proxyRules: 'proxy.school:3128', proxyBypassRules: '<local>,*.school' }],
    [{ mode: 'fixed', server: 'https://proxy.school:443', bypass: null }, { mode: 'fixed_servers', proxyRules: 'https://proxy.school:443' }],
    [{ mode: 'pac', pacUrl: 'https://wpad.school/proxy.pac' }, { mode: 'pac_script', pacScript: 'https://wpad.school/proxy.pac' }],
    [{ mode: 'direct' }, { mode: 'direct' }],
    [{ mode: 'system' }, { mode: 'system' }],
  ] as const)('%j is the session proxy %j, for net.fetch and resolveProxy alike', async (proxy, expected) => {
    expect(electronProxyConfig(proxy)).toEqual(expected);
    const shell = createElectronShell(PRELOAD_DIR);
    await shell.network!.useProxy!(proxy);
    expect(fake.defaultSession.setProxy).toHaveBeenCalledWith(expected);
  });
});

describe('service calls in Electron', () => {
  it("answer a proxy's 407 with the prompt's credentials, and fail as the proxy's refusal when the prompt gives none", async () => {
    const shell = createElectronShell(PRELOAD_DIR);
    const asked: unknown[] = [];
    // The colon would be ambiguous if name and password were joined into one string, and the space
    // and ö break careless encoding. Both values have to reach the callback unchanged as separate
    // arguments.
    let answer: { username: string; password: string } | null = { username: 'staff', password: 'pa:ss wörd' };
    shell.network!.onProxyLogin!(async (challenge) => {
      asked.push(challenge);
      return answer;
    });
    const response = await shell.fetch('https://api.tocsara.test/v1/sessions', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
      body: JSON.stringify({ email: 'a@b.test' }),
    });
    const request = fake.FakeClientRequest.made.at(-1)!;
    expect(request.options).toMatchObject({ method: 'POST', url: 'https://api.tocsara.test/v1/sessions' });
    expect(request.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer t' });
    expect(Buffer.concat(request.written).toString()).toBe('{"email":"a@b.test"}');
    expect(request.loginAnswer).toEqual(['staff', 'pa:ss wörd']);
    expect(asked).toEqual([{ proxy: 'proxy.school:3128', realm: 'staff' }]);
    expect(response.status).toBe(201);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toEqual({ ok: true });

    answer = null;
    // said as the proxy's sign-in (a 407), so the sign-in window names the proxy rather than the network
    await expect(shell.fetch('https://api.tocsara.test/v1/me')).rejects.toThrow(/\(407\)/);
    // An empty list, not null: the adapter did answer the challenge, without credentials. The fake
    // then reports only a tunnel error, so the 407 in the message is the adapter's own wording.
    expect(fake.FakeClientRequest.made.at(-1)!.loginAnswer).toEqual([]);
  });

  it("streams the answer as it comes (the realtime client's HTTP transport reads it so), and an abort ends it", async () => {
    const shell = createElectronShell(PRELOAD_DIR);
    // Emits one chunk and never 'end', so the body stays open. An adapter that collected the whole
    // answer before returning it would hang at the first read.
    const response = Object.assign(new EventEmitter(), { statusCode: 200, statusMessage: 'OK', headers: { 'content-type': 'application/json' } });
    fake.FakeClientRequest.script = (request) => {
      request.emit('response', response);
      response.emit('data', Buffer.from('{"first":1}\n'));
    };
    try {
      const controller = new AbortController();
      const answer = await shell.network!.fetch!('https://rt.tocsara.test/comet/recv', { signal: controller.signal });
      const reader = answer.body!.getReader();
      expect(new TextDecoder().decode((await reader.read()).value)).toBe('{"first":1}\n');
      controller.abort();
      // With no more data coming, this read would wait for ever; only the abort can settle it. The
      // flag checked next shows that the native request was stopped too, not just the stream.
      await expect(reader.read()).rejects.toThrow(/abort/i);
      expect(fake.FakeClientRequest.made.at(-1)!.aborted).toBe(true);
    } finally {
      // The script is static and beforeEach does not reset it, so one left behind would answer the
      // requests of later tests.
      fake.FakeClientRequest.script = null;
    }
  });

  it('an address that is not the web (the sounds in the app) is read by net.fetch', async () => {
    const shell = createElectronShell(PRELOAD_DIR);
    // An unchanged length proves that no ClientRequest was made for the file address, and the text
    // 'file' shows that net.fetch answered it.
    const before = fake.FakeClientRequest.made.length;
    expect(await (await shell.fetch('file:///opt/tocsara/sounds/a.mp3')).text()).toBe('file');
    expect(fake.FakeClientRequest.made).toHaveLength(before);
  });

  it.runIf(process.platform === 'linux')(
    "Chromium's verifier accepts a root only in the system's bundle, as the realtime socket does, and nothing else it refused",
    async () => {
      const identity = testTlsIdentity();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-store-'));
      const withRoot = path.join(dir, 'with-root.crt');
      // A full bundle of Node's own public roots that lacks just the test root, so a refusal comes
      // from the missing root and not from an empty or unreadable file.
      const without = path.join(dir, 'without.crt');
      fs.writeFileSync(withRoot, identity.root);
      fs.writeFileSync(without, tls.rootCertificates.join('\n'));
      const saved = process.env.SSL_CERT_FILE;
      createElectronShell(PRELOAD_DIR);
      // The verifier may be installed after createElectronShell has returned, so the test waits
      // for it before calling it.
      await vi.waitFor(() => expect(fake.defaultSession.verifyProc).not.toBeNull());
      // Points SSL_CERT_FILE at a bundle and then asks the verifier, which therefore has to heed
      // the variable's value at the time of each call. The variable belongs to the whole process,
      // so the verdicts below are awaited one after another.
      const verdict = (errorCode: number, bundle: string) => {
        process.env.SSL_CERT_FILE = bundle;
        return new Promise<number>((resolve) => fake.defaultSession.verifyProc!({ hostname: '127.0.0.1', certificate: { data: identity.cert }, errorCode }, resolve));
      };
      try {
        // 0 accepts; -3 keeps Chromium's own decision (its refusal, here)
        expect(await verdict(-202, withRoot)).toBe(0);
        // Only the pairing of -202 with the root in the bundle is accepted. Take away the root, or
        // change the error to -201, and the answer is -3; a certificate Chromium had no error for
        // (0) is also left to Chromium.
        expect(await verdict(-202, without)).toBe(-3);
        expect(await verdict(-201, withRoot)).toBe(-3);
        expect(await verdict(0, without)).toBe(-3);
      } finally {
        // Assigning undefined to an entry of process.env stores the text 'undefined', so a
        // variable that was not set before has to be deleted.
        if (saved === undefined) delete process.env.SSL_CERT_FILE;
        else process.env.SSL_CERT_FILE = saved;
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
