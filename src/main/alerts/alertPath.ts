// The meeting point of the alert path inside the core: realtime hands each
// alert to the gate (gate.ts), the gate hands what passes to whatever
// presents it, and the sound asks the one volume control. Features fill the
// slots at construction; a core built without one of them (a test with only
// the realtime feature) simply presents nothing.
import type { RealtimeEvent } from '../../shared/types';

export { AlertGate, GATE_DETAIL_DEADLINE_MS } from './gate';
export type { AlertAccount, AlertDetail, NotificationOrigin } from './gate';

export interface AlertPresenterPort {
  present(event: RealtimeEvent): void;
  /** Takes one alert off the screen, leaving the rest; it has ended for this session. */
  withdraw(notificationId: string): void;
  /** Answered, dismissed, cleared, expired or withdrawn in this session. */
  hasEnded(notificationId: string): boolean;
}

export interface AlertVolumePort {
  /** Puts the system volume back now, whatever sounds still hold it. */
  restoreNow(): void;
}

export class AlertPathHandle {
  private presenter: AlertPresenterPort | null = null;
  private volume: AlertVolumePort | null = null;

  setVolume(volume: AlertVolumePort | null): void {
    this.volume = volume;
  }

  restoreVolumeNow(): void {
    this.volume?.restoreNow();
  }

  setPresenter(presenter: AlertPresenterPort | null): void {
    this.presenter = presenter;
  }

  present(event: RealtimeEvent): void {
    this.presenter?.present(event);
  }

  withdraw(notificationId: string): void {
    this.presenter?.withdraw(notificationId);
  }

  hasEnded(notificationId: string): boolean {
    return this.presenter?.hasEnded(notificationId) ?? false;
  }
}
