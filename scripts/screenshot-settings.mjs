/* global window, document */
// Screenshots of the tray popup's settings screen for review, in both themes,
// into screenshots/settings/: the screen as it opens, with the volume slider
// focused and moved from the keyboard, and with sounds off. Builds the pages,
// serves out/renderer on a loopback port and drives Chromium with a stub
// bridge. Fails when the slider does not follow the arrow keys.
//   node scripts/screenshot-settings.mjs [--no-build]
import { spawnSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'out/renderer');
const shotsDir = path.join(root, 'screenshots/settings');
const VIEWPORT = { width: 400, height: 480 };
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

function serve(dir) {
  const server = http.createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const file = path.join(dir, path.normalize(pathname));
    if (!file.startsWith(dir) || !(await stat(file).catch(() => null))?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function launchOptions() {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args };
}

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
];

async function main() {
  if (!process.argv.includes('--no-build')) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  await mkdir(shotsDir, { recursive: true });
  const server = await serve(outDir);
  const { port } = server.address();
  const browser = await chromium.launch(launchOptions());
  try {
    for (const theme of ['dark', 'light']) {
      for (const shot of SHOTS) {
        const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, colorScheme: theme });
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error(`[${shot.name}] page error:`, error.message));
        await page.addInitScript(installPopupStub, { ...shot.scenario, dark: theme === 'dark' });
        await page.goto(`http://127.0.0.1:${port}/tray_popup/index.html`);
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
        await page.getByRole('button', { name: 'Settings' }).click();
        await page.getByRole('main', { name: 'Settings' }).waitFor();
        await shot.ready(page);
        await page.evaluate(() => document.fonts.ready);
        const file = path.join(shotsDir, `${shot.name}-${theme}.png`);
        await page.screenshot({ path: file, omitBackground: true, animations: 'disabled' });
        console.log(path.relative(root, file));
        await context.close();
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
