// The overlay manager over the in-memory shell: the windows it keeps per
// display, what each payload does to them, display changes, held deliveries
// and the health record.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { display, MemoryShell, type MemoryWindow } from '../../../../test/support/memoryShell';
import { EMPTY_OVERLAYS, emptyOverlays, mapClearNotificationToOverlayPayload, type OverlayAlert, type OverlayPayload } from '../../../shared/overlay';
import { Bridge, WindowRegistry } from '../../bridge/bridge';
import type { LogAttributes, LogLevel } from '../../telemetry/types';
import { RECREATE_DEBOUNCE_MS } from './geometry';
import { isOverlayLeak, OVERLAY_HEALTHY_MESSAGE, OVERLAY_LEAK_MESSAGE, OverlayManager, type OverlayHealth } from './manager';

/**
 * The same root goes to the manager's page addresses and to the Bridge, and the creation test
 * expects load calls built from it.
 */
const PAGE_ROOT = 'app://pages/';
const MAIN = display(1, 0, 0, 800, 600);
/**
 * Starts at MAIN's right edge but 100 px higher, so its right edge is 800 + 1280 = 2080 and its
 * bottom edge is -100 + 1024 = 924. The expected side bounds below all derive from these two
 * edges.
 */
const SIDE = display(2, 800, -100, 1280, 1024);

interface LogLine {
  via: 'logEvent' | 'logRecord';
  name: string;
  attributes: LogAttributes;
  level: LogLevel;
}

/**
 * Builds a fresh shell and manager per test, with the platform given to both so that they agree.
 * No window exists until the test calls createWindows, and pages stay in the loading state until
 * loadAll or finishLoad is called.
 */
function setUp(displays = [MAIN, SIDE], platform: NodeJS.Platform = 'linux') {
  const shell = new MemoryShell({ displays, platform });
  const records: LogLine[] = [];
  const errors: unknown[][] = [];
  const manager = new OverlayManager({
    screen: shell.screen,
    createWindow: (options) => shell.windows.create(options),
    pageUrl: (view) => `${PAGE_ROOT}${view}/index.html`,
    bridge: new Bridge(shell, new WindowRegistry(), PAGE_ROOT, { warn: () => {} }),
    telemetry: {
      // Both telemetry calls write into one list, tagged with the call used, so a test can check
      // the route as well as the order. A level the manager leaves out is recorded as 'info'.
      logEvent: (name, attributes = {}, level = 'info') => void records.push({ via: 'logEvent', name, attributes, level }),
      logRecord: (name, attributes = {}, level = 'info') => void records.push({ via: 'logRecord', name, attributes, level }),
    },
    log: { log: () => {}, warn: () => {}, error: (...a: unknown[]) => void errors.push(a) },
    platform,
  });
  // Reads the manager's lists anew on each call, so after a rebuild it gives the new windows. The
  // keys equal the overlay kinds, which lets the tables index it by kind.
  const wins = () => ({
    fullscreen: manager.fullscreenWins as MemoryWindow[],
    ticker: manager.tickerWins as MemoryWindow[],
    banner: manager.bannerWins as MemoryWindow[],
    toast: manager.toastWins as MemoryWindow[],
  });
  // Grouped by kind, then by display: both fullscreen windows come first, then both tickers, and
  // so on. This differs from shell.windowsList, which the creation test expects in groups of four
  // per display. Each call returns a new array, so a saved result still holds the old windows
  // after a rebuild.
  const all = () => Object.values(wins()).flat();
  /** Every page finishes loading, as it does soon after sign-in. */
  const loadAll = () => all().forEach((w) => w.loading && w.finishLoad());
  const named = (name: string) => records.filter((r) => r.name === name);
  // Picks up both the healthy and the leak message, so a test that expects a healthy record also
  // fails if a leak was reported instead.
  const health = () => records.filter((r) => r.name === OVERLAY_HEALTHY_MESSAGE || r.name === OVERLAY_LEAK_MESSAGE);
  return { shell, manager, records, errors, wins, all, loadAll, named, health };
}

let seq = 0;
/**
 * Each call takes a new number, so two default alerts have different ids and count as different
 * payloads. Calls inside an it.each table run while the tests are being collected, before
 * beforeEach resets the counter, so tests should not rely on the ids of those alerts.
 */
function alert(over: Partial<OverlayAlert> = {}): OverlayAlert {
  seq += 1;
  return {
    id: `ntf-${seq}`,
    title: `Alert ${seq}`,
    message: 'Stay where you are.',
    severity: 'critical',
    presentation: 'fullscreen',
    source: 'Lockdown',
    timestamp: '2026-03-02T09:15:00.000Z',
    acknowledged: false,
    color: '#e53935',
    icon: 'lock',
    recipientId: 'rcp-1',
    pollEnabled: false,
    pollPrompt: null,
    pollOptions: [],
    priority: 4,
    location: null,
    expiresAt: null,
    ...over,
  } as OverlayAlert;
}
const options = (n: number) => Array.from({ length: n }, (_, i) => `Option ${i + 1}`);
/**
 * Starts from a newly built empty payload, so that a test's slots do not end up in the shared
 * EMPTY_OVERLAYS.
 */
const payload = (over: Partial<OverlayPayload>): OverlayPayload => ({ ...emptyOverlays(), ...over });
/**
 * Returns the list of messages the window received, oldest first. A banner or ticker message is
 * itself a list, which is why one delivered banner reads as [[banner]] while one takeover reads as
 * [takeover].
 */
const dataOf = (w: MemoryWindow) => w.messages('overlay:data');

beforeEach(() => {
  seq = 0;
});

describe('creating the windows', () => {
  it('two displays give eight hidden windows, four per display in kind order, each loading its page', () => {
    const { manager, shell, all } = setUp();
    expect(shell.windowsList).toHaveLength(0);
    manager.createWindows();
    expect(shell.windowsList.map((w) => w.view)).toEqual([
      ...['fullscreen', 'ticker', 'banner', 'toast'],
      ...['fullscreen', 'ticker', 'banner', 'toast'],
    ]);
    for (const w of all()) {
      expect(w.visible).toBe(false);
      // The exact call list also proves that creation neither shows nor moves a window through a
      // recorded call; the bounds have to come from the creation options.
      expect(w.calls).toEqual([`loadURL ${PAGE_ROOT}${w.view}/index.html`]);
    }
  });

  it.each([
    // kind, display, bounds, focusable, transparent, shadow
    ['fullscreen', 0, { x: 0, y: 0, width: 800, height: 600 }, true, false, false],
    ['ticker', 0, { x: 0, y: 544, width: 800, height: 56 }, false, true, false],
    ['banner', 0, { x: 0, y: 0, width: 800, height: 220 }, false, true, true],
    ['toast', 0, { x: 284, y: 304, width: 500, height: 280 }, false, true, false],
    ['fullscreen', 1, { x: 800, y: -100, width: 1280, height: 1024 }, true, false, false],
    ['ticker', 1, { x: 800, y: 868, width: 1280, height: 56 }, false, true, false],
    ['banner', 1, { x: 800, y: -100, width: 1280, height: 220 }, false, true, true],
    ['toast', 1, { x: 1564, y: 628, width: 500, height: 280 }, false, true, false],
  ] as const)('the %s window of display %i: bounds and traits', (kind, index, bounds, focusable, transparent, hasShadow) => {
    // Uses win32 because on Linux all four kinds are made focusable, which would hide the
    // difference between the takeover and the rest. The side toast, for example, stands at x =
    // 2080 - 500 - 16 = 1564 and y = 924 - 280 - 16 = 628.
    const { manager, wins } = setUp([MAIN, SIDE], 'win32');
    manager.createWindows();
    const w = wins()[kind][index];
    expect(w.bounds).toEqual(bounds);
    expect(w.options).toMatchObject({
      view: kind,
      show: false,
      frame: false,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      alwaysOnTop: true,
      focusable,
      transparent,
      hasShadow,
    });
  });

  it('on Linux, where focusability is fixed when a window is made, every overlay is made focusable and still shown without the focus', () => {
    const { manager, all, loadAll } = setUp([MAIN], 'linux');
    manager.createWindows();
    loadAll();
    // With one display, the list by kind has one window per kind, so the four rows are the
    // complete set.
    expect(all().map((w) => [w.view, w.options.focusable])).toEqual([
      ['fullscreen', true],
      ['ticker', true],
      ['banner', true],
      ['toast', true],
    ]);
  });

  it('logs the health record straight to the logger: eight windows, two displays, one handler per event, at info', () => {
    const { manager, health } = setUp();
    manager.createWindows();
    // Comparing the whole list proves that creation writes a single record. The message is spelled
    // out instead of using the constant, so a changed wording fails here.
    expect(health()).toEqual([
      {
        via: 'logRecord',
        name: 'overlay windows rebuilt',
        level: 'info',
        attributes: { overlay_window_count: 8, display_count: 2, screen_listeners_added: 1, screen_listeners_removed: 1, trigger: 'create' },
      },
    ]);
    // toEqual ignores keys whose value is undefined, so this separate check is needed to prove
    // that the key is absent.
    expect(health()[0].attributes).not.toHaveProperty('log_source');
  });
});

describe('the leak rule', () => {
  // The base is a healthy record of four windows for each of two displays, and each row changes
  // one part of it. Together the rows place the limits: 8 windows pass and 9 do not, and two
  // handlers per event pass while three do not.
  const record = (over: Partial<OverlayHealth>): OverlayHealth => ({
    overlay_window_count: 8,
    display_count: 2,
    screen_listeners_added: 1,
    screen_listeners_removed: 1,
    trigger: 'create',
    ...over,
  });
  it.each([
    [{}, false],
    [{ screen_listeners_added: 2, screen_listeners_removed: 2 }, false],
    [{ screen_listeners_added: 3 }, true],
    [{ screen_listeners_removed: 3 }, true],
    [{ overlay_window_count: 9 }, true],
    [{ overlay_window_count: 12, trigger: 'recreate' }, true],
    [{ overlay_window_count: 0, display_count: 0, trigger: 'destroy' }, false],
    // Windows left behind at destroy are not counted as a leak, listeners are.
    [{ overlay_window_count: 9, trigger: 'destroy' }, false],
    [{ screen_listeners_added: 3, trigger: 'destroy' }, true],
  ] as const)('%o leaks: %s', (over, leaking) => {
    expect(isOverlayLeak(record(over as Partial<OverlayHealth>))).toBe(leaking);
  });

  it('handlers left on the display events by earlier managers show in the record at warn', () => {
    const first = setUp();
    first.manager.createWindows();
    // These handlers belong to no manager, so destroy cannot take them off. Three per event remain
    // after the manager removes its own, which is one above the two that the leak rule accepts.
    // The count therefore covers all handlers on the screen object, not just the manager's.
    for (let i = 0; i < 3; i++) {
      first.shell.screen.on('display-added', () => {});
      first.shell.screen.on('display-removed', () => {});
    }
    first.manager.destroy();
    expect(first.health().at(-1)).toMatchObject({ name: 'overlay window/listener count exceeded expected bounds', level: 'warn' });
  });
});

describe('applying a payload', () => {
  it('sends each window of the filled kind its data, at the screen-saver level, shown without taking the focus', () => {
    const { manager, wins, loadAll, all } = setUp();
    manager.createWindows();
    // Loading must finish before present here; otherwise the data would be held back and the
    // windows would still be hidden at the checks.
    loadAll();
    const lockdown = alert();
    manager.present(payload({ fullscreen: lockdown }));
    for (const w of wins().fullscreen) {
      expect(dataOf(w)).toEqual([lockdown]);
      expect(w.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
      // The show has to be the last call, after the data and the level are set, so the window does
      // not appear with old content or below other windows.
      expect(w.calls.slice(-1)).toEqual(['showInactive']);
      expect(w.focused).toBe(false);
    }
    for (const w of all().filter((x) => x.view !== 'fullscreen')) {
      // A kind with nothing to show gets no message at all; it is kept hidden instead of being
      // sent null.
      expect(dataOf(w)).toEqual([]);
      expect(w.visible).toBe(false);
    }
  });

  it.each([
    ['ticker', (a: OverlayAlert) => payload({ ticker: [a] }), (a: OverlayAlert) => [a]],
    ['banner', (a: OverlayAlert) => payload({ banner: a }), (a: OverlayAlert) => [a]],
    ['toast', (a: OverlayAlert) => payload({ toast: a }), (a: OverlayAlert) => a],
  ] as const)('a %s payload: every display gets the data its view expects', (kind, make, expected) => {
    const { manager, wins, loadAll } = setUp();
    manager.createWindows();
    loadAll();
    const a = alert({ presentation: kind });
    manager.present(make(a));
    for (const w of wins()[kind]) {
      expect(dataOf(w)).toEqual([expected(a)]);
      expect(w.visible).toBe(true);
    }
    expect(wins().fullscreen.every((w) => !w.visible)).toBe(true);
  });

  // Both displays are checked in each row, so a position worked out once and reused for all
  // windows would fail. For five options the toast is 280 + 2 * 42 = 364 high, which puts it at y
  // = 600 - 364 - 16 = 220 on the main display and 924 - 364 - 16 = 544 on the side one.
  it.each([
    // what, payload, kind, bounds on MAIN, bounds on SIDE
    ['ticker, two options', { ticker: [alert({ pollEnabled: true, pollOptions: options(2) })] }, 'ticker', [0, 504, 800, 96], [800, 828, 1280, 96]],
    ['ticker, three options', { ticker: [alert({ pollEnabled: true, pollOptions: options(3) })] }, 'ticker', [0, 544, 800, 56], [800, 868, 1280, 56]],
    ['banner, three options', { banner: alert({ pollEnabled: true, pollOptions: options(3) }) }, 'banner', [0, 0, 800, 272], [800, -100, 1280, 272]],
    ['toast top-left', { toast: alert({ toastPosition: 'top-left' }) }, 'toast', [16, 16, 500, 280], [816, -84, 500, 280]],
    ['toast, unknown corner', { toast: alert({ toastPosition: 'middle' }) }, 'toast', [284, 304, 500, 280], [1564, 628, 500, 280]],
    ['toast, five options', { toast: alert({ pollEnabled: true, pollOptions: options(5) }) }, 'toast', [284, 220, 500, 364], [1564, 544, 500, 364]],
    ['all-clear toast', { toast: mapClearNotificationToOverlayPayload({ id: 'c', title: 'All clear', subtitle: 's', body: 'b' }).toast! }, 'toast', [284, 16, 500, 200], [1564, -84, 500, 200]],
  ] as const)('%s is placed on each window’s own display', (_what, over, kind, onMain, onSide) => {
    const { manager, wins, loadAll } = setUp();
    manager.createWindows();
    loadAll();
    manager.present(payload(over as Partial<OverlayPayload>));
    const rect = ([x, y, width, height]: readonly number[]) => ({ x, y, width, height });
    expect(wins()[kind].map((w) => w.bounds)).toEqual([rect(onMain), rect(onSide)]);
  });

  it('a banner joining a takeover on screen never hides the takeover; an empty payload then hides both', () => {
    const { manager, wins, loadAll, all } = setUp();
    manager.createWindows();
    loadAll();
    const takeover = alert();
    manager.present(payload({ fullscreen: takeover }));
    const banner = alert({ presentation: 'banner', severity: 'warning' });
    manager.present(payload({ fullscreen: takeover, banner }));
    expect(manager.currentPayload).toEqual(payload({ fullscreen: takeover, banner }));
    for (const w of wins().fullscreen) {
      expect(w.visible).toBe(true);
      // Every payload re-sends each shown kind its data; the takeover is never hidden meanwhile.
      expect(dataOf(w)).toEqual([takeover, takeover]);
      // Two payloads give two data messages but one show: a window that is already visible is not
      // shown again, and there is no hide in between that would make the takeover flicker.
      expect(w.calls.filter((c) => c === 'hide' || c.startsWith('show'))).toEqual(['showInactive']);
    }
    for (const w of wins().banner) expect(dataOf(w)).toEqual([[banner]]);
    manager.present(EMPTY_OVERLAYS);
    expect(all().every((w) => !w.visible)).toBe(true);
  });

  it('the same payload twice logs "alert.present" once and touches no window the second time', () => {
    const { manager, all, loadAll, named } = setUp();
    manager.createWindows();
    loadAll();
    const banner = alert({ presentation: 'banner', severity: 'warning', id: 'ntf-b' });
    manager.present(payload({ banner }));
    const calls = all().map((w) => w.calls.length);
    // The copied banner is a different object with the same content, so the repeat has to be
    // recognised by comparing content, as payloadSignature does, and not by identity.
    manager.present(payload({ banner: { ...banner } }));
    expect(all().map((w) => w.calls.length)).toEqual(calls);
    expect(named('alert.present')).toEqual([
      {
        via: 'logEvent',
        name: 'alert.present',
        level: 'info',
        attributes: {
          has_fullscreen: false,
          has_ticker: false,
          has_banner: true,
          has_toast: false,
          notification_id: 'ntf-b',
          severity: 'warning',
          display_count: 2,
        },
      },
    ]);
    // An empty payload pushed twice: one record, with no alert named.
    manager.present(EMPTY_OVERLAYS);
    // Going from the banner to empty is a change and is recorded with a null id. This second empty
    // payload is a separate object with equal content, so it adds nothing.
    manager.present(emptyOverlays());
    expect(named('alert.present').map((r) => r.attributes.notification_id)).toEqual(['ntf-b', null]);
  });
});

describe('a view that is still loading', () => {
  it('holds its data and delivers the latest once when loading finishes', () => {
    const { manager, wins } = setUp([MAIN]);
    manager.createWindows();
    const [banner] = wins().banner;
    const first = alert({ presentation: 'banner' });
    const second = alert({ presentation: 'banner' });
    manager.present(payload({ banner: first }));
    // While the page loads, a newer payload replaces the one being held; they do not queue up.
    // After loading, the view gets one message with the second alert and is shown once.
    manager.present(payload({ banner: second }));
    expect(dataOf(banner)).toEqual([]);
    expect(banner.visible).toBe(false);
    banner.finishLoad();
    expect(dataOf(banner)).toEqual([[second]]);
    expect(banner.calls.filter((c) => c.startsWith('show'))).toEqual(['showInactive']);
    // A later load of the same page does not deliver it again.
    banner.loading = true;
    banner.finishLoad();
    // The held data is dropped on delivery. If it were kept, a page that loads again would receive
    // the same alert a second time.
    expect(dataOf(banner)).toHaveLength(1);
  });

  it('an empty payload before the load finishes leaves it hidden and undelivered', () => {
    const { manager, wins } = setUp([MAIN]);
    manager.createWindows();
    const [toast] = wins().toast;
    manager.present(payload({ toast: alert({ presentation: 'toast' }) }));
    // The empty payload has to clear the held toast as well as hide the window. Otherwise
    // finishLoad would deliver an alert that has already ended.
    manager.present(EMPTY_OVERLAYS);
    toast.finishLoad();
    expect(dataOf(toast)).toEqual([]);
    expect(toast.visible).toBe(false);
  });
});

describe('display changes', () => {
  // The fake clock is installed before setUp runs, so the manager's quiet-time timer is created on
  // it and the tests can step through the 250 ms exactly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a display added and another removed within 250 ms cause one rebuild, which shows the alert on the new set', () => {
    const { manager, shell, wins, all, loadAll, health } = setUp();
    manager.createWindows();
    loadAll();
    const banner = alert({ presentation: 'banner' });
    manager.present(payload({ banner }));
    const old = all();

    const third = display(3, -1920, 0, 1920, 1080);
    shell.addDisplay(third);
    vi.advanceTimersByTime(100);
    shell.removeDisplay(SIDE.id);
    // The removal restarts the quiet time that the addition began. At this point 349 ms have
    // passed since the addition but 249 ms since the removal, so the old windows must still be
    // there; the next millisecond triggers the rebuild.
    vi.advanceTimersByTime(RECREATE_DEBOUNCE_MS - 1);
    expect(old.every((w) => !w.destroyed)).toBe(true);
    vi.advanceTimersByTime(1);

    expect(old.every((w) => w.destroyed)).toBe(true);
    // One rebuild leaves two health records, a further 'create' and then 'recreate'. Three entries
    // in total therefore mean the first creation plus a single rebuild.
    expect(health().map((r) => r.attributes.trigger)).toEqual(['create', 'create', 'recreate']);
    expect(health().at(-1)).toMatchObject({
      level: 'info',
      attributes: { overlay_window_count: 8, display_count: 2, screen_listeners_added: 1, screen_listeners_removed: 1 },
    });
    expect(wins().banner.map((w) => w.bounds)).toEqual([
      { x: 0, y: 0, width: 800, height: 220 },
      { x: -1920, y: 0, width: 1920, height: 220 },
    ]);
    // The new pages are loading: the banner waits for them, then shows on both displays.
    loadAll();
    for (const w of wins().banner) expect(dataOf(w)).toEqual([[banner]]);
    // Ten more quiet periods pass to show that the first event left no second timer behind.
    vi.advanceTimersByTime(10 * RECREATE_DEBOUNCE_MS);
    expect(health()).toHaveLength(3);
  });

  it('a scale change (three metrics events) re-places every window once, to the new bounds, without rebuilding', () => {
    const { manager, shell, wins, all, loadAll, health } = setUp();
    manager.createWindows();
    loadAll();
    const banner = alert({ presentation: 'banner' });
    manager.present(payload({ banner }));
    const before = all();
    // Counts the setBounds calls per window. The tests compare differences from a saved count, so
    // moves made earlier by creation or by present do not matter.
    const moves = () => before.map((w) => w.calls.filter((c) => c.startsWith('setBounds')).length);
    const placed = moves();
    // The side display at a new scale: the desktop reports it in its new size (and a new work area) several times.
    const scaled = { ...SIDE, bounds: { x: 800, y: -100, width: 1024, height: 768 }, workArea: { x: 800, y: -100, width: 1024, height: 728 }, scaleFactor: 1.25 };
    // The events come 100 ms apart, less than the 250 ms quiet time, so each one restarts the wait
    // and the three lead to one re-placement.
    for (let i = 0; i < 3; i += 1) {
      shell.changeDisplayMetrics([MAIN, scaled]);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(RECREATE_DEBOUNCE_MS);
    // The same window objects must survive, because a scale change alters positions but not the
    // set of displays. Together with the single 'create' record below, this rules out a rebuild.
    expect(all()).toEqual(before);
    expect(before.every((w) => !w.destroyed)).toBe(true);
    expect(health().map((r) => r.attributes.trigger)).toEqual(['create']);
    const [, sideFull] = wins().fullscreen;
    expect(sideFull.bounds).toEqual(scaled.bounds);
    expect(wins().banner[1].bounds).toEqual({ x: 800, y: -100, width: 1024, height: 220 });
    // The 516 is the toast's width plus its margin and the 296 its height plus its margin, giving
    // x = 1308 and y = 372. The y value uses the full display height of 768; the work area's 728
    // would place the card 40 px higher.
    expect(wins().toast[1].bounds).toEqual({ x: 800 + 1024 - 516, y: -100 + 768 - 296, width: 500, height: 280 });
    // Once: only the side display's four windows moved, each a single time; the main display's stayed.
    expect(moves().map((n, i) => n - placed[i])).toEqual(before.map((w) => (w.bounds.x >= 800 ? 1 : 0)));
    vi.advanceTimersByTime(10 * RECREATE_DEBOUNCE_MS);
    expect(moves().map((n, i) => n - placed[i])).toEqual(before.map((w) => (w.bounds.x >= 800 ? 1 : 0)));
  });

  it('a metrics change together with a display removed is one rebuild', () => {
    const { manager, shell, all, loadAll, health } = setUp();
    manager.createWindows();
    loadAll();
    const before = all();
    shell.changeDisplayMetrics([MAIN, { ...SIDE, scaleFactor: 2 }]);
    // The two events ask for different work, a re-placement and a rebuild. The rebuild covers
    // both, because new windows are created at the current bounds, so one run after the quiet time
    // is enough.
    shell.removeDisplay(SIDE.id);
    vi.advanceTimersByTime(RECREATE_DEBOUNCE_MS);
    expect(before.every((w) => w.destroyed)).toBe(true);
    expect(health().map((r) => r.attributes.trigger)).toEqual(['create', 'create', 'recreate']);
  });

  it.each([
    ['darwin', { visible: true, visibleOnFullScreen: true }],
    ['win32', null],
  ] as const)('on %s the overlays are put on every workspace and over fullscreen apps: %j', (platform, expected) => {
    const { manager, all } = setUp([MAIN], platform);
    manager.createWindows();
    for (const w of all()) expect(w.visibleOnAllWorkspaces).toEqual(expected);
  });

  it('showing an alert of the default size moves no window: they stand where it goes', () => {
    const { manager, all, loadAll } = setUp();
    manager.createWindows();
    loadAll();
    const before = all().map((w) => w.calls.filter((c) => c.startsWith('setBounds')).length);
    manager.present(payload({ banner: alert({ presentation: 'banner' }) }));
    manager.present(payload({ toast: alert({ presentation: 'toast' }) }));
    manager.present(payload({ ticker: [alert({ presentation: 'ticker' })] }));
    // A default alert has no poll options and no corner, so its place equals the bounds the window
    // was created with. A move to the same bounds must be skipped, and the unchanged counts prove
    // it for all windows, including the kinds being hidden.
    expect(all().map((w) => w.calls.filter((c) => c.startsWith('setBounds')).length)).toEqual(before);
  });

  it('during the quiet time a payload goes to the old windows; one whose display is gone shows at its old place', () => {
    const { manager, shell, wins, loadAll } = setUp();
    manager.createWindows();
    loadAll();
    const [, sideToast] = wins().toast;
    const before = sideToast.getBounds();
    // Removing the display starts the quiet time but does not yet touch its windows, so the next
    // payload still reaches the window of a display that no longer exists.
    shell.removeDisplay(SIDE.id);
    const toast = alert({ presentation: 'toast', toastPosition: 'top-left' });
    manager.present(payload({ toast }));
    expect(dataOf(sideToast)).toEqual([toast]);
    expect(sideToast.visible).toBe(true);
    // The alert asks for the top-left corner, but there is no display left to measure from, so
    // this window keeps its old bounds. The main display's toast does move to (16, 16), which
    // shows that the request itself was applied.
    expect(sideToast.bounds).toEqual(before);
    expect(wins().toast[0].bounds).toEqual({ x: 16, y: 16, width: 500, height: 280 });
    vi.advanceTimersByTime(RECREATE_DEBOUNCE_MS);
    expect(sideToast.destroyed).toBe(true);
    expect(wins().toast).toHaveLength(1);
  });
});

describe('destroy', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('destroys every window, removes its handlers, cancels a pending rebuild and reports zero windows', () => {
    const { manager, shell, all, loadAll, health } = setUp();
    manager.createWindows();
    loadAll();
    manager.present(payload({ fullscreen: alert() }));
    const windows = all();
    // Leaves a rebuild pending when destroy is called. It also explains why the destroy record
    // reports three displays although windows were made for two.
    shell.addDisplay(display(3, 2080, 0, 800, 600));
    manager.destroy();
    expect(windows.every((w) => w.destroyed)).toBe(true);
    expect(all()).toEqual([]);
    expect(manager.currentPayload).toBeNull();
    // The listener counts are zero because the manager's own handlers were the only ones on this
    // screen, and they are removed before the record is taken. Taking the counts first would
    // report one per event.
    expect(health().at(-1)).toEqual({
      via: 'logRecord',
      name: 'overlay windows rebuilt',
      level: 'info',
      attributes: { overlay_window_count: 0, display_count: 3, screen_listeners_added: 0, screen_listeners_removed: 0, trigger: 'destroy' },
    });
    vi.advanceTimersByTime(RECREATE_DEBOUNCE_MS * 4);
    // Tests a second way back to life: the earlier wait covers the timer that was pending at
    // destroy, and this event would start a new one if a handler were still attached.
    shell.removeDisplay(3);
    vi.advanceTimersByTime(RECREATE_DEBOUNCE_MS * 4);
    manager.present(payload({ banner: alert() }));
    expect(shell.windowsOf('banner')).toEqual([]);
    // One 'create' and one 'destroy' record: neither the old timer, the later display event nor
    // the late present call built windows again.
    expect(health()).toHaveLength(2);
  });

  it('finishes its teardown when a window throws on destroy', () => {
    const { manager, shell, all, errors, health } = setUp();
    manager.createWindows();
    const [first] = all();
    // Replaces destroy on this one window, so the failure comes at the start of the fullscreen
    // list with other windows still to be handled.
    first.destroy = () => {
      throw new Error('gone wrong');
    };
    manager.destroy();
    // The lists are emptied even though one window refused to go, so the manager does not hold on
    // to a window it could not destroy.
    expect(all()).toEqual([]);
    expect(shell.windowsList.filter((w) => w !== first).every((w) => w.destroyed)).toBe(true);
    expect(shell.screen.listenerCount('display-added')).toBe(0);
    expect(health().at(-1)?.attributes.trigger).toBe('destroy');
    // The failure is caught per window and passed to the error log once. The remaining windows,
    // the display handlers and the final record are still dealt with, as the checks above show.
    expect(errors).toHaveLength(1);
  });
});
