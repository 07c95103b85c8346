// What the shell's origin serves: the built pages, the app scheme through the
// core's handler, and nothing from anywhere else.
import { build, stop as stopEsbuild } from 'esbuild';
import { readFile, stat } from 'node:fs/promises';
import * as path from 'node:path';
import type { Route } from 'playwright-core';
import { PAGES_PATH, shellUrlToAppUrl, SHELL_ORIGIN } from './page/protocol';
import { packageRoot } from '../packageRoot';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.map': 'application/json',
};

function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** A page that is not built yet still loads, so its window behaves like any other. */
function missingPage(pathname: string): string {
  const safe = pathname.replace(/[<>&"]/g, '');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Tocsara</title></head><body style="font:14px sans-serif;color:#888;background:#1d1f24;margin:0;padding:24px">No page is built at ${safe}.</body></html>`;
}

/** The file under `dir` that a request path names, or null when it would leave it. */
function fileUnder(dir: string, relative: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    // a path that does not decode names no page
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = path.resolve(dir);
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return file === root || file.startsWith(`${root}${path.sep}`) ? file : null;
}

export async function servePage(route: Route, pagesDir: string): Promise<void> {
  const url = new URL(route.request().url());
  const relative = url.pathname.slice(PAGES_PATH.length);
  const file = fileUnder(pagesDir, relative);
  const found = file ? await stat(file).catch(() => null) : null;
  if (!file || !found?.isFile()) {
    const html = url.pathname.endsWith('.html') || url.pathname.endsWith('/');
    await route.fulfill({
      status: 404,
      contentType: html ? 'text/html; charset=utf-8' : 'text/plain',
      body: html ? missingPage(url.pathname) : 'Not found',
    });
    return;
  }
  await route.fulfill({ status: 200, contentType: contentTypeOf(file), body: await readFile(file) });
}

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** Hands a request for <origin>/__app/… to the core's handler of the app scheme. */
export async function serveAppScheme(route: Route, handler: SchemeHandler | undefined): Promise<void> {
  const request = route.request();
  const appUrl = shellUrlToAppUrl(request.url(), SHELL_ORIGIN);
  if (!appUrl || !handler) {
    await route.fulfill({ status: 404, body: '' });
    return;
  }
  const method = request.method();
  const posted = method === 'GET' || method === 'HEAD' ? null : request.postDataBuffer();
  const body = posted ? new Uint8Array(posted) : undefined;
  let response: Response;
  try {
    response = await handler(new Request(appUrl, { method, headers: await request.allHeaders(), body }));
  } catch {
    // Electron answers a handler that throws with a failed request.
    await route.abort('failed');
    return;
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  await route.fulfill({ status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) });
}


let shimSource: Promise<string> | null = null;

/** The preload shim, bundled once per process from the real preload code. */
export function preloadShimSource(): Promise<string> {
  shimSource ??= build({
    entryPoints: [path.join(packageRoot(), 'dev', 'browser-shell', 'page', 'preloadShim.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  }).then((result) => {
    // Bundled once: no build service should idle beside the shell afterwards.
    void stopEsbuild();
    return result.outputFiles[0].text;
  });
  return shimSource;
}
