// The soak run: the real core over the browser shell with several simulated
// displays, the built pages in Chromium and the service emulator, driven for
// as long as asked. Alerts of every kind and priority are published at a mixed
// rate, answered from the overlays and from the list, notes posted; faults are
// injected on a seeded schedule, and everything is kept in a record that the
// checker judges as the run goes and at its end.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import v8 from 'node:v8';
import type { CDPSession } from 'playwright-core';
import vm from 'node:vm';
import { createServiceEmulator, DEV_PASSWORD, NORTHSIDE_ID, recipientIdOf, SEEDED, type ServiceEmulator } from '../dev/service';
import { BrowserShell, display, PAGE_ROOT } from '../dev/browser-shell/shell';
import type { BrowserShellWindow } from '../dev/browser-shell/window';
import { ensurePagesBuilt, PAGES_DIR } from '../e2e/support/pages';
import { createApp } from '../src/main/app';
import { readBuildSettings, type AppConfig } from '../src/main/config';
import { defaultFeatures } from '../src/main/features';
import { createRealtimeFeature, realtimeFeature } from '../src/main/realtime';
import type { DisplayInfo } from '../src/main/shell/types';
import { silentTelemetry, type LogAttributes } from '../src/main/telemetry/types';
import { check, DEFAULT_LIMITS, type CheckLimits, type Violation } from './checker';
import { emptyRecord, type MemorySample, type PublishedAlert, type SoakRecord } from './record';
import { between, FAULT_KINDS, pick, planFaults, seededRandom, type FaultKind } from './schedule';

/** Recoveries the harness can break on purpose, to prove the soak notices. */
export const BREAKABLE = ['catch-up'] as const;
export type Breakable = (typeof BREAKABLE)[number];

/**
 * Out-of-range values are raised, not refused: `minutes` below 0.25 runs for a quarter of a minute
 * and `displays` below 1 gives one display. An empty `faults` list counts as no choice and brings
 * every kind.
 */
export interface SoakOptions {
  minutes: number;
  seed: number;
  displays?: number;
  /** Only these fault kinds (all by default). */
  faults?: readonly FaultKind[];
  /** A test build: this recovery is switched off in the core. */
  breakRecovery?: Breakable | null;
  limits?: CheckLimits;
  /** Progress lines (faults with their times, the verdict); silent by default. */
  log?: (line: string) => void;
  /** Everything the core and the harness say, with times. */
  logFile?: string;
}

/**
 * An empty `violations` is a pass, and `excerpt` is then empty too. `minutes` is the figure asked
 * for, while `displays` is the count after the floor of one.
 */
export interface SoakResult {
  record: SoakRecord;
  violations: Violation[];
  faultCounts: Map<string, number>;
  /** The lines of the log around the first violation. */
  excerpt: string[];
  seed: number;
  minutes: number;
  displays: number;
}

/**
 * Each display is expected to carry one window of each of these views, which is the 4 in
 * `displays.length * 4` in `startApp` and `healthy`. A view added or dropped here must change
 * those too, or the app will not count as healthy.
 */
const OVERLAY_VIEWS = ['fullscreen', 'banner', 'ticker', 'toast'] as const;
const MODES = ['fullscreen', 'banner', 'ticker', 'toast'] as const;
const CORNERS = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];
/**
 * Zero stands twice, so two alerts in five ask for a plain acknowledgement. The largest size must
 * not exceed the length of `OPTIONS`: `slice` would quietly give fewer choices than `options`
 * records, and `answer` could then pick an index that does not exist.
 */
const POLL_SIZES = [0, 0, 2, 3, 5];
const OPTIONS = ['Safe', 'Need help', 'Not on site', 'Evacuated', 'Sheltering'];
const DETAIL = '/apps/desktop/notifications/:id';
const ACKNOWLEDGE = '/apps/desktop/notification/acknowledge';
const USER = SEEDED.admin;
const CHANNEL = `accounts:${NORTHSIDE_ID}:alerts`;
/** Quick heartbeats, so a half-open connection is noticed within seconds rather than half a minute. */
const HEARTBEAT_MS = 3_000;
/** Kept for the verdict's excerpt; the log file has everything. */
const RING_LINES = 20_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Losing the race does not cancel `work`; it goes on unobserved, and a later rejection of it is
 * already handled by the race. The timer is cleared either way, so a quick answer leaves nothing
 * running.
 */
async function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The probe runs at least once, whatever the limit, and the limit is looked at only between
 * probes, so a slow probe can overrun it. A probe that throws ends the wait with its own error.
 */
async function until(probe: () => boolean | Promise<boolean>, what: string, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out after ${limitMs} ms waiting for ${what}`);
    await sleep(50);
  }
}

/** The core's garbage collector, for memory samples that mean something. */
function coreGc(): () => void {
  try {
    // The flag set at run time shows up only in contexts made after it, hence the new context to
    // fetch `gc` from. If that fails, the function returned does nothing and memory samples
    // include garbage not yet collected.
    v8.setFlagsFromString('--expose_gc');
    const gc = vm.runInNewContext('gc') as () => void;
    return () => gc();
  } catch {
    return () => undefined;
  }
}

/** Ids of real alerts in what an overlay window was last given (the all-clear toast is none). */
function alertIdsOf(data: unknown): string[] {
  // A window may be given a list, a single alert or nothing; all three become a list here, and
  // nothing becomes an empty one.
  const list = Array.isArray(data) ? data : data ? [data] : [];
  return list.flatMap((entry) => {
    const e = entry as { id?: unknown; variant?: unknown } | null;
    return e && typeof e.id === 'string' && e.id !== '' && e.variant !== 'all-clear' ? [e.id] : [];
  });
}

/** How many alerts a window's data shows or says are waiting behind the one shown. */
function shownCountOf(data: unknown): number {
  const first = (Array.isArray(data) ? data[0] : data) as { id?: unknown; waitingBehind?: unknown } | null | undefined;
  if (!first || typeof first.id !== 'string') return 0;
  // For example, an alert shown with `waitingBehind` 3 counts as 4, and one without that field
  // counts as 1.
  return 1 + (typeof first.waitingBehind === 'number' ? first.waitingBehind : 0);
}

/**
 * State of one launch of the app. The loops copy `run` into a local before they await, so they may
 * still hold this object after a restart; `stopped` is how they tell that it is over.
 */
interface AppRun {
  session: number;
  shell: BrowserShell;
  lastData: Map<BrowserShellWindow, unknown>;
  pageErrorsSeen: Map<BrowserShellWindow, number>;
  stopped: boolean;
}

/**
 * Starts the app, then lets `traffic`, `actor` and `watch` run beside `faults` on one event loop.
 * They share the variables below without locks, since these change only between awaits. An error
 * inside the main `try` does not reject: it goes into the record and a result is still returned.
 */
export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const limits = options.limits ?? DEFAULT_LIMITS;
  const say = options.log ?? (() => undefined);
  const durationMs = Math.max(0.25, options.minutes) * 60_000;
  const displayCount = Math.max(1, options.displays ?? 3);
  const kinds = options.faults?.length ? options.faults : FAULT_KINDS;
  // Three generators, so that the actor's draws, whose number depends on timing, do not shift the
  // fault plan. `faults` draws its whole plan from `faultRandom` before any fault takes a further
  // number from it.
  const faultRandom = seededRandom(options.seed);
  const trafficRandom = seededRandom(options.seed ^ 0x5eed1);
  const actorRandom = seededRandom(options.seed ^ 0xac7012);
  const record = emptyRecord(Date.now());
  const ring: string[] = [];
  const logStream = options.logFile ? fs.createWriteStream(options.logFile) : null;
  const stamp = () => `+${((Date.now() - record.startedAt) / 1000).toFixed(1)}s`;
  const line = (text: string) => {
    const entry = `${stamp()} ${text}`;
    ring.push(entry);
    if (ring.length > RING_LINES) ring.splice(0, ring.length - RING_LINES);
    logStream?.write(`${entry}\n`);
  };
  const note = (text: string) => {
    line(`[Soak] ${text}`);
    say(`  ${stamp().padStart(8)}  ${text}`);
  };
  // Errors are cut to name and message, strings pass as they are, and anything else goes through
  // `safeJson`, so a cyclic object in a log call cannot throw back into the core.
  const coreLog = (level: string) => (...args: unknown[]) =>
    line(`${level} ${args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : typeof a === 'string' ? a : safeJson(a))).join(' ')}`);
  const coreConsole = { log: coreLog('log'), warn: coreLog('warn'), error: coreLog('error') };

  // Anything thrown and not handled anywhere in this process (the core runs here) is a failure.
  const onUnhandled = (source: string) => (error: unknown) => {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    record.errors.push({ at: Date.now(), source, message });
    line(`[Soak] ${source}: ${message}`);
  };
  const onRejection = onUnhandled('unhandled rejection in the core');
  const onException = onUnhandled('uncaught exception in the core');
  // With an `uncaughtException` listener in place Node does not end the process, so the run goes
  // on and the error is kept for the checker. Both listeners are taken off again in the `finally`
  // below.
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);

  await ensurePagesBuilt();
  const service: ServiceEmulator = await createServiceEmulator({ port: 0, realtime: { heartbeatIntervalMs: HEARTBEAT_MS } });
  // One folder for all sessions of the run: the restart fault calls `startApp(false)`, which
  // relies on the sign-in kept here, and looks for the draft saved before it. It is removed only
  // after the app has stopped.
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-soak-'));
  const config: AppConfig = {
    ...readBuildSettings({}),
    apiBaseUrl: service.url,
    devServerUrl: PAGE_ROOT,
    realtimeEndpoint: service.realtimeEndpoint,
    sentryDsn: '',
    pendoKey: '',
  };
  // The realtime feature is found by identity and replaced in its place, so the order of the
  // features stays as it was.
  const features = options.breakRecovery === 'catch-up'
    ? defaultFeatures.map((f) =>
        f === realtimeFeature
          ? createRealtimeFeature({
              expose: ({ catchUp }) => {
                // The test build: a channel back without its gap, or a resume, presents nothing it missed.
                catchUp.run = () => Promise.resolve();
              },
            })
          : f,
      )
    : defaultFeatures;
  if (options.breakRecovery) note(`test build: the ${options.breakRecovery} recovery is broken on purpose`);

  // The displays stand side by side: the second begins at x 1440, the third at 2880. Faults
  // replace this array rather than change it, and the window counts in `healthy` follow whatever
  // it holds at that moment.
  let displays: DisplayInfo[] = Array.from({ length: displayCount }, (_, i) => display(i + 1, i * 1440, 0, 1440, 900));
  // Null between sessions. Code that awaits must copy it first and check `stopped` afterwards, as
  // a restart may swap it meanwhile.
  let run: AppRun | null = null;
  let sessionCount = 0;
  // "calm" or the kind of fault under way. It keeps the fault's name through the recovery as well,
  // so an alert published while the app is still catching up is marked with that fault.
  let current = 'calm';
  let lastChangeAt = Date.now();
  let stopping = false;
  // Set for crashes and hangs until the app has recovered. While it is true the actor presses
  // nothing and `sampleMemory` leaves the pages alone.
  let pageFault = false;
  // Divides the actor's pause. At 3, a wait of 1,000 to 4,000 ms becomes roughly 333 to 1,333 ms,
  // so more answers meet a fault on the acknowledge route.
  let answerBoost = 1;
  const faultCounts = new Map<string, number>();
  const gc = coreGc();
  // Alert id to the sessions that presented it. A restart begins a new session, so an alert must
  // be presented again before `answerable` offers it.
  const presentedIn = new Map<string, Set<number>>();
  const reachedKeys = new Set<string>();
  const expiryTimers = new Set<NodeJS.Timeout>();
  let alertSerial = 0;

  const end = (alert: PublishedAlert, by: PublishedAlert['endedBy'], at = Date.now()) => {
    // The first ending wins. An alert answered after 10 s whose expiry timer fires at 30 s stays
    // "answered", with the time of the answer.
    if (alert.endedAt !== undefined) return;
    alert.endedAt = at;
    alert.endedBy = by;
  };

  // ---- the app ----------------------------------------------------------------------

  const telemetryFor = (session: number) => ({
    ...silentTelemetry,
    logEvent(name: string, attributes?: LogAttributes) {
      // Presentations are learnt from the core's own telemetry, so renaming this event or its
      // attributes would leave the record without any. The session comes from the closure, which
      // ties a late event of a stopped run to its own session and not to the next.
      if (name !== 'alert.receive.handled' || attributes?.event_name !== 'notification') return;
      const id = attributes.notification_id;
      if (typeof id !== 'string') return;
      record.presentations.push({ session, alertId: id, at: Date.now() });
      const sessions = presentedIn.get(id) ?? new Set<number>();
      sessions.add(session);
      presentedIn.set(id, sessions);
    },
  });

  const overlayWindows = (shell: BrowserShell) => OVERLAY_VIEWS.flatMap((view) => shell.windowsOf(view));
  // Judged from the service's side: some open connection has to have joined the channel. The app's
  // own idea of being connected is not asked.
  const attached = () => service.running && service.realtime.connections().some((c) => c.open && c.channels.includes(CHANNEL));

  async function startApp(signIn: boolean): Promise<void> {
    sessionCount += 1;
    const session = sessionCount;
    const shell = await BrowserShell.launch({ pagesDir: PAGES_DIR, userDataDir, headless: true, displays });
    const appRun: AppRun = { session, shell, lastData: new Map(), pageErrorsSeen: new Map(), stopped: false };
    // What each overlay window was last given, to know what is on screen.
    const openPage = shell.openPage.bind(shell);
    // Replaced before `createApp`, so that the windows the app opens pass through here. Each
    // window's `send` is wrapped as well, and the last `overlay:data` payload is what the screen
    // samples and the choice of an answer's source are read from.
    shell.openPage = async (win: BrowserShellWindow) => {
      const opened = await openPage(win);
      const send = win.send.bind(win);
      win.send = (channel: string, payload?: unknown) => {
        if (channel === 'overlay:data') appRun.lastData.set(win, payload);
        send(channel, payload);
      };
      return opened;
    };
    createApp(shell, config, { console: coreConsole, createTelemetry: () => telemetryFor(session), features });
    run = appRun;
    if (signIn) {
      await until(() => !!shell.windowOf('signin')?.isVisible() && !shell.windowOf('signin')?.isLoading(), 'the sign-in window', 60_000);
      const page = await shell.windowOf('signin')!.opened;
      await page.getByLabel('Email').fill(USER.email);
      await page.getByLabel('Password').fill(DEV_PASSWORD);
      await page.getByRole('button', { name: 'Sign In' }).click();
    }
    // Being signed in is not enough. Without the joined channel and the loaded overlays, the
    // session would start while alerts still had no way to the screen.
    await until(
      () =>
        !!shell.windowOf('tray_popup') &&
        !shell.windowOf('tray_popup')!.isLoading() &&
        !shell.windowOf('signin') &&
        attached() &&
        overlayWindows(shell).length === displays.length * 4 &&
        overlayWindows(shell).every((w) => !w.isLoading()),
      `session ${session} to sign in and listen`,
      90_000,
    );
    // The span opens only now, so launch and sign-in time lie outside it. The end is infinite
    // until `stopApp` closes it, which makes a running session cover every later moment.
    record.sessions.push({ id: session, start: Date.now(), end: Number.POSITIVE_INFINITY });
    note(`session ${session} signed in and listening`);
  }

  async function stopApp(): Promise<void> {
    const appRun = run;
    if (!appRun) return;
    // Marked stopped, closed in the record and taken out of `run` before the quit, so no loop
    // starts new work on an app that is going away. With no run the method returns at once, which
    // lets the final cleanup call it after a failed start too.
    appRun.stopped = true;
    const span = record.sessions.find((s) => s.id === appRun.session);
    if (span) span.end = Date.now();
    run = null;
    try {
      if (!appRun.shell.quitRequested) appRun.shell.app.quit();
    } catch (error) {
      line(`[Soak] quit failed: ${String(error)}`);
    }
    await appRun.shell.close();
  }

  const popupPage = async () => {
    // Null when there is no app, no popup or a popup still loading; callers then skip their step
    // instead of waiting.
    const win = run?.shell.windowOf('tray_popup');
    return win && !win.isLoading() ? win.page : null;
  };

  // ---- traffic ----------------------------------------------------------------------

  function publishOne(): void {
    alertSerial += 1;
    const mode = pick(trafficRandom, MODES);
    const options = pick(trafficRandom, POLL_SIZES);
    const priority = between(trafficRandom, 1, 4);
    // About a quarter of the alerts expire by themselves, 20 to 60 s after publication; the others
    // stay until they are answered or ended at the service.
    const expiresIn = trafficRandom() < 0.25 ? between(trafficRandom, 20_000, 60_000) : null;
    const title = `Soak ${String(alertSerial).padStart(4, '0')}: ${mode}, priority ${priority}`;
    const publishedAt = Date.now();
    const { alert } = service.control.fireAlert({
      accountId: NORTHSIDE_ID,
      priority,
      notification_body: { title, message: `Soak alert ${alertSerial} (${mode}). Follow the posted procedure.` },
      desktop_display: mode === 'toast' ? { mode, toast_position: pick(trafficRandom, CORNERS) } : { mode },
      request_confirmation: { enabled: options > 0, prompt: options > 0 ? 'Are you safe?' : null, responses: OPTIONS.slice(0, options) },
      expires_at: expiresIn === null ? null : new Date(publishedAt + expiresIn).toISOString(),
    });
    const published: PublishedAlert = { id: alert.notification_id, title, mode, priority, options, publishedAt, during: current };
    record.alerts.push(published);
    line(`[Soak] published ${published.id} (${mode}, priority ${priority}, ${options} options${expiresIn ? `, expires in ${expiresIn} ms` : ''})`);
    if (expiresIn !== null) {
      const timer = setTimeout(() => {
        expiryTimers.delete(timer);
        // Ended at the planned moment, not when the timer happens to fire, so a busy event loop
        // does not stretch the time the alert counts as active.
        end(published, 'expired', publishedAt + expiresIn);
      }, expiresIn);
      expiryTimers.add(timer);
    }
  }

  /** The service ends an alert nobody here answered: cleared, or answered on another device. */
  function endAtService(alert: PublishedAlert): void {
    if (trafficRandom() < 0.6) {
      service.control.clearAlert(alert.id, true);
      end(alert, 'cleared');
    } else {
      service.control.answerElsewhere(alert.id, USER.email, 0);
      end(alert, 'answered-elsewhere');
    }
    line(`[Soak] ${alert.endedBy} ${alert.id} at the service`);
  }

  // Alerts are appended as they are published, so this list runs from oldest to newest; `traffic`
  // relies on that when it ends the first ones.
  const unended = () => record.alerts.filter((a) => a.endedAt === undefined);

  async function traffic(): Promise<void> {
    while (!stopping) {
      // Nothing is published while the service is down or the app is between sessions; the loop
      // only looks again every 250 ms.
      if (!service.running || !run) {
        await sleep(250);
        continue;
      }
      const burst = trafficRandom() < 0.18 ? between(trafficRandom, 3, 6) : 1;
      for (let i = 0; i < burst && !stopping && service.running; i += 1) {
        publishOne();
        if (burst > 1) await sleep(between(trafficRandom, 100, 400));
      }
      // A real account has a handful of alerts up at a time: the oldest are ended.
      const open = unended();
      // With 11 alerts open the three oldest are ended; with eight or fewer the slice is empty.
      for (const alert of open.slice(0, Math.max(0, open.length - 8))) endAtService(alert);
      // Answered alerts are resolved by their senders after a while, quietly, as the bench does: the list stays as short as a real one.
      for (const alert of record.alerts) {
        // The sender's resolution comes 20 s after the answer. The loop passes over the same
        // alerts each time, and the check for "active" makes the later passes do nothing.
        if (alert.endedBy !== 'answered' || Date.now() - alert.endedAt! < 20_000) continue;
        const held = service.state.findAlertAnywhere(alert.id);
        if (held && held.status === 'active') held.status = 'resolved';
      }
      if (trafficRandom() < 0.25) {
        const candidate = unended();
        if (candidate.length) endAtService(pick(trafficRandom, candidate));
      }
      await sleep(trafficRandom() < 0.2 ? between(trafficRandom, 8_000, 15_000) : between(trafficRandom, 1_000, 5_000));
    }
  }

  async function answer(alert: PublishedAlert, appRun: AppRun, preferList = false): Promise<boolean> {
    // Responses are zero-based: a poll of 3 options gives 0, 1 or 2, and a plain acknowledgement
    // gives 0.
    const response = alert.options > 0 ? between(actorRandom, 0, alert.options - 1) : 0;
    const at = Date.now();
    // A banner or ticker without options is answered from the list alone. Where an overlay can
    // take the answer and shows the alert, it is used four times in five unless `preferList` is
    // set.
    const overlayAnswers = alert.options > 0 || alert.mode === 'fullscreen' || alert.mode === 'toast';
    const shown = overlayWindows(appRun.shell).find((w) => w.isVisible() && !w.isLoading() && alertIdsOf(appRun.lastData.get(w)).includes(alert.id));
    const fromOverlay = !preferList && overlayAnswers && shown && actorRandom() < 0.8;
    const recipientId = recipientIdOf({ notification_id: alert.id }, USER.id);
    const page = fromOverlay ? shown!.page : await popupPage();
    // Without a page no press took place, so nothing is recorded and the alert stays open for
    // another try.
    if (!page) return false;
    // Given at the press, as the user sees it: however long the page takes to hand it on, it counts.
    record.answers.push({ session: appRun.session, alertId: alert.id, response, at, via: fromOverlay ? 'overlay' : 'list' });
    end(alert, 'answered', at);
    try {
      if (fromOverlay) {
        // The call runs as source text inside the page, so the ids go through `JSON.stringify` to
        // arrive as quoted literals.
        await withTimeout(page.evaluate(`window.overlayApi.acknowledge(${JSON.stringify(alert.id)}, ${JSON.stringify(recipientId)}, ${response})`), 30_000, 'the overlay');
      } else {
        const input = { notificationId: alert.id, recipientId, response, timestamp: new Date().toISOString() };
        await withTimeout(page.evaluate(`window.trayPopupApi.acknowledgeNotification(${JSON.stringify(input)})`), 30_000, 'the tray popup');
      }
    } catch (error) {
      // Kept as given: if the app never had it, the final check says so.
      line(`[Soak] answering ${alert.id} from the ${fromOverlay ? 'overlay' : 'list'}: ${error instanceof Error ? error.message : String(error)}`);
    }
    line(`[Soak] answered ${alert.id} with ${response} from the ${fromOverlay ? 'overlay' : 'list'}`);
    // True means that the press was made and recorded, even when the call into the page failed or
    // ran out of time.
    return true;
  }

  async function postNote(alert: PublishedAlert): Promise<void> {
    const page = await popupPage();
    if (!page) return;
    const content = `Soak note ${record.notes.length + 1} on ${alert.id}`;
    const at = Date.now();
    try {
      const input = { notificationId: alert.id, content, timestamp: new Date().toISOString() };
      const result = (await withTimeout(page.evaluate(`window.trayPopupApi.createNotificationNote(${JSON.stringify(input)})`), 20_000, 'the note')) as { success?: boolean };
      // Kept once the page has replied, whether the app said it was posted or not. A call that
      // throws or times out leaves a log line and no note in the record.
      record.notes.push({ alertId: alert.id, content, at, posted: result?.success === true });
      line(`[Soak] note on ${alert.id}: ${result?.success === true ? 'posted' : 'not posted'}`);
    } catch (error) {
      line(`[Soak] note on ${alert.id} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The user's answer on its way into a page: a fault waits for it, so no fault takes a press the user made. */
  let inFlight: Promise<unknown> = Promise.resolve();
  const answerable = (appRun: AppRun) => unended().filter((a) => presentedIn.get(a.id)?.has(appRun.session));

  async function actor(): Promise<void> {
    while (!stopping) {
      await sleep(between(actorRandom, 1_000, 4_000) / answerBoost);
      const appRun = run;
      // Read after the pause, because a fault or a restart may have begun during it.
      if (!appRun || appRun.stopped || pageFault || stopping) continue;
      const candidates = answerable(appRun);
      if (candidates.length && actorRandom() < 0.55) {
        const pressed = answer(pick(actorRandom, candidates), appRun);
        // Stored before it is awaited, with no await between the press and this line, so `faults`
        // can wait for the press before it injects anything.
        inFlight = pressed;
        await pressed;
      }
      if (current === 'calm' && actorRandom() < 0.12) {
        // Ended alerts are allowed here, apart from cleared ones, so a note can also go on an
        // alert already answered. The choice is among the ten newest.
        const mine = record.alerts.filter((a) => presentedIn.get(a.id)?.has(appRun.session) && a.endedBy !== 'cleared');
        if (mine.length) await postNote(pick(actorRandom, mine.slice(-10)));
      }
    }
  }

  // ---- watching -----------------------------------------------------------------------

  let acksSeen = 0;
  function readAnswers(): void {
    const acks = service.control.acknowledgements({ email: USER.email });
    // `acksSeen` is an index into the service's list, so only entries added since the last call
    // are taken over. `at` is therefore the moment of reading, which can be later than the
    // arrival.
    for (const ack of acks.slice(acksSeen)) {
      record.reached.push({ alertId: ack.notification_id, response: ack.response, at: Date.now() });
      reachedKeys.add(`${ack.notification_id}|${ack.response}`);
    }
    acksSeen = acks.length;
  }

  // Both the alert and the response must match: an answer of 2 is not drained by a recorded 0.
  // With no answers given this is true.
  const answersDrained = () => record.answers.every((a) => reachedKeys.has(`${a.alertId}|${a.response}`));

  // What `faults` means by recovered: all windows there and loaded, the channel joined and every
  // answer given so far at the service. With three displays that takes 12 overlay windows.
  function healthy(): boolean {
    const appRun = run;
    if (!appRun || appRun.stopped || !service.running) return false;
    const popup = appRun.shell.windowOf('tray_popup');
    if (!popup || popup.isLoading() || appRun.shell.windowOf('signin')) return false;
    const overlays = overlayWindows(appRun.shell);
    if (overlays.length !== displays.length * 4 || overlays.some((w) => w.isLoading())) return false;
    // Must come before `answersDrained`, which sees only the answers read so far; otherwise the
    // recovery would seem to wait for the next pass of `watch`.
    readAnswers();
    return attached() && answersDrained();
  }

  /** Per kind, the fewest alerts any display's window of that kind shows or counts as waiting, from what the core sent it. */
  function shownOrWaitingOf(appRun: AppRun): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const kind of OVERLAY_VIEWS) {
      const perDisplay = displays.map((d) => {
        const win = appRun.shell.windowsOf(kind).find((w) => appRun.shell.displayOf(w)?.id === d.id);
        return win && win.isVisible() ? shownCountOf(appRun.lastData.get(win)) : 0;
      });
      // The minimum exposes a display that lags behind: counts of 3, 3 and 2 give 2, and a hidden
      // or absent window makes it 0. At least one display exists, so `Math.min` has a value to
      // work on.
      counts[kind] = Math.min(...perDisplay);
    }
    return counts;
  }

  function sampleScreens(): void {
    const appRun = run;
    if (!appRun || appRun.stopped) return;
    const at = Date.now();
    const ids = new Set<string>();
    for (const win of overlayWindows(appRun.shell)) if (win.isVisible()) for (const id of alertIdsOf(appRun.lastData.get(win))) ids.add(id);
    // The 3 s after the last change let windows settle before they are compared. Outside calm the
    // ids are still sampled, but without the counts.
    const calm = current === 'calm' && at - lastChangeAt > 3_000 && overlayWindows(appRun.shell).every((w) => !w.isLoading());
    record.screens.push({ at, ids: [...ids], ...(calm ? { shownOrWaiting: shownOrWaitingOf(appRun) } : {}) });
    if (current === 'calm' && at - lastChangeAt > 3_000) {
      record.windows.push({
        at,
        displays: displays.length,
        overlayWindows: overlayWindows(appRun.shell).length,
        trayPopups: appRun.shell.windowsOf('tray_popup').length,
        signins: appRun.shell.windowsOf('signin').length,
      });
    }
    for (const win of appRun.shell.windowsList) {
      // The number of errors already taken is kept per window, so an error enters the record once
      // however often the screens are sampled.
      const seen = appRun.pageErrorsSeen.get(win) ?? 0;
      for (const message of win.pageErrors.slice(seen)) {
        record.errors.push({ at, source: `the ${win.view} page`, message });
        line(`[Soak] page error in ${win.view}: ${message}`);
      }
      appRun.pageErrorsSeen.set(win, win.pageErrors.length);
    }
  }

  async function sampleMemory(): Promise<void> {
    const appRun = run;
    if (!appRun || appRun.stopped || pageFault) return;
    const at = Date.now();
    // Collected first, so that the heap figure shows what is still held and not what merely awaits
    // collection.
    gc();
    const cpu = process.cpuUsage();
    record.memory.push({
      at,
      process: 'core',
      heapBytes: process.memoryUsage().heapUsed,
      handles: process.getActiveResourcesInfo().length,
      cpuMs: (cpu.user + cpu.system) / 1000,
    });
    const pages: [string, BrowserShellWindow][] = [];
    const popup = appRun.shell.windowOf('tray_popup');
    if (popup) pages.push(['tray_popup', popup]);
    for (const view of OVERLAY_VIEWS) appRun.shell.windowsOf(view).forEach((w, i) => pages.push([`${view} ${i + 1}`, w]));
    for (const [name, win] of pages) {
      // A page that goes away or does not reply costs its own sample and no other. Those that
      // succeed get the shared `at`, which replaces the 0 set in `pageSample` and puts the whole
      // round at one moment.
      const sample = await pageSample(name, win).catch(() => null);
      if (sample) record.memory.push({ ...sample, at });
    }
  }

  async function pageSample(name: string, win: BrowserShellWindow): Promise<MemorySample | null> {
    const page = win.page;
    if (!page || win.isDestroyed() || win.isLoading()) return null;
    // One session per page for its life: the task-time counter runs from the session's "enable".
    let cdp = metricSessions.get(page);
    if (!cdp) {
      cdp = await page.context().newCDPSession(page);
      metricSessions.set(page, cdp);
      await withTimeout(cdp.send('Performance.enable'), 3_000, `${name}'s metrics`);
    }
    const session = cdp;
    {
      return await withTimeout(
        (async () => {
          await session.send('HeapProfiler.collectGarbage');
          const { metrics } = await session.send('Performance.getMetrics');
          const metric = (key: string) => metrics.find((m) => m.name === key)?.value ?? 0;
          // `TaskDuration` is in seconds, hence the factor of 1,000 to match the core's
          // milliseconds.
          return { at: 0, process: name, heapBytes: metric('JSHeapUsedSize'), handles: metric('Nodes'), cpuMs: metric('TaskDuration') * 1000 };
        })(),
        3_000,
        `${name}'s metrics`,
      );
    }
  }
  // Keyed weakly by page, so a page replaced after a crash does not stay in memory because of its
  // metrics session.
  const metricSessions = new WeakMap<object, CDPSession>();

  let firstViolation: Violation | null = null;
  async function watch(): Promise<void> {
    let lastMemory = 0;
    let lastCheck = 0;
    // A fortieth of the run, held between 10 and 30 s: a run of 3 minutes would give 4.5 s and
    // gets 10, one of 10 minutes gets 15, and one of 30 minutes would give 45 and gets 30.
    const memoryEvery = Math.max(10_000, Math.min(30_000, durationMs / 40));
    while (!stopping) {
      await sleep(1_000);
      readAnswers();
      sampleScreens();
      // The request log would grow for ever; the answers are read from the service's own record.
      service.control.clearRequests();
      const now = Date.now();
      if (now - lastMemory >= memoryEvery) {
        lastMemory = now;
        await sampleMemory();
      }
      if (now - lastCheck >= 5_000) {
        lastCheck = now;
        // The record's end is moved up to the present before each check, so the checker is handed
        // a record that reaches to this moment while the run is still going.
        record.endedAt = Date.now();
        const violations = check(record, { final: false, limits });
        if (violations.length && !firstViolation) {
          firstViolation = violations[0];
          note(`FAIL so far: ${violations[0].invariant}: ${violations[0].message}`);
          // The first violation ends the whole run: every loop tests this flag, and the drain at
          // the end is then skipped.
          stopping = true;
        }
      }
    }
  }

  // ---- faults -------------------------------------------------------------------------

  const randomOverlay = (appRun: AppRun) => {
    const all = overlayWindows(appRun.shell).filter((w) => !w.isLoading());
    return all.length ? pick(faultRandom, all) : null;
  };

  async function restartWithAnswersPending(holdMs: number): Promise<void> {
    const appRun = run!;
    // Holding the acknowledge route keeps the answers from reaching the service before the app
    // stops, so the next session has to deliver them.
    const held = service.control.hold('POST', ACKNOWLEDGE);
    try {
      if (!answerable(appRun).length) {
        publishOne();
        // If the alert is not presented in time, the restart goes on without an answer pending;
        // the draft and the restart itself are still worth testing.
        await until(() => answerable(appRun).length > 0, 'an alert to answer before the restart', 15_000).catch(() => undefined);
      }
      for (const alert of answerable(appRun).slice(0, 2)) await answer(alert, appRun, true);
      const target = record.alerts[record.alerts.length - 1];
      const text = `Typed before restart ${record.drafts.length + 1}`;
      const page = await popupPage();
      if (page && target) {
        await withTimeout(page.evaluate(`window.trayPopupApi.saveDraft(${JSON.stringify(target.id)}, ${JSON.stringify(text)})`), 5_000, 'the draft');
        record.drafts.push({ alertId: target.id, text, at: Date.now(), kept: null });
      }
      // The hold is split around the stop: 4,000 ms means 1.5 s with the answers pending and then
      // 2.5 s with no app running.
      await sleep(Math.min(holdMs, 1_500));
      await stopApp();
    } finally {
      // The rule goes before the held requests are let through, so no later request is caught by
      // it. In the `finally`, because a rule left behind would hold the next session's answers as
      // well.
      service.control.clearFaults(held.id);
      service.control.release(held.id);
    }
    await sleep(Math.max(0, holdMs - 1_500));
    await startApp(false);
    const draft = record.drafts[record.drafts.length - 1];
    // `kept` is null only for a draft saved just now. If none could be saved this time, the last
    // entry already has its result and is left as it is.
    if (draft && draft.kept === null) {
      const page = await popupPage();
      const drafts = page ? ((await withTimeout(page.evaluate('window.trayPopupApi.getDrafts()'), 5_000, 'the drafts')) as { drafts?: Record<string, string> }) : null;
      draft.kept = drafts?.drafts?.[draft.alertId] === draft.text;
      line(`[Soak] the draft on ${draft.alertId} ${draft.kept ? 'was kept' : 'was LOST'} across the restart`);
    }
  }

  // Needs a running app. It returns when the hold is over and leaves the waiting for recovery to
  // `faults`.
  async function inject(kind: FaultKind, holdMs: number): Promise<void> {
    const appRun = run!;
    const { control } = service;
    // A fault that cuts the app off gets an alert while it lasts, so its recovery must catch it up.
    // And one on screen is ended at the service meanwhile: the app must not keep it up once back.
    const sleepWithAlert = async (ms: number) => {
      // The alert is published halfway through, so the app is already cut off when it appears and
      // stays so for the other half.
      await sleep(ms / 2);
      if (service.running) {
        publishOne();
        const shown = answerable(appRun);
        if (shown.length) endAtService(pick(faultRandom, shown));
      }
      await sleep(ms / 2);
    };
    const withFault = async (rule: { id: string }, held = false) => {
      await sleep(holdMs);
      // First the rule, then the requests it held: in the other order a request arriving in
      // between could still be caught.
      control.clearFaults(rule.id);
      if (held) control.release(rule.id);
    };
    switch (kind) {
      case 'service restart':
        await service.stop();
        await sleep(holdMs);
        await service.start();
        return;
      case 'realtime drop (resumed)':
        service.realtime.disconnectAll();
        await sleepWithAlert(holdMs);
        return;
      case 'realtime drop (not resumed)':
        control.startRealtimeOutage();
        await sleepWithAlert(holdMs);
        control.endRealtimeOutage();
        return;
      // The socket goes silent while the service goes on writing into it: what the resume replays, or the list after it, must bring the gap's alerts.
      case 'half-open connection':
        control.makeRealtimeHalfOpen();
        await sleepWithAlert(holdMs);
        return;
      // The same, from a service that forgets what it wrote: only the app's own catch-up can bring them.
      case 'half-open connection, nothing replayed':
        control.makeRealtimeHalfOpen({ replay: false });
        await sleepWithAlert(holdMs);
        return;
      case 'token expiry, renewal refused once':
        // With `times: 1` the refusal serves a single renewal, so the app's next attempt can
        // succeed. It is set before the tokens expire, or the first renewal might slip past it.
        control.respond('POST', '/apps/desktop/realtime/token', 503, { message: 'Service unavailable.' }, { times: 1 });
        service.realtime.expireTokens();
        await sleepWithAlert(holdMs);
        return;
      case 'detail held':
        return withFault(control.hold('GET', DETAIL), true);
      case 'detail refused':
        return withFault(control.respond('GET', DETAIL, 503, { message: 'Service unavailable.' }));
      case 'detail slow':
        return withFault(control.delay('GET', DETAIL, 3_000));
      case 'acknowledge held':
        answerBoost = 3;
        return withFault(control.hold('POST', ACKNOWLEDGE), true);
      case 'acknowledge refused':
        answerBoost = 3;
        return withFault(control.respond('POST', ACKNOWLEDGE, 503, { message: 'Service unavailable.' }));
      case 'acknowledge slow':
        answerBoost = 3;
        return withFault(control.delay('POST', ACKNOWLEDGE, 4_000));
      case 'tray popup crash':
      case 'tray popup hang': {
        pageFault = true;
        const popup = appRun.shell.windowOf('tray_popup');
        if (popup && kind === 'tray popup crash') await popup.killPage();
        if (popup && kind === 'tray popup hang') await popup.hangPage(holdMs, { unresponsiveAfterMs: 1_500 });
        await sleep(holdMs);
        return;
      }
      case 'overlay crash':
      case 'overlay hang': {
        pageFault = true;
        const win = randomOverlay(appRun);
        if (win) line(`[Soak] ${kind}: the ${win.view} window on display ${appRun.shell.displayOf(win)?.id ?? '?'}`);
        if (win && kind === 'overlay crash') await win.killPage();
        if (win && kind === 'overlay hang') await win.hangPage(holdMs, { unresponsiveAfterMs: 1_500 });
        await sleep(holdMs);
        return;
      }
      case 'display added and removed': {
        const before = displays;
        const right = Math.max(...before.map((d) => d.bounds.x + d.bounds.width));
        // The count was already raised by `faults`, so the first added display has id 91 and the
        // next 92, a new one each time. It is placed at the right edge of the others: x 4320
        // beside three displays of 1440.
        displays = [...before, display(90 + faultCount(kind), right, 0, 1280, 800)];
        appRun.shell.setDisplays(displays, 'display-added');
        await sleep(holdMs / 2);
        displays = before;
        appRun.shell.setDisplays(displays, 'display-removed');
        await sleep(holdMs / 2);
        return;
      }
      case 'display rescaled': {
        const before = displays;
        // The second display changes, or the single one if there is no other. From 1440 by 900 it
        // becomes 720 by 450 with a factor of 2, while its id and origin stay the same.
        displays = before.map((d, i) => (i === 1 || before.length === 1 ? display(d.id, d.bounds.x, d.bounds.y, d.bounds.width / 2, d.bounds.height / 2, 2) : d));
        appRun.shell.setDisplays(displays, 'display-metrics-changed');
        await sleep(holdMs);
        displays = before;
        appRun.shell.setDisplays(displays, 'display-metrics-changed');
        return;
      }
      case 'sleep and resume':
        appRun.shell.suspend();
        control.startRealtimeOutage();
        await sleepWithAlert(holdMs);
        // The outage ends before the resume, so the app wakes to a service it can reach. The
        // network fault below keeps the same order.
        control.endRealtimeOutage();
        appRun.shell.resume();
        return;
      case 'network off and on':
        appRun.shell.setNetworkOnline(false);
        control.startRealtimeOutage();
        await sleepWithAlert(holdMs);
        control.endRealtimeOutage();
        appRun.shell.setNetworkOnline(true);
        return;
      case 'app restart with answers pending':
        await restartWithAnswersPending(holdMs);
        return;
    }
  }
  const faultCount = (kind: string) => faultCounts.get(kind) ?? 0;

  async function faults(endAt: number): Promise<void> {
    // Enough for every kind many times over; the clock decides how many are met.
    // Short runs (CI's) keep the calm short, to meet more kinds.
    const calm = durationMs < 10 * 60_000 ? { low: 1_500, high: 5_000 } : { low: 3_000, high: 12_000 };
    // More faults than can fit: 3 minutes with all 21 kinds gives 36 + 21 = 57. The loop leaves
    // the plan when time runs short.
    const plan = planFaults(faultRandom, Math.ceil(durationMs / 5_000) + kinds.length, kinds, calm);
    for (const planned of plan) {
      if (stopping) return;
      const calmUntil = Date.now() + planned.calmMs;
      while (!stopping && Date.now() < calmUntil) await sleep(200);
      // The last stretch is calm, so the final check sees the app caught up.
      if (stopping || Date.now() + planned.holdMs + 20_000 > endAt) return;
      // A page about to break takes no new press; the one under way is let through first.
      if (/crash|hang/.test(planned.kind)) pageFault = true;
      // For a crash or hang `pageFault` is already true here, so no new press can begin while this
      // one is awaited.
      await inFlight.catch(() => undefined);
      const at = Date.now();
      current = planned.kind;
      lastChangeAt = at;
      faultCounts.set(planned.kind, faultCount(planned.kind) + 1);
      note(`fault: ${planned.kind} (held ${(planned.holdMs / 1000).toFixed(1)} s)`);
      const entry = { kind: planned.kind, at, endAt: at };
      record.faults.push(entry);
      try {
        await inject(planned.kind, planned.holdMs);
      } catch (error) {
        note(`the fault ${planned.kind} could not be carried out: ${error instanceof Error ? error.message : String(error)}`);
      }
      entry.endAt = Date.now();
      // The gap reaches back to the start of the fault, not to the end of its hold. It is
      // open-ended until the recovery is settled below.
      const gap = { kind: planned.kind, from: at, to: Number.POSITIVE_INFINITY };
      record.gaps.push(gap);
      // The wait runs 5 s past the limit the checker is given, so a recovery slightly too late is
      // still recorded with its time.
      const limit = entry.endAt + limits.recoveryLimitMs + 5_000;
      while (!stopping && !healthy() && Date.now() < limit) await sleep(100);
      // Asked again because the loop also ends on `stopping` or on the limit. Without a healthy
      // app `recoveredAt` stays absent.
      if (healthy()) {
        Object.assign(entry, { recoveredAt: Date.now() });
        line(`[Soak] recovered from ${planned.kind} in ${Date.now() - entry.endAt} ms`);
      } else {
        note(`the app did not recover from ${planned.kind}`);
      }
      gap.to = Date.now();
      // Reset whether the app recovered or not, so that the next fault starts from the same state.
      // The new `lastChangeAt` holds calm samples back for another 3 s.
      current = 'calm';
      pageFault = false;
      answerBoost = 1;
      lastChangeAt = Date.now();
    }
  }

  // ---- the run ------------------------------------------------------------------------

  let runError: unknown = null;
  try {
    await startApp(true);
    const endAt = Date.now() + durationMs;
    note(`running for ${options.minutes} min, seed ${options.seed}, ${displays.length} displays`);
    const loops = [traffic(), actor(), watch()];
    const stopAtEnd = (async () => {
      while (!stopping && Date.now() < endAt) await sleep(250);
    })();
    // A fault under way at the end is seen through to its recovery.
    await Promise.all([faults(endAt), stopAtEnd]);
    // Read before the next line sets the flag; afterwards a run stopped by a violation could not
    // be told from one that ran its time.
    const failedEarly = stopping;
    stopping = true;
    await Promise.all(loops);
    if (!failedEarly) {
      // Answers still on their way get the time the longest recovery may take.
      note('drain: every answer to the service, then the final check');
      // Running out of time here is only noted. The final check judges the record, including
      // answers that had not arrived.
      await until(() => healthy(), 'the app to catch up at the end', limits.recoveryLimitMs).catch((error: unknown) => note(String(error instanceof Error ? error.message : error)));
      sampleScreens();
      await sampleMemory();
    }
  } catch (error) {
    runError = error;
    note(`the run broke off: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    stopping = true;
    for (const timer of expiryTimers) clearTimeout(timer);
    // The last answers and the notes are read while the service still exists, before the app is
    // stopped and the emulator closed.
    readAnswers();
    const mine = new Set(record.alerts.map((a) => a.id));
    for (const alert of service.state.alerts) {
      // The service can hold alerts this run did not publish; their notes stay out of the record.
      if (!mine.has(alert.notification_id)) continue;
      for (const n of alert.notes) record.serviceNotes.push({ alertId: alert.notification_id, content: n.content });
    }
    await stopApp().catch(() => undefined);
    record.endedAt = Date.now();
    await service.close().catch(() => undefined);
    fs.rmSync(userDataDir, { recursive: true, force: true });
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
  }
  // A run that broke off leaves its reason among the errors, so the final check below is handed it
  // along with everything else.
  if (runError) record.errors.push({ at: Date.now(), source: 'the soak harness', message: runError instanceof Error ? runError.message : String(runError) });
  const violations = check(record, { final: true, limits });
  const first = violations[0];
  const excerpt = first ? excerptAround(ring, record, first.at) : [];
  // Waits for the log to be written out, so that a caller can open the file as soon as the result
  // is there.
  await new Promise<void>((resolve) => (logStream ? logStream.end(() => resolve()) : resolve()));
  return { record, violations, faultCounts, excerpt, seed: options.seed, minutes: options.minutes, displays: displayCount };
}

/** The log lines from a few seconds before a moment to one after. */
function excerptAround(ring: readonly string[], record: SoakRecord, at: number): string[] {
  const from = (at - record.startedAt - 4_000) / 1000;
  const to = (at - record.startedAt + 1_000) / 1000;
  const lines = ring.filter((l) => {
    // A violation 60 s into the run selects the stamps from +56 to +61 s. A line without a stamp
    // yields NaN, fails both comparisons and is left out.
    const t = Number(/^\+([\d.]+)s/.exec(l)?.[1]);
    return t >= from && t <= to;
  });
  return lines.slice(-25);
}

function safeJson(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    // `stringify` gives undefined for values such as a function, and throws on a cycle; both end
    // up as `String(value)`. Longer texts are cut at 300 characters.
    return text === undefined ? String(value) : text.length > 300 ? `${text.slice(0, 300)}…` : text;
  } catch {
    return String(value);
  }
}
