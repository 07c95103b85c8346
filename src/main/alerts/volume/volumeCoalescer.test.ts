// A burst of alert sounds against the system volume: one change, one restore,
// and a queue that stays bounded whatever arrives.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { silentTelemetry } from '../../telemetry/types';
import { VOLUME_QUEUE_LIMIT, VolumeControl } from './volume';
import { VOLUME_HOLD_LIMIT_MS, VolumeCoalescer } from './volumeCoalescer';
import { FakeVolumeSystem } from '../../../../test/support/fakeVolumeSystem';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

function setup(level = 30, muted = false) {
  const system = new FakeVolumeSystem({ level, muted });
  const control = new VolumeControl({ system, telemetry: () => silentTelemetry, console: quiet });
  const coalescer = new VolumeCoalescer(control, quiet);
  const writes = () => system.calls.filter((c) => c.startsWith('set'));
  return { system, control, coalescer, writes };
}

afterEach(() => vi.useRealTimers());

describe('the volume around a burst of sounds', () => {
  it('100 sounds for one alert id: one raise, one restore, the volume back as it was', async () => {
    const t = setup(30, true);
    const raised = await Promise.all(Array.from({ length: 100 }, () => t.coalescer.raise(70)));
    expect(raised.filter(Boolean)).toHaveLength(1);
    expect(t.system.state).toEqual({ level: 70, muted: false });
    const restored = await Promise.all(Array.from({ length: 100 }, () => t.coalescer.restore()));
    expect(restored.filter(Boolean)).toHaveLength(1);
    expect(t.system.state).toEqual({ level: 30, muted: true });
    // Unmute and level up, then level and mute back: nothing else.
    expect(t.writes()).toEqual(['setMuted false', 'setLevel 70', 'setLevel 30', 'setMuted true']);
  });

  it.each([
    ['an adjust after a raise', 'raise', 80, 'adjust', 50, 1],
    ['a lower raise after a raise', 'raise', 80, 'raise', 70, 1],
    ['a higher raise after an adjust', 'adjust', 50, 'raise', 70, 2],
    ['another volume after an adjust', 'adjust', 50, 'adjust', 60, 2],
  ] as const)('%s: changes the system %s time(s)', async (_case, firstKind, first, secondKind, second, changes) => {
    const t = setup(20);
    await t.coalescer[firstKind](first);
    await t.coalescer[secondKind](second);
    expect(t.writes().filter((w) => w.startsWith('setLevel'))).toHaveLength(changes);
    // The second sound's end does not restore while the first is playing; the last one does, to the user's own level.
    await t.coalescer.restore();
    expect(t.system.level).not.toBe(20);
    await t.coalescer.restore();
    expect(t.system.level).toBe(20);
  });

  it('a sound that never reports its end: the volume comes back after the hold limit', async () => {
    vi.useFakeTimers();
    const t = setup(20);
    await t.coalescer.adjust(70);
    expect(t.system.level).toBe(70);
    await vi.advanceTimersByTimeAsync(VOLUME_HOLD_LIMIT_MS);
    expect(t.system.level).toBe(20);
    expect(t.coalescer.holding).toBe(0);
  });

  it('a lost sound page restores at once, whatever still holds', async () => {
    const t = setup(20);
    await t.coalescer.adjust(70);
    await t.coalescer.adjust(70);
    await t.coalescer.restoreNow();
    expect(t.system.level).toBe(20);
    // A late restore from the lost page finds nothing to do.
    expect(await t.coalescer.restore()).toBe(false);
  });
});

describe('the volume control queue', () => {
  it(`stays bounded: equal commands behind each other share one run, past ${VOLUME_QUEUE_LIMIT} waiting a change is refused, a restore never`, async () => {
    const t = setup(20);
    // Different targets in turn cannot share; the queue refuses what passes the limit.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => t.control.adjustVolumeForAlert(i % 2 === 0 ? 60 : 61)));
    expect(t.writes().length).toBeLessThanOrEqual(VOLUME_QUEUE_LIMIT + 1);
    expect(replies.filter((r) => r === false).length).toBeGreaterThan(0);
    const before = t.writes().length;
    await Promise.all(Array.from({ length: 40 }, () => t.control.restoreVolume()));
    // Forty restores queued together are one restore: the level, then the mute state.
    expect(t.writes().slice(before)).toEqual(['setLevel 20', 'setMuted false']);
    expect(t.system.level).toBe(20);
  });
});
