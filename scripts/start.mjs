// `npm start`: builds the app and runs it: in Electron when its binary is
// installed (fetched once, the first time, when it is not), otherwise
// through the Chromium-hosted shell. Without a display it starts its own
// Xvfb when there is one, else runs headless, and says which. Without a
// configured service address it also starts the local service emulator.
// `npm run start:browser` (--browser) takes the Chromium-hosted shell even
// where Electron is installed.
//
// It prints a short block (what runs, where the windows are, how to sign in)
// and the ready line; everything the app, the emulator and the build say goes
// to a log file, and to the terminal too with --verbose or TOCSARA_LOG=debug.
// One copy runs per user-data folder: a second start hands over to the first.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { decideLaunch } from './launch.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runners = join(root, 'out', 'dev');
const electronPkg = join(root, 'node_modules', 'electron');
const PROBE_TIMEOUT_MS = 4000;
const FETCH_TIMEOUT_MS = 180_000;
/** How long the app may take from its start to its ready line. */
const READY_TIMEOUT_MS = 120_000;
/** Ctrl+C: how long the children get to end before they are killed. */
const STOP_GRACE_MS = 3000;

export const READY_LINE = 'Tocsara Desktop is running — press Ctrl+C to quit';
/** The line the app prints once its ready sequence has run (dev/browser-shell/run.ts, src/main/main.ts). */
const APP_READY = '[Startup] ready';
/** The seeded sign-in the block names (dev/service/fixtures.ts). */
export const SAMPLE_SIGN_IN = { email: 'luis.ortega@northside.test', password: 'tocsara-dev' };

const verbose = process.argv.includes('--verbose') || /^debug$/i.test((process.env.TOCSARA_LOG ?? '').trim());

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

/** Null when the download host answers at all within the probe's time, else why not. */
async function unreachable(url) {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    await fetch(url, { method: 'HEAD', redirect: 'manual', signal: abort.signal });
    return null;
  } catch (error) {
    if (abort.signal.aborted) return `no answer within ${PROBE_TIMEOUT_MS / 1000} s`;
    const cause = error?.cause;
    return cause?.code ? `${cause.code}${cause.hostname ? ` for ${cause.hostname}` : ''}` : String(error?.message ?? error);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Installs skip dependency scripts (.npmrc), so Electron's binary comes here,
 * the first time it is needed, through Electron's own installer: one try,
 * short when the host is unreachable. Answers { state, why }: 'fetched', or
 * 'offline' with what was tried and why it gave up.
 */
async function fetchElectron() {
  const installer = join(electronPkg, 'install.js');
  if (!existsSync(installer)) return { state: 'offline', why: 'node_modules/electron has no installer' };
  const { version } = JSON.parse(readFileSync(join(electronPkg, 'package.json'), 'utf8'));
  const mirror = process.env.ELECTRON_MIRROR || process.env.npm_config_electron_mirror || 'https://github.com/electron/electron/releases/download/';
  const origin = new URL(mirror).origin;
  const down = await unreachable(origin);
  if (down) return { state: 'offline', why: `tried ${origin}: ${down}` };
  const from = new URL(mirror).host;
  const lead = `Fetching Electron ${version}'s binary (about 100 MB, once) from ${from}`;
  const tty = process.stdout.isTTY;
  console.log(tty ? `${lead}…` : `${lead}; it is kept in node_modules/electron/dist/.`);
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const started = Date.now();
  const result = await new Promise((resolve) => {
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
      resolve({ success, why });
    };
    child.once('error', (error) => finish(false, error.message));
    child.once('exit', (code, signal) => {
      const reason = signal ? `no answer within ${FETCH_TIMEOUT_MS / 1000} s` : (errors.split('\n').find((l) => l.trim()) ?? `exit ${code}`).trim();
      finish(code === 0, reason);
    });
  });
  if (result.success && electronBinary()) return { state: 'fetched', why: null };
  return { state: 'offline', why: `tried ${from}: ${result.why}` };
}

function portFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

// ---- the log ---------------------------------------------------------------------

let log = null;
const early = [];
function logLine(line) {
  if (log) log.write(`${line}\n`);
  else early.push(line);
  if (verbose) process.stdout.write(`${line}\n`);
}
function openLog(file) {
  mkdirSync(dirname(file), { recursive: true });
  log = createWriteStream(file, { flags: 'w' });
  for (const line of early.splice(0)) log.write(`${line}\n`);
}
/** The last lines of what the children said, for a start that failed quietly. */
const recent = [];
function remember(line) {
  recent.push(line);
  if (recent.length > 30) recent.shift();
}
function follow(stream, onLine) {
  if (!stream) return;
  createInterface({ input: stream }).on('line', (line) => {
    remember(line);
    logLine(line);
    onLine?.(line);
  });
}

// ---- children --------------------------------------------------------------------

const children = [];
function run(command, args, options = {}) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
    env: { ...process.env, ...options.env },
  });
  children.push(child);
  follow(child.stdout, options.onLine);
  follow(child.stderr);
  return child;
}
const alive = (c) => c.exitCode === null && c.signalCode === null;
function signalAll(signal) {
  for (const c of children) if (alive(c)) c.kill(signal);
}
let stopping = null;
/** Ends every child (the app first closes Chromium), waits for them a short while, kills the rest. */
function stopAll() {
  stopping ??= (async () => {
    signalAll('SIGTERM');
    const until = Date.now() + STOP_GRACE_MS;
    while (children.some(alive) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    signalAll('SIGKILL');
  })();
  return stopping;
}
let runRecord = null;
/** Said once Ctrl+C has ended everything this run started. */
const STOPPED_LINE = 'Tocsara Desktop stopped: the app and everything npm start started for it have ended.';
async function exitWith(code, message, closing = null) {
  if (message) console.error(message);
  await stopAll();
  if (closing) console.log(closing);
  if (runRecord) rmSync(runRecord, { force: true });
  if (log) await new Promise((r) => log.end(r));
  process.exit(code);
}
// However this process ends (even a crash), the emulator, the app and Xvfb end with it.
process.on('exit', () => {
  signalAll('SIGKILL');
  if (runRecord) rmSync(runRecord, { force: true });
});
process.on('SIGINT', () => void exitWith(130, null, STOPPED_LINE));
process.on('SIGTERM', () => void exitWith(143));
process.on('SIGHUP', () => void exitWith(129));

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
  return new Promise((resolve, reject) => {
    let ready = false;
    const child = run(process.execPath, ['--enable-source-maps', join(runners, 'service.js')], {
      env,
      onLine: (line) => {
        if (!ready && line.startsWith('[Service] realtime endpoint')) {
          ready = true;
          resolve(child);
        }
      },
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

// ---- one copy per user-data folder -----------------------------------------------

/** The folder the app keeps its sign-in in: TOCSARA_USER_DATA_DIR, else the shell's own default. */
function userDataDirFor(shell) {
  const configured = (process.env.TOCSARA_USER_DATA_DIR ?? '').trim();
  if (configured) return resolve(configured);
  if (shell === 'browser') return join(homedir(), '.config', 'tocsara-browser-shell');
  // Electron's own default for the app's name.
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Tocsara');
  if (process.platform === 'win32') return join(process.env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Tocsara');
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Tocsara');
}

/** A start that still runs: the process is alive and, where /proc tells, is a start (not a reused pid). */
function processAlive(pid) {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (error.code !== 'EPERM') return false;
  }
  if (!existsSync('/proc/self/cmdline')) return true;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('start.mjs');
  } catch {
    // a process whose command line cannot be read is not ours
    return false;
  }
}

/** The record of the `npm start` that runs with this folder, when it still runs. */
function runningCopy(file) {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8'));
    return processAlive(record.pid) ? record : null;
  } catch {
    // no record, or an unreadable one, means no running copy
    return null;
  }
}

/**
 * Another start runs with the same folder: launching the app again hands over to
 * it (its single-instance lock), which brings its tray popup, or its sign-in
 * window, forward. Nothing is built, so the running copy's files stay as they are.
 */
/** Where the windows are, without the keys to type: they work only in the first copy's own terminal. */
function withoutKeys(windows) {
  return String(windows)
    .replace(/ \(or type t \+ Enter here\)/, '')
    .replace(/; type t \+ Enter here to click the tray icon, s \+ Enter to list the windows/, '');
}

async function handOver(copy, userDataDir) {
  const env = { ...process.env, TOCSARA_USER_DATA_DIR: userDataDir, ...(copy.display ? { DISPLAY: copy.display } : {}) };
  const [command, args] =
    copy.shell === 'electron' && electronBinary()
      ? [electronBinary(), [root, `--user-data-dir=${userDataDir}`]]
      : [process.execPath, [join(runners, 'browser-shell.js')]];
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'ignore', 'ignore'], env });
  const limit = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await new Promise((r) => child.once('exit', r).once('error', r));
  clearTimeout(limit);
  console.log(
    [
      `Tocsara Desktop is already running with this user data folder (${userDataDir}): ${copy.app}, windows ${withoutKeys(copy.windows)}, started by process ${copy.pid}.`,
      'Its tray popup (or its sign-in window) was brought forward; nothing else was started.',
      'To run a second copy beside it (another user), give it a folder of its own and the running service, e.g.',
      `  TOCSARA_USER_DATA_DIR=${join(homedir(), '.config', 'tocsara-second')} TOCSARA_API_BASE_URL=${copy.apiBaseUrl} npm start`,
    ].join('\n'),
  );
}

// ---- the start -------------------------------------------------------------------

function block({ decision, apiBaseUrl, ownService, logFile, userDataDir }) {
  const rows = [
    ['App', decision.app],
    ['Service', ownService ? `the local service emulator at ${apiBaseUrl}` : `${apiBaseUrl} (TOCSARA_API_BASE_URL)`],
    ['Windows', decision.windows],
  ];
  if (ownService) rows.push(['Sign in', `${SAMPLE_SIGN_IN.email}, password ${SAMPLE_SIGN_IN.password} (every seeded user: dev/service/README.md)`]);
  rows.push(['Data', `${userDataDir} (TOCSARA_USER_DATA_DIR gives another copy its own)`]);
  rows.push(['Log', verbose ? `${logFile}, and here` : `${logFile} (--verbose or TOCSARA_LOG=debug shows it here)`]);
  return ['Tocsara Desktop, development run', ...rows.map(([k, v]) => `  ${`${k}:`.padEnd(9)}${v}`)].join('\n');
}

async function main() {
  const browserOnly = process.argv.includes('--browser');
  const env = {};
  const ownService = !process.env.TOCSARA_API_BASE_URL;
  const port = Number(process.env.TOCSARA_SERVICE_PORT || '4010');
  let apiBaseUrl = process.env.TOCSARA_API_BASE_URL;
  if (ownService) {
    apiBaseUrl = `http://127.0.0.1:${port}/v1`;
    env.TOCSARA_API_BASE_URL = apiBaseUrl;
    env.TOCSARA_SERVICE_PORT = String(port);
    env.TOCSARA_DEV_REALTIME_ENDPOINT = process.env.TOCSARA_DEV_REALTIME_ENDPOINT || `127.0.0.1:${port}`;
  } else if (!process.env.TOCSARA_DEV_REALTIME_ENDPOINT) {
    // Another start's emulator: its realtime endpoint shares its port.
    try {
      const url = new URL(apiBaseUrl);
      if (url.protocol === 'http:' && /^(127\.0\.0\.1|localhost)$/.test(url.hostname)) env.TOCSARA_DEV_REALTIME_ENDPOINT = url.host;
    } catch {
      // not an address: the build and the app say so
    }
  }

  let electron = browserOnly ? 'not-wanted' : electronBinary() ? 'present' : 'absent';
  let offlineWhy = null;
  if (electron === 'absent') ({ state: electron, why: offlineWhy } = await fetchElectron());
  const shell = electron === 'present' || electron === 'fetched' ? 'electron' : 'browser';
  const userDataDir = userDataDirFor(shell);
  runRecord = null;
  const recordFile = join(userDataDir, 'npm-start.json');
  const copy = runningCopy(recordFile);
  if (copy) {
    await handOver(copy, userDataDir);
    process.exit(0);
  }

  if (ownService && !(await portFree(port))) {
    await exitWith(
      1,
      `Port ${port} is already in use (another \`npm start\` or \`npm run service\`?): stop that first, or run with TOCSARA_SERVICE_PORT set to a free port.`,
    );
  }

  const chromium = chromiumBinary();
  const display = process.platform === 'linux' ? process.env.DISPLAY || null : 'the desktop';
  const canDraw = electron === 'present' || electron === 'fetched' || chromium;
  const xvfb = !display && canDraw && onPath('Xvfb') ? await startXvfb() : null;
  const decision = decideLaunch({ electron, chromium, display, xvfb });
  if (!decision.shell) await exitWith(1, decision.line);
  if (offlineWhy && decision.app) decision.app = decision.app.replace(/\)$/, `: ${offlineWhy})`);

  const logFile = join(userDataDir, 'npm-start.log');
  openLog(logFile);
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const screen = decision.display && decision.display !== 'the desktop' ? decision.display : null;
  writeFileSync(
    recordFile,
    JSON.stringify({ pid: process.pid, shell: decision.shell, app: decision.app, windows: decision.windows, display: screen, apiBaseUrl }),
  );
  runRecord = recordFile;

  if (!verbose) process.stdout.write('Starting Tocsara Desktop: building the app');
  await build(env);
  if (ownService) {
    if (!verbose) process.stdout.write(', starting the service emulator');
    await startEmulator(env);
  }
  if (!verbose) process.stdout.write(', opening the app…\n');

  const screenEnv = screen ? { DISPLAY: screen } : {};
  const appEnv = { ...env, ...screenEnv, TOCSARA_USER_DATA_DIR: userDataDir };
  let ready = false;
  const onLine = (line) => {
    if (ready || line.trim() !== APP_READY) return;
    ready = true;
    clearTimeout(readyLimit);
    console.log(block({ decision, apiBaseUrl, ownService, logFile, userDataDir }));
    console.log(READY_LINE);
  };
  // The browser shell reads keys (t, s) from the terminal; Electron has no use for them.
  const app =
    decision.shell === 'electron'
      ? run(electronBinary(), [root, `--user-data-dir=${userDataDir}`], { env: appEnv, onLine })
      : run(process.execPath, ['--enable-source-maps', join(runners, 'browser-shell.js')], {
          stdio: [process.stdin.isTTY ? 'inherit' : 'ignore', 'pipe', 'pipe'],
          env: { ...appEnv, CHROMIUM_PATH: chromium, TOCSARA_SHELL_HEADLESS: decision.headless ? '1' : '' },
          onLine,
        });
  const readyLimit = setTimeout(
    () => void exitWith(1, failure(`the app did not get ready within ${READY_TIMEOUT_MS / 1000} s`, logFile)),
    READY_TIMEOUT_MS,
  );
  app.on('exit', (code, signal) => {
    if (stopping) return;
    // Ctrl+C reaches the app too, and it may end before this process hears of it.
    const interrupted = signal === 'SIGINT' || signal === 'SIGTERM' || code === 130 || code === 143;
    if (interrupted) void exitWith(130, null, STOPPED_LINE);
    else if (!ready) void exitWith(1, failure(`the app stopped before it was ready (${signal ?? `exit ${code}`})`, logFile));
    else void exitWith(code ?? 0, code ? failure(`the app stopped (exit ${code})`, logFile) : null);
  });
}

function failure(what, logFile) {
  const tail = verbose || !recent.length ? '' : `\nIts last words:\n${recent.map((l) => `  ${l}`).join('\n')}`;
  return `npm start could not start Tocsara Desktop: ${what}.${tail}${logFile ? `\nThe whole log: ${logFile}` : ''}`;
}

main().catch((error) => {
  void exitWith(1, failure(error instanceof Error ? error.message : String(error), log ? log.path : null));
});
