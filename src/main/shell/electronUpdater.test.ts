// The updater adapter hands the core's settings to electron-updater as they
// are and passes its events back with the release's version.
import { EventEmitter } from 'node:events';
import type { AppUpdater } from 'electron-updater';
import { describe, expect, it, vi } from 'vitest';
import { createElectronUpdater } from './electronUpdater';

/**
 * Stands for electron-updater's AppUpdater. The four flags start at the opposite of what the first
 * test expects, autoDownload false and the others true, so a setting the adapter failed to assign
 * would show.
 */
class StandInUpdater extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  allowPrerelease = true;
  setFeedURL = vi.fn();
  checkForUpdates = vi.fn(async () => null);
  quitAndInstall = vi.fn();
}

function adapter() {
  const native = new StandInUpdater();
  return { native, updater: createElectronUpdater(() => native as unknown as AppUpdater) };
}

describe('the electron-updater adapter', () => {
  it('sets download on, install-on-quit off and a generic feed at the given address', () => {
    const { native, updater } = adapter();
    updater.configure({ feedUrl: 'https://releases.example/desktop', autoDownload: true, autoInstallOnAppQuit: false });
    expect(native.autoDownload).toBe(true);
    expect(native.autoInstallOnAppQuit).toBe(false);
    // These two are not among the arguments of `configure`; the adapter turns them off by itself.
    expect([native.allowDowngrade, native.allowPrerelease]).toEqual([false, false]);
    expect(native.setFeedURL).toHaveBeenCalledWith({ provider: 'generic', url: 'https://releases.example/desktop' });
  });

  it('passes events on, with the release version for a found or downloaded update', () => {
    const { native, updater } = adapter();
    const seen: unknown[][] = [];
    for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'] as const) {
      // Records whatever arguments arrive, so an extra one would break the comparison below:
      // `update-not-available` is emitted with version 2.0.0 yet must be seen without it.
      updater.on(event, (...args: unknown[]) => void seen.push([event, ...args]));
    }
    const failure = new Error('feed unreachable');
    native.emit('checking-for-update');
    native.emit('update-available', { version: '2.1.0', files: [] });
    native.emit('update-not-available', { version: '2.0.0' });
    native.emit('update-downloaded', { version: '2.1.0', downloadedFile: '/tmp/x' });
    // An EventEmitter throws on `error` when nobody listens; the loop above has subscribed to it,
    // so the error object arrives as an argument instead.
    native.emit('error', failure);
    expect(seen).toEqual([
      ['checking-for-update'],
      ['update-available', '2.1.0'],
      ['update-not-available'],
      ['update-downloaded', '2.1.0'],
      ['error', failure],
    ]);
  });

  it('checks and installs through the updater', async () => {
    const { native, updater } = adapter();
    await updater.checkForUpdates();
    // The differing values, not silent but run afterwards, would reveal swapped arguments.
    updater.quitAndInstall(false, true);
    expect(native.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(native.quitAndInstall).toHaveBeenCalledWith(false, true);
  });
});
