/* global document, window, getComputedStyle */
// Screenshots of the overlay pages for review: builds the pages, serves
// out/renderer on a loopback port, and photographs each kind at the size its
// window has on a 1280 × 720 display, with a stub overlay bridge that delivers
// one payload. Toast corners are also shown placed on a stand-in desktop.
//   npx tsx scripts/screenshot-overlays.mjs [--no-build]
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { positionBanner, positionTicker, positionToast } from '../src/main/alerts/presentation/geometry.ts';
import { mapClearNotificationToOverlayPayload, mapNotificationToOverlayPayload } from '../src/shared/overlay.ts';
import { openShot, root, run, saveShot, withPages } from './lib/pages.mjs';

/**
 * Builds a list of shots from sample records and photographs them one by one in a fresh browser
 * context. Records pass through the app's own payload mapping and window geometry, so data and
 * sizes follow the real code. The shot's name ties the parts together: it is the key into the data
 * map, the `?shot=` value that the stub bridge reads, and the name of the picture file. Once a
 * view has drawn its alert, `checkFits` measures its buttons, and a misfit turns the exit code to
 * 1 without stopping the run.
 */
const shotsDir = path.join(root, 'screenshots/overlays');
/**
 * Serves both as the area that the geometry functions place windows in and as the viewport of the
 * fullscreen and desktop shots.
 */
const DISPLAY = { x: 0, y: 0, width: 1280, height: 720 };

const DESKTOP_PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; height: 100%; }
  body { background: linear-gradient(135deg, #dfe7ee 0%, #b8c7d6 55%, #9fb3c6 100%); font: 14px system-ui; }
  .window { position: absolute; left: 120px; top: 90px; width: 760px; height: 460px; background: #fff; border-radius: 8px; box-shadow: 0 10px 40px rgb(0 0 0 / 0.25); padding: 24px; color: #333; }
  iframe { position: absolute; border: 0; background: transparent; }
</style></head><body><div class="window">Quarterly report.docx</div></body></html>`;

// Runs in every frame before its scripts: an overlay bridge that delivers the
// frame's data (named by ?shot=) once the view listens, and records answers.
function installOverlayStub(dataByShot) {
  const shot = new URLSearchParams(window.location.search).get('shot');
  if (!shot || !(shot in dataByShot)) return;
  const answers = [];
  window.__answers = answers;
  window.overlayApi = {
    onData(callback) {
      // Delivery waits for a later task, so `onData` has returned its unsubscribe function before
      // the callback runs.
      window.setTimeout(() => callback(dataByShot[shot]), 0);
      return () => {};
    },
    // `void` makes the promise resolve to undefined instead of the new array length that `push`
    // returns.
    acknowledge: async (...args) => void answers.push(['acknowledge', ...args]),
    dismiss: async (...args) => void answers.push(['dismiss', ...args]),
    openDetail: async (...args) => void answers.push(['openDetail', ...args]),
    showNext: async (...args) => void answers.push(['showNext', ...args]),
  };
}

/**
 * Both times are relative to the start of the run, so the pictures show similar ages whenever it
 * is run.
 */
const FIVE_MINUTES_AGO = new Date(Date.now() - 5 * 60_000).toISOString();
const JUST_NOW = new Date(Date.now() - 10_000).toISOString();
const LONG_TITLE = 'Severe weather warning: tornado sighted two miles south-west of the north campus';
const LONG_MESSAGE =
  'A tornado warning has been issued for our area until 4:45 PM.\n\nMove immediately to your designated shelter area: interior rooms and hallways on the lowest floor, away from windows and doors. Do not use the elevators.\n\nTeachers: take your class roster and account for every student once you reach the shelter. Report anyone missing to the front office over the radio on channel 2.\n\nStay in the shelter until the all-clear is given by the principal. Updates will follow on this channel every fifteen minutes, and in the Tocsara app.\n\nIf you are outside, get into the nearest sturdy building. If no building is near, lie flat in a ditch or low-lying area and cover your head with your hands.';

/**
 * Builds a service record from a few choices. `corner`, `sentAt` and `location` arrive through
 * `rest`; leaving `location` out gives "North Campus", while an explicit null stays null and shows
 * an alert without a place.
 */
function record({ mode, poll = 0, title = 'Lockdown', message = 'Lock all doors and stay away from windows. Wait for further instructions.', type = {}, priority = 4, ...rest }) {
  const options = ['I am safe', 'I need help', 'Not on site', 'Injured person nearby', 'Evacuated off site'].slice(0, poll);
  return {
    notification_id: `n-${mode}-${poll}`,
    priority,
    notification_body: { title, message },
    desktop_display: { mode, toast_position: rest.corner },
    notification_type: { name: 'Lockdown', color: '#e53935', icon: 'lock', ...type },
    sent_at: rest.sentAt ?? FIVE_MINUTES_AGO,
    acknowledged: false,
    recipient_id: 'r-1',
    request_confirmation: { enabled: poll > 0, prompt: poll > 0 ? 'Are you safe?' : null, responses: options },
    location_name: rest.location === undefined ? 'North Campus' : rest.location,
    expires_at: null,
  };
}

const payloadOf = (rec) => mapNotificationToOverlayPayload(rec).payload;
const WEATHER = { name: 'Severe weather', color: '#fadb14', icon: 'bolt' };
const MEDICAL = { name: 'Medical', color: '#1a237e', icon: 'heart-pulse' };
const NOTICE = { name: 'Notice', color: '#41abe1', icon: 'megaphone' };

/** Each shot: the kind, its data as the core sends it, and the window's bounds. */
function shots() {
  const list = [];
  const add = (name, kind, payload, extra = {}) => {
    // The ticker's payload is a list, and its first alert decides the window's size and place.
    const alert = kind === 'ticker' ? payload.ticker[0] : payload[kind];
    const bounds =
      kind === 'fullscreen' ? DISPLAY : kind === 'ticker' ? positionTicker(DISPLAY, alert) : kind === 'banner' ? positionBanner(DISPLAY, alert) : positionToast(DISPLAY, alert);
    // The shape handed to `onData` differs by kind: a list for the ticker, a list of one for the
    // banner, and a single object for fullscreen and toast.
    const data = kind === 'ticker' ? payload.ticker : kind === 'banner' ? [payload.banner] : payload[kind];
    list.push({ name, kind, data, bounds, ...extra });
  };
  // Gives five shots for each of the four kinds, 20 in all: four poll sizes and one with long text
  // and three answers.
  for (const kind of ['fullscreen', 'banner', 'ticker', 'toast']) {
    for (const poll of [0, 2, 3, 5]) add(`${kind}-poll${poll}`, kind, payloadOf(record({ mode: kind, poll })));
    add(`${kind}-long`, kind, payloadOf(record({ mode: kind, poll: 3, title: LONG_TITLE, message: LONG_MESSAGE, type: WEATHER, priority: 3 })));
  }
  // The service asked for a confirmation and gave no answers: Acknowledge, which sends it.
  add('fullscreen-confirm', 'fullscreen', payloadOf({ ...record({ mode: 'fullscreen' }), request_confirmation: { enabled: true, prompt: null, responses: [] } }));
  add('fullscreen-dark-colour', 'fullscreen', payloadOf(record({ mode: 'fullscreen', type: MEDICAL, priority: 2, location: null })));
  add('banner-notice-now', 'banner', payloadOf(record({ mode: 'banner', type: NOTICE, priority: 1, sentAt: JUST_NOW, title: 'Staff meeting moved' })));
  add('ticker-medical-poll1', 'ticker', payloadOf(record({ mode: 'ticker', poll: 1, type: MEDICAL, priority: 2 })));
  add('toast-urgent-weather', 'toast', payloadOf(record({ mode: 'toast', type: WEATHER, priority: 3, sentAt: JUST_NOW })));
  add('toast-unknown-icon-no-colour', 'toast', payloadOf(record({ mode: 'toast', type: { name: '', color: '', icon: 'biohazard' }, priority: 1 })));
  // An all-clear has its own mapper, whose result is used as it is, without the `.payload` step
  // that `payloadOf` takes.
  const clear = mapClearNotificationToOverlayPayload({ id: 'c-1', title: 'All clear', subtitle: 'Lockdown lifted', body: 'Resume normal activities.\nThank you for your patience.' });
  add('toast-all-clear', 'toast', clear);
  // Alerts of the same kind waiting behind the one shown: the count and "Next alert".
  const waiting = (payload, kind, count) => {
    // Works on copies, because the `clear` payload is used again for later shots that must not
    // show a count.
    const mark = (a) => (a ? { ...a, waitingBehind: count } : a);
    return { ...payload, [kind]: kind === 'ticker' ? payload.ticker.map((a, i) => (i === 0 ? mark(a) : a)) : mark(payload[kind]) };
  };
  // Shots without a poll get two alerts waiting and those with one get a single alert, so both the
  // plural and the singular count are drawn.
  for (const [kind, poll] of [['fullscreen', 0], ['fullscreen', 5], ['banner', 0], ['banner', 2], ['banner', 3], ['ticker', 0], ['ticker', 2], ['toast', 0], ['toast', 5]]) {
    add(`${kind}-poll${poll}-waiting`, kind, waiting(payloadOf(record({ mode: kind, poll })), kind, poll === 0 ? 2 : 1));
  }
  add('toast-all-clear-waiting', 'toast', waiting(clear, 'toast', 1));
  add('desktop-toast-top-left', 'toast', payloadOf(record({ mode: 'toast', corner: 'top-left', poll: 2 })), { desktop: true });
  add('desktop-toast-bottom-right', 'toast', payloadOf(record({ mode: 'toast', corner: 'bottom-right' })), { desktop: true });
  add('desktop-all-clear-top-right', 'toast', clear, { desktop: true });
  return list;
}

/** Fails the run when the drawing spills out of its window, or text is cut where it should not be. */
async function checkFits(frame, shot) {
  // Runs inside the page, so it can use only what it declares itself and the page's globals; the
  // list of messages comes back as plain data.
  const problems = await frame.evaluate(() => {
    const out = [];
    const { innerWidth: w, innerHeight: h } = window;
    // A row that scrolls sideways may hold buttons past the edge; the row itself must fit.
    const scrolls = (el) => {
      // The search starts at the parent, so a scrolling row is still measured itself and only what
      // lies inside it is skipped.
      for (let p = el.parentElement; p; p = p.parentElement) if (getComputedStyle(p).overflowX === 'auto') return p !== el;
      return false;
    };
    for (const el of document.querySelectorAll('button, [role="group"]')) {
      if (scrolls(el)) continue;
      const r = el.getBoundingClientRect();
      // Elements without width are not laid out and have no edges worth comparing.
      if (r.width === 0) continue;
      // Half a pixel of tolerance absorbs fractional layout: in a window 400 wide, a right edge at
      // 400.4 passes and one at 400.6 is reported.
      if (r.left < -0.5 || r.top < -0.5 || r.right > w + 0.5 || r.bottom > h + 0.5) out.push(`${el.textContent} outside ${w}×${h}`);
    }
    return out;
  });
  // Only warns, so the picture is still taken and shows the problem.
  if (problems.length) console.warn(`[${shot.name}] ${problems.join('; ')}`);
  return problems.length === 0;
}

async function main() {
  await mkdir(shotsDir, { recursive: true });
  const all = shots();
  // Keyed by name, so names must be unique: a repeated one would replace the earlier shot's data,
  // and its picture file as well.
  const dataByShot = Object.fromEntries(all.map((s) => [s.name, s.data]));
  let fits = true;
  const routes = { '/desktop.html': { type: 'text/html', body: DESKTOP_PAGE } };
  await withPages(
    async ({ browser, origin }) => {
      for (const shot of all) {
        const viewport = shot.desktop ? { width: DISPLAY.width, height: DISPLAY.height } : { width: shot.bounds.width, height: shot.bounds.height };
        // The large 1280 × 720 pictures are taken at normal scale, the smaller windows at double,
        // so a 400-pixel-wide window would give an image 800 pixels wide.
        const { context, page } = await openShot(browser, shot.name, { viewport, deviceScaleFactor: shot.kind === 'fullscreen' || shot.desktop ? 1 : 2 });
        // Before the first navigation, so every frame it loads has the bridge.
        await context.addInitScript(installOverlayStub, dataByShot);
        // Holds the page itself or the iframe's frame; the waits and checks below use methods that
        // both have.
        let frame = page;
        if (shot.desktop) {
          await page.goto(`${origin}/desktop.html`);
          const { x, y, width, height } = shot.bounds;
          // The function is sent to the browser as text and cannot see this script's variables, so
          // the bounds and the address travel in the one argument.
          await page.evaluate(
            ({ src, x, y, width, height }) => {
              const iframe = document.createElement('iframe');
              Object.assign(iframe.style, { left: `${x}px`, top: `${y}px`, width: `${width}px`, height: `${height}px` });
              iframe.src = src;
              document.body.appendChild(iframe);
            },
            { src: `/${shot.kind}/index.html?shot=${shot.name}`, x, y, width, height },
          );
          // The overlay lives in the iframe, so the waits and the fit check must run there;
          // measured from the desktop page, its buttons would not be found.
          frame = await (await page.waitForSelector('iframe')).contentFrame();
          await frame.waitForLoadState();
        } else {
          await page.goto(`${origin}/${shot.kind}/index.html?shot=${shot.name}`);
        }
        // The alert is drawn only after the stub has delivered its data, so a loaded page is not
        // enough to go by.
        await frame.waitForFunction(() => document.querySelector('[role="alert"], [role="alertdialog"]'));
        await frame.evaluate(() => document.fonts.ready);
        // `checkFits` stands on the left of `&&` so that it still runs, and warns, after an
        // earlier shot has failed.
        fits = (await checkFits(frame, shot)) && fits;
        // Transparent outside the view's drawing, as the window shows it.
        await saveShot(page, path.join(shotsDir, `${shot.name}.png`), { omitBackground: !shot.desktop }, `${shot.bounds.width}×${shot.bounds.height}`);
        await context.close();
      }
    },
    { routes },
  );
  // Sets the code instead of exiting, so the process ends normally once its remaining work is
  // done.
  if (!fits) process.exitCode = 1;
}

run(main);
