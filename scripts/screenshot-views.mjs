/* global document, window */
// Screenshots of the views for review: builds the pages, serves out/renderer
// on a loopback port, and photographs each screen in Chromium with a stub
// bridge, in the dark and the light theme.  node scripts/screenshot-views.mjs
import { spawnSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'out/renderer');
const shotsDir = path.join(root, 'screenshots');
const SIZE = { width: 400, height: 480 };

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.mp3': 'audio/mpeg' };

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

// Runs in the page before its scripts: the sign-in bridge, scripted by `scenario`.
function installAuthStub(scenario) {
  const never = new Promise(() => {});
  window.authApi = {
    getSessionMessage: async () => scenario.sessionMessage ?? null,
    onSessionExpired: () => () => {},
    login: async () => {
      if (scenario.loginHangs) return never;
      return scenario.loginFails ? { success: false, message: scenario.loginFails } : { success: true, accountName: scenario.accountName };
    },
    completeLogin: () => never,
    openExternal: async () => {},
  };
}

const SIGNIN_SHOTS = [
  { name: 'form', scenario: {} },
  { name: 'form-message', scenario: { sessionMessage: 'Your session has expired. Please sign in again.' } },
  {
    name: 'form-failure',
    scenario: { loginFails: 'Unable to connect. Check your network and try again.' },
    async act(page) {
      await fillAndSubmit(page);
      await page.getByRole('alert').waitFor();
      await page.getByLabel('Password').focus();
    },
  },
  {
    name: 'connecting',
    scenario: { accountName: 'Northfield Unified School District' },
    async act(page) {
      await fillAndSubmit(page);
      await page.getByText('Connecting to Northfield').waitFor();
      // Let the ring fill before the picture.
      await page.waitForFunction(() => document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') === '100');
    },
  },
];

async function fillAndSubmit(page) {
  await page.getByLabel('Email').fill('alex.morgan@northfield.example');
  await page.getByLabel('Password').fill('correct horse battery');
  await page.getByRole('button', { name: 'Sign In' }).click();
}

async function main() {
  if (!process.argv.includes('--no-build')) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  await mkdir(shotsDir, { recursive: true });
  const server = await serve(outDir);
  const { port } = server.address();
  const browser = await chromium.launch(launchOptions());
  try {
    for (const colorScheme of ['dark', 'light']) {
      for (const shot of SIGNIN_SHOTS) {
        const context = await browser.newContext({ viewport: SIZE, deviceScaleFactor: 2, colorScheme });
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error(`[${shot.name}] page error:`, error.message));
        await page.addInitScript(installAuthStub, shot.scenario);
        await page.emulateMedia({ colorScheme });
        await page.goto(`http://127.0.0.1:${port}/signin/index.html`);
        await page.getByText('Tocsara Desktop App').waitFor();
        if (shot.scenario.sessionMessage) await page.getByRole('alert').waitFor();
        await shot.act?.(page);
        const file = path.join(shotsDir, `signin-${shot.name}-${colorScheme}.png`);
        // Transparent corners, as the frameless window shows them.
        await page.screenshot({ path: file, omitBackground: true });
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
