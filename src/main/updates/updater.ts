// Application updates. An installed build checks its release feed at start
// and every four hours, lets the platform's updater download a newer release
// by itself, and tells the tray popup once one waits; it is installed only
// when the user presses "Restart" in the popup. A development run, and a shell
// without an updater, starts nothing at all.
import type { ShellUpdater } from '../shell/types';
import type { CoreHandles, Feature } from '../platform/feature';

export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export type UpdaterFeatureDeps = Pick<CoreHandles, 'shell' | 'config' | 'bridge' | 'windows' | 'log'> & Partial<Pick<CoreHandles, 'policy'>>;

/** Only an https feed may tell an installed app what to install. */
export function isSecureFeedUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname !== '';
  } catch {
    // an address that does not parse is not a secure feed
    return false;
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function updaterFeature(core: UpdaterFeatureDeps): Feature {
  const { shell, config, bridge, windows, log } = core;
  // The release that has been downloaded and waits; kept for the life of the process.
  let pendingUpdateVersion: string | null = null;
  let active: ShellUpdater | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  function notifyTrayUpdateDownloaded(version: string): void {
    const win = windows.liveTrayPopup();
    if (!win) return; // the next popup asks for it when it starts
    if (win.isLoading()) {
      win.once('did-finish-load', () => void bridge.sendToWindow(win, 'tray-popup:update-downloaded', version));
      return;
    }
    bridge.sendToWindow(win, 'tray-popup:update-downloaded', version);
  }

  function check(updater: ShellUpdater): void {
    try {
      // A failed check is reported through the updater's error event; the next one runs on schedule.
      void updater.checkForUpdates().catch(() => undefined);
    } catch (error) {
      log.error('[Updater] Error:', messageOf(error));
    }
  }

  function setupAutoUpdater(): void {
    const updater = shell.updater;
    if (!shell.app.isPackaged || !updater) return;
    if (!config.updateFeedUrl) {
      log.log('[Updater] No release feed in this build; updates are off');
      return;
    }
    if (!isSecureFeedUrl(config.updateFeedUrl)) {
      log.error('[Updater] Error:', 'the release feed is not an https address; updates are off');
      return;
    }
    const managed = core.policy?.current;
    if (managed?.updatesEnabled === false) {
      log.log('[Updater] Updates are off by your organisation\'s managed settings');
      return;
    }
    const channel = managed?.updateChannel ?? undefined;
    updater.configure({ feedUrl: config.updateFeedUrl, autoDownload: true, autoInstallOnAppQuit: false, ...(channel ? { channel } : {}) });
    updater.on('checking-for-update', () => log.log('[Updater] Checking for updates'));
    updater.on('update-available', (version) => log.log('[Updater] Update available:', version));
    updater.on('update-not-available', () => log.log('[Updater] Up to date'));
    updater.on('update-downloaded', (version) => {
      log.log('[Updater] Downloaded:', version);
      pendingUpdateVersion = version;
      notifyTrayUpdateDownloaded(version);
    });
    updater.on('error', (error) => log.error('[Updater] Error:', messageOf(error)));
    active = updater;
    check(updater);
    timer = setInterval(() => check(updater), UPDATE_CHECK_INTERVAL_MS);
  }

  return {
    name: 'updater',
    ready: { updater: setupAutoUpdater },
    registerIpc(b) {
      b.handle('updater:get-pending', () => pendingUpdateVersion);
      b.handle('updater:install', () => {
        if (!active || pendingUpdateVersion === null) {
          log.warn('[Updater] No downloaded update to install');
          return;
        }
        // Not silent: the installer may show its progress; the app starts again afterwards.
        active.quitAndInstall(false, true);
      });
    },
    hooks: [
      {
        stage: 'connection',
        onQuit: () => {
          if (timer !== null) clearInterval(timer);
          timer = null;
        },
      },
    ],
  };
}
