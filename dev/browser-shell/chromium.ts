// Finding and starting the system's Chromium. Only a browser already on this
// machine is used: nothing here ever downloads one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/** Debian's launcher script adds flags and noise; the binary it starts takes ours directly. */
const KNOWN_BINARIES = ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // Here the service and the analytics host are the emulator on loopback, while the shell's
  // pages come from app.localhost and the analytics frame has an opaque origin: without this,
  // Chromium asks a permission nobody can give before they may reach it.
  '--disable-features=LocalNetworkAccessChecks',
  // The pages reach only loopback; the proxy variables are the core's to follow (its fetch and its realtime client).
  '--no-proxy-server',
  // As the Electron shell sets for every window: WebRTC may not send UDP past a proxy (no page uses it).
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
];

/** The Chromium executable: CHROMIUM_PATH, else a known install, else one on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? resolveLauncher(configured) : null;
  for (const candidate of KNOWN_BINARIES) if (existsSync(candidate)) return resolveLauncher(candidate);
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  const onPath = found.status === 0 ? found.stdout.trim() : '';
  return onPath ? resolveLauncher(onPath) : null;
}

/** Debian's /usr/bin/chromium is a shell script around /usr/lib/chromium/chromium: use the binary. */
function resolveLauncher(file: string): string {
  try {
    // Two bytes tell a script from the binary; reading the whole file would load ~300 MB.
    const fd = openSync(file, 'r');
    const head = Buffer.alloc(2);
    try {
      readSync(fd, head, 0, 2, 0);
    } finally {
      closeSync(fd);
    }
    if (head.toString('latin1') === '#!' && existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  } catch {
    // unreadable: let the launch report it
  }
  return file;
}

export const NO_CHROMIUM_MESSAGE =
  'No Chromium found: install it (Debian/Ubuntu: `sudo apt-get install chromium`) or set CHROMIUM_PATH to its executable.';

export async function launchChromium(options: { executablePath?: string; headless: boolean; display?: string }): Promise<Browser> {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM_MESSAGE);
  return chromium.launch({
    executablePath,
    headless: options.headless,
    args: CHROMIUM_FLAGS,
    env: options.display ? { ...process.env, DISPLAY: options.display } : process.env,
  });
}

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number, for a headful run on a machine without a screen. */
export async function startXvfb(size: { width: number; height: number } = { width: 1920, height: 1080 }): Promise<VirtualDisplay> {
  for (let n = 90 + Math.floor(Math.random() * 400); ; n += 1) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const started = await waitForSocket(child, n);
    if (started) {
      return {
        display: `:${n}`,
        stop: () => stopChild(child),
      };
    }
    if (n > 1000) throw new Error('Could not start Xvfb (is the xvfb package installed?)');
  }
}

function waitForSocket(child: ChildProcess, n: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearInterval(poll);
      clearTimeout(limit);
      resolve(ok);
    };
    child.once('error', () => finish(false));
    child.once('exit', () => finish(false));
    const poll = setInterval(() => {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) finish(true);
    }, 25);
    const limit = setTimeout(() => {
      child.kill('SIGTERM');
      finish(false);
    }, 5000);
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
