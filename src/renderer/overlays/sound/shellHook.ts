// Only under the Chromium-hosted development shell (which marks every page it
// opens): the sound operations on `window`, so the end-to-end tests and the
// demo can play an alert's sound in the real page. An installed app's pages
// never carry the mark, so they never get the hook.
import { playAlertSound, playSimpleNotificationSound } from './index';

const SOUND_HOOK = '__tocsaraSound';

export function exposeSoundInDevelopmentShell(target: Record<string, unknown> = window as unknown as Record<string, unknown>): void {
  if (target.__tocsaraDevelopmentShell !== true) return;
  target[SOUND_HOOK] = Object.freeze({ playAlertSound, playSimpleNotificationSound });
}
