// The alert sound's entry points. This placeholder keeps the alert path whole
// until the player lands: it decides nothing and plays nothing.
import type { OverlaySeverity } from '../../../shared/overlay';

export interface AlertSoundOptions {
  soundCode: string;
  playSound: boolean;
  severity: OverlaySeverity;
  playSoundsForAlerts: boolean;
  volume: number;
  overrideSystemVolumeForCritical: boolean;
  /** How many times the sound plays; 2 when not given. */
  repeatCount?: number;
}

export function playAlertSound(_options: AlertSoundOptions): Promise<void> {
  return Promise.resolve();
}

/** The all-clear's short chime. */
export function playSimpleNotificationSound(_playSoundsForAlerts: boolean, _volume: number): Promise<void> {
  return Promise.resolve();
}
