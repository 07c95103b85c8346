// The Electron adapter's mapping of page faults, the tray menu, a second
// launch and the start-up error dialog, read through a stand-in `electron`
// module (the real one cannot load on a machine without its binary).
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({
  windows: [] as { win: unknown; contents: unknown }[],
  trays: [] as unknown[],
  app: null as unknown,
  errorBoxes: [] as [string, string][],
}));

vi.mock('electron', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  class WebContents extends Emitter {
    /**
     * `windows.create` calls these on each new window, so a missing one would make creation throw
     * before a test reaches its own check.
     */
    session = { setPermissionRequestHandler() {}, setPermissionCheckHandler() {} };
    setWebRTCIPHandlingPolicy() {}
    setWindowOpenHandler() {}
    getURL() {
      return '';
    }
  }
  let nextId = 1;
  // The adapter keys its window map by `id`, hence a fresh number for each window.
  class BrowserWindow extends Emitter {
    id = nextId++;
    webContents = new WebContents();
    constructor() {
      super();
      fake.windows.push({ win: this, contents: this.webContents });
    }
    static fromWebContents() {
      return null;
    }
  }
  class Tray extends Emitter {
    menu: unknown = null;
    popped: unknown[] = [];
    constructor() {
      super();
      fake.trays.push(this);
    }
    setContextMenu(menu: unknown) {
      this.menu = menu;
    }
    popUpContextMenu(menu: unknown) {
      this.popped.push(menu);
    }
  }
  const app = Object.assign(new Emitter(), { exit: vi.fn(), dock: undefined, commandLine: { appendSwitch: vi.fn() }, whenReady: () => new Promise<void>(() => {}) });
  fake.app = app;
  return {
    app,
    BrowserWindow,
    Tray,
    Menu: { buildFromTemplate: (template: unknown) => ({ template }), setApplicationMenu() {} },
    dialog: { showErrorBox: (title: string, content: string) => void fake.errorBoxes.push([title, content]) },
    // eslint-disable-next-line no-restricted-syntax -- the stand-in module offers every name the adapter imports
    ipcMain: {},
    nativeImage: {},
    nativeTheme: {},
    net: {},
    powerMonitor: new Emitter(),
    protocol: {},
    safeStorage: {},
    screen: new Emitter(),
    shell: {},
  };
});

/**
 * Loading the adapter runs the factory above, so `fake.app` is set before any test starts.
 */
const { createElectronShell } = await import('./electron');

type Emitting = EventEmitter;

beforeEach(() => {
  fake.windows.length = 0;
  fake.trays.length = 0;
});

describe('page faults', () => {
  // The last column is how many reports must get through. A main-frame failure with -105 passes
  // both conditions and gives 1; the same event with -3, or with the main-frame flag false, is
  // filtered out and gives 0.
  it.each([
    ['a renderer that crashed', (c: Emitting) => c.emit('render-process-gone', {}, { reason: 'crashed' }), 1],
    ['a renderer that exited cleanly (the window closing)', (c: Emitting) => c.emit('render-process-gone', {}, { reason: 'clean-exit' }), 0],
    ['a main document that failed', (c: Emitting) => c.emit('did-fail-load', {}, -105, 'NAME_NOT_RESOLVED', 'x', true), 1],
    ['an aborted load (replaced by another)', (c: Emitting) => c.emit('did-fail-load', {}, -3, 'ABORTED', 'x', true), 0],
    ['a sub-frame that failed', (c: Emitting) => c.emit('did-fail-load', {}, -105, 'NAME_NOT_RESOLVED', 'x', false), 0],
    ['a window that stopped answering', (_c: Emitting, w: Emitting) => w.emit('unresponsive'), 1],
  ] as const)('%s: %i report(s) to the core', (_name, fire, expected) => {
    const shell = createElectronShell('/preload');
    const win = shell.windows.create({ view: 'tray_popup', width: 400, height: 480 });
    const heard: string[] = [];
    // All three events feed one list, so a fault reported twice or under a second name also breaks
    // the count.
    for (const event of ['render-process-gone', 'did-fail-load', 'unresponsive'] as const) win.on(event, () => heard.push(event));
    const { win: native, contents } = fake.windows[0] as { win: Emitting; contents: Emitting };
    fire(contents, native);
    expect(heard).toHaveLength(expected);
  });
});

describe('the tray menu, a second launch and the error dialog', () => {
  it('maps the context menu, the right-click and its pop-up, the second instance, exit and the error box', () => {
    const shell = createElectronShell('/preload');
    // The adapter only reads `native` from an image, so a bare object is enough.
    const tray = shell.tray.create({ native: {} } as never);
    const native = fake.trays[0] as Emitting & { menu: { template: unknown[] }; popped: { template: unknown[] }[] };
    tray.setContextMenu([{ label: 'Open Tocsara' }]);
    expect(native.menu.template).toMatchObject([{ label: 'Open Tocsara' }]);
    const right = vi.fn();
    tray.onRightClick(right);
    native.emit('right-click');
    expect(right).toHaveBeenCalledTimes(1);
    tray.popUpContextMenu([{ label: 'Quit Tocsara' }]);
    expect(native.popped[0].template).toMatchObject([{ label: 'Quit Tocsara' }]);

    const second = vi.fn();
    shell.app.onSecondInstance(second);
    (fake.app as Emitting).emit('second-instance', {}, ['tocsara'], '/');
    expect(second).toHaveBeenCalledTimes(1);
    shell.app.exit(1);
    expect((fake.app as { exit: ReturnType<typeof vi.fn> }).exit).toHaveBeenCalledWith(1);
    shell.dialog.showErrorBox('Tocsara could not start', 'text');
    // Compares the whole list, which is not cleared between tests; it holds while no other test
    // opens an error box.
    expect(fake.errorBoxes).toEqual([['Tocsara could not start', 'text']]);
  });
});

describe('quitting', () => {
  it('hands before-quit listeners the event, so one can hold the quit back', () => {
    const shell = createElectronShell('/preload');
    shell.app.onBeforeQuit((event) => event.preventDefault());
    // The listener gets a wrapper, not this object, so the spy is reached only if the wrapper
    // forwards the call, and does so while the event is still being emitted.
    const event = { preventDefault: vi.fn() };
    (fake.app as Emitting).emit('before-quit', event);
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
  });

  it('launches the volume commands with the real process launcher', async () => {
    const shell = createElectronShell('/preload');
    // `process.execPath` is the running Node binary, so the command exists wherever the tests run;
    // `write` adds no newline, hence exactly `42`.
    await expect(shell.runCommand(process.execPath, ['-e', 'process.stdout.write("42")'])).resolves.toEqual({ stdout: '42', stderr: '' });
    // A program that cannot be started must reject with the system's code, not resolve with empty
    // output.
    await expect(shell.runCommand('tocsara-no-such-program', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
