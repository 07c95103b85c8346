// `npm start` as a newcomer runs it, on a copy of the project with nothing
// built: it reaches its ready line from the project's folder and from any
// other, prints only its short block, hands a second start over to the copy
// already running on the same user data folder (which stays signed in), and
// Ctrl+C ends every process it started.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DEV_PASSWORD } from '../dev/service';
import { findChromium } from '../dev/browser-shell/chromium';
import { startE2eApp, until } from '../e2e/support/harness';

const ROOT = path.join(__dirname, '..');
const READY_LINE = 'Tocsara Desktop is running — press Ctrl+C to quit';
const { descendants } = (await import(pathToFileURL(path.join(ROOT, '.ci', 'setup-commands.mjs')).href)) as {
  descendants(pid: number): Array<{ pid: number; cmd: string }>;
};
const describeWithChromium = (findChromium() || process.env.CI) && process.platform === 'linux' ? describe : describe.skip;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-start-'));
const started: ChildProcess[] = [];
afterAll(() => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
});

/** The project's files as a fresh clone has them (no out/), beside the installed packages. */
function freshCopy(): string {
  const copy = path.join(work, 'clone');
  const listed = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: ROOT, encoding: 'utf8' });
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const from = path.join(ROOT, file);
    if (!fs.existsSync(from) || fs.statSync(from).isDirectory()) continue;
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.copyFileSync(from, path.join(copy, file));
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** A start in its own process group, as a terminal runs it; no display, so it uses its own Xvfb or none. */
function startIn(cwd: string, command: string, args: string[], env: NodeJS.ProcessEnv): Run {
  const { DISPLAY: _display, TOCSARA_LOG: _log, ...inherited } = process.env;
  const child = spawn(command, args, { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...inherited, ...env } });
  started.push(child);
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

const alive = (pid: number) => {
  try {
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].startsWith('Z');
  } catch {
    return false;
  }
};

/** Ctrl+C on the run's group: it ends, and nothing it started outlives it. */
async function pressCtrlC(run: Run): Promise<void> {
  const tree = descendants(run.child.pid!);
  expect(tree.length).toBeGreaterThan(2);
  process.kill(-run.child.pid!, 'SIGINT');
  const ended = await Promise.race([run.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
  expect(ended, 'npm start ended after Ctrl+C').toBe(true);
  await until(() => tree.every((p) => !alive(p.pid)), `every process to end: ${tree.map((p) => p.cmd).join(', ')}`, 5000).catch(() => undefined);
  expect(tree.filter((p) => alive(p.pid)).map((p) => p.cmd)).toEqual([]);
}

describeWithChromium('npm start on a fresh clone', () => {
  const copy = freshCopy();
  // A closed port: Electron's download host "does not answer" at once, as offline.
  const offline = { ELECTRON_MIRROR: 'http://127.0.0.1:9/' };

  it('reaches its ready line with nothing built, prints only its block, hands a second start over, and Ctrl+C ends it all', async () => {
    const port = await freePort();
    const userData = path.join(work, 'user-a');
    const tokenFile = path.join(work, 'tokens-a.json');
    // Signed in before the start, as after an earlier run: the restore must survive the second start.
    const earlier = await startE2eApp({ userDataDir: userData, tokenFile });
    try {
      const signin = await until(() => earlier.windowOf('signin'), 'the sign-in window');
      const page = await signin.opened;
      await page.getByLabel('Email').fill('dana.whitfield@northside.test');
      await page.getByLabel('Password').fill(DEV_PASSWORD);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await until(() => earlier.app.state?.isLoggedIn, 'the sign-in', 15000);
    } finally {
      await earlier.close();
    }
    const storedToken = () =>
      (JSON.parse(fs.readFileSync(path.join(userData, 'tocsara.json'), 'utf8')) as { auth: { token: string } | null }).auth?.token;
    expect(storedToken()).toEqual(expect.any(String));
    const env = { ...offline, TOCSARA_SERVICE_PORT: String(port), TOCSARA_USER_DATA_DIR: userData, TOCSARA_SERVICE_TOKEN_FILE: tokenFile };

    const first = startIn(copy, 'npm', ['start'], env);
    await until(() => first.output().includes(READY_LINE), `the ready line; output so far:\n${first.output()}`, 90_000);
    const printed = first.output();
    expect(printed).toContain(`Service: the local service emulator at http://127.0.0.1:${port}/v1`);
    expect(printed).toMatch(/Sign in: luis\.ortega@northside\.test, password tocsara-dev/);
    expect(printed).toContain(`Log:     ${path.join(userData, 'npm-start.log')}`);
    // The running log stays in its file.
    expect(printed).not.toMatch(/\[(Service|BrowserShell|Realtime|Overlay|Bridge)\]/);
    const log = () => fs.readFileSync(path.join(userData, 'npm-start.log'), 'utf8');
    await until(() => log().includes('tray tooltip "Tocsara"'), 'the restored session (signed-in tooltip)', 20_000);
    const token = storedToken();

    const second = startIn(copy, 'npm', ['start'], env);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain(`Tocsara Desktop is already running with this user data folder (${userData})`);
    expect(second.output()).not.toContain(READY_LINE);
    // The keys of the first copy's terminal are not offered in this one.
    expect(second.output()).not.toContain('Enter here');
    await until(() => log().includes('[BrowserShell] second launch'), 'the first copy to hear of the second launch');
    // Still signed in, with the same session.
    expect(storedToken()).toBe(token);
    expect(log()).not.toContain('signin#');
    expect(first.child.exitCode).toBeNull();

    await pressCtrlC(first);
    expect(first.output()).toContain('Tocsara Desktop stopped: the app and everything npm start started for it have ended.');
  }, 180_000);

  it('reaches its ready line when started from another folder, with no build beforehand', async () => {
    fs.rmSync(path.join(copy, 'out'), { recursive: true, force: true });
    const port = await freePort();
    const elsewhere = fs.mkdtempSync(path.join(work, 'cwd-'));
    const run = startIn(elsewhere, process.execPath, [path.join(copy, 'scripts', 'start.mjs')], {
      ...offline,
      TOCSARA_SERVICE_PORT: String(port),
      TOCSARA_USER_DATA_DIR: path.join(work, 'user-b'),
      TOCSARA_SERVICE_TOKEN_FILE: '',
    });
    await until(() => run.output().includes(READY_LINE) || run.child.exitCode !== null, 'the ready line', 90_000);
    expect(run.output()).toContain(READY_LINE);
    await pressCtrlC(run);
    // Nothing was written into the folder it was started from.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  }, 180_000);
});
