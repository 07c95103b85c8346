// Where each platform keeps an organisation's managed settings, and how its
// format is read: the registry's policy keys through `reg query` (Windows),
// managed preferences as property lists (macOS), a JSON file (Linux). The
// readers only turn the format into named values; the core checks them
// (platform/policy.ts).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFile, execFileSync } from 'node:child_process';
import * as bplist from 'bplist-parser';
import * as plist from 'plist';
import type { ManagedPolicySource, PolicyLayer } from './types';

/** The machine's policy key; the same path under HKCU is the user's, with lower precedence. */
export const WINDOWS_POLICY_KEY = 'SOFTWARE\\Policies\\Tocsara\\Desktop';
export const LINUX_POLICY_FILE = '/etc/tocsara/policy.json';
export const MAC_MANAGED_PREFERENCES = '/Library/Managed Preferences';
/** How long one `reg query` may take before the read gives up on it. */
const REG_QUERY_TIMEOUT_MS = 5000;
/** At most this much is read from a policy file. */
const MAX_POLICY_BYTES = 1024 * 1024;

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The values `reg query <key> /s` prints, with each subkey as a nested record
 * ("…\\Desktop\\Locked" becomes `Locked`). Numbers from REG_DWORD and
 * REG_QWORD, texts from REG_SZ and REG_EXPAND_SZ; other types are left out.
 */
function parseRegQuery(output: string, rootKey: string): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  let current: Record<string, unknown> | null = null;
  const rootLower = rootKey.toLowerCase();
  for (const rawLine of output.split(/\r?\n/)) {
    const line = rawLine.replace(/\s+$/, '');
    if (!line.trim()) continue;
    if (/^HKEY_/i.test(line)) {
      const lower = line.toLowerCase();
      if (!lower.startsWith(rootLower)) {
        current = null;
        continue;
      }
      let key: Record<string, unknown> = root;
      for (const part of line.slice(rootKey.length).split('\\').filter(Boolean)) {
        const next: Record<string, unknown> = asRecord(key[part]) ?? {};
        key[part] = next;
        key = next;
      }
      current = key;
      continue;
    }
    const value = /^\s+(.+?)\s{4}(REG_[A-Z_]+)(?:\s{4}(.*))?$/.exec(line);
    if (!value || !current) continue;
    const [, name, type, data = ''] = value;
    if (name === '(Default)') continue;
    if (type === 'REG_DWORD' || type === 'REG_QWORD') {
      const number = Number.parseInt(data, 16);
      if (Number.isFinite(number)) current[name] = number;
    } else if (type === 'REG_SZ' || type === 'REG_EXPAND_SZ') {
      current[name] = data;
    }
  }
  return root;
}

/** A property list's top-level dictionary, binary ("bplist00…") or XML. */
function parsePropertyList(data: Buffer): Record<string, unknown> {
  if (data.subarray(0, 6).toString('latin1') === 'bplist') {
    const [top] = bplist.parseBuffer(data) as unknown[];
    const record = asRecord(top);
    if (!record) throw new Error('the property list holds no dictionary');
    return record;
  }
  const record = asRecord(plist.parse(data.toString('utf8')));
  if (!record) throw new Error('the property list holds no dictionary');
  return record;
}

/** A policy file's JSON object. */
function parsePolicyJson(text: string): Record<string, unknown> {
  const record = asRecord(JSON.parse(text));
  if (!record) throw new Error('the file holds no JSON object');
  return record;
}

/** What a source reads with: the file system and `reg`, both swapped in tests. */
export interface PolicyIo {
  readFile(file: string): Buffer;
  readFileLater(file: string): Promise<Buffer>;
  regQuery(key: string): string | null;
  regQueryLater(key: string): Promise<string | null>;
  watch(folder: string, listener: () => void): void;
}

const ABSENT = new Set(['ENOENT', 'ENOTDIR']);
const isAbsent = (error: unknown) => ABSENT.has((error as NodeJS.ErrnoException)?.code ?? '');

// `reg` answers exit code 1 for a key that does not exist: no policy, not a fault.
const REG_ARGS = (key: string) => ['query', key, '/s'];

const nodePolicyIo: PolicyIo = {
  readFile: (file) => {
    const data = fs.readFileSync(file);
    if (data.length > MAX_POLICY_BYTES) throw new Error('the file is larger than 1 MB');
    return data;
  },
  readFileLater: async (file) => {
    const data = await fs.promises.readFile(file);
    if (data.length > MAX_POLICY_BYTES) throw new Error('the file is larger than 1 MB');
    return data;
  },
  regQuery: (key) => {
    try {
      return execFileSync('reg', REG_ARGS(key), { encoding: 'utf8', timeout: REG_QUERY_TIMEOUT_MS, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (error) {
      if ((error as { status?: number }).status === 1) return null;
      throw error;
    }
  },
  regQueryLater: (key) =>
    new Promise((resolve, reject) => {
      execFile('reg', REG_ARGS(key), { encoding: 'utf8', timeout: REG_QUERY_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
        if (!error) resolve(stdout);
        else if (error.code === 1) resolve(null);
        else reject(error);
      });
    }),
  watch: (folder, listener) => {
    try {
      // A policy changes by a tool that writes a new file and renames it; any event in the folder is a reason to read again.
      const watcher = fs.watch(folder, { persistent: false }, () => listener());
      watcher.on('error', () => watcher.close());
    } catch {
      // a folder that does not exist cannot be watched: the policy is read again at the next start or resume
    }
  },
};

interface Place {
  scope: PolicyLayer['scope'];
  origin: string;
  read(io: PolicyIo): Record<string, unknown> | null;
  readLater(io: PolicyIo): Promise<Record<string, unknown> | null>;
}

function filePlace(scope: PolicyLayer['scope'], file: string, parse: (data: Buffer) => Record<string, unknown>): Place {
  return {
    scope,
    origin: file,
    read: (io) => parse(io.readFile(file)),
    readLater: async (io) => parse(await io.readFileLater(file)),
  };
}

function registryPlace(scope: PolicyLayer['scope'], hive: 'HKLM' | 'HKCU'): Place {
  const key = `${hive}\\${WINDOWS_POLICY_KEY}`;
  // `reg` prints the hive's long name.
  const printed = `${hive === 'HKLM' ? 'HKEY_LOCAL_MACHINE' : 'HKEY_CURRENT_USER'}\\${WINDOWS_POLICY_KEY}`;
  const parse = (output: string | null) => (output === null ? null : parseRegQuery(output, printed));
  return {
    scope,
    origin: key,
    read: (io) => parse(io.regQuery(key)),
    readLater: async (io) => parse(await io.regQueryLater(key)),
  };
}

export interface PolicyPlacesOptions {
  platform: NodeJS.Platform;
  /** The bundle identifier managed preferences are kept under. */
  appId: string;
  /** The signed-in account's name, for the user's managed preferences on macOS. */
  userName: string;
}

function placesOf(options: PolicyPlacesOptions): Place[] {
  if (options.platform === 'win32') return [registryPlace('machine', 'HKLM'), registryPlace('user', 'HKCU')];
  if (options.platform === 'darwin') {
    const name = `${options.appId}.plist`;
    return [
      filePlace('machine', path.posix.join(MAC_MANAGED_PREFERENCES, name), parsePropertyList),
      filePlace('user', path.posix.join(MAC_MANAGED_PREFERENCES, options.userName, name), parsePropertyList),
    ];
  }
  return [filePlace('machine', LINUX_POLICY_FILE, (data) => parsePolicyJson(data.toString('utf8')))];
}

function layerOf(place: Place, values: Record<string, unknown> | null): PolicyLayer {
  return { scope: place.scope, origin: place.origin, values };
}

function failedLayer(place: Place, error: unknown): PolicyLayer {
  // An absent place is no policy; anything else is named once in the core's line.
  return isAbsent(error) ? layerOf(place, null) : { scope: place.scope, origin: place.origin, values: null, problem: `could not be read (${describe(error)})` };
}

/** The platform's places of managed settings, read with `io`. */
export function createPolicySource(options: PolicyPlacesOptions, io: PolicyIo = nodePolicyIo): ManagedPolicySource {
  const places = placesOf(options);
  return {
    read: () =>
      places.map((place) => {
        try {
          return layerOf(place, place.read(io));
        } catch (error) {
          return failedLayer(place, error);
        }
      }),
    readLater: () =>
      Promise.all(
        places.map((place) =>
          place.readLater(io).then(
            (values) => layerOf(place, values),
            (error: unknown) => failedLayer(place, error),
          ),
        ),
      ),
    // The registry tells nobody of a change: Windows policy is read again at resume and when Settings opens.
    onChange:
      options.platform === 'win32'
        ? undefined
        : (listener) => {
            const folders = new Set(places.map((place) => path.posix.dirname(place.origin)));
            for (const folder of folders) io.watch(folder, listener);
          },
  };
}
