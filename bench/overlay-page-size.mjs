/* global process, console */
// The JavaScript each overlay page loads, gzipped: what it needs for its first
// paint (its entry and the chunks it imports statically) and what it loads
// afterwards (error reporting). Builds the pages first.
//   node bench/overlay-page-size.mjs [--no-build]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pagesDir = path.join(root, 'out/renderer');
const PAGES = ['fullscreen', 'banner', 'ticker', 'toast'];
const LIMIT_KB = 100;

const kb = (bytes) => bytes / 1024;
const gzipOf = (file) => gzipSync(readFileSync(file), { level: 9 }).length;

/** Chunks a script imports: statically (import ... from / import "x") and dynamically (import("x")). */
function importsOf(file) {
  const source = readFileSync(file, 'utf8');
  const near = (relative) => path.join(path.dirname(file), relative);
  const statics = [...source.matchAll(/(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)].map((m) => near(m[1]));
  const dynamics = [...source.matchAll(/import\(\s*["'](\.{1,2}\/[^"']+\.js)["']\s*\)/g)].map((m) => near(m[1]));
  return { statics, dynamics };
}

function graphOf(entries) {
  const seen = new Set();
  const later = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    const { statics, dynamics } = importsOf(file);
    statics.forEach(visit);
    dynamics.forEach((d) => later.add(d));
  };
  entries.forEach(visit);
  return { first: [...seen], later: [...later].filter((f) => !seen.has(f)) };
}

/**
 * The JavaScript one built page loads, gzipped bytes: what its first paint needs
 * (its entry and the chunks it imports statically) and what it loads afterwards.
 */
export function pageScriptGraph(page) {
  const htmlFile = path.join(pagesDir, page, 'index.html');
  const html = readFileSync(htmlFile, 'utf8');
  const entries = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g), ...html.matchAll(/<link rel="modulepreload"[^>]+href="([^"]+\.js)"/g)].map((m) =>
    path.join(path.dirname(htmlFile), m[1]),
  );
  const { first, later } = graphOf(entries);
  const firstBytes = first.reduce((sum, f) => sum + gzipOf(f), 0);
  const laterBytes = graphOf(later).first.filter((f) => !first.includes(f)).reduce((sum, f) => sum + gzipOf(f), 0);
  const chunks = first.map((f) => path.basename(f).replace(/-[\w-]{8}\.js$/, ''));
  return { firstBytes, laterBytes, chunks };
}

async function main() {
  if (!process.argv.includes('--no-build')) {
    const { build } = await import('vite');
    await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  }
  let over = false;
  console.log(`Overlay pages' JavaScript, gzipped (limit ${LIMIT_KB} KB for the first paint)\n`);
  console.log('page        first paint   loaded later   total   chunks');
  for (const page of PAGES) {
    const graph = pageScriptGraph(page);
    const firstKb = kb(graph.firstBytes);
    const laterKb = kb(graph.laterBytes);
    if (firstKb > LIMIT_KB) over = true;
    console.log(`${page.padEnd(11)} ${firstKb.toFixed(1).padStart(8)} KB ${laterKb.toFixed(1).padStart(11)} KB ${(firstKb + laterKb).toFixed(1).padStart(6)} KB   ${graph.chunks.join(', ')}`);
  }
  if (over) {
    console.error(`\nA page's first-paint JavaScript exceeds ${LIMIT_KB} KB.`);
    process.exitCode = 1;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
