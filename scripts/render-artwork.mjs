/* global document */
// Renders the PNGs the desktop shell needs from the SVG artwork in resources/.
// The PNGs are committed, so a normal build needs no browser; run this again
// after changing an SVG:  node scripts/render-artwork.mjs
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resources = path.join(root, 'resources');

const OUTPUTS = [
  { source: 'icon.svg', target: 'icon.png', size: 512 },
  // Windows scales this one down to 16 x 16; other systems use it as is.
  { source: 'trayIcon.svg', target: 'trayIcon.png', size: 32 },
  // macOS template image: black and alpha only, the menu bar tints it.
  { source: 'trayIconTemplate.svg', target: 'trayIcon@2x.png', size: 32 },
];

export function chromiumLaunchOptions() {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args };
}

async function render(page, svg, size) {
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">` +
      `<img id="art" src="${src}" width="${size}" height="${size}" style="display:block">` +
      `</body></html>`,
  );
  await page.waitForFunction(() => document.getElementById('art')?.complete);
  return page.locator('#art').screenshot({ omitBackground: true, type: 'png' });
}

async function main() {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const { source, target, size } of OUTPUTS) {
      const svg = await readFile(path.join(resources, source), 'utf8');
      const png = await render(page, svg, size);
      await writeFile(path.join(resources, target), png);
      console.log(`resources/${target} (${size}x${size}) from ${source}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
