// The overlays feature of the core: one overlay manager per signed-in state,
// the tray popup's "overlays:update" and the overlay views' three answers.
import { EMPTY_OVERLAYS, readOverlayPayload } from '../../shared/overlay';
import type { ServiceId } from '../../shared/types';
import type { CoreHandles, Feature } from '../core/feature';
import { OverlayFocus } from './focus';
import { OverlayManager } from './manager';

export const ACKNOWLEDGE_FAILED_LINE = '[Overlay] Failed to acknowledge notification:';

export type OverlayHandles = Pick<
  CoreHandles,
  'shell' | 'bridge' | 'service' | 'telemetry' | 'log' | 'now' | 'session' | 'windows' | 'recovery' | 'createWindow' | 'pageUrl' | 'answers'
>;

export interface OverlaysFeatureOptions {
  /** Lets a test reach the manager of the signed-in state. */
  expose?(parts: { manager(): OverlayManager | null }): void;
}

export function createOverlaysFeature(options: OverlaysFeatureOptions = {}): (core: OverlayHandles) => Feature {
  return (core) => {
    let manager: OverlayManager | null = null;
    let focus: OverlayFocus | null = null;
    options.expose?.({ manager: () => manager });

    const destroyManager = (): void => {
      const current = manager;
      const keyboard = focus;
      manager = null;
      focus = null;
      try {
        current?.destroy();
      } finally {
        // Whatever the manager threw: the shortcut must not outlive the overlays.
        keyboard?.destroy();
      }
    };

    /** Any answer in an overlay clears every overlay on every display. */
    const clearOverlays = (): void => manager?.update(EMPTY_OVERLAYS);

    /**
     * The answer is stored in the outbox first, then the overlays go at once;
     * the outbox takes it to the service, however long that takes. Nothing
     * here waits for the service.
     */
    const acknowledge = (alertId: string, recipientId: ServiceId | null | undefined, response: number | undefined): void => {
      try {
        core.answers.answer({ notificationId: alertId, recipientId: recipientId ?? null, response: response ?? 0, timestamp: new Date(core.now()).toISOString() });
      } catch (error) {
        core.log.error(ACKNOWLEDGE_FAILED_LINE, error);
      }
      clearOverlays();
    };

    return {
      name: 'overlays',
      registerIpc: (bridge) => {
        bridge.handle('overlays:update', (payload) => manager?.update(readOverlayPayload(payload)));
        bridge.handle('alert:acknowledge', (alertId, recipientId, response) => acknowledge(alertId, recipientId, response));
        bridge.handle('alert:dismiss', () => clearOverlays());
        bridge.handle('overlay:release-focus', () => focus?.release());
        bridge.handle('alert:open-detail', (notificationId) => {
          clearOverlays();
          // Signed out there is no popup to open, and none may be made.
          if (!core.session.isLoggedIn) return;
          core.windows.revealTrayPopup();
          core.windows.notifyTrayOpenDetail(notificationId);
        });
      },
      hooks: [
        {
          stage: 'overlays',
          onSignIn: () => {
            // A second sign-in replaces the first one's windows.
            destroyManager();
            const keyboard = new OverlayFocus({ shortcut: core.shell.globalShortcut, screen: core.shell.screen, bridge: core.bridge, log: core.log });
            focus = keyboard;
            manager = new OverlayManager({
              screen: core.shell.screen,
              createWindow: (windowOptions) => core.createWindow(windowOptions),
              pageUrl: (view) => core.pageUrl(view),
              bridge: core.bridge,
              recovery: core.recovery,
              telemetry: core.telemetry,
              log: core.log,
              onPresented: (shown) => keyboard.presented(shown),
            });
            manager.createWindows();
          },
          onSignOut: destroyManager,
          onQuit: destroyManager,
        },
      ],
    };
  };
}

export const overlaysFeature = createOverlaysFeature();
