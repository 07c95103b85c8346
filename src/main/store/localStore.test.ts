/*
 * Exercises LocalStore against real files in a temporary directory made anew before each test.
 * Most tests change the store through one instance, then look at the raw JSON or open a second
 * instance on the same directory, which stands for a restart because an instance reads the disk
 * once and then answers from memory. Failures are produced by passing in altered file operations,
 * sealers, clocks and consoles. Together the tests fix what must survive a failed write, a locked
 * keyring, a sign-out or a crash, and what must never appear in a log line.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../../../test/support/memoryShell';
import { startTestApp } from '../../../test/support/testApp';
import type { StoredAuth } from '../../shared/types';
import { secretsProtected, type StorageEncryptionFacts } from '../shell/secretProtection';
import { LocalStore, STORE_HELD_LINE, STORE_REFUSED_LINE, UNPROTECTED_TOKENS_MESSAGE, type StoreFiles, type TokenSealer } from './localStore';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
let file: string;
/**
 * Shared by the tests, so a second store given this sealer can open what the first one sealed, as
 * after a restart with the same keyring.
 */
const sealer = new MemoryShell().safeStorage;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-store-'));
  file = path.join(dir, 'tocsara.json');
});

/**
 * Parses the file without going through the store, so sealed texts, key order and absent keys show
 * as they are on disk.
 */
const raw = () => JSON.parse(fs.readFileSync(file, 'utf8'));
const auth = (over: Partial<StoredAuth> = {}): StoredAuth => ({
  token: 'tok-123',
  defaultAccountId: 7,
  email: 'a@b.c',
  me: null,
  ...over,
});

describe('reading the store', () => {
  it('first start: the device identity is created and nothing else', () => {
    // Neither folder exists yet. Reading falls back to the defaults without creating them; the
    // first write makes both.
    const store = new LocalStore(path.join(dir, 'nested', 'data'));
    expect(store.readStore()).toEqual({ deviceId: '', auth: null });
    const id = store.ensureDeviceId();
    expect(id).toMatch(UUID_V4);
    const written = JSON.parse(fs.readFileSync(path.join(dir, 'nested', 'data', 'tocsara.json'), 'utf8'));
    expect(written).toEqual({ deviceId: id, auth: null });
    expect(store.ensureDeviceId()).toBe(id);
  });

  // Two kinds of damage meet here: the cut text and the empty file make JSON.parse throw, while
  // the array and null parse well and are turned down because they are not records.
  it.each([
    ['text that is not JSON', '{"deviceId": "abc", '],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['an empty file', ''],
  ])('a corrupt file (%s) reads as the defaults and is left untouched', (_name, text) => {
    fs.writeFileSync(file, text);
    const store = new LocalStore(dir);
    expect(store.readStore()).toEqual({ deviceId: '', auth: null });
    expect(store.getStoredToken()).toBeNull();
    // Reading must not write the defaults back, or a file that could still be repaired by hand
    // would be lost at start.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('settings stored as JSON null: no settings, but stored', () => {
    fs.writeFileSync(file, JSON.stringify({ deviceId: 'd', auth: null, settings: null }));
    // hasStored asks whether the key exists, not whether it has a value, so null counts as stored.
    expect(new LocalStore(dir).getStoredSettings()).toEqual({ settings: null, hasStored: true });
  });

  it('settings absent: not stored', () => {
    fs.writeFileSync(file, JSON.stringify({ deviceId: 'd', auth: null }));
    expect(new LocalStore(dir).getStoredSettings()).toEqual({ settings: null, hasStored: false });
  });

  it('token and /me accessors with and without a sign-in record', () => {
    const store = new LocalStore(dir);
    expect(store.getStoredToken()).toBeNull();
    expect(store.getStoredMe()).toBeNull();
    store.setStoredAuth(auth());
    expect(store.getStoredToken()).toBe('tok-123');
    expect(store.getStoredMe()).toBeNull();
  });
});

describe('writing the store', () => {
  it('keeps unknown fields through every write, in their order, with deviceId and auth first', () => {
    // The file starts with zeta and has no auth. Loading spreads it over the defaults, which puts
    // deviceId and auth first; the other keys follow in file order, giving deviceId, auth, zeta,
    // settings, alpha.
    fs.writeFileSync(file, JSON.stringify({ zeta: 1, settings: { volume: 5 }, deviceId: 'dev-1', alpha: { x: true } }));
    const store = new LocalStore(dir);
    store.setStoredAuth(auth());
    store.setStoredSettings({ volume: 9 });
    store.clearStoredAuth();
    store.setDeviceId('dev-2');
    expect(Object.keys(raw())).toEqual(['deviceId', 'auth', 'zeta', 'settings', 'alpha']);
    expect(raw()).toMatchObject({ deviceId: 'dev-2', auth: null, zeta: 1, settings: { volume: 9 }, alpha: { x: true } });
    // Sign-out deletes the settings key but only sets auth to null, so auth keeps its place in the
    // file and settings leaves no trace.
    store.clearUserSessionData();
    expect(Object.keys(raw())).toEqual(['deviceId', 'auth', 'zeta', 'alpha']);
  });

  it('a field new to the file comes last', () => {
    fs.writeFileSync(file, JSON.stringify({ deviceId: 'd', auth: null, other: 1 }));
    new LocalStore(dir).setStoredSettings({ darkMode: false });
    expect(Object.keys(raw())).toEqual(['deviceId', 'auth', 'other', 'settings']);
  });

  it('is indented by two spaces', () => {
    new LocalStore(dir).setDeviceId('x');
    // Compares the whole text, so a change of indentation, key order or a trailing newline would
    // show here.
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "deviceId": "x",\n  "auth": null\n}');
  });

  it('sign-out clears the session and the settings but keeps the device identity', () => {
    const store = new LocalStore(dir);
    const id = store.ensureDeviceId();
    store.setStoredAuth(auth());
    store.setStoredSettings({ volume: 40 });
    store.clearUserSessionData();
    expect(raw()).toEqual({ deviceId: id, auth: null });
    // The key itself has to go: settings left as null would still be reported as stored.
    expect(store.getStoredSettings().hasStored).toBe(false);
  });

  it('a write that fails midway leaves the previous file whole', () => {
    const store = new LocalStore(dir);
    const id = store.ensureDeviceId();
    store.setStoredAuth(auth());
    const before = fs.readFileSync(file, 'utf8');

    // A complete StoreFiles with one function replaced. It is passed directly as the third
    // argument; the constructor tells it from an options object by its readFileSync.
    const fullDisk: StoreFiles = {
      ...fs,
      writeFileSync: ((target: fs.PathOrFileDescriptor, data: string) => {
        // The target is the temporary file, so the ten characters that do get through never touch
        // tocsara.json. Writing straight to the store would leave it torn here.
        fs.writeFileSync(target, data.slice(0, 10)); // a torn write, then the disk is full
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }) as typeof fs.writeFileSync,
    };
    const failing = new LocalStore(dir, null, fullDisk);
    expect(() => failing.setStoredSettings({ volume: 1 })).toThrow(/ENOSPC/);

    // The rename comes after the write, so a write that throws never reaches it and the old text
    // stays byte for byte.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(new LocalStore(dir).getDeviceId()).toBe(id);
    expect(new LocalStore(dir).getStoredToken()).toBe('tok-123');
    // The torn temporary file is removed before the error is passed on.
    expect(fs.readdirSync(dir)).toEqual(['tocsara.json']);
  });
});

describe('tokens at rest', () => {
  // Tokens sit in two places, the record's own token and the list under me.sessions, and sealing
  // has to cover both. The second session's token appears nowhere else, so missing the list would
  // show.
  const me = {
    user: { id: 1, email: 'a@b.c' },
    account: { id: 7 },
    accounts: [{ id: 7, role: 'admin' }],
    sessions: [
      { account_id: 7, token: 'session-seven' },
      { account_id: 8, token: 'session-eight' },
    ],
  };

  it('are sealed in the file and read back in the clear, other fields unchanged', () => {
    const store = new LocalStore(dir, sealer);
    store.setStoredAuth(auth({ token: 'session-seven', me }));
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('session-seven');
    expect(text).not.toContain('session-eight');
    // Only the token strings are sealed; the fields around them stay readable in the file.
    expect(raw().auth).toMatchObject({ defaultAccountId: 7, email: 'a@b.c', me: { user: me.user, accounts: me.accounts } });
    // The memory copy holds the tokens in the clear; sealing happens on the text made for the
    // disk, so callers get usable tokens.
    expect(store.getStoredToken()).toBe('session-seven');
    expect(store.getStoredMe()?.sessions?.map((s) => s.token)).toEqual(['session-seven', 'session-eight']);
  });

  it('a plain token where the app seals them is refused with a log line: no session', () => {
    fs.writeFileSync(file, JSON.stringify({ deviceId: 'd', auth: auth({ token: 'plain-token' }) }));
    const warn = vi.fn();
    const store = new LocalStore(dir, sealer, { console: { warn } });
    // The sign-in record is still there, so the refused token reads as an empty string and not as
    // null. Code that asks for a session has to treat both as signed out.
    expect(store.getStoredToken()).toBe('');
    expect(warn).toHaveBeenCalledWith(STORE_REFUSED_LINE, 'token', '(not sealed by this app)');
    // The log line names the field and the reason; the refused value itself must stay out of it.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('plain-token');
  });

  it('without OS encryption the token is kept as it is', () => {
    const store = new LocalStore(dir, new MemoryShell({ encryption: false }).safeStorage);
    store.setStoredAuth(auth());
    expect(raw().auth.token).toBe('tok-123');
  });

  it('a sealed token that cannot be opened reads as no session', () => {
    new LocalStore(dir, sealer).setStoredAuth(auth());
    // Unlike the answers and drafts, a token that will not open is not held back for a later try:
    // the user can sign in again, so it simply reads as empty.
    const broken = { ...sealer, decryptString: () => { throw new Error('keyring changed'); } };
    expect(new LocalStore(dir, broken).getStoredToken()).toBe('');
  });
});

describe('answers and drafts at rest', () => {
  const outbox = { entries: [{ notificationId: 'ntf-1', user: 'a@b.c', response: 2, timestamp: 't', recipientId: 'r', attempts: 1 }] };
  const drafts = { 'a@b.c': { 'ntf-1': { note: 'Smoke on floor 3', status: '' } } };

  it('are sealed in the file, read back after a restart, and unknown fields and order stay as they were', () => {
    fs.writeFileSync(file, JSON.stringify({ deviceId: 'd', auth: null, extra: 1 }));
    const store = new LocalStore(dir, sealer);
    store.setSealedField('outbox', outbox);
    store.setSealedField('drafts', drafts);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('Smoke on floor 3');
    // The field is sealed as one text, ids and structure included, so not even a notification id
    // can be read from the file.
    expect(text).not.toContain('ntf-1');
    expect(Object.keys(raw())).toEqual(['deviceId', 'auth', 'extra', 'outbox', 'drafts']);
    // A new instance has an empty memory copy, so these values must come from the file and be
    // unsealed.
    const restarted = new LocalStore(dir, sealer);
    expect(restarted.getSealedField('outbox')).toEqual(outbox);
    expect(restarted.getSealedField('drafts')).toEqual(drafts);
  });

  it('sign-out removes the drafts and keeps the unsent answers; undefined removes a field', () => {
    const store = new LocalStore(dir, sealer);
    store.setStoredAuth(auth());
    store.setSealedField('outbox', outbox);
    store.setSealedField('drafts', drafts);
    store.clearUserSessionData();
    const restarted = new LocalStore(dir, sealer);
    expect(restarted.getSealedField('drafts')).toBeUndefined();
    // Answers not yet sent outlive the session; clearing them with the drafts would lose what the
    // user has already submitted.
    expect(restarted.getSealedField('outbox')).toEqual(outbox);
    restarted.setSealedField('outbox', undefined);
    expect(raw()).not.toHaveProperty('outbox');
  });

  it('without OS encryption they are kept as they are, and read back so', () => {
    const plain = new MemoryShell({ encryption: false }).safeStorage;
    new LocalStore(dir, plain).setSealedField('outbox', outbox);
    expect(raw().outbox).toEqual(outbox);
    // A plain value is accepted here because this sealer would have written it plain. The same
    // value is refused when encryption is available, as the cases below show.
    expect(new LocalStore(dir, plain).getSealedField('outbox')).toEqual(outbox);
  });

  // Builds the stored form by hand: the prefix, then the cipher text in base64. That lets the
  // cases below cut it short or seal something that is not JSON.
  const sealedText = (text: string) => `enc:v1:${Buffer.from(sealer.encryptString(text)).toString('base64')}`;
  // Which reason is logged depends on the prefix. Without it a value counts as unsealed. With it,
  // opening is tried: the cut value keeps 40 characters, 7 of them the prefix, so it is still
  // taken for a sealed one and ends as damaged.
  it.each([
    ['a plain value where the app seals', () => outbox, 'not sealed by this app'],
    ['a plain text where the app seals', () => JSON.stringify(outbox), 'not sealed by this app'],
    ['a sealed value cut short', () => sealedText(JSON.stringify(outbox)).slice(0, 40), 'damaged, or sealed by another keyring'],
    ['a sealed text that is not JSON', () => sealedText('{"entries":['), 'damaged, or sealed by another keyring'],
    ['a value sealed by another keyring', () => `enc:v1:${Buffer.from('other keyring').toString('base64')}`, 'damaged, or sealed by another keyring'],
  ])('%s is refused with a log line that holds none of it, and is gone after the next write', (_case, stored, why) => {
    const value = stored();
    fs.writeFileSync(file, JSON.stringify({ deviceId: 'd', auth: null, outbox: value }));
    const warn = vi.fn();
    const store = new LocalStore(dir, sealer, { console: { warn } });
    expect(store.getSealedField('outbox')).toBeUndefined();
    // The keyring passes its own seal-and-open check, so the value is judged damaged for good and
    // is not put among those waiting for a later try.
    expect(store.takeHeldSealed('outbox')).toEqual([]);
    // Loading happens once, on the first getSealedField, so the calls after it add no second line.
    expect(warn.mock.calls).toEqual([[STORE_REFUSED_LINE, 'outbox', `(${why})`]]);
    // A write of an unrelated field is enough: the refused value was left out of the memory copy,
    // and the file is rewritten from that.
    store.setDeviceId('d2');
    expect(raw()).not.toHaveProperty('outbox');
  });

  it('a keyring that cannot be read at start keeps them through writes, and hands them over once it can', () => {
    new LocalStore(dir, sealer).setSealedField('outbox', outbox);
    const sealed = raw().outbox;
    let locked = true;
    let now = 0;
    // While locked it both reports no encryption and throws on opening. The store then finds that
    // the keyring itself does not work and keeps the value, where a working keyring would have
    // made it refuse the same failure.
    const keyring: TokenSealer = {
      isEncryptionAvailable: () => !locked,
      encryptString: (plain) => sealer.encryptString(plain),
      decryptString: (cipher) => {
        if (locked) throw new Error('keyring locked');
        return sealer.decryptString(cipher);
      },
    };
    const warn = vi.fn();
    // The clock is passed in so that the pause between two tries can be crossed without waiting.
    const store = new LocalStore(dir, keyring, { console: { warn }, now: () => now });
    expect(store.getSealedField('outbox')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(STORE_HELD_LINE, 'outbox');
    store.setDeviceId('d2');
    // The sealed text has moved from outbox to sealedHeld unchanged. Dropping it on this write
    // would lose the unsent answers because the keyring was slow to start.
    expect(raw().sealedHeld).toEqual({ outbox: [sealed] });
    // A later start finds the text under sealedHeld and opens it there, so the waiting value
    // survives more than one restart.
    expect(new LocalStore(dir, sealer).takeHeldSealed('outbox')).toEqual([outbox]);
    // The first request does ask the keyring, since no try has been made yet; its failure at time
    // 0 starts the pause.
    expect(store.takeHeldSealed('outbox')).toBe('locked');
    locked = false;
    expect(store.takeHeldSealed('outbox')).toBe('locked'); // tried again only after a pause
    // The pause is over at exactly 10,000 ms: the store answers 'locked' without asking while less
    // than that has passed, and 10,000 - 0 is not less.
    now += 10_000;
    expect(store.takeHeldSealed('outbox')).toEqual([outbox]);
    // Each value is handed over once. From here the caller owns it and has to store it again.
    expect(store.takeHeldSealed('outbox')).toEqual([]);
    // Taking the values does not write the file; this write does. With nothing waiting any more,
    // sealedHeld disappears and the answers are back under outbox.
    store.setSealedField('outbox', outbox);
    expect(raw()).not.toHaveProperty('sealedHeld');
    expect(new LocalStore(dir, sealer).getSealedField('outbox')).toEqual(outbox);
  });
});

describe('writes off the event loop', () => {
  it('the memory copy changes at once; the file only once the write lands, and a later write is never overtaken', async () => {
    const store = new LocalStore(dir, sealer);
    const first = store.setSealedFieldSoon('drafts', { user: 'a', texts: { n: 'one' } });
    // No await comes before this line: the call runs as far as the file write before it returns,
    // and the memory copy is changed by then.
    expect(store.getSealedField('drafts')).toEqual({ user: 'a', texts: { n: 'one' } });
    const second = store.setSealedFieldSoon('drafts', { user: 'a', texts: { n: 'two' } });
    // Either write may finish first. The first one sees that a newer write has started and deletes
    // its own temporary file instead of renaming it, so 'two' stays whatever the order.
    await Promise.all([first, second]);
    expect(new LocalStore(dir, sealer).getSealedField('drafts')).toEqual({ user: 'a', texts: { n: 'two' } });

    const slow = store.setSealedFieldSoon('drafts', { user: 'a', texts: { n: 'three' } });
    // The synchronous write lands at once and raises the write count, so the slower 'three' no
    // longer matches it and is thrown away.
    store.setSealedField('drafts', { user: 'a', texts: { n: 'four' } });
    // The overtaken write still resolves. Waiting for it also makes sure its temporary file is
    // gone before the directory is listed.
    await slow;
    expect(new LocalStore(dir, sealer).getSealedField('drafts')).toEqual({ user: 'a', texts: { n: 'four' } });
    expect(fs.readdirSync(dir)).toEqual(['tocsara.json']);
  });

  it('a failed write rejects and leaves the previous file and no temporary file', async () => {
    // Just the asynchronous write fails; setDeviceId below uses the synchronous operations and
    // creates the file as usual.
    const store = new LocalStore(dir, sealer, {
      asyncFiles: { writeFile: () => Promise.reject(new Error('ENOSPC')), rm: fs.promises.rm },
    });
    store.setDeviceId('d');
    await expect(store.setSealedFieldSoon('drafts', { user: 'a', texts: {} })).rejects.toThrow('ENOSPC');
    expect(raw()).not.toHaveProperty('drafts');
    // The rejection tells the caller about the disk only. The new value stays in memory and goes
    // out with the next write that succeeds.
    expect(store.getSealedField('drafts')).toEqual({ user: 'a', texts: {} });
  });
});

describe('tokens not really protected', () => {
  // Encryption is reported as available, yet isProtected says no. The store asks isProtected first
  // when it exists, which is how this case gets 'fixed_key' and not 'encryption_unavailable'.
  const fixedKeyLinux = () => {
    const shell = new MemoryShell().safeStorage;
    const backend = { isEncryptionAvailable: () => true, getSelectedStorageBackend: () => 'basic_text' };
    return { ...shell, isProtected: () => secretsProtected(backend, 'linux') };
  };
  const me = { user: { id: 1 }, account: { id: 7 }, accounts: [], sessions: [{ account_id: 8, token: 'session-eight' }] };

  it.each<[string, () => TokenSealer, string | null]>([
    ['a port without encryption', () => new MemoryShell({ encryption: false }).safeStorage, 'encryption_unavailable'],
    ['a port whose encryption is a fixed key', () => new MemoryShell({ protection: false }).safeStorage, 'fixed_key'],
    ['Linux with the "basic_text" backend', fixedKeyLinux, 'fixed_key'],
    ['a port that protects', () => new MemoryShell().safeStorage, null],
  ])('%s: one warning and one report, with no token in them', (_case, makeSealer, reason) => {
    const warn = vi.fn();
    const captureMessage = vi.fn();
    const store = new LocalStore(dir, makeSealer(), { console: { warn }, telemetry: () => ({ captureMessage }) });
    // This write holds no token, so the warning has to wait for one; otherwise each first start
    // would report a problem that does not exist yet.
    store.ensureDeviceId(); // nothing to protect yet
    expect(warn).not.toHaveBeenCalled();
    store.setStoredAuth(auth({ token: 'tok-secret-1', me }));
    store.setStoredAuth(auth({ token: 'tok-secret-2', me }));
    // Saving settings writes the signed-in record again, so this is a third write with tokens in
    // it, and still there must be one warning.
    store.setStoredSettings({ volume: 3 });

    const said = JSON.stringify([warn.mock.calls, captureMessage.mock.calls]);
    // The session token under me is checked too, since it is stored in the same way as the main
    // one.
    for (const token of ['tok-secret-1', 'tok-secret-2', 'session-eight']) expect(said).not.toContain(token);
    if (reason === null) {
      expect(warn).not.toHaveBeenCalled();
      expect(captureMessage).not.toHaveBeenCalled();
      return;
    }
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^\[Store\] Session tokens are stored without OS encryption/);
    expect(captureMessage).toHaveBeenCalledTimes(1);
    expect(captureMessage).toHaveBeenCalledWith(UNPROTECTED_TOKENS_MESSAGE, 'warning', { reason, platform: process.platform });
  });

  it('the composed app says it through its console and its error reporting', () => {
    const { app, shell } = startTestApp({ shell: { protection: false, userDataDir: dir } });
    app.store.setStoredAuth(auth({ token: 'tok-secret-1' }));
    const said = shell.log.filter((line) => line.includes('without OS encryption'));
    // The filter has to give exactly these two lines in this order: the console is told first,
    // then error reporting.
    expect(said).toEqual([expect.stringMatching(/^console\.warn \[Store\] /), `telemetry.message ${UNPROTECTED_TOKENS_MESSAGE}`]);
    expect(said.join()).not.toContain('tok-secret-1');
  });

  // On Linux available encryption is not enough: the backend has to be named and be neither
  // 'basic_text' nor 'unknown'. On macOS and Windows availability decides. A query that throws
  // counts as unprotected, so doubt leads to a warning and not to silence.
  it.each<[string, StorageEncryptionFacts, NodeJS.Platform, boolean]>([
    ['no encryption', { isEncryptionAvailable: () => false, getSelectedStorageBackend: () => 'gnome_libsecret' }, 'linux', false],
    ['Linux, "basic_text"', { isEncryptionAvailable: () => true, getSelectedStorageBackend: () => 'basic_text' }, 'linux', false],
    ['Linux, "unknown"', { isEncryptionAvailable: () => true, getSelectedStorageBackend: () => 'unknown' }, 'linux', false],
    ['Linux, backend not told', { isEncryptionAvailable: () => true }, 'linux', false],
    ['Linux, libsecret', { isEncryptionAvailable: () => true, getSelectedStorageBackend: () => 'gnome_libsecret' }, 'linux', true],
    ['Linux, kwallet6', { isEncryptionAvailable: () => true, getSelectedStorageBackend: () => 'kwallet6' }, 'linux', true],
    ['macOS', { isEncryptionAvailable: () => true }, 'darwin', true],
    ['Windows', { isEncryptionAvailable: () => true }, 'win32', true],
    ['a query that throws', { isEncryptionAvailable: () => { throw new Error('not ready'); } }, 'darwin', false],
  ])('the port counts %s as protected: %s', (_case, facts, platform, expected) => {
    expect(secretsProtected(facts, platform)).toBe(expected);
  });
});

describe.skipIf(process.platform === 'win32')('owner-only permissions', () => {
  // The mask drops the file type bits, leaving the permissions to compare.
  const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

  // The cases hold functions because dir gets its value in beforeEach, after this table has been
  // built.
  it.each([
    ['a folder the store creates', () => path.join(dir, 'new', 'data'), () => {}],
    ['an existing open folder and file', () => dir, () => {
      // A directory from mkdtemp is already owner-only, so it is opened up first. 0755 gives the
      // group and others rights, which is what makes the store tighten the folder.
      fs.chmodSync(dir, 0o755);
      fs.writeFileSync(file, JSON.stringify({ deviceId: 'd', auth: null }), { mode: 0o644 });
    }],
  ])('%s: the file is 0600 and its folder 0700', (_case, where, before) => {
    const target = where();
    before();
    new LocalStore(target, sealer).setStoredAuth(auth());
    expect(modeOf(path.join(target, 'tocsara.json'))).toBe(0o600);
    expect(modeOf(target)).toBe(0o700);
  });

  it('also when the session is dropped by writing in place on a full disk', () => {
    fs.writeFileSync(file, JSON.stringify({ deviceId: 'd', auth: auth() }), { mode: 0o644 });
    // Writing in place keeps the mode of the existing file, as a creation mode applies to new
    // files only. The 0644 file therefore becomes 0600 only through the explicit chmod after the
    // write.
    new LocalStore(dir, sealer, { files: failingTempWrites() }).clearUserSessionData();
    expect(modeOf(file)).toBe(0o600);
  });
});

/** Node's file system, except that writing a temporary file fails as a full disk does. */
function failingTempWrites(code = 'ENOSPC', inPlaceToo = false): StoreFiles {
  return {
    ...fs,
    writeFileSync: ((target: fs.PathOrFileDescriptor, data: string, options?: fs.WriteFileOptions) => {
      // The name tells the two writes apart: the normal one goes to a .tmp file, the fallback
      // straight to tocsara.json. With inPlaceToo both fail, which leaves removal as the last
      // resort.
      if (String(target).endsWith('.tmp') || inPlaceToo) throw Object.assign(new Error(`${code}: write failed`), { code });
      fs.writeFileSync(target, data, options);
    }) as typeof fs.writeFileSync,
  };
}

describe('stale temporary files', () => {
  // spawnSync returns after the child has ended, so the pid it reports belongs to a process that
  // no longer runs.
  const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

  it('ours of processes that are gone are removed at start; the rest stay', () => {
    // The names cover each way the cleanup can decide. A dead pid and this process's own are
    // removed, as neither can have a write in flight at start. The parent is still running, so its
    // file stays. The remaining names do not fit the pattern; the last fails because it goes on
    // after .tmp.
    const names = {
      dead: `tocsara.json.${deadPid()}.1700000000000.tmp`,
      own: `tocsara.json.${process.pid}.1700000000001.tmp`,
      live: `tocsara.json.${process.ppid}.1700000000002.tmp`,
      otherApp: 'other.json.1.2.tmp',
      noPid: 'tocsara.json.tmp',
      oddPid: 'tocsara.json.abc.1.tmp',
      longer: 'tocsara.json.1.2.tmp.bak',
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(dir, name), '{"deviceId":"half');
    // Fits the pattern with a dead pid, but it is a directory, and only regular files are removed.
    const folderLikeOne = `tocsara.json.${deadPid()}.3.tmp`;
    fs.mkdirSync(path.join(dir, folderLikeOne));
    fs.writeFileSync(file, JSON.stringify({ deviceId: 'dev-1', auth: null }));

    const store = new LocalStore(dir);
    // Reading is enough to start the cleanup; it runs before the file is first loaded.
    expect(store.getDeviceId()).toBe('dev-1');
    expect(fs.readdirSync(dir).sort()).toEqual(
      [names.live, names.otherApp, names.noPid, names.oddPid, names.longer, folderLikeOne, 'tocsara.json'].sort(),
    );
  });

  it('200 interrupted writes leave nothing behind after the next start', () => {
    const dead = deadPid();
    for (let n = 0; n < 200; n++) fs.writeFileSync(path.join(dir, `tocsara.json.${dead}.${n}.tmp`), 'x');
    new LocalStore(dir).ensureDeviceId();
    expect(fs.readdirSync(dir)).toEqual(['tocsara.json']);
  });
});

describe('the parsed content stays in memory', () => {
  // Records the path of each read and passes it on to the real file system, so the store behaves
  // as usual while its reads are counted.
  const counting = () => {
    const reads: string[] = [];
    const files: StoreFiles = {
      ...fs,
      readFileSync: ((p: fs.PathOrFileDescriptor, options?: unknown) => {
        reads.push(String(p));
        return fs.readFileSync(p, options as BufferEncoding);
      }) as typeof fs.readFileSync,
    };
    return { reads, files };
  };

  // The second case matters because a failed read must be remembered as well: the defaults go into
  // memory and the missing file is not looked for again.
  it.each([
    ['an existing file', () => fs.writeFileSync(file, JSON.stringify({ deviceId: 'dev-1', auth: auth(), settings: { volume: 4 } }))],
    ['no file yet', () => {}],
  ])('%s is read from disk once, whatever is read or written afterwards', (_case, before) => {
    before();
    const { reads, files } = counting();
    const store = new LocalStore(dir, sealer, { files });
    const id = store.ensureDeviceId();
    for (let n = 0; n < 5; n++) {
      store.getStoredToken();
      store.getStoredMe();
      store.getStoredAuth();
      store.getStoredSettings();
      store.readStore();
      store.setStoredSettings({ volume: n });
    }
    store.setStoredAuth(auth({ token: 'tok-next' }));
    store.clearStoredAuth();
    store.setStoredAuth(auth({ token: 'tok-last' }));
    // One entry for the whole test: the setters build on the memory copy too and do not read the
    // file before writing.
    expect(reads).toEqual([file]);
    // Written through: a fresh store reads what this one holds.
    const fresh = new LocalStore(dir, sealer);
    expect(fresh.getDeviceId()).toBe(id);
    expect(fresh.getStoredToken()).toBe('tok-last');
    // The loop saved the volumes 0 to 4, so 4 is the last one written.
    expect(fresh.getStoredSettings().settings).toEqual({ volume: 4 });
  });

  it('what callers do with the records they pass or get back does not change the store', () => {
    const store = new LocalStore(dir);
    const record = auth();
    store.setStoredAuth(record);
    // The setter stored a deep copy, so changing the caller's object afterwards must not reach the
    // store.
    record.token = 'changed-by-caller';
    const got = store.getStoredAuth()!;
    // The getter returns a new object too, but a shallow one: replacing a top-level field such as
    // email is harmless, while nested objects are shared with the memory copy.
    got.email = 'changed@b.c';
    const settings = { volume: 1 };
    store.setStoredSettings(settings);
    settings.volume = 99;
    store.getStoredSettings().settings!.volume = 98;
    expect(store.getStoredAuth()).toMatchObject({ token: 'tok-123', email: 'a@b.c' });
    expect(store.getStoredSettings().settings).toEqual({ volume: 1 });
  });

  // Reading as UTF-8 leaves the mark in the text and JSON.parse rejects it. If it were not cut
  // off, the first case would lose its device identity; the second is empty after the cut and gets
  // the defaults.
  it.each([
    ['a byte-order mark before the object', '\uFEFF{"deviceId": "dev-bom", "auth": null, "other": 1}', 'dev-bom'],
    ['a byte-order mark and nothing else', '\uFEFF', ''],
  ])('%s', (_case, text, deviceId) => {
    fs.writeFileSync(file, text, 'utf8');
    const store = new LocalStore(dir);
    expect(store.getDeviceId()).toBe(deviceId);
    const ensured = store.ensureDeviceId();
    if (deviceId) expect(ensured).toBe(deviceId);
    // In the first case nothing was written, so the mark is still in the file and is cut off
    // again; in the second the new identity must have reached the disk.
    expect(new LocalStore(dir).getDeviceId()).toBe(ensured);
  });
});

describe('writes that fail', () => {
  it('the memory copy keeps the change and the next write that succeeds persists it', () => {
    let broken = true;
    const files: StoreFiles = {
      ...fs,
      renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
        // Fails at the rename, after the temporary file has been written in full, so the cleanup
        // of that file is tested as well.
        if (broken) throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
        fs.renameSync(from, to);
      }) as typeof fs.renameSync,
    };
    const store = new LocalStore(dir, null, files);
    expect(() => store.ensureDeviceId()).toThrow(/EROFS/);
    const id = store.getDeviceId();
    expect(id).toMatch(UUID_V4);
    // The disk is still broken, yet this does not throw: the identity is already in memory, so no
    // write is tried. A second identity here would make one device look like two.
    expect(store.ensureDeviceId()).toBe(id);
    expect(fs.readdirSync(dir)).toEqual([]);
    broken = false;
    store.setStoredSettings({ volume: 2 });
    // The settings write carries the whole memory copy, so the identity that failed to be saved
    // goes out with it.
    expect(raw()).toEqual({ deviceId: id, auth: null, settings: { volume: 2 } });
  });

  it.each([
    ['a full disk: the file is rewritten in place, the device identity kept', failingTempWrites('ENOSPC'), 'kept'],
    ['a disk that takes no writes at all: the file is removed, the failure told', failingTempWrites('EIO', true), 'removed'],
  ])('dropping the session on %s', (_case, files, outcome) => {
    const store = new LocalStore(dir, sealer);
    const id = store.ensureDeviceId();
    store.setStoredAuth(auth());
    store.setStoredSettings({ volume: 5 });
    // A second instance over the same file, because the session has to be on disk before the
    // writes begin to fail.
    const failing = new LocalStore(dir, sealer, { files, console: { warn: () => {} } });
    const drop = () => failing.clearUserSessionData();
    // A rewrite in place counts as success and the caller carries on. When the file had to be
    // removed, the error of the first failed write is thrown although the session is gone.
    if (outcome === 'kept') expect(drop).not.toThrow();
    else expect(drop).toThrow(/EIO/);

    expect(failing.getStoredToken()).toBeNull();
    expect(failing.getDeviceId()).toBe(id);
    const next = new LocalStore(dir, sealer);
    // The point of both outcomes: after a restart the old token must not sign the user back in.
    expect(next.getStoredToken()).toBeNull();
    expect(next.getStoredSettings().hasStored).toBe(false);
    // Removing the file costs the identity on disk. It stays in the running instance and would
    // return with its next successful write, but this new instance starts without it.
    expect(next.getDeviceId()).toBe(outcome === 'kept' ? id : '');
    expect(fs.readdirSync(dir)).toEqual(outcome === 'kept' ? ['tocsara.json'] : []);
  });

  it('discardSessionFile removes the file; the next write restores the device identity from memory', () => {
    const store = new LocalStore(dir, sealer);
    const id = store.ensureDeviceId();
    store.setStoredAuth(auth());
    store.discardSessionFile();
    expect(fs.existsSync(file)).toBe(false);
    // A file that is already gone is no error, so the call can be repeated.
    expect(() => store.discardSessionFile()).not.toThrow();
    // discardSessionFile leaves the sign-in record in memory, so the session is cleared there
    // before it can be written again; the same write brings the identity back.
    store.clearUserSessionData();
    expect(raw()).toEqual({ deviceId: id, auth: null });
  });
});
