import * as path from 'node:path';
import type { DesktopShell, ShellImage } from '../shell/types';

/**
 * The directory with the app's icons and sounds: the source tree's
 * resources/ in a development run, the installation's otherwise.
 */
export function resourcesDir(shell: DesktopShell): string {
  return shell.app.isPackaged
    ? path.join(shell.app.resourcesPath, 'resources')
    : path.join(shell.app.getAppPath(), 'resources');
}

export function resourcesPath(shell: DesktopShell, ...segments: string[]): string {
  return path.join(resourcesDir(shell), ...segments);
}

function getAppIcon(shell: DesktopShell): ShellImage {
  return shell.images.fromPath(resourcesPath(shell, 'icon.png'));
}

export function applyAppIcon(shell: DesktopShell): void {
  if (shell.platform === 'darwin' && shell.app.dock) shell.app.dock.setIcon(getAppIcon(shell));
}

/**
 * The app lives in the menu bar: a Dock icon would be a second, dead entry
 * (activate opens nothing) and would put the app in the app switcher.
 */
export function hideDockIcon(shell: DesktopShell): void {
  if (shell.platform === 'darwin') shell.app.dock?.hide();
}
