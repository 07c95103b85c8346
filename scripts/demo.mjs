/* global document, window */
// `npm run demo`: a tour of the app as it is today, on any machine (no display
// needed). Starts the service emulator and the app over the browser-hosted
// shell, signs in a seeded user, publishes one alert of every display kind
// through the emulator's control interface, photographs every window at every
// step into screenshots/demo/ with an index, prints the delivery timings and
// exits. To show more, add a step to STEPS.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/cjs/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shotsDir = path.join(root, 'screenshots', 'demo');
const USER = 'dana.whitfield@northside.test';

// The app and the emulator are TypeScript (CommonJS): load them through tsx's require hook.
const unregister = register();
const require = createRequire(import.meta.url);
const { startE2eApp, until } = require('../e2e/support/harness.ts');
const { DEV_PASSWORD, NORTHSIDE_ID } = require('../dev/service/index.ts');
const { findChromium, NO_CHROMIUM_MESSAGE } = require('../dev/browser-shell/chromium.ts');

/** One alert of every display kind the service sends. */
const ALERT_KINDS = [
  { kind: 'fullscreen', display: { mode: 'fullscreen' }, title: 'Lockdown', message: 'Lock doors, stay away from windows.' },
  { kind: 'banner', display: { mode: 'banner' }, title: 'Severe weather', message: 'Move to interior rooms now.' },
  { kind: 'ticker', display: { mode: 'ticker' }, title: 'Road closure', message: 'Main St. closed until 4 pm.' },
  { kind: 'toast', display: { mode: 'toast', toast_position: 'bottom-right' }, title: 'Fire drill', message: 'Drill at 10:30 today.' },
];

// ---- the tour -------------------------------------------------------------
// Each step acts, then every window that is shown is photographed with the
// step's caption. A step's `shows` says what its pictures hold.

const STEPS = [
  {
    name: 'signin-form',
    shows: 'The sign-in window as it opens under the tray icon (dark theme).',
    async act(t) {
      await t.signinPage();
    },
  },
  {
    name: 'signin-form-light',
    shows: 'The same window after the system switches to the light theme.',
    async act(t) {
      t.e2e.shell.setDark(false);
      await t.settle();
    },
  },
  {
    name: 'signin-refused',
    shows: 'A refused sign-in: the service’s message, what was typed kept.',
    async act(t) {
      t.e2e.shell.setDark(true);
      const page = await t.signinPage();
      await page.getByLabel('Email').fill(USER);
      await page.getByLabel('Password').fill('not the password');
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByRole('alert').waitFor();
    },
  },
  {
    name: 'signin-connecting',
    shows: 'Signing in: the connecting screen while the account loads.',
    async act(t) {
      const page = await t.signinPage();
      t.held = t.e2e.service.control.hold('GET', '/apps/desktop/me');
      await page.getByLabel('Password').fill(DEV_PASSWORD);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await until(() => t.e2e.service.control.requests().some((r) => r.path.endsWith('/apps/desktop/me')), 'the account load');
      await page.waitForFunction(() => document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') === '100');
    },
  },
  {
    name: 'signed-in',
    shows: 'Signed in: the sign-in window is gone and the tray popup window opens at the tray icon.',
    async act(t) {
      t.e2e.service.control.release(t.held.id);
      await until(() => t.e2e.windowOf('tray_popup')?.isVisible() && !t.e2e.windowOf('signin'), 'the tray popup');
      await t.listenAsTrayPopup();
      await until(() => t.e2e.service.realtime.attachedChannels().length > 0, 'the realtime channel');
    },
  },
  ...ALERT_KINDS.map((alert) => ({
    name: `alert-${alert.kind}`,
    shows: `A ${alert.kind} alert published by the service, delivered to the tray popup window.`,
    async act(t) {
      await t.publish(alert);
    },
  })),
  // ---- working on an alert in the tray popup ----
  {
    name: 'detail',
    shows: 'An alert opened from the list: its detail, the composer and the notes and status updates.',
    async act(t) {
      const popup = await t.e2e.pageOf('tray_popup');
      await popup.getByRole('button', { name: /^Buses delayed/ }).click();
      await popup.getByRole('main', { name: 'Alert Details' }).getByRole('heading', { name: 'Buses delayed' }).waitFor();
    },
  },
  {
    name: 'detail-note-picture',
    shows: 'A note with a picture chosen in the file dialog, stored by the service and shown in the timeline.',
    async act(t) {
      const popup = await t.e2e.pageOf('tray_popup');
      const detail = popup.getByRole('main', { name: 'Alert Details' });
      const dir = await mkdtemp(path.join(os.tmpdir(), 'tocsara-demo-'));
      const picture = path.join(dir, 'bus-loop.png');
      await copyFile(path.join(root, 'dev', 'service', 'notesFiles', 'evacuation-route.png'), picture);
      t.e2e.shell.dialogAnswer = { canceled: false, filePaths: [picture] };
      await detail.getByRole('button', { name: 'Add attachment' }).click();
      await detail.getByRole('button', { name: 'Remove bus-loop.png' }).waitFor();
      await detail.getByPlaceholder('Add a note…').fill('Buses wait at the north loop; map attached.');
      await detail.getByRole('button', { name: 'Post Note' }).click();
      const tile = detail.getByRole('button', { name: 'Open bus-loop.png' });
      await tile.waitFor();
      await tile.scrollIntoViewIfNeeded();
      await until(() => tile.locator('img').evaluate((img) => img.complete && img.naturalWidth > 0).catch(() => false), 'the picture preview');
      await rm(dir, { recursive: true, force: true });
    },
  },
  {
    name: 'detail-resolve',
    shows: 'The resolve step with the all-clear switched on.',
    async act(t) {
      const popup = await t.e2e.pageOf('tray_popup');
      await popup.getByRole('button', { name: 'Resolve', exact: true }).click();
      await popup.getByRole('switch', { name: 'Send “All Clear” to everyone?' }).click();
    },
  },
  {
    name: 'detail-resolved',
    shows: 'Resolved with the all-clear: back on the alerts list, the alert gone from it.',
    async act(t) {
      const popup = await t.e2e.pageOf('tray_popup');
      await popup.getByRole('button', { name: 'Resolve Alert' }).click();
      await popup.getByRole('main', { name: 'Alerts' }).waitFor();
      await popup.getByRole('button', { name: /^Buses delayed/ }).waitFor({ state: 'detached' });
    },
  },
];

// ---- what the steps use ---------------------------------------------------

function tour(e2e) {
  const delivered = new Map();
  const t = {
    e2e,
    held: null,
    timings: [],
    settle: () => e2e.shell.settle(),

    /** The sign-in window's page, once shown and its form ready. */
    async signinPage() {
      const win = await until(() => {
        const w = e2e.windowOf('signin');
        return w && w.isVisible() && !w.isLoading() ? w : undefined;
      }, 'the sign-in window');
      const page = await win.opened;
      await page.getByLabel('Email').waitFor();
      return page;
    },

    /**
     * Registers for realtime events in the tray popup window, as its view does
     * when it starts. Until that view is built its window holds a placeholder
     * page, so the events it gets are listed there to be seen.
     */
    async listenAsTrayPopup() {
      const win = e2e.windowOf('tray_popup');
      const send = win.send.bind(win);
      win.send = (channel, payload) => {
        const id = channel === 'tray-popup:realtime-event' ? payload?.data?.notification_id : undefined;
        if (id && !delivered.has(id)) delivered.set(id, performance.now());
        send(channel, payload);
      };
      const page = await win.opened;
      await page.evaluate(() => {
        const placeholder = !document.getElementById('root');
        let list = null;
        if (placeholder) {
          document.body.insertAdjacentHTML(
            'beforeend',
            '<h1 style="font-size:15px;color:#ddd;margin:16px 0 8px">Realtime events delivered to this window</h1><ol id="demo-events" style="color:#ddd;padding-left:20px;margin:0"></ol>',
          );
          list = document.getElementById('demo-events');
        }
        window.trayPopupApi.onRealtimeEvent((event) => {
          if (!list) return;
          const item = document.createElement('li');
          const mode = event.data?.desktop_display?.mode ?? '?';
          item.textContent = `${event.name}: ${mode} — ${event.data?.notification_body?.title ?? ''}`;
          item.style.margin = '4px 0';
          list.append(item);
        });
      });
    },

    /** Publishes an alert through the emulator's HTTP control interface and waits for its delivery. */
    async publish(alert) {
      const started = performance.now();
      const res = await fetch(`${e2e.service.origin}/__control/alerts`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          account_id: NORTHSIDE_ID,
          desktop_display: alert.display,
          notification_body: { title: alert.title, message: alert.message },
        }),
      });
      const { notification_id: id } = await res.json();
      await until(() => delivered.has(id), `the ${alert.kind} alert to reach the tray popup`);
      t.timings.push({ kind: alert.kind, ms: delivered.get(id) - started });
      await t.settle();
    },
  };
  return t;
}

async function photograph(t, step, index, shots) {
  await t.settle();
  const windows = t.e2e.shell.windows.all().filter((w) => w.isVisible());
  for (const win of windows) {
    const page = await win.opened;
    // Fonts and artwork in place before the picture.
    await page
      .evaluate(() => document.fonts.ready.then(() => Promise.all([...document.images].map((i) => i.decode().catch(() => undefined)))))
      .catch(() => undefined);
    const file = `${String(index + 1).padStart(2, '0')}-${step.name}-${win.view}.png`;
    await win.screenshot(path.join(shotsDir, file));
    const b = win.getBounds();
    shots.push({ file, step: step.name, view: win.view, shows: step.shows, bounds: `${b.width}×${b.height} at ${b.x},${b.y}` });
  }
  if (windows.length === 0) shots.push({ file: '—', step: step.name, view: 'no window shown', shows: step.shows, bounds: '' });
}

function indexOf(shots, timings) {
  const lines = [
    '# Tocsara Desktop demo',
    '',
    `Written by \`npm run demo\` on ${new Date().toISOString()}. Every window shown at each step, in order.`,
    '',
    '| Picture | Window | What it shows | Size and place |',
    '|---|---|---|---|',
    ...shots.map((s) => `| ${s.file === '—' ? '—' : `[${s.file}](${s.file})`} | ${s.view} | ${s.shows} | ${s.bounds} |`),
    '',
    '## Alert delivery (service publish → tray popup window)',
    '',
    '| Display kind | Milliseconds |',
    '|---|---|',
    ...timings.map((x) => `| ${x.kind} | ${x.ms.toFixed(1)} |`),
    '',
  ];
  return lines.join('\n');
}

async function main() {
  if (!findChromium()) {
    console.error(NO_CHROMIUM_MESSAGE);
    process.exitCode = 1;
    return;
  }
  await rm(shotsDir, { recursive: true, force: true });
  await mkdir(shotsDir, { recursive: true });
  console.log('Demo: the service emulator and Tocsara Desktop in Chromium (headless), signed in as', USER);
  const e2e = await startE2eApp({ headless: true, deviceScaleFactor: 2 });
  const t = tour(e2e);
  const shots = [];
  try {
    for (const [index, step] of STEPS.entries()) {
      await step.act(t);
      await photograph(t, step, index, shots);
      console.log(`  ${String(index + 1).padStart(2, '0')} ${step.name}: ${step.shows}`);
    }
  } finally {
    await e2e.close();
  }
  await writeFile(path.join(shotsDir, 'index.md'), indexOf(shots, t.timings));
  console.log('Alert delivery, service publish → tray popup window:');
  for (const x of t.timings) console.log(`  ${x.kind.padEnd(10)} ${x.ms.toFixed(1)} ms`);
  console.log(`${shots.filter((s) => s.file !== '—').length} screenshots and their index in ${path.relative(root, path.join(shotsDir, 'index.md'))}`);
}

main()
  .catch((error) => {
    console.error('The demo failed:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => unregister());
