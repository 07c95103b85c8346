// One copy of the app per user-data folder, for the browser-hosted shell as
// Electron's own lock gives the installed app: the first copy listens on a
// local socket named after the folder; a later copy that reaches it tells it
// to open what it has to show and learns where it runs, then quits.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

/** What the running copy says about itself to a later one. */
interface RunningCopy {
  pid: number;
  where: string;
}

export type LockResult =
  | { held: true; release(): Promise<void> }
  | { held: false; running: RunningCopy };

const ANSWER_TIMEOUT_MS = 2000;

/** The socket of the copy that owns `userDataDir` (a named pipe on Windows). */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const key = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  return platform === 'win32' ? `\\\\.\\pipe\\tocsara-shell-${key}` : path.join(os.tmpdir(), `tocsara-shell-${key}.sock`);
}

/** Asks the copy on `socket` to open its windows; null when none answers. */
function knock(socket: string): Promise<RunningCopy | null> {
  return new Promise((resolve) => {
    const conn = net.connect(socket);
    let text = '';
    const finish = (copy: RunningCopy | null) => {
      clearTimeout(timer);
      conn.destroy();
      resolve(copy);
    };
    const timer = setTimeout(() => finish(null), ANSWER_TIMEOUT_MS);
    conn.setEncoding('utf8');
    conn.once('connect', () => conn.write('second-instance\n'));
    conn.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      try {
        const copy = JSON.parse(text.slice(0, text.indexOf('\n'))) as Partial<RunningCopy>;
        finish({ pid: Number(copy.pid) || 0, where: String(copy.where ?? '') });
      } catch {
        finish({ pid: 0, where: '' });
      }
    });
    conn.once('error', () => finish(null));
    conn.once('close', () => finish(null));
  });
}

function listen(socket: string, answer: () => RunningCopy, onSecondInstance: () => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((conn) => {
      conn.setEncoding('utf8');
      let text = '';
      conn.on('data', (chunk: string) => {
        text += chunk;
        if (!text.includes('\n')) return;
        conn.end(`${JSON.stringify(answer())}\n`);
        // A knock that is no second launch (garbage) opens nothing.
        if (text.startsWith('second-instance\n')) onSecondInstance();
        text = '';
      });
      conn.on('error', () => {});
    });
    server.once('error', () => resolve(null));
    server.listen(socket, () => resolve(server));
  });
}

/**
 * Takes the lock for `userDataDir`, or reports the copy that holds it after
 * asking it to open its windows. A socket left behind by a copy that died is
 * taken over.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  options: { where: () => string; onSecondInstance: () => void },
): Promise<LockResult> {
  const socket = instanceSocketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const running = await knock(socket);
    if (running) return { held: false, running };
    if (process.platform !== 'win32') fs.rmSync(socket, { force: true });
    const server = await listen(socket, () => ({ pid: process.pid, where: options.where() }), options.onSecondInstance);
    // Another copy may have started listening between the knock and the listen: knock again.
    if (!server) continue;
    return {
      held: true,
      release: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }
  throw new Error(`could not take or reach the single-instance socket ${socket}`);
}
