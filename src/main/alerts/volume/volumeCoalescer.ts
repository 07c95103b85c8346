// The system volume as the alert sounds ask for it: one raise for a burst of
// sounds and one restore when the last of them has finished. Every sound that
// asked for a change asks for its restore after its last play; only the last
// one puts the volume back. A sound page that goes mid-sound never asks, so
// its loss (and a long-forgotten hold) restores at once.
import type { Logger } from '../../platform/feature';
import type { VolumeControl } from './volume';

/** Longer than any alert sound's two plays: a hold older than this is a restore that never came. */
export const VOLUME_HOLD_LIMIT_MS = 120_000;

type Change = { kind: 'adjust' | 'raise'; target: number };

/** Whether the change in force already does what the new request asks. */
function covers(inForce: Change, wanted: Change): boolean {
  if (inForce.kind === 'raise') return wanted.kind === 'adjust' || wanted.target <= inForce.target;
  return wanted.kind === 'adjust' && wanted.target === inForce.target;
}

export class VolumeCoalescer {
  private holders = 0;
  private inForce: Change | null = null;
  private guard: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly control: Pick<VolumeControl, 'adjustVolumeForAlert' | 'raiseVolumeForCriticalAlert' | 'restoreVolume'>,
    private readonly log: Logger,
    private readonly holdLimitMs: number = VOLUME_HOLD_LIMIT_MS,
  ) {}

  /** Sounds that changed the volume and have not finished. */
  get holding(): number {
    return this.holders;
  }

  adjust(target: number): Promise<boolean> {
    return this.change({ kind: 'adjust', target });
  }

  raise(target: number): Promise<boolean> {
    return this.change({ kind: 'raise', target });
  }

  /** One sound has finished; the last one puts the volume back. */
  restore(): Promise<boolean> {
    if (this.holders > 1) {
      this.holders -= 1;
      return Promise.resolve(false);
    }
    return this.restoreNow();
  }

  /** Whatever still holds the volume: put it back now (a lost sound page, sign-out). */
  restoreNow(): Promise<boolean> {
    this.holders = 0;
    this.inForce = null;
    this.clearGuard();
    return this.control.restoreVolume();
  }

  private change(wanted: Change): Promise<boolean> {
    this.holders += 1;
    this.armGuard();
    if (this.inForce && covers(this.inForce, wanted)) {
      this.log.log('[Volume] already at the alert volume for a sound still playing; no new change');
      return Promise.resolve(false);
    }
    this.inForce = wanted;
    return wanted.kind === 'raise' ? this.control.raiseVolumeForCriticalAlert(wanted.target) : this.control.adjustVolumeForAlert(wanted.target);
  }

  private armGuard(): void {
    this.clearGuard();
    this.guard = setTimeout(() => {
      this.guard = null;
      this.log.warn('[Volume] a sound never reported its end; putting the volume back');
      void this.restoreNow().catch(() => false);
    }, this.holdLimitMs);
  }

  private clearGuard(): void {
    if (this.guard !== null) clearTimeout(this.guard);
    this.guard = null;
  }
}
