import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOG_PREFIXES } from '../src/shared/report';

describe('log prefixes', () => {
  // Every line the app writes starts with its subsystem's one prefix, so a
  // search of a log finds all of one subsystem; a new prefix joins the table.
  it('every prefix a production file writes is in LOG_PREFIXES', () => {
    const src = path.resolve(__dirname, '../src');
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
