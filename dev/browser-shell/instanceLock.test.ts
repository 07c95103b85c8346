// One browser-shell copy per user-data folder: the second learns of the first
// and tells it to open its windows; other folders are independent; a socket
// left by a copy that died does not block the next start.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { acquireInstanceLock, instanceSocketPath, type LockResult, type SocketPlaces } from './instanceLock';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-lock-'));
/**
 * Holds the successful results alone, since a refused one has no lock to give back; whatever is
 * still listed at the end is released by the hook below.
 */
const held: Array<Extract<LockResult, { held: true }>> = [];
afterAll(async () => {
  for (const lock of held) await lock.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Calls with the same folder name compete for one lock, because the name is joined to this run's
 * temporary folder. A refusal is returned rather than thrown, so callers check `held` themselves.
 */
async function take(folder: string, onSecondInstance = () => {}, where = 'headless', places?: SocketPlaces) {
  const lock = await acquireInstanceLock(path.join(dir, folder), { where: () => where, onSecondInstance, places });
  if (lock.held) held.push(lock);
  return lock;
}

describe.skipIf(process.platform === 'win32')('the browser shell single-instance lock', () => {
  it('a second copy on the same folder does not get the lock, learns where the first runs, and the first hears of it once', async () => {
    let knocks = 0;
    expect((await take('same', () => (knocks += 1), 'headful on :93')).held).toBe(true);
    const second = await take('same');
    // Both copies run inside this test process, hence its own pid. The text must be the first
    // copy's: the second was started with the default 'headless'.
    expect(second).toEqual({ held: false, running: { pid: process.pid, where: 'headful on :93' } });
    expect(knocks).toBe(1);
  });

  it('another folder is another copy', async () => {
    expect((await take('one')).held).toBe(true);
    expect((await take('two')).held).toBe(true);
    // The same folder written differently is the same folder.
    expect(instanceSocketPath(path.join(dir, 'one'))).toBe(instanceSocketPath(`${path.join(dir, 'one')}/../one/`));
  });

  it('after the first copy releases the lock, the next start takes it', async () => {
    const first = await take('released');
    if (!first.held) throw new Error('expected the lock');
    await first.release();
    // Already released, so it leaves the list and the final hook does not release it again.
    held.splice(held.indexOf(first), 1);
    expect((await take('released')).held).toBe(true);
  });

  it('a socket left behind by a copy that died is taken over', async () => {
    // Writing a file creates no parent folders, so the socket's folder has to exist by the time
    // this path is used.
    const socket = instanceSocketPath(path.join(dir, 'stale'));
    // A copy killed outright leaves its socket's file, with nobody listening.
    fs.writeFileSync(socket, '');
    expect((await take('stale')).held).toBe(true);
  });

  it('a knock that is no second launch opens nothing', async () => {
    let knocks = 0;
    await take('garbage', () => (knocks += 1));
    await new Promise<void>((resolve) => {
      const conn = net.connect(instanceSocketPath(path.join(dir, 'garbage')), () => conn.end('hello\n'));
      // Without a data listener an unread reply would leave the stream paused, and 'close' might
      // never arrive.
      conn.on('data', () => {});
      conn.on('close', () => resolve());
    });
    expect(knocks).toBe(0);
  });

  describe('another user on the same machine', () => {
    /** Where the lock lived before: a name in the shared temporary folder that anyone can work out. */
    const oldPath = (folder: string) => path.join(os.tmpdir(), `tocsara-shell-${createHash('sha256').update(path.join(dir, folder)).digest('hex').slice(0, 16)}.sock`);
    const servers: net.Server[] = [];
    afterAll(() => servers.forEach((s) => s.close()));

    it('the socket is in a folder only this user can enter', () => {
      const socket = instanceSocketPath(path.join(dir, 'private'));
      // lstat does not follow links, so a symlink to a directory would fail the next check.
      const folder = fs.lstatSync(path.dirname(socket));
      expect(folder.isDirectory()).toBe(true);
      expect(folder.uid).toBe(process.getuid!());
      // The mask drops the file-type bits: a directory mode of 0o40700 becomes 0o700, meaning no
      // access for group or others.
      expect(folder.mode & 0o777).toBe(0o700);
    });

    it('a foreign socket at the old path answering "already running" does not stop the start; nor does a plain file there', async () => {
      // Listening on a path that already exists fails with EADDRINUSE, so any leftover goes first.
      fs.rmSync(oldPath('squatted'), { force: true });
      const squatter = net.createServer((conn) => conn.end(`${JSON.stringify({ pid: 1, where: 'evil' })}\n`));
      await new Promise<void>((resolve) => squatter.listen(oldPath('squatted'), resolve));
      servers.push(squatter);
      expect((await take('squatted')).held).toBe(true);
      fs.rmSync(oldPath('blocked'), { force: true });
      fs.writeFileSync(oldPath('blocked'), 'not a socket');
      expect((await take('blocked')).held).toBe(true);
      fs.rmSync(oldPath('blocked'), { force: true });
    });

    it('a folder at the chosen place that others can write to is passed over for the next private one', () => {
      const tmp = fs.mkdtempSync(path.join(dir, 'tmp-'));
      const home = fs.mkdtempSync(path.join(dir, 'home-'));
      const shared = path.join(tmp, `tocsara-shell-${process.getuid!()}`);
      fs.mkdirSync(shared);
      // mkdir's mode is cut by the umask (0o777 under 0o022 gives 0o755); chmod is not, so the
      // folder really is writable by others.
      fs.chmodSync(shared, 0o777);
      // The empty env keeps the real session's XDG_RUNTIME_DIR from being chosen ahead of these
      // two folders.
      const places: SocketPlaces = { env: {}, tmpdir: tmp, homedir: home };
      expect(path.dirname(instanceSocketPath(path.join(dir, 'x'), places))).toBe(path.join(home, '.cache', 'tocsara-shell'));
      // The session's runtime folder comes first where there is one.
      const runtime = fs.mkdtempSync(path.join(dir, 'run-'));
      expect(path.dirname(instanceSocketPath(path.join(dir, 'x'), { ...places, env: { XDG_RUNTIME_DIR: runtime } }))).toBe(path.join(runtime, 'tocsara-shell'));
    });

    it("the running copy's answer is printed as one plain, bounded line", async () => {
      await take('noisy', () => {}, `headful \u001b]0;pwned\u0007\u001b[2J on :9\u202e\n${'x'.repeat(10_000)}`);
      const second = await take('noisy');
      expect(second.held).toBe(false);
      const { where } = (second as Extract<LockResult, { held: false }>).running;
      // The escape, bell and direction-override characters must be gone and the newline must have
      // become a space, while the printable remains such as "[2J" stay.
      expect(where).toMatch(/^headful \]0;pwned\[2J on :9 x+$/);
      // The text before the run of x takes 26 characters, so at most 174 of the 10,000 can remain.
      expect(where.length).toBeLessThanOrEqual(200);
    });
  });
});
