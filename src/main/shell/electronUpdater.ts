// The updater adapter: the shell's updater port mapped onto electron-updater,
// with no logic of its own. electron-updater picks the platform's updater
// (NSIS on Windows, Squirrel.Mac on macOS, AppImage or deb on Linux) the first
// time `autoUpdater` is read, so nothing happens until the core configures it.
import { autoUpdater, type AppUpdater, type UpdateInfo } from 'electron-updater';
import type { ShellUpdater, UpdaterEvents } from './types';

const VERSIONED = new Set<keyof UpdaterEvents>(['update-available', 'update-downloaded']);

export function createElectronUpdater(updater: () => AppUpdater = () => autoUpdater): ShellUpdater {
  return {
    configure({ feedUrl, autoDownload, autoInstallOnAppQuit, channel }) {
      const u = updater();
      u.autoDownload = autoDownload;
      u.autoInstallOnAppQuit = autoInstallOnAppQuit;
      // Never an older release or a pre-release, whatever a feed offers: on Linux the feed's
      // sha512 is the only check the platform's updater makes, so it is given nothing else to accept.
      u.allowDowngrade = false;
      u.allowPrerelease = false;
      // The feed comes from the build, not from the app-update.yml beside the installation. A channel
      // (the organisation's) names the feed's file ("beta.yml"); it never allows an older release.
      u.setFeedURL({ provider: 'generic', url: feedUrl, ...(channel ? { channel } : {}) });
    },
    on(event, listener) {
      const emitter = updater() as unknown as { on(name: string, fn: (...args: unknown[]) => void): void };
      const call = listener as (...args: unknown[]) => void;
      if (VERSIONED.has(event)) emitter.on(event, (info) => call(String((info as UpdateInfo | undefined)?.version ?? '')));
      else if (event === 'error') emitter.on(event, (error) => call(error));
      else emitter.on(event, () => call());
    },
    checkForUpdates: () => updater().checkForUpdates(),
    quitAndInstall: (isSilent, isForceRunAfter) => updater().quitAndInstall(isSilent, isForceRunAfter),
  };
}
