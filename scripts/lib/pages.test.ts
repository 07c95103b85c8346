// The screenshot scripts' page server and browser, for real: a temporary folder
// served on loopback, and the system's Chromium reading it.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../dev/browser-shell/chromium';

interface Served {
  origin: string;
  close(): Promise<void>;
}
/**
 * Loaded by URL and typed by hand, as pages.mjs is plain JavaScript; the cast is not verified.
 */
const { servePages, launchBrowser } = (await import(pathToFileURL(path.join(__dirname, 'pages.mjs')).href)) as {
  servePages(dir: string, routes?: Record<string, { type: string; body: string }>): Promise<Served>;
  launchBrowser(): Promise<Browser>;
};

/**
 * Both are set once in beforeAll and shared by the tests, which only read them.
 */
let dir: string;
let served: Served;

beforeAll(async () => {
  // The served folder sits one level below the temporary one, leaving room for files beside it
  // that requests must not get.
  const parent = await mkdtemp(path.join(os.tmpdir(), 'tocsara-pages-'));
  dir = path.join(parent, 'renderer');
  await mkdir(path.join(dir, 'tray_popup'), { recursive: true });
  await writeFile(path.join(dir, 'tray_popup', 'index.html'), '<!doctype html><title>Popup</title><p>served</p>');
  await writeFile(path.join(dir, 'tray_popup', 'app.js'), 'export {};');
  // .bin is not in the server's type table, so this file exercises the application/octet-stream
  // fallback.
  await writeFile(path.join(dir, 'tray_popup', 'data.bin'), 'x');
  // A sibling whose name starts like the served folder's: never reachable.
  await mkdir(path.join(parent, 'renderer-secret'));
  await writeFile(path.join(parent, 'renderer-secret', 'key.txt'), 'secret');
  await writeFile(path.join(parent, 'outside.txt'), 'secret');
  // No desktop.html exists on disk: a 200 for it can only come from `routes`, which is looked up
  // first.
  served = await servePages(dir, { '/desktop.html': { type: 'text/html', body: '<p>desktop</p>' } });
});

afterAll(async () => {
  // `served` is still undefined if the setup failed early, hence the `?.`. The server stops before
  // its folder is deleted.
  await served?.close();
  await rm(path.dirname(dir), { recursive: true, force: true });
});

// A folder answers 404 as well: /tray_popup exists, but isFile() is false and no index.html is
// tried.
describe('servePages', () => {
  it.each([
    ['/tray_popup/index.html', 200, 'text/html', '<!doctype html><title>Popup</title><p>served</p>'],
    ['/tray_popup/app.js', 200, 'text/javascript', 'export {};'],
    ['/tray_popup/data.bin', 200, 'application/octet-stream', 'x'],
    ['/desktop.html', 200, 'text/html', '<p>desktop</p>'],
    ['/tray_popup/missing.js', 404, null, ''],
    ['/tray_popup', 404, null, ''],
    ['/%2e%2e/outside.txt', 404, null, ''],
    ['/..%2foutside.txt', 404, null, ''],
    ['/..%2frenderer-secret%2fkey.txt', 404, null, ''],
  ])('%s answers %i', async (pathname, status, type, body) => {
    // fetch leaves `..%2f` as it is, so the server does the decoding: /..%2foutside.txt becomes
    // /../outside.txt, normalizes to /outside.txt and is looked up inside `dir`, where there is no
    // such file.
    const res = await fetch(`${served.origin}${pathname}`);
    expect(res.status).toBe(status);
    // The 404 rows carry null because that answer is sent without a content type.
    if (type) expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(body);
  });
});

// Evaluated while the tests are collected, so a machine without Chromium skips this block instead
// of failing.
describe.skipIf(!findChromium())('launchBrowser', () => {
  it('opens the served pages in the system Chromium', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(`${served.origin}/tray_popup/index.html`);
      expect(await page.title()).toBe('Popup');
      expect(await page.textContent('p')).toBe('served');
    } finally {
      // Runs after a failed expectation too, so no Chromium process is left behind.
      await browser.close();
    }
  });
});
