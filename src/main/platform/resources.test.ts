/*
 * Checks where bundled resources are found, on which platform the Dock icon is hidden, and that
 * the tray images in the repository have the sizes each platform's file should have. The first two
 * run against an in-memory shell, while the icon cases read the real files and parse their headers
 * by hand, so no image library is needed.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryShell } from '../../../test/support/memoryShell';
import { hideDockIcon, resourcesPath } from './resources';
import { trayIconFileOf } from '../tray/trayWindows';

describe('the resources directory', () => {
  // Unpackaged, the path starts at the app folder; packaged, it starts at the shell's resources
  // path, which gives resources twice in a row.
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

describe('the tray icon files', () => {
  const dir = path.resolve(__dirname, '../../../resources');
  // A PNG carries its name in bytes 1 to 3 and its width and height as big-endian numbers at
  // offsets 16 and 20.
  const pngSize = (file: string) => {
    const head = fs.readFileSync(path.join(dir, file));
    expect(head.toString('latin1', 1, 4)).toBe('PNG');
    return [head.readUInt32BE(16), head.readUInt32BE(20)];
  };
  // An ICO has a 6-byte header with the image count at offset 4, then 16-byte entries, so the
  // third entry starts at 6 + 2 * 16 = 38. A stored side of 0 means 256, and -1 marks an image
  // that is not square.
  const icoSizes = (file: string) => {
    const data = fs.readFileSync(path.join(dir, file));
    expect([data.readUInt16LE(0), data.readUInt16LE(2)]).toEqual([0, 1]);
    return Array.from({ length: data.readUInt16LE(4) }, (_, n) => {
      const entry = 6 + n * 16;
      const [w, h] = [data[entry] || 256, data[entry + 1] || 256];
      // Size plus offset must end within the file, which catches a truncated icon.
      expect(data.readUInt32LE(entry + 8) + data.readUInt32LE(entry + 12)).toBeLessThanOrEqual(data.length);
      return w === h ? w : -1;
    });
  };

  it.each([
    ['darwin', 'trayIconTemplate.png', 'trayIconTemplate@2x.png', 18],
    ['linux', 'trayIcon.png', 'trayIcon@2x.png', 32],
  ] as const)('on %s a 1x and a 2x image: %s and %s', (platform, file, file2x, size) => {
    expect(trayIconFileOf(platform)).toBe(file);
    expect(pngSize(file)).toEqual([size, size]);
    expect(pngSize(file2x)).toEqual([size * 2, size * 2]);
  });

  it('on Windows one ICO with the notification-area size at every scaling from 100 % to 400 %', () => {
    expect(trayIconFileOf('win32')).toBe('trayIcon.ico');
    // The base of 16 pixels grows with the scaling: 125 % gives 20, 150 % gives 24 and 400 % gives
    // 64.
    expect(icoSizes('trayIcon.ico')).toEqual([16, 20, 24, 32, 40, 48, 64]);
  });
});
