// The alert sounds, played in the overlay page the core chose for them, over
// the page's bridge (the volume requests), media elements and error
// reporting. The core sends each sound with the stored settings it read.
import { getOverlayApi } from '../../common/bridge';
import { addBreadcrumb, captureException, captureMessage, logEvent } from '../../common/telemetry';
import { createAlertSound, type AlertSoundOptions, type SoundPlayer } from './alertSound';

export { codeToFilename, decideAlertSound, type AlertSoundOptions } from './alertSound';

function createAudioPlayer(url: string): SoundPlayer {
  const audio = new Audio(url);
  audio.preload = 'auto';
  return audio;
}

const sound = createAlertSound({
  api: getOverlayApi,
  telemetry: { addBreadcrumb, logEvent, captureException, captureMessage },
  createPlayer: createAudioPlayer,
});

/** Plays an alert's sound as its type and the user's settings say. Never fails. */
export function playAlertSound(options: AlertSoundOptions): Promise<void> {
  return sound.playAlertSound(options);
}

/** The all-clear: the simple notification sound, once, at the user's volume. */
export function playSimpleNotificationSound(playSoundsForAlerts: boolean, volume: number): Promise<void> {
  return sound.playSimpleNotificationSound(playSoundsForAlerts, volume);
}

export { exposeSoundInDevelopmentShell } from './shellHook';

/** The core's "overlay:stop-sound": the alert was answered or left the screen. */
export function stopRequestedSound(alertId: unknown): void {
  if (typeof alertId === 'string' && alertId !== '') sound.stopAlertSound(alertId);
}

/** A sound the core sent on "overlay:play-sound": read field by field, since it crossed the bridge. */
export function playRequestedSound(request: unknown): Promise<void> {
  const r = request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
  const severity = r.severity === 'critical' || r.severity === 'warning' ? r.severity : 'info';
  const repeatCount = typeof r.repeatCount === 'number' && Number.isInteger(r.repeatCount) && r.repeatCount > 0 ? Math.min(r.repeatCount, 10) : undefined;
  return sound.playAlertSound({
    soundCode: typeof r.soundCode === 'string' ? r.soundCode : '',
    playSound: r.playSound === true,
    severity,
    playSoundsForAlerts: r.playSoundsForAlerts === true,
    volume: typeof r.volume === 'number' && Number.isFinite(r.volume) ? r.volume : 70,
    overrideSystemVolumeForCritical: r.overrideSystemVolumeForCritical === true,
    repeatCount,
    ...(typeof r.alertId === 'string' && r.alertId !== '' ? { alertId: r.alertId } : {}),
  });
}
