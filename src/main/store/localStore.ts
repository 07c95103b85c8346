// The one small JSON file that survives restarts: device identity, the
// sign-in record and the user's settings. Every accessor reads the file
// afresh so a change made by one part of the core is seen at once by all.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { MeResponse, StoredAuth } from '../../shared/types';

export const STORE_FILE_NAME = 'tocsara.json';

/** Marks a token that the OS string encryption has sealed; a token without it is plain. */
const SEALED_PREFIX = 'enc:v1:';

export interface StoreData {
  deviceId: string;
  auth: StoredAuth | null;
  settings?: Record<string, unknown> | null;
  [unknownField: string]: unknown;
}

/** The OS string encryption (Electron safeStorage), as the store needs it. */
export interface TokenSealer {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(cipher: Uint8Array): string;
}

function defaults(): StoreData {
  return { deviceId: '', auth: null };
}

/** The file operations the store uses; tests swap in failing ones. */
export type StoreFiles = Pick<typeof fs, 'readFileSync' | 'writeFileSync' | 'renameSync' | 'mkdirSync' | 'rmSync'>;

export class LocalStore {
  /** A device identity made while the file could not be written; the next write that succeeds stores it. */
  private unsavedDeviceId: string | null = null;

  constructor(
    private readonly userDataDir: string,
    private readonly sealer: TokenSealer | null = null,
    private readonly files: StoreFiles = fs,
  ) {}

  getStorePath(): string {
    return path.join(this.userDataDir, STORE_FILE_NAME);
  }

  readStore(): StoreData {
    let text: string;
    try {
      text = this.files.readFileSync(this.getStorePath(), 'utf8');
    } catch {
      return defaults();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return defaults();
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return defaults();
    const store: StoreData = { ...defaults(), ...(parsed as Record<string, unknown>) };
    if (store.auth && typeof store.auth === 'object') store.auth = this.openAuth(store.auth);
    return store;
  }

  /**
   * Replaces the file with the store. The text goes to a temporary file in the
   * same directory first and is renamed over the old one, so a crash or a full
   * disk mid-write leaves the previous file intact rather than a torn one that
   * would sign the user out and lose the device identity.
   */
  writeStore(store: StoreData): void {
    this.files.mkdirSync(this.userDataDir, { recursive: true });
    const { deviceId: storedId, auth, ...rest } = store;
    const deviceId = storedId || this.unsavedDeviceId || '';
    const ordered: Record<string, unknown> = { deviceId, auth: auth ? this.sealAuth(auth) : auth, ...rest };
    const text = JSON.stringify(ordered, null, 2);
    const target = this.getStorePath();
    const temp = `${target}.${process.pid}.${Date.now()}.tmp`;
    try {
      this.files.writeFileSync(temp, text, 'utf8');
      this.files.renameSync(temp, target);
      this.unsavedDeviceId = null;
    } catch (err) {
      try {
        this.files.rmSync(temp, { force: true });
      } catch {
        // the write already failed; the caller hears about that
      }
      throw err;
    }
  }

  private update(change: (store: StoreData) => void): void {
    const store = this.readStore();
    change(store);
    this.writeStore(store);
  }

  getDeviceId(): string {
    const id = this.readStore().deviceId;
    return typeof id === 'string' && id !== '' ? id : (this.unsavedDeviceId ?? '');
  }

  setDeviceId(id: string): void {
    this.update((s) => {
      s.deviceId = id;
    });
  }

  getStoredAuth(): StoredAuth | null {
    return this.readStore().auth ?? null;
  }

  setStoredAuth(auth: StoredAuth): void {
    this.update((s) => {
      s.auth = auth;
    });
  }

  clearStoredAuth(): void {
    this.update((s) => {
      s.auth = null;
    });
  }

  clearUserSessionData(): void {
    this.update((s) => {
      s.auth = null;
      delete s.settings;
    });
  }

  getStoredToken(): string | null {
    const auth = this.getStoredAuth();
    return auth && typeof auth.token === 'string' ? auth.token : null;
  }

  getStoredMe(): MeResponse | null {
    return this.getStoredAuth()?.me ?? null;
  }

  getStoredSettings(): { settings: Record<string, unknown> | null; hasStored: boolean } {
    const store = this.readStore();
    const hasStored = Object.prototype.hasOwnProperty.call(store, 'settings');
    const value = store.settings;
    return { settings: value && typeof value === 'object' ? value : null, hasStored };
  }

  setStoredSettings(settings: Record<string, unknown>): void {
    this.update((s) => {
      s.settings = settings;
    });
  }

  /** Creates the device identity on the first run. If it cannot be stored it is kept for this run, and this throws. */
  ensureDeviceId(): string {
    const existing = this.getDeviceId();
    if (existing) return existing;
    const created = crypto.randomUUID();
    this.unsavedDeviceId = created;
    this.setDeviceId(created);
    return created;
  }

  /**
   * Makes the stored session unusable when the normal write failed (a full
   * disk): the file is overwritten in place with the device identity alone
   * (truncating frees the old blocks, so the shorter text fits), or, if even
   * that fails, removed (which needs no space) while the identity is kept in
   * memory for the next write. Never throws; says which one it did.
   */
  discardSession(): 'rewritten' | 'removed' | 'failed' {
    const deviceId = this.getDeviceId();
    if (deviceId) this.unsavedDeviceId = deviceId;
    const target = this.getStorePath();
    try {
      this.files.writeFileSync(target, JSON.stringify({ deviceId, auth: null }, null, 2), 'utf8');
      this.unsavedDeviceId = null;
      return 'rewritten';
    } catch {
      // no room even for that: the file must go
    }
    try {
      this.files.rmSync(target, { force: true });
      return 'removed';
    } catch {
      return 'failed';
    }
  }

  private seal(token: unknown): unknown {
    if (typeof token !== 'string' || token === '' || !this.sealer?.isEncryptionAvailable()) return token;
    return SEALED_PREFIX + Buffer.from(this.sealer.encryptString(token)).toString('base64');
  }

  private open(token: unknown): unknown {
    if (typeof token !== 'string' || !token.startsWith(SEALED_PREFIX)) return token;
    if (!this.sealer) return '';
    try {
      return this.sealer.decryptString(Buffer.from(token.slice(SEALED_PREFIX.length), 'base64'));
    } catch {
      // A token sealed by another user account or keyring cannot be used: treat as signed out.
      return '';
    }
  }

  private mapTokens(auth: StoredAuth, fn: (token: unknown) => unknown): StoredAuth {
    const next = { ...auth, token: fn(auth.token) as string };
    const me = auth.me;
    if (me && typeof me === 'object' && Array.isArray(me.sessions)) {
      next.me = {
        ...me,
        sessions: me.sessions.map((s) => (s && typeof s === 'object' && 'token' in s ? { ...s, token: fn(s.token) as string } : s)),
      };
    }
    return next;
  }

  private sealAuth(auth: StoredAuth): StoredAuth {
    return this.mapTokens(auth, (t) => this.seal(t));
  }

  private openAuth(auth: StoredAuth): StoredAuth {
    return this.mapTokens(auth, (t) => this.open(t));
  }
}
