/*
 * Checks the expiry arithmetic and the timer registry against a faked clock that starts at one
 * fixed instant. Expiry texts are built as offsets from that instant, so moving the fake time
 * forward by the same offset lands exactly on the expiry. Some tests watch only the callback;
 * others pass in a recording clock and compare the requested delays, which shows whether a call
 * armed a new timer or left the old one. Each test makes its own registry, so no armed timer
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAlertExpiryRegistry, isAlertExpired, MAX_SET_TIMEOUT_MS, msUntilAlertExpiry, type ExpiryClock } from './expiry';

const START = Date.parse('2026-03-05T12:00:00.000Z');
/**
 * Equal offsets give identical text: at(5000) is '2026-03-05T12:00:05.000Z' each time. The
 * registry compares expiry texts, not instants, so the tests on repeated scheduling depend on
 * this.
 */
const at = (msFromStart: number) => new Date(START + msFromStart).toISOString();
const DAY = 86_400_000;

/** The page's own timers under the fake clock, with every wait written down. */
function recordingClock() {
  const waits: number[] = [];
  const clock: ExpiryClock = {
    now: () => Date.now(),
    setTimeout: (callback, ms) => {
      // The delay is noted before the timer is made, so waits holds one number per armed timer, in
      // arming order, including timers cancelled later.
      waits.push(ms);
      return setTimeout(callback, ms);
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  return { clock, waits };
}

beforeEach(() => {
  // Date is faked along with the timers, so advancing the timers also moves Date.now(). The
  // registry works out the remaining time from it again after a capped step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(START);
});

afterEach(() => {
  // The fakes replace globals, so they are taken down after each test.
  vi.useRealTimers();
});

describe('msUntilAlertExpiry and isAlertExpired', () => {
  // A null remainder has two meanings, which the third column separates: at(0) and at(-1) have
  // passed, while missing, blank or unreadable texts never expire. The exact instant already
  // counts as expired, since the remainder must be above zero.
  it.each([
    [at(1500), 1500, false],
    [at(0), null, true],
    [at(-1), null, true],
    [null, null, false],
    [undefined, null, false],
    ['   ', null, false],
    ['tomorrow', null, false],
  ])('%j: %j ms left, expired %j', (expiresAt, left, expired) => {
    expect(msUntilAlertExpiry(expiresAt, START)).toBe(left);
    expect(isAlertExpired(expiresAt, START)).toBe(expired);
  });

  it('reads the current time by default', () => {
    // With no second argument the faked Date.now() is used, which still stands at START, leaving
    // the full 2000 ms.
    expect(msUntilAlertExpiry(at(2000))).toBe(2000);
  });
});

describe('expiry registry', () => {
  it('fires once, at the expiry instant', () => {
    const registry = createAlertExpiryRegistry();
    const onExpire = vi.fn();
    registry.scheduleAlertExpiration('a', at(5000), onExpire);
    // Stopping one millisecond short and then taking the last one pins the call to the exact
    // instant.
    vi.advanceTimersByTime(4999);
    expect(onExpire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onExpire).toHaveBeenCalledExactlyOnceWith('a');
    expect(registry.isArmed('a')).toBe(false);
    // A further day passes to show that the timer does not repeat.
    vi.advanceTimersByTime(DAY);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it('waits in capped steps for an expiry 30 days ahead', () => {
    const { clock, waits } = recordingClock();
    const registry = createAlertExpiryRegistry(clock);
    const onExpire = vi.fn();
    // 30 days are 2,592,000,000 ms, more than the cap of 2,147,483,647, so the wait splits into
    // the cap and a remainder of 444,516,353 ms.
    registry.scheduleAlertExpiration('far', at(30 * DAY), onExpire);
    expect(waits).toEqual([MAX_SET_TIMEOUT_MS]);
    vi.advanceTimersByTime(MAX_SET_TIMEOUT_MS);
    // The first step's callback runs inside the advance above and arms the remainder itself,
    // without calling onExpire.
    expect(waits).toEqual([MAX_SET_TIMEOUT_MS, 30 * DAY - MAX_SET_TIMEOUT_MS]);
    expect(onExpire).not.toHaveBeenCalled();
    expect(registry.isArmed('far')).toBe(true);
    vi.advanceTimersByTime(30 * DAY - MAX_SET_TIMEOUT_MS - 1);
    expect(onExpire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onExpire).toHaveBeenCalledExactlyOnceWith('far');
    // The steps add up to exactly 30 days, so the split neither delays the call nor brings it
    // forward.
    expect(Date.now()).toBe(START + 30 * DAY);
  });

  it('after a capped step the same expiry text arms afresh', () => {
    const { clock, waits } = recordingClock();
    const registry = createAlertExpiryRegistry(clock);
    const onExpire = vi.fn();
    registry.scheduleAlertExpiration('far', at(30 * DAY), onExpire);
    vi.advanceTimersByTime(MAX_SET_TIMEOUT_MS);
    registry.scheduleAlertExpiration('far', at(30 * DAY), onExpire);
    // The second step is recorded with null in place of its text, so scheduling the same text
    // finds no match, cancels that step and arms it again. The waits are the cap, then the
    // remainder twice.
    expect(waits).toHaveLength(3);
    vi.advanceTimersByTime(30 * DAY);
    // Two timers were armed for the remainder, but the first was cancelled, so only one call
    // arrives.
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it('scheduling the same text twice keeps the first timer', () => {
    const { clock, waits } = recordingClock();
    const registry = createAlertExpiryRegistry(clock);
    const onExpire = vi.fn();
    registry.scheduleAlertExpiration('a', at(5000), onExpire);
    vi.advanceTimersByTime(2000);
    registry.scheduleAlertExpiration('a', at(5000), onExpire);
    // Arming again at 2000 ms would have added a wait of 3000. The single 5000 shows that the
    // second call returned early on the matching text.
    expect(waits).toEqual([5000]);
    vi.advanceTimersByTime(3000);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it('a different text replaces the timer; the same instant written differently counts as different', () => {
    const { clock, waits } = recordingClock();
    const registry = createAlertExpiryRegistry(clock);
    const onExpire = vi.fn();
    registry.scheduleAlertExpiration('a', at(5000), onExpire);
    registry.scheduleAlertExpiration('a', at(9000), onExpire);
    // This passes the replaced expiry, where the first timer would have fired had it not been
    // cancelled.
    vi.advanceTimersByTime(5000);
    expect(onExpire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(4000);
    expect(onExpire).toHaveBeenCalledExactlyOnceWith('a');
    registry.scheduleAlertExpiration('b', '2026-03-05T12:00:20Z', onExpire);
    registry.scheduleAlertExpiration('b', '2026-03-05T12:00:20.000Z', onExpire);
    // The clock stands at 9000 ms when 'b' is scheduled for 20 seconds after START, so 11,000 ms
    // remain. The wait appears twice because the two spellings are compared as texts, and the
    // second replaces the first.
    expect(waits).toEqual([5000, 9000, 11_000, 11_000]);
  });

  it.each([null, undefined, '', '   '])('a blank expiry (%j) leaves the armed timer alone', (blank) => {
    const registry = createAlertExpiryRegistry();
    const onExpire = vi.fn();
    registry.scheduleAlertExpiration('a', at(5000), onExpire);
    // A blank text returns before the cancel step, so it cannot be used to stop a timer;
    // cancelAlertExpiration does that.
    registry.scheduleAlertExpiration('a', blank, onExpire);
    expect(registry.isArmed('a')).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['now', at(0)],
    ['past', at(-60_000)],
    ['unreadable', '2026-13-40T00:00:00Z'],
  ])('an expiry that is %s gets no timer and no call', (_name, expiresAt) => {
    const { clock, waits } = recordingClock();
    const registry = createAlertExpiryRegistry(clock);
    const onExpire = vi.fn();
    registry.scheduleAlertExpiration('a', expiresAt, onExpire);
    // No remainder means that arming stops before the clock is asked for a timer. An alert already
    // expired when scheduled is therefore never reported through onExpire.
    expect(waits).toEqual([]);
    expect(registry.isArmed('a')).toBe(false);
    vi.advanceTimersByTime(DAY);
    expect(onExpire).not.toHaveBeenCalled();
  });

  it('a cancelled alert never fires; cancelling an unknown id is harmless', () => {
    const registry = createAlertExpiryRegistry();
    const onExpire = vi.fn();
    registry.scheduleAlertExpiration('a', at(5000), onExpire);
    registry.cancelAlertExpiration('a');
    registry.cancelAlertExpiration('never-scheduled');
    vi.advanceTimersByTime(DAY);
    expect(onExpire).not.toHaveBeenCalled();
    expect(registry.armedIds()).toEqual([]);
    // Forgotten, so the same text arms again.
    registry.scheduleAlertExpiration('a', at(DAY + 1000), onExpire);
    // The clock already stands one day after START, so an expiry at DAY + 1000 is only 1000 ms
    // away.
    vi.advanceTimersByTime(1000);
    expect(onExpire).toHaveBeenCalledExactlyOnceWith('a');
  });

  it('syncs against a new list: drops the unlisted, keeps unchanged timers, arms the new', () => {
    const { clock, waits } = recordingClock();
    const registry = createAlertExpiryRegistry(clock);
    const onExpire = vi.fn();
    registry.syncAlertExpirations(
      [
        { id: 'keep', expiresAt: at(10_000) },
        { id: 'gone', expiresAt: at(3000) },
        { id: 'moved', expiresAt: at(4000) },
        { id: 'never', expiresAt: null },
      ],
      onExpire,
    );
    // 'never' has no expiry and so gets no timer. The ids are sorted because armedIds follows the
    // order of arming, which is not the point here.
    expect(registry.armedIds().sort()).toEqual(['gone', 'keep', 'moved']);
    vi.advanceTimersByTime(1000);
    registry.syncAlertExpirations(
      [
        { id: 'keep', expiresAt: at(10_000) },
        { id: 'moved', expiresAt: at(6000) },
        { id: 'new', expiresAt: at(2000) },
      ],
      onExpire,
    );
    // The first three waits come from the first sync. One second later 'moved' has 6000 - 1000 =
    // 5000 ms left and 'new' has 2000 - 1000 = 1000, while 'keep' adds no wait because its text is
    // unchanged.
    expect(waits).toEqual([10_000, 3000, 4000, 5000, 1000]);
    expect(registry.armedIds().sort()).toEqual(['keep', 'moved', 'new']);
    vi.advanceTimersByTime(DAY);
    // Calls follow the expiry times of 2, 6 and 10 seconds, not the list order, and 'gone' is
    // missing because the second sync cancelled it.
    expect(onExpire.mock.calls.map(([id]) => id)).toEqual(['new', 'moved', 'keep']);
    expect(registry.armedIds()).toEqual([]);
  });

  it('syncing against an empty list stops everything', () => {
    const registry = createAlertExpiryRegistry();
    const onExpire = vi.fn();
    registry.syncAlertExpirations([{ id: 'a', expiresAt: at(1000) }], onExpire);
    registry.syncAlertExpirations([], onExpire);
    vi.advanceTimersByTime(DAY);
    expect(onExpire).not.toHaveBeenCalled();
  });

  it('clearAllAlertExpirations stops every timer and forgets every id', () => {
    const registry = createAlertExpiryRegistry();
    const onExpire = vi.fn();
    registry.scheduleAlertExpiration('a', at(1000), onExpire);
    // 40 days exceed the cap, so this entry waits on a first capped step; clearing must also stop
    // the steps that would follow it.
    registry.scheduleAlertExpiration('b', at(40 * DAY), onExpire);
    registry.clearAllAlertExpirations();
    expect(registry.armedIds()).toEqual([]);
    // 50 days go beyond the 40-day expiry, so a surviving chain of steps would have shown itself.
    vi.advanceTimersByTime(50 * DAY);
    expect(onExpire).not.toHaveBeenCalled();
  });

  it('each registry keeps its own timers', () => {
    const first = createAlertExpiryRegistry();
    const second = createAlertExpiryRegistry();
    const onFirst = vi.fn();
    const onSecond = vi.fn();
    first.scheduleAlertExpiration('a', at(1000), onFirst);
    second.scheduleAlertExpiration('a', at(1000), onSecond);
    // Both registries hold the id 'a', yet clearing the first leaves the second's timer running,
    // because each one closes over its own map.
    first.clearAllAlertExpirations();
    vi.advanceTimersByTime(1000);
    expect(onFirst).not.toHaveBeenCalled();
    expect(onSecond).toHaveBeenCalledOnce();
  });
});
