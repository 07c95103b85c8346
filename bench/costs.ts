// What the app costs, printed: memory of every page and of the core signed in
// with one and with two displays, the JavaScript each page loads, the size of
// what an installer carries, and what wakes up while signed in with no alert.
// The real core on the browser shell, the built pages in Chromium, the service
// emulator on loopback. Each display count runs in a fresh Node process, so the
// core's memory is not mixed with the previous run's.
//   npm run bench:costs                 (COSTS_IDLE_SECONDS=40 by default, at most 60)
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

const ROOT = path.resolve(__dirname, '..');
/**
 * The value is clamped to 5 to 60 seconds: COSTS_IDLE_SECONDS=120 watches for 60, and 1 watches
 * for 5. The rates are worked out from the measured length of the window, not from this number.
 */
const IDLE_SECONDS = Math.min(60, Math.max(5, Number(process.env.COSTS_IDLE_SECONDS ?? 40)));
const EMAIL = 'dana.whitfield@northside.test';
/**
 * Prefix of the one stdout line that carries a child run's result to the parent. runChild picks
 * the first line that starts with it and ignores the rest, so a change here has to reach both
 * sides through this constant.
 */
const RESULT_MARK = 'COSTS-RESULT ';
const PAGES = ['signin', 'tray_popup', 'fullscreen', 'banner', 'ticker', 'toast'] as const;

// ---------------------------------------------------------------------------
// Wake-ups in Node: every timer callback that runs, by who armed it.

interface TimerSite {
  /**
   * Built as owner|kind|delay|where, so timers armed at the same place with the same delay share
   * one entry.
   */
  key: string;
  owner: string;
  kind: 'timeout' | 'interval';
  delay: number;
  where: string;
  /**
   * Counts callbacks that ran, not timers armed: a timeout cleared in time adds nothing, and an
   * interval adds one for each tick.
   */
  fired: number;
}

/**
 * The two maps live differently. `sites` is emptied at the start of each phase in run(), while
 * `pending` is kept throughout, so it still knows a timer armed during sign-in when the idle
 * window opens.
 */
const nodeTimers = { sites: new Map<string, TimerSite>(), pending: new Map<unknown, { kind: string; delay: number; stack: string }>() };

/** Who armed a timer, from the first frame of the stack that is not Node's, ws's or this file's. */
function ownerOf(stack: string): { owner: string; where: string } {
  // The first line of a stack is its header, not a frame, so it is dropped.
  const raw = stack
    .split('\n')
    .slice(1)
    .map((line) => line.trim().replace(/^at (async )?/, ''));
  // Leaving out ws frames charges a timer armed inside ws to whoever called it, such as the
  // realtime client or the emulator, instead of to a shared library.
  const frames = raw.filter((line) => !/node:|\(native\)|<anonymous>|\/node_modules\/ws\//.test(line));
  // The first matching pattern wins for a frame. Labels for the app's own side have to begin with
  // "core", because coreTimersArmed and printRun select them by that prefix.
  const owners: [RegExp, string][] = [
    [/\/node_modules\/ably\//, 'core: realtime client'],
    [/\/node_modules\/@sentry\//, 'core: error reporting'],
    [/\/node_modules\/(systeminformation|electron-updater|zod)\//, 'core: dependency'],
    [/\/src\/(main|shared)\//, 'core'],
    [/\/dev\/service\//, 'emulator'],
    [/\/dev\/browser-shell\/|\/node_modules\/playwright-core\//, 'browser shell'],
    [/\/bench\//, 'bench'],
  ];
  // Node's HTTP server checks its connections' timeouts every 30 s: the core runs no server, the emulator does.
  if (raw[0]?.includes('setupConnectionsTracking')) return { owner: 'emulator', where: shortFrame(raw[0]) };
  // Frames form the outer loop, so the innermost recognisable caller decides. A timer armed inside
  // ably on a call from src/main goes to "core: realtime client", not to plain "core".
  for (const frame of frames) {
    for (const [pattern, owner] of owners) if (pattern.test(frame)) return { owner, where: shortFrame(frame) };
  }
  // If no pattern fits, the place is the first frame left after filtering. If filtering left none,
  // up to three raw frames are joined, so the line still gives something to search for.
  return { owner: 'other', where: frames[0] ? shortFrame(frames[0]) : raw.slice(0, 3).join(' < ') || '(no stack)' };
}

/**
 * Makes a frame readable and the site key independent of the checkout's location: a path under
 * ROOT such as ROOT/src/main/app.ts is cut to src/main/app.ts.
 */
function shortFrame(frame: string): string {
  return frame.replace(`${ROOT}/`, '').replace(/^file:\/\//, '');
}

/** Wraps the timer functions, global and the `timers` module's, so each run callback is counted by its site. */
function installNodeTimerProbe(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the module object itself, to wrap its functions
  const timersModule = require('node:timers') as typeof import('node:timers');
  for (const kind of ['timeout', 'interval'] as const) {
    const name = kind === 'timeout' ? 'setTimeout' : 'setInterval';
    const original = (globalThis as any)[name] as (...args: any[]) => unknown;
    // A plain function and not an arrow, so the caller's `this` can be passed on to the original
    // timer function.
    const wrapped = function (this: unknown, callback: unknown, delay?: number, ...rest: unknown[]) {
      // An invalid callback goes to Node's own function unchanged, so the caller sees the usual
      // error and nothing is recorded.
      if (typeof callback !== 'function') return original.call(this, callback, delay, ...rest);
      const holder: { stack?: string } = {};
      // The default stack depth could be used up by library frames before reaching the code that
      // armed the timer. The limit goes up to 40 for this one capture and is put back at once, so
      // other errors keep their usual depth.
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 40;
      // Passing `wrapped` leaves this function out of the stack, so the first frame is the caller
      // that armed the timer.
      Error.captureStackTrace(holder, wrapped);
      Error.stackTraceLimit = limit;
      // Kept per armed timer: an interval has its stack parsed on its first run and merely adds to
      // the counter on later ticks.
      let site: TimerSite | undefined;
      const handle: unknown = original.call(
        this,
        function (this: unknown, ...args: unknown[]) {
          // A timeout is finished once it runs, while an interval stays pending until it is
          // cleared. `handle` is already assigned here, because timers do not call back
          // synchronously.
          if (kind === 'timeout') nodeTimers.pending.delete(handle);
          // The second test matters for intervals that outlive a phase. After run() empties
          // `sites`, the cached object is no longer in the map, and ticks added to it would be
          // lost. Looking the site up again registers it with a count starting at zero.
          if (!site || !nodeTimers.sites.has(site.key)) {
            const { owner, where } = ownerOf(holder.stack ?? '');
            const key = `${owner}|${kind}|${delay ?? 0}|${where}`;
            site = nodeTimers.sites.get(key) ?? { key, owner, kind, delay: Number(delay ?? 0), where, fired: 0 };
            nodeTimers.sites.set(key, site);
          }
          // Counted before the callback is called, so a callback that throws still counts as a
          // wake-up.
          site.fired += 1;
          return (callback as (...a: unknown[]) => unknown).apply(this, args);
        },
        delay,
        ...rest,
      );
      nodeTimers.pending.set(handle, { kind, delay: Number(delay ?? 0), stack: holder.stack ?? '' });
      return handle;
    };
    // Carries over the properties attached to the original, such as the symbol util.promisify
    // looks for on setTimeout. Without it, a promisified setTimeout would treat the wrapper as an
    // ordinary callback function.
    Object.assign(wrapped, original);
    (globalThis as any)[name] = wrapped;
    // Code that takes its timers from the `timers` module would bypass the globals, so the same
    // wrapper goes in both places.
    (timersModule as any)[name] = wrapped;
  }
  for (const name of ['clearTimeout', 'clearInterval'] as const) {
    const original = (globalThis as any)[name] as (handle: unknown) => void;
    // Both clear functions work on the same map, as Node lets either one cancel either kind of
    // timer. Clearing an unknown or already finished handle deletes nothing and still reaches the
    // original.
    const wrapped = (handle: unknown) => {
      nodeTimers.pending.delete(handle);
      original(handle);
    };
    (globalThis as any)[name] = wrapped;
    (timersModule as any)[name] = wrapped;
  }
}

/** The core's timers armed when the idle window opens: what could still wake it later. */
function coreTimersArmed(): string[] {
  // Owners are worked out here and not when each timer is armed, so the stack parsing is paid
  // once, for the timers still pending.
  return [...nodeTimers.pending.values()]
    .map((t) => ({ ...t, ...ownerOf(t.stack) }))
    .filter((t) => t.owner.startsWith('core'))
    .map((t) => `${t.owner} ${t.kind} ${t.delay} ms at ${t.where}`);
}

// Pages: the same wrap, as an init script; counters live on the page until read.
const PAGE_TIMER_PROBE = `(() => {
  const state = { sites: {} };
  Object.defineProperty(window, '__tocsaraCosts', { value: state });
  const siteOf = (kind, delay) => {
    const frames = (new Error().stack || '').split('\\n').slice(3).map((l) => l.trim().replace(/^at /, ''));
    const where = (frames.find((f) => f.includes('/pages/') || f.includes('/assets/')) || frames[0] || '').replace(/^.*\\/(pages|assets)\\//, '');
    return kind + ' ' + delay + 'ms ' + where;
  };
  const count = (key) => { state.sites[key] = (state.sites[key] || 0) + 1; };
  for (const [name, kind] of [['setTimeout', 'timeout'], ['setInterval', 'interval']]) {
    const original = window[name];
    window[name] = function (callback, delay, ...rest) {
      if (typeof callback !== 'function') return original.call(this, callback, delay, ...rest);
      const key = siteOf(kind, Number(delay) || 0);
      return original.call(this, function (...args) { count(key); return callback.apply(this, args); }, delay, ...rest);
    };
  }
  const raf = window.requestAnimationFrame;
  window.requestAnimationFrame = function (callback) {
    const key = siteOf('animation-frame', 0);
    return raf.call(this, (t) => { count(key); callback(t); });
  };
})();`;

/**
 * One page's activity in the idle window. Timer counts come from the injected probe, requests from
 * the Playwright listener, and the rest are differences between two metric readings.
 */
interface PageIdle {
  timers: Record<string, number>;
  requests: string[];
  /** Rendering work Chromium did for the page meanwhile (Performance.getMetrics deltas). */
  layouts: number;
  styleRecalcs: number;
  /**
   * Chromium reports durations in seconds; run() multiplies the difference by 1000.
   */
  taskMs: number;
  scriptMs: number;
}

// ---------------------------------------------------------------------------
// Chromium's figures

interface ProcessMemory {
  pid: number;
  type: string;
  /**
   * Counts memory shared with other processes in full, so adding this figure up over several
   * processes overstates the total.
   */
  rssKb: number;
  /**
   * Shared memory is divided among the processes that map it, which makes this the figure that can
   * be summed. The totals in printRun use it for that reason.
   */
  pssKb: number;
  privateKb: number;
}

/** Resident, proportional and private memory of one process (Linux's smaps_rollup). */
function memoryOfProcess(pid: number, type: string): ProcessMemory {
  const figures: Record<string, number> = {};
  try {
    // Lines look like "Pss:   1234 kB". The address range at the top of the file does not match
    // the pattern and is passed over.
    for (const line of fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').split('\n')) {
      const m = /^(\w+):\s+(\d+) kB/.exec(line);
      if (m) figures[m[1]] = Number(m[2]);
    }
  } catch {
    // gone meanwhile, or not Linux: zeros say so
  }
  return {
    pid,
    type,
    rssKb: figures.Rss ?? 0,
    pssKb: figures.Pss ?? 0,
    privateKb: (figures.Private_Clean ?? 0) + (figures.Private_Dirty ?? 0),
  };
}

/** A renderer that holds none of the app's pages: Chromium's own browser-window UI, or one kept warm for the next page. */
function rendererKind(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--top-chrome-webui') ? 'renderer: Chromium UI' : 'renderer: spare';
  } catch {
    return 'renderer: gone';
  }
}

/**
 * cpuTime is the CPU time in seconds a process has used so far, so it takes two readings to learn
 * anything about a moment. The call needs the browser-wide session, not a page's.
 */
async function chromiumProcesses(browserCdp: CDPSession): Promise<{ id: number; type: string; cpuTime: number }[]> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number; type: string; cpuTime: number }[] };
  return processInfo;
}

/**
 * The renderer process behind a page. DevTools does not name it, so the page
 * spins for a moment and the renderer whose CPU time grew by most of that is its.
 */
async function rendererOf(page: Page, browserCdp: CDPSession): Promise<number | null> {
  // A loaded machine may give the spin little CPU: try again until one renderer clearly stands out.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    // Baseline for the comparison below. A renderer that appears between the two readings has no
    // entry and is compared with zero.
    const before = new Map((await chromiumProcesses(browserCdp)).map((p) => [p.id, p.cpuTime]));
    await page.evaluate(() => {
      const end = performance.now() + 400;
      while (performance.now() < end) {
        // spin
      }
    });
    const grown = (await chromiumProcesses(browserCdp))
      .filter((p) => p.type === 'renderer')
      .map((p) => ({ id: p.id, grew: p.cpuTime - (before.get(p.id) ?? 0) }))
      .sort((a, b) => b.grew - a.grew);
    const [first, second] = grown;
    // The winner needs at least 0.1 s of CPU out of the 0.4 s spin and three times the growth of
    // the runner-up. Growth of 0.38 and 0.05 passes, since 0.38 is above 0.15. Growth of 0.20 and
    // 0.10 fails, since 0.30 would be needed, and the page spins again.
    if (first && first.grew >= 0.1 && first.grew >= 3 * (second?.grew ?? 0)) return first.id;
  }
  // After five unclear attempts the page stays without a process, and printRun shows question
  // marks in its memory columns.
  return null;
}

/**
 * Heap figures are in bytes, while those inside `process` are in kilobytes, so printing needs mb()
 * for the first and mbKb() for the second.
 */
interface PageMemory {
  label: string;
  jsHeapUsed: number;
  jsHeapTotal: number;
  nodes: number;
  listeners: number;
  process: ProcessMemory | null;
}

/**
 * The session has to have had Performance.enable sent to it, which the openPage wrapper in run()
 * does for each page. Counters and durations are running totals, so callers subtract two readings.
 */
async function metricsOf(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

// ---------------------------------------------------------------------------
// One run: sign in with N displays, measure, watch the idle app.

/** What the probes counted from the core's start to the idle window: proof that they count. */
interface SignInPhase {
  seconds: number;
  nodeTimers: TimerSite[];
  coreFetches: number;
  serviceRequests: number;
  /**
   * "In" and "out" are seen from the endpoint: in is app to endpoint, out is endpoint to app. The
   * keys read "action" followed by the frame's action number.
   */
  realtimeIn: Record<string, number>;
  realtimeOut: Record<string, number>;
  pageTimers: Record<string, number>;
}

/**
 * This crosses from the child process to the parent as JSON, so it must hold plain data. A Map
 * would arrive as an empty object, which is why run() turns its maps into arrays and records.
 */
interface RunResult {
  displays: number;
  idleSeconds: number;
  core: { before: NodeJS.MemoryUsage; signedIn: NodeJS.MemoryUsage };
  signinPage: PageMemory | null;
  pages: PageMemory[];
  /**
   * The processes that were not matched to one of the app's windows; renderers among them carry a
   * more specific type from rendererKind.
   */
  chromium: ProcessMemory[];
  /** Chromium's own pages (browser_ui targets), which Electron does not have. */
  chromiumUi: number;
  signIn: SignInPhase;
  /** From publishing an alert after the idle window to its delivery to the tray popup. */
  aliveMs: number;
  idle: {
    armedAtIdle: string[];
    nodeTimers: TimerSite[];
    coreFetches: string[];
    serviceRequests: string[];
    realtimeIn: Record<string, number>;
    realtimeOut: Record<string, number>;
    pages: Record<string, PageIdle>;
  };
}

/**
 * Polls about every 20 ms and returns the first truthy value, so a probe has to return something
 * other than 0, false or an empty result when it is ready. A probe that throws ends the wait at
 * once. The deadline is checked after the probe, so it runs at least once. The polling timers go
 * through the probe too and are counted under "bench".
 */
async function waitFor<T>(probe: () => T | Promise<T>, what: string, limitMs = 90000): Promise<NonNullable<T>> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Memory after two collections a turn apart (the second frees what the first finalised). */
async function heapAfterGc(): Promise<NodeJS.MemoryUsage> {
  // Present only when Node runs with --expose-gc, which runChild passes. Otherwise both
  // collections are skipped and the figures include garbage.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  await new Promise((resolve) => setImmediate(resolve));
  gc?.();
  return process.memoryUsage();
}

/**
 * Expects 1 or 2: the list below holds two displays, and the wait for the overlay windows compares
 * against this number. The order matters: probes first, then emulator and shell, then the memory
 * baseline, then the core.
 */
async function run(displayCount: number): Promise<RunResult> {
  // Comes before the dynamic imports so that modules which keep their own reference to a timer
  // function while loading get the wrapped one.
  installNodeTimerProbe();
  const { ensurePagesBuilt, PAGES_DIR } = await import('../e2e/support/pages');
  const { createServiceEmulator, DEV_PASSWORD, NORTHSIDE_ID } = await import('../dev/service');
  const { BrowserShell, PAGE_ROOT, display } = await import('../dev/browser-shell/shell');
  await ensurePagesBuilt();
  const displays = [display(1, 0, 0, 1920, 1080), display(2, 1920, 0, 1920, 1080)].slice(0, displayCount);
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-costs-'));
  const service = await createServiceEmulator({ port: 0 });
  const shell = await BrowserShell.launch({ pagesDir: PAGES_DIR, userDataDir, headless: true, displays });
  // The browser-wide DevTools session: the process list lives there.
  const browserCdp = await (shell as unknown as { browser: Browser }).browser.newBrowserCDPSession();

  // Every page of the app gets the timer probe and a request log.
  const pageIdle = new Map<Page, { label: string; cdp: CDPSession; requests: { at: number; url: string }[] }>();
  // The original is bound before it is replaced. This has to happen before createApp, or windows
  // the core opens early would have no probe and no entry in pageIdle.
  const openPage = shell.openPage.bind(shell);
  shell.openPage = async (win) => {
    const opened: { context: BrowserContext; page: Page } = await openPage(win);
    // An init script takes effect in documents loaded after it is added, so it is installed before
    // the page is handed back to the shell.
    await opened.context.addInitScript({ content: PAGE_TIMER_PROBE });
    const cdp = await opened.context.newCDPSession(opened.page);
    await cdp.send('Performance.enable');
    const entry = { label: win.label, cdp, requests: [] as { at: number; url: string }[] };
    pageIdle.set(opened.page, entry);
    // The time is stored with the URL because the log covers the page's whole life; the idle
    // requests are cut out of it later by timestamp.
    opened.page.on('request', (request) => void entry.requests.push({ at: Date.now(), url: request.url() }));
    return opened;
  };
  const coreFetches: { at: number; url: string }[] = [];
  const shellFetch = shell.fetch.bind(shell);
  shell.fetch = (input, init) => {
    // Logged before the call, so a request that fails counts as well.
    coreFetches.push({ at: Date.now(), url: input });
    return shellFetch(input, init);
  };
  // Realtime frames both ways, counted where the endpoint reads and writes them.
  const frames = { in: {} as Record<string, number>, out: {} as Record<string, number> };
  const realtime = service.realtime as unknown as { send(conn: unknown, frame: { action: number }): void; onFrame(conn: unknown, ws: unknown, text: string): void };
  const endpointSend = realtime.send.bind(realtime);
  realtime.send = (conn, frame) => {
    // `frames.out` is looked up on each call and not kept in a local variable, because the idle
    // phase swaps in a fresh object.
    frames.out[`action ${frame.action}`] = (frames.out[`action ${frame.action}`] ?? 0) + 1;
    endpointSend(conn, frame);
  };
  const endpointRead = realtime.onFrame.bind(realtime);
  realtime.onFrame = (conn, ws, text) => {
    // Text that does not parse is counted as "action ?". The endpoint still receives the original
    // text, so counting does not change how it handles a bad frame.
    let action = '?';
    try {
      action = String((JSON.parse(text) as { action?: number }).action);
    } catch {
      // counted as unreadable
    }
    frames.in[`action ${action}`] = (frames.in[`action ${action}`] ?? 0) + 1;
    endpointRead(conn, ws, text);
  };

  // Taken with the emulator and browser driver already loaded but before the core's modules are
  // imported, so the difference from the later reading includes the core's code as well as its
  // data.
  const before = await heapAfterGc();
  const appStarted = Date.now();
  // Drops what starting the emulator and the browser counted, so the sign-in figures begin with
  // the core.
  nodeTimers.sites.clear();
  const { createApp } = await import('../src/main/app');
  const { readBuildSettings } = await import('../src/main/config');
  // The child's stdout carries the result line, so the core's own logging is silenced.
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  const app = createApp(
    shell,
    { ...readBuildSettings({}), apiBaseUrl: service.url, devServerUrl: PAGE_ROOT, realtimeEndpoint: service.realtimeEndpoint, sentryDsn: '', pendoKey: '' },
    { console: quiet },
  );
  try {
    const signin = await waitFor(() => {
      const w = shell.windowOf('signin');
      return w && w.isVisible() && !w.isLoading() ? w : undefined;
    }, 'the sign-in window');
    const signinPage = await signin.opened;
    // Measured now because the sign-in window is gone once signing in succeeds; the wait for the
    // tray popup below requires that.
    const signinMemory = await pageMemory(signin.label, signinPage, pageIdle.get(signinPage)!.cdp, browserCdp);
    await signinPage.getByLabel('Email').fill(EMAIL);
    await signinPage.getByLabel('Password').fill(DEV_PASSWORD);
    await signinPage.getByRole('button', { name: 'Sign In' }).click();
    await waitFor(() => shell.windowOf('tray_popup') && !shell.windowOf('signin'), 'the tray popup');
    await waitFor(() => service.realtime.attachedChannels().length > 0, 'the alert channel to attach');
    const overlayKinds = ['fullscreen', 'banner', 'ticker', 'toast'] as const;
    // Each of the four kinds needs exactly one loaded window per display, so two displays mean
    // eight overlay windows.
    await waitFor(() => overlayKinds.every((kind) => shell.windowsOf(kind).filter((w) => !w.isLoading()).length === displayCount), 'the overlay windows');
    await waitFor(() => !shell.windowOf('tray_popup')!.isLoading(), 'the tray popup page');
    // Signed in once the service has heard nothing from the app for two seconds.
    let last = -1;
    let quietSince = Date.now();
    // Each new request restarts the two-second clock. If the last one comes 1.5 s into the wait,
    // the app counts as quiet after about 3.5 s. `last` starts at -1 so that the first pass
    // records a count.
    await waitFor(async () => {
      await shell.settle();
      const count = service.control.requests().length + coreFetches.length;
      if (count !== last) {
        last = count;
        quietSince = Date.now();
      }
      return Date.now() - quietSince > 2000;
    }, 'the app to go quiet');

    const signedIn = await heapAfterGc();
    const windows = shell.windows.all().filter((w) => !w.isDestroyed()) as ReturnType<typeof shell.windowsOf>;
    const pages: PageMemory[] = [];
    // One page at a time, because rendererOf identifies a process by its CPU growth, and two pages
    // spinning together would hide each other.
    for (const win of windows) {
      const page = await win.opened;
      pages.push(await pageMemory(win.label, page, pageIdle.get(page)!.cdp, browserCdp));
    }
    const mapped = new Set(pages.map((p) => p.process?.pid));
    const chromium = (await chromiumProcesses(browserCdp)).filter((p) => !mapped.has(p.id)).map((p) => memoryOfProcess(p.id, p.type === 'renderer' ? rendererKind(p.id) : p.type));
    const { targetInfos } = (await browserCdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
    const chromiumUi = targetInfos.filter((t) => t.type === 'browser_ui').length;

    // Idle: nothing happens on purpose for the window; count what wakes up anyway.
    // What the probes counted until now (signing in) shows they count.
    type ProbeState = { sites: Record<string, number> };
    const startMetrics = new Map<Page, Record<string, number>>();
    const signInPageTimers: Record<string, number> = {};
    // Pages closed since they opened, such as sign-in, are still in the map and cannot be
    // evaluated, so they are skipped.
    for (const [page, entry] of pageIdle) {
      if (page.isClosed()) continue;
      const counted = await page.evaluate(() => {
        const state = (window as unknown as { __tocsaraCosts: ProbeState }).__tocsaraCosts;
        const sites = state.sites;
        // Reading and resetting in one evaluate leaves no gap in which a callback could be lost.
        // Only `sites` is replaced, since the probe holds on to the state object itself and writes
        // through it.
        state.sites = {};
        return sites;
      });
      signInPageTimers[entry.label] = Object.values(counted).reduce((sum, n) => sum + n, 0);
      // Read after the evaluate above, so the cost of resetting the counters falls before the idle
      // window.
      startMetrics.set(page, await metricsOf(entry.cdp));
    }
    const signInPhase: SignInPhase = {
      seconds: (Date.now() - appStarted) / 1000,
      nodeTimers: [...nodeTimers.sites.values()].map((site) => ({ ...site })),
      coreFetches: coreFetches.length,
      serviceRequests: service.control.requests().length,
      realtimeIn: { ...frames.in },
      realtimeOut: { ...frames.out },
      pageTimers: signInPageTimers,
    };
    const armedAtIdle = coreTimersArmed();
    // The request log also holds the sign-in traffic; its present length marks where the idle part
    // begins.
    const serviceBefore = service.control.requests().length;
    const startedAt = Date.now();
    nodeTimers.sites.clear();
    frames.in = {};
    frames.out = {};
    // This timer goes through the probe as well, so the idle results contain one run of a "bench"
    // timeout: 40000 ms with the default setting. printRun lists it as not belonging to the app.
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    // Counts are copied before the pages are queried, so the work of collecting results does not
    // show up as wake-ups.
    const idleSites = [...nodeTimers.sites.values()].map((site) => ({ ...site }));
    const idleFrames = { in: { ...frames.in }, out: { ...frames.out } };
    const idleServiceRequests = service.control
      .requests()
      .slice(serviceBefore)
      .map((r) => `${r.method} ${r.path}`);
    const idleMs = Date.now() - startedAt;
    const pagesIdle: Record<string, PageIdle> = {};
    for (const [page, entry] of pageIdle) {
      // A page opened during the window has no starting figures to subtract, so it is left out.
      if (page.isClosed() || !startMetrics.has(page)) continue;
      // Metrics come before the evaluate below, whose own script time would otherwise be added to
      // the page.
      const end = await metricsOf(entry.cdp);
      const start = startMetrics.get(page)!;
      const timers = await page.evaluate(() => {
        return (window as unknown as { __tocsaraCosts: ProbeState }).__tocsaraCosts.sites;
      });
      pagesIdle[entry.label] = {
        timers,
        requests: entry.requests.filter((r) => r.at >= startedAt && r.at <= startedAt + idleMs).map((r) => r.url),
        layouts: end.LayoutCount - start.LayoutCount,
        styleRecalcs: end.RecalcStyleCount - start.RecalcStyleCount,
        taskMs: (end.TaskDuration - start.TaskDuration) * 1000,
        scriptMs: (end.ScriptDuration - start.ScriptDuration) * 1000,
      };
    }
    // A quiet app could also be a dead one: an alert must still arrive at once.
    const popupWindow = shell.windowOf('tray_popup')!;
    // The count before the alert is kept because earlier events may already be in the list;
    // delivery means the list has grown past it. The 20 ms polling is part of the measured time.
    const delivered = popupWindow.messages('tray-popup:realtime-event').length;
    const fired = Date.now();
    service.control.fireAlert({ accountId: NORTHSIDE_ID, desktop_display: { mode: 'toast' } });
    await waitFor(() => popupWindow.messages('tray-popup:realtime-event').length > delivered, 'an alert after the idle window');
    const aliveMs = Date.now() - fired;
    const result: RunResult = {
      displays: displayCount,
      idleSeconds: idleMs / 1000,
      core: { before, signedIn },
      signinPage: signinMemory,
      pages,
      chromium,
      chromiumUi,
      signIn: signInPhase,
      aliveMs,
      idle: {
        armedAtIdle,
        nodeTimers: idleSites,
        coreFetches: coreFetches.filter((f) => f.at >= startedAt && f.at <= startedAt + idleMs).map((f) => f.url),
        serviceRequests: idleServiceRequests,
        realtimeIn: idleFrames.in,
        realtimeOut: idleFrames.out,
        pages: pagesIdle,
      },
    };
    return result;
  } finally {
    // The nested finally makes sure the browser, emulator and temporary directory are still dealt
    // with when quitting the app throws. The session may not exist if the run failed early, hence
    // the optional call.
    try {
      app.session?.handleQuit();
    } finally {
      await shell.close();
      await service.close();
      // Comes last because the shell uses this directory while it is open.
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  }
}

async function pageMemory(label: string, page: Page, cdp: CDPSession, browserCdp: CDPSession): Promise<PageMemory> {
  // Collecting first makes the heap figures describe live objects. The metrics are then read
  // before rendererOf, so its spinning cannot affect them.
  await cdp.send('HeapProfiler.collectGarbage');
  const m = await metricsOf(cdp);
  const pid = await rendererOf(page, browserCdp);
  return {
    label,
    jsHeapUsed: m.JSHeapUsedSize,
    jsHeapTotal: m.JSHeapTotalSize,
    nodes: m.Nodes,
    listeners: m.JSEventListeners,
    process: pid === null ? null : memoryOfProcess(pid, 'renderer'),
  };
}

// ---------------------------------------------------------------------------
// Sizes on disk

function sizeOf(entry: string, skip: (file: string) => boolean = () => false): { bytes: number; files: number } {
  // Adds up file lengths, not disk blocks. An entry that cannot be read counts as nothing, which
  // lets callers pass folders that may not exist.
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(entry);
  } catch {
    return { bytes: 0, files: 0 };
  }
  // Links are not followed, so a linked folder is neither counted twice nor able to send the
  // recursion round in a circle.
  if (stat.isSymbolicLink()) return { bytes: 0, files: 0 };
  // `skip` is asked about files alone; directories are entered whatever their name.
  if (!stat.isDirectory()) return skip(entry) ? { bytes: 0, files: 0 } : { bytes: stat.size, files: 1 };
  let bytes = 0;
  let files = 0;
  for (const name of fs.readdirSync(entry)) {
    const inner = sizeOf(path.join(entry, name), skip);
    bytes += inner.bytes;
    files += inner.files;
  }
  return { bytes, files };
}

/** Where Node would find a package required from `from`: the nearest node_modules up the tree. */
function resolvePackage(name: string, from: string): string | null {
  // Climbs from the requiring package towards ROOT, so a version nested closer by is found before
  // a shared one higher up. Null means not installed, as with an optional dependency meant for
  // another platform.
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    // The real path gives a package reached through different links one identity, which the `seen`
    // sets in productionClosure depend on.
    if (fs.existsSync(path.join(candidate, 'package.json'))) return fs.realpathSync(candidate);
    if (dir === path.dirname(dir) || dir === ROOT) {
      const top = path.join(ROOT, 'node_modules', name);
      return fs.existsSync(path.join(top, 'package.json')) ? fs.realpathSync(top) : null;
    }
  }
}

/** Every package a production dependency pulls in (dependencies and installed optional ones), each counted once. */
function productionClosure(): { top: { name: string; bytes: number; packages: number }[]; bytes: number; packages: number } {
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const seenAll = new Set<string>();
  const walk = (dir: string, seen: Set<string>) => {
    // Checked before descending, so packages that depend on each other do not recurse forever.
    if (seen.has(dir)) return;
    seen.add(dir);
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> };
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) {
      const found = resolvePackage(dep, dir);
      if (found) walk(found, seen);
    }
  };
  // Each dependency starts with its own empty set, so a package shared by two of them counts in
  // both rows, while the total uses the union. If A and B both need C, each row shows 2 packages
  // and the total shows 3, so the rows can add up to more than the last line.
  const top = Object.keys(manifest.dependencies).map((name) => {
    const dir = resolvePackage(name, ROOT);
    const seen = new Set<string>();
    if (dir) walk(dir, seen);
    for (const d of seen) seenAll.add(d);
    return { name, bytes: ownSize(seen), packages: seen.size };
  });
  return { top, bytes: ownSize(seenAll), packages: seenAll.size };
}

/** A package's files without the packages nested inside it (those are counted as packages of their own). */
function ownSize(dirs: Set<string>): number {
  let bytes = 0;
  // A missing nested node_modules has size zero, so the subtraction is harmless for packages
  // without one.
  for (const dir of dirs) bytes += sizeOf(dir).bytes - sizeOf(path.join(dir, 'node_modules')).bytes;
  return bytes;
}

// ---------------------------------------------------------------------------
// Printing

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/**
 * Takes kilobytes, as /proc reports them, whereas mb() takes bytes; mixing the two up is wrong by
 * a factor of 1024.
 */
const mbKb = (kbytes: number) => `${(kbytes / 1024).toFixed(1)} MB`;
/**
 * Scales a count to a minute: 3 events in 40 s become 4.5.
 */
const perMinute = (count: number, seconds: number) => ((count * 60) / seconds).toFixed(1);

/**
 * The first row sets the number of columns, and each row needs a cell for each of them, or
 * measuring the widths fails. The first column is aligned left, the others right.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => '  ' + r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('   ')).join('\n');
}

function printRun(r: RunResult): void {
  console.log(`\n== Signed in with ${r.displays} display${r.displays === 1 ? '' : 's'} ==`);
  console.log('\nMemory of each page (JS heap after a garbage collection, from Performance.getMetrics; the page\'s renderer process from /proc, found through SystemInfo.getProcessInfo):');
  const pageRows = [['window', 'JS heap used', 'JS heap total', 'DOM nodes', 'listeners', 'renderer RSS', 'PSS', 'private']];
  // The sign-in page appears in this table but not in the totals below, which use r.pages, because
  // it no longer exists when the other pages are measured.
  const all = [...(r.signinPage ? [{ ...r.signinPage, label: `${r.signinPage.label} (before sign-in)` }] : []), ...r.pages];
  for (const p of all) {
    pageRows.push([
      p.label,
      mb(p.jsHeapUsed),
      mb(p.jsHeapTotal),
      String(p.nodes),
      String(p.listeners),
      p.process ? mbKb(p.process.rssKb) : '?',
      p.process ? mbKb(p.process.pssKb) : '?',
      p.process ? mbKb(p.process.privateKb) : '?',
    ]);
  }
  console.log(table(pageRows));
  const rendererPss = r.pages.reduce((sum, p) => sum + (p.process?.pssKb ?? 0), 0);
  // rendererKind's labels all begin with "renderer", so the prefix separates leftover renderers
  // from the GPU, network and similar processes.
  const services = r.chromium.filter((p) => !p.type.startsWith('renderer'));
  const others = r.chromium.filter((p) => p.type.startsWith('renderer'));
  const pss = (list: ProcessMemory[]) => list.reduce((sum, p) => sum + p.pssKb, 0);
  console.log('\nChromium\'s shared processes:');
  console.log(table([['process', 'RSS', 'PSS', 'private'], ...services.map((p) => [p.type, mbKb(p.rssKb), mbKb(p.pssKb), mbKb(p.privateKb)])]));
  const kinds = new Map<string, ProcessMemory[]>();
  for (const p of others) kinds.set(p.type, [...(kinds.get(p.type) ?? []), p]);
  console.log(
    `  renderers that hold none of the app's pages: ${[...kinds].map(([kind, list]) => `${list.length} × ${kind} (${mbKb(pss(list))} PSS)`).join(', ')}; ` +
      `the UI ones are the browser window's own pages (${r.chromiumUi} browser_ui targets), which an Electron window does not have`,
  );
  // Three growing totals: the app's pages, those plus the shared processes, and those plus the
  // leftover renderers as well. A page whose process was not found adds zero.
  console.log(`  the app's ${r.pages.length} pages: ${mbKb(rendererPss)} PSS; with the shared processes: ${mbKb(rendererPss + pss(services))} PSS; Chromium altogether: ${mbKb(rendererPss + pss(r.chromium))} PSS`);
  const d = (k: 'rss' | 'heapUsed') => r.core.signedIn[k] - r.core.before[k];
  console.log('\nThe core (process.memoryUsage() of the Node process that also holds the emulator and the Chromium driver; after a garbage collection):');
  console.log(table([
    ['', 'rss', 'heapUsed'],
    ['before the core started', mb(r.core.before.rss), mb(r.core.before.heapUsed)],
    ['signed in', mb(r.core.signedIn.rss), mb(r.core.signedIn.heapUsed)],
    ['the core\'s share (difference)', mb(d('rss')), mb(d('heapUsed'))],
  ]));

  const sumOf = (o: Record<string, number>) => Object.values(o).reduce((x, y) => x + y, 0);
  const si = r.signIn;
  const siOwners = new Map<string, number>();
  for (const site of si.nodeTimers) siOwners.set(site.owner, (siOwners.get(site.owner) ?? 0) + site.fired);
  console.log(`\nCounted by the same probes from the core's start to signed in (${si.seconds.toFixed(1)} s), to show they count:`);
  console.log(`  timers run in Node: ${[...siOwners].map(([o, n]) => `${o} ${n}`).join(', ') || 'none'}`);
  console.log(`  core HTTP requests ${si.coreFetches}, service requests received ${si.serviceRequests}, realtime frames app → endpoint ${sumOf(si.realtimeIn)}, endpoint → app ${sumOf(si.realtimeOut)}`);
  console.log(`  page timers and animation frames run: ${Object.entries(si.pageTimers).map(([l, n]) => `${l} ${n}`).join(', ')}`);

  const s = r.idleSeconds;
  console.log(`\nWake-ups at idle, signed in with no alert, watched for ${s.toFixed(0)} s (per minute):`);
  const byOwner = new Map<string, number>();
  for (const site of r.idle.nodeTimers) byOwner.set(site.owner, (byOwner.get(site.owner) ?? 0) + site.fired);
  // The prefix takes in "core" itself and its libraries, such as "core: realtime client".
  const coreTimers = [...byOwner].filter(([o]) => o.startsWith('core')).reduce((sum, [, n]) => sum + n, 0);
  const sum = (o: Record<string, number>) => Object.values(o).reduce((a, b) => a + b, 0);
  const rows = [
    ['core: timers run', perMinute(coreTimers, s)],
    ['core: HTTP requests (the shell\'s fetch)', perMinute(r.idle.coreFetches.length, s)],
    ['service: requests received (any sender)', perMinute(r.idle.serviceRequests.length, s)],
    ['realtime frames, app → endpoint', perMinute(sum(r.idle.realtimeIn), s)],
    ['realtime frames, endpoint → app', perMinute(sum(r.idle.realtimeOut), s)],
  ];
  // Sorts by the number after "#" in the window label. Comparing as numbers puts 10 after 9, which
  // comparing the text would not.
  const byWindowId = (a: string, b: string) => Number(a.split('#')[1]) - Number(b.split('#')[1]);
  for (const [label, p] of Object.entries(r.idle.pages).sort(([a], [b]) => byWindowId(a, b))) {
    rows.push([`${label}: timers and animation frames run`, perMinute(sum(p.timers), s)]);
    rows.push([`${label}: network requests`, perMinute(p.requests.length, s)]);
    // These four are totals for the whole window, unlike the per-minute rows around them.
    rows.push([`${label}: layouts / style recalcs / script ms / task ms, whole window`, `${p.layouts} / ${p.styleRecalcs} / ${p.scriptMs.toFixed(1)} / ${p.taskMs.toFixed(1)}`]);
  }
  console.log(table(rows));
  const notCore = r.idle.nodeTimers.filter((t) => !t.owner.startsWith('core'));
  if (notCore.length) {
    console.log(`  not the app, in the same Node process: ${notCore.map((t) => `${t.owner} ${t.kind} ${t.delay} ms at ${t.where}: ${t.fired}`).join('; ')}`);
  }
  // Raw counts with their exact source, so a rate in the table can be traced to the line of code
  // or URL behind it.
  const sites = [
    ...r.idle.nodeTimers.filter((t) => t.owner.startsWith('core')).map((t) => `core ${t.kind} ${t.delay} ms at ${t.where}: ${t.fired}`),
    ...r.idle.coreFetches.map((u) => `core fetch ${u}`),
    ...r.idle.serviceRequests.map((u) => `service got ${u}`),
    ...Object.entries(r.idle.realtimeIn).map(([a, n]) => `realtime in ${a}: ${n}`),
    ...Object.entries(r.idle.realtimeOut).map(([a, n]) => `realtime out ${a}: ${n}`),
    ...Object.entries(r.idle.pages).flatMap(([label, p]) => [
      ...Object.entries(p.timers).map(([site, n]) => `${label} ${site}: ${n}`),
      ...p.requests.map((u) => `${label} request ${u}`),
    ]),
  ];
  console.log(`  the core's timers armed when the window opened: ${r.idle.armedAtIdle.length ? r.idle.armedAtIdle.join('; ') : 'none'}`);
  console.log(`  still connected: an alert published after the window reached the tray popup in ${r.aliveMs} ms`);
  console.log(sites.length ? `  what woke up:\n${sites.map((l) => `    ${l}`).join('\n')}` : '  nothing woke up.');
}

function printSizes(): Promise<void> {
  return (async () => {
    // The page-size benchmarks' own readers (plain ES modules).
    const popupSize = (await import(path.join(ROOT, 'bench/popup-size.mjs'))) as { pageScriptSize(page: string): Promise<{ raw: number; gzip: number }> };
    const pageGraph = (await import(path.join(ROOT, 'bench/overlay-page-size.mjs'))) as { pageScriptGraph(page: string): { firstBytes: number; laterBytes: number } };
    console.log('\nJavaScript of each page (gzip -9): what the HTML loads and preloads, and the chunks it loads later:');
    const rows = [['page', 'loaded by the HTML (raw)', 'gzipped', 'first paint, gzipped', 'loaded later, gzipped']];
    for (const page of PAGES) {
      const size = await popupSize.pageScriptSize(page);
      const graph = pageGraph.pageScriptGraph(page);
      rows.push([page, kb(size.raw), kb(size.gzip), kb(graph.firstBytes), kb(graph.laterBytes)]);
    }
    console.log(table(rows));

    // Leaves out source maps and the .built file, so that they do not count towards the shipped
    // size.
    const noMaps = (f: string) => f.endsWith('.map') || path.basename(f) === '.built';
    const parts = [
      ['out/main (the core, one bundle)', sizeOf(path.join(ROOT, 'out/main'), noMaps)],
      ['out/preload (three bundles)', sizeOf(path.join(ROOT, 'out/preload'), noMaps)],
      ['out/renderer (every page and its assets)', sizeOf(path.join(ROOT, 'out/renderer'), noMaps)],
      ['resources/ (as packed: no .svg)', sizeOf(path.join(ROOT, 'resources'), (f) => f.endsWith('.svg'))],
    ] as const;
    // The opposite filter: everything except maps is skipped, and so are maps under a dev folder.
    const maps = sizeOf(path.join(ROOT, 'out'), (f) => !f.endsWith('.map') || f.includes(`${path.sep}dev${path.sep}`));
    const own = parts.reduce((s, [, v]) => s + v.bytes, 0);
    console.log('\nThe app\'s own files (after npm run build; source maps left out, as the package leaves them out):');
    console.log(table([['part', 'files', 'size'], ...parts.map(([label, v]) => [label, String(v.files), kb(v.bytes)]), ['altogether', '', kb(own)]]));
    console.log(`  (source maps beside them, not shipped: ${kb(maps.bytes)} in ${maps.files} files)`);
    const closure = productionClosure();
    console.log('\nProduction dependencies the core requires at run time (the core bundle keeps every package external; the preloads and pages bundle what they use):');
    console.log(table([['dependency', 'packages', 'size on disk'], ...closure.top.map((t) => [t.name, String(t.packages), mb(t.bytes)]), ['altogether, each package once', String(closure.packages), mb(closure.bytes)]]));
  })();
}

// ---------------------------------------------------------------------------

function runChild(displayCount: number): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    // The child runs this same file. Passing on execArgv keeps the Node flags the parent was
    // started with, such as a TypeScript loader, and --run switches main() to the measuring role.
    const child = spawn(process.execPath, [...process.execArgv, '--expose-gc', __filename, '--run', String(displayCount)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(RESULT_MARK));
      // Both conditions are needed: a run can fail after printing, or end normally without a
      // result. The captured output goes into the error, as it is not shown otherwise.
      if (code !== 0 || !line) reject(new Error(`the run with ${displayCount} display(s) failed (exit ${code})\n${out}`));
      else resolve(JSON.parse(line.slice(RESULT_MARK.length)) as RunResult);
    });
  });
}

async function main(): Promise<void> {
  // The file plays two roles. With --run and a display count it measures once and prints JSON;
  // without it, it builds, prints sizes and starts the children. indexOf gives -1 when the flag is
  // absent.
  const runIndex = process.argv.indexOf('--run');
  if (runIndex > 0) {
    const result = await run(Number(process.argv[runIndex + 1]));
    // JSON.stringify without indentation escapes line breaks inside strings, so the result stays
    // on one line, as runChild expects.
    process.stdout.write(`${RESULT_MARK}${JSON.stringify(result)}\n`);
    return;
  }
  console.log('Building (npm run build)…');
  const built = spawnSync('npm', ['run', '--silent', 'build', '--', '--quiet'], { cwd: ROOT, stdio: 'inherit' });
  // The status is null when npm could not be started or was ended by a signal, and that counts as
  // a failure too. The sizes are read from the build's output, so there is no point in going on.
  if (built.status !== 0) throw new Error('the build failed');
  await printSizes();
  // One run after the other: parallel runs would compete for CPU and disturb both the renderer
  // search and the idle figures.
  for (const count of [1, 2]) {
    console.log(`\nSigning in with ${count} display${count === 1 ? '' : 's'} and watching the idle app for ${IDLE_SECONDS} s…`);
    printRun(await runChild(count));
  }
  console.log(
    '\nThe emulator\'s realtime endpoint sends no heartbeats and asks for no idle watchdog, so here the realtime heartbeat is zero too; ' +
      'against the hosted service its heartbeat frames (and the client\'s watchdog timer) are the one expected wake-up. ' +
      'Error reporting and analytics are off in these runs (no keys), and the update check runs only in an installed build.',
  );
}

// Exits explicitly, so a handle left open by the browser driver or the emulator cannot keep the
// process alive; the parent waits for a child's exit before it goes on.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
