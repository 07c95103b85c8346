/* global window, document */
// Screenshots of the trigger and check-in screens for review: builds the
// pages, serves out/renderer on a loopback port and photographs each screen
// in Chromium at the popup's real size with a stub bridge, in both themes,
// into screenshots/panels/. The countdown is stopped at 4 s and 1 s with
// Chromium's controlled clock.   node scripts/screenshot-panels.mjs [--no-build]
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { openShot, root, run, saveShot, withPages } from './lib/pages.mjs';

const shotsDir = path.join(root, 'screenshots/panels');
const WIDTH = 400;
/**
 * Shots that name no height get 480. The check-in panel shots also use the `trigger` height.
 */
const HEIGHT = { default: 480, trigger: 640 };

const ADMIN = { name: 'Dana Whitfield', email: 'dana.whitfield@northside.test', role: 'admin', avatar: null };
/**
 * The same person with a lesser role, so the form differs only by what the role permits.
 */
const REPORTER = { ...ADMIN, role: 'reporter' };
/**
 * The primary location here is the Gymnasium, while the stub names 1001, the Main Office, as the
 * default, so the two notions can be told apart in the pictures.
 */
const LOCATIONS = [
  { id: 1001, name: 'Main Office', campusId: 11 },
  { id: 1002, name: 'Gymnasium', campusId: 11, primary: true },
  { id: 1003, name: 'Library', campusId: 12 },
];
const TEMPLATES = [
  { id: 501, name: 'Lockdown', color: '#e53935', iconCode: 'lock' },
  { id: 502, name: 'Medical Emergency', color: '#d81b60', iconCode: 'suitcase-medical' },
  { id: 503, name: 'Severe Weather', color: '#fb8c00', iconCode: 'tornado' },
  { id: 504, name: 'Fire', color: '#f4511e', iconCode: 'fire' },
];
/**
 * The location id is a string here but a number in `LOCATIONS`; both refer to the Main Office.
 */
const CHECKED_IN = { checkedin: true, location: '1001', name: 'Main Office', last_checkin_at: '2026-03-02T15:05:00.000Z', last_checkout_at: null };
const CHECKED_OUT = { checkedin: false, last_checkin_at: null, last_checkout_at: null };

// Runs in the page before its scripts: the popup's bridge, scripted by `scenario`.
function installPopupStub(scenario) {
  // A promise that never settles, handed out when a scenario sets `sendHangs`, keeps the screen in
  // its sending state.
  const never = new Promise(() => {});
  const listeners = {};
  // `on('open-detail')` gives a subscribe function that files callbacks under that name and
  // returns the matching unsubscribe. A set holds a callback once, however often it is added.
  const on = (name) => (callback) => {
    (listeners[name] ??= new Set()).add(callback);
    return () => listeners[name].delete(callback);
  };
  // Every method answers at once with a fixed reply or one from the scenario, so no shell or
  // service is needed. The function is sent to the page as source text and sees only `scenario`
  // and browser globals.
  window.trayPopupApi = {
    getNotifications: async () => ({ success: true, notifications: [] }),
    getNotificationDetail: async () => ({ success: false, message: 'Not found.' }),
    getNotificationNotes: async () => ({ success: true, notes: [] }),
    acknowledgeNotification: async () => ({ success: true }),
    // A scenario without `checkin` has the feature switched off, which is the case for all the
    // trigger shots.
    getCheckinState: async () => scenario.checkin ?? { enabled: false },
    getIdentity: async () => scenario.identity,
    // `darkMode` carries the theme into the popup; `main` waits until the page has taken it over.
    getSettings: async () => ({ autoLaunch: true, darkMode: scenario.dark, playSoundsForAlerts: true, volume: 70, overrideSystemVolumeForCritical: true }),
    getPendoSession: async () => null,
    getPendingUpdate: async () => null,
    installUpdate: async () => {},
    setHeight: async () => {},
    updateSettings: async () => {},
    restoreVolume: async () => false,
    getTriggerLocations: async () => ({ success: true, locations: scenario.locations, defaultLocationId: 1001 }),
    getTriggerTemplates: async () => ({ success: true, templates: scenario.templates }),
    // A failure text wins over hanging, and with neither set the send succeeds.
    sendTriggerNotification: async () => (scenario.sendFails ? { success: false, message: scenario.sendFails } : scenario.sendHangs ? never : { success: true, notificationId: 'ntf-new' }),
    // Returns the scenario's status unchanged, so checking in does not move the stub to another
    // state.
    checkIn: async () => ({ success: true, status: scenario.checkin?.status }),
    checkOut: async () => ({ success: true, status: scenario.checkin?.status }),
    onAlertsRefresh: on('refresh-alerts'),
    onCheckinRefresh: on('refresh-checkin'),
    onRealtimeEvent: on('realtime-event'),
    onOpenDetail: on('open-detail'),
    onPendoEndSession: on('pendo-end-session'),
    onUpdateDownloaded: on('update-downloaded'),
  };
  window.api = { updateOverlays: async () => {} };
}

const base = { identity: ADMIN, locations: LOCATIONS, templates: TEMPLATES };
/**
 * The templates come through an asynchronous bridge call, so their list marks the form as ready to
 * use.
 */
const openTrigger = async (page) => {
  await page.getByRole('button', { name: 'Trigger Alert' }).click();
  await page.getByRole('list', { name: 'Notification templates' }).waitFor();
};
/**
 * Needs a shot with `clock: true`, because `runFor` works on the controlled clock. It fires the
 * timers due in that span without a real wait. The countdown starts at 5: running 1 second leaves
 * 4, and running 4 leaves 1.
 */
const toCountdown = async (page, seconds) => {
  await openTrigger(page);
  await page.getByRole('button', { name: 'Lockdown' }).click();
  await page.getByText('Sending Notification In:').waitFor();
  await page.clock.runFor(seconds * 1000);
};

/**
 * Each entry pairs the bridge's answers with a `ready` step that drives the page to the state to
 * photograph. `ready` must return a promise that settles only when that state is showing.
 */
const SHOTS = [
  { name: 'trigger-form', height: 'trigger', scenario: base, ready: openTrigger },
  {
    name: 'trigger-location-open',
    height: 'trigger',
    scenario: base,
    async ready(page) {
      await openTrigger(page);
      await page.getByRole('button', { name: 'Change' }).click();
    },
  },
  {
    name: 'trigger-drill-details',
    height: 'trigger',
    scenario: base,
    async ready(page) {
      await openTrigger(page);
      // Picks the drill mode, which the reporter's form in the next shot is there to show without.
      await page.getByRole('button', { name: 'Drill' }).click();
      await page.getByLabel('Additional Details').fill('Use the north stairwell; the east doors are blocked by maintenance.');
    },
  },
  { name: 'trigger-no-mode', height: 'trigger', scenario: { ...base, identity: REPORTER }, ready: openTrigger },
  { name: 'trigger-countdown-4s', height: 'trigger', clock: true, scenario: base, ready: (page) => toCountdown(page, 1) },
  { name: 'trigger-countdown-1s', height: 'trigger', clock: true, scenario: base, ready: (page) => toCountdown(page, 4) },
  {
    name: 'trigger-success',
    height: 'trigger',
    scenario: base,
    async ready(page) {
      await openTrigger(page);
      // A name given as text matches any part of a button's name, so it has to fit one button
      // only; among the templates just one contains "Fire".
      await page.getByRole('button', { name: 'Fire' }).click();
      // Sends straight away, so this shot needs no controlled clock.
      await page.getByRole('button', { name: 'SEND NOW' }).click();
      await page.getByText('Your notification has been successfully sent!').waitFor();
    },
  },
  {
    name: 'trigger-error-retry',
    height: 'trigger',
    scenario: { ...base, sendFails: 'You must check in before sending alerts.' },
    async ready(page) {
      await openTrigger(page);
      await page.getByRole('button', { name: 'Fire' }).click();
      await page.getByRole('button', { name: 'SEND NOW' }).click();
      // The RETRY button appears only after the refused send has come back, so it marks the error
      // state.
      await page.getByRole('button', { name: 'RETRY' }).waitFor();
      // Moves the focus by keyboard, so the focus ring is in the picture.
      await page.keyboard.press('Tab');
    },
  },
  { name: 'checkin-status-in', scenario: { ...base, checkin: { enabled: true, required: true, status: CHECKED_IN } }, ready: (page) => page.getByText('Checked In').waitFor() },
  { name: 'checkin-status-out', scenario: { ...base, checkin: { enabled: true, required: false, status: CHECKED_OUT } }, ready: (page) => page.getByText('Not currently checked in').waitFor() },
  {
    name: 'checkin-panel',
    height: 'trigger',
    scenario: { ...base, checkin: { enabled: true, required: false, status: CHECKED_OUT } },
    async ready(page) {
      await page.getByRole('button', { name: 'Check In' }).click();
      // The note field belongs to the opened panel, so it shows that the click has taken effect.
      await page.getByLabel('Note · optional').waitFor();
    },
  },
  {
    name: 'checkin-panel-open',
    height: 'trigger',
    scenario: { ...base, checkin: { enabled: true, required: false, status: CHECKED_OUT } },
    async ready(page) {
      await page.getByRole('button', { name: 'Check In' }).click();
      // No wait in between: the click itself waits for the button to appear in the panel.
      await page.getByRole('button', { name: 'Change' }).click();
    },
  },
  {
    name: 'checkin-required',
    scenario: { ...base, checkin: { enabled: true, required: true, status: CHECKED_OUT } },
    async ready(page) {
      // The check-in state must have arrived before the button is pressed, since it decides
      // whether the form or the dialog opens. `openTrigger` would not do here, as it waits for a
      // template list that the dialog holds back.
      await page.getByText('Not currently checked in').waitFor();
      await page.getByRole('button', { name: 'Trigger Alert' }).click();
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Tab');
    },
  },
];

async function main() {
  await mkdir(shotsDir, { recursive: true });
  await withPages(async ({ browser, origin }) => {
    // Thirteen shots in two themes make 26 pictures; the theme is part of the file name, so
    // neither pass overwrites the other.
    for (const theme of ['dark', 'light']) {
      for (const shot of SHOTS) {
        const viewport = { width: WIDTH, height: HEIGHT[shot.height ?? 'default'] };
        const { context, page } = await openShot(browser, shot.name, { viewport, deviceScaleFactor: 2, colorScheme: theme });
        // Installed before the page loads, so the countdown's timers are created on the controlled
        // clock.
        if (shot.clock) await page.clock.install();
        // Has to come before `goto`, because the popup looks for its bridge as it starts. The
        // scenario is serialised on the way, so it can hold plain data but no functions.
        await page.addInitScript(installPopupStub, { ...shot.scenario, dark: theme === 'dark' });
        await page.goto(`${origin}/tray_popup/index.html`);
        // The popup learns its theme from the settings call, which answers after the first scripts
        // have run; a picture taken earlier could show the wrong one.
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
        await shot.ready(page);
        // Awaited after `ready`, since the steps there can bring up text that needs further fonts.
        await page.evaluate(() => document.fonts.ready);
        await saveShot(page, path.join(shotsDir, `${shot.name}-${theme}.png`), { omitBackground: true, animations: 'disabled' });
        await context.close();
      }
    }
  });
}

run(main);
