// One browser-shell copy per user-data folder: the second learns of the first
// and tells it to open its windows; other folders are independent; a socket
// left by a copy that died does not block the next start.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, type LockResult } from './instanceLock';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-lock-'));
const held: Array<Extract<LockResult, { held: true }>> = [];
afterAll(async () => {
  for (const lock of held) await lock.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function take(folder: string, onSecondInstance = () => {}, where = 'headless') {
  const lock = await acquireInstanceLock(path.join(dir, folder), { where: () => where, onSecondInstance });
  if (lock.held) held.push(lock);
  return lock;
}

describe.skipIf(process.platform === 'win32')('the browser shell single-instance lock', () => {
  it('a second copy on the same folder does not get the lock, learns where the first runs, and the first hears of it once', async () => {
    let knocks = 0;
    expect((await take('same', () => (knocks += 1), 'headful on :93')).held).toBe(true);
    const second = await take('same');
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
    held.splice(held.indexOf(first), 1);
    expect((await take('released')).held).toBe(true);
  });

  it('a socket left behind by a copy that died is taken over', async () => {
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
      conn.on('data', () => {});
      conn.on('close', () => resolve());
    });
    expect(knocks).toBe(0);
  });
});
