/* global window, document */
// Screenshots of the tray popup for review: builds the pages, serves
// out/renderer on a loopback port and photographs each screen in Chromium at
// the popup's real size (400 x 480, 400 x 640 for the tall views) with a stub
// bridge, in both themes, into screenshots/tray_popup/. Also prints the page's
// JavaScript size.   node scripts/screenshot-popup.mjs [--no-build]
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { openShot, pageScriptSize, root, run, saveShot, withPages } from './lib/pages.mjs';

const shotsDir = path.join(root, 'screenshots/tray_popup');
const WIDTH = 400;
/**
 * A shot picks its height by key and falls back to `default`, so `detail`, with `height:
 * 'trigger'`, opens at 400 x 640 and the others at 400 x 480.
 */
const HEIGHT = { default: 480, trigger: 640 };

// --- sample alerts ---------------------------------------------------------

const MINUTE = 60_000;
/**
 * One shared value for both request fields of a record; a sample that asks for an answer replaces
 * it through `fields`.
 */
const off = { enabled: false, prompt: null, responses: [] };

/**
 * `fields` is spread last, so it can override any default, as the low alert does with
 * `acknowledged: true`. `sent_at` is worked out once, when ALERTS is built at load, so an alert's
 * age grows while the pages build and earlier shots run.
 */
function record(id, minutesAgo, fields) {
  return {
    notification_id: id,
    recipient_id: `r-${id}`,
    status: 'active',
    sent_at: new Date(Date.now() - minutesAgo * MINUTE).toISOString(),
    expires_at: null,
    acknowledged: false,
    acknowledged_response: null,
    desktop_display: { mode: 'fullscreen' },
    request_confirmation: off,
    request_responder: off,
    ...fields,
  };
}

/**
 * Ordered from priority 4 down to 1, and shots slice by position: `slice(1)` drops the critical
 * alert, `slice(1, 3)` keeps the high and the medium one. Reordering the samples changes those
 * pictures.
 */
const ALERTS = [
  record('critical', 1, {
    priority: 4,
    notification_body: { title: 'Lockdown: Main Building', message: 'An unidentified person was reported near the east entrance. Lock doors and stay out of sight.' },
    notification_type: { icon: 'lock', color: '#e53935' },
    location_name: 'Northside High School',
    sent_by_name: 'Dana Whitfield',
    request_confirmation: { enabled: true, prompt: 'Are you safe?', responses: ['I am safe', 'I need help'] },
  }),
  record('high', 6, {
    priority: 3,
    notification_body: { title: 'Fire alarm in the science wing', message: 'Leave by the nearest exit and gather at the football field.' },
    notification_type: { icon: 'fire', color: '#fa541c' },
    location_name: 'Science Wing, Building C',
  }),
  record('medium', 38, {
    priority: 2,
    notification_body: { title: 'Severe weather warning', message: 'Thunderstorms expected from 3 PM. Keep students indoors.' },
    notification_type: { icon: 'bolt-lightning', color: '#fadb14' },
  }),
  record('low', 125, {
    priority: 1,
    notification_body: { title: 'Fire drill at 10:30', message: 'A scheduled drill. No action needed beyond the usual route.' },
    notification_type: { icon: 'bell', color: '#52c41a' },
    location_name: 'All campuses',
    acknowledged: true,
  }),
];

const ADMIN = { name: 'Dana Whitfield', email: 'dana.whitfield@northside.test', role: 'admin', avatar: null };
/**
 * Serves two paths of the stub: as an entry of `notifications` it makes the load fail, as
 * `acknowledgeFails` it makes the acknowledge call fail.
 */
const CONNECT_FAILURE = 'Unable to connect. Check your network and try again.';

// Runs in the page before its scripts: the popup's bridge, scripted by `scenario`.
// `notifications` answers each "notifications:get" in turn (the last one repeats);
// the text "hang" never answers.
function installPopupStub(scenario) {
  // A promise that does not settle keeps a load pending for as long as the page lives, which holds
  // the checking state still for its picture.
  const never = new Promise(() => {});
  const listeners = {};
  // Takes an event name and gives back the bridge's subscribe function, which in turn returns its
  // own unsubscribe. Callbacks sit in a Set, so the same one subscribed twice is called once.
  const on = (name) => (callback) => {
    (listeners[name] ??= new Set()).add(callback);
    return () => listeners[name].delete(callback);
  };
  let loads = 0;
  // Lets a shot play the main process. The callbacks are copied first, so one that unsubscribes
  // while it runs does not disturb the loop; a name without listeners does nothing.
  window.__emit = (name, payload) => [...(listeners[name] ?? [])].forEach((cb) => cb(payload));
  window.trayPopupApi = {
    getNotifications: async () => {
      const answers = scenario.notifications;
      // With ['hang', ALERTS], load 0 takes 'hang', load 1 takes ALERTS, and load 2 is capped at
      // index 1 and gets ALERTS again.
      const answer = answers[Math.min(loads, answers.length - 1)];
      // Counted before the answer goes out, so a load that hangs still moves the next one on to
      // the following entry.
      loads += 1;
      // Has to come before the string test below, which would otherwise report a failure with the
      // message "hang".
      if (answer === 'hang') return never;
      return typeof answer === 'string' ? { success: false, message: answer } : { success: true, notifications: answer };
    },
    getNotificationDetail: async (id) => {
      // flat() opens the lists of alerts one level and leaves text answers among the records;
      // those have no `notification_id`, so they do not match.
      const found = scenario.notifications.flat().find((r) => r && r.notification_id === id);
      return found ? { success: true, notification: found } : { success: false, message: 'Not found.' };
    },
    getNotificationNotes: async () => ({ success: true, notes: [] }),
    // Success changes no stored record: a later load still returns the alert as the scenario wrote
    // it.
    acknowledgeNotification: async () => (scenario.acknowledgeFails ? { success: false, message: scenario.acknowledgeFails } : { success: true }),
    getCheckinState: async () => ({ enabled: false }),
    getIdentity: async () => scenario.identity ?? null,
    getSettings: async () => ({ autoLaunch: true, darkMode: scenario.dark, playSoundsForAlerts: true, volume: 70, overrideSystemVolumeForCritical: true }),
    getPendoSession: async () => null,
    getPendingUpdate: async () => scenario.update ?? null,
    installUpdate: async () => {},
    setHeight: async () => {},
    updateSettings: async () => {},
    restoreVolume: async () => false,
    onAlertsRefresh: on('refresh-alerts'),
    onCheckinRefresh: on('refresh-checkin'),
    onRealtimeEvent: on('realtime-event'),
    onOpenDetail: on('open-detail'),
    onPendoEndSession: on('pendo-end-session'),
    onUpdateDownloaded: on('update-downloaded'),
  };
  window.api = { updateOverlays: async () => {} };
}

const list = (page) => page.getByRole('list', { name: 'Active alerts' }).waitFor();

/**
 * `name` becomes the file name, `scenario` feeds the stub, and `ready` must leave the page in the
 * state to photograph. Ten shots in two themes give twenty pictures.
 */
const SHOTS = [
  { name: 'empty', scenario: { notifications: [[]], identity: ADMIN }, ready: (page) => page.getByText("You're all clear").waitFor() },
  { name: 'checking-full', scenario: { notifications: ['hang'] }, ready: (page) => page.getByRole('status').waitFor() },
  {
    name: 'checking-compact',
    scenario: { notifications: ['hang', ALERTS], identity: ADMIN },
    async ready(page) {
      // The first load must be on screen as pending before the refresh is sent: an event emitted
      // before the page subscribes reaches nobody, and the list would not come.
      await page.getByRole('status').waitFor();
      // A quiet reload answers while the first load still runs: the bar above the list.
      await page.evaluate(() => window.__emit('refresh-alerts'));
      await list(page);
    },
  },
  {
    name: 'list',
    scenario: { notifications: [ALERTS], identity: ADMIN },
    async ready(page) {
      await list(page);
      // Keyboard focus on the first card, to see the ring.
      await page.keyboard.press('Tab');
      // Four presses in all. The number depends on how many focusable controls precede the card,
      // so it changes when the header gains or loses one.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
    },
  },
  {
    name: 'list-end',
    scenario: { notifications: [ALERTS], identity: ADMIN },
    async ready(page) {
      await list(page);
      // scrollHeight is past the furthest scroll position; the browser clamps it, which lands on
      // the end of the list.
      await page.getByRole('main', { name: 'Alerts' }).evaluate((main) => main.scrollTo(0, main.scrollHeight));
    },
  },
  {
    name: 'error-retry',
    scenario: { notifications: [CONNECT_FAILURE] },
    async ready(page) {
      await page.getByRole('button', { name: 'Retry' }).waitFor();
      // Three presses reach the third focus stop, so this count too follows the page's tab order.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
    },
  },
  {
    name: 'action-error',
    scenario: { notifications: [ALERTS.slice(1)], acknowledgeFails: CONNECT_FAILURE, identity: ADMIN },
    async ready(page) {
      await list(page);
      // Several cards may carry this button, and Playwright refuses to click an ambiguous match;
      // first() takes the earliest in the document.
      await page.getByRole('button', { name: 'Acknowledge' }).first().click();
      await page.getByRole('alert').waitFor();
    },
  },
  {
    name: 'detail',
    height: 'trigger',
    scenario: { notifications: [ALERTS], identity: ADMIN },
    async ready(page) {
      await list(page);
      // The stub answers the detail request from the same ALERTS, so the title clicked here and
      // the details shown belong to one record.
      await page.getByRole('button', { name: /Lockdown: Main Building/ }).click();
      await page.getByRole('heading', { name: 'Alert Details' }).waitFor();
    },
  },
  {
    name: 'update-banner',
    scenario: { notifications: [ALERTS.slice(1, 3)], identity: ADMIN, update: '2.1.0' },
    ready: (page) => page.getByText('Update available').waitFor(),
  },
  {
    name: 'settings-empty',
    scenario: { notifications: [[]], identity: ADMIN },
    async ready(page) {
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
    },
  },
];

async function main() {
  await mkdir(shotsDir, { recursive: true });
  await withPages(async ({ browser, origin }) => {
    for (const theme of ['dark', 'light']) {
      for (const shot of SHOTS) {
        const viewport = { width: WIDTH, height: HEIGHT[shot.height ?? 'default'] };
        const { context, page } = await openShot(browser, shot.name, { viewport, deviceScaleFactor: 2, colorScheme: theme });
        // Must be registered before goto, or the page's scripts would start without a bridge.
        // Playwright sends the function as source text and the scenario as data, so the stub
        // cannot use this module's constants and a scenario cannot hold functions.
        await page.addInitScript(installPopupStub, { ...shot.scenario, dark: theme === 'dark' });
        await page.goto(`${origin}/tray_popup/index.html`);
        // The theme reaches the page both as the colour scheme and as the `darkMode` setting,
        // which arrives asynchronously; waiting for the attribute avoids a picture in the wrong
        // theme. `theme` is passed as an argument because the callback runs in the page.
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
        await shot.ready(page);
        // Comes after `ready`, since a screen opened there may ask for fonts the first one did not
        // need.
        await page.evaluate(() => document.fonts.ready);
        // Transparent corners, as the frameless window shows them.
        await saveShot(page, path.join(shotsDir, `${shot.name}-${theme}.png`), { omitBackground: true, animations: 'disabled' });
        // Closing the context drops the page with its load counter and listeners, so the next shot
        // starts from its first answer.
        await context.close();
      }
    }
  });
  // Byte counts are divided by 1024, so 204800 prints as 200.0 KB. The budget is text for the
  // reader; this function does not compare against it.
  const { raw, gzip } = await pageScriptSize('tray_popup');
  console.log(`tray_popup JavaScript: ${(raw / 1024).toFixed(1)} KB raw, ${(gzip / 1024).toFixed(1)} KB gzipped (budget 250 KB)`);
}

run(main);
