// How long an alert takes from the service publishing it to the overlay page
// having painted its title, against this machine's floor. The real core over
// the browser shell, the built tray popup and overlay pages in Chromium, the
// service emulator with its realtime endpoint: ROUNDS alerts of every display
// kind, each cleared before the next so each one shows. In the same run the
// floor: a bare page that gets the same publish over a plain WebSocket from
// this process and paints the title (no core, no popup, no detail check).
// Prints p50/p95/p99/max of both, the ratio of the p95s, and every hop.
// Two more scenarios in the same run, printed beside it: the tray popup's page
// busy for 5 s (a long task) while a burst of 50 alerts arrives, and the
// alert's detail request held by the service (shown from the realtime message
// once the gate's deadline passes).
// Nothing in the app is changed for it: the marks are a script this benchmark
// adds to the pages, the core's hops come from its own log events (through the
// telemetry the composition root accepts), and sends are stamped on the shell's
// windows. Figures depend on the machine; they are not a test.
//   npm run bench:alert      (ROUNDS=200 WARMUP=12 DISPLAYS=2 BURST=50 STALLED=20 by default)
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { createServer } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { createServiceEmulator, DEV_PASSWORD, NORTHSIDE_ID, type ServiceEmulator } from '../dev/service';
import { findChromium, launchChromium, NO_CHROMIUM_MESSAGE } from '../dev/browser-shell/chromium';
import { BrowserShell, display, PAGE_ROOT } from '../dev/browser-shell/shell';
import type { BrowserShellWindow } from '../dev/browser-shell/window';
import { dismissOwedAtStart } from '../e2e/support/harness';
import { ensurePagesBuilt, PAGES_DIR } from '../e2e/support/pages';
import { createApp } from '../src/main/app';
import { GATE_DETAIL_DEADLINE_MS } from '../src/main/alerts/gate';
import { readBuildSettings } from '../src/main/config';
import { silentTelemetry, type LogAttributes, type Telemetry } from '../src/main/telemetry/types';
import { APP_PAGE_MARKS, floorPage, REPORT_BINDING, type PageMark } from './pageMarks';
import { summarize, SUMMARY_HEADER, summaryLine } from './stats';

const ROUNDS = Number(process.env.ROUNDS ?? 200);
const WARMUP = Number(process.env.WARMUP ?? 12);
const DISPLAY_COUNT = Math.max(1, Number(process.env.DISPLAYS ?? 2));
/** Alerts published while the tray popup's page runs its long task, one every BURST_SPACING_MS. */
const BURST = Number(process.env.BURST ?? 50);
const BUSY_MS = 5_000;
const BURST_SPACING_MS = Math.floor((BUSY_MS - 500) / Math.max(1, BURST));
const STALLED = Number(process.env.STALLED ?? 20);
/** Pairs of alerts published CLOSE_GAP_MS apart, of one kind and of two kinds in turn. */
const CLOSE = Number(process.env.CLOSE ?? 20);
const CLOSE_GAP_MS = 50;
const ROUND_LIMIT_MS = 10_000;
const EMAIL = 'dana.whitfield@northside.test';
const KINDS = ['fullscreen', 'banner', 'ticker', 'toast'] as const;
type Kind = (typeof KINDS)[number];
/** Poll option counts in turn (none, and the counts that change the strips' and the toast's size). */
const POLLS = [0, 2, 3, 5];
const OPTIONS = ['Safe', 'Need help', 'Not on site', 'Evacuated', 'Sheltering'];

/** This process's wall clock with sub-millisecond resolution (the pages' marks use the same kind). */
const wall = () => performance.timeOrigin + performance.now();

interface OverlayMark {
  recv: number;
  render: number;
  paint: number;
}

interface Round {
  index: number;
  kind: Kind;
  title: string;
  id: string;
  publish?: number;
  /** The core's "alert.realtime.message", its "alert.receive.forwarded" and its "alert.present". */
  coreMessage?: number;
  forwarded?: number;
  present?: number;
  /** When the core handed the event to the popup window, and the first "overlay:data" to an overlay window. */
  sentToPopup?: number;
  sentToOverlay?: number;
  /** The recipient id the overlay got, for its answer. */
  recipientId?: unknown;
  popup?: number;
  overlays: Map<string, OverlayMark>;
  floor?: OverlayMark;
  /** The floor page paints the same publish; only the normal scenario waits for it. */
  needsFloor: boolean;
  settle?: () => void;
}

const until = async <T>(probe: () => T | Promise<T>, what: string, limitMs = ROUND_LIMIT_MS): Promise<NonNullable<T>> => {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/** Page clock minus this process's clock, from the quickest of a few round trips. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 12; i += 1) {
    const before = wall();
    const inPage = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const after = wall();
    if (after - before < best.rtt) best = { rtt: after - before, offset: inPage - (before + after) / 2 };
  }
  return best.offset;
}

/** A tiny fan-out for the floor page: told of each publish at the moment the realtime endpoint sends it. */
async function startFloor(browser: Browser): Promise<{ page: Page; broadcast(data: unknown): void; close(): Promise<void> }> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  const sockets = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.exposeBinding(REPORT_BINDING, (_source, mark: PageMark) => onMark(mark, null));
  await page.setContent(floorPage(`ws://127.0.0.1:${port}/`));
  await until(() => sockets.size > 0, 'the floor page to connect');
  return {
    page,
    broadcast: (data) => {
      const text = JSON.stringify(data);
      for (const ws of sockets) ws.send(text);
    },
    close: async () => {
      await context.close().catch(() => undefined);
      for (const ws of sockets) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ---- the marks ------------------------------------------------------------------

const rounds = new Map<string, Round>();
let current: Round | null = null;
/** Page clock offsets, by page. */
const offsets = new Map<Page, number>();
const toLocal = (page: Page | null, at: number) => at - (page ? (offsets.get(page) ?? 0) : floorOffset);
let floorOffset = 0;
let floorPageRef: Page | null = null;

/** The second alert of a close pair that waits behind the first: its overlays say so. */
let waitingRound: Round | null = null;
/** A burst's alerts by kind, in the order published: the first shows, the n-th after it is the one a count of n announces. */
let burstLines: Map<string, Round[]> | null = null;

function onMark(mark: PageMark, win: BrowserShellWindow | null): void {
  if (mark.kind === 'waiting') {
    if (!win) return;
    const paint = { recv: toLocal(win.page, mark.recv), render: Number.NaN, paint: toLocal(win.page, mark.paint ?? Number.NaN) };
    // The page shows the first alert with a count: the second is visibly waiting on this display.
    const waiting = waitingRound && mark.id !== waitingRound.id ? waitingRound : (burstLines?.get(win.view)?.[mark.count ?? 0] ?? null);
    if (waiting && !waiting.overlays.has(win.label)) {
      waiting.overlays.set(win.label, paint);
      if (waiting.overlays.size >= DISPLAY_COUNT) waiting.settle?.();
    }
    return;
  }
  const round = rounds.get(mark.id);
  if (!round) return;
  const page = win ? win.page : floorPageRef;
  const local = (at: number | undefined) => toLocal(page, at ?? Number.NaN);
  if (mark.kind === 'popup') round.popup ??= local(mark.recv);
  else if (mark.kind === 'floor') round.floor = { recv: local(mark.recv), render: local(mark.render), paint: local(mark.paint) };
  else if (win) round.overlays.set(win.label, { recv: local(mark.recv), render: local(mark.render), paint: local(mark.paint) });
  if ((round.floor || !round.needsFloor) && round.overlays.size >= DISPLAY_COUNT) round.settle?.();
}

/** The core's log events, stamped as they happen: the hops inside the core. */
function recordingTelemetry(): Telemetry {
  return {
    ...silentTelemetry,
    logEvent(name: string, attributes?: LogAttributes) {
      const at = wall();
      if (name === 'alert.realtime.message') {
        if (attributes?.event_name === 'notification' && current && current.coreMessage === undefined) current.coreMessage = at;
        return;
      }
      const id = attributes?.notification_id;
      const round = typeof id === 'string' ? rounds.get(id) : undefined;
      if (!round) return;
      if (name === 'alert.receive.forwarded') round.forwarded ??= at;
      else if (name === 'alert.present') round.present ??= at;
    },
  };
}

/** Every window's page gets the marks and the report binding before its first load; sends are stamped. */
function instrument(shell: BrowserShell): void {
  const openPage = shell.openPage.bind(shell);
  shell.openPage = async (win: BrowserShellWindow): Promise<{ context: BrowserContext; page: Page }> => {
    const opened = await openPage(win);
    await opened.context.exposeBinding(REPORT_BINDING, (_source, mark: PageMark) => onMark(mark, win));
    await opened.context.addInitScript({ content: APP_PAGE_MARKS });
    const send = win.send.bind(win);
    win.send = (channel: string, payload?: unknown) => {
      const at = wall();
      if (channel === 'tray-popup:realtime-event') {
        const id = (payload as { data?: { notification_id?: unknown } } | undefined)?.data?.notification_id;
        const round = typeof id === 'string' ? rounds.get(id) : undefined;
        if (round) round.sentToPopup ??= at;
      } else if (channel === 'overlay:data') {
        const first = Array.isArray(payload) ? payload[0] : payload;
        const id = (first as { id?: unknown } | null)?.id;
        const round = typeof id === 'string' ? rounds.get(id) : undefined;
        if (round && round.sentToOverlay === undefined) {
          round.sentToOverlay = at;
          round.recipientId = (first as { recipientId?: unknown }).recipientId;
        }
      }
      send(channel, payload);
    };
    return opened;
  };
}

// ---- the app ----------------------------------------------------------------------

async function signIn(shell: BrowserShell, service: ServiceEmulator): Promise<void> {
  const signin = await until(() => {
    const w = shell.windowOf('signin');
    return w && w.isVisible() && !w.isLoading() ? w : undefined;
  }, 'the sign-in window');
  const page = await signin.opened;
  await page.getByLabel('Email').fill(EMAIL);
  await page.getByLabel('Password').fill(DEV_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await until(() => shell.windowOf('tray_popup') && !shell.windowOf('signin'), 'the tray popup');
  await until(() => service.realtime.attachedChannels().length > 0, 'the alert channel to attach');
  await until(
    () => KINDS.every((kind) => shell.windowsOf(kind).filter((w) => !w.isLoading()).length === DISPLAY_COUNT) && !shell.windowOf('tray_popup')?.isLoading(),
    'the overlay windows and the tray popup to load',
  );
  // What the service held for this user at sign-in came up first: cleared, so every round starts from an empty screen.
  await dismissOwedAtStart({ shell, service });
}

const overlaysVisible = (shell: BrowserShell) => KINDS.flatMap((kind) => shell.windowsOf(kind).filter((w) => w.isVisible()));

/** Publishes one alert of the index's kind and poll; resolves when every display has painted it. */
function publishAlert(
  index: number,
  service: ServiceEmulator,
  needsFloor: boolean,
  choose: { kind?: Kind; priority?: number } = {},
): { round: Round; shown: Promise<void>; notificationId: string } {
  const kind = choose.kind ?? KINDS[index % KINDS.length];
  const options = POLLS[Math.floor(index / KINDS.length) % POLLS.length];
  const title = `Bench alert #${String(index).padStart(4, '0')} (${kind})`;
  const round: Round = { index, kind, title, id: '', overlays: new Map(), needsFloor };
  const shown = new Promise<void>((resolve) => (round.settle = resolve));
  current = round;
  try {
    const { alert } = service.control.fireAlert({
      accountId: NORTHSIDE_ID,
      priority: choose.priority ?? 1 + (index % 4),
      notification_body: { title, message: `Benchmark alert ${index} of the ${kind} kind: follow the posted procedure.` },
      desktop_display: kind === 'toast' ? { mode: kind, toast_position: index % 8 < 4 ? 'bottom-right' : 'top-left' } : { mode: kind },
      request_confirmation: { enabled: options > 0, prompt: options > 0 ? 'Are you safe?' : null, responses: OPTIONS.slice(0, options) },
    });
    return { round, shown, notificationId: alert.notification_id };
  } finally {
    // Sequential rounds keep it for the core's first log event; a burst does not attribute that hop.
    if (!needsFloor) current = null;
  }
}

async function withinLimit(shown: Promise<void>, what: string, limitMs = ROUND_LIMIT_MS): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([shown, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not paint within ${limitMs} ms`)), limitMs)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** One alert: published, waited for on every display and on the floor, then answered so the next one shows. */
async function runRound(index: number, shell: BrowserShell, service: ServiceEmulator): Promise<Round> {
  service.control.clearRequests();
  const { round, shown, notificationId } = publishAlert(index, service, true);
  const { kind } = round;
  const options = POLLS[Math.floor(index / KINDS.length) % POLLS.length];
  try {
    await withinLimit(shown, `alert ${index} (${kind})`);
  } finally {
    current = null;
  }

  // Answered in its own overlay (a poll or the acknowledgement), or dismissed: its overlays clear.
  const win = await until(() => shell.windowsOf(kind).find((w) => w.isVisible()), `the ${kind} window`);
  const page = await win.opened;
  const answered = options > 0 || kind === 'toast';
  await page.evaluate(
    ([id, recipientId, answer]) => {
      const api = (window as unknown as { overlayApi: { acknowledge(...a: unknown[]): Promise<void>; dismiss(id: string): Promise<void> } }).overlayApi;
      return answer ? api.acknowledge(id, recipientId, 0) : api.dismiss(id);
    },
    [notificationId, round.recipientId, answered] as const,
  );
  await until(() => overlaysVisible(shell).length === 0, 'every overlay to clear');
  // Resolved at the service, quietly, so the list the popup reloads stays as short as a real one.
  const alert = service.state.findAlertAnywhere(notificationId);
  if (alert) alert.status = 'resolved';
  // Quiet before the next: the popup's list reloads (one more after an answer) answered, the pages idle.
  const reloads = answered ? 2 : 1;
  await until(() => {
    const log = service.control.requests();
    return log.every((r) => r.status !== null) && log.filter((r) => r.method === 'GET' && r.path === '/apps/desktop/notifications').length >= reloads;
  }, 'the popup to reload its list');
  await shell.settle();
  return round;
}

/** Dismisses what is on screen, alert by alert, from the core's own record of it. */
async function dismissAll(shell: BrowserShell, ids: string[]): Promise<void> {
  for (const id of ids) {
    const win = overlaysVisible(shell)[0];
    if (!win) break;
    const page = await win.opened;
    await page.evaluate((alertId) => (window as unknown as { overlayApi: { dismiss(id: string): Promise<void> } }).overlayApi.dismiss(alertId), id);
  }
  await until(() => overlaysVisible(shell).length === 0, 'every overlay to clear');
}

/** The tray popup's page runs a long task for BUSY_MS while BURST alerts arrive, spaced out over it. */
async function runBusyBurst(first: number, shell: BrowserShell, service: ServiceEmulator): Promise<Round[]> {
  const popup = await shell.windowOf('tray_popup')!.opened;
  // The long task runs in the page now; the evaluation answers only once it is over.
  const busyFrom = wall();
  // (as text: the bundler would rename this file's own `performance` import inside a function)
  const answered = popup.evaluate(`(() => { const end = Date.now() + ${BUSY_MS}; while (Date.now() < end) {} })()`);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const started: Array<{ round: Round; shown: Promise<void>; notificationId: string }> = [];
  // Of each kind the first shows and the rest wait their turn behind it: each counts once painted, or once its count is drawn.
  burstLines = new Map();
  for (let i = 0; i < BURST; i += 1) {
    const alert = publishAlert(first + i, service, false, { priority: 3 });
    started.push(alert);
    burstLines.set(alert.round.kind, [...(burstLines.get(alert.round.kind) ?? []), alert.round]);
    await new Promise((resolve) => setTimeout(resolve, BURST_SPACING_MS));
  }
  const results = await Promise.allSettled(started.map((s) => withinLimit(s.shown, `burst alert ${s.round.index}`, BUSY_MS + ROUND_LIMIT_MS)));
  burstLines = null;
  const failed = results.filter((r) => r.status === 'rejected').length;
  if (failed > 0) console.log(`  ${failed} burst alert(s) were neither painted nor counted as waiting on every display`);
  await dismissAll(shell, started.map((s) => s.notificationId).reverse());
  for (const s of started) {
    const alert = service.state.findAlertAnywhere(s.notificationId);
    if (alert) alert.status = 'resolved';
  }
  // The popup comes back and catches up on its list.
  await answered;
  console.log(`  the tray popup's page answered again ${(wall() - busyFrom).toFixed(0)} ms after its long task began`);
  await until(() => service.control.requests().every((r) => r.status !== null), 'every request to be answered');
  await shell.settle();
  return started.filter((_, i) => results[i].status === 'fulfilled').map((s) => s.round);
}

/**
 * Two alerts CLOSE_GAP_MS apart: of two kinds, both are painted; of one kind
 * and equal priority, the second waits its turn and the first's windows say
 * so. Measured from each one's publish to its paint, or to the drawn count.
 */
async function runClose(first: number, shell: BrowserShell, service: ServiceEmulator): Promise<{ firsts: Round[]; seconds: Round[]; waited: Round[] }> {
  const firsts: Round[] = [];
  const seconds: Round[] = [];
  const waited: Round[] = [];
  for (let i = 0; i < CLOSE; i += 1) {
    const kind = KINDS[i % KINDS.length];
    const sameKind = i % 2 === 0;
    const a = publishAlert(first + 2 * i, service, false, { kind, priority: 3 });
    await new Promise((resolve) => setTimeout(resolve, CLOSE_GAP_MS));
    const secondKind = sameKind ? kind : KINDS[(i + 1) % KINDS.length];
    const b = publishAlert(first + 2 * i + 1, service, false, { kind: secondKind, priority: 3 });
    if (sameKind) waitingRound = b.round;
    try {
      await withinLimit(a.shown, `close alert ${a.round.index}`);
      await withinLimit(b.shown, `close alert ${b.round.index} (${sameKind ? 'waiting' : 'painted'})`);
      firsts.push(a.round);
      (sameKind ? waited : seconds).push(b.round);
    } catch (error) {
      console.log(`  ${(error as Error).message}`);
    } finally {
      waitingRound = null;
    }
    await dismissAll(shell, [a.notificationId, b.notificationId]);
    for (const id of [a.notificationId, b.notificationId]) {
      const alert = service.state.findAlertAnywhere(id);
      if (alert) alert.status = 'resolved';
    }
    await shell.settle();
  }
  return { firsts, seconds, waited };
}

/** The service holds every detail request: each alert is shown from its message once the gate stops waiting. */
async function runStalled(first: number, shell: BrowserShell, service: ServiceEmulator): Promise<Round[]> {
  const fault = service.control.hold('GET', '/apps/desktop/notifications/:id');
  const measured: Round[] = [];
  try {
    for (let i = 0; i < STALLED; i += 1) {
      const { round, shown, notificationId } = publishAlert(first + i, service, false);
      await withinLimit(shown, `stalled alert ${round.index}`);
      measured.push(round);
      await dismissAll(shell, [notificationId]);
      const alert = service.state.findAlertAnywhere(notificationId);
      if (alert) alert.status = 'resolved';
    }
  } finally {
    service.control.clearFaults(fault.id);
    service.control.release(fault.id);
  }
  // The app gave up on the oldest held requests at their own deadline: the log never gets their answers.
  await new Promise((resolve) => setTimeout(resolve, 500));
  service.control.clearRequests();
  await shell.settle();
  return measured;
}

// ---- figures ------------------------------------------------------------------------

const gap = (from: number | undefined, to: number | undefined) => (from === undefined || to === undefined ? Number.NaN : to - from);
const finite = (values: number[]) => values.filter((v) => Number.isFinite(v));

interface CloseRounds {
  firsts: Round[];
  seconds: Round[];
  waited: Round[];
}

function report(measured: Round[], failures: string[], displayCount: number, busy: Round[], stalled: Round[], close: CloseRounds): void {
  const firstOverlay = (r: Round) => [...r.overlays.values()].sort((a, b) => a.recv - b.recv)[0];
  const lastPaint = (r: Round) => Math.max(...[...r.overlays.values()].map((m) => m.paint));
  const total = finite(measured.map((r) => gap(r.publish, lastPaint(r))));
  const floor = finite(measured.map((r) => gap(r.publish, r.floor?.paint)));
  const app = summarize(total);
  const bare = summarize(floor);
  const ratio = app.p95 / bare.p95;
  const perKind = KINDS.map((kind) => [kind, finite(measured.filter((r) => r.kind === kind).map((r) => gap(r.publish, lastPaint(r))))] as const);

  const where = `${displayCount} display${displayCount === 1 ? '' : 's'}`;
  console.log(`\nAlert path on this machine (${os.cpus().length} CPUs, ${os.platform()}): ${measured.length} alerts, ${KINDS.join(' / ')} in turn, ${where}, after ${WARMUP} warm-up alerts`);
  console.log('Chromium headless through the browser shell; the real core, tray popup and overlay pages; the service emulator on 127.0.0.1.\n');
  console.log(SUMMARY_HEADER);
  console.log(summaryLine(`publish → overlay painted${displayCount > 1 ? ' (last display)' : ''}`, total));
  console.log(summaryLine('floor: publish → bare page painted (WebSocket)', floor));
  console.log(`\nratio of p95s: ${ratio.toFixed(2)} (goal ≤ 2)   p95 ${app.p95.toFixed(1)} ms (goal ≤ 100 ms)   ${app.p95 <= 100 && ratio <= 2 ? 'both goals met' : 'GOAL MISSED'}`);

  // The two other scenarios, beside the normal one.
  const busyTotal = finite(busy.map((r) => gap(r.publish, lastPaint(r))));
  const stalledTotal = finite(stalled.map((r) => gap(r.publish, lastPaint(r))));
  const busyStats = summarize(busyTotal);
  const stalledStats = summarize(stalledTotal);
  console.log('\nScenarios (publish → painted on the last display)');
  console.log(SUMMARY_HEADER);
  console.log(summaryLine('normal', total));
  console.log(summaryLine(`tray popup page busy ${BUSY_MS / 1000} s, burst of ${BURST} (painted, or counted waiting)`, busyTotal));
  console.log(summaryLine('detail request held by the service', stalledTotal));
  const closeFirst = finite(close.firsts.map((r) => gap(r.publish, lastPaint(r))));
  const closeSecond = finite(close.seconds.map((r) => gap(r.publish, lastPaint(r))));
  const closeWaited = finite(close.waited.map((r) => gap(r.publish, lastPaint(r))));
  console.log(summaryLine(`two alerts ${CLOSE_GAP_MS} ms apart: the first painted`, closeFirst));
  console.log(summaryLine('  the second, of another kind: painted', closeSecond));
  console.log(summaryLine('  the second, of the same kind: its count drawn', closeWaited));
  const busyRatio = busyStats.p95 / app.p95;
  const stalledLimit = GATE_DETAIL_DEADLINE_MS + 100;
  console.log(`\nnormal p95 / floor p95: ${ratio.toFixed(2)} (goal ≤ 2)   ${ratio <= 2 ? 'met' : 'MISSED'}`);
  console.log(`popup busy p95 / normal p95: ${busyRatio.toFixed(2)} (goal ≤ 1.25)   ${busyRatio <= 1.25 ? 'met' : 'MISSED'}`);
  const closeStats = summarize([...closeFirst, ...closeSecond, ...closeWaited]);
  const closeRatio = closeStats.p95 / app.p95;
  console.log(`two close alerts p95 / normal p95: ${closeRatio.toFixed(2)} (goal ≤ 1.25)   ${closeRatio <= 1.25 ? 'met' : 'MISSED'}`);
  console.log(`held detail p95: ${stalledStats.p95.toFixed(1)} ms (goal ≤ the gate's ${GATE_DETAIL_DEADLINE_MS} ms + 100 = ${stalledLimit} ms)   ${stalledStats.p95 <= stalledLimit ? 'met' : 'MISSED'}`);

  console.log('\nBy kind');
  for (const [kind, values] of perKind) console.log(summaryLine(`  ${kind}`, values));

  console.log('\nHops of the alert path');
  const hops: [string, (r: Round) => number][] = [
    ['realtime → core ("alert.realtime.message")', (r) => gap(r.publish, r.coreMessage)],
    ['detail fetch, the gate (→ "alert.receive.forwarded")', (r) => gap(r.coreMessage, r.forwarded)],
    ['the core\'s presenter (→ "alert.present")', (r) => gap(r.forwarded, r.present)],
    ['core → "overlay:data" (in the overlay page)', (r) => gap(r.present, firstOverlay(r)?.recv)],
    ['render (data → title in the document)', (r) => gap(firstOverlay(r)?.recv, firstOverlay(r)?.render)],
    ['paint (title → frame drawn)', (r) => gap(firstOverlay(r)?.render, firstOverlay(r)?.paint)],
  ];
  for (const [label, of] of hops) console.log(summaryLine(`  ${label}`, finite(measured.map(of))));
  // The data goes to the page before any resize (a round trip to Chromium in the browser shell); most alerts need none.
  const overlayHop = (r: Round) => gap(r.present, firstOverlay(r)?.recv);
  console.log(summaryLine('    fullscreen (its window keeps its size)', finite(measured.filter((r) => r.kind === 'fullscreen').map(overlayHop))));
  console.log(summaryLine('    banner, ticker, toast (placed after the data is sent)', finite(measured.filter((r) => r.kind !== 'fullscreen').map(overlayHop))));
  console.log('  of which in the core, before the shell delivers:');
  console.log(summaryLine('    "alert.present" → "overlay:data" sent', finite(measured.map((r) => gap(r.present, r.sentToOverlay)))));
  console.log(summaryLine('    forwarded → event sent to the popup (after the overlays)', finite(measured.map((r) => gap(r.forwarded, r.sentToPopup)))));
  if (displayCount > 1) console.log(summaryLine('  first display painted → last display painted', finite(measured.map((r) => lastPaint(r) - Math.min(...[...r.overlays.values()].map((m) => m.paint))))));

  console.log('\nFloor hops');
  console.log(summaryLine('  publish → message in the bare page', finite(measured.map((r) => gap(r.publish, r.floor?.recv)))));
  console.log(summaryLine('  message → frame drawn', finite(measured.map((r) => gap(r.floor?.recv, r.floor?.paint)))));

  console.log('\nThe tray popup, in parallel and not on the path:');
  console.log(summaryLine('  publish → "tray-popup:realtime-event" sent', finite(measured.map((r) => gap(r.publish, r.sentToPopup)))));
  console.log(summaryLine('  publish → the event in the popup page', finite(measured.map((r) => gap(r.publish, r.popup)))));
  console.log(summaryLine('  busy popup: publish → the event in the popup page', finite(busy.map((r) => gap(r.publish, r.popup)))));
  const worstOffset = Math.max(0, ...[...offsets.values(), floorOffset].map(Math.abs));
  console.log(`\nPage clocks translated to this process's clock (largest offset measured ${worstOffset.toFixed(2)} ms).`);
  if (failures.length) {
    console.log(`\n${failures.length} alert(s) failed:`);
    for (const f of failures) console.log(`  ${f}`);
    process.exitCode = 1;
  }
}

// ---- main ---------------------------------------------------------------------------------

async function main(): Promise<void> {
  if (!findChromium()) throw new Error(NO_CHROMIUM_MESSAGE);
  await ensurePagesBuilt();
  const service = await createServiceEmulator({ port: 0 });
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tocsara-bench-${randomUUID().slice(0, 8)}-`));
  const displays = Array.from({ length: DISPLAY_COUNT }, (_, i) => display(i + 1, i * 1440, 0, 1440, 900));
  let shell: BrowserShell | null = null;
  let floorBrowser: Browser | null = null;
  let floor: Awaited<ReturnType<typeof startFloor>> | null = null;
  try {
    shell = await BrowserShell.launch({ pagesDir: PAGES_DIR, userDataDir, headless: true, displays });
    instrument(shell);
    floorBrowser = await launchChromium({ headless: true });
    floor = await startFloor(floorBrowser);
    floorPageRef = floor.page;

    // The floor hears of each publish at the moment the realtime endpoint sends it to the app.
    const realtime = service.realtime;
    const publish = realtime.publish.bind(realtime);
    const fanOut = floor.broadcast;
    realtime.publish = (channel: string, name: string | undefined, data?: unknown) => {
      const id = (data as { notification_id?: unknown } | undefined)?.notification_id;
      if (name === 'notification' && current && typeof id === 'string') {
        current.id = id;
        rounds.set(id, current);
        current.publish = wall();
        fanOut(data);
      }
      return publish(channel, name, data);
    };

    const config = {
      ...readBuildSettings({}),
      apiBaseUrl: service.url,
      devServerUrl: PAGE_ROOT,
      realtimeEndpoint: service.realtimeEndpoint,
      sentryDsn: '',
      pendoKey: '',
    };
    const quiet = { log: () => {}, warn: () => {}, error: () => {} };
    createApp(shell, config, { console: quiet, createTelemetry: () => recordingTelemetry() });
    await signIn(shell, service);

    const pages = [shell.windowOf('tray_popup')!, ...KINDS.flatMap((kind) => shell!.windowsOf(kind))];
    for (const win of pages) offsets.set(await win.opened, await clockOffset(await win.opened));
    floorOffset = await clockOffset(floor.page);

    const started = wall();
    const measured: Round[] = [];
    const failures: string[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
      try {
        const round = await runRound(i, shell, service);
        if (i >= WARMUP) measured.push(round);
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
        if (failures.length > 5) throw new Error(`too many failures: ${failures.join('; ')}`);
      }
      if ((i + 1) % 50 === 0) process.stdout.write(`  ${i + 1} of ${WARMUP + ROUNDS} alerts\n`);
    }
    process.stdout.write(`  the popup busy for ${BUSY_MS / 1000} s with a burst of ${BURST}\n`);
    const busy = BURST > 0 ? await runBusyBurst(WARMUP + ROUNDS, shell, service) : [];
    process.stdout.write(`  ${STALLED} alerts with the detail held\n`);
    const stalled = STALLED > 0 ? await runStalled(WARMUP + ROUNDS + BURST, shell, service) : [];
    process.stdout.write(`  ${CLOSE} pairs of alerts ${CLOSE_GAP_MS} ms apart\n`);
    const close = CLOSE > 0 ? await runClose(WARMUP + ROUNDS + BURST + STALLED, shell, service) : { firsts: [], seconds: [], waited: [] };
    report(measured, failures, DISPLAY_COUNT, busy, stalled, close);
    console.log(`\n${WARMUP + ROUNDS + BURST + STALLED + 2 * CLOSE} alerts in ${((wall() - started) / 1000).toFixed(1)} s.`);
  } finally {
    try {
      if (shell && !shell.quitRequested) shell.app.quit();
    } catch {
      // closing goes on
    }
    await shell?.close().catch(() => undefined);
    await floor?.close().catch(() => undefined);
    await floorBrowser?.close().catch(() => undefined);
    await service.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
