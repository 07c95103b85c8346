// Sign-out, the session-ended path and start-up on a store that cannot be
// written: everything is torn down, the stored token is unusable afterwards,
// the device identity survives where it can, and the failure is reported once.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestApp } from '../../../test/support/testApp';
import { MemoryShell } from '../../../test/support/memoryShell';
import type { StoredAuth } from '../../shared/types';
import { LocalStore, STORE_FILE_NAME, type StoreFiles } from '../store/localStore';
import type { App } from '../app';

/**
 * Every store file here is seeded with this identity. Later checks compare against it, so an id
 * generated afresh after a failed write would not pass.
 */
const DEVICE = '0b7e3c1a-5d2f-4e8a-9c61-2f4d8e7a1b30';
const storedAuth: StoredAuth = {
  token: 'stored-token',
  defaultAccountId: 1,
  email: 'pat@northside.example',
  me: { user: { id: 5, email: 'pat@northside.example', first_name: 'Pat' }, account: { id: 1 }, accounts: [{ id: 1, role: 'admin' }], sessions: [] },
};

/**
 * Carries a `code` as Node's own file errors do, besides the text that the `/ENOSPC/` checks
 * match.
 */
const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** The real file system, with the failures a test switches on. */
function failingFiles() {
  // The flags are read at each call, so a test can sign in on a working store and switch failures
  // on afterwards through the returned object.
  const failing = { temp: false, inPlace: false, remove: false };
  const files: StoreFiles = {
    readFileSync: fs.readFileSync,
    mkdirSync: fs.mkdirSync,
    renameSync: fs.renameSync,
    writeFileSync: ((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      // The suffix tells the two kinds of write apart. With `{ temp: true }` a write to a `.tmp`
      // file throws while a direct write to the store file goes through; with `inPlace` as well,
      // both throw before touching the disk.
      const isTemp = String(file).endsWith('.tmp');
      if ((isTemp && failing.temp) || (!isTemp && failing.inPlace)) throw enospc();
      return (fs.writeFileSync as (...a: unknown[]) => void)(file, ...rest);
    }) as typeof fs.writeFileSync,
    rmSync: ((file: fs.PathLike, options?: fs.RmOptions) => {
      if (failing.remove && String(file).endsWith(STORE_FILE_NAME)) throw new Error('EACCES');
      return fs.rmSync(file, options);
    }) as typeof fs.rmSync,
  };
  return { files, failing };
}

/**
 * Signs in through the start-up restore, not the login form: the token has to be stored before
 * `shell.ready()`, and `restore` awaited, before the signed-in state holds. Injected failures must
 * still be off here, because storing the token is itself a write.
 */
async function signedInApp(options: Parameters<typeof startTestApp>[0] = {}) {
  const started = startTestApp(options);
  const { app, shell } = started;
  fs.writeFileSync(path.join(shell.userDataDir, STORE_FILE_NAME), JSON.stringify({ deviceId: DEVICE, auth: null }));
  app.store.setStoredAuth(storedAuth);
  shell.ready();
  await app.lifecycle.ready;
  await app.lifecycle.restore;
  expect(app.state!.isLoggedIn).toBe(true);
  return started;
}

/** A fresh start on the same user-data folder: signed out, with the device identity it finds. */
async function nextStart(userDataDir: string) {
  // Only the folder carries over. The new app gets no `storeFiles`, so failures switched on for
  // the previous one do not reach it, and its shell is a separate one with its own log.
  const { app, shell } = startTestApp({ shell: new MemoryShell({ userDataDir }) });
  shell.ready();
  await app.lifecycle.ready;
  await app.lifecycle.restore;
  return { app, shell };
}

/**
 * The storage hook rethrows after its fallback, so these checks also prove that `run` carried on
 * with the other stages' hooks.
 */
function expectTornDown(app: App, shell: MemoryShell) {
  expect(app.state!.isLoggedIn).toBe(false);
  expect(shell.windowsOf('tray_popup')).toHaveLength(0);
  expect(shell.log).toContain('overlays.destroy#1');
  // Has to be the last entry: the sign-in window opens only after the sign-out hooks have run.
  // Call this helper before doing anything else that logs.
  expect(shell.log.at(-1)).toBe('windows.create signin');
  expect(shell.log).toContain('realtime.disconnect');
  expect(shell.trayIcon!.tooltip).toBe('Tocsara — Click to Sign In');
}

/**
 * Two ways in that meet in `performLocalSignOut`; the second also sets a message and guards
 * against re-entry.
 */
const ends = {
  'the user signs out': (app: App, shell: MemoryShell) => shell.windowOf('tray_popup')!.invoke('auth:logout'),
  'the service ends the session': async (app: App) => app.session!.handleSessionExpired(),
};

// Two endings times two failure sets gives four tests, each with its own app and folder.
describe.each(Object.entries(ends))('when %s on a store that cannot be written', (_name, end) => {
  it.each([
    ['only the atomic write fails: the file is rewritten in place with the device identity', { temp: true }, 'kept'],
    ['no write fits at all: the file is removed, the identity kept for the next write', { temp: true, inPlace: true }, 'memory'],
  ] as const)('%s', async (_case, failures, device) => {
    const { files, failing } = failingFiles();
    const { app, shell } = await signedInApp({ storeFiles: files });
    Object.assign(failing, failures);
    // Counted as a difference, so reports made during start-up do not matter. One failing storage
    // hook gives one entry in `errors`, and `reportOnce` sends a single exception however many
    // there are.
    const reports = shell.log.filter((l) => l === 'telemetry.exception').length;
    await end(app, shell);
    expectTornDown(app, shell);
    expect(shell.log.filter((l) => l === 'telemetry.exception').length - reports).toBe(1);
    expect(app.store.getStoredToken()).toBeNull();
    expect(app.store.getDeviceId()).toBe(DEVICE);
    if (device === 'memory') {
      expect(fs.existsSync(app.store.getStorePath())).toBe(false);
      // the next write that succeeds stores the identity again
      failing.temp = false;
      // `inPlace` is still failing, so this write can succeed only through the temporary file and
      // its rename.
      app.store.setStoredSettings({ volume: 3 });
      expect(JSON.parse(fs.readFileSync(app.store.getStorePath(), 'utf8')).deviceId).toBe(DEVICE);
    }
    const next = await nextStart(shell.userDataDir);
    expect(next.app.state!.isLoggedIn).toBe(false);
    expect(next.shell.windowsOf('signin')).toHaveLength(1);
    // A token left on disk would show up here, as the restore would try to reload the account with
    // it.
    expect(next.shell.log).not.toContain('account.refreshSessionBundle');
    if (device === 'kept') expect(next.app.store.getDeviceId()).toBe(DEVICE);
  });
});

describe('start-up with a store that cannot be written', () => {
  // The two cases fail differently: a directory at the store path can be neither read as a file
  // nor replaced by a renamed one, while mode 0o500 lets the owner list the folder but create
  // nothing in it.
  it.each([
    ['the store path is a directory (EISDIR)', (dir: string) => fs.mkdirSync(path.join(dir, STORE_FILE_NAME))],
    ['the user-data folder is read-only', (dir: string) => fs.chmodSync(dir, 0o500)],
  ])('%s: the sign-in window opens, the failure is reported, a device id is kept for this run', async (name, spoil) => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-spoilt-'));
    spoil(userDataDir);
    // root writes into read-only folders; then only the directory case applies
    if (name.includes('read-only') && process.getuid?.() === 0) {
      fs.chmodSync(userDataDir, 0o700);
      fs.mkdirSync(path.join(userDataDir, STORE_FILE_NAME));
    }
    const { app, shell } = startTestApp({ shell: new MemoryShell({ userDataDir }) });
    shell.ready();
    await app.lifecycle.ready;
    expect(shell.windowsOf('signin')).toHaveLength(1);
    expect(shell.log).toContain('telemetry.exception');
    // The store failure is reported, yet must not count as a failed start.
    expect(app.lifecycle.failed).toBeNull();
    const id = app.store.getDeviceId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The payload must carry the id read just before, which shows that one id serves the whole run
    // though it could not be saved.
    await expect(app.device.getDevicePayload()).resolves.toMatchObject({ device_id: id });
    fs.chmodSync(userDataDir, 0o700);
  });

  it('a device id made while writes fail is stored by the next write that succeeds', () => {
    const { files, failing } = failingFiles();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-store-'));
    const store = new LocalStore(dir, null, files);
    failing.temp = true;
    // In-place writes would work here, yet the call throws: an ordinary write does not fall back
    // to rewriting the file directly.
    expect(() => store.ensureDeviceId()).toThrow(/ENOSPC/);
    const id = store.getDeviceId();
    // Writes still fail at this point, so the second call has to return the id already held
    // without throwing.
    expect(store.ensureDeviceId()).toBe(id);
    failing.temp = false;
    store.setStoredSettings({ volume: 1 });
    expect(JSON.parse(fs.readFileSync(store.getStorePath(), 'utf8')).deviceId).toBe(id);
  });
});

// ---- a real, small, full file system ----

const mounted: string[] = [];
afterAll(() => {
  for (const dir of mounted) {
    try {
      execFileSync('umount', [dir]);
    } catch {
      // left for the system to clean
    }
  }
});

/** A 64 KiB tmpfs, or none where this machine does not allow mounting. */
function smallFileSystem(): string | null {
  if (process.platform !== 'linux') return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  // Recorded only once the mount has succeeded, so `afterAll` never tries to unmount a plain
  // folder.
  mounted.push(dir);
  return dir;
}

/**
 * Evaluated while the file loads, because `describe.skipIf` needs its answer at collection time; a
 * `beforeAll` would run too late.
 */
const full = smallFileSystem();

describe.skipIf(!full)('on a real file system that is full', () => {
  it('sign-out leaves the device identity and no usable token, and the next start is signed out', async () => {
    const userDataDir = path.join(full!, 'user');
    fs.mkdirSync(userDataDir);
    const { app, shell } = await signedInApp({ shell: new MemoryShell({ userDataDir }) });
    // Fill every block that is left.
    const filler = fs.openSync(path.join(full!, 'filler'), 'w');
    const chunk = Buffer.alloc(1024, 1);
    try {
      // The throw is the only way out. At 1 KiB a write, a 64 KiB file system takes at most 64
      // rounds.
      for (;;) fs.writeSync(filler, chunk);
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(filler);
    }
    // Proves the disk is full before the sign-out is tried: 8192 characters are too many to slip
    // into space left over in a block already allocated.
    expect(() => app.store.setStoredSettings({ probe: 'x'.repeat(8192) })).toThrow(/ENOSPC/);
    await shell.windowOf('tray_popup')!.invoke('auth:logout');
    expectTornDown(app, shell);
    // The filler file is still there, so this start also runs on the full disk.
    const next = await nextStart(userDataDir);
    expect(next.app.state!.isLoggedIn).toBe(false);
    expect(next.app.store.getStoredToken()).toBeNull();
    expect(next.app.store.getDeviceId()).toBe(DEVICE);
  });
});
