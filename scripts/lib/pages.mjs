// What the screenshot scripts and the page benchmarks share: building the
// pages, serving out/renderer on a loopback port, the system's Chromium and
// what a built page's scripts weigh. Benchmarks may import scripts/, never
// the other way round.
import { spawnSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const pagesDir = path.join(root, 'out/renderer');

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
};

/** Builds the renderer pages into out/renderer; throws when the build fails. */
export function buildPages() {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (build.status !== 0) throw new Error('vite build failed');
}

/**
 * Serves `dir` on a free loopback port; `routes` maps a path to a page of its
 * own ({ type, body }). Resolves to the origin and a close().
 */
export function servePages(dir = pagesDir, routes = {}) {
  const server = http.createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const own = routes[pathname];
    if (own) {
      res.writeHead(200, { 'content-type': own.type }).end(own.body);
      return;
    }
    const file = path.join(dir, path.normalize(pathname));
    if (!file.startsWith(dir) || !(await stat(file).catch(() => null))?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${server.address().port}`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      }),
    ),
  );
}

/** Headless Chromium, found and flagged the same way as for the browser shell and the e2e tests. */
export function launchBrowser() {
  // The finder is TypeScript (CommonJS): load it through tsx's require hook.
  const { register } = createRequire(import.meta.url)('tsx/cjs/api');
  const unregister = register();
  try {
    const { launchChromium } = createRequire(import.meta.url)('../../dev/browser-shell/chromium.ts');
    return launchChromium({ headless: true });
  } finally {
    unregister();
  }
}

/**
 * Builds the pages (unless --no-build), serves them and starts Chromium around
 * `use({ browser, origin })`; closes both whatever `use` throws.
 */
export async function withPages(use, { routes } = {}) {
  if (!process.argv.includes('--no-build')) buildPages();
  const pages = await servePages(pagesDir, routes);
  try {
    const browser = await launchBrowser();
    try {
      return await use({ browser, origin: pages.origin });
    } finally {
      await browser.close();
    }
  } finally {
    await pages.close();
  }
}

/** A fresh context and page for one picture; the page's errors are printed under `name`. */
export async function openShot(browser, name, contextOptions) {
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${name}] page error:`, error.message));
  return { context, page };
}

/** Writes the picture and prints where it went (and `note`, when given). */
export async function saveShot(page, file, options = {}, note = '') {
  await page.screenshot({ ...options, path: file });
  console.log(`${path.relative(root, file)}${note ? `  ${note}` : ''}`);
}

/** Runs a script's main; a failure is printed and sets the exit code. */
export function run(main) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}

/** The scripts a page loads: its module entry and every module it preloads. */
async function scriptsOf(page) {
  const html = await readFile(path.join(pagesDir, page, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1]);
  return [...new Set(refs)].map((ref) => path.resolve(pagesDir, page, ref));
}

/** What a built page's scripts weigh, raw and gzipped. */
export async function pageScriptSize(page) {
  let raw = 0;
  let gzip = 0;
  for (const file of await scriptsOf(page)) {
    const bytes = await readFile(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}
