// The one small JSON file that survives restarts: device identity, the
// sign-in record and the user's settings. The core is the file's only writer,
// so the parsed content is kept in memory after the first read and every
// change is written through; no accessor touches the disk again.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { SecretRegistry } from '../../shared/telemetry';
import type { MeResponse, StoredAuth } from '../../shared/types';
import type { Telemetry } from '../telemetry/types';

export const STORE_FILE_NAME = 'tocsara.json';

/** Marks a token that the OS string encryption has sealed; a token without it is plain. */
const SEALED_PREFIX = 'enc:v1:';

/**
 * Fields that hold what the user answered or typed (the answers on their way,
 * the composers' drafts): sealed at rest like the tokens, as one sealed text each.
 */
const SEALED_FIELDS = ['outbox', 'drafts'] as const;
export type SealedField = (typeof SEALED_FIELDS)[number];

/**
 * Where sealed values wait that the keyring could not open yet (locked, or not
 * up at start-up): kept as they are, written back with every write, and handed
 * to their owner once they open.
 */
const HELD_FIELD = 'sealedHeld';

/** How often a value waiting for the keyring is tried again. */
const HELD_RETRY_MS = 10_000;

/** Why a stored value was not taken; logged with the field's name, never with its content. */
export type SealedRefusal = 'unsealed' | 'unreadable';
export const STORE_REFUSED_LINE = '[Store] Refused a stored value:';
export const STORE_HELD_LINE = '[Store] The keyring cannot be read; the stored value is kept until it can:';

/** Our temporary files: "tocsara.json.<pid>.<ms>.tmp". */
const TEMP_FILE = /^tocsara\.json\.(\d+)\.(\d+)\.tmp$/;

/** Owner-only: the file holds session tokens. */
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

/** Kinds under which the store's tokens are known to error reporting. */
const SESSION_TOKEN_SECRET = 'session-token';
const ACCOUNT_SESSION_TOKENS_SECRET = 'account-session-tokens';

export const UNPROTECTED_TOKENS_MESSAGE = '[Store] Session tokens are stored without OS encryption';

export interface StoreData {
  deviceId: string;
  auth: StoredAuth | null;
  settings?: Record<string, unknown> | null;
  [unknownField: string]: unknown;
}

/** The OS string encryption (Electron safeStorage), as the store needs it. */
export interface TokenSealer {
  isEncryptionAvailable(): boolean;
  /** Whether sealing really protects the tokens; taken as isEncryptionAvailable() when absent. */
  isProtected?(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(cipher: Uint8Array): string;
}

function defaults(): StoreData {
  return { deviceId: '', auth: null };
}

/** The file operations the store uses; tests swap in failing ones. Missing optional ones are Node's. */
export type StoreFiles = Pick<typeof fs, 'readFileSync' | 'writeFileSync' | 'renameSync' | 'mkdirSync' | 'rmSync'> &
  Partial<Pick<typeof fs, 'readdirSync' | 'lstatSync' | 'chmodSync'>>;

export interface StoreOptions {
  files?: StoreFiles;
  /** Where the store's tokens are registered for scrubbing; a fresh registry when not given. */
  secrets?: SecretRegistry;
  /** Error reporting, asked for when the one unprotected-tokens report is made. */
  telemetry?: () => (Pick<Telemetry, 'captureMessage'> & Partial<Pick<Telemetry, 'captureException'>>) | null | undefined;
  console?: Pick<Console, 'warn'>;
  /** Owner-only permissions are set on every system but Windows. */
  platform?: NodeJS.Platform;
  /** Whether a process runs; a temporary file of a running one is not ours to remove. */
  isProcessAlive?: (pid: number) => boolean;
  /** The asynchronous writes' file operations; Node's when not given. */
  asyncFiles?: Pick<typeof fs.promises, 'writeFile' | 'rm'>;
  now?: () => number;
}

/** What the keyring made of one stored sealed value. */
type Opened = { kind: 'open'; value: unknown } | { kind: 'locked' } | { kind: SealedRefusal };

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The file's fields that can be written back. A field nested deeper than
 * JSON.stringify can follow would make every later write throw, so such a field
 * is left behind and the rest (the device identity above all) kept.
 */
function writableFields(parsed: Record<string, unknown>): Record<string, unknown> {
  try {
    JSON.stringify(parsed);
    return parsed;
  } catch {
    const kept: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(parsed)) {
      try {
        JSON.stringify(value);
        Object.defineProperty(kept, key, { value, enumerable: true, writable: true, configurable: true });
      } catch {
        // dropped: it cannot be written again
      }
    }
    return kept;
  }
}

/** A deep copy as the file would give it back. */
function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export class LocalStore {
  /** The tokens held now, for error reporting to remove from everything it sends. */
  readonly secrets: SecretRegistry;
  private readonly files: StoreFiles;
  private readonly options: StoreOptions;
  private cache: StoreData | null = null;
  private tidied = false;
  private dirModeChecked = false;
  private unprotectedReported = false;
  /** Sealed texts the keyring could not open yet, by field. */
  private readonly held = new Map<SealedField, string[]>();
  private heldTriedAt = Number.NEGATIVE_INFINITY;
  /** Counts every write, so an asynchronous one that a later write overtook is not renamed over it. */
  private generation = 0;
  private tempSeq = 0;

  constructor(
    private readonly userDataDir: string,
    private readonly sealer: TokenSealer | null = null,
    filesOrOptions: StoreFiles | StoreOptions = {},
  ) {
    const options: StoreOptions = 'readFileSync' in filesOrOptions ? { files: filesOrOptions } : filesOrOptions;
    this.options = options;
    this.files = options.files ?? fs;
    this.secrets = options.secrets ?? new SecretRegistry();
  }

  getStorePath(): string {
    return path.join(this.userDataDir, STORE_FILE_NAME);
  }

  /** A copy of the whole store. */
  readStore(): StoreData {
    return jsonCopy(this.load());
  }

  /**
   * Replaces the store. The text goes to a temporary file in the same directory
   * first and is renamed over the old one, so a crash or a full disk mid-write
   * leaves the previous file intact rather than a torn one that would sign the
   * user out and lose the device identity. The memory copy takes the new content
   * even when the write fails, and the next write tries to persist it again.
   */
  writeStore(store: StoreData): void {
    const text = this.serialise(store);
    this.cache = jsonCopy(store);
    this.noteSecrets();
    this.persist(text);
  }

  /**
   * Removes the store file, for when the session must not survive and the file
   * cannot be rewritten (removing needs no space). The memory copy stays, so the
   * device identity is written again by the next write that succeeds.
   */
  discardSessionFile(): void {
    this.generation += 1;
    this.files.rmSync(this.getStorePath(), { force: true });
  }

  getDeviceId(): string {
    const id = this.load().deviceId;
    return typeof id === 'string' ? id : '';
  }

  setDeviceId(id: string): void {
    this.update((s) => {
      s.deviceId = id;
    });
  }

  getStoredAuth(): StoredAuth | null {
    const auth = this.load().auth;
    return auth && typeof auth === 'object' ? { ...auth } : (auth ?? null);
  }

  setStoredAuth(auth: StoredAuth): void {
    const copy = jsonCopy(auth);
    this.update((s) => {
      s.auth = copy;
    });
  }

  clearStoredAuth(): void {
    this.dropSession((s) => {
      s.auth = null;
    });
  }

  /** Sign-out: the session, the settings and the drafts go; the device identity and unsent answers stay. */
  clearUserSessionData(): void {
    this.dropSession((s) => {
      s.auth = null;
      delete s.settings;
      delete s.drafts;
      this.held.delete('drafts');
    });
  }

  /** A sealed field's content as stored (outside input: check it), or undefined. */
  getSealedField(name: SealedField): unknown {
    return jsonCopy(this.load()[name]);
  }

  /** Replaces a sealed field; undefined removes it. */
  setSealedField(name: SealedField, value: unknown): void {
    const copy = jsonCopy(value);
    this.update((s) => {
      if (copy === undefined) delete s[name];
      else s[name] = copy;
    });
  }

  /**
   * Replaces a sealed field like setSealedField, with the file written off the
   * event loop: the memory copy changes at once, the text goes to a temporary
   * file asynchronously and is renamed over the store only if no later write
   * came first (a later write holds this change too). Resolves once on disk;
   * rejects when the write failed.
   */
  async setSealedFieldSoon(name: SealedField, value: unknown): Promise<void> {
    const copy = jsonCopy(value);
    const next = { ...this.load() };
    if (copy === undefined) delete next[name];
    else next[name] = copy;
    const text = this.serialise(next);
    this.cache = next;
    this.noteSecrets();
    await this.persistSoon(text);
  }

  /**
   * The values of a field that waited for the keyring, once it opens them (the
   * caller merges them into the field and writes it); 'locked' while it still
   * cannot, tried at most every few seconds. Each value is handed over once.
   */
  takeHeldSealed(name: SealedField): unknown[] | 'locked' {
    this.load();
    const raws = this.held.get(name);
    if (!raws || raws.length === 0) return [];
    const now = (this.options.now ?? Date.now)();
    // A keyring that just failed is not asked again at once: some block while they ask the user.
    if (now - this.heldTriedAt < HELD_RETRY_MS) return 'locked';
    const values: unknown[] = [];
    const still: string[] = [];
    for (const raw of raws) {
      const opened = this.openSealed(raw);
      if (opened.kind === 'locked') still.push(raw);
      else if (opened.kind === 'open') values.push(opened.value);
      else this.refused(name, opened.kind);
    }
    if (still.length > 0) {
      this.held.set(name, still);
      this.heldTriedAt = now;
    } else this.held.delete(name);
    return values.length === 0 && still.length > 0 ? 'locked' : values;
  }

  /** Whether a field has values waiting for the keyring. */
  holdsSealed(name: SealedField): boolean {
    this.load();
    return (this.held.get(name)?.length ?? 0) > 0;
  }

  getStoredToken(): string | null {
    const auth = this.load().auth;
    return auth && typeof auth === 'object' && typeof auth.token === 'string' ? auth.token : null;
  }

  /** The stored account body itself (not a copy): read it, never change it. */
  getStoredMe(): MeResponse | null {
    const auth = this.load().auth;
    const me = auth && typeof auth === 'object' ? auth.me : null;
    return isRecord(me) ? me : null;
  }

  getStoredSettings(): { settings: Record<string, unknown> | null; hasStored: boolean } {
    const store = this.load();
    const hasStored = Object.prototype.hasOwnProperty.call(store, 'settings');
    const value = store.settings;
    return { settings: value && typeof value === 'object' ? { ...value } : null, hasStored };
  }

  setStoredSettings(settings: Record<string, unknown>): void {
    const copy = jsonCopy(settings);
    this.update((s) => {
      s.settings = copy;
    });
  }

  ensureDeviceId(): string {
    const existing = this.getDeviceId();
    if (existing) return existing;
    const created = crypto.randomUUID();
    this.setDeviceId(created);
    return created;
  }

  // ---- memory copy ----------------------------------------------------------

  private load(): StoreData {
    if (this.cache) return this.cache;
    this.tidyOnce();
    this.cache = this.readFile();
    this.noteSecrets();
    return this.cache;
  }

  private readFile(): StoreData {
    let text: string;
    try {
      text = this.files.readFileSync(this.getStorePath(), 'utf8');
    } catch {
      // no store file yet, or an unreadable one, starts from the defaults
      return defaults();
    }
    // Editors on some systems save UTF-8 with a byte-order mark; it is not content.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // a store that is not JSON starts from the defaults
      return defaults();
    }
    if (!isRecord(parsed)) return defaults();
    const store: StoreData = { ...defaults(), ...writableFields(parsed) };
    // Anything but a record is no sign-in: a text or a list here must not pass for one.
    store.auth = isRecord(store.auth) ? this.openAuth(store.auth as StoredAuth) : null;
    const heldStored = isRecord(store[HELD_FIELD]) ? (store[HELD_FIELD] as Record<string, unknown>) : {};
    delete store[HELD_FIELD];
    for (const name of SEALED_FIELDS) {
      const waiting = Array.isArray(heldStored[name]) ? (heldStored[name] as unknown[]) : [];
      const held = waiting.filter((raw): raw is string => typeof raw === 'string' && raw.startsWith(SEALED_PREFIX));
      if (held.length !== waiting.length) this.refused(name, 'unsealed');
      if (name in store) {
        const stored = store[name];
        const opened = this.openValue(stored);
        delete store[name];
        if (opened.kind === 'open') store[name] = opened.value;
        else if (opened.kind === 'locked') held.unshift(stored as string);
        else this.refused(name, opened.kind);
      }
      if (held.length > 0) {
        this.held.set(name, held);
        this.warn(STORE_HELD_LINE, name);
      }
    }
    return store;
  }

  /** Applies one change to the memory copy, then writes it through. */
  private update(change: (store: StoreData) => void): void {
    // Changes set whole top-level fields (copied by their setters), so a shallow copy will do.
    const next = { ...this.load() };
    change(next);
    // Serialised before the memory copy changes: content that cannot be written changes nothing.
    const text = this.serialise(next);
    this.cache = next;
    this.noteSecrets();
    this.persist(text);
  }

  private refused(name: string, kind: SealedRefusal): void {
    this.warn(STORE_REFUSED_LINE, name, kind === 'unsealed' ? '(not sealed by this app)' : '(damaged, or sealed by another keyring)');
  }

  /**
   * A change that drops the session must reach the disk even when the disk is
   * full: the old token must not sign the user back in at the next start. When
   * the atomic write fails, the file is overwritten in place (the shorter text
   * fits where the old one was), and when that fails too it is removed.
   */
  private dropSession(change: (store: StoreData) => void): void {
    try {
      this.update(change);
    } catch (err) {
      // The memory copy already holds the change; what reaches the disk is discardSession's.
      if (this.discardSession() === 'rewritten') {
        // Recovered, but a disk that refuses writes is worth one report; the caller goes on.
        this.warn('[Store] Store written in place after a failed write:', (err as Error)?.message ?? err);
        try {
          this.options.telemetry?.()?.captureException?.(err, { step: 'store.drop_session' });
        } catch {
          // reporting never fails the sign-out
        }
        return;
      }
      throw err;
    }
  }

  /**
   * Makes the stored session unusable when the normal write failed (a full
   * disk): the file is overwritten in place with the memory copy (truncating
   * frees the old blocks, so the shorter text fits) or, if even that fails,
   * removed (which needs no space) while the device identity stays in memory
   * for the next write. Never throws; says which one it did.
   */
  discardSession(): 'rewritten' | 'removed' | 'failed' {
    const current = this.load();
    if (current.auth) this.cache = { ...current, auth: null };
    this.generation += 1;
    try {
      this.files.writeFileSync(this.getStorePath(), this.serialise(this.load()), { encoding: 'utf8', mode: FILE_MODE });
      this.restrictFile(this.getStorePath());
      return 'rewritten';
    } catch {
      // no room even for that: the file must go
    }
    try {
      this.discardSessionFile();
      return 'removed';
    } catch {
      // the caller reports a session file that could not go
      return 'failed';
    }
  }

  private noteSecrets(): void {
    const auth = this.cache?.auth;
    const record = auth && typeof auth === 'object' ? auth : null;
    this.secrets.set(SESSION_TOKEN_SECRET, typeof record?.token === 'string' ? record.token : null);
    const sessions = record?.me && typeof record.me === 'object' && Array.isArray(record.me.sessions) ? record.me.sessions : [];
    this.secrets.set(
      ACCOUNT_SESSION_TOKENS_SECRET,
      sessions.map((s) => (s && typeof s === 'object' && typeof s.token === 'string' ? s.token : null)),
    );
  }

  // ---- the file -------------------------------------------------------------

  private serialise(store: StoreData): string {
    const { deviceId, auth, ...rest } = store;
    const sealed = auth && typeof auth === 'object' ? this.sealAuth(auth) : auth;
    for (const name of SEALED_FIELDS) if (rest[name] !== undefined) rest[name] = this.sealValue(rest[name]);
    delete rest[HELD_FIELD];
    const ordered: Record<string, unknown> = { deviceId, auth: sealed, ...rest };
    if (this.held.size > 0) ordered[HELD_FIELD] = Object.fromEntries(this.held);
    const text = JSON.stringify(ordered, null, 2);
    // A store made without the OS encryption at all is a test's; the app always hands over its shell's.
    if (this.sealer && auth && typeof auth === 'object' && this.holdsToken(auth) && !this.tokensProtected()) this.reportUnprotected();
    return text;
  }

  private tempPath(): string {
    this.tempSeq = (this.tempSeq + 1) % 1000;
    return `${this.getStorePath()}.${process.pid}.${Date.now()}${String(this.tempSeq).padStart(3, '0')}.tmp`;
  }

  private persist(text: string): void {
    this.generation += 1;
    this.tidyOnce();
    this.files.mkdirSync(this.userDataDir, { recursive: true, mode: DIR_MODE });
    this.restrictDirOnce();
    const target = this.getStorePath();
    const temp = this.tempPath();
    try {
      this.files.writeFileSync(temp, text, { encoding: 'utf8', mode: FILE_MODE });
      this.restrictFile(temp);
      this.files.renameSync(temp, target);
    } catch (err) {
      try {
        this.files.rmSync(temp, { force: true });
      } catch {
        // the write already failed; the caller hears about that
      }
      throw err;
    }
  }

  /** persist's asynchronous twin; the rename stays synchronous so the newest write is the one that lands. */
  private async persistSoon(text: string): Promise<void> {
    const generation = ++this.generation;
    const files = this.options.asyncFiles ?? fs.promises;
    this.tidyOnce();
    this.files.mkdirSync(this.userDataDir, { recursive: true, mode: DIR_MODE });
    this.restrictDirOnce();
    const temp = this.tempPath();
    try {
      await files.writeFile(temp, text, { encoding: 'utf8', mode: FILE_MODE });
      if (generation !== this.generation) {
        await files.rm(temp, { force: true });
        return;
      }
      this.restrictFile(temp);
      this.files.renameSync(temp, this.getStorePath());
    } catch (err) {
      await files.rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  private get posix(): boolean {
    return (this.options.platform ?? process.platform) !== 'win32';
  }

  /** A file created earlier, or under an odd umask, still ends up owner-only. */
  private restrictFile(file: string): void {
    if (!this.posix) return;
    const chmod = this.files.chmodSync ?? fs.chmodSync;
    try {
      chmod(file, FILE_MODE);
    } catch {
      // the creation mode already asked for owner-only
    }
  }

  private restrictDirOnce(): void {
    if (!this.posix || this.dirModeChecked) return;
    this.dirModeChecked = true;
    const lstat = this.files.lstatSync ?? fs.lstatSync;
    const chmod = this.files.chmodSync ?? fs.chmodSync;
    try {
      const stat = lstat(this.userDataDir);
      if (stat.isDirectory() && (stat.mode & 0o077) !== 0) chmod(this.userDataDir, DIR_MODE);
    } catch {
      // a folder we cannot change is still written to; the file itself is owner-only
    }
  }

  /**
   * Removes temporary files that a write interrupted by a crash left behind: only
   * ours by name, and only of processes that no longer run (this one has none in
   * flight: its writes complete before they return).
   */
  private tidyOnce(): void {
    if (this.tidied) return;
    this.tidied = true;
    const readdir = this.files.readdirSync ?? fs.readdirSync;
    const lstat = this.files.lstatSync ?? fs.lstatSync;
    const alive = this.options.isProcessAlive ?? isProcessAlive;
    let names: string[];
    try {
      names = readdir(this.userDataDir) as unknown as string[];
    } catch {
      // an unreadable user data folder has nothing left over to clean
      return;
    }
    for (const name of names) {
      const match = TEMP_FILE.exec(String(name));
      if (!match) continue;
      const pid = Number(match[1]);
      if (pid !== process.pid && alive(pid)) continue;
      const file = path.join(this.userDataDir, String(name));
      try {
        if (!lstat(file).isFile()) continue;
        this.files.rmSync(file, { force: true });
      } catch {
        // left for the next start
      }
    }
  }

  // ---- tokens at rest -------------------------------------------------------

  /** Whether tokens are sealed by the system's keychain; false when they are kept without it. */
  get tokensSealedBySystem(): boolean {
    return this.tokensProtected();
  }

  private tokensProtected(): boolean {
    if (!this.sealer) return false;
    try {
      return this.sealer.isProtected ? this.sealer.isProtected() : this.sealer.isEncryptionAvailable();
    } catch {
      // a sealer that cannot answer is not protecting anything
      return false;
    }
  }

  private holdsToken(auth: StoredAuth): boolean {
    let held = false;
    this.mapTokens(auth, (token) => {
      if (typeof token === 'string' && token !== '') held = true;
      return token;
    });
    return held;
  }

  /** Once per process: a warning and one report, neither with a token in it. */
  private reportUnprotected(): void {
    if (this.unprotectedReported) return;
    this.unprotectedReported = true;
    const encryptionAvailable = (() => {
      try {
        return this.sealer?.isEncryptionAvailable() ?? false;
      } catch {
        // a sealer that cannot answer means no encryption
        return false;
      }
    })();
    const reason = encryptionAvailable ? 'fixed_key' : 'encryption_unavailable';
    this.warn(`${UNPROTECTED_TOKENS_MESSAGE} (${reason}); anyone who can read ${STORE_FILE_NAME} can use them.`);
    try {
      this.options.telemetry?.()?.captureMessage(UNPROTECTED_TOKENS_MESSAGE, 'warning', {
        reason,
        platform: this.options.platform ?? process.platform,
      });
    } catch {
      // reporting never fails a write
    }
  }

  private warn(...args: unknown[]): void {
    try {
      (this.options.console ?? console).warn(...args);
    } catch {
      // diagnostics only
    }
  }

  private seal(token: unknown): unknown {
    if (typeof token !== 'string' || token === '' || !this.sealer?.isEncryptionAvailable()) return token;
    return SEALED_PREFIX + Buffer.from(this.sealer.encryptString(token)).toString('base64');
  }

  /** Whether values are sealed when written: a plain one in the file then was not written by this app. */
  private sealing(): boolean {
    try {
      return this.sealer?.isEncryptionAvailable() ?? false;
    } catch {
      // a sealer that cannot answer seals nothing
      return false;
    }
  }

  private open(token: unknown): unknown {
    if (typeof token !== 'string' || !token.startsWith(SEALED_PREFIX)) {
      if (typeof token !== 'string' || token === '' || !this.sealing()) return token;
      this.refused('token', 'unsealed');
      return '';
    }
    if (!this.sealer) return '';
    try {
      return this.sealer.decryptString(Buffer.from(token.slice(SEALED_PREFIX.length), 'base64'));
    } catch {
      // A token sealed by another user account or keyring cannot be used: treat as signed out.
      return '';
    }
  }

  /** A whole value sealed as one text, when the OS encryption is there; as it is otherwise. */
  private sealValue(value: unknown): unknown {
    if (!this.sealer?.isEncryptionAvailable()) return value;
    return SEALED_PREFIX + Buffer.from(this.sealer.encryptString(JSON.stringify(value))).toString('base64');
  }

  /**
   * A stored sealed field. A plain value is taken only when this app would have
   * written it plain (no OS encryption); otherwise it was put there by someone else.
   */
  private openValue(value: unknown): Opened {
    if (typeof value === 'string' && value.startsWith(SEALED_PREFIX)) return this.openSealed(value);
    return this.sealing() ? { kind: 'unsealed' } : { kind: 'open', value };
  }

  private openSealed(value: string): Opened {
    if (!this.sealer) return { kind: 'locked' };
    let text: string;
    try {
      text = this.sealer.decryptString(Buffer.from(value.slice(SEALED_PREFIX.length), 'base64'));
    } catch {
      // Damaged, sealed by another keyring, or a keyring that cannot be read now: only the last is worth waiting for.
      return this.keyringWorks() ? { kind: 'unreadable' } : { kind: 'locked' };
    }
    try {
      return { kind: 'open', value: JSON.parse(text) as unknown };
    } catch {
      // opened, but not what this app seals
      return { kind: 'unreadable' };
    }
  }

  /** Whether the keyring seals and opens now: then a value it cannot open is damaged or foreign. */
  private keyringWorks(): boolean {
    try {
      if (!this.sealer?.isEncryptionAvailable()) return false;
      return this.sealer.decryptString(this.sealer.encryptString('tocsara')) === 'tocsara';
    } catch {
      // a keyring that cannot do both is not working
      return false;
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
