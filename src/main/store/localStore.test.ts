import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryShell } from '../../../test/support/memoryShell';
import type { StoredAuth } from '../../shared/types';
import { LocalStore, type StoreFiles } from './localStore';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
let file: string;
const sealer = new MemoryShell().safeStorage;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-store-'));
  file = path.join(dir, 'tocsara.json');
});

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
    const store = new LocalStore(path.join(dir, 'nested', 'data'));
    expect(store.readStore()).toEqual({ deviceId: '', auth: null });
    const id = store.ensureDeviceId();
    expect(id).toMatch(UUID_V4);
    const written = JSON.parse(fs.readFileSync(path.join(dir, 'nested', 'data', 'tocsara.json'), 'utf8'));
    expect(written).toEqual({ deviceId: id, auth: null });
    expect(store.ensureDeviceId()).toBe(id);
  });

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
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('settings stored as JSON null: no settings, but stored', () => {
    fs.writeFileSync(file, JSON.stringify({ deviceId: 'd', auth: null, settings: null }));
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
    fs.writeFileSync(file, JSON.stringify({ zeta: 1, settings: { volume: 5 }, deviceId: 'dev-1', alpha: { x: true } }));
    const store = new LocalStore(dir);
    store.setStoredAuth(auth());
    store.setStoredSettings({ volume: 9 });
    store.clearStoredAuth();
    store.setDeviceId('dev-2');
    expect(Object.keys(raw())).toEqual(['deviceId', 'auth', 'zeta', 'settings', 'alpha']);
    expect(raw()).toMatchObject({ deviceId: 'dev-2', auth: null, zeta: 1, settings: { volume: 9 }, alpha: { x: true } });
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
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "deviceId": "x",\n  "auth": null\n}');
  });

  it('sign-out clears the session and the settings but keeps the device identity', () => {
    const store = new LocalStore(dir);
    const id = store.ensureDeviceId();
    store.setStoredAuth(auth());
    store.setStoredSettings({ volume: 40 });
    store.clearUserSessionData();
    expect(raw()).toEqual({ deviceId: id, auth: null });
    expect(store.getStoredSettings().hasStored).toBe(false);
  });

  it('a write that fails midway leaves the previous file whole', () => {
    const store = new LocalStore(dir);
    const id = store.ensureDeviceId();
    store.setStoredAuth(auth());
    const before = fs.readFileSync(file, 'utf8');

    const fullDisk: StoreFiles = {
      ...fs,
      writeFileSync: ((target: fs.PathOrFileDescriptor, data: string) => {
        fs.writeFileSync(target, data.slice(0, 10)); // a torn write, then the disk is full
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }) as typeof fs.writeFileSync,
    };
    const failing = new LocalStore(dir, null, fullDisk);
    expect(() => failing.setStoredSettings({ volume: 1 })).toThrow(/ENOSPC/);

    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(new LocalStore(dir).getDeviceId()).toBe(id);
    expect(new LocalStore(dir).getStoredToken()).toBe('tok-123');
    expect(fs.readdirSync(dir)).toEqual(['tocsara.json']);
  });
});

describe('tokens at rest', () => {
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
    expect(raw().auth).toMatchObject({ defaultAccountId: 7, email: 'a@b.c', me: { user: me.user, accounts: me.accounts } });
    expect(store.getStoredToken()).toBe('session-seven');
    expect(store.getStoredMe()?.sessions?.map((s) => s.token)).toEqual(['session-seven', 'session-eight']);
  });

  it('a file written with a plain token still reads, and the next write seals it', () => {
    fs.writeFileSync(file, JSON.stringify({ deviceId: 'd', auth: auth({ token: 'plain-token' }) }));
    const store = new LocalStore(dir, sealer);
    expect(store.getStoredToken()).toBe('plain-token');
    store.setDeviceId('d2');
    expect(fs.readFileSync(file, 'utf8')).not.toContain('plain-token');
    expect(store.getStoredToken()).toBe('plain-token');
  });

  it('without OS encryption the token is kept as it is', () => {
    const store = new LocalStore(dir, new MemoryShell({ encryption: false }).safeStorage);
    store.setStoredAuth(auth());
    expect(raw().auth.token).toBe('tok-123');
  });

  it('a sealed token that cannot be opened reads as no session', () => {
    new LocalStore(dir, sealer).setStoredAuth(auth());
    const broken = { ...sealer, decryptString: () => { throw new Error('keyring changed'); } };
    expect(new LocalStore(dir, broken).getStoredToken()).toBe('');
  });
});
