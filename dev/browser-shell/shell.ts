// A DesktopShell on Chromium: each app window is a page, the real preload code
// runs in it through a shim, and the rest of the desktop (displays, tray,
// focus, menu, dialogs) is simulated and recorded so tests can drive it.
import tls from 'node:tls';
import { Agent as UndiciAgent, ProxyAgent, fetch as undiciFetch, type Dispatcher } from 'undici';
import { parseProxyRules, proxyCredentialsFromEnv, type ProxyCredentials, type ShellProxyChallenge } from '../../src/main/shell/network';
import { environmentNetwork, type ShellNetwork } from '../../src/main/shell/network';
import { SizedImage } from './image';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { FakeVolumeSystem, fakeVolumeCommands } from '../../test/support/fakeVolumeSystem';
import type {
  BeforeQuitEvent,
  DesktopShell,
  DisplayInfo,
  IpcSender,
  LoginItemSettings,
  MenuItemSpec,
  MessageBoxOptions,
  OpenDialogOptions,
  Rect,
  RunCommand,
  SchemePrivileges,
  ShellImage,
  ShellTray,
  ShellWindow,
  Size,
  WindowOptions,
} from '../../src/main/shell/types';
import type { ViewName } from '../../src/shared/bridge';
import { launchChromium, startXvfb, type VirtualDisplay } from './chromium';
import { INVOKE_BINDING, PAGES_PATH, SEND_BINDING, SHELL_ORIGIN, TRAY_CLICK_BINDING, APP_PATH } from './page/protocol';
import { preloadShimSource, serveAppScheme, servePage, type SchemeHandler } from './pages';
import { BrowserShellWindow, type Insets, type WindowHost } from './window';
import { packageRoot } from '../packageRoot';

type Listener = () => void;
type AppListener = (event: BeforeQuitEvent) => void;
type ScreenEvent = 'display-added' | 'display-removed' | 'display-metrics-changed';

const REPO_ROOT = packageRoot();

export interface BrowserShellOptions {
  /** Headless unless told otherwise; a headful run without DISPLAY gets its own Xvfb. */
  headless?: boolean;
  executablePath?: string;
  /** The built pages (out/renderer). */
  pagesDir?: string;
  /** Root of the source tree (resources/ lives there in a development run). */
  appPath?: string;
  userDataDir?: string;
  platform?: NodeJS.Platform;
  version?: string;
  displays?: DisplayInfo[];
  /** The tray icon's bounds on the screen; defaults to the top right of the primary display. */
  trayBounds?: Rect;
  /** The system's dark-appearance preference. */
  dark?: boolean;
  /** Pixel density of every page (2 for sharp screenshots). */
  deviceScaleFactor?: number;
  /** A small always-present page standing for the tray icon, for a person to click (headful runs). */
  trayAffordance?: boolean;
  /** Answer of the file-open dialog. */
  dialogAnswer?: { canceled: boolean; filePaths: string[] };
  /** Called with each line of the shell's timeline. */
  onNote?: (line: string) => void;
  /** Whether sealed strings count as protected (a desktop with a keyring); true unless told otherwise. */
  secretsProtected?: boolean;
  /** The pretend sound system the volume commands reach; a level of 50, unmuted, unless told otherwise. */
  volume?: FakeVolumeSystem;
  /** The system's preferred languages; US English unless told otherwise. */
  languages?: string[];
}

export function display(id: number, x: number, y: number, width: number, height: number, scaleFactor = 1): DisplayInfo {
  return { id, bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor };
}

/** Where the pages are served; pass it as the core's devServerUrl so the bridge accepts their messages. */
export const PAGE_ROOT = `${SHELL_ORIGIN}${PAGES_PATH}`;


/** Width and height from a PNG's header; empty for anything else, as Electron gives. */
function pngSize(file: string): Size {
  try {
    const head = fs.readFileSync(file).subarray(0, 24);
    if (head.length < 24 || head.toString('latin1', 1, 4) !== 'PNG') return { width: 0, height: 0 };
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  } catch {
    // an unreadable picture has no size
    return { width: 0, height: 0 };
  }
}

export class BrowserShellTray implements ShellTray {
  tooltip = '';
  destroyed = false;
  contextMenu: MenuItemSpec[] | null = null;
  private readonly clickListeners: Listener[] = [];
  private readonly rightClickListeners: Listener[] = [];
  constructor(
    readonly image: ShellImage,
    private readonly shell: BrowserShell,
  ) {}
  setContextMenu(template: MenuItemSpec[]): void {
    this.contextMenu = template;
  }
  onRightClick(listener: Listener): void {
    this.rightClickListeners.push(listener);
  }
  popUpContextMenu(template: MenuItemSpec[]): void {
    this.contextMenu = template;
    this.shell.note('tray menu shown');
  }
  /** A right-click on the icon, then a click on the menu item with this label. */
  chooseMenuItem(label: string): void {
    if (this.destroyed) return;
    for (const l of this.rightClickListeners) l();
    const item = this.contextMenu?.find((i) => i.label === label);
    this.shell.note(`tray menu "${label}"`);
    item?.click?.();
  }
  /** The picture's file, as the images group loaded it. */
  imagePath: string | null = null;
  setImage(image: ShellImage): void {
    this.imagePath = (image as { path?: string }).path ?? null;
    this.shell.note(`tray image ${this.imagePath ?? '(none)'}`);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
    this.shell.note(`tray tooltip "${text}"`);
    this.shell.trayTooltipChanged(text);
  }
  clickBounds: Rect | null = null;
  getBounds(): Rect {
    return { ...this.shell.trayBounds };
  }
  getClickBounds(): Rect | null {
    return this.clickBounds ? { ...this.clickBounds } : null;
  }
  onClick(listener: Listener): void {
    this.clickListeners.push(listener);
  }
  click(bounds?: Rect): void {
    if (this.destroyed) return;
    if (bounds) this.clickBounds = { ...bounds };
    this.shell.note('tray click');
    for (const l of this.clickListeners) l();
  }
  destroy(): void {
    this.destroyed = true;
  }
}

// A fixed key, like Chromium's own fallback on Linux desktops without a keyring:
// sealed strings survive restarts of a development run.
const SEAL_KEY = createHash('sha256').update('tocsara-browser-shell').digest();

export class BrowserShell implements DesktopShell, WindowHost {
  readonly platform: NodeJS.Platform;
  readonly headless: boolean;
  readonly pageRoot = PAGE_ROOT;
  readonly pagesDir: string;
  /** The shell's timeline: windows, focus, tray, messages. */
  readonly timeline: string[] = [];
  readonly windowsList: BrowserShellWindow[] = [];
  readonly handlers = new Map<string, (sender: IpcSender, args: unknown[]) => unknown>();
  readonly listeners = new Map<string, ((sender: IpcSender, args: unknown[]) => void)[]>();
  readonly privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  readonly schemeHandlers = new Map<string, SchemeHandler>();
  readonly opened: string[] = [];
  readonly dialogs: OpenDialogOptions[] = [];
  /** What the next open-file dialog answers: the files a test or the demo chose (cancelled by default). */
  dialogAnswer: { canceled: boolean; filePaths: string[] };
  /** The window each open-file dialog was a child of, in order (none for a dialog without a parent). */
  readonly dialogParents: (number | null)[] = [];
  /** Every question asked (the quit question), in order. */
  readonly messageBoxes: MessageBoxOptions[] = [];
  /**
   * The button the next question is answered with. There is no real dialog in
   * this shell: a question is answered at once, by its first button (the quit
   * question's Quit) unless a test or the demo says otherwise.
   */
  messageBoxAnswer: number | ((options: MessageBoxOptions) => number) = 0;
  applicationMenu: MenuItemSpec[] | null | undefined = undefined;
  trayIcon: BrowserShellTray | null = null;
  displays: DisplayInfo[];
  trayBounds: Rect;
  cursor: { x: number; y: number } | null = null;
  loginItem: LoginItemSettings = { openAtLogin: false };
  appUserModelId: string | null = null;
  name = 'Electron';
  dark: boolean;
  quitRequested = false;
  chromeInsets: Insets = { left: 0, top: 0, right: 0, bottom: 0 };
  /** Where the simulated desktop's top-left corner lies on the real screen (fixed at launch). */
  readonly desktopOrigin: { x: number; y: number };
  /** Resolves when the core asks the app to quit. */
  readonly whenQuit: Promise<void>;

  private readonly browser: Browser;
  private readonly xvfb: VirtualDisplay | null;
  private readonly appEvents = new Map<string, AppListener[]>();
  private readonly screenEvents = new Map<ScreenEvent, Listener[]>();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly options: BrowserShellOptions;
  private readonly userDataDir: string;
  private readonly appPath: string;
  private readonly version: string;
  private readonly languages: string[];
  private nextWindowId = 1;
  private focusedWindow: BrowserShellWindow | null = null;
  private otherApplication: string | null = null;
  private readonly focusHistory: (BrowserShellWindow | string | null)[] = [];
  private raiseCount = 0;
  private raising: Promise<void> = Promise.resolve();
  private trayPage: Page | null = null;
  private resolveQuit: () => void = () => {};
  private closed = false;

  private constructor(browser: Browser, xvfb: VirtualDisplay | null, options: BrowserShellOptions) {
    this.browser = browser;
    this.xvfb = xvfb;
    this.options = options;
    this.headless = options.headless ?? true;
    this.platform = options.platform ?? 'linux';
    this.appPath = options.appPath ?? REPO_ROOT;
    this.pagesDir = options.pagesDir ?? path.join(this.appPath, 'out', 'renderer');
    this.userDataDir = options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-browser-shell-'));
    this.version = options.version ?? readVersion(this.appPath);
    this.languages = options.languages ?? ['en-US'];
    this.displays = options.displays ?? [display(1, 0, 0, 1920, 1080)];
    this.desktopOrigin = desktopOrigin(this.displays);
    const primary = this.displays[0].bounds;
    // Centre of the icon 216 px from the right edge: a 400 px popup fits on the display.
    this.trayBounds = options.trayBounds ?? { x: primary.x + primary.width - 228, y: primary.y, width: 24, height: 24 };
    this.dark = options.dark ?? true;
    this.dialogAnswer = options.dialogAnswer ?? { canceled: true, filePaths: [] };
    this.volume = options.volume ?? new FakeVolumeSystem({ level: 50, platform: this.platform });
    this.volumeCommands = fakeVolumeCommands(this.volume);
    this.whenQuit = new Promise((resolve) => {
      this.resolveQuit = resolve;
    });
  }

  /** Starts Chromium (and Xvfb for a headful run without a display) and returns the shell over it. */
  static async launch(options: BrowserShellOptions = {}): Promise<BrowserShell> {
    const headless = options.headless ?? true;
    const xvfb = !headless && !process.env.DISPLAY ? await startXvfb(screenSize(options.displays)) : null;
    let browser: Browser;
    try {
      browser = await launchChromium({ executablePath: options.executablePath, headless, display: xvfb?.display });
    } catch (error) {
      await xvfb?.stop();
      throw error;
    }
    const shell = new BrowserShell(browser, xvfb, options);
    if (!headless) {
      await shell.measureChrome();
      if (options.trayAffordance) await shell.openTrayAffordance();
    }
    return shell;
  }

  get userData(): string {
    return this.userDataDir;
  }

  // ---- the port ----

  readonly app: DesktopShell['app'] = (() => {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below need the shell, not the literal
    const self = this;
    return {
      setName: (name: string) => {
        self.name = name;
      },
      getName: () => self.name,
      getVersion: () => self.version,
      getPreferredSystemLanguages: () => self.languages,
      get isPackaged() {
        return false;
      },
      argv: [],
      getAppPath: () => self.appPath,
      get resourcesPath() {
        return path.join(self.appPath, 'resources');
      },
      getPath: (name: 'userData' | 'exe' | 'home' | 'temp' | 'logs') =>
        name === 'userData' ? self.userDataDir : name === 'logs' ? path.join(self.userDataDir, 'logs') : name === 'exe' ? process.execPath : name === 'home' ? os.homedir() : os.tmpdir(),
      requestSingleInstanceLock: () => true,
      onSecondInstance: (fn: Listener) => self.addAppListener('second-instance', fn),
      quit: () => self.quit(),
      exit: (code: number) => {
        self.note(`exit ${code}`);
        self.quit(true);
      },
      setAppUserModelId: (id: string) => {
        self.appUserModelId = id;
      },
      dock: undefined,
      onReady: (fn: Listener) => {
        // Chromium is already up; Electron also calls ready listeners later, never inline.
        setImmediate(() => {
          if (!self.closed) fn();
        });
      },
      onWindowAllClosed: (fn: Listener) => self.addAppListener('window-all-closed', fn),
      onBeforeQuit: (fn: AppListener) => self.addAppListener('before-quit', fn),
      onActivate: (fn: Listener) => self.addAppListener('activate', fn),
      getLoginItemSettings: () => ({ ...self.loginItem }),
      setLoginItemSettings: (settings: LoginItemSettings) => {
        self.note(`login item ${settings.openAtLogin}`);
        self.loginItem = { ...settings };
      },
    };
  })();

  readonly protocol: DesktopShell['protocol'] = {
    registerSchemesAsPrivileged: (schemes) => {
      this.privilegedSchemes.push(...schemes);
    },
    handle: (scheme, handler) => {
      this.schemeHandlers.set(scheme, handler);
    },
  };

  readonly windows: DesktopShell['windows'] = {
    create: (options: WindowOptions) => {
      const win = new BrowserShellWindow(this.nextWindowId++, options, this);
      this.windowsList.push(win);
      this.note(`${win.label} created ${options.width}x${options.height}`);
      return win;
    },
    all: () => this.windowsList.filter((w) => !w.destroyed),
  };

  readonly screen: DesktopShell['screen'] = {
    getAllDisplays: () => this.displays.map(copyDisplay),
    getPrimaryDisplay: () => copyDisplay(this.displays[0]),
    // The pointer rests on the tray icon unless a test moves it.
    getCursorScreenPoint: () => ({ ...(this.cursor ?? { x: this.trayBounds.x + this.trayBounds.width / 2, y: this.trayBounds.y + this.trayBounds.height / 2 }) }),
    on: (event, fn) => {
      this.screenEvents.set(event, [...(this.screenEvents.get(event) ?? []), fn]);
    },
    off: (event, fn) => {
      this.screenEvents.set(
        event,
        (this.screenEvents.get(event) ?? []).filter((l) => l !== fn),
      );
    },
    listenerCount: (event) => (this.screenEvents.get(event) ?? []).length,
  };

  readonly images: DesktopShell['images'] = {
    fromPath: (file: string) => new SizedImage(file, pngSize(file)),
  };

  readonly tray: DesktopShell['tray'] = {
    create: (image) => {
      this.trayIcon = new BrowserShellTray(image, this);
      this.note('tray created');
      return this.trayIcon;
    },
  };

  readonly menu: DesktopShell['menu'] = {
    setApplicationMenu: (template) => {
      this.applicationMenu = template;
    },
  };

  readonly dialog: DesktopShell['dialog'] = {
    showOpenDialog: async (options, parent) => {
      this.dialogs.push(options);
      this.dialogParents.push(parent?.id ?? null);
      this.note(`open dialog "${options.title ?? ''}"`);
      return { ...this.dialogAnswer, filePaths: [...this.dialogAnswer.filePaths] };
    },
    showMessageBox: async (options) => {
      this.messageBoxes.push(options);
      const answer = this.messageBoxAnswer;
      const response = typeof answer === 'function' ? answer(options) : answer;
      this.note(`question "${options.message}" answered "${options.buttons[response] ?? response}"`);
      return { response };
    },
    showErrorBox: (title, content) => {
      this.errorBoxes.push({ title, content });
      this.note(`error box "${title}"`);
    },
  };
  readonly errorBoxes: { title: string; content: string }[] = [];

  /** Shortcuts registered now, by accelerator; `pressShortcut` fires one as the desktop would. */
  readonly shortcuts = new Map<string, () => void>();
  readonly globalShortcut: DesktopShell['globalShortcut'] = {
    register: (accelerator, callback) => {
      if (this.shortcuts.has(accelerator)) return false;
      this.shortcuts.set(accelerator, callback);
      this.note(`shortcut ${accelerator} registered`);
      return true;
    },
    unregister: (accelerator) => {
      if (this.shortcuts.delete(accelerator)) this.note(`shortcut ${accelerator} unregistered`);
    },
  };
  /** The user presses a system-wide shortcut (whichever window has the focus); false when none is registered. */
  pressShortcut(accelerator: string): boolean {
    const callback = this.shortcuts.get(accelerator);
    this.note(`shortcut ${accelerator} pressed`);
    callback?.();
    return !!callback;
  }

  async openExternal(url: string): Promise<void> {
    // Recorded, never opened: a development run must not reach outside this machine.
    this.opened.push(url);
    this.note(`open external ${url}`);
  }

  readonly powerMonitor: DesktopShell['powerMonitor'] = {
    onResume: (fn) => this.addAppListener('resume', fn),
  };

  readonly nativeTheme: DesktopShell['nativeTheme'] = { shouldUseDarkColors: () => this.dark };

  /** What the app last put on the clipboard; kept here, never on this machine's own. */
  clipboardText: string | null = null;
  readonly clipboard = {
    writeText: (text: string) => {
      this.clipboardText = text;
      this.note(`clipboard ${text.length} characters`);
    },
  };

  readonly network: ShellNetwork = {
    ...environmentNetwork(process.env, (file) => {
      try {
        return fs.readFileSync(file, 'utf8');
      } catch {
        // an unreadable variable file holds no proxy settings
        return null;
      }
    }),
    // As Electron's "login" for proxies: the service calls ask the core when the proxy wants credentials.
    onProxyLogin: (answer) => {
      this.proxyLoginAnswer = answer;
    },
    forgetProxyCredentials: () => {
      this.answeredProxyCredentials = null;
      this.dispatcherKey = '';
      this.note('proxy credentials forgotten');
    },
    onChange: (listener) => {
      this.networkListeners.push(listener);
    },
  };

  private readonly networkListeners: (() => void)[] = [];
  /** False while the simulated network is off or the machine sleeps: service calls fail at once. */
  private networkUp = true;
  private asleep = false;

  /** Whether service calls can leave the machine now (the network is on and the machine awake). */
  get online(): boolean {
    return this.networkUp && !this.asleep;
  }

  /**
   * The machine's network goes off or comes back: service calls fail as with
   * no route while it is off, the core hears of the change as from the system,
   * and every page gets the browser's "offline" or "online" event. (The realtime
   * sockets are the core's own; a test cuts them at the service's end.)
   */
  setNetworkOnline(online: boolean): void {
    if (this.networkUp === online) return;
    this.networkUp = online;
    this.note(`network ${online ? 'on' : 'off'}`);
    this.networkChanged();
  }

  /** The machine goes to sleep: nothing reaches the network until `resume()`. */
  suspend(): void {
    if (this.asleep) return;
    this.asleep = true;
    this.note('power suspend');
    this.emitApp('suspend');
  }

  private networkChanged(): void {
    for (const listener of [...this.networkListeners]) {
      try {
        listener();
      } catch (error) {
        this.note(`network listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const event = this.online ? 'online' : 'offline';
    for (const win of this.windowsList) {
      if (win.destroyed || !win.page) continue;
      this.track(win.page.evaluate((name) => void window.dispatchEvent(new Event(name)), event).catch(() => undefined));
    }
  }

  private proxyLoginAnswer: ((challenge: ShellProxyChallenge) => Promise<ProxyCredentials | null>) | null = null;
  /** What the core answered a proxy's challenge with, for this session; the variable's credentials otherwise. */
  private answeredProxyCredentials: ProxyCredentials | null = null;
  private proxyCredentialsVersion = 0;

  async fetch(input: string, init?: RequestInit): Promise<Response> {
    if (input.startsWith('file:')) {
      // Electron's net.fetch reads files; Node's fetch does not.
      const file = new URL(input);
      const body = await fs.promises.readFile(file);
      return new Response(body, { status: 200, headers: { 'content-type': contentTypeByName(file.pathname) } });
    }
    if (!this.online) {
      // As Chromium's net stack with no route: the call fails at once, as a network failure.
      throw new TypeError('fetch failed', { cause: Object.assign(new Error(`connect ENETUNREACH ${new URL(input).host}`), { code: 'ENETUNREACH' }) });
    }
    // A proxy that wants credentials asks the core, and the call is made again with its answer,
    // as Chromium does; the core decides when to give up.
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.networkFetch(input, init);
      } catch (error) {
        const proxy = this.proxyHost;
        if (!proxy || !this.proxyLoginAnswer || attempt >= 3 || !asksForProxyCredentials(error)) throw error;
        this.note(`proxy ${proxy} asks for credentials`);
        const credentials = await this.proxyLoginAnswer({ proxy });
        if (!credentials) throw error;
        this.answeredProxyCredentials = credentials;
        this.proxyCredentialsVersion += 1;
      }
    }
  }

  /** The proxy the last service call went through ("host:port"), if any. */
  private proxyHost: string | null = null;

  /**
   * Service calls as Electron's net.fetch makes them: through the proxy the
   * standard variables name (CONNECT, credentials from the core's answer or
   * the variable) and trusting the system's roots beside the public ones.
   */
  private async networkFetch(input: string, init?: RequestInit): Promise<Response> {
    const rules = await this.network.resolveProxy(input);
    const route = parseProxyRules(rules);
    this.proxyHost = route.url ? new URL(route.url).host : null;
    // The same roots the realtime socket trusts: the public ones and the system's store, always read,
    // and checked whatever NODE_TLS_REJECT_UNAUTHORIZED says.
    const extra = this.network.trustedRoots();
    const verify = { ca: [...tls.rootCertificates, ...extra], rejectUnauthorized: true };
    const key = `${route.url ?? 'direct'}|${extra.length}|${this.proxyCredentialsVersion}|${this.answeredProxyCredentials ? 'answered' : 'configured'}`;
    if (this.dispatcherKey !== key || !this.dispatcher) {
      this.dispatcherKey = key;
      const credentials = this.answeredProxyCredentials ?? proxyCredentialsFromEnv(process.env);
      this.dispatcher = route.url
        ? new ProxyAgent({
            uri: route.url,
            ...(credentials ? { token: `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}` } : {}),
            requestTls: verify,
          })
        : new UndiciAgent({ connect: verify });
    }
    return undiciFetch(input, { ...(init as object), dispatcher: this.dispatcher } as Parameters<typeof undiciFetch>[1]) as unknown as Promise<Response>;
  }

  private dispatcher: Dispatcher | null = null;
  private dispatcherKey = '';

  readonly safeStorage: DesktopShell['safeStorage'] = {
    isEncryptionAvailable: () => true,
    isProtected: () => this.options.secretsProtected ?? true,
    encryptString: (plain) => {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', SEAL_KEY, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    decryptString: (sealed) => {
      const bytes = Buffer.from(sealed);
      const decipher = createDecipheriv('aes-256-gcm', SEAL_KEY, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  };

  /** The pretend sound system behind the volume commands: the system's volume never changes. */
  readonly volume: FakeVolumeSystem;
  private readonly volumeCommands: RunCommand;

  readonly runCommand: RunCommand = (file, args, options) => {
    this.note(`command ${[file, ...args].join(' ')}`);
    return this.volumeCommands(file, args, options);
  };

  readonly ipc: DesktopShell['ipc'] = {
    handle: (channel, handler) => {
      // As in Electron: one handler per channel.
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, handler);
    },
    on: (channel, listener) => {
      this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    },
  };

  // ---- what tests (and a person, in a headful run) do to the desktop ----

  clickTray(bounds?: Rect): void {
    this.trayIcon?.click(bounds);
  }
  /** Another launch of the app while this one runs. */
  secondInstance(): void {
    this.note('second launch');
    this.emitApp('second-instance');
  }
  resume(): void {
    const slept = this.asleep;
    this.asleep = false;
    this.note('power resume');
    if (slept) this.networkChanged();
    this.emitApp('resume');
  }
  activate(): void {
    this.emitApp('activate');
  }
  /** Focus moves to something outside the app (another program, the desktop). */
  focusElsewhere(): void {
    this.focusChanged(null);
  }
  setDisplays(displays: DisplayInfo[], event: ScreenEvent): void {
    this.displays = displays;
    this.note(`${event} (${displays.length} displays)`);
    for (const l of [...(this.screenEvents.get(event) ?? [])]) l();
  }
  /** The system switches between light and dark appearance. */
  setDark(dark: boolean): void {
    this.dark = dark;
    this.note(`system appearance ${dark ? 'dark' : 'light'}`);
    for (const win of this.windows.all()) (win as BrowserShellWindow).setColorScheme(dark);
  }
  /** The simulated display a window sits on (the one holding its centre), or none. */
  displayOf(win: ShellWindow): DisplayInfo | null {
    const found = displayOfBounds((win as BrowserShellWindow).bounds, this.displays);
    return found ? copyDisplay(found) : null;
  }
  /** The visible windows on one display, in the order they were made. */
  visibleOn(displayId: number): BrowserShellWindow[] {
    return this.windowsList.filter((w) => w.isVisible() && this.displayOf(w)?.id === displayId);
  }
  windowsOf(view: ViewName): BrowserShellWindow[] {
    return this.windowsList.filter((w) => w.view === view && !w.destroyed);
  }
  windowOf(view: ViewName): BrowserShellWindow | undefined {
    return this.windowsOf(view)[0];
  }
  get focused(): BrowserShellWindow | null {
    return this.focusedWindow;
  }

  /** Waits until every page operation started so far has settled. */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Ends everything: windows, the tray page, Chromium and any Xvfb this shell started. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const win of this.windowsList) {
      try {
        if (!win.destroyed) win.destroy();
      } catch {
        // a listener of the core failing on the way out must not keep Chromium running
      }
    }
    try {
      await Promise.race([this.settle(), new Promise((resolve) => setTimeout(resolve, 2000))]);
    } finally {
      await this.browser.close().catch(() => undefined);
      await this.xvfb?.stop();
    }
  }

  // ---- the window host ----

  async openPage(win: BrowserShellWindow): Promise<{ context: BrowserContext; page: Page }> {
    const shim = await preloadShimSource();
    const context = await this.browser.newContext({
      viewport: { width: win.options.width, height: win.options.height },
      deviceScaleFactor: this.options.deviceScaleFactor ?? 1,
      colorScheme: this.dark ? 'dark' : 'light',
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    await this.guardNetwork(context, win);
    const sender = (source: { frame: { url(): string }; page: { mainFrame(): unknown } }): IpcSender => ({
      windowId: win.destroyed ? null : win.id,
      url: source.frame.url(),
      isMainFrame: source.frame === source.page.mainFrame(),
    });
    // Playwright offers the bindings to every frame; only the window's own page may use them.
    const fromFrame = (source: { frame: unknown; page: { mainFrame(): unknown } }) => source.frame !== source.page.mainFrame();
    await context.exposeBinding(INVOKE_BINDING, async (source, channel: string, args: unknown[]) => {
      if (fromFrame(source)) throw new Error('The bridge answers only the window\'s own page');
      const handler = this.handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender(source), Array.isArray(args) ? args : []);
    });
    await context.exposeBinding(SEND_BINDING, (source, channel: string, args: unknown[]) => {
      if (fromFrame(source)) return;
      for (const listener of this.listeners.get(channel) ?? []) listener(sender(source), Array.isArray(args) ? args : []);
    });
    const config = JSON.stringify({ view: win.view, origin: SHELL_ORIGIN });
    await context.addInitScript({ content: `window.__tocsaraShellConfig = ${config};\n${shim}` });
    // Marks the page as hosted here, for development hooks (the tray popup's sound hook).
    await context.addInitScript({ content: 'window.__tocsaraDevelopmentShell = true;' });
    // Pages may not open windows of their own.
    context.on('page', (page) => {
      if (page !== win.page && win.page !== null) void page.close().catch(() => undefined);
    });
    const page = this.headless ? await context.newPage() : await this.bareWindow(context, win.options.width, win.options.height);
    return { context, page };
  }

  /**
   * Headful: a Chromium popup window, which has no tab strip and no address
   * field and may be as small as its page, where a tab window could not.
   */
  private async bareWindow(context: BrowserContext, width: number, height: number): Promise<Page> {
    const opener = await context.newPage();
    try {
      const [popup] = await Promise.all([
        context.waitForEvent('page'),
        opener.evaluate(
          ([w, h]) => void window.open('about:blank', '_blank', `popup,noopener,left=0,top=0,width=${w},height=${h}`),
          [width, height] as const,
        ),
      ]);
      return popup;
    } finally {
      await opener.close().catch(() => undefined);
    }
  }

  focusChanged(win: BrowserShellWindow | null): void {
    const previous = this.focusedWindow;
    if (previous === win) return;
    // Remembered so that a window giving its focus up hands it back (the desktop's own rule).
    if (win) this.focusHistory.push(previous ?? this.otherApplication);
    if (win) this.otherApplication = null;
    this.focusedWindow = win;
    if (win) this.note(`${win.label} focused`);
    if (previous && previous !== win) {
      this.note(`${previous.label} blur`);
      previous.loseFocus();
    }
  }

  focusReturned(win: BrowserShellWindow): void {
    if (this.focusedWindow !== win) return;
    let back: BrowserShellWindow | string | null = null;
    while (this.focusHistory.length > 0) {
      const candidate = this.focusHistory.pop() ?? null;
      if (typeof candidate === 'string' || (candidate && !candidate.destroyed && candidate.isVisible())) {
        back = candidate;
        break;
      }
    }
    if (typeof back === 'string') {
      this.focusChanged(null);
      this.otherApplication = back;
      this.note(`${back} focused`);
    } else if (back) {
      back.regainFocus();
    } else {
      this.focusChanged(null);
    }
  }

  /**
   * Another application takes the keyboard focus, as when the user clicks into
   * an editor; `focusedApplication` names it until one of the app's windows takes the focus.
   */
  focusOtherApplication(name: string): void {
    this.focusChanged(null);
    this.otherApplication = name;
    this.note(`${name} focused`);
  }

  /** The application outside the app that has the focus now, or null. */
  get focusedApplication(): string | null {
    return this.focusedWindow ? null : this.otherApplication;
  }

  raised(win: BrowserShellWindow): void {
    this.raiseCount += 1;
    win.raisedAt = this.raiseCount;
    if (this.headless) return;
    // Chromium stacks its windows in the order they were last brought forward and
    // knows no levels: bring the shown one forward, then every shown window of a
    // higher level above it again, as the system's always-on-top levels keep them
    // (a tray popup opened during a banner stays under the banner).
    // One raise after the other, across windows, in this order.
    const order = [win, ...this.stacking().filter((w) => w !== win && w.stackLevel > win.stackLevel)];
    this.raising = this.raising.then(async () => {
      for (const w of order) await w.raiseOnScreen();
    });
    this.track(this.raising);
  }

  /** The X display a headful shell draws on (its own Xvfb, or the desktop's), else null. */
  get xDisplay(): string | null {
    if (this.headless) return null;
    return this.xvfb?.display ?? process.env.DISPLAY ?? null;
  }

  /** The shown windows from the bottom of the stack to its top: by always-on-top level, then the last shown on top. */
  stacking(): BrowserShellWindow[] {
    return this.windowsList
      .filter((w) => w.isVisible())
      .sort((a, b) => a.stackLevel - b.stackLevel || a.raisedAt - b.raisedAt);
  }

  /** The window a person's click at this desktop point reaches: the topmost shown one there that takes the mouse. */
  windowAt(point: { x: number; y: number }): BrowserShellWindow | null {
    // A window that ignores the mouse lets the click through to the one below.
    const hit = this.stacking()
      .reverse()
      .find((w) => {
        const b = w.bounds;
        return !w.ignoreMouse && point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height;
      });
    return hit ?? null;
  }

  /** A person's click at a desktop point: it lands on whichever window is on top there. */
  async clickAt(point: { x: number; y: number }): Promise<BrowserShellWindow | null> {
    const win = this.windowAt(point);
    if (!win) return null;
    const page = await win.opened;
    await page.mouse.click(point.x - win.bounds.x, point.y - win.bounds.y);
    return win;
  }

  windowClosed(win: BrowserShellWindow): void {
    if (this.focusedWindow === win) this.focusedWindow = null;
    if (this.windowsList.every((w) => w.destroyed)) this.emitApp('window-all-closed');
  }

  track(work: Promise<unknown>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  note(line: string): void {
    this.timeline.push(line);
    this.options.onNote?.(line);
  }

  trayTooltipChanged(text: string): void {
    const page = this.trayPage;
    if (page) void page.evaluate((t) => (document.title = t), text).catch(() => undefined);
  }

  // ---- inside ----

  private async guardNetwork(context: BrowserContext, win: BrowserShellWindow): Promise<void> {
    // Nothing leaves this machine: the service emulator on loopback, our own origin, and no more.
    await context.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      if (host === '127.0.0.1' || host === 'localhost' || host === '[::1]') return route.continue();
      return route.abort('blockedbyclient');
    });
    await context.route(`${SHELL_ORIGIN}/**`, async (route) => {
      const request = route.request();
      const url = request.url();
      // Like the Electron shell: a window shows only the page the core loaded into it.
      if (request.isNavigationRequest() && request.frame() === win.page?.mainFrame() && url !== win.allowedUrl) {
        // Aborted, not failed: the page stays as it was instead of showing an error page.
        await route.abort('aborted');
        return;
      }
      const pathname = new URL(url).pathname;
      if (pathname.startsWith(PAGES_PATH)) await servePage(route, this.pagesDir);
      else if (pathname.startsWith(APP_PATH)) await serveAppScheme(route, this.schemeHandlers.get('app'));
      else await route.fulfill({ status: 404, body: '' });
    });
  }

  /** The browser chrome around a page, measured once on a window like those the app's windows get. */
  private async measureChrome(): Promise<void> {
    const context = await this.browser.newContext({ viewport: null });
    try {
      const page = await this.bareWindow(context, 400, 300);
      const [width, height] = await page.evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]);
      const side = Math.max(0, Math.round(width / 2));
      this.chromeInsets = { left: side, right: side, top: Math.max(0, height - side), bottom: side };
    } finally {
      await context.close();
    }
  }

  private async openTrayAffordance(): Promise<void> {
    const context = await this.browser.newContext({ viewport: null });
    // Its own address, so the window's title bar names it rather than "about:blank"; nothing else loads.
    const address = `${SHELL_ORIGIN}/tray-icon.html`;
    await context.route('**/*', (route) =>
      route.request().url() === address ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: TRAY_PAGE }) : route.abort('blockedbyclient'),
    );
    await context.exposeBinding(TRAY_CLICK_BINDING, () => this.clickTray());
    const page = await this.bareWindow(context, TRAY_WINDOW.width, TRAY_WINDOW.height);
    this.trayPage = page;
    await page.goto(address);
    try {
      const cdp = await context.newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const bounds = trayWindowBounds(this.trayBounds, this.displays, this.chromeInsets);
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { ...bounds, left: bounds.left - this.desktopOrigin.x, top: bounds.top - this.desktopOrigin.y },
      });
    } catch {
      // placement is a convenience; the button works wherever the window is
    }
  }

  private addAppListener(event: string, fn: AppListener): void {
    this.appEvents.set(event, [...(this.appEvents.get(event) ?? []), fn]);
  }

  /** Calls every listener of the event; answers whether one of them held it back. */
  private emitApp(event: string): boolean {
    let held = false;
    const detail: BeforeQuitEvent = {
      preventDefault: () => {
        held = true;
      },
    };
    for (const l of [...(this.appEvents.get(event) ?? [])]) l(detail);
    return held;
  }

  /** An exit cannot be held back, as Electron's `exit` skips the listeners' say. */
  private quit(exiting = false): void {
    if (this.quitRequested) return;
    this.quitRequested = true;
    this.note('quit');
    if (this.emitApp('before-quit') && !exiting) {
      // As in Electron: a held quit does not happen; the app may quit again later.
      this.note('quit held back');
      this.quitRequested = false;
      return;
    }
    for (const win of this.windows.all()) win.destroy();
    this.resolveQuit();
  }
}

const TRAY_WINDOW = { width: 240, height: 120 };

/**
 * Where the tray stand-in goes: below the popup's place under the tray icon,
 * its right edge under the icon, kept wholly inside the display the icon is on.
 */
export function trayWindowBounds(tray: Rect, displays: DisplayInfo[], chrome: Insets): { left: number; top: number; width: number; height: number } {
  const width = TRAY_WINDOW.width + chrome.left + chrome.right;
  const height = TRAY_WINDOW.height + chrome.top + chrome.bottom;
  const centre = { x: tray.x + tray.width / 2, y: tray.y + tray.height / 2 };
  const on =
    displays.find((d) => centre.x >= d.bounds.x && centre.x < d.bounds.x + d.bounds.width && centre.y >= d.bounds.y && centre.y < d.bounds.y + d.bounds.height) ??
    displays[0];
  const area = on.workArea;
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));
  return {
    left: Math.round(clamp(tray.x + tray.width - width, area.x, area.x + area.width - width)),
    top: Math.round(clamp(tray.y + tray.height + 520, area.y, area.y + area.height - height)),
    width,
    height,
  };
}

const TRAY_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Tocsara — tray icon</title></head>
<body style="margin:0;font:13px system-ui,sans-serif;background:#24262b;color:#eee;display:flex;flex-direction:column;align-items:center;justify-content:center;height:100vh;gap:8px">
<button id="tray" style="font:inherit;padding:10px 16px;border-radius:8px;border:1px solid #555;background:#3a3d44;color:#fff;cursor:pointer">Tray icon — click</button>
<div style="opacity:.7">Stands for the Tocsara tray icon</div>
<script>document.getElementById('tray').addEventListener('click', () => window.${TRAY_CLICK_BINDING}());</script>
</body></html>`;

function copyDisplay(d: DisplayInfo): DisplayInfo {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

function screenSize(displays: DisplayInfo[] | undefined): { width: number; height: number } {
  const list = displays ?? [display(1, 0, 0, 1920, 1080)];
  const origin = desktopOrigin(list);
  const right = Math.max(...list.map((d) => d.bounds.x + d.bounds.width));
  const bottom = Math.max(...list.map((d) => d.bounds.y + d.bounds.height));
  return { width: Math.max(640, right - origin.x), height: Math.max(480, bottom - origin.y) };
}

/**
 * The top-left corner of the simulated desktop: a display left of or above the
 * primary one has negative coordinates, and the real screen starts at (0, 0).
 */
export function desktopOrigin(displays: readonly DisplayInfo[]): { x: number; y: number } {
  return {
    x: Math.min(0, ...displays.map((d) => d.bounds.x)),
    y: Math.min(0, ...displays.map((d) => d.bounds.y)),
  };
}

/** The display that holds a rectangle's centre, or none. */
export function displayOfBounds(bounds: Rect, displays: readonly DisplayInfo[]): DisplayInfo | null {
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  return displays.find((d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width && cy >= d.bounds.y && cy < d.bounds.y + d.bounds.height) ?? null;
}

function readVersion(appPath: string): string {
  try {
    return (JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    // an unreadable package has no version
    return '0.0.0';
  }
}

function contentTypeByName(file: string): string {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.mp3') return 'audio/mpeg';
  if (ext === '.wav') return 'audio/wav';
  if (ext === '.png') return 'image/png';
  return 'application/octet-stream';
}

/** Whether a failed call's error (or its causes) is a proxy's 407. */
function asksForProxyCredentials(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth += 1) {
    if (/\b407\b/.test(String((current as { message?: unknown }).message ?? ''))) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
