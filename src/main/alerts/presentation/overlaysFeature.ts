// The overlays feature of the core: one overlay manager and one presenter per
// signed-in state, the alerts routing hands over, the tray popup's
// "overlays:update" and the overlay views' three answers.
import { readOverlayPayload } from '../../../shared/overlay';
import type { ServiceId } from '../../../shared/types';
import type { CoreHandles, Feature } from '../../platform/feature';
import { OverlayFocus } from './focus';
import { OverlayManager } from './manager';
import { AlertPresenter, soundSettingsOf } from './presenter';

const ACKNOWLEDGE_FAILED_LINE = '[Overlay] Failed to acknowledge notification:';

export type OverlayHandles = Pick<
  CoreHandles,
  | 'shell'
  | 'store'
  | 'bridge'
  | 'service'
  | 'telemetry'
  | 'log'
  | 'now'
  | 'session'
  | 'windows'
  | 'recovery'
  | 'createWindow'
  | 'pageUrl'
  | 'alertPath'
  | 'answers'
  | 'policy'
>;

export interface OverlaysFeatureOptions {
  /** Lets a test reach the manager of the signed-in state. */
  expose?(parts: { manager(): OverlayManager | null; presenter(): AlertPresenter | null }): void;
}

export function createOverlaysFeature(options: OverlaysFeatureOptions = {}): (core: OverlayHandles) => Feature {
  return (core) => {
    let manager: OverlayManager | null = null;
    let presenter: AlertPresenter | null = null;
    let focus: OverlayFocus | null = null;
    options.expose?.({ manager: () => manager, presenter: () => presenter });

    const destroyManager = (): void => {
      const current = manager;
      const shown = presenter;
      const keyboard = focus;
      manager = null;
      presenter = null;
      focus = null;
      core.alertPath.setPresenter(null);
      try {
        shown?.close();
        current?.destroy();
      } finally {
        // Whatever the manager threw: the shortcut must not outlive the overlays.
        keyboard?.destroy();
      }
    };

    /** The stored sound settings under the organisation's, both held in memory: no disk read on the alert path. */
    const readSoundSettings = () => soundSettingsOf(core.policy.settingsRecord(core.store.getStoredSettings().settings));

    const makePresenter = (shownBy: OverlayManager): AlertPresenter =>
      new AlertPresenter({
        show: (payload) => shownBy.present(payload),
        playSound: (request) => void shownBy.playSound(request),
        stopSound: (alertId) => void shownBy.stopSound(alertId),
        restoreVolume: () => core.alertPath.restoreVolumeNow(),
        settings: readSoundSettings,
        telemetry: core.telemetry,
        log: core.log,
        now: core.now,
      });

    /** An answer in an overlay takes that alert off every display; the others stay. */
    const takeOff = (alertId: unknown, reason: 'acknowledged' | 'dismissed' | 'opened'): void => {
      if (typeof alertId === 'string' || typeof alertId === 'number') presenter?.remove(String(alertId), reason);
    };

    /**
     * The answer is stored in the outbox first, then that alert leaves every
     * display at once (the others stay); the outbox takes it to the service,
     * however long that takes. Nothing here waits for the service.
     */
    const acknowledge = (alertId: string, recipientId: ServiceId | null | undefined, response: number | undefined): void => {
      try {
        core.answers.answer({ notificationId: alertId, recipientId: recipientId ?? null, response: response ?? 0, timestamp: new Date(core.now()).toISOString() });
      } catch (error) {
        core.log.error(ACKNOWLEDGE_FAILED_LINE, error);
      }
      takeOff(alertId, 'acknowledged');
    };

    return {
      name: 'overlays',
      registerIpc: (bridge) => {
        bridge.handle('overlays:update', (payload) => presenter?.replace(readOverlayPayload(payload)));
        // The service reports these answered (the list's reload after a "response-changed", another device): their overlays go.
        bridge.handle('overlays:answered', (ids) => {
          for (const id of ids) takeOff(id, 'acknowledged');
        });
        bridge.handle('alert:acknowledge', (alertId, recipientId, response) => acknowledge(alertId, recipientId, response));
        bridge.handle('alert:dismiss', (alertId) => takeOff(alertId, 'dismissed'));
        bridge.handle('overlay:release-focus', () => focus?.release());
        // The alert on screen steps back and the next one waiting in its window comes up.
        bridge.handle('alert:show-next', (alertId) => presenter?.showNext(alertId));
        bridge.handle('alert:open-detail', (notificationId) => {
          takeOff(notificationId, 'opened');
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
            const keyboard = new OverlayFocus({
              shortcut: core.shell.globalShortcut,
              screen: core.shell.screen,
              bridge: core.bridge,
              log: core.log,
              keepFocusable: core.shell.platform === 'linux',
            });
            focus = keyboard;
            manager = new OverlayManager({
              screen: core.shell.screen,
              createWindow: (windowOptions) => core.createWindow(windowOptions),
              pageUrl: (view) => core.pageUrl(view),
              bridge: core.bridge,
              recovery: core.recovery,
              telemetry: core.telemetry,
              log: core.log,
              platform: core.shell.platform,
              // The sound stopped with its page: the volume it raised goes back now.
              onSoundHostLost: () => core.alertPath.restoreVolumeNow(),
              onPresented: (shown) => keyboard.presented(shown),
            });
            presenter = makePresenter(manager);
            core.alertPath.setPresenter(presenter);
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
