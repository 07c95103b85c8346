// The project's root folder, found from this file's own location: the same
// answer whether the code runs from its source (dev/…) or from a bundle of it
// (out/dev/…), and whatever folder the command was started from. Every file
// the emulator and the browser shell read at run time is joined onto it.
import * as fs from 'node:fs';
import * as path from 'node:path';

const PACKAGE_NAME = 'tocsara-desktop';

function isOurPackage(dir: string): boolean {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown };
    return pkg.name === PACKAGE_NAME;
  } catch {
    // a folder without a readable package.json is not ours
    return false;
  }
}

let found: string | null = null;

/** The nearest folder above `from` whose package.json is this project's. */
export function findPackageRoot(from: string): string {
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    if (isOurPackage(dir)) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no ${PACKAGE_NAME} package.json above ${from}`);
  }
}

/** The project's root, looked up once. */
export function packageRoot(): string {
  found ??= findPackageRoot(__dirname);
  return found;
}
