// The tray popup's alert sounds, over the page's bridge, media elements and
// error reporting. The realtime dispatch calls these without waiting.
import { getTrayPopupApi } from '../../common/bridge';
import { addBreadcrumb, captureException, captureMessage, logEvent } from '../../common/telemetry';
import { createAlertSound, type AlertSoundOptions, type SoundPlayer } from './alertSound';

export { codeToFilename, decideAlertSound, type AlertSoundOptions } from './alertSound';

function createAudioPlayer(url: string): SoundPlayer {
  const audio = new Audio(url);
  audio.preload = 'auto';
  return audio;
}

const sound = createAlertSound({
  api: getTrayPopupApi,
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
