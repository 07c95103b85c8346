/* global process, console */
// Prints the JavaScript each built page loads, raw and gzipped, against the
// tray popup's 250 KB budget. Run after a build:  node bench/popup-size.mjs [--build]
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildPages, pagesDir as outDir, run } from '../scripts/lib/pages.mjs';

const BUDGET_KB = 250;

/** The scripts a page loads: its module entry and every module it preloads. */
async function scriptsOf(page) {
  const html = await readFile(path.join(outDir, page, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1]);
  return [...new Set(refs)].map((ref) => path.resolve(outDir, page, ref));
}

export async function pageScriptSize(page) {
  let raw = 0;
  let gzip = 0;
  for (const file of await scriptsOf(page)) {
    const bytes = await readFile(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

async function main() {
  if (process.argv.includes('--build')) buildPages();
  const { raw, gzip } = await pageScriptSize('tray_popup');
  const kb = (n) => (n / 1024).toFixed(1);
  console.log(`tray_popup JavaScript: ${kb(raw)} KB raw, ${kb(gzip)} KB gzipped (budget ${BUDGET_KB} KB gzipped) ${gzip <= BUDGET_KB * 1024 ? 'within budget' : 'OVER BUDGET'}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run(main);
}
