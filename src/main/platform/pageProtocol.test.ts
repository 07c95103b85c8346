/*
 * Checks the page handler against real files in temporary folders, then the host dispatcher in
 * front of it, then both inside a started test app. Handler cases call it directly with a Request,
 * and some inject a readFile that records paths before reading, so a refusal can be told apart
 * from a read that failed. The last case goes through the shell's scheme and the bridge, where a
 * window's address decides whether its calls are answered.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../../test/support/testApp';
import { APP_PAGE_ROOT, createPageHandler, withAppPages } from './pageProtocol';

/** An application folder with built pages, and a secret beside them that must never be served. */
function appFolder() {
  // Each call makes a new folder, so links added by one case cannot affect another.
  const appPath = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-pages-'));
  const pages = path.join(appPath, 'out', 'renderer');
  fs.mkdirSync(path.join(pages, 'signin'), { recursive: true });
  fs.mkdirSync(path.join(pages, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(pages, 'signin', 'index.html'), '<!doctype html><title>Tocsara</title>');
  fs.writeFileSync(path.join(pages, 'assets', 'signin-1a2b.js'), 'export const x = 1;');
  fs.writeFileSync(path.join(pages, 'assets', 'theme.css'), 'body{}');
  fs.writeFileSync(path.join(appPath, 'out', 'secret.txt'), 'secret');
  fs.writeFileSync(path.join(appPath, 'secret.txt'), 'secret');
  return { appPath, pages };
}

const get = (url: string, method = 'GET') => new Request(url, { method });

describe('pages on the app scheme', () => {
  // The row with a query and a fragment serves the same file, because only the URL's pathname is
  // used to find it.
  it.each([
    ['signin/index.html', 'text/html; charset=utf-8', '<!doctype html><title>Tocsara</title>'],
    ['assets/signin-1a2b.js', 'text/javascript; charset=utf-8', 'export const x = 1;'],
    ['assets/theme.css', 'text/css; charset=utf-8', 'body{}'],
    ['signin/index.html?v=2#detail', 'text/html; charset=utf-8', '<!doctype html><title>Tocsara</title>'],
  ])('serves %s as %s', async (file, type, body) => {
    const handler = createPageHandler({ pagesDir: appFolder().pages });
    const response = await handler(get(`${APP_PAGE_ROOT}${file}`));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response.text()).toBe(body);
  });

  // The rows fail at different steps. Plain and %2e%2e dots are folded by URL parsing, leaving
  // /secret.txt, which is missing under the pages. An encoded slash survives parsing, is decoded
  // later and is then clamped at the root by normalize. Backslash, NUL and a malformed escape are
  // rejected while decoding, the bare root fails the prefix test, and signin/ is a directory, not
  // a regular file.
  it.each([
    'app://pages/../secret.txt',
    'app://pages/%2e%2e/secret.txt',
    'app://pages/%2e%2e/%2e%2e/secret.txt',
    'app://pages/..%2fsecret.txt',
    'app://pages/..%2f..%2fsecret.txt',
    'app://pages/signin/..%5c..%5csecret.txt',
    'app://pages/signin%00/index.html',
    'app://pages/%E0%A4%A',
    'app://pages/',
    'app://pages/signin/',
    'app://pages/missing.html',
    'app://other/signin/index.html',
  ])('answers 404 to %s and reads nothing outside the pages', async (url) => {
    const { pages } = appFolder();
    const read: string[] = [];
    const handler = createPageHandler({ pagesDir: pages, readFile: async (file) => (read.push(file), fs.promises.readFile(file)) });
    const response = await handler(get(url));
    expect(response.status).toBe(404);
    // The separator in the prefix matters: without it a sibling folder whose name merely begins
    // with the pages folder's name would pass.
    for (const file of read) expect(file.startsWith(`${pages}${path.sep}`)).toBe(true);
  });

  // The third target lies inside the pages, so the real path check alone would accept it; lstat
  // refuses it because the link itself is not a regular file.
  it.each([
    ['to a secret outside the pages', (appPath: string) => path.join(appPath, 'secret.txt')],
    ['to /etc/passwd', () => '/etc/passwd'],
    ['to a page inside the folder', (_appPath: string, pages: string) => path.join(pages, 'signin', 'index.html')],
  ])('a symlinked file %s is answered 404 and never read', async (_case, target) => {
    const { appPath, pages } = appFolder();
    fs.symlinkSync(target(appPath, pages), path.join(pages, 'assets', 'linked.js'));
    const read: string[] = [];
    const handler = createPageHandler({ pagesDir: pages, readFile: async (file) => (read.push(file), fs.promises.readFile(file)) });
    expect((await handler(get(`${APP_PAGE_ROOT}assets/linked.js`))).status).toBe(404);
    expect(read).toEqual([]);
  });

  it('a symlinked folder that leads out of the pages is not followed', async () => {
    const { appPath, pages } = appFolder();
    // Here lstat sees a regular file, since it follows links in parent folders. Only comparing
    // real paths shows that up/secret.txt lies outside the pages.
    fs.symlinkSync(appPath, path.join(pages, 'up'));
    const handler = createPageHandler({ pagesDir: pages });
    expect((await handler(get(`${APP_PAGE_ROOT}up/secret.txt`))).status).toBe(404);
  });

  it('answers HEAD without a body and refuses writes', async () => {
    const handler = createPageHandler({ pagesDir: appFolder().pages });
    const head = await handler(get(`${APP_PAGE_ROOT}signin/index.html`, 'HEAD'));
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    // Built without the helper because the request needs a body; the method is refused before the
    // URL is looked at.
    expect((await handler(new Request(`${APP_PAGE_ROOT}signin/index.html`, { method: 'POST', body: 'x' }))).status).toBe(405);
  });

  it('hands every other host of the scheme to the sounds handler', async () => {
    const seen: string[] = [];
    const handler = withAppPages(
      async () => new Response('page'),
      (request) => (seen.push(request.url), new Response(null, { status: 404 })),
    );
    expect(await (await handler(get('app://pages/signin/index.html'))).text()).toBe('page');
    expect((await handler(get('app://sounds/alarm.mp3'))).status).toBe(404);
    expect(seen).toEqual(['app://sounds/alarm.mp3']);
  });

  it('the app loads its windows from the scheme, serves them from its pages, and answers only pages there', async () => {
    const { appPath, pages } = appFolder();
    const { shell, app } = startTestApp({ shell: { appPath } });
    shell.ready();
    await app.lifecycle.ready;
    // The window is looked up only once the ready sequence has finished.
    const signin = shell.windowOf('signin')!;
    expect(signin.url).toBe('app://pages/signin/index.html');
    const page = await shell.requestScheme(signin.url);
    expect([page.status, await page.text()]).toEqual([200, '<!doctype html><title>Tocsara</title>']);
    expect((await shell.requestScheme('app://sounds/missing.mp3')).status).toBe(404);

    await expect(signin.invoke('auth:get-session-message')).resolves.toBeNull();
    // The same page from a file URL is no longer one of the app's pages.
    signin.url = pathToFileURL(path.join(pages, 'signin', 'index.html')).href;
    // Counted before the call, so warnings logged during start-up do not matter and exactly one
    // new bridge warning is expected.
    const before = shell.log.filter((l) => l.startsWith('console.warn [Bridge]')).length;
    await signin.invoke('auth:get-session-message');
    expect(shell.log.filter((l) => l.startsWith('console.warn [Bridge]')).length).toBe(before + 1);
  });
});
