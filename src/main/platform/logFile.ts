// The core's log as a file, in the platform's log folder, so support can read
// what happened after the fact (a missed alert, a failed sign-in). Every line
// is scrubbed as error reports are: no token, password or key reaches the
// disk. Writes are queued and made off the core's loop; the file is rotated
// at a bounded size, keeping a few older files beside it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { formatWithOptions } from 'node:util';
import { scrubText, type SecretSource } from '../../shared/telemetry';
import type { Logger } from './hooks';

export const LOG_FILE_NAME = 'tocsara.log';
/** The size at which the file is rotated. */
const LOG_FILE_MAX_BYTES = 1024 * 1024;
/** Older files kept beside the current one (tocsara.1.log is the newest of them). */
const LOG_FILES_KEPT = 3;
/** A longer line is cut: one runaway value must not fill the file. */
const MAX_LINE_CHARS = 8 * 1024;

type Level = 'log' | 'warn' | 'error';
const LEVEL_NAMES: Record<Level, string> = { log: 'INFO', warn: 'WARN', error: 'ERROR' };

/** The file operations the log needs; tests swap in failing ones. */
export type LogFiles = Pick<typeof fs.promises, 'appendFile' | 'stat' | 'rename' | 'rm' | 'mkdir'> & Pick<typeof fs, 'appendFileSync' | 'mkdirSync'>;

export interface LogFileOptions {
  folder: string;
  maxBytes?: number;
  kept?: number;
  now?: () => number;
  files?: LogFiles;
  /** Told once when the file cannot be written; the console by default. */
  fallback?: Pick<Console, 'warn'>;
}

export interface LogFile {
  readonly path: string;
  write(level: Level, args: readonly unknown[]): void;
  /** The values the app holds as secrets (the session token), removed wherever they appear. */
  useSecrets(secrets: SecretSource): void;
  /** Resolves once every line written so far is on disk (or given up). */
  flush(): Promise<void>;
  /** Writes what is still queued at once: the process is ending. */
  flushSync(): void;
}

/** The name of the nth older file: tocsara.1.log, tocsara.2.log, … */
export function rotatedName(file: string, n: number): string {
  const ext = path.extname(file);
  return `${file.slice(0, file.length - ext.length)}.${n}${ext}`;
}

export function createLogFile(options: LogFileOptions): LogFile {
  const file = path.join(options.folder, LOG_FILE_NAME);
  const maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
  const kept = options.kept ?? LOG_FILES_KEPT;
  const now = options.now ?? Date.now;
  const files: LogFiles = options.files ?? { ...fs.promises, appendFileSync: fs.appendFileSync, mkdirSync: fs.mkdirSync };
  const fallback = options.fallback ?? console;
  let secrets: SecretSource | undefined;
  let pending: string[] = [];
  let size: number | null = null;
  let draining: Promise<void> | null = null;
  /** The chunk being written now: the process's end writes it too, since that write may never land. */
  let inFlight: string | null = null;
  let failed = false;

  const tellOnce = (error: unknown) => {
    if (failed) return;
    failed = true;
    // Not through the log itself: it is the log that failed.
    fallback.warn(`[Telemetry] Writing the log file failed: ${error instanceof Error ? error.message : String(error)}`);
  };

  const rotate = async () => {
    await files.rm(rotatedName(file, kept), { force: true });
    for (let n = kept - 1; n >= 1; n -= 1) {
      await files.rename(rotatedName(file, n), rotatedName(file, n + 1)).catch(() => undefined);
    }
    await files.rename(file, rotatedName(file, 1));
    size = 0;
  };

  const append = async (chunk: string) => {
    if (size === null) {
      await files.mkdir(options.folder, { recursive: true });
      size = await files.stat(file).then(
        (stat) => stat.size,
        // no file yet: it starts empty
        () => 0,
      );
    }
    const bytes = Buffer.byteLength(chunk);
    if (size > 0 && size + bytes > maxBytes) await rotate();
    await files.appendFile(file, chunk, 'utf8');
    size = (size ?? 0) + bytes;
  };

  // At most this much per write, so no file grows past its limit by more than one line.
  const chunkLimit = Math.min(64 * 1024, maxBytes);
  const takeChunk = (): string => {
    let bytes = 0;
    let count = 0;
    while (count < pending.length && (count === 0 || bytes + Buffer.byteLength(pending[count]) <= chunkLimit)) {
      bytes += Buffer.byteLength(pending[count]);
      count += 1;
    }
    return pending.splice(0, count).join('');
  };

  const drain = async () => {
    while (pending.length) {
      const chunk = takeChunk();
      inFlight = chunk;
      try {
        await append(chunk);
        failed = false;
      } catch (error) {
        // The lines are dropped, never the app: the next write tries again.
        size = null;
        tellOnce(error);
      } finally {
        inFlight = null;
      }
    }
  };

  const kick = () => {
    if (draining) return;
    draining = drain().finally(() => {
      draining = null;
      if (pending.length) kick();
    });
  };

  return {
    path: file,
    useSecrets: (source) => {
      secrets = source;
    },
    write: (level, args) => {
      let text: string;
      try {
        text = scrubText(formatWithOptions({ breakLength: Infinity, depth: 4, colors: false }, ...args), secrets);
      } catch {
        // a value that cannot be printed still leaves a line saying so
        text = '(a line that could not be printed)';
      }
      if (text.length > MAX_LINE_CHARS) text = `${text.slice(0, MAX_LINE_CHARS)} …(cut)`;
      pending.push(`${new Date(now()).toISOString()} ${LEVEL_NAMES[level]} ${text.replace(/\r?\n/g, '\n    ')}\n`);
      kick();
    },
    flush: async () => {
      while (draining) await draining;
    },
    flushSync: () => {
      const chunk = (inFlight ?? '') + pending.join('');
      inFlight = null;
      pending = [];
      if (!chunk) return;
      try {
        files.mkdirSync(options.folder, { recursive: true });
        files.appendFileSync(file, chunk, 'utf8');
      } catch (error) {
        tellOnce(error);
      }
    },
  };
}

/** The logger the core writes through: every line to the given logger and to the file. */
export function withLogFile(base: Logger, file: LogFile): Logger {
  const both =
    (level: Level) =>
    (...args: unknown[]) => {
      base[level](...args);
      file.write(level, args);
    };
  return { log: both('log'), warn: both('warn'), error: both('error') };
}
