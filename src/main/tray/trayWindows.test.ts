/*
 * Drives TrayWindows through an in-memory shell, so tray clicks, page loads, blurs and crashes
 * happen as plain method calls with no desktop present. Each test calls setup(), which wires a
 * fresh shell, registry and bridge to the class under test, with recording mocks for the callbacks
 * and a clock that moves only through advance(). A test then fires events on the shell or its
 * windows and reads the outcome from window state, sent messages or the mocks. Window events are
 * never automatic here: a window becomes visible only after fireReadyToShow(), and its page counts
 * as loaded only after finishLoad(). Time limits are checked on both sides of their boundary.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { display, MemoryShell, type MemoryShellOptions, type MemoryWindow } from '../../../test/support/memoryShell';
import { Bridge, WindowRegistry } from '../bridge/bridge';
import { BLUR_HIDE_TOGGLE_GUARD_MS, PAGE_FAULTS, RECREATE_LIMIT, TRAY_MENU_OPEN, TRAY_MENU_QUIT, TrayWindows, type TrayWindowsDeps } from './trayWindows';

/**
 * The icon's centre is x = 1012, so a popup 400 wide starts at 1012 - 200 = 812, and its top is
 * the icon's bottom edge plus the 4 pixel gap, 24 + 4 = 28. Those two numbers recur in the
 * expectations below.
 */
const TRAY = { x: 1000, y: 0, width: 24, height: 24 };

/**
 * Builds one independent set of objects per call, so no test sees another's windows or clock.
 * `options` is spread after TRAY and `extra` after the default dependencies, which lets a test
 * override either, for example with zero tray bounds or a `quitAllowed` that refuses.
 */
function setup(options: MemoryShellOptions = {}, extra: Partial<TrayWindowsDeps> = {}) {
  const shell = new MemoryShell({ trayBounds: TRAY, ...options });
  const registry = new WindowRegistry();
  const bridge = new Bridge(shell, registry, 'file:///app/out/renderer/');
  let now = 1_000_000;
  const warn = vi.fn();
  const loaded = vi.fn();
  const quit = vi.fn();
  const report = vi.fn();
  const session = { isLoggedIn: false };
  let listening = false;
  const windows = new TrayWindows({
    shell,
    // Passed as a function and not a value, so a test can sign in or out after construction and
    // the next click or fault sees the change.
    isLoggedIn: () => session.isLoggedIn,
    bridge,
    registry,
    pageUrl: (view) => `file:///app/out/renderer/${view}/index.html`,
    helpDocsUrl: 'https://help.example/docs',
    // Reads the variable at each call. The clock stands still until advance() moves it, which is
    // why expected deadlines can be exact, such as 1_000_000 + 400.
    now: () => now,
    log: { log: () => {}, warn, error: () => {} },
    onSigninPageLoaded: loaded,
    quit,
    report,
    ...extra,
  });
  // Stands in for the alert routing: the popup's reset must clear the listening flag, or alerts
  // would still count on a page that is gone.
  windows.onTrayPopupReset(() => (listening = false));
  // The icon has to exist before a test can click it. It is created while the session is still
  // signed out, so the first tooltip is the signed-out one.
  windows.createTray();
  // The session's flag and the routing's listening flag, as far as these tests set them.
  const state = {
    // Changes only the flag. Nothing is redrawn until the code under test looks at it again, so
    // the tooltip test calls updateTray() itself.
    set isLoggedIn(value: boolean) {
      session.isLoggedIn = value;
    },
    // Getters, because the windows are replaced during a test; a plain property would keep the
    // value it had when setup() returned.
    get signinWindow() {
      return windows.signinWindow;
    },
    get trayPopupWindow() {
      return windows.trayPopupWindow;
    },
    get signinBlurIgnoreUntil() {
      return windows.signinBlurIgnoreUntil;
    },
    get trayBlurIgnoreUntil() {
      return windows.trayBlurIgnoreUntil;
    },
    get trayPopupListeningForRealtime() {
      return listening;
    },
    set trayPopupListeningForRealtime(value: boolean) {
      listening = value;
    },
  };
  return {
    shell,
    state,
    quit,
    report,
    windows,
    warn,
    loaded,
    advance: (ms: number) => (now += ms),
    // Looks the window up at every call, so after a crash it gives the replacement. A test that
    // needs the old window must hold on to it in a constant first.
    signin: () => shell.windowOf('signin') as MemoryWindow,
    popup: () => shell.windowOf('tray_popup') as MemoryWindow,
  };
}

describe('the tray icon', () => {
  // The freebsd row covers a platform with no icon of its own, which gets the same file as Linux.
  it.each([
    ['darwin', 'trayIconTemplate.png', true, { width: 32, height: 32 }],
    ['win32', 'trayIcon.ico', false, { width: 32, height: 32 }],
    ['linux', 'trayIcon.png', false, { width: 32, height: 32 }],
    ['freebsd', 'trayIcon.png', false, { width: 32, height: 32 }],
  ] as const)('on %s uses %s (template %s)', (platform, file, template, size) => {
    const { shell } = setup({ platform });
    const image = shell.trayIcon!.image as unknown as { path: string; template: boolean; getSize(): unknown };
    expect(path.basename(image.path)).toBe(file);
    expect(image.template).toBe(template);
    expect(image.getSize()).toEqual(size);
  });

  it('a missing icon file warns with its path and the tray still works', () => {
    // An empty directory used as the application path, so the icon file is certain to be absent.
    // The warning is already recorded when setup() returns, since the tray is created there.
    const appPath = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-app-'));
    const { shell, warn } = setup({ appPath, platform: 'win32' });
    expect(warn).toHaveBeenCalledWith(`[Windows] Tray icon not found or empty: ${path.join(appPath, 'resources', 'trayIcon.ico')}`);
    expect(shell.trayIcon!.image.isEmpty()).toBe(true);
    shell.clickTray();
    expect(shell.windowsOf('signin')).toHaveLength(1);
  });

  it('tooltip follows the session state', () => {
    const { shell, state, windows } = setup();
    expect(shell.trayIcon!.tooltip).toBe('Tocsara — Click to Sign In');
    state.isLoggedIn = true;
    windows.updateTray();
    expect(shell.trayIcon!.tooltip).toBe('Tocsara');
  });
});

// A Windows desktop with its taskbar at the bottom: the work area ends at 1040.
const WIN_TRAY = { x: 1000, y: 1048, width: 24, height: 24 };
/**
 * The bar takes the lowest 40 pixels. The icon's centre, 1048 + 12 = 1060, lies below the work
 * area's end at 1040, so placement treats the bottom as the taskbar's edge and opens upwards.
 */
const WIN_DISPLAY = { ...display(1, 0, 0, 1920, 1080), workArea: { x: 0, y: 0, width: 1920, height: 1040 } };

describe('popup placement', () => {
  it.each<[NodeJS.Platform, MemoryShellOptions, { x: number; y: number }]>([
    ['win32', { trayBounds: WIN_TRAY, displays: [WIN_DISPLAY] }, { x: 812, y: 560 }],
    ['darwin', {}, { x: 812, y: 28 }],
    ['linux', {}, { x: 812, y: 28 }],
  ])('on %s the popup sits at the tray icon, inside the work area', (platform, options, expected) => {
    // On Windows the top would be 1048 - 480 - 4 = 564, but a popup 480 high must start at 1040 -
    // 480 = 560 or higher to stay inside the work area, so 560 wins.
    expect(setup({ platform, ...options }).windows.getPopupPosition(400, 480)).toEqual(expected);
  });

  it('uses the bounds a click reports, and the pointer when the tray reports none', () => {
    // A rectangle of zero size counts as no bounds, so the pointer becomes the anchor: x = 1500 -
    // 200 = 1300 and y = 10 + 4 = 14.
    const { shell, state, popup } = setup({ platform: 'linux', trayBounds: { x: 0, y: 0, width: 0, height: 0 }, cursor: { x: 1500, y: 10 } });
    state.isLoggedIn = true;
    shell.clickTray();
    popup().fireReadyToShow();
    expect(popup().getBounds()).toMatchObject({ x: 1300, y: 14 });
    // This click only hides the popup. The next one shows it again and brings its own bounds,
    // which win over the pointer: the centre 612 - 200 = 412.
    shell.clickTray();
    shell.clickTray({ x: 600, y: 0, width: 24, height: 24 });
    expect(popup().getBounds()).toMatchObject({ x: 412, y: 28 });
  });
});

describe('the sign-in window', () => {
  it('is created hidden, frameless and on top, shown at the tray once ready, toggled by the tray', () => {
    const { shell, signin, state } = setup();
    shell.clickTray();
    const win = signin();
    expect(win.options).toMatchObject({ width: 400, height: 480, frame: false, transparent: true, alwaysOnTop: true, resizable: false, show: false });
    expect(win.visibleOnAllWorkspaces).toEqual({ visible: true, visibleOnFullScreen: true });
    // Creation alone must not show the window, or an unpainted frame would flash up before the
    // page is ready.
    expect(win.isVisible()).toBe(false);
    win.fireReadyToShow();
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds()).toEqual({ x: 812, y: 28, width: 400, height: 480 });
    // Showing starts the 400 ms blur grace; the clock has not moved, so the deadline is 1_000_000
    // + 400.
    expect(state.signinBlurIgnoreUntil).toBe(1_000_400);
    shell.clickTray();
    expect(win.isVisible()).toBe(false);
    shell.clickTray();
    expect(win.isVisible()).toBe(true);
    expect(shell.windowsOf('signin')).toHaveLength(1); // the same window, with what was typed
  });

  it('delivers the pending message after its first page load only', () => {
    const { shell, signin, loaded } = setup();
    shell.clickTray();
    signin().finishLoad();
    // A second load of the same window, as after a reload, must not deliver the message twice.
    signin().finishLoad();
    expect(loaded).toHaveBeenCalledTimes(1);
  });

  it('a closed sign-in window is forgotten and the next click makes a new one', () => {
    const { shell, signin, state } = setup();
    shell.clickTray();
    signin().close();
    expect(state.signinWindow).toBeNull();
    shell.clickTray();
    expect(shell.windowsOf('signin')).toHaveLength(1);
  });
});

describe('hiding on blur', () => {
  it('stays within 400 ms of showing, hides after, never with developer tools open', () => {
    const { shell, signin, advance } = setup();
    shell.clickTray();
    const win = signin();
    win.fireReadyToShow();
    // One millisecond before the deadline, so the blur is still ignored.
    advance(399);
    win.blur();
    expect(win.isVisible()).toBe(true);
    // Now exactly at the deadline, where the grace is over: only the open developer tools keep the
    // window up, and the same blur hides it once they are closed.
    advance(1);
    win.devToolsOpen = true;
    win.blur();
    expect(win.isVisible()).toBe(true);
    win.devToolsOpen = false;
    win.blur();
    expect(win.isVisible()).toBe(false);
    // Hiding keeps the window and its page alive, so what the user typed is still there at the
    // next showing.
    expect(win.isDestroyed()).toBe(false);
  });

  // The duration comes from a page, so any value has to be coped with. Zero, a missing value and
  // text fall back to 5000 ms, while a negative number is raised to 0, which means no grace at
  // all.
  it.each([
    [0, 5000],
    [undefined, 5000],
    ['soon', 5000],
    [1200, 1200],
    [-1, 0],
  ])('defer-blur-hide with %s gives a grace of %i ms', (duration, grace) => {
    const { windows, state } = setup();
    windows.deferBlurHide(duration);
    expect(state.trayBlurIgnoreUntil).toBe(1_000_000 + grace);
  });
});

describe('the tray popup window', () => {
  // Signs in after setup, which is enough for the next tray click to open the popup and not the
  // sign-in window.
  function signedIn(options: MemoryShellOptions = {}) {
    const t = setup(options);
    t.state.isLoggedIn = true;
    return t;
  }

  it('a click creates it (no refresh messages), then toggles it; each showing re-anchors and refreshes', () => {
    const { shell, popup, state } = signedIn();
    shell.clickTray();
    const win = popup();
    expect(win.options).toMatchObject({ autoplayWithoutGesture: true, backgroundThrottling: false, show: false });
    expect(win.visibleOnAllWorkspaces).toEqual({ visible: true, visibleOnFullScreen: true });
    win.fireReadyToShow();
    expect(win.isVisible()).toBe(true);
    // A popup that has just been created gets no refresh messages; they go out only when an
    // existing one is shown again.
    expect(win.sent).toEqual([]);
    shell.clickTray();
    expect(win.isVisible()).toBe(false);
    // Moves the icon while the popup is hidden. The next showing must use the new place, 500 + 12
    // - 200 = 312, and not the position it was created with.
    shell.trayBounds = { x: 500, y: 0, width: 24, height: 24 };
    shell.clickTray();
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds()).toMatchObject({ x: 312, y: 28 });
    expect(win.sent.map((m) => m.channel)).toEqual(['tray-popup:refresh-alerts', 'tray-popup:refresh-checkin']);
    expect(state.trayBlurIgnoreUntil).toBe(1_000_400);
  });

  it('created without reveal it stays hidden, and the next reveal shows it at once', () => {
    const { windows, popup } = signedIn();
    // False creates the popup without showing it, so becoming ready must leave it hidden; only
    // revealTrayPopup() brings it up.
    windows.createTrayPopupWindow(false);
    popup().fireReadyToShow();
    expect(popup().isVisible()).toBe(false);
    windows.revealTrayPopup();
    expect(popup().isVisible()).toBe(true);
  });

  // Any mode other than 'trigger' gives the normal height of 480. On Windows the taller popup has
  // to grow upwards: 1048 - 640 - 4 = 404, then pulled up to 1040 - 640 = 400 to stay inside the
  // work area.
  it.each([
    ['win32', 'trigger', { x: 812, y: 400, width: 400, height: 640 }],
    ['linux', 'trigger', { x: 812, y: 28, width: 400, height: 640 }],
    ['linux', 'default', { x: 812, y: 28, width: 400, height: 480 }],
    ['linux', 'anything', { x: 812, y: 28, width: 400, height: 480 }],
  ] as const)('set-height on %s with %s', (platform, mode, bounds) => {
    const { windows, popup, shell } = signedIn(platform === 'win32' ? { platform, trayBounds: WIN_TRAY, displays: [WIN_DISPLAY] } : { platform });
    shell.clickTray();
    windows.setHeight(mode);
    expect(popup().getBounds()).toEqual(bounds);
    expect(popup().calls.at(-1)).not.toContain('animated');
  });

  it('refresh messages need a signed-in state and a live window', () => {
    const { windows, state, shell, popup } = signedIn();
    windows.requestTrayAlertsRefresh(); // no window: nothing, no error
    shell.clickTray();
    // The window stays alive here, so an empty list shows that the session check alone stops the
    // message.
    state.isLoggedIn = false;
    windows.requestTrayAlertsRefresh();
    expect(popup().sent).toEqual([]);
  });

  it('open-detail waits for the page load when the popup is still loading', () => {
    const { windows, shell, popup } = signedIn();
    shell.clickTray();
    // The page has not loaded yet and would miss the message, so the id is held back until
    // finishLoad(). Once loaded, the next id goes out straight away, and the held one is not sent
    // a second time.
    windows.notifyTrayOpenDetail('n-42');
    expect(popup().messages('tray-popup:open-detail')).toEqual([]);
    popup().finishLoad();
    expect(popup().messages('tray-popup:open-detail')).toEqual(['n-42']);
    windows.notifyTrayOpenDetail('n-43');
    expect(popup().messages('tray-popup:open-detail')).toEqual(['n-42', 'n-43']);
  });

  it('destroying it forgets it and marks it as not listening', () => {
    const { windows, shell, state } = signedIn();
    shell.clickTray();
    // Set to true first, so that the false below can only come from the reset callback.
    state.trayPopupListeningForRealtime = true;
    windows.destroyTrayPopupWindow();
    expect(state.trayPopupWindow).toBeNull();
    expect(state.trayPopupListeningForRealtime).toBe(false);
    expect(shell.windowsOf('tray_popup')).toHaveLength(0);
  });
});

describe('the application menu', () => {
  it('is removed entirely outside macOS', () => {
    const { shell, windows } = setup({ platform: 'win32' });
    windows.setAppMenu();
    expect(shell.applicationMenu).toBeNull();
  });

  it.each([
    [false, ['Tocsara', 'editMenu', 'View', 'help']],
    [true, ['Tocsara', 'editMenu', 'help']],
  ])('on macOS (installed %s) has the app menu, Edit, a development View menu, and Help', (isPackaged, menus) => {
    const { shell, windows } = setup({ platform: 'darwin', isPackaged });
    windows.setAppMenu();
    const menu = shell.applicationMenu!;
    expect(menu.map((m) => m.label ?? m.role)).toEqual(menus);
    // Quit is identified by its label because it carries neither a role nor a type. Its own click
    // handler can therefore ask first, which a built-in quit role would not do.
    expect(menu[0].submenu!.map((i) => i.role ?? i.type ?? i.label)).toEqual(['about', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', TRAY_MENU_QUIT]);
    expect(menu[0].submenu!.at(-1)!.accelerator).toBe('Command+Q');
    const help = menu.at(-1)!;
    expect(help.role).toBe('help');
    expect(help.submenu![0].label).toBe('Tocsara Help Docs');
    help.submenu![0].click!();
    expect(shell.opened).toEqual(['https://help.example/docs']);
  });
});

/**
 * The entries are functions, so only the chosen fault is fired on the window. Each kind in
 * PAGE_FAULTS needs an entry here, since the tests below run once per kind.
 */
const fault = (win: MemoryWindow, kind: (typeof PAGE_FAULTS)[number]) =>
  ({ 'render-process-gone': () => win.crash(), 'did-fail-load': () => win.failLoad(), unresponsive: () => win.hang() })[kind]();

describe('a page that crashes, fails to load or stops answering', () => {
  it.each(PAGE_FAULTS.map((f) => [f]))('tray popup, %s: reported, destroyed, made anew as it was, not listening', (kind) => {
    const { shell, state, windows, popup, report } = setup();
    state.isLoggedIn = true;
    shell.clickTray();
    // Kept in a constant because popup() returns the replacement as soon as the fault has been
    // handled.
    const first = popup();
    first.fireReadyToShow();
    expect(first.isVisible()).toBe(true);
    state.trayPopupListeningForRealtime = true;
    fault(first, kind);
    expect(report).toHaveBeenCalledWith(`[Windows] tray popup page ${kind}`, expect.objectContaining({ fault: kind }));
    expect(first.isDestroyed()).toBe(true);
    const second = popup();
    expect(second).not.toBe(first);
    expect(state.trayPopupWindow).toBe(second);
    expect(state.trayPopupListeningForRealtime).toBe(false);
    second.fireReadyToShow();
    expect(second.isVisible()).toBe(true); // it was showing
    // a hidden popup comes back hidden
    second.hide();
    // No page load has happened since the first fault, so this is the second replacement in a row;
    // the test relies on RECREATE_LIMIT being at least 2.
    fault(second, kind);
    popup().fireReadyToShow();
    expect(popup().isVisible()).toBe(false);
    expect(windows.liveTrayPopup()).toBe(popup());
  });

  it.each(PAGE_FAULTS.map((f) => [f]))('sign-in window, %s: a shown one is made anew, its message delivered on load', (kind) => {
    const { shell, signin, loaded, report } = setup();
    shell.clickTray();
    const first = signin();
    first.fireReadyToShow();
    fault(first, kind);
    expect(report).toHaveBeenCalledTimes(1);
    const second = signin();
    expect(second).not.toBe(first);
    // The first window broke before its page had loaded, so its message was still waiting. The
    // replacement delivers it, and the count of one shows it was neither lost nor doubled.
    second.finishLoad();
    expect(loaded).toHaveBeenCalledTimes(1);
    second.fireReadyToShow();
    expect(second.isVisible()).toBe(true);
    // a hidden one is not brought back; the next click makes a fresh one
    second.hide();
    // Unlike the tray popup, a hidden sign-in window is not made again; it is destroyed and left
    // to the next click.
    fault(second, kind);
    expect(shell.windowsOf('signin')).toHaveLength(0);
    shell.clickTray();
    expect(shell.windowsOf('signin')).toHaveLength(1);
  });

  it('an alert detail waiting for the popup page is sent to the popup made anew', () => {
    const { shell, state, windows, popup } = setup();
    state.isLoggedIn = true;
    shell.clickTray();
    windows.notifyTrayOpenDetail('n-9');
    const first = popup();
    // The id was still waiting when the page crashed. It must move to the replacement, or the
    // alert the user opened would never be shown.
    first.crash();
    const second = popup();
    expect(second).not.toBe(first);
    second.finishLoad();
    expect(second.messages('tray-popup:open-detail')).toEqual(['n-9']);
    expect(first.messages('tray-popup:open-detail')).toEqual([]);
  });

  it(`a page that breaks at every load is made anew ${RECREATE_LIMIT} times, then waits for the user`, () => {
    const { shell, state, popup, report } = setup();
    state.isLoggedIn = true;
    shell.clickTray();
    // One round more than the limit: the clicked window and each of its replacements fail, and the
    // last failure makes no new one. Every failure is reported, including that last one, hence
    // RECREATE_LIMIT + 1 reports.
    for (let i = 0; i < RECREATE_LIMIT + 1; i += 1) popup().failLoad();
    expect(shell.windowsOf('tray_popup')).toHaveLength(0);
    expect(report).toHaveBeenCalledTimes(RECREATE_LIMIT + 1);
    // The limit stops only automatic replacement, so a click still makes a window when the count
    // is used up.
    shell.clickTray();
    expect(shell.windowsOf('tray_popup')).toHaveLength(1);
    // a page that loads resets the count
    popup().finishLoad();
    // Had finishLoad() not reset the count, this crash would leave no popup at all.
    popup().crash();
    expect(shell.windowsOf('tray_popup')).toHaveLength(1);
  });

  it('a destroyed window ignores late fault events, and the tray popup is not made again once signed out', () => {
    const { shell, state, windows, popup, report } = setup();
    state.isLoggedIn = true;
    shell.clickTray();
    const win = popup();
    windows.destroyTrayPopupWindow();
    // The event arrives after a deliberate destroy, so it must be neither reported nor answered
    // with a new window.
    win.crash();
    expect(report).not.toHaveBeenCalled();
    shell.clickTray();
    // Signed out while the popup is still open: the crash destroys it, and no replacement may
    // appear without a session.
    state.isLoggedIn = false;
    popup().crash();
    expect(shell.windowsOf('tray_popup')).toHaveLength(0);
  });
});

describe('the tray menu and a second launch', () => {
  it.each([
    ['linux', 'set on the icon'],
    ['win32', 'shown on right-click'],
    ['darwin', 'shown on right-click'],
  ] as const)('on %s the menu is %s', (platform, _how) => {
    const { shell } = setup({ platform });
    const tray = shell.trayIcon!;
    if (platform === 'linux') {
      expect(tray.contextMenu?.map((i) => i.label ?? i.type)).toEqual([TRAY_MENU_OPEN, 'separator', TRAY_MENU_QUIT]);
    } else {
      expect(tray.contextMenu).toBeNull();
      shell.rightClickTray();
      expect(tray.poppedUp.at(-1)?.map((i) => i.label ?? i.type)).toEqual([TRAY_MENU_OPEN, 'separator', TRAY_MENU_QUIT]);
    }
  });

  // Every Quit but the popup's (which asks in its own dialog) puts the one question; only its Quit button quits.
  const QUIT_PATHS = {
    'the tray menu': (shell: MemoryShell) => {
      // The right-click has to come first, because on macOS the menu is not set on the icon and
      // exists only once it has been popped up.
      shell.rightClickTray();
      shell.trayIcon!.chooseMenuItem(TRAY_MENU_QUIT);
    },
    'the macOS app menu': (shell: MemoryShell) => shell.applicationMenu![0].submenu!.at(-1)!.click!(),
  } as const;

  // The answers are positions in the button list: 0 is Quit and 1 is Cancel.
  it.each([
    ['the tray menu', 0, true],
    ['the tray menu', 1, false],
    ['the macOS app menu', 0, true],
    ['the macOS app menu', 1, false],
  ] as const)('Quit from %s asks first; answer %i quits: %s', async (path, answer, quits) => {
    const { shell, quit, windows } = setup({ platform: 'darwin' });
    windows.setAppMenu();
    shell.messageBoxAnswer = answer;
    QUIT_PATHS[path](shell);
    await vi.waitFor(() => expect(shell.messageBoxes).toHaveLength(1));
    const { options } = shell.messageBoxes[0];
    // Both the default and the cancel button are 1, so pressing Enter or dismissing the dialog
    // keeps the app running.
    expect(options).toMatchObject({ message: 'Quit Tocsara?', buttons: ['Quit', 'Cancel'], defaultId: 1, cancelId: 1 });
    expect(options.detail).toBe('No more alerts will reach this computer until Tocsara is started again.');
    // Gives the code waiting for the answer a turn to run before the calls to `quit` are counted.
    await Promise.resolve();
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
    // The icon is removed only when the app really quits; after Cancel it must still be there.
    expect(windows.tray === null).toBe(quits);
  });

  it('a second Quit while the question is open asks nothing more; the popup, which asked already, quits at once', async () => {
    const { shell, quit, windows } = setup();
    let answer: (n: number) => void = () => {};
    // Keeps the question open until the test answers it, so the second request arrives while the
    // first is pending.
    shell.messageBoxAnswer = () => new Promise<number>((resolve) => (answer = resolve));
    const first = windows.requestQuit('tray-menu');
    const second = windows.requestQuit('tray-menu');
    // `answer` becomes the real resolver only when the box is shown. Calling it earlier would run
    // the empty placeholder and leave both requests waiting for ever.
    await vi.waitFor(() => expect(shell.messageBoxes).toHaveLength(1));
    answer(0);
    expect(await first).toBe(true);
    // The second caller shares the first one's outcome, and `quit` still runs only once.
    expect(await second).toBe(true);
    expect(quit).toHaveBeenCalledTimes(1);

    const fresh = setup();
    expect(await fresh.windows.requestQuit('popup')).toBe(true);
    expect(fresh.shell.messageBoxes).toHaveLength(0);
    expect(fresh.quit).toHaveBeenCalledTimes(1);
  });

  it('with Quit hidden by the organisation no menu offers it and no way of asking quits', async () => {
    const { shell, quit, windows, warn } = setup({ platform: 'darwin' }, { quitAllowed: () => false });
    windows.setAppMenu();
    shell.rightClickTray();
    expect(shell.trayIcon!.poppedUp.at(-1)?.map((i) => i.label ?? i.type)).toEqual([TRAY_MENU_OPEN]);
    expect(shell.applicationMenu![0].submenu!.map((i) => i.label ?? i.role)).not.toContain(TRAY_MENU_QUIT);
    // Hiding the menu items is not enough, because a request can also come from a page;
    // requestQuit() itself has to refuse, whoever asks, and without showing the question.
    for (const from of ['tray-menu', 'app-menu', 'popup'] as const) expect(await windows.requestQuit(from)).toBe(false);
    expect(shell.messageBoxes).toHaveLength(0);
    expect(quit).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[Windows] Refused to quit (popup): your organisation does not offer Quit');
  });

  it('a question that cannot be shown keeps the app running and says why', async () => {
    const { shell, quit, windows, warn } = setup();
    shell.messageBoxAnswer = () => Promise.reject(new Error('no display'));
    // The failed dialog turns into a plain false and not a rejection, so callers need no error
    // handling of their own.
    expect(await windows.requestQuit('tray-menu')).toBe(false);
    expect(quit).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[Windows] Asking whether to quit failed: no display'));
    // The next Quit asks again.
    shell.messageBoxAnswer = 0;
    // The failed question must not stay recorded as pending, or this request would join it and
    // never ask again.
    expect(await windows.requestQuit('tray-menu')).toBe(true);
  });

  it('Open shows the sign-in window and never hides it; signed in it reveals the tray popup', () => {
    const { shell, state, windows, signin, popup } = setup();
    shell.trayIcon!.chooseMenuItem(TRAY_MENU_OPEN);
    signin().fireReadyToShow();
    expect(signin().isVisible()).toBe(true);
    // The window is already showing. A tray click would hide it at this point, whereas open() must
    // leave it up.
    windows.open();
    expect(signin().isVisible()).toBe(true);
    expect(shell.windowsOf('signin')).toHaveLength(1);
    state.isLoggedIn = true;
    windows.open();
    popup().fireReadyToShow();
    expect(popup().isVisible()).toBe(true);
    windows.open();
    expect(popup().isVisible()).toBe(true);
  });
});

describe('a tray click right after a blur-hide', () => {
  it.each([
    ['tray popup', true],
    ['sign-in window', false],
  ] as const)('%s: a click within the guard is the gesture that hid it; a later one opens it', (_name, signedIn) => {
    const { shell, state, advance, signin, popup } = setup();
    state.isLoggedIn = signedIn;
    shell.clickTray();
    const win = signedIn ? popup() : signin();
    win.fireReadyToShow();
    // Well past the 400 ms grace after showing; otherwise the blur would be ignored and there
    // would be no hide to guard.
    advance(1000);
    win.blur();
    expect(win.isVisible()).toBe(false);
    // Pressing the icon takes the focus from the window, so the blur hides it just before the
    // click arrives. Without the guard that click would open it again, and the user could never
    // close it from the tray.
    advance(BLUR_HIDE_TOGGLE_GUARD_MS - 1);
    shell.clickTray();
    expect(win.isVisible()).toBe(false);
    // Exactly at the guard's end the click counts again. The ignored click has not restarted the
    // wait, which still runs from the blur.
    advance(1);
    shell.clickTray();
    expect(win.isVisible()).toBe(true);
  });
});
