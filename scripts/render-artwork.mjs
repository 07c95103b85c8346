/* global document, Image */
// Renders the PNGs the desktop shell needs from the SVG artwork in resources/.
// The PNGs are committed, so a normal build needs no browser; run this again
// after changing an SVG:  node scripts/render-artwork.mjs
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resources = path.join(root, 'resources');

// A file named x.png is loaded with x@2x.png beside it as its 2x version, so
// each platform gets its own pair under its own name.
const OUTPUTS = [
  { source: 'icon.svg', target: 'icon.png', size: 512 },
  // Linux and other systems: the coloured icon. Linux trays take the largest
  // version and scale it to the panel, so the 2x one is generous.
  { source: 'trayIcon.svg', target: 'trayIcon.png', size: 32 },
  { source: 'trayIcon.svg', target: 'trayIcon@2x.png', size: 64 },
  // macOS template pair: black and alpha only, the menu bar tints it. The
  // "Template" name marks it as such even before the core does.
  { source: 'trayIconTemplate.svg', target: 'trayIconTemplate.png', size: 18 },
  { source: 'trayIconTemplate.svg', target: 'trayIconTemplate@2x.png', size: 36 },
  // The connection's states: connecting (an amber dot) and not connected (greyed, a red mark),
  // each beside the plain icon under the same scheme of names.
  ...['Connecting', 'Offline'].flatMap((state) => [
    { source: `trayIcon${state}.svg`, target: `trayIcon${state}.png`, size: 32 },
    { source: `trayIcon${state}.svg`, target: `trayIcon${state}@2x.png`, size: 64 },
    { source: `trayIconTemplate${state}.svg`, target: `trayIconTemplate${state}.png`, size: 18 },
    { source: `trayIconTemplate${state}.svg`, target: `trayIconTemplate${state}@2x.png`, size: 36 },
  ]),
];

// Windows: one ICO with the notification area's size at every common scaling
// (100 % to 400 %), so the shell picks a sharp one instead of shrinking a big one.
const ICONS = ['', 'Connecting', 'Offline'].map((state) => ({
  source: `trayIcon${state}.svg`,
  target: `trayIcon${state}.ico`,
  sizes: [16, 20, 24, 32, 40, 48, 64],
}));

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

/** Straight-alpha RGBA pixels of the SVG drawn at size x size. */
async function pixels(page, svg, size) {
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  const data = await page.evaluate(
    async ([url, n]) => {
      const img = new Image(n, n);
      img.src = url;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = n;
      canvas.height = n;
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, 0, 0, n, n);
      return Array.from(ctx.getImageData(0, 0, n, n).data);
    },
    [src, size],
  );
  return Uint8Array.from(data);
}

/** One icon image as a classic 32-bit DIB (BGRA rows bottom-up, then the 1-bit AND mask), which every Windows version reads. */
function dibEntry(rgba, size) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // colour rows plus mask rows
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const maskStride = Math.ceil(size / 32) * 4;
  const colour = Buffer.alloc(size * size * 4);
  const mask = Buffer.alloc(maskStride * size);
  header.writeUInt32LE(colour.length + mask.length, 20);
  for (let y = 0; y < size; y += 1) {
    const row = size - 1 - y;
    for (let x = 0; x < size; x += 1) {
      const i = (y * size + x) * 4;
      const o = (row * size + x) * 4;
      colour[o] = rgba[i + 2];
      colour[o + 1] = rgba[i + 1];
      colour[o + 2] = rgba[i];
      colour[o + 3] = rgba[i + 3];
      if (rgba[i + 3] === 0) mask[row * maskStride + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([header, colour, mask]);
}

function ico(images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, data }, n) => {
    const e = 6 + n * 16;
    head.writeUInt8(size >= 256 ? 0 : size, e);
    head.writeUInt8(size >= 256 ? 0 : size, e + 1);
    head.writeUInt8(0, e + 2);
    head.writeUInt8(0, e + 3);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.data)]);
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
    for (const { source, target, sizes } of ICONS) {
      const svg = await readFile(path.join(resources, source), 'utf8');
      const images = [];
      for (const size of sizes) images.push({ size, data: dibEntry(await pixels(page, svg, size), size) });
      await writeFile(path.join(resources, target), ico(images));
      console.log(`resources/${target} (${sizes.join(', ')}) from ${source}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
