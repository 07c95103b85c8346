// CI runs the README's "Set up" commands as written: the two fenced commands
// of that section, one that starts and one that tests, and nothing else.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.join(__dirname, '..');
/**
 * Imported by file URL because an absolute Windows path is not a valid import specifier. The cast
 * supplies the type by hand, so it must be kept in step with the module.
 */
const { setupCommands } = (await import(pathToFileURL(path.join(ROOT, '.ci', 'setup-commands.mjs')).href)) as {
  setupCommands(readme: string): { start: string; test: string };
};

/**
 * Wraps a command in a `sh` code fence of three lines, the form the README uses.
 */
const fence = (command: string) => `\`\`\`sh\n${command}\n\`\`\``;

describe("the README's set-up commands", () => {
  it('are, as the README writes them, the install-and-start and the install-and-test commands', () => {
    // Reads the real README, so changing either command there means changing it here too.
    expect(setupCommands(fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8'))).toEqual({
      start: 'npm install && npm start',
      test: 'npm install && npm test',
    });
  });

  it('end at the next heading: a fence of a subsection is not one of them', () => {
    // The third fence sits under a level-three heading; if it counted, there would be three
    // commands and the call would throw.
    const readme = ['## Set up', fence('npm install && npm start'), fence('npm install && npm test'), '### More', fence('npm run demo')].join('\n');
    expect(setupCommands(readme)).toEqual({ start: 'npm install && npm start', test: 'npm install && npm test' });
  });

  // Each row holds a label, the README lines and the expected error. The last row has the right
  // count, two, and fails on the kinds instead.
  it.each([
    ['no such section', ['## Install', fence('npm start')], /no "## Set up" section/],
    ['one command', ['## Set up', fence('npm install && npm start')], /1 fenced commands, not two/],
    ['three commands', ['## Set up', fence('npm start'), fence('npm test'), fence('npm run demo')], /3 fenced commands/],
    ['two that both start', ['## Set up', fence('npm start'), fence('npm start -- --verbose')], /one with `npm start` and one with `npm test`/],
  ])('%s: CI stops with the reason', (_case, lines, reason) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => setupCommands(lines.join('\n'))).toThrow(reason);
  });
});
