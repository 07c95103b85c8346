/* global document */
// Screenshots of the alerts list's screens for review: bundles a gallery page
// of sample cards and photographs each scene in Chromium, in the dark and the
// light theme, into screenshots/cards/.   node scripts/screenshot-cards.mjs
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { launchBrowser, openShot, root, run, saveShot } from './lib/pages.mjs';

const shotsDir = path.join(root, 'screenshots/cards');
const WIDTH = 400;

const SCENES = ['priorities', 'polls', 'acknowledged', 'checking-full', 'checking-compact', 'empty'];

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
  const browser = await launchBrowser();
  try {
    const url = await bundleGallery(dir);
    for (const theme of ['dark', 'light']) {
      for (const scene of SCENES) {
        const { context, page } = await openShot(browser, scene, { viewport: { width: WIDTH, height: 200 }, deviceScaleFactor: 2, colorScheme: theme });
        await page.goto(`${url}?scene=${scene}&theme=${theme}`);
        await page.locator('main').waitFor();
        await page.evaluate(() => document.fonts.ready);
        if (scene === 'priorities') {
          // Keyboard focus on the first card, to see the ring.
          await page.keyboard.press('Tab');
        }
        await saveShot(page, path.join(shotsDir, `${scene}-${theme}.png`), { fullPage: true, animations: 'disabled' });
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

run(main);
