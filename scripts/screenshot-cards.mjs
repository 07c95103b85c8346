/* global document */
// Screenshots of the alerts list's screens for review: bundles a gallery page
// of sample cards and photographs each scene in Chromium, in the dark and the
// light theme, into screenshots/cards/.   node scripts/screenshot-cards.mjs
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shotsDir = path.join(root, 'screenshots/cards');
const WIDTH = 400;

const SCENES = ['priorities', 'polls', 'acknowledged', 'checking-full', 'checking-compact', 'empty'];

function launchOptions() {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args };
}

async function bundleGallery(dir) {
  await build({
    entryPoints: { gallery: path.join(root, 'scripts/cards-gallery.tsx') },
    bundle: true,
    outdir: dir,
    format: 'iife',
    jsx: 'automatic',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Alert cards</title>
<link rel="stylesheet" href="gallery.css"></head><body><div id="root"></div><script src="gallery.js"></script></body></html>`;
  await writeFile(path.join(dir, 'index.html'), html);
  return pathToFileURL(path.join(dir, 'index.html')).href;
}

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tocsara-cards-'));
  await mkdir(shotsDir, { recursive: true });
  const browser = await chromium.launch(launchOptions());
  try {
    const url = await bundleGallery(dir);
    for (const theme of ['dark', 'light']) {
      for (const scene of SCENES) {
        const context = await browser.newContext({ viewport: { width: WIDTH, height: 200 }, deviceScaleFactor: 2, colorScheme: theme });
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error(`[${scene}] page error:`, error.message));
        await page.goto(`${url}?scene=${scene}&theme=${theme}`);
        await page.locator('main').waitFor();
        await page.evaluate(() => document.fonts.ready);
        if (scene === 'priorities') {
          // Keyboard focus on the first card, to see the ring.
          await page.keyboard.press('Tab');
        }
        const file = path.join(shotsDir, `${scene}-${theme}.png`);
        await page.screenshot({ path: file, fullPage: true, animations: 'disabled' });
        console.log(path.relative(root, file));
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
