// An in-memory desktop shell for tests: it records every call the core makes
// and lets a test fire what the desktop would (ready, displays, blur, clicks,
// resume) and play the views' side of the bridge.
import type { ProxyCredentials, ShellNetwork, ShellProxyChallenge } from '../../src/main/shell/network';
import { SizedImage } from '../../dev/browser-shell/image';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeVolumeSystem, fakeVolumeCommands } from './fakeVolumeSystem';
import type {
  BeforeQuitEvent,
  DesktopShell,
  DisplayInfo,
  IpcSender,
  ManagedPolicySource,
  PolicyLayer,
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
  WindowEvent,
  WindowOptions,
  ShellUpdater,
} from '../../src/main/shell/types';
import type { ViewName } from '../../src/shared/bridge';

export type OpenDialogAnswer = { canceled: boolean; filePaths: string[] };

type Listener = () => void;
type EmittedListener = (arg?: any) => void;

class Emitter<E extends string> {
  // Before-quit hands its listeners an event; the others take nothing.
  private listeners = new Map<E, { fn: EmittedListener; once: boolean }[]>();
  on(event: E, fn: EmittedListener, once = false): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
  }
  off(event: E, fn: EmittedListener): void {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l.fn !== fn));
  }
  emit(event: E, arg?: unknown): void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(event, list.filter((l) => !l.once));
    for (const l of list) l.fn(arg);
  }
  count(event: E): number {
    return (this.listeners.get(event) ?? []).length;
  }
}

export interface SentMessage {
  channel: string;
  payload: unknown;
}

/** Images as the shell sees them: a file and a size. */
export { SizedImage as MemoryImage };

export class MemoryWindow implements ShellWindow {
  readonly events = new Emitter<WindowEvent>();
  readonly sent: SentMessage[] = [];
  visible = false;
  destroyed = false;
  loading = false;
  devToolsOpen = false;
  focused = false;
  focusable: boolean;
  url = '';
  bounds: Rect;
  alwaysOnTop: { flag: boolean; level?: string } = { flag: false };
  ignoreMouse = false;
  visibleOnAllWorkspaces: { visible: boolean; visibleOnFullScreen?: boolean } | null = null;
  readonly calls: string[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: MemoryShell,
  ) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.alwaysOnTop = { flag: !!options.alwaysOnTop };
    this.focusable = options.focusable !== false;
  }
  get view(): ViewName {
    return this.options.view;
  }
  async loadURL(url: string): Promise<void> {
    this.calls.push(`loadURL ${url}`);
    this.url = url;
    this.loading = true;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
    this.focused = true;
  }
  showInactive(): void {
    this.calls.push('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  setFocusable(focusable: boolean): void {
    this.calls.push(`setFocusable ${focusable}`);
    this.focusable = focusable;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.calls.push('destroy');
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.shell.windowClosed(this);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  getSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height };
  }
  setBounds(bounds: Rect, animate?: boolean): void {
    this.calls.push(`setBounds ${bounds.x},${bounds.y},${bounds.width}x${bounds.height}${animate ? ' animated' : ''}`);
    this.bounds = { ...bounds };
  }
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver'): void {
    this.alwaysOnTop = { flag, level };
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.visibleOnAllWorkspaces = { visible, visibleOnFullScreen: options?.visibleOnFullScreen };
  }
  getURL(): string {
    return this.url;
  }
  on(event: WindowEvent, listener: () => void): void {
    this.events.on(event, listener);
  }
  once(event: WindowEvent, listener: () => void): void {
    this.events.on(event, listener, true);
  }
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // Electron serialises every message; what it cannot serialise throws here too.
    structuredClone(payload);
    this.sent.push({ channel, payload });
  }

  // What the page and the desktop do, fired by tests.
  fireReadyToShow(): void {
    this.events.emit('ready-to-show');
  }
  finishLoad(): void {
    this.loading = false;
    this.events.emit('did-finish-load');
  }
  /** The window loses the focus (the core's blur, or the desktop's when a test fires it). */
  blur(): void {
    this.focused = false;
    this.events.emit('blur');
  }
  close(): void {
    this.destroy();
  }
  /** The page's process dies. */
  crash(): void {
    this.events.emit('render-process-gone');
  }
  /** The page's main document fails to load. */
  failLoad(): void {
    this.loading = false;
    this.events.emit('did-fail-load');
  }
  /** The page stops answering. */
  hang(): void {
    this.events.emit('unresponsive');
  }
  messages(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }
  /** Calls a request channel as this window's page would. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.shell.invoke({ windowId: this.id, url: this.url, isMainFrame: true }, channel, ...args);
  }
  /** Sends a one-way message to the core as this window's page would. */
  sendToCore(channel: string, ...args: unknown[]): void {
    this.shell.emitToCore({ windowId: this.id, url: this.url, isMainFrame: true }, channel, ...args);
  }
}

export interface MemoryShellOptions {
  platform?: NodeJS.Platform;
  userDataDir?: string;
  appPath?: string;
  resourcesPath?: string;
  isPackaged?: boolean;
  /** The command line of the launch; none by default. */
  argv?: string[];
  version?: string;
  holdsLock?: boolean;
  displays?: DisplayInfo[];
  trayBounds?: Rect;
  /** Where the mouse pointer is; defaults to the tray icon's centre. */
  cursor?: { x: number; y: number };
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  /** The system's proxy, roots and login prompt; direct, nothing extra and no answer unless a test gives them. */
  network?: Partial<ShellNetwork>;
  encryption?: boolean;
  /** Whether sealed strings are really protected; defaults to `encryption` (false stands for a fixed-key backend). */
  protection?: boolean;
  dark?: boolean;
  /** The application updater; none by default, like the browser-hosted shell. */
  updater?: ShellUpdater;
  /** The managed settings the machine holds; none unless a test gives them. */
  policy?: PolicyLayer[];
  /** The pretend sound system the volume commands reach; a level of 50, unmuted, unless a test gives one. */
  volume?: FakeVolumeSystem;
}

export function display(id: number, x: number, y: number, width: number, height: number): DisplayInfo {
  return { id, bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor: 1 };
}

export class MemoryShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly log: string[] = [];
  readonly windowsList: MemoryWindow[] = [];
  readonly handlers = new Map<string, (sender: IpcSender, args: unknown[]) => unknown>();
  readonly listeners = new Map<string, (sender: IpcSender, args: unknown[]) => void>();
  readonly appEvents = new Emitter<'ready' | 'window-all-closed' | 'before-quit' | 'activate' | 'resume' | 'second-instance'>();
  readonly screenEvents = new Emitter<'display-added' | 'display-removed' | 'display-metrics-changed'>();
  readonly privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  readonly schemeHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  readonly opened: string[] = [];
  applicationMenu: MenuItemSpec[] | null | undefined = undefined;
  trayIcon: MemoryTray | null = null;
  displays: DisplayInfo[];
  name = 'Electron';
  appUserModelId: string | null = null;
  quitCalls = 0;
  exitCodes: number[] = [];
  errorBoxes: { title: string; content: string }[] = [];
  loginItem: LoginItemSettings = { openAtLogin: false };
  dockIcon: ShellImage | null = null;
  /** The open-file dialog's answer; a function lets a test decide when (and how) the dialog closes. */
  dialogAnswer: OpenDialogAnswer | ((options: OpenDialogOptions) => Promise<OpenDialogAnswer>) = { canceled: true, filePaths: [] };
  /** Every open-file dialog shown, with the window it was a child of. */
  readonly openDialogs: { options: OpenDialogOptions; parentId: number | null }[] = [];
  /** Every question asked (the quit question), with the window it was a child of. */
  readonly messageBoxes: { options: MessageBoxOptions; parentId: number | null }[] = [];
  /** The button index the next question is answered with; a function lets a test decide when. Cancel unless told otherwise. */
  messageBoxAnswer: number | ((options: MessageBoxOptions) => Promise<number> | number) | null = null;
  dark: boolean;
  private nextWindowId = 1;
  private readonly opts: Required<Pick<MemoryShellOptions, 'userDataDir' | 'appPath' | 'resourcesPath' | 'isPackaged' | 'version' | 'holdsLock'>>;
  private readonly fetchImpl: (input: string, init?: RequestInit) => Promise<Response>;
  private readonly encryption: boolean;
  private readonly protection: boolean;

  private readonly networkOptions: Partial<ShellNetwork>;

  constructor(options: MemoryShellOptions = {}) {
    this.networkOptions = options.network ?? {};
    this.policyLayers = options.policy ?? [];
    this.platform = options.platform ?? 'linux';
    const appPath = options.appPath ?? path.resolve(__dirname, '../..');
    this.opts = {
      userDataDir: options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-user-')),
      appPath,
      resourcesPath: options.resourcesPath ?? path.join(appPath, 'node_modules', 'electron', 'dist', 'resources'),
      isPackaged: options.isPackaged ?? false,
      version: options.version ?? '2.0.0',
      holdsLock: options.holdsLock ?? true,
    };
    this.displays = options.displays ?? [display(1, 0, 0, 1920, 1080)];
    this.trayBounds = options.trayBounds ?? { x: 1800, y: 0, width: 24, height: 24 };
    this.cursor = options.cursor ?? { x: this.trayBounds.x + this.trayBounds.width / 2, y: this.trayBounds.y + this.trayBounds.height / 2 };
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.encryption = options.encryption ?? true;
    this.protection = this.encryption && (options.protection ?? true);
    this.dark = options.dark ?? true;
    this.argv = options.argv ?? [];
    this.updater = options.updater;
    this.volume = options.volume ?? new FakeVolumeSystem({ level: 50, platform: this.platform });
    this.volumeCommands = fakeVolumeCommands(this.volume);
  }

  readonly updater?: ShellUpdater;
  readonly argv: string[];
  readonly volume: FakeVolumeSystem;
  private readonly volumeCommands: RunCommand;

  trayBounds: Rect;
  cursor: { x: number; y: number };
  dockHidden = false;

  get userDataDir(): string {
    return this.opts.userDataDir;
  }

  readonly app: DesktopShell['app'] = (() => {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below need the shell, not the literal
    const self = this;
    const base = {
      setName: (name: string) => {
        self.log.push(`app.setName ${name}`);
        self.name = name;
      },
      getName: () => self.name,
      getVersion: () => self.opts.version,
      get isPackaged() {
        return self.opts.isPackaged;
      },
      get argv() {
        return self.argv;
      },
      getAppPath: () => self.opts.appPath,
      get resourcesPath() {
        return self.opts.resourcesPath;
      },
      getPath: (name: 'userData' | 'exe' | 'home' | 'temp' | 'logs') =>
        name === 'userData'
          ? self.opts.userDataDir
          : name === 'logs'
            ? path.join(self.opts.userDataDir, 'logs')
            : name === 'exe'
              ? '/opt/Tocsara/tocsara'
              : os.tmpdir(),
      requestSingleInstanceLock: () => {
        self.log.push('app.requestSingleInstanceLock');
        return self.opts.holdsLock;
      },
      onSecondInstance: (fn: Listener) => self.appEvents.on('second-instance', fn),
      quit: () => {
        self.log.push('app.quit');
        self.quitCalls += 1;
      },
      exit: (code: number) => {
        self.log.push(`app.exit ${code}`);
        self.exitCodes.push(code);
      },
      setAppUserModelId: (id: string) => {
        self.log.push(`app.setAppUserModelId ${id}`);
        self.appUserModelId = id;
      },
      onReady: (fn: Listener) => {
        self.log.push('app.onReady');
        self.appEvents.on('ready', fn);
      },
      onWindowAllClosed: (fn: Listener) => {
        self.log.push('app.onWindowAllClosed');
        self.appEvents.on('window-all-closed', fn);
      },
      onBeforeQuit: (fn: (event: BeforeQuitEvent) => void) => {
        self.log.push('app.onBeforeQuit');
        self.appEvents.on('before-quit', fn);
      },
      onActivate: (fn: Listener) => {
        self.log.push('app.onActivate');
        self.appEvents.on('activate', fn);
      },
      getLoginItemSettings: () => ({ ...self.loginItem }),
      setLoginItemSettings: (s: LoginItemSettings) => {
        self.log.push(`app.setLoginItemSettings ${s.openAtLogin}`);
        self.loginItem = { ...s };
      },
    };
    // Only macOS has a Dock; the platform is known once the constructor has run.
    Object.defineProperty(base, 'dock', {
      get: () =>
        self.platform === 'darwin'
          ? {
              setIcon: (image: ShellImage) => {
                self.log.push('dock.setIcon');
                self.dockIcon = image;
              },
              hide: () => {
                self.log.push('dock.hide');
                self.dockHidden = true;
              },
            }
          : undefined,
    });
    return base;
  })();

  readonly protocol: DesktopShell['protocol'] = {
    registerSchemesAsPrivileged: (schemes) => {
      this.log.push(`protocol.registerSchemesAsPrivileged ${schemes.map((s) => s.scheme).join(',')}`);
      this.privilegedSchemes.push(...schemes);
    },
    handle: (scheme, handler) => {
      this.log.push(`protocol.handle ${scheme}`);
      this.schemeHandlers.set(scheme, handler);
    },
  };

  readonly windows: DesktopShell['windows'] = {
    create: (options) => {
      const win = new MemoryWindow(this.nextWindowId++, options, this);
      this.log.push(`windows.create ${options.view}`);
      this.windowsList.push(win);
      return win;
    },
    all: () => this.windowsList.filter((w) => !w.destroyed),
  };

  readonly screen: DesktopShell['screen'] = {
    getAllDisplays: () => this.displays.map((d) => ({ ...d })),
    getPrimaryDisplay: () => ({ ...this.displays[0] }),
    getCursorScreenPoint: () => ({ ...this.cursor }),
    on: (event, fn) => this.screenEvents.on(event, fn),
    off: (event, fn) => this.screenEvents.off(event, fn),
    listenerCount: (event) => this.screenEvents.count(event),
  };

  /** Image sizes by file: a missing file is an empty image, as Electron gives. */
  readonly images: DesktopShell['images'] = {
    fromPath: (p: string) => {
      let size: Size = { width: 0, height: 0 };
      try {
        if (fs.statSync(p).size > 0) size = { width: 32, height: 32 };
      } catch {
        // missing: empty image
      }
      return new SizedImage(p, size);
    },
  };

  readonly tray: DesktopShell['tray'] = {
    create: (image) => {
      this.log.push('tray.create');
      this.trayIcon = new MemoryTray(image, this);
      return this.trayIcon;
    },
  };

  readonly menu: DesktopShell['menu'] = {
    setApplicationMenu: (template) => {
      this.log.push(`menu.setApplicationMenu ${template ? 'menu' : 'none'}`);
      this.applicationMenu = template;
    },
  };

  readonly dialog: DesktopShell['dialog'] = {
    showOpenDialog: async (options, parent) => {
      this.openDialogs.push({ options, parentId: parent?.id ?? null });
      this.log.push('dialog.showOpenDialog');
      const answer = this.dialogAnswer;
      return typeof answer === 'function' ? answer(options) : { ...answer, filePaths: [...answer.filePaths] };
    },
    showMessageBox: async (options, parent) => {
      this.messageBoxes.push({ options, parentId: parent?.id ?? null });
      this.log.push(`dialog.showMessageBox ${options.message}`);
      const answer = this.messageBoxAnswer;
      const response = answer === null ? options.cancelId : typeof answer === 'function' ? await answer(options) : answer;
      return { response };
    },
    showErrorBox: (title, content) => {
      this.log.push(`dialog.showErrorBox ${title}`);
      this.errorBoxes.push({ title, content });
    },
  };

  /** Shortcuts registered now, by accelerator; `pressShortcut` fires one as the desktop would. */
  readonly shortcuts = new Map<string, () => void>();
  /** Accelerators another application holds: registering them fails. */
  readonly takenShortcuts = new Set<string>();
  readonly globalShortcut: DesktopShell['globalShortcut'] = {
    register: (accelerator, callback) => {
      if (this.takenShortcuts.has(accelerator) || this.shortcuts.has(accelerator)) return false;
      this.shortcuts.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator) => {
      this.shortcuts.delete(accelerator);
    },
  };
  pressShortcut(accelerator: string): boolean {
    const callback = this.shortcuts.get(accelerator);
    callback?.();
    return !!callback;
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  /** Every folder the core opened in the file manager. */
  readonly openedFolders: string[] = [];
  async openPath(folder: string): Promise<string> {
    this.openedFolders.push(folder);
    return '';
  }

  /** The managed settings the machine holds; `setPolicy` changes them as an administrator would. */
  private policyLayers: PolicyLayer[];
  private readonly policyListeners: (() => void)[] = [];
  /** How often the core read the managed settings. */
  policyReads = 0;
  readonly policy: ManagedPolicySource = {
    read: () => {
      this.policyReads += 1;
      return this.policyLayers.map((layer) => ({ ...layer }));
    },
    readLater: async () => this.policy.read(),
    onChange: (listener) => void this.policyListeners.push(listener),
  };
  /** Replaces the managed settings and tells the core, as a changed policy file does. */
  setPolicy(layers: PolicyLayer[]): void {
    this.policyLayers = layers;
    for (const listener of this.policyListeners) listener();
  }

  readonly powerMonitor: DesktopShell['powerMonitor'] = {
    onResume: (fn) => {
      this.log.push('powerMonitor.onResume');
      this.appEvents.on('resume', fn);
    },
  };

  readonly nativeTheme: DesktopShell['nativeTheme'] = { shouldUseDarkColors: () => this.dark };

  /** What the core last put on the clipboard. */
  clipboardText: string | null = null;
  readonly clipboard = { writeText: (text: string) => void (this.clipboardText = text) };

  private proxyLoginAnswer: ((challenge: ShellProxyChallenge) => Promise<ProxyCredentials | null>) | null = null;
  /** How often the core asked the shell to drop the proxy credentials it keeps. */
  forgotProxyCredentials = 0;

  get network(): ShellNetwork {
    const given = this.networkOptions;
    return {
      resolveProxy: given.resolveProxy ?? (async () => 'DIRECT'),
      trustedRoots: given.trustedRoots ?? (() => []),
      ...(given.configuredProxyCredentials ? { configuredProxyCredentials: given.configuredProxyCredentials } : {}),
      onProxyLogin: (answer) => {
        this.proxyLoginAnswer = answer;
      },
      forgetProxyCredentials: () => {
        this.forgotProxyCredentials += 1;
      },
      // The organisation's proxy, as the shell's network stack would be told it.
      useProxy: async (proxy) => {
        this.log.push(`network.useProxy ${JSON.stringify(proxy)}`);
      },
    };
  }

  /** The shell's service calls meet a proxy asking for credentials (Electron's "login"): the core's answer. */
  proxyLogin(challenge: ShellProxyChallenge): Promise<ProxyCredentials | null> {
    return this.proxyLoginAnswer ? this.proxyLoginAnswer(challenge) : Promise.resolve(null);
  }

  fetch(input: string, init?: RequestInit): Promise<Response> {
    this.fetched.push(input);
    if (input.startsWith('file:')) {
      // Electron's net.fetch reads file URLs; Node's fetch does not.
      try {
        return Promise.resolve(new Response(fs.readFileSync(new URL(input)), { status: 200, headers: { 'content-type': 'audio/mpeg' } }));
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return this.fetchImpl(input, init);
  }
  readonly fetched: string[] = [];

  readonly safeStorage: DesktopShell['safeStorage'] = {
    isEncryptionAvailable: () => this.encryption,
    isProtected: () => this.protection,
    encryptString: (plain) => new Uint8Array(Buffer.from(`sealed(${Buffer.from(plain).toString('hex')})`)),
    decryptString: (cipher) => {
      const text = Buffer.from(cipher).toString();
      const match = /^sealed\(([0-9a-f]*)\)$/.exec(text);
      if (!match) throw new Error('cannot decrypt');
      return Buffer.from(match[1], 'hex').toString();
    },
  };

  /** Every volume command the core launched, as "program arg arg". */
  readonly commands: string[] = [];
  readonly runCommand: RunCommand = (file, args, options) => {
    this.commands.push([file, ...args].join(' '));
    return this.volumeCommands(file, args, options);
  };

  readonly ipc: DesktopShell['ipc'] = {
    handle: (channel, handler) => {
      if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      this.handlers.set(channel, handler);
    },
    on: (channel, listener) => {
      this.listeners.set(channel, listener);
    },
    guardForeign: (prefix, allow) => {
      this.foreignGuards.set(prefix, allow);
    },
  };
  /** The sender checks the core put on channels other libraries register, by prefix. */
  readonly foreignGuards = new Map<string, (sender: IpcSender) => boolean>();

  // ---- what tests fire ----

  ready(): void {
    this.appEvents.emit('ready');
  }
  /** Fires before-quit; answers whether a listener held the quit back. */
  beforeQuit(): boolean {
    let held = false;
    this.appEvents.emit('before-quit', {
      preventDefault: () => {
        held = true;
      },
    });
    return held;
  }
  resume(): void {
    this.appEvents.emit('resume');
  }
  activate(): void {
    this.appEvents.emit('activate');
  }
  /** A click on the tray icon; macOS and Windows report the icon's bounds with it. */
  clickTray(bounds?: Rect): void {
    this.trayIcon?.click(bounds);
  }
  rightClickTray(): void {
    this.trayIcon?.rightClick();
  }
  /** Another launch of the app while this one runs. */
  secondInstance(): void {
    this.appEvents.emit('second-instance');
  }
  /** The same displays with new bounds, work area, scale or primary: the shell reports a metrics change. */
  changeDisplayMetrics(displays: DisplayInfo[]): void {
    this.displays = displays;
    this.screenEvents.emit('display-metrics-changed');
  }
  setDisplays(displays: DisplayInfo[], event: 'display-added' | 'display-removed'): void {
    this.displays = displays;
    this.screenEvents.emit(event);
  }
  /** A display plugged in: it joins the end of the list, as desktops report a new one. */
  addDisplay(added: DisplayInfo): void {
    this.setDisplays([...this.displays, added], 'display-added');
  }
  /** A display unplugged. */
  removeDisplay(id: number): void {
    this.setDisplays(
      this.displays.filter((d) => d.id !== id),
      'display-removed',
    );
  }
  windowClosed(win: MemoryWindow): void {
    if (this.windowsList.every((w) => w.destroyed || w === win)) this.appEvents.emit('window-all-closed');
  }
  async invoke(sender: IpcSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, args);
  }
  emitToCore(sender: IpcSender, channel: string, ...args: unknown[]): void {
    this.listeners.get(channel)?.(sender, args);
  }
  /** Live windows showing the given view. */
  windowsOf(view: ViewName): MemoryWindow[] {
    return this.windowsList.filter((w) => w.view === view && !w.destroyed);
  }
  windowOf(view: ViewName): MemoryWindow | undefined {
    return this.windowsOf(view)[0];
  }
  /** Requests a URL on a registered scheme as a page would. */
  async requestScheme(url: string): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const handler = this.schemeHandlers.get(scheme);
    if (!handler) throw new Error(`no handler for ${scheme}`);
    return handler(new Request(url));
  }
}

export class MemoryTray implements ShellTray {
  tooltip = '';
  destroyed = false;
  contextMenu: MenuItemSpec[] | null = null;
  /** Menus popped up at the icon, in order. */
  readonly poppedUp: MenuItemSpec[][] = [];
  private clickListeners: Listener[] = [];
  private rightClickListeners: Listener[] = [];
  constructor(
    readonly image: ShellImage,
    private readonly shell: MemoryShell,
  ) {}
  /** Pictures set after creation, in order. */
  readonly images: ShellImage[] = [];
  setImage(image: ShellImage): void {
    this.images.push(image);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  clickBounds: Rect | null = null;
  getBounds(): Rect {
    return { ...this.shell.trayBounds };
  }
  getClickBounds(): Rect | null {
    return this.clickBounds ? { ...this.clickBounds } : null;
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  click(bounds?: Rect): void {
    if (bounds) this.clickBounds = { ...bounds };
    for (const l of this.clickListeners) l();
  }
  setContextMenu(template: MenuItemSpec[]): void {
    this.contextMenu = template;
  }
  onRightClick(listener: () => void): void {
    this.rightClickListeners.push(listener);
  }
  rightClick(): void {
    for (const l of this.rightClickListeners) l();
  }
  popUpContextMenu(template: MenuItemSpec[]): void {
    this.poppedUp.push(template);
  }
  /** Chooses the item with this label from the menu the user would see. */
  chooseMenuItem(label: string): void {
    const menu = this.contextMenu ?? this.poppedUp.at(-1) ?? [];
    const item = menu.find((i) => i.label === label);
    if (!item?.click) throw new Error(`no menu item "${label}"`);
    item.click();
  }
  destroy(): void {
    this.destroyed = true;
  }
}
