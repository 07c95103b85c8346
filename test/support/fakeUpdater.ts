// The application updater as a test drives it: records what the core asks
// for and lets the test play the updater's side (a found release, a finished
// download, a failure).
import type { ShellUpdater, UpdaterEvents, UpdaterOptions } from '../../src/main/shell/types';

export class FakeUpdater implements ShellUpdater {
  options: UpdaterOptions | null = null;
  checks = 0;
  installs: { isSilent: boolean; isForceRunAfter: boolean }[] = [];
  /** What the next check does; by default it finds nothing. */
  onCheck: () => Promise<unknown> = async () => {
    this.emit('checking-for-update');
    this.emit('update-not-available');
    return null;
  };
  private readonly listeners = new Map<keyof UpdaterEvents, ((...args: any[]) => void)[]>();

  configure(options: UpdaterOptions): void {
    this.options = options;
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: any[]) => void]);
  }

  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    return this.onCheck();
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
  }

  emit<E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, l) => n + l.length, 0);
  }
}
