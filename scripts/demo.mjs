/* global document, window */
// `npm run demo`: a tour of the app as it is today, on any machine (no display
// needed). Starts the service emulator and the app over the browser-hosted
// shell, signs in a seeded user, walks through the tray popup (the list, an
// answered poll and an acknowledgement, the detail, both themes), publishes one
// alert of every display kind through the emulator's control interface,
// photographs every window at every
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
// Luis's account holds alerts of every priority, polls and acknowledgements.
const USER = 'luis.ortega@northside.test';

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

// ---- sending an alert to a second user ------------------------------------
// Luis sends from the tray popup. Dana runs a second app of her own, signed in
// at the same emulator: the alert takes over her screen, while Luis's app
// drops it (he sent it himself).

const SECOND_USER = 'dana.whitfield@northside.test';

/** A second app, on its own browser shell, signed in as Dana and ready for alerts. */
async function startSecondApp(e2e) {
  const { SEEDED } = require('../dev/service/index.ts');
  const second = await startE2eApp({ service: e2e.service, headless: true, deviceScaleFactor: 2 });
  try {
    const signin = await second.pageOf('signin');
    await signin.getByLabel('Email').fill(SECOND_USER);
    await signin.getByLabel('Password').fill(DEV_PASSWORD);
    await signin.getByRole('button', { name: 'Sign In' }).click();
    await until(() => second.windowOf('tray_popup') && !second.windowOf('signin'), `${SECOND_USER}'s tray popup`);
    const dana = SEEDED.admin;
    await until(
      () => e2e.service.realtime.connections().some((c) => c.clientId === `user-${dana.id}` && c.open && c.channels.length > 0),
      `${SECOND_USER} on the alert channel`,
    );
    await until(() => second.shell.windowsOf('fullscreen').some((w) => !w.isLoading()), `${SECOND_USER}'s overlay windows`);
    // Her popup put away with a tray click, so her screen shows only what the alert brings.
    const popup = await until(() => {
      const w = second.windowOf('tray_popup');
      return w?.isVisible() && !w.isLoading() ? w : undefined;
    }, `${SECOND_USER}'s popup`);
    second.shell.clickTray();
    await until(() => !popup.isVisible(), `${SECOND_USER}'s popup to hide`);
    return second;
  } catch (error) {
    await second.close();
    throw error;
  }
}

const TRIGGER_STEPS = [
  {
    name: 'trigger-panel',
    shows: 'Luis opens Trigger Alert: the location, the mode, details typed and the location’s templates.',
    async act(t) {
      t.secondApp = await startSecondApp(t.e2e);
      const page = await t.e2e.pageOf('tray_popup');
      const back = page.getByRole('button', { name: 'Back to alerts' });
      if (await back.count()) await back.first().click();
      await page.getByRole('button', { name: 'Trigger Alert' }).click();
      await page.getByRole('list', { name: 'Notification templates' }).waitFor();
      await page.getByLabel('Additional Details').fill('Front entrance, visitor without a badge.');
    },
  },
  {
    name: 'trigger-countdown',
    shows: 'The five-second countdown after pressing the Lockdown template.',
    async act(t) {
      const page = await t.e2e.pageOf('tray_popup');
      await page.getByRole('button', { name: 'Lockdown' }).click();
      await page.getByText('Sending Notification In:').waitFor();
    },
  },
  {
    name: 'trigger-sent',
    shows: `Sent: Luis’s popup confirms and his own app adds no overlay for it (the tour’s earlier takeover still waits there); the alert takes over the screen of ${SECOND_USER}’s app (second-app picture).`,
    async act(t) {
      const page = await t.e2e.pageOf('tray_popup');
      const logged = t.e2e.service.control.requests().length;
      await page.getByRole('button', { name: 'SEND NOW' }).click();
      await page.getByText('Your notification has been successfully sent!').waitFor();
      const takeover = await until(() => t.secondApp.shell.windowsOf('fullscreen').find((w) => w.isVisible()), `the takeover on ${SECOND_USER}’s screen`);
      await (await takeover.opened).getByRole('alertdialog', { name: 'Lockdown' }).getByText('Front entrance, visitor without a badge.').waitFor();
      const own = t.e2e.shell.windowsOf('fullscreen').find((w) => w.isVisible());
      const luisShows = own ? (await (await own.opened).getByText('Front entrance, visitor without a badge.').count()) > 0 : false;
      const { sentNotifications } = require('../dev/service/trigger.ts');
      const sent = sentNotifications(t.e2e.service.state).at(-1);
      const ownFetches = t.e2e.service.control
        .requests()
        .slice(logged)
        .filter((r) => r.path.endsWith(`/notifications/${encodeURIComponent(sent.notification_id)}`)).length;
      console.log(
        `  ${SECOND_USER}'s app shows "${sent.notification_id}" fullscreen; detail fetches for it: ${ownFetches} (hers; Luis's app drops its own alert); ` +
          `Luis's takeover shows it: ${luisShows ? 'yes' : 'no'}`,
      );
    },
  },
  {
    name: 'trigger-answered',
    shows: `${SECOND_USER} answers “I am safe” on her takeover: her overlays close and the service holds her answer.`,
    async act(t) {
      const takeover = t.secondApp.shell.windowsOf('fullscreen').find((w) => w.isVisible());
      await (await takeover.opened).getByRole('button', { name: 'I am safe' }).click();
      await until(() => t.secondApp.shell.windowsOf('fullscreen').every((w) => !w.isVisible()), `${SECOND_USER}'s overlays to close`);
      await until(() => t.e2e.service.control.acknowledgements({ email: SECOND_USER }).length > 0, 'her answer at the service');
      // Her app stays signed in, with nothing on screen, until the demo ends.
    },
  },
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
    shows: 'Signed in: the sign-in window is gone and the tray popup opens at the tray icon with the account’s active alerts.',
    async act(t) {
      // The rule goes first: released alone, it would hold every later account load too.
      t.e2e.service.control.clearFaults(t.held.id);
      t.e2e.service.control.release(t.held.id);
      await until(() => t.e2e.windowOf('tray_popup')?.isVisible() && !t.e2e.windowOf('signin'), 'the tray popup');
      await t.watchDeliveries();
      await until(() => t.e2e.service.realtime.attachedChannels().length > 0, 'the realtime channel');
      await (await t.popupPage()).getByRole('list', { name: 'Active alerts' }).waitFor();
    },
  },
  {
    name: 'popup-list-priorities',
    shows: 'Further down the list: every priority (Low to Critical, an out-of-range one shown as Low), polls with two, three and five options, a poll already answered.',
    async act(t) {
      await (await t.cardOf('Chemical spill in the science lab')).scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'popup-answered',
    shows: 'A poll answered and an alert acknowledged from the list: the poll’s card shows the answer, the acknowledged card drops its button.',
    async act(t) {
      const poll = await t.cardOf('Chemical spill in the science lab');
      await poll.getByRole('button', { name: 'On my way' }).click();
      await poll.getByText('Can you respond? - On my way').waitFor();
      const ack = await t.cardOf('Winter schedule');
      const button = ack.getByRole('button', { name: 'Acknowledge' });
      await button.click();
      await button.waitFor({ state: 'detached' });
      await until(() => t.e2e.service.control.acknowledgements({ email: USER }).length === 2, 'both answers at the service');
      await poll.scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'popup-detail',
    shows: 'An alert opened from the list: the detail view in the tall popup, with the header and the alert’s card.',
    async act(t) {
      const page = await t.popupPage();
      await page.getByRole('button', { name: /^Evacuation roll call,/ }).click();
      await page.getByRole('heading', { name: 'Alert Details' }).waitFor();
    },
  },
  ...ALERT_KINDS.map((alert) => ({
    name: `alert-${alert.kind}`,
    shows: `A ${alert.kind} alert published by the service: delivered over realtime, it joins the top of the list without a reload.`,
    async act(t) {
      const page = await t.popupPage();
      if (await page.getByRole('button', { name: 'Back to alerts' }).count()) await page.getByRole('button', { name: 'Back to alerts' }).first().click();
      await t.publish(alert);
      await (await t.cardOf(alert.title)).waitFor();
      await page.evaluate(() => window.scrollTo(0, 0));
    },
  })),
  // ---- working on an alert in the tray popup ----
  {
    name: 'detail',
    shows: 'An alert opened from the list: its detail, the composer and the notes and status updates.',
    async act(t) {
      const popup = await t.e2e.pageOf('tray_popup');
      const back = popup.getByRole('button', { name: 'Back to alerts' });
      if (await back.count()) await back.first().click();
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
  {
    name: 'popup-light',
    shows: 'Dark mode switched off: the next tray popup window draws the light theme from the stored setting.',
    async act(t) {
      await t.setDarkMode(false);
      await (await t.popupPage()).getByRole('list', { name: 'Active alerts' }).waitFor();
    },
  },
  {
    name: 'popup-light-detail',
    shows: 'The detail view in the light theme.',
    async act(t) {
      const page = await t.popupPage();
      await page.getByRole('button', { name: /^Tornado warning,/ }).first().click();
      await page.getByRole('heading', { name: 'Alert Details' }).waitFor();
    },
  },
  ...TRIGGER_STEPS,
];

// ---- alert sounds ----------------------------------------------------------
// The tray popup plays an alert's sound (headless Chromium plays it to no
// speaker and reports it); the browser shell's pretend sound system shows the
// system volume the core sets before, during and after.

const SOUNDS = [
  {
    name: 'sound-critical',
    system: { level: 30, muted: true },
    options: { soundCode: 'emergency', playSound: true, severity: 'critical', playSoundsForAlerts: true, volume: 50, overrideSystemVolumeForCritical: true },
  },
  {
    name: 'sound-warning',
    system: { level: 90, muted: false },
    options: { soundCode: 'warning', playSound: true, severity: 'warning', playSoundsForAlerts: true, volume: 70, overrideSystemVolumeForCritical: true },
  },
  { name: 'sound-all-clear', system: { level: 20, muted: false }, allClear: { playSoundsForAlerts: true, volume: 60 } },
];

const volumeText = (s) => `${s.level}%${s.muted ? ' muted' : ''}`;

/** Plays one sound in the tray popup page and prints the system volume around it. */
async function playSoundInPopup(t, sound) {
  const volume = t.e2e.shell.volume;
  volume.level = sound.system.level;
  volume.muted = sound.system.muted;
  const before = { ...volume.state };
  const page = await t.e2e.pageOf('tray_popup');
  await page.waitForFunction(() => '__tocsaraSound' in window);
  const back = new Promise((resolve) => {
    const stop = volume.onChange((now) => {
      if (now.level === before.level && now.muted === before.muted) {
        stop();
        resolve();
      }
    });
  });
  const started = performance.now();
  const plays = await page.evaluate(async (s) => {
    const made = [];
    const Made = window.Audio;
    window.Audio = function (src) {
      const audio = new Made(src);
      made.push(audio);
      audio.addEventListener('ended', () => (audio.dataset.plays = String(Number(audio.dataset.plays ?? 0) + 1)));
      return audio;
    };
    window.__demoMade = made;
    if (s.allClear) await window.__tocsaraSound.playSimpleNotificationSound(s.allClear.playSoundsForAlerts, s.allClear.volume);
    else await window.__tocsaraSound.playAlertSound(s.options);
    window.Audio = Made;
    return made.map((a) => a.currentSrc.replace(/^.*\/__app\//, 'app://'));
  }, sound);
  const during = { ...volume.state };
  const changed = during.level !== before.level || during.muted !== before.muted;
  if (changed) await back;
  else await page.waitForFunction(() => window.__demoMade.every((a) => a.ended && Number(a.dataset.plays ?? 0) >= 1));
  const count = await page.evaluate(() => window.__demoMade.reduce((n, a) => n + Number(a.dataset.plays ?? 0), 0));
  const after = volume.state;
  const what = sound.allClear ? 'all-clear' : `${sound.options.severity} "${sound.options.soundCode}" at setting ${sound.options.volume}`;
  console.log(
    `  sound ${what}: ${plays.join(', ')} played ${count}× in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
      `system volume before ${volumeText(before)}, during ${volumeText(during)}, after ${volumeText(after)}`,
  );
}

STEPS.push(
  ...SOUNDS.map((sound) => ({
    name: sound.name,
    shows: `The tray popup playing the ${sound.name.replace('sound-', '')} sound (the volume figures are printed).`,
    async act(t) {
      await playSoundInPopup(t, sound);
    },
  })),
);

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

    /** Notes when each alert's realtime event reaches the tray popup window (for the timings). */
    async watchDeliveries() {
      const win = e2e.windowOf('tray_popup');
      const send = win.send.bind(win);
      win.send = (channel, payload) => {
        const id = channel === 'tray-popup:realtime-event' ? payload?.data?.notification_id : undefined;
        if (id && !delivered.has(id)) delivered.set(id, performance.now());
        send(channel, payload);
      };
    },

    /** The page of the live tray popup window. */
    async popupPage() {
      const win = await until(() => e2e.windowOf('tray_popup'), 'the tray popup window');
      return win.opened;
    },

    /** One alert's card in the list, by its title. */
    async cardOf(title) {
      const page = await t.popupPage();
      const card = page.getByRole('listitem').filter({ has: page.getByRole('button', { name: `${title},` }) }).first(); // newest first
      await card.waitFor();
      return card;
    },

    /** Stores the setting as the settings screen does, then opens a new tray popup window, which reads it. */
    async setDarkMode(dark) {
      const page = await t.popupPage();
      await page.evaluate((value) => window.trayPopupApi.updateSettings({ darkMode: value }), dark);
      const old = e2e.windowOf('tray_popup');
      e2e.app.windows.destroyTrayPopupWindow();
      e2e.app.windows.revealTrayPopup();
      const win = await until(() => {
        const w = e2e.windowOf('tray_popup');
        return w && w !== old && w.isVisible() ? w : undefined;
      }, 'the new tray popup window');
      await t.watchDeliveries();
      const next = await win.opened;
      await next.waitForFunction((theme) => document.documentElement.dataset.theme === theme, dark ? 'dark' : 'light');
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
  for (const win of t.secondApp ? t.secondApp.shell.windows.all().filter((w) => w.isVisible()) : []) {
    const file = `${String(index + 1).padStart(2, '0')}-${step.name}-second-app-${win.view}.png`;
    await win.screenshot(path.join(shotsDir, file));
    const b = win.getBounds();
    shots.push({ file, step: step.name, view: `${win.view} (second app)`, shows: step.shows, bounds: `${b.width}×${b.height} at ${b.x},${b.y}` });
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
    try {
      await t.secondApp?.close();
    } finally {
      await e2e.close();
    }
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
