// The system volume around alert sounds, as a feature of the core: the one
// volume control of the process over the shell's process launcher, its three
// bridge handlers, and a quit that puts the user's volume back first.
import type { Bridge } from '../../bridge/bridge';
import type { CoreHandles, Feature, Logger } from '../../platform/feature';
import type { DesktopShell } from '../../shell/types';
import { createVolumeControl, type VolumeControl } from './volume';
import { VolumeCoalescer } from './volumeCoalescer';

/** How long a quit during an alert waits for the volume to be put back (a cold PowerShell takes a second or two). */
const QUIT_RESTORE_LIMIT_MS = 3000;

export type VolumeFeatureHandles = Pick<CoreHandles, 'shell' | 'telemetry' | 'log' | 'alertPath'>;

export interface VolumeFeatureOptions {
  /** Lets a test reach the control. */
  expose?(control: VolumeControl, coalescer: VolumeCoalescer): void;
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
    const coalescer = new VolumeCoalescer(control, core.log);
    options.expose?.(control, coalescer);
    holdQuitUntilRestored(core.shell, control, core.log, options.quitRestoreLimitMs ?? QUIT_RESTORE_LIMIT_MS);
    // A sound page that goes mid-sound (its page broke and was re-made) never asks
    // for its restore; an alert that expires on screen asks for it too.
    core.alertPath.setVolume({ restoreNow: () => void coalescer.restoreNow().catch(() => false) });
    return {
      name: 'volume',
      registerIpc: (bridge) => registerVolumeHandlers(bridge, coalescer),
      hooks: [
        {
          stage: 'overlays',
          // Finding the platform's tools here keeps that work off the first alert.
          onSignIn: () => void control.prepare(),
          // The sound page that would ask for the restore goes with the session.
          onSignOut: () => void coalescer.restoreNow().catch(() => false),
        },
      ],
    };
  };
}

function registerVolumeHandlers(bridge: Bridge, coalescer: VolumeCoalescer): void {
  bridge.handle('volume:adjust-for-alert', (target) => coalescer.adjust(target));
  bridge.handle('volume:raise-for-critical', (target) => coalescer.raise(target));
  bridge.handle('volume:restore', () => coalescer.restore());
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
    log.log('[Volume] Restoring the volume before quitting');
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
