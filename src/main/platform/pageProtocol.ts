// Serves the views' built pages on app://pages/<view>/index.html. Pages from
// a standard, secure scheme load their module scripts like any web origin, so
// an installed build can turn off the extra privileges Electron otherwise
// grants to file:// pages. Only files under the pages directory are served.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

const PAGES_HOST = 'pages';
/** Where the views' pages live when no development page server runs. */
export const APP_PAGE_ROOT = `app://${PAGES_HOST}/`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
};

function pageContentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under pagesDir that a request path names, or null when it would lead outside it. */
function pageFileOf(pagesDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // a path that does not decode names no page
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const root = path.resolve(pagesDir);
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return file.startsWith(`${root}${path.sep}`) ? file : null;
}

const answer = (status: number) => new Response(null, { status });

/**
 * Whether the file is a regular file (not a link) whose real path lies inside
 * the pages folder's real path: a link in the folder, to outside or not, is
 * never followed.
 */
async function servablePageFile(pagesDir: string, file: string): Promise<boolean> {
  try {
    if (!(await fsp.lstat(file)).isFile()) return false;
    const [root, real] = await Promise.all([fsp.realpath(pagesDir), fsp.realpath(file)]);
    return real.startsWith(`${root}${path.sep}`);
  } catch {
    // a file missing or outside the pages folder is not served
    return false;
  }
}

export interface PageHandlerDeps {
  pagesDir: string;
  readFile?: (file: string) => Promise<Uint8Array>;
}

export function createPageHandler(deps: PageHandlerDeps): (request: Request) => Promise<Response> {
  const readFile = deps.readFile ?? ((file: string) => fsp.readFile(file));
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(405);
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      // an unreadable URL is not a page
      return answer(404);
    }
    if (url.host !== PAGES_HOST || url.username || url.password) return answer(404);
    const file = pageFileOf(deps.pagesDir, url.pathname);
    if (!file || !(await servablePageFile(deps.pagesDir, file))) return answer(404);
    let body: Uint8Array;
    try {
      body = await readFile(file);
    } catch {
      // Missing, a directory, unreadable: all the same to a page.
      return answer(404);
    }
    const headers = { 'content-type': pageContentType(file), 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' };
    return new Response(request.method === 'HEAD' ? null : (body as BodyInit), { status: 200, headers });
  };
}

/** One handler for the app scheme: pages on their host, everything else (the sounds) as before. */
export function withAppPages(
  pages: (request: Request) => Promise<Response>,
  rest: (request: Request) => Response | Promise<Response>,
): (request: Request) => Response | Promise<Response> {
  return (request) => {
    let host = '';
    try {
      host = new URL(request.url).host;
    } catch {
      // an unreadable URL goes to the other handler, which answers 404
    }
    return host === PAGES_HOST ? pages(request) : rest(request);
  };
}
