// One copy of the app per user-data folder, for the browser-hosted shell as
// Electron's own lock gives the installed app: the first copy listens on a
// local socket named after the folder; a later copy that reaches it tells it
// to open what it has to show and learns where it runs, then quits. The
// socket lives in a folder only its user can enter, so another user on the
// machine can neither answer in its place nor block it with a file.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { neutralizeBidi } from '../../src/shared/displayName';

/** What the running copy says about itself to a later one. */
interface RunningCopy {
  pid: number;
  where: string;
}

export type LockResult =
  | { held: true; release(): Promise<void> }
  | { held: false; running: RunningCopy };

const ANSWER_TIMEOUT_MS = 2000;
/** The most of the running copy's description that is printed. */
const WHERE_MAX_CHARS = 200;

/** Where the sockets may go; the process's own by default. */
export interface SocketPlaces {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  tmpdir?: string;
  homedir?: string;
}

/** `dir` as a folder of this user's that nobody else can enter, made if missing; null when it cannot be one. */
function privateFolder(dir: string, uid: number): string | null {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
  }
  try {
    const stats = fs.lstatSync(dir);
    // Not a link, this user's, and never writable by others (what they put there could answer for us).
    if (!stats.isDirectory() || stats.uid !== uid || (stats.mode & 0o022) !== 0) return null;
    if ((stats.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
    return dir;
  } catch {
    // a folder we cannot check is not ours to trust
    return null;
  }
}

/**
 * The folder of this user's sockets: in the session's runtime folder when
 * there is one (XDG_RUNTIME_DIR, the user's own and private), else one of
 * theirs in the temporary folder, else in their home. The same user always
 * gets the same folder; someone else's folder at one of these places is passed over.
 */
function socketFolder(places: SocketPlaces): string {
  const env = places.env ?? process.env;
  const uid = process.getuid?.() ?? -1;
  const runtime = env.XDG_RUNTIME_DIR;
  const candidates = [
    ...(runtime && path.isAbsolute(runtime) ? [path.join(runtime, 'tocsara-shell')] : []),
    path.join(places.tmpdir ?? os.tmpdir(), `tocsara-shell-${uid}`),
    path.join(places.homedir ?? os.homedir(), '.cache', 'tocsara-shell'),
  ];
  for (const dir of candidates) {
    if (dir === candidates.at(-1)) fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
    const folder = privateFolder(dir, uid);
    if (folder) return folder;
  }
  throw new Error(`no private folder for the single-instance socket: ${candidates.join(', ')} are not this user's alone`);
}

/** The socket of the copy that owns `userDataDir` (a named pipe on Windows). */
export function instanceSocketPath(userDataDir: string, places: SocketPlaces = {}): string {
  const key = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if ((places.platform ?? process.platform) === 'win32') return `\\\\.\\pipe\\tocsara-shell-${key}`;
  return path.join(socketFolder(places), `${key}.sock`);
}

/** What the running copy said about itself, as it may be printed: one plain line, bounded. */
function runningCopyOf(value: unknown): RunningCopy {
  const copy = value && typeof value === 'object' ? (value as Partial<Record<keyof RunningCopy, unknown>>) : {};
  const pid = typeof copy.pid === 'number' && Number.isSafeInteger(copy.pid) && copy.pid > 0 ? copy.pid : 0;
  const where = typeof copy.where === 'string' ? [...neutralizeBidi(copy.where.replace(/\s+/g, ' ')).replace(/\s+/g, ' ').trim()].slice(0, WHERE_MAX_CHARS).join('') : '';
  return { pid, where };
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
      if (text.length > 65_536) return finish({ pid: 0, where: '' });
      if (!text.includes('\n')) return;
      try {
        finish(runningCopyOf(JSON.parse(text.slice(0, text.indexOf('\n')))));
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
  options: { where: () => string; onSecondInstance: () => void; places?: SocketPlaces },
): Promise<LockResult> {
  const socket = instanceSocketPath(userDataDir, options.places);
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
