// The built pages for end-to-end runs: built once, and again only when a
// source they come from is newer than the build. Test files run in parallel
// processes, so the build is guarded by a lock directory.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
export const PAGES_DIR = path.join(ROOT, 'out', 'renderer');
const LOCK = path.join(ROOT, 'out', '.pages-build.lock');
const STAMP = path.join(PAGES_DIR, '.built');
const SOURCES = ['src/renderer', 'src/shared', 'resources', 'vite.config.ts', 'package.json'];
const REQUIRED = ['signin/index.html'];
const LOCK_STALE_MS = 120_000;

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

function upToDate(): boolean {
  if (!REQUIRED.every((page) => fs.existsSync(path.join(PAGES_DIR, page)))) return false;
  let built: number;
  try {
    built = fs.statSync(STAMP).mtimeMs;
  } catch {
    return false;
  }
  return SOURCES.every((source) => newestMtime(path.join(ROOT, source)) <= built);
}

async function withLock<T>(work: () => Promise<T>): Promise<T> {
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  const giveUp = Date.now() + LOCK_STALE_MS;
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      break;
    } catch {
      // Another test process builds; a lock older than any build is left over from a killed run.
      const age = Date.now() - (fs.statSync(LOCK, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > LOCK_STALE_MS || Date.now() > giveUp) fs.rmSync(LOCK, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

/**
 * Vite in a child with NODE_ENV=production: the pages under test are the ones
 * that ship, not React's development build that the test runner's NODE_ENV=test
 * would give.
 */
function viteBuild(): Promise<void> {
  return new Promise((resolve, reject) => {
    const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, NODE_ENV: 'production' },
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the page build failed (exit ${code})`))));
  });
}

export async function ensurePagesBuilt(): Promise<void> {
  if (upToDate()) return;
  await withLock(async () => {
    if (upToDate()) return;
    const started = Date.now();
    await viteBuild();
    // Stamped with the build's start, so a source saved during the build makes the next run rebuild.
    fs.writeFileSync(STAMP, '');
    const when = new Date(started);
    fs.utimesSync(STAMP, when, when);
  });
}
