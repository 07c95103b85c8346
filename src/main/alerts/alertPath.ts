// The meeting point of the alert path inside the core: routing hands gated
// alerts to whatever presents them, and the sound asks the one volume
// control. Features fill the slots at construction; a core built without one
// of them (a test with only the realtime feature) simply presents nothing.
import type { RealtimeEvent } from '../../shared/types';

export interface AlertPresenterPort {
  present(event: RealtimeEvent): void;
  /** Takes one alert off the screen, leaving the rest. */
  withdraw(notificationId: string): void;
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
}
