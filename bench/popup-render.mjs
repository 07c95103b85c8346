/* global window, document, performance, requestAnimationFrame, MutationObserver, PerformanceObserver, process, console */
// Prints how fast the tray popup draws, in Chromium with a stub bridge:
//  - from a "tray-popup:realtime-event" of a "response-changed" to the list
//    re-rendered with the new answer (and to the next frame after it);
//  - from the popup's first paint to the list of alerts drawn.
// Figures are p50/p95 over repeated runs.  node bench/popup-render.mjs [--no-build]
import { run, withPages } from '../scripts/lib/pages.mjs';

const EVENT_ROUNDS = Number(process.env.ROUNDS ?? 100);
const LOAD_ROUNDS = Number(process.env.LOADS ?? 30);
const ALERT_COUNT = 12;

// In the page before its scripts: a bridge whose list answers at once. Each
// "notifications:get" after a response change reports the first alert answered
// with the option of the current round.
function installStub(count) {
  // Maps a channel name to its subscribed callbacks; each subscription returns a function that
  // removes that one callback.
  const listeners = {};
  const on = (name) => (cb) => {
    (listeners[name] ??= new Set()).add(cb);
    return () => listeners[name].delete(cb);
  };
  const off = { enabled: false, prompt: null, responses: [] };
  // Shared with oneResponseChange, which sets it before each event. Zero means the first alert is
  // still unanswered.
  window.__round = 0;
  // Built anew on each call, so a refetch sees the current __round. Only n-0 asks for
  // confirmation, and its answer is an index into responses: round 1 gives 1, "Need help", and
  // round 2 gives 0, "Safe". Neighbouring rounds thus differ in their answer, so each event has a
  // visible change to wait for.
  const records = () =>
    Array.from({ length: count }, (_, i) => ({
      notification_id: `n-${i}`,
      recipient_id: `r-${i}`,
      status: 'active',
      priority: (i % 4) + 1,
      sent_at: new Date(Date.now() - i * 60_000).toISOString(),
      expires_at: null,
      acknowledged: i === 0 && window.__round > 0,
      acknowledged_response: i === 0 && window.__round > 0 ? window.__round % 2 : null,
      notification_body: { title: `Alert ${i}`, message: 'Leave by the nearest exit and gather at the football field.' },
      notification_type: { icon: 'fire', color: '#fa541c' },
      location_name: 'North Campus',
      request_confirmation: i === 0 ? { enabled: true, prompt: 'Are you safe?', responses: ['Safe', 'Need help'] } : off,
      request_responder: off,
    }));
  // Copies the set first, so a callback that subscribes or unsubscribes meanwhile doesn't alter
  // this pass. A channel without listeners is ignored.
  window.__emit = (name, payload) => [...(listeners[name] ?? [])].forEach((cb) => cb(payload));
  window.trayPopupApi = {
    getNotifications: async () => ({ success: true, notifications: records() }),
    getNotificationDetail: async () => ({ success: false, message: 'none' }),
    getNotificationNotes: async () => ({ success: true, notes: [] }),
    acknowledgeNotification: async () => ({ success: true }),
    getCheckinState: async () => ({ enabled: false }),
    getIdentity: async () => ({ name: 'Bench', email: 'bench@example.test', role: 'admin', avatar: null }),
    getSettings: async () => ({ autoLaunch: true, darkMode: true, playSoundsForAlerts: true, volume: 70, overrideSystemVolumeForCritical: true }),
    getPendoSession: async () => null,
    getPendingUpdate: async () => null,
    setHeight: async () => {},
    onAlertsRefresh: on('refresh-alerts'),
    onCheckinRefresh: on('refresh-checkin'),
    onRealtimeEvent: on('realtime-event'),
    onOpenDetail: on('open-detail'),
    onPendoEndSession: on('pendo-end-session'),
    onUpdateDownloaded: on('update-downloaded'),
  };
  window.api = { updateOverlays: async () => {} };

  // First paint, and the moment the list is first in the document and then on screen.
  window.__marks = {};
  // The buffered flag also delivers a paint recorded before this observer was attached. startTime
  // counts from the same origin as performance.now(), so main can subtract the marks.
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) if (entry.name === 'first-paint') window.__marks.firstPaint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const watcher = new MutationObserver(() => {
    if (!document.querySelector('[aria-label="Active alerts"] li')) return;
    watcher.disconnect();
    window.__marks.listInDom = performance.now();
    // The first callback runs before the frame holding the list is painted; the nested one runs a
    // frame later, so listDrawn includes that drawing.
    requestAnimationFrame(() => requestAnimationFrame(() => (window.__marks.listDrawn = performance.now())));
  });
  // Watches the document itself, since an init script runs before the body has been parsed.
  watcher.observe(document, { childList: true, subtree: true });
}

// In the page: one response change, timed to the list showing the new answer.
function oneResponseChange(round) {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // page globals, not this module's constants.
  return new Promise((resolve) => {
    window.__round = round;
    const expected = round % 2 === 1 ? 'Need help' : 'Safe';
    const card = () => document.querySelector('[aria-label="Active alerts"] li');
    // Looks only at the first list item, so n-0 has to stay at the top of the list.
    const shows = () => card()?.textContent?.includes(`Are you safe? - ${expected}`);
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!shows()) return;
      observer.disconnect();
      const rendered = performance.now();
      // Animation-frame callbacks run before painting, so this measures up to the start of the
      // next frame, not its end.
      requestAnimationFrame(() => resolve({ rendered: rendered - start, frame: performance.now() - start }));
    });
    // Observing starts before the event goes out, so a render that follows at once is not missed.
    observer.observe(document.querySelector('main'), { childList: true, subtree: true, characterData: true });
    window.__emit('realtime-event', { name: 'response-changed', data: { notification_id: 'n-0' }, timestamp: Date.now() });
  });
}

/**
 * Nearest rank: of 30 values, p95 gives ceil(28.5) = 29, hence index 28 of the sorted copy. The
 * list must not be empty, as there is then no value to return.
 */
function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const line = (label, values) =>
  `${label.padEnd(48)} p50 ${percentile(values, 50).toFixed(2).padStart(7)} ms   p95 ${percentile(values, 95).toFixed(2).padStart(7)} ms   (n=${values.length})`;

async function main() {
  await withPages(async ({ browser, origin }) => {
    const url = `${origin}/tray_popup/index.html`;
    const context = await browser.newContext({ viewport: { width: 400, height: 480 } });

    const firstPaintToList = [];
    const firstPaintToDom = [];
    for (let i = 0; i < LOAD_ROUNDS; i += 1) {
      const page = await context.newPage();
      // Must come before goto: the bridge and observers have to exist when the popup's own scripts
      // start.
      await page.addInitScript(installStub, ALERT_COUNT);
      await page.goto(url);
      await page.waitForFunction(() => window.__marks.listDrawn !== undefined && window.__marks.firstPaint !== undefined);
      const marks = await page.evaluate(() => window.__marks);
      // Negative if the list enters the document before the first paint.
      firstPaintToDom.push(marks.listInDom - marks.firstPaint);
      firstPaintToList.push(marks.listDrawn - marks.firstPaint);
      await page.close();
    }

    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.addInitScript(installStub, ALERT_COUNT);
    await page.goto(url);
    // The first round needs the list already drawn, so that it times an update and not the initial
    // load.
    await page.getByRole('list', { name: 'Active alerts' }).waitFor();
    const rendered = [];
    const frames = [];
    // Starts at 1 because 0 is the stub's unanswered state. Each round is awaited, so two changes
    // never overlap.
    for (let round = 1; round <= EVENT_ROUNDS; round += 1) {
      const timing = await page.evaluate(oneResponseChange, round);
      rendered.push(timing.rendered);
      frames.push(timing.frame);
    }

    console.log(`tray popup, ${ALERT_COUNT} alerts, Chromium headless, stub bridge`);
    console.log(line('response-changed event -> list re-rendered', rendered));
    console.log(line('response-changed event -> next frame', frames));
    console.log(line('first paint -> list in the document', firstPaintToDom));
    console.log(line('first paint -> list drawn (two frames later)', firstPaintToList));
  });
}

run(main);
