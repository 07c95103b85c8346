/*
 * Checks where bundled files are looked up in packaged and source runs, and on which platforms the
 * Dock icon is hidden, using an in-memory shell instead of a real desktop.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryShell } from '../../../test/support/memoryShell';
import { hideDockIcon, resourcesPath } from './resources';

describe('the resources directory', () => {
  // A source run resolves from the app path, a packaged one from the resources path; both append
  // "resources", so the packaged result contains that segment twice.
  it.each([
    [false, '/src/tocsara', '/opt/Tocsara/resources', path.join('/src/tocsara', 'resources', 'sounds', 'alarm.mp3')],
    [true, '/opt/Tocsara/resources/app.asar', '/opt/Tocsara/resources', path.join('/opt/Tocsara/resources', 'resources', 'sounds', 'alarm.mp3')],
  ])('packaged %s: a sound lives at the right place', (isPackaged, appPath, resources, expected) => {
    const shell = new MemoryShell({ isPackaged, appPath, resourcesPath: resources });
    expect(resourcesPath(shell, 'sounds', 'alarm.mp3')).toBe(expected);
  });
});

describe('the Dock icon', () => {
  it.each([
    ['darwin', true],
    ['linux', false],
    ['win32', false],
  ] as const)('on %s hidden: %s', (platform, hidden) => {
    const shell = new MemoryShell({ platform });
    hideDockIcon(shell);
    expect(shell.dockHidden).toBe(hidden);
  });
});
