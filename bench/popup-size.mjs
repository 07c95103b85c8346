/* global process, console */
// Prints the JavaScript each built page loads, raw and gzipped, against the
// tray popup's 250 KB budget. Run after a build:  node bench/popup-size.mjs [--build]
import { buildPages, pageScriptSize, run } from '../scripts/lib/pages.mjs';

export { pageScriptSize };

const BUDGET_KB = 250;

async function main() {
  if (process.argv.includes('--build')) buildPages();
  const { raw, gzip } = await pageScriptSize('tray_popup');
  const kb = (n) => (n / 1024).toFixed(1);
  console.log(`tray_popup JavaScript: ${kb(raw)} KB raw, ${kb(gzip)} KB gzipped (budget ${BUDGET_KB} KB gzipped) ${gzip <= BUDGET_KB * 1024 ? 'within budget' : 'OVER BUDGET'}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run(main);
}
