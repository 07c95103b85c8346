/* global document */
// Pictures of the real app: the core over the browser shell, the built pages,
// the service emulator. Writes the sign-in form, a refused sign-in and the
// connecting screen in the dark and the light theme to screenshots/.
//   node scripts/screenshots.mjs
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { register } from 'tsx/cjs/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shotsDir = path.join(root, 'screenshots');
const EMAIL = 'dana.whitfield@northside.test';

// The TypeScript modules are CommonJS: load them through tsx's require hook.
register();
const require = createRequire(import.meta.url);
const { startE2eApp, until } = require('../e2e/support/harness.ts');
const { DEV_PASSWORD } = require('../dev/service/index.ts');

async function shownSignin(e2e) {
  const win = await until(() => {
    const w = e2e.windowOf('signin');
    return w && w.isVisible() && !w.isLoading() ? w : undefined;
  }, 'the sign-in window');
  const page = await win.opened;
  await page.getByLabel('Email').waitFor();
  // Fonts and artwork in place before the picture.
  await page.evaluate(() => document.fonts.ready.then(() => Promise.all([...document.images].map((i) => i.decode().catch(() => undefined)))));
  return { win, page };
}

async function shoot(win, name, theme) {
  const file = path.join(shotsDir, `app-signin-${name}-${theme}.png`);
  await win.screenshot(file);
  console.log(path.relative(root, file));
}

async function photographTheme(theme) {
  const e2e = await startE2eApp({ dark: theme === 'dark', deviceScaleFactor: 2 });
  try {
    const { win, page } = await shownSignin(e2e);
    await shoot(win, 'form', theme);

    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password').fill('wrong password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('alert').waitFor();
    await shoot(win, 'refused', theme);

    // Hold the account load so the connecting screen stays up for its picture.
    const held = e2e.service.control.hold('GET', '/apps/desktop/me');
    await page.getByLabel('Password').fill(DEV_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('Verifying your account').waitFor();
    await until(() => e2e.service.control.requests().some((r) => r.path.endsWith('/apps/desktop/me')), 'the account load');
    await page.waitForFunction(() => document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') === '100');
    await shoot(win, 'connecting', theme);
    e2e.service.control.release(held.id);
    // Let the sign-in finish before quitting, so nothing starts after the app has gone.
    await until(() => e2e.windowOf('tray_popup'), 'the tray popup');
  } finally {
    await e2e.close();
  }
}

await mkdir(shotsDir, { recursive: true });
try {
  for (const theme of ['dark', 'light']) await photographTheme(theme);
} catch (error) {
  console.error(error);
  process.exitCode = 1;
}
