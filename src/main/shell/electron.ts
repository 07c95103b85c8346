// The desktop-shell port on Electron: a mapping, no logic. Every window gets
// the security settings of windowSecurity.ts, whatever it is created for.
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  net,
  powerMonitor,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
  type MenuItemConstructorOptions,
  type NativeImage,
} from 'electron';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as tls from 'node:tls';
import type { ViewName } from '../../shared/bridge';
import type { DesktopShell, DisplayInfo, MenuItemSpec, ShellImage, ShellWindow, WindowEvent, WindowOptions } from './types';
import { createElectronUpdater } from './electronUpdater';
import type { ProxyPolicy } from './network';
import { createPolicySource } from './policySource';
import { createNodeRunCommand } from '../platform/programs';
import { gateIpcChannels } from './ipcGate';
import { secretsProtected } from './secretProtection';
import { fetchOverNetRequest, type MakeNetRequest, type ProxyLoginAnswer } from './electronFetch';
import { verifyAgainstRoots } from './trust';
import { systemBundleRoots } from './network';
import { mayNavigate, preloadFileOf, secureWebPreferences, WEBRTC_POLICY } from './windowSecurity';

/**
 * Wraps Electron's NativeImage so that the core handles pictures without Electron types. `native`
 * stays readable because toNative takes it back out for the tray and the Dock.
 */
class ElectronImage implements ShellImage {
  constructor(readonly native: NativeImage) {}
  isEmpty() {
    return this.native.isEmpty();
  }
  getSize() {
    return this.native.getSize();
  }
  resize(size: { width: number; height: number }) {
    return new ElectronImage(this.native.resize(size));
  }
  setTemplateImage(template: boolean) {
    this.native.setTemplateImage(template);
  }
  isTemplateImage() {
    return this.native.isTemplateImage();
  }
}

/**
 * The cast is not checked at run time: the image must come from this shell's `images.fromPath` or
 * `resize`, or at least carry a `native` field, otherwise undefined reaches Electron.
 */
const toNative = (image: ShellImage): NativeImage => (image as ElectronImage).native;

/**
 * Pairs a BrowserWindow with the view it was created for. Electron splits state and events between
 * the window and its webContents, so the methods differ in which of the two they ask.
 */
class ElectronWindow implements ShellWindow {
  constructor(
    readonly win: BrowserWindow,
    readonly view: ViewName,
  ) {}
  get id() {
    return this.win.id;
  }
  loadURL(url: string) {
    return this.win.loadURL(url);
  }
  show() {
    this.win.show();
  }
  showInactive() {
    this.win.showInactive();
  }
  hide() {
    this.win.hide();
  }
  focus() {
    this.win.focus();
  }
  blur() {
    this.win.blur();
  }
  setFocusable(focusable: boolean) {
    this.win.setFocusable(focusable);
  }
  isVisible() {
    return this.win.isVisible();
  }
  isDestroyed() {
    return this.win.isDestroyed();
  }
  isLoading() {
    return this.win.webContents.isLoading();
  }
  isDevToolsOpened() {
    return this.win.webContents.isDevToolsOpened();
  }
  destroy() {
    this.win.destroy();
  }
  getBounds() {
    return this.win.getBounds();
  }
  getSize() {
    const [width, height] = this.win.getSize();
    return { width, height };
  }
  setBounds(bounds: { x: number; y: number; width: number; height: number }, animate?: boolean) {
    this.win.setBounds(bounds, animate);
  }
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver') {
    this.win.setAlwaysOnTop(flag, level);
  }
  setIgnoreMouseEvents(ignore: boolean) {
    this.win.setIgnoreMouseEvents(ignore);
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }) {
    // The Dock icon is hidden, so the process already is a UI element: switching
    // its type would only make the windows flicker.
    this.win.setVisibleOnAllWorkspaces(visible, { visibleOnFullScreen: options?.visibleOnFullScreen, skipTransformProcessType: true });
  }
  getURL() {
    return this.win.webContents.getURL();
  }
  /** Subscribes to one event, mapped to where Electron emits it; returns nothing to undo (windows live short). */
  private subscribe(event: WindowEvent, listener: () => void, once: boolean) {
    const contents = this.win.webContents;
    // Some cases below use Electron's `on` even for a one-time subscription. There this flag
    // limits the listener to one call; the native handler stays attached and does nothing more.
    let done = false;
    const fire = () => {
      if (once && done) return;
      done = true;
      listener();
    };
    switch (event) {
      case 'did-finish-load':
        contents[once ? 'once' : 'on']('did-finish-load', fire);
        return;
      case 'render-process-gone':
        // A clean exit is the window being closed, not a fault.
        contents.on('render-process-gone', (_e, details) => {
          if (details.reason !== 'clean-exit') fire();
        });
        return;
      case 'did-fail-load':
        // Only the page itself; an aborted load (-3) is a navigation replaced by another.
        contents.on('did-fail-load', (_e, errorCode, _description, _url, isMainFrame) => {
          // The test comes before `fire` so that a skipped failure does not use up a one-time
          // subscription: -3 followed by -105 in the main frame calls the listener once, for the
          // -105. Electron's own `once` would have spent itself on the -3.
          if (isMainFrame && errorCode !== -3) fire();
        });
        return;
      case 'unresponsive':
        this.win.on('unresponsive', fire);
        return;
      // The remaining events go to the BrowserWindow under their own names. A new WindowEvent that
      // Electron emits on webContents, or that needs filtering, must get its own case. The cast
      // gets past Electron's per-event overloads.
      default:
        (this.win as unknown as { on: (e: string, l: () => void) => void; once: (e: string, l: () => void) => void })[
          once ? 'once' : 'on'
        ](event, listener);
    }
  }
  on(event: WindowEvent, listener: () => void) {
    this.subscribe(event, listener, false);
  }
  once(event: WindowEvent, listener: () => void) {
    this.subscribe(event, listener, true);
  }
  send(channel: string, payload?: unknown) {
    this.win.webContents.send(channel, payload);
  }
}

function toMenu(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    label: item.label,
    role: item.role,
    type: item.type,
    click: item.click ? () => item.click?.() : undefined,
    accelerator: item.accelerator,
    submenu: item.submenu ? toMenu(item.submenu) : undefined,
  }));
}

const toDisplay = (d: Electron.Display): DisplayInfo => ({ id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor });

export interface ElectronShellOptions {
  /** The bundle identifier: names the managed preferences on macOS. */
  appId: string;
}

export function createElectronShell(preloadDir: string, options: ElectronShellOptions = { appId: 'com.tocsara.desktop' }): DesktopShell {
  // Chromium on Linux reaches the system's voices (speech-dispatcher) only when told to, before ready.
  if (process.platform === 'linux') app.commandLine.appendSwitch('enable-speech-dispatcher');
  const windows = new Map<number, ElectronWindow>();
  // Service calls meet a proxy's challenge in their own request; the core's answer is the one the realtime tunnel gets.
  let proxyLoginAnswer: ProxyLoginAnswer | null = null;
  const makeRequest: MakeNetRequest = (options) => net.request(options) as unknown as ReturnType<MakeNetRequest>;
  void app.whenReady().then(() => {
    // Chromium accepts what the realtime socket accepts: a chain it refuses only for an unknown
    // authority is checked against the public roots and the system's store the socket trusts.
    session.defaultSession.setCertificateVerifyProc((request, callback) => {
      let verdict = -3;
      try {
        verdict = verifyAgainstRoots(request, () => [...tls.rootCertificates, ...systemRoots()]);
      } catch {
        // a check that cannot run leaves Chromium's own decision
      }
      callback(verdict);
    });
  });
  const senderOf = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent) => ({
    windowId: BrowserWindow.fromWebContents(event.sender)?.id ?? null,
    url: event.senderFrame?.url ?? '',
    isMainFrame: !!event.senderFrame && event.senderFrame === event.sender.mainFrame,
  });

  return {
    platform: process.platform,
    app: {
      setName: (name) => {
        app.setName(name);
        // A development run may keep its own folder (`--user-data-dir=`, as npm start passes it), so two
        // copies (two users) can run side by side; an installed build always uses the system's.
        const devUserData = app.isPackaged ? undefined : process.argv.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
        if (devUserData) app.setPath('userData', devUserData);
      },
      getName: () => app.getName(),
      getVersion: () => app.getVersion(),
      getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
      get isPackaged() {
        return app.isPackaged;
      },
      argv: process.argv,
      getAppPath: () => app.getAppPath(),
      resourcesPath: process.resourcesPath,
      getPath: (name) => app.getPath(name),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => app.on('second-instance', () => listener()),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      dock: app.dock
        ? { setIcon: (image: ShellImage) => app.dock?.setIcon(toNative(image)), hide: () => app.dock?.hide() }
        : undefined,
      onReady: (listener) => {
        void app.whenReady().then(listener);
      },
      onWindowAllClosed: (listener) => app.on('window-all-closed', listener),
      onBeforeQuit: (listener) => app.on('before-quit', (event) => listener({ preventDefault: () => event.preventDefault() })),
      onActivate: (listener) => app.on('activate', listener),
      getLoginItemSettings: () => app.getLoginItemSettings(),
      setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(schemes),
      handle: (scheme, handler) => protocol.handle(scheme, handler),
    },
    windows: {
      create: (options: WindowOptions) => {
        const { view, autoplayWithoutGesture: _autoplay, backgroundThrottling: _throttling, icon, ...rest } = options;
        const win = new BrowserWindow({
          ...rest,
          icon,
          webPreferences: secureWebPreferences(options, path.join(preloadDir, preloadFileOf(view))),
        });
        const contents = win.webContents;
        contents.setWindowOpenHandler(() => ({ action: 'deny' }));
        contents.on('will-navigate', (event, url) => {
          if (!mayNavigate(contents.getURL(), url)) event.preventDefault();
        });
        contents.on('will-attach-webview', (event) => event.preventDefault());
        contents.session.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
        contents.session.setPermissionCheckHandler(() => false);
        // No view uses WebRTC; a frame inside one (the analytics agent's) must not send UDP around the page's policy.
        contents.setWebRTCIPHandlingPolicy(WEBRTC_POLICY);
        const wrapped = new ElectronWindow(win, view);
        windows.set(win.id, wrapped);
        win.once('closed', () => windows.delete(win.id));
        return wrapped;
      },
      all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    },
    screen: {
      getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
      getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      on: (event, listener) => screen.on(event as 'display-added', listener),
      off: (event, listener) => screen.off(event as 'display-added', listener),
      listenerCount: (event) => screen.listenerCount(event),
    },
    images: { fromPath: (p) => new ElectronImage(nativeImage.createFromPath(p)) },
    tray: {
      create: (image) => {
        const tray = new Tray(toNative(image));
        // Registered first, so the core's click listener already sees this click's bounds.
        let clickBounds: Electron.Rectangle | null = null;
        tray.on('click', (_event, bounds) => {
          if (bounds) clickBounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
        });
        return {
          setToolTip: (text) => tray.setToolTip(text),
          setImage: (picture) => tray.setImage(toNative(picture)),
          getBounds: () => tray.getBounds(),
          getClickBounds: () => (clickBounds ? { ...clickBounds } : null),
          onClick: (listener) => tray.on('click', listener),
          setContextMenu: (template) => tray.setContextMenu(Menu.buildFromTemplate(toMenu(template))),
          onRightClick: (listener) => tray.on('right-click', () => listener()),
          popUpContextMenu: (template) => tray.popUpContextMenu(Menu.buildFromTemplate(toMenu(template))),
          destroy: () => tray.destroy(),
        };
      },
    },
    menu: {
      setApplicationMenu: (template) => Menu.setApplicationMenu(template ? Menu.buildFromTemplate(toMenu(template)) : null),
    },
    dialog: {
      showOpenDialog: (options, parent) => {
        const owner = parent instanceof ElectronWindow && !parent.win.isDestroyed() ? parent.win : undefined;
        return owner ? dialog.showOpenDialog(owner, options) : dialog.showOpenDialog(options);
      },
      showMessageBox: async (options, parent) => {
        const owner = parent instanceof ElectronWindow && !parent.win.isDestroyed() ? parent.win : undefined;
        const { response } = owner ? await dialog.showMessageBox(owner, { ...options, noLink: true }) : await dialog.showMessageBox({ ...options, noLink: true });
        return { response };
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    openExternal: (url) => shell.openExternal(url),
    openPath: async (folder) => {
      // The folder may not exist yet (nothing written so far): made empty, it still opens where the log will be.
      await fs.promises.mkdir(folder, { recursive: true }).catch(() => undefined);
      return shell.openPath(folder);
    },
    policy: createPolicySource({ platform: process.platform, appId: options.appId, userName: currentUserName() }),
    globalShortcut: {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
    },
    powerMonitor: { onResume: (listener) => powerMonitor.on('resume', listener) },
    nativeTheme: { shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors },
    fetch: (input, init) =>
      /^https?:/i.test(input) ? fetchOverNetRequest(makeRequest, input, init, () => proxyLoginAnswer) : net.fetch(input, init),
    clipboard: { writeText: (text) => clipboard.writeText(text) },
    network: {
      // Chromium's own resolution: system settings, PAC and WPAD, per address.
      resolveProxy: (url) => session.defaultSession.resolveProxy(url),
      trustedRoots: () => systemRoots(),
      // Chromium answers Negotiate and NTLM proxies with the user's identity: the realtime client's way through them.
      fetch: (url, init) => fetchOverNetRequest(makeRequest, url, init, () => proxyLoginAnswer),
      // A proxy asking a service call or a page for credentials: the core answers; other sign-ins are left to Electron's default (refused).
      onProxyLogin: (answer) => {
        proxyLoginAnswer = answer;
        app.on('login', (event, _contents, _details, authInfo, callback) => {
          if (!authInfo.isProxy) return;
          event.preventDefault();
          answer({ proxy: `${authInfo.host}:${authInfo.port}`, ...(authInfo.realm ? { realm: authInfo.realm } : {}) }).then(
            (credentials) => (credentials ? callback(credentials.username, credentials.password) : callback()),
            () => callback(),
          );
        });
      },
      // The organisation's proxy replaces the system's for the service calls and resolveProxy alike.
      useProxy: (proxy) => session.defaultSession.setProxy(electronProxyConfig(proxy)),
      // Chromium keeps the credentials it was given for the session, and connections a proxy let in
      // with them: a sign-out drops both, so the next user's calls cannot pass as this one's.
      forgetProxyCredentials: () => {
        void session.defaultSession.clearAuthCache().catch(() => undefined);
        void session.defaultSession.closeAllConnections().catch(() => undefined);
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      isProtected: () => secretsProtected(safeStorage, process.platform),
      encryptString: (plain) => safeStorage.encryptString(plain),
      decryptString: (cipher) => safeStorage.decryptString(Buffer.from(cipher)),
    },
    runCommand: createNodeRunCommand(),
    ipc: {
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), args)),
      on: (channel, listener) => ipcMain.on(channel, (event, ...args) => listener(senderOf(event), args)),
      guardForeign: (prefix, allow) => {
        let refusedLogged = false;
        const gate = () =>
          gateIpcChannels(ipcMain, prefix, (event) => allow(senderOf(event as Electron.IpcMainEvent)), {
            // The app never sends user feedback through the reporter: that request is not answered at all.
            dropHandlers: [`${prefix}feedback`],
            onRefused: (channel) => {
              if (refusedLogged) return;
              refusedLogged = true;
              console.warn(`[Bridge] Refused "${channel}": sender is not the main frame of an app page`);
            },
          });
        gate();
        // Channels the library registers later are held the same way as soon as they appear.
        (ipcMain as unknown as NodeJS.EventEmitter).on('newListener', (name: string | symbol) => {
          if (typeof name === 'string' && name.startsWith(prefix)) queueMicrotask(gate);
        });
      },
    },
    updater: createElectronUpdater(),
  };
}

/** The organisation's proxy in Electron's terms. */
export function electronProxyConfig(proxy: ProxyPolicy): Electron.ProxyConfig {
  switch (proxy.mode) {
    case 'direct':
      return { mode: 'direct' };
    case 'fixed':
      return { mode: 'fixed_servers', proxyRules: proxy.server, ...(proxy.bypass ? { proxyBypassRules: proxy.bypass } : {}) };
    case 'pac':
      return { mode: 'pac_script', pacScript: proxy.pacUrl };
    default:
      return { mode: 'system' };
  }
}

function currentUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    // no account name: only the machine's managed preferences are read
    return '';
  }
}

/**
 * The operating system's roots, where this Node has the call (Node 22.15 and
 * later); on Linux, where it gives none, the distribution's bundle itself.
 */
function systemRoots(): string[] {
  const read = (tls as unknown as { getCACertificates?: (type: string) => string[] }).getCACertificates;
  let roots: string[] = [];
  try {
    roots = read ? read('system') : [];
  } catch {
    // a Node without the system's roots reads none this way
  }
  if (roots.length > 0 || process.platform !== 'linux') return roots;
  return systemBundleRoots(process.env, (file) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      // a bundle that is not there holds no roots
      return null;
    }
  });
}
