// The user settings as a feature of the core: the tray popup's two settings
// requests, the settings step of sign-out, and launch at login brought in
// line once at start.
import * as path from 'node:path';
import { DEFAULT_APP_SETTINGS, UNMANAGED_SETTINGS, type AppSettings, type ManagedSettingsView } from '../../shared/types';
import type { CoreHandles, Feature } from '../platform/feature';
import { APP_NAME } from '../session/lifecycle';
import { createSettingsService, type AutostartFiles, type SettingsService } from './settings';
import { reportError } from '../../shared/report';

export interface SettingsFeatureOptions {
  /** Where XDG_CONFIG_HOME and APPIMAGE are read; the process's own environment by default. */
  env?: Record<string, string | undefined>;
  /** The user's home directory; the shell's by default. */
  homeDir?: string;
  files?: AutostartFiles;
  /** Lets a test reach the service it drives. */
  expose?(service: SettingsService): void;
}

export type SettingsHandles = Pick<CoreHandles, 'shell' | 'config' | 'store' | 'log'> &
  Partial<Pick<CoreHandles, 'language' | 'policy' | 'bridge' | 'logFile'>>;

export function createSettingsFeature(options: SettingsFeatureOptions = {}): (core: SettingsHandles) => Feature {
  return (core) => {
    const { shell, log } = core;
    const policy = core.policy;
    const service = createSettingsService({
      store: core.store,
      managed: policy ? () => ({ defaults: policy.current.defaults, locked: policy.current.locked }) : undefined,
      shell,
      platform: shell.platform,
      isPackaged: shell.app.isPackaged,
      env: options.env ?? process.env,
      appId: core.config.appId,
      appName: APP_NAME,
      homeDir: options.homeDir ?? path.resolve(shell.app.getPath('home')),
      files: options.files,
      logger: log,
    });
    options.expose?.(service);

    // The popup draws itself from this answer: a store that cannot be read
    // still gives it the defaults rather than no settings at all.
    const answerSettings = (): AppSettings => {
      try {
        return service.loadAppSettings();
      } catch (error) {
        log.error('[Settings] Could not read the settings:', error);
        return { ...DEFAULT_APP_SETTINGS, darkMode: service.systemPrefersDarkMode() };
      }
    };

    // Reading the managed settings again when Settings opens covers the registry, which tells of no change.
    const answerManaged = (): ManagedSettingsView => {
      void policy?.reread();
      return policy?.view() ?? UNMANAGED_SETTINGS;
    };

    // A changed policy reaches the open settings screen, launch at login and the language at once.
    policy?.onChange(() => {
      const settings = answerSettings();
      service.applyStoredAutoLaunchOnLaunch();
      core.language?.choose(settings.language);
      core.bridge?.broadcast('settings:managed-changed', { managed: policy.view(), settings });
    });

    const logFolder = (): string => (core.logFile ? path.dirname(core.logFile) : shell.app.getPath('logs'));

    return {
      name: 'settings',
      registerIpc: (bridge) => {
        bridge.handle('settings:get', answerSettings);
        bridge.handle('settings:get-managed', answerManaged);
        bridge.handle('settings:open-log-folder', async () => {
          if (!shell.openPath) return false;
          try {
            // The folder is made on the first line written; an empty one is still the right place to look.
            const problem = await shell.openPath(logFolder());
            if (problem) log.warn(`[Settings] Could not open the log folder: ${problem}`);
            return problem === '';
          } catch (error) {
            reportError('settings', 'Opening the log folder', error, log);
            return false;
          }
        });
        bridge.handle('settings:get-token-storage', () => {
          try {
            return { keychain: core.store.tokensSealedBySystem };
          } catch {
            // a store that cannot say how it seals reads as not sealed by the system
            return { keychain: false };
          }
        });
        bridge.handle('settings:update', (patch) => {
          try {
            const saved = service.saveAppSettings(patch);
            // Every window and the tray speak the new language at once.
            core.language?.choose(saved.language);
          } catch (error) {
            reportError('settings', 'Saving the settings', error, log, 'error');
          }
        });
      },
      // 'settings' runs right after 'storage', which removed the stored settings.
      hooks: [
        {
          stage: 'settings',
          onSignOut: () => {
            service.resetAppSettingsOnLogout();
            // The stored choice went with the settings: the sign-in window follows the system again.
            core.language?.choose(answerSettings().language);
          },
          // Resume and activate read the managed settings again: the registry tells of no change.
          onRefresh: () => void policy?.reread(),
        },
      ],
      ready: { 'launch-at-login': () => service.applyStoredAutoLaunchOnLaunch() },
    };
  };
}

export const settingsFeature = createSettingsFeature();
