// The user settings as a feature of the core: the tray popup's two settings
// requests, the settings step of sign-out, and launch at login brought in
// line once at start.
import * as path from 'node:path';
import { DEFAULT_APP_SETTINGS, type AppSettings } from '../../shared/types';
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

export type SettingsHandles = Pick<CoreHandles, 'shell' | 'config' | 'store' | 'log'> & Partial<Pick<CoreHandles, 'language'>>;

export function createSettingsFeature(options: SettingsFeatureOptions = {}): (core: SettingsHandles) => Feature {
  return (core) => {
    const { shell, log } = core;
    const service = createSettingsService({
      store: core.store,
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

    return {
      name: 'settings',
      registerIpc: (bridge) => {
        bridge.handle('settings:get', answerSettings);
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
        },
      ],
      ready: { 'launch-at-login': () => service.applyStoredAutoLaunchOnLaunch() },
    };
  };
}

export const settingsFeature = createSettingsFeature();
