import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { attempt, attemptAsync, describeError, LOG_PREFIXES, reportError } from './report';

function sink() {
  const lines: string[] = [];
  return { lines, warn: (...args: unknown[]) => void lines.push(args.join(' ')) };
}

describe('report and go on', () => {
  it.each([
    [new Error('socket hang up'), 'socket hang up'],
    [new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['plain text', 'plain text'],
    [undefined, 'undefined'],
    [{ token: 'secret-value' }, '[object Object]'],
  ])('describes %o without its fields', (error, text) => {
    expect(describeError(error)).toBe(text);
  });

  it('a throwing step is logged with its subsystem prefix and its fallback returned', () => {
    const log = sink();
    expect(attempt('realtime', 'Closing the client', () => { throw new Error('gone'); }, log, 'kept')).toBe('kept');
    expect(attempt('realtime', 'Reading', () => 7, log)).toBe(7);
    expect(log.lines).toEqual(['[Realtime] Closing the client failed: gone']);
  });

  it('a rejected step is swallowed, and a broken sink never throws out', async () => {
    const broken = { warn: () => { throw new Error('log closed'); } };
    await expect(attemptAsync('outbox', 'Saving', async () => { throw new Error('disk full'); }, broken)).resolves.toBeUndefined();
    expect(() => reportError('session', 'Sign-out', new Error('x'), broken)).not.toThrow();
  });
});

describe('log prefixes', () => {
  // Every line the app writes starts with its subsystem's one prefix, so a
  // search of a log finds all of one subsystem; a new prefix joins the table.
  it('every prefix a production file writes is in LOG_PREFIXES', () => {
    const src = path.resolve(__dirname, '..');
    const known = new Set<string>(Object.values(LOG_PREFIXES));
    const strays: string[] = [];
    for (const file of sourceFiles(src)) {
      const text = fs.readFileSync(file, 'utf8');
      for (const match of text.matchAll(/['"`](\[[A-Z][A-Za-z]+\]) /g)) {
        if (!known.has(match[1])) strays.push(`${path.relative(src, file)}: ${match[1]}`);
      }
    }
    expect(strays).toEqual([]);
  });

  it('no two subsystems share a prefix', () => {
    const prefixes = Object.values(LOG_PREFIXES);
    expect(new Set(prefixes).size).toBe(prefixes.length);
  });
});

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}
