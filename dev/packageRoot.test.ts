// The project's root is found from where the code sits, source or bundle,
// never from the folder the command was started in.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findPackageRoot, packageRoot } from './packageRoot';
import { SAMPLES_DIR } from './service/notes';

const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-root-'));
afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
  fs.writeFileSync(path.join(tree, file), text);
};
write('project/package.json', JSON.stringify({ name: 'tocsara-desktop' }));
// A package of another name on the way up (a dependency's folder) is not the project.
write('project/out/dev/package.json', JSON.stringify({ name: 'something-else' }));
write('project/node_modules/x/package.json', '{ not json');
fs.mkdirSync(path.join(tree, 'elsewhere', 'deep'), { recursive: true });

describe('the project root', () => {
  it.each([
    ['the project folder itself', 'project'],
    ['a bundle in out/dev/ below a package.json of another name', 'project/out/dev'],
    ['below a package.json that is not JSON', 'project/node_modules/x'],
  ])('from %s', (_case, from) => {
    expect(findPackageRoot(path.join(tree, from))).toBe(path.join(tree, 'project'));
  });

  it('outside any project it says so instead of guessing', () => {
    expect(() => findPackageRoot(path.join(tree, 'elsewhere', 'deep'))).toThrow(/no tocsara-desktop package.json/);
  });

  it("is this repository, and the emulator's sample files are found from it", () => {
    expect(fs.existsSync(path.join(packageRoot(), 'package.json'))).toBe(true);
    expect(SAMPLES_DIR).toBe(path.join(packageRoot(), 'dev', 'service', 'notesFiles'));
    expect(fs.existsSync(path.join(SAMPLES_DIR, 'evacuation-route.png'))).toBe(true);
  });
});
