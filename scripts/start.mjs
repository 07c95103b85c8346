// `npm start`: builds the app and runs it: in Electron when its binary is
// installed (fetched once, the first time, when it is not), otherwise
// through the Chromium-hosted shell. Without a display it starts its own
// Xvfb when there is one, else runs headless, and says which. Without a
// configured service address it also starts the local service emulator.
// `npm run start:browser` (--browser) takes the Chromium-hosted shell even
// where Electron is installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { decideLaunch } from './launch.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runners = join(root, 'out', 'dev');
const electronPkg = join(root, 'node_modules', 'electron');
const PROBE_TIMEOUT_MS = 4000;
const FETCH_TIMEOUT_MS = 180_000;

function electronBinary() {
  const pathFile = join(electronPkg, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(electronPkg, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

function chromiumBinary() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  return onPath('chromium') ?? onPath('chromium-browser');
}

function onPath(command) {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

/** True when the download host answers at all within the probe's time. */
async function reachable(url) {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    await fetch(url, { method: 'HEAD', redirect: 'manual', signal: abort.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Installs skip dependency scripts (.npmrc), so Electron's binary comes here,
 * the first time it is needed, through Electron's own installer: one try,
 * short when the host is unreachable.
 */
async function fetchElectron() {
  const installer = join(electronPkg, 'install.js');
  if (!existsSync(installer)) return 'offline';
  const { version } = JSON.parse(readFileSync(join(electronPkg, 'package.json'), 'utf8'));
  const mirror = process.env.ELECTRON_MIRROR || process.env.npm_config_electron_mirror || 'https://github.com/electron/electron/releases/download/';
  if (!(await reachable(new URL(mirror).origin))) return 'offline';
  const from = new URL(mirror).host;
  const lead = `Fetching Electron ${version}'s binary (about 100 MB, once) from ${from}`;
  const tty = process.stdout.isTTY;
  console.log(tty ? `${lead}…` : `${lead}; it is kept in node_modules/electron/dist/.`);
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const started = Date.now();
  const ok = await new Promise((resolve) => {
    const child = spawn(process.execPath, [installer], { cwd: electronPkg, stdio: ['ignore', 'ignore', 'pipe'], env });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    // One line that counts up while the download runs, on a terminal.
    const ticker = tty ? setInterval(() => process.stdout.write(`\r${lead}… ${Math.round((Date.now() - started) / 1000)} s`), 1000) : null;
    const limit = setTimeout(() => child.kill('SIGTERM'), FETCH_TIMEOUT_MS);
    const finish = (success, why) => {
      clearTimeout(limit);
      if (ticker) {
        clearInterval(ticker);
        process.stdout.write('\n');
      }
      if (!success) console.log(`Electron's binary could not be fetched: ${why}.`);
      resolve(success);
    };
    child.once('error', (error) => finish(false, error.message));
    child.once('exit', (code, signal) => {
      const reason = signal ? `no answer within ${FETCH_TIMEOUT_MS / 1000} s` : (errors.split('\n').find((l) => l.trim()) ?? `exit ${code}`).trim();
      finish(code === 0, reason);
    });
  });
  return ok && electronBinary() ? 'fetched' : 'offline';
}

function portFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const children = [];
function run(command, args, options = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options, env: { ...process.env, ...options.env } });
  children.push(child);
  return child;
}
function stopAll() {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
}
function exitWith(code) {
  stopAll();
  process.exit(code);
}
// However this process ends (even a crash), the emulator, the app and Xvfb end with it.
process.on('exit', stopAll);
process.on('SIGINT', () => exitWith(130));
process.on('SIGTERM', () => exitWith(143));

/** Starts Xvfb on a free display number; null when it cannot. */
async function startXvfb() {
  for (let n = 90 + Math.floor(Math.random() * 400), tries = 0; tries < 20; n += 1, tries += 1) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const started = await new Promise((resolve) => {
      const watch = setInterval(() => existsSync(`/tmp/.X11-unix/X${n}`) && done(true), 25);
      const limit = setTimeout(() => done(false), 5000);
      function done(ok) {
        clearInterval(watch);
        clearTimeout(limit);
        child.off('exit', onExit);
        resolve(ok);
      }
      const onExit = () => done(false);
      child.once('exit', onExit);
      child.once('error', onExit);
    });
    if (started) {
      children.push(child);
      return `:${n}`;
    }
    child.kill('SIGTERM');
  }
  return null;
}

/** The emulator as a child; resolves once it listens, rejects when it exits first. */
function startEmulator(env) {
  const child = run(process.execPath, ['--enable-source-maps', join(runners, 'service.js')], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let ready = false;
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(line);
      if (!ready && line.startsWith('[Service] realtime endpoint')) {
        ready = true;
        resolve(child);
      }
    });
    child.once('exit', (code) => {
      if (!ready) reject(new Error(`the service emulator stopped (exit ${code})`));
    });
  });
}

function build(env) {
  return new Promise((resolve, reject) => {
    // A child process, so no build service outlives the build in this process.
    const child = run(process.execPath, [join(root, 'scripts/build.mjs'), '--quiet', '--dev-runners'], { env });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the build failed (exit ${code})`))));
  });
}

async function main() {
  const browserOnly = process.argv.includes('--browser');
  const env = {};
  const ownService = !process.env.TOCSARA_API_BASE_URL;
  if (ownService) {
    const port = Number(process.env.TOCSARA_SERVICE_PORT || '4010');
    if (!(await portFree(port))) {
      console.error(
        `Port ${port} is already in use (another \`npm start\` or \`npm run service\`?): stop that first, or run with TOCSARA_SERVICE_PORT set to a free port.`,
      );
      process.exit(1);
    }
    env.TOCSARA_API_BASE_URL = `http://127.0.0.1:${port}/v1`;
    env.TOCSARA_SERVICE_PORT = String(port);
    env.TOCSARA_DEV_REALTIME_ENDPOINT = process.env.TOCSARA_DEV_REALTIME_ENDPOINT || `127.0.0.1:${port}`;
  }

  let electron = browserOnly ? 'not-wanted' : electronBinary() ? 'present' : 'absent';
  if (electron === 'absent') electron = await fetchElectron();
  const chromium = chromiumBinary();
  const display = process.platform === 'linux' ? process.env.DISPLAY || null : 'the desktop';
  const canDraw = electron === 'present' || electron === 'fetched' || chromium;
  const xvfb = !display && canDraw && onPath('Xvfb') ? await startXvfb() : null;
  const decision = decideLaunch({ electron, chromium, display, xvfb });
  if (!decision.shell) {
    console.error(decision.line);
    exitWith(1);
  }

  await build(env);
  if (ownService) await startEmulator(env);

  console.log(decision.line);
  const screenEnv = decision.display && decision.display !== 'the desktop' ? { DISPLAY: decision.display } : {};
  const app =
    decision.shell === 'electron'
      ? run(electronBinary(), [root], { env: { ...env, ...screenEnv } })
      : run(process.execPath, ['--enable-source-maps', join(runners, 'browser-shell.js')], {
          env: {
            ...env,
            ...screenEnv,
            CHROMIUM_PATH: chromium,
            TOCSARA_SHELL_HEADLESS: decision.headless ? '1' : '',
          },
        });
  app.on('exit', (code) => exitWith(code ?? 0));
}

main().catch((error) => {
  console.error(`npm start could not start Tocsara Desktop: ${error instanceof Error ? error.message : error}`);
  exitWith(1);
});
