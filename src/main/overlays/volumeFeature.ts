// The system volume around alert sounds, as a feature of the core: the one
// volume control of the process over the shell's process launcher, its three
// bridge handlers, and a quit that puts the user's volume back first.
import type { Bridge } from '../core/bridge';
import type { CoreHandles, Feature, Logger } from '../core/feature';
import type { DesktopShell } from '../shell/types';
import { createVolumeControl, volumeBridgeHandlers, type VolumeChannel, type VolumeControl } from './volume';

/** How long a quit during an alert waits for the volume to be put back (a cold PowerShell takes a second or two). */
export const QUIT_RESTORE_LIMIT_MS = 3000;

export type VolumeFeatureHandles = Pick<CoreHandles, 'shell' | 'telemetry' | 'log' | 'windows'>;

export interface VolumeFeatureOptions {
  /** Lets a test reach the control. */
  expose?(control: VolumeControl): void;
  quitRestoreLimitMs?: number;
}

export function createVolumeFeature(options: VolumeFeatureOptions = {}): (core: VolumeFeatureHandles) => Feature {
  return (core) => {
    const control = createVolumeControl({
      platform: core.shell.platform,
      runCommand: core.shell.runCommand,
      telemetry: () => core.telemetry,
      console: core.log,
    });
    options.expose?.(control);
    holdQuitUntilRestored(core.shell, control, core.log, options.quitRestoreLimitMs ?? QUIT_RESTORE_LIMIT_MS);
    // A tray popup that goes mid-sound (destroyed, or re-made after its page broke)
    // never asks for its restore; without this the user's volume stays raised.
    core.windows.onTrayPopupReset(() => {
      if (control.needsRestoreBeforeQuit()) void control.restoreVolume().catch(() => false);
    });
    return {
      name: 'volume',
      registerIpc: (bridge) => registerVolumeHandlers(bridge, control),
      hooks: [
        {
          stage: 'overlays',
          // Finding the platform's tools here keeps that work off the first alert.
          onSignIn: () => void control.prepare(),
          // The tray popup that would ask for the restore goes with the session.
          onSignOut: () => void control.restoreVolume().catch(() => false),
        },
      ],
    };
  };
}

function registerVolumeHandlers(bridge: Bridge, control: VolumeControl): void {
  const handlers = volumeBridgeHandlers(control);
  for (const channel of Object.keys(handlers) as VolumeChannel[]) {
    bridge.handle(channel, handlers[channel] as never);
  }
}

/**
 * The saved volume lives only in this process: a quit during an alert holds
 * the quit back, puts the volume back (for at most `limitMs`), then quits again.
 */
function holdQuitUntilRestored(shell: DesktopShell, control: VolumeControl, log: Logger, limitMs: number): void {
  let holding = false;
  let released = false;
  shell.app.onBeforeQuit((event) => {
    if (released) return;
    if (!holding && !control.needsRestoreBeforeQuit()) return;
    event.preventDefault();
    if (holding) return;
    holding = true;
    log.log('[VolumeControl] Restoring the volume before quitting');
    void control
      .restoreBeforeQuit(limitMs)
      .catch(() => false)
      .then(() => {
        released = true;
        shell.app.quit();
      });
  });
}

export const volumeFeature = createVolumeFeature();
