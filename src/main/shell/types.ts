// The desktop-shell port: everything the core needs from Electron, and no
// more. The core is written against this interface only, so it runs in
// Electron, in Chromium (dev/browser-shell) and in memory (tests) alike.
import type { ViewName } from '../../shared/bridge';
import type { RunCommand } from '../platform/programs';

export type { RunCommand } from '../platform/programs';

import type { ShellNetwork } from './network';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface DisplayInfo {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

/** Displays plugged in or out, or one whose bounds, scale or rotation changed. */
type ScreenEvent = 'display-added' | 'display-removed' | 'display-metrics-changed';

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  /** The view this window shows; decides its preload groups and the sender check. */
  view: ViewName;
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** Path of the window icon. */
  icon?: string;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  movable?: boolean;
  show?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  /** Lets the page play audio without a user gesture (the tray popup plays alert sounds). */
  autoplayWithoutGesture?: boolean;
  /**
   * False keeps the page's timers running at full rate while the window is
   * hidden or covered (Chromium otherwise slows them to once a second, and to
   * about once a minute after five minutes).
   */
  backgroundThrottling?: boolean;
  backgroundColor?: string;
}

/**
 * Window and page events. The last three are page faults: the page's process
 * is gone, its main document failed to load, or it stopped answering.
 */
export type WindowEvent =
  | 'ready-to-show'
  | 'did-finish-load'
  | 'blur'
  | 'closed'
  | 'render-process-gone'
  | 'did-fail-load'
  | 'unresponsive';

export interface ShellWindow {
  readonly id: number;
  readonly view: ViewName;
  loadURL(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Gives the keyboard focus up; the desktop hands it to the window that had it before. */
  blur(): void;
  /** Whether the window may take the keyboard focus at all (the strips and the toast may not, until asked). */
  setFocusable(focusable: boolean): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isDevToolsOpened(): boolean;
  destroy(): void;
  getBounds(): Rect;
  getSize(): Size;
  setBounds(bounds: Rect, animate?: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  /** Shows the window on every workspace (macOS Spaces, Linux virtual desktops), and over full-screen apps when asked. */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** The URL of the page currently shown. */
  getURL(): string;
  on(event: WindowEvent, listener: () => void): void;
  once(event: WindowEvent, listener: () => void): void;
  /** One-way message to the page. Only the bridge's sendToWindow calls this. */
  send(channel: string, payload?: unknown): void;
}

/** Who sent a bridge message: the shell's window id (none for unknown senders) and the page URL. */
export interface IpcSender {
  windowId: number | null;
  url: string;
  /** The message came from the window's own page, not from a frame inside it. */
  isMainFrame: boolean;
}

interface ShellIpc {
  handle(channel: string, handler: (sender: IpcSender, args: unknown[]) => unknown): void;
  on(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): void;
  /**
   * Holds the channels another library registered (and registers later) under
   * `prefix` to the given sender check. Shells without such libraries have none.
   */
  guardForeign?(prefix: string, allow: (sender: IpcSender) => boolean): void;
}

export interface ShellImage {
  isEmpty(): boolean;
  getSize(): Size;
  resize(size: Size): ShellImage;
  setTemplateImage(template: boolean): void;
  isTemplateImage(): boolean;
}

export interface ShellTray {
  setToolTip(text: string): void;
  /** Changes the icon's picture (the connection's state). */
  setImage?(image: ShellImage): void;
  getBounds(): Rect;
  /** The icon's bounds as the last click reported them (macOS and Windows report them; Linux does not), or none. */
  getClickBounds(): Rect | null;
  onClick(listener: () => void): void;
  /** The menu the tray host shows for the icon (the only menu Linux tray hosts show). */
  setContextMenu(template: MenuItemSpec[]): void;
  onRightClick(listener: () => void): void;
  /** Opens a menu at the tray icon now. */
  popUpContextMenu(template: MenuItemSpec[]): void;
  destroy(): void;
}

type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'help'
  | 'appMenu'
  | 'editMenu'
  | 'viewMenu';

export interface MenuItemSpec {
  label?: string;
  role?: MenuRole;
  type?: 'separator' | 'normal' | 'submenu';
  click?: () => void;
  /** The item's keyboard shortcut in the menu, in the shell's accelerator form ("Command+Q"). */
  accelerator?: string;
  submenu?: MenuItemSpec[];
}

export interface SchemePrivileges {
  secure?: boolean;
  standard?: boolean;
  stream?: boolean;
  supportFetchAPI?: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  properties: ('openFile' | 'multiSelections')[];
  filters?: { name: string; extensions: string[] }[];
}

/** A question with buttons; the answer is the index of the button pressed (Escape or closing it answers `cancelId`). */
export interface MessageBoxOptions {
  type: 'question' | 'warning' | 'info';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The quit about to happen; a listener may hold it back and quit again once its work is done. */
export interface BeforeQuitEvent {
  preventDefault(): void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  path?: string;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly app: {
    setName(name: string): void;
    getName(): string;
    getVersion(): string;
    /** The system's preferred languages, most wanted first (BCP 47); a shell without it leaves the app in English. */
    getPreferredSystemLanguages?(): readonly string[];
    readonly isPackaged: boolean;
    /** The command line this instance was started with (a launch at login passes "--hidden"). */
    readonly argv: readonly string[];
    /** Root of the source tree in a development run, the app bundle otherwise. */
    getAppPath(): string;
    /** The installation's resource directory (Electron's process.resourcesPath). */
    readonly resourcesPath: string;
    /** `logs` is the platform's log folder for the app (where an installed build writes its log file). */
    getPath(name: 'userData' | 'exe' | 'home' | 'temp' | 'logs'): string;
    requestSingleInstanceLock(): boolean;
    /** Another launch of the app while this one holds the lock. */
    onSecondInstance(listener: () => void): void;
    quit(): void;
    /** Ends the process at once, without the before-quit steps. */
    exit(code: number): void;
    setAppUserModelId(id: string): void;
    /** macOS only; absent elsewhere. */
    readonly dock?: { setIcon(image: ShellImage): void; hide(): void };
    onReady(listener: () => void): void;
    onWindowAllClosed(listener: () => void): void;
    onBeforeQuit(listener: (event: BeforeQuitEvent) => void): void;
    onActivate(listener: () => void): void;
    getLoginItemSettings(): LoginItemSettings;
    setLoginItemSettings(settings: LoginItemSettings): void;
  };
  readonly protocol: {
    registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  };
  readonly windows: {
    create(options: WindowOptions): ShellWindow;
    all(): ShellWindow[];
  };
  readonly screen: {
    getAllDisplays(): DisplayInfo[];
    getPrimaryDisplay(): DisplayInfo;
    /** Where the mouse pointer is now, in screen coordinates. */
    getCursorScreenPoint(): { x: number; y: number };
    on(event: ScreenEvent, listener: () => void): void;
    off(event: ScreenEvent, listener: () => void): void;
    /** How many listeners the event has now: a manager that forgets to remove its own shows up here. */
    listenerCount(event: ScreenEvent): number;
  };
  readonly images: {
    fromPath(path: string): ShellImage;
  };
  readonly tray: {
    create(image: ShellImage): ShellTray;
  };
  readonly menu: {
    /** None removes the application menu entirely. */
    setApplicationMenu(template: MenuItemSpec[] | null): void;
  };
  readonly dialog: {
    /** With a parent, the dialog is that window's child (a sheet on macOS) and keeps it in front. */
    showOpenDialog(options: OpenDialogOptions, parent?: ShellWindow): Promise<{ canceled: boolean; filePaths: string[] }>;
    /** A question the user answers with one of its buttons; with a parent it is that window's child. */
    showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<{ response: number }>;
    /** A modal error message; usable before the shell is ready. */
    showErrorBox(title: string, content: string): void;
  };
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the system's file manager ("Open log folder"); resolves to an error text, empty when it opened. */
  openPath?(folder: string): Promise<string>;
  /** The organisation's managed settings: machine-wide and per user. A shell without any has none. */
  readonly policy?: ManagedPolicySource;
  readonly powerMonitor: { onResume(listener: () => void): void };
  readonly nativeTheme: { shouldUseDarkColors(): boolean };
  /** Network access through the shell (Electron's net.fetch follows system proxies and certificates; also reads file: URLs). */
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** The system clipboard ("Copy diagnostics"). */
  readonly clipboard?: { writeText(text: string): void };
  /** The system's proxy and trust settings for connections the core makes on its own sockets (the realtime client). */
  readonly network?: ShellNetwork;
  readonly safeStorage: {
    isEncryptionAvailable(): boolean;
    /**
     * Whether sealed strings are really protected by the user's credentials. False when
     * encryption is unavailable, and on Linux when the only backend is a fixed key.
     */
    isProtected(): boolean;
    encryptString(plain: string): Uint8Array;
    decryptString(cipher: Uint8Array): string;
  };
  /** The process launcher of the system volume commands: a program and an argument list, never a shell string. */
  readonly runCommand: RunCommand;
  readonly ipc: ShellIpc;
  /** System-wide keyboard shortcuts, heard whichever application has the focus. */
  readonly globalShortcut: {
    /** False when another application holds the shortcut. */
    register(accelerator: string, callback: () => void): boolean;
    unregister(accelerator: string): void;
  };
  /** The application updater; a shell without one (the browser-hosted shell) never updates. */
  readonly updater?: ShellUpdater;
}

/** One place managed settings come from, as read: the values as the platform's format gives them, not yet checked. */
export interface PolicyLayer {
  /** Machine-wide values win over the user's, field by field. */
  scope: 'machine' | 'user';
  /** Where it was read ("HKLM\\SOFTWARE\\Policies\\Tocsara\\Desktop", "/etc/tocsara/policy.json"), for the log. */
  origin: string;
  /** The values as read; none when the place holds nothing or could not be read. */
  values: Record<string, unknown> | null;
  /** Why the place could not be read (a file that does not parse); none when it was read or is simply absent. */
  problem?: string;
}

/** Reads the managed settings: the registry's policy keys, managed preferences, the policy file. */
export interface ManagedPolicySource {
  /** Reads every place now; used once at start, before anything depends on them. Never throws. */
  read(): PolicyLayer[];
  /** The same read off the core's loop (a later re-read). Never rejects. */
  readLater?(): Promise<PolicyLayer[]>;
  /** Tells of a change where the system can (a file or folder watched); a listener then reads again. */
  onChange?(listener: () => void): void;
}

/** What the application updater reports while it checks, downloads and fails. */
export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [version: string];
  'update-not-available': [];
  'update-downloaded': [version: string];
  error: [error: unknown];
}

export interface UpdaterOptions {
  /** The release feed (a generic feed: "latest.yml" and the installers beside it). */
  feedUrl: string;
  /** Download a found release without asking. */
  autoDownload: boolean;
  /** Install a downloaded release whenever the app quits, not only on request. */
  autoInstallOnAppQuit: boolean;
  /** The feed's channel ("latest" unless the organisation names another). */
  channel?: string;
}

/** The platform's application updater: checks the feed, downloads, and installs on request. */
export interface ShellUpdater {
  configure(options: UpdaterOptions): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): void;
  /** Starts one check; the outcome arrives as events. */
  checkForUpdates(): Promise<unknown>;
  /** Quits the app, runs the installer (silent or not) and, when asked, starts the app again. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}
