// The core's and the shared code's modules import in one direction only: a
// circle, even a type-only one, means two modules that cannot be read apart.
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(__dirname, '../src');

/**
 * Test files are left out here, so they add no edges of their own, and an import that leads to one
 * resolves to null in `circles`.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/**
 * Walks the import graph depth first. A file is open while it is on `stack`, so an import that
 * reaches an open file closes a circle, reported as the stack from that file onward: with [a, b,
 * c] open and c importing b, the entry is [b, c]. There is one entry for each closing import, and
 * an empty result means no circle.
 */
function circles(roots: string[]): string[][] {
  const files = new Set(roots.flatMap(sources));
  const resolve = (from: string, spec: string): string | null => {
    if (!spec.startsWith('.')) return null;
    const base = path.resolve(path.dirname(from), spec);
    return [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')].find((c) => files.has(c)) ?? null;
  };
  // Imports are read from the text alone, without type checking, so `import type` counts too.
  // Packages and files outside `roots` resolve to null and drop out.
  const graph = new Map([...files].map((f) => [f, ts.preProcessFile(fs.readFileSync(f, 'utf8'), true, true).importedFiles.map((i) => resolve(f, i.fileName)).filter((x): x is string => x !== null)]));
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (n: string): void => {
    state.set(n, 'open');
    stack.push(n);
    for (const m of graph.get(n) ?? []) {
      if (state.get(m) === 'open') found.push(stack.slice(stack.indexOf(m)).map((x) => path.relative(SRC, x)));
      else if (!state.has(m)) visit(m);
    }
    stack.pop();
    // A done file is not walked again, because all it reaches has already been followed.
    state.set(n, 'done');
  };
  for (const f of files) if (!state.has(f)) visit(f);
  return found;
}

describe('import circles', () => {
  it('the core and the shared code have none', () => {
    expect(circles([path.join(SRC, 'main'), path.join(SRC, 'shared')])).toEqual([]);
  });

  it('the check finds one', () => {
    const dir = fs.mkdtempSync(path.join(SRC, '..', 'node_modules', '.circle-'));
    try {
      fs.writeFileSync(path.join(dir, 'a.ts'), "import type { B } from './b';\nexport type A = B;\n");
      fs.writeFileSync(path.join(dir, 'b.ts'), "import type { A } from './a';\nexport type B = A | 1;\n");
      expect(circles([dir])).toHaveLength(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
