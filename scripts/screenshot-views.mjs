/* global document, window */
// Screenshots of the views for review: builds the pages, serves out/renderer
// on a loopback port, and photographs each screen in Chromium with a stub
// bridge, in the dark and the light theme.  node scripts/screenshot-views.mjs
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { openShot, root, run, saveShot, withPages } from './lib/pages.mjs';

const shotsDir = path.join(root, 'screenshots');
const SIZE = { width: 400, height: 480 };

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
  await mkdir(shotsDir, { recursive: true });
  await withPages(async ({ browser, origin }) => {
    for (const colorScheme of ['dark', 'light']) {
      for (const shot of SIGNIN_SHOTS) {
        const { context, page } = await openShot(browser, shot.name, { viewport: SIZE, deviceScaleFactor: 2, colorScheme });
        await page.addInitScript(installAuthStub, shot.scenario);
        await page.emulateMedia({ colorScheme });
        await page.goto(`${origin}/signin/index.html`);
        await page.getByText('Tocsara Desktop App').waitFor();
        if (shot.scenario.sessionMessage) await page.getByRole('alert').waitFor();
        await shot.act?.(page);
        // Transparent corners, as the frameless window shows them.
        await saveShot(page, path.join(shotsDir, `signin-${shot.name}-${colorScheme}.png`), { omitBackground: true });
        await context.close();
      }
    }
  });
}

run(main);
