/* global window, document */
// Screenshots of the tray popup's settings screen for review, in both themes,
// into screenshots/settings/: the screen as it opens, with the volume slider
// focused and moved from the keyboard, with sounds off, with the sign-in
// kept without the system keychain, with Read Alerts Aloud switched on
// from the keyboard, and on a machine whose organisation locked settings and hid Quit. Builds the pages,
// serves out/renderer on a loopback port and drives Chromium with a stub
// bridge. Fails when the slider does not follow the arrow keys.
//   node scripts/screenshot-settings.mjs [--no-build]
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { openShot, root, run, saveShot, withPages } from './lib/pages.mjs';

const shotsDir = path.join(root, 'screenshots/settings');
const VIEWPORT = { width: 400, height: 480 };

function installPopupStub(scenario) {
  const listeners = {};
  const on = (name) => (callback) => {
    (listeners[name] ??= new Set()).add(callback);
    return () => listeners[name].delete(callback);
  };
  window.__patches = [];
  window.trayPopupApi = {
    getNotifications: async () => ({ success: true, notifications: [] }),
    getNotificationDetail: async () => ({ success: false, message: 'Not found.' }),
    getNotificationNotes: async () => ({ success: true, notes: [] }),
    acknowledgeNotification: async () => ({ success: true }),
    getCheckinState: async () => ({ enabled: false }),
    getIdentity: async () => scenario.identity,
    getSettings: async () => ({ ...scenario.settings, darkMode: scenario.dark }),
    getPendoSession: async () => null,
    getPendingUpdate: async () => null,
    installUpdate: async () => {},
    setHeight: async () => {},
    updateSettings: async (patch) => void window.__patches.push(patch),
    restoreVolume: async () => false,
    logout: async () => {},
    quit: async () => {},
    getTokenStorage: async () => ({ keychain: scenario.keychain !== false }),
    getManagedSettings: async () => scenario.managed ?? { locked: [], quit: 'offered', logout: 'offered' },
    openLogFolder: async () => true,
    onManagedSettings: on('managed-settings'),
    onAlertsRefresh: on('refresh-alerts'),
    onCheckinRefresh: on('refresh-checkin'),
    onRealtimeEvent: on('realtime-event'),
    onOpenDetail: on('open-detail'),
    onPendoEndSession: on('pendo-end-session'),
    onUpdateDownloaded: on('update-downloaded'),
  };
  window.api = { updateOverlays: async () => {} };
}

const DANA = { name: 'Dana Whitfield', email: 'dana.whitfield@northside.test', role: 'school_admin', avatar: null };
/**
 * The slider shot relies on the volume of 70, and the read-aloud shot on `readAloud` being absent
 * here.
 */
const SETTINGS = { autoLaunch: true, playSoundsForAlerts: true, volume: 70, overrideSystemVolumeForCritical: true };

const SHOTS = [
  { name: 'settings', scenario: { identity: DANA, settings: SETTINGS }, ready: async () => {} },
  {
    name: 'settings-slider-focused',
    // a picture address that fails: the initials stand in
    scenario: { identity: { ...DANA, avatar: 'http://127.0.0.1:9/missing.png' }, settings: SETTINGS },
    async ready(page) {
      const slider = page.getByRole('slider', { name: 'Volume' });
      await slider.focus();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await page.getByText('68%').waitFor();
      const patches = await page.evaluate(() => window.__patches);
      if (JSON.stringify(patches) !== JSON.stringify([{ volume: 69 }, { volume: 68 }])) throw new Error(`slider keys sent ${JSON.stringify(patches)}`);
      await page.getByText('DW').waitFor();
    },
  },
  { name: 'settings-sounds-off', scenario: { identity: DANA, settings: { ...SETTINGS, playSoundsForAlerts: false } }, ready: async () => {} },
  {
    name: 'settings-read-aloud',
    scenario: { identity: DANA, settings: SETTINGS },
    async ready(page) {
      const readAloud = page.getByRole('switch', { name: 'Read Alerts Aloud' });
      await readAloud.scrollIntoViewIfNeeded();
      await readAloud.focus();
      await page.keyboard.press('Space');
      const patches = await page.evaluate(() => window.__patches);
      if (JSON.stringify(patches) !== JSON.stringify([{ readAloud: true }])) throw new Error(`the read-aloud switch sent ${JSON.stringify(patches)}`);
    },
  },
  {
    // A managed machine: sounds, the critical-volume override and launch at login locked, Quit hidden, Logout confirmed.
    name: 'settings-managed',
    // Tall enough for the whole screen: the footer shows Logout alone.
    viewport: { width: 400, height: 840 },
    scenario: {
      identity: DANA,
      settings: SETTINGS,
      managed: { locked: ['playSoundsForAlerts', 'overrideSystemVolumeForCritical', 'autoLaunch'], quit: 'hidden', logout: 'confirm' },
    },
    async ready(page) {
      const sounds = page.getByRole('switch', { name: 'Play Sounds for Alerts' });
      await sounds.focus();
      await page.keyboard.press('Space');
      const patches = await page.evaluate(() => window.__patches);
      if (patches.length) throw new Error(`a locked switch sent ${JSON.stringify(patches)}`);
      if ((await page.getByRole('button', { name: 'Quit' }).count()) !== 0) throw new Error('Quit is shown though the organisation hid it');
    },
  },
  {
    name: 'settings-without-keychain',
    scenario: { identity: DANA, settings: { ...SETTINGS, playSoundsForAlerts: false }, keychain: false },
    ready: async (page) => page.getByRole('note').waitFor(),
  },
];

async function main() {
  await mkdir(shotsDir, { recursive: true });
  await withPages(async ({ browser, origin }) => {
    for (const theme of ['dark', 'light']) {
      for (const shot of SHOTS) {
        const { context, page } = await openShot(browser, shot.name, { viewport: shot.viewport ?? VIEWPORT, deviceScaleFactor: 2, colorScheme: theme });
        await page.addInitScript(installPopupStub, { ...shot.scenario, dark: theme === 'dark' });
        await page.goto(`${origin}/tray_popup/index.html`);
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
        await page.getByRole('button', { name: 'Settings' }).click();
        await page.getByRole('main', { name: 'Settings' }).waitFor();
        await shot.ready(page);
        await page.evaluate(() => document.fonts.ready);
        await saveShot(page, path.join(shotsDir, `${shot.name}-${theme}.png`), { omitBackground: true, animations: 'disabled' });
        await context.close();
      }
    }
  });
}

run(main);
