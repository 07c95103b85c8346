/*
 * Drives VolumeControl against a fake volume system and checks three things after each operation:
 * the boolean reply, the system's level and mute, and the state saved for later. A change saves
 * what it found, and a restore uses that up, so tests run a change first and expect a second
 * restore to reply false. The main block runs once with separate primitives and once with a single
 * run per operation. Later blocks make reads, writes or whole runs fail, and the last one goes
 * through the bridge handlers.
 */
import { describe, expect, it } from 'vitest';
import { silentTelemetry, type Telemetry } from '../../telemetry/types';
import { VolumeControl, volumeBridgeHandlers, type SavedVolumeState } from './volume';
import { FakeVolumeSystem, type FakeVolumeOptions } from '../../../../test/support/fakeVolumeSystem';

/**
 * Collects console output and exception reports in call order, so tests can check both the content
 * and the sequence.
 */
interface Recorded {
  lines: { level: 'log' | 'warn' | 'error'; text: string }[];
  reports: { error: unknown; extra?: Record<string, unknown> }[];
}

/**
 * Every call builds its own system, control and record, so no saved state carries over between
 * tests or between loop passes.
 */
function setup(options: FakeVolumeOptions = {}) {
  const system = new FakeVolumeSystem(options);
  const rec: Recorded = { lines: [], reports: [] };
  // Joins the arguments into one text, with non-strings as JSON. An Error has no enumerable
  // properties of its own, so it shows up as {}, which is why expected error lines below end in
  // {}.
  const line = (level: 'log' | 'warn' | 'error') => (...args: unknown[]) =>
    rec.lines.push({ level, text: args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ') });
  // Only exception reports are recorded; the other telemetry methods come from silentTelemetry.
  const telemetry: Telemetry = { ...silentTelemetry, captureException: (error, extra) => rec.reports.push({ error, extra }) };
  const control = new VolumeControl({
    system,
    telemetry: () => telemetry,
    console: { log: line('log'), warn: line('warn'), error: line('error') },
  });
  return { system, control, rec };
}

// Every behaviour holds for both ways of driving the system: separate
// primitives (macOS, Linux) and one read-decide-write run (Windows).
const MODES = [
  ['primitives', false],
  ['one run', true],
] as const;

describe.each(MODES)('volume changes for an alert (%s)', (_mode, oneRun) => {
  type Op = 'adjust' | 'raise';
  const run = (control: VolumeControl, op: Op, target: number) =>
    op === 'adjust' ? control.adjustVolumeForAlert(target) : control.raiseVolumeForCriticalAlert(target);

  // The two operations differ in when they do nothing. Adjust skips a muted system or one already
  // at the target, and otherwise moves up or down. Raise skips only an unmuted system at or above
  // the target, so 85 stays 85 for a target of 70, while a muted 90 is unmuted and set to 70. The
  // saved state is null in exactly the rows that reply false.
  it.each<[string, Op, { level: number; muted: boolean }, number, boolean, { level: number; muted: boolean }, SavedVolumeState | null]>([
    // name, operation, system before, target, reply, system after, saved state
    ['adjust: muted, left alone', 'adjust', { level: 30, muted: true }, 70, false, { level: 30, muted: true }, null],
    ['adjust: already at target', 'adjust', { level: 70, muted: false }, 70, false, { level: 70, muted: false }, null],
    ['adjust: raises to the setting', 'adjust', { level: 30, muted: false }, 70, true, { level: 70, muted: false }, { level: 30, muted: false }],
    ['adjust: lowers to the setting', 'adjust', { level: 90, muted: false }, 70, true, { level: 70, muted: false }, { level: 90, muted: false }],
    ['adjust: volume setting 0', 'adjust', { level: 40, muted: false }, 0, true, { level: 0, muted: false }, { level: 40, muted: false }],
    ['adjust: volume setting 0 on a silent system', 'adjust', { level: 0, muted: false }, 0, false, { level: 0, muted: false }, null],
    ['raise: unmuted at or above target', 'raise', { level: 85, muted: false }, 70, false, { level: 85, muted: false }, null],
    ['raise: unmuted exactly at target', 'raise', { level: 70, muted: false }, 70, false, { level: 70, muted: false }, null],
    ['raise: below target', 'raise', { level: 20, muted: false }, 70, true, { level: 70, muted: false }, { level: 20, muted: false }],
    ['raise: muted above target is unmuted', 'raise', { level: 90, muted: true }, 70, true, { level: 70, muted: false }, { level: 90, muted: true }],
    ['raise: muted at 30 is unmuted and raised', 'raise', { level: 30, muted: true }, 70, true, { level: 70, muted: false }, { level: 30, muted: true }],
  ])('%s', async (_name, op, before, target, reply, after, saved) => {
    const t = setup({ ...before, oneRun });
    expect(await run(t.control, op, target)).toBe(reply);
    expect(t.system.state).toEqual(after);
    expect(t.control.savedState()).toEqual(saved);
    // A restore replies true only if the change saved something. Rows that changed nothing must
    // reply false here.
    expect(await t.control.restoreVolume()).toBe(saved !== null);
    // Holds for every row: changed systems are put back, including mute, and the others were never
    // touched.
    expect(t.system.state).toEqual(before);
  });

  it('levels outside 0 to 100 or with fractions reach the system as clamped whole numbers', async () => {
    // Fractions round to the nearest whole number, so 42.6 becomes 43, and NaN becomes 0. Each
    // target gets a new system at 50, so no result depends on the one before.
    for (const [target, expected] of [[150, 100], [-20, 0], [42.6, 43], [Number.NaN, 0]] as const) {
      const t = setup({ level: 50, oneRun });
      await t.control.adjustVolumeForAlert(target);
      expect(t.system.level).toBe(expected);
      // Looks at the values sent, not just the resulting level: a dot, a minus sign or NaN in any
      // recorded call would mean an unclamped number got through.
      expect(t.system.calls.every((c) => !/[.-]|NaN/.test(c))).toBe(true);
    }
  });

  describe('the worked cases of an alert', () => {
    it('a critical alert with the override on, muted at 30, setting 50: unmuted at 70, then back to 30 and muted', async () => {
      const t = setup({ level: 30, muted: true, oneRun });
      // The target is worked out before the call: the setting of 50 is lifted to 70, and the
      // control receives only the result.
      const target = Math.max(50, 70);
      expect(await t.control.raiseVolumeForCriticalAlert(target)).toBe(true);
      expect(t.system.state).toEqual({ level: 70, muted: false });
      // The sound's two plays happen here; the restore follows the last one.
      expect(await t.control.restoreVolume()).toBe(true);
      expect(t.system.state).toEqual({ level: 30, muted: true });
      // The first restore used up the saved state, so a repeated one cannot move the volume again.
      expect(await t.control.restoreVolume()).toBe(false);
    });

    it('the same alert on a system unmuted at 85 changes nothing', async () => {
      const t = setup({ level: 85, muted: false, oneRun });
      expect(await t.control.raiseVolumeForCriticalAlert(70)).toBe(false);
      expect(await t.control.restoreVolume()).toBe(false);
      expect(t.system.state).toEqual({ level: 85, muted: false });
    });

    it.each([
      ['a warning', 50],
      ['a critical alert with the override off', 50],
    ])('%s on a muted system changes nothing and plays into the muted output', async (_name, volume) => {
      // Unlike a raise, an adjust never unmutes. The level of 35 also differs from the target of
      // 50, so mute alone is the reason for the skip.
      const t = setup({ level: 35, muted: true, oneRun });
      expect(await t.control.adjustVolumeForAlert(volume)).toBe(false);
      expect(t.rec.lines).toContainEqual({ level: 'log', text: '[Volume] No adjustment needed (muted or already at target)' });
      expect(await t.control.restoreVolume()).toBe(false);
      expect(t.system.state).toEqual({ level: 35, muted: true });
    });

    it('the volume setting 0 silences the system for the alert and restores it after', async () => {
      const t = setup({ level: 64, oneRun });
      // Zero is a real target, not a missing one: the system goes from 64 to 0 and the 64 is
      // saved.
      expect(await t.control.adjustVolumeForAlert(0)).toBe(true);
      expect(t.system.level).toBe(0);
      expect(await t.control.restoreVolume()).toBe(true);
      expect(t.system.level).toBe(64);
    });
  });

  describe('two alerts close together share the one saved state', () => {
    it('the second change keeps the user\'s state; the first restore returns to it, the second finds nothing', async () => {
      const t = setup({ level: 30, muted: true, oneRun });
      expect(await t.control.raiseVolumeForCriticalAlert(70)).toBe(true);
      // A warning at setting 50 arrives while the critical sound plays.
      expect(await t.control.adjustVolumeForAlert(50)).toBe(true);
      expect(t.system.state).toEqual({ level: 50, muted: false });
      // The second change finds 70 unmuted, the first alert's volume, but must not save it. If it
      // did, the restore would leave the user at 70 with sound on instead of at 30 and muted.
      expect(t.control.savedState()).toEqual({ level: 30, muted: true });
      expect(await t.control.restoreVolume()).toBe(true);
      expect(t.system.state).toEqual({ level: 30, muted: true });
      expect(await t.control.restoreVolume()).toBe(false);
      expect(t.system.state).toEqual({ level: 30, muted: true });
    });

    it('requests that arrive together run one after another, never interleaved', async () => {
      const t = setup({ level: 20, oneRun });
      // All four calls start without waiting for one another, so their order depends on the
      // control alone.
      const replies = await Promise.all([
        t.control.adjustVolumeForAlert(60),
        t.control.restoreVolume(),
        t.control.adjustVolumeForAlert(60),
        t.control.restoreVolume(),
      ]);
      // The level goes 20, 60, 20, 60, 20. Had the second adjust run before the first restore
      // finished, it could have found 60 already set and replied false.
      expect(replies).toEqual([true, true, true, true]);
      expect(t.system.level).toBe(20);
      // Keeps just the operation names. With primitives an adjust is two reads and a level write,
      // and a restore is a level write and a mute write, giving ten calls for the four operations.
      // Interleaving would put the second getLevel ahead of the first restore's writes.
      const ops = t.system.calls.map((c) => c.split(' ')[0]);
      // Each operation's read comes after the previous operation's write.
      expect(ops).toEqual(
        oneRun
          ? ['adjust', 'restore', 'adjust', 'restore']
          : ['getLevel', 'getMuted', 'setLevel', 'setLevel', 'setMuted', 'getLevel', 'getMuted', 'setLevel', 'setLevel', 'setMuted'],
      );
    });

    it('a restore with nothing saved replies false and touches nothing', async () => {
      const t = setup({ level: 44, oneRun });
      expect(await t.control.restoreVolume()).toBe(false);
      // Not even a read is made, so a restore without a preceding change costs no system call.
      expect(t.system.calls).toEqual([]);
    });
  });

  it('a quit during an alert restores first; with nothing saved it returns at once', async () => {
    const t = setup({ level: 25, muted: true, oneRun });
    expect(t.control.needsRestoreBeforeQuit()).toBe(false);
    expect(await t.control.restoreBeforeQuit(1000)).toBe(false);
    // Deliberately not awaited, so the checks that follow see an operation that has begun but
    // saved nothing yet.
    const raising = t.control.raiseVolumeForCriticalAlert(70);
    // The quit arrives while the raise is still in flight: it waits for it, then restores.
    expect(t.control.hasSavedState()).toBe(false);
    // Must count work in progress as well as saved state. Going by hasSavedState alone, a quit at
    // this moment would skip the restore and leave the system at 70 unmuted.
    expect(t.control.needsRestoreBeforeQuit()).toBe(true);
    const quit = t.control.restoreBeforeQuit(1000);
    expect(await raising).toBe(true);
    expect(await quit).toBe(true);
    expect(t.system.state).toEqual({ level: 25, muted: true });
    expect(t.control.needsRestoreBeforeQuit()).toBe(false);
  });
});

describe('a volume that could not be read is never restored', () => {
  it.each(MODES)('an unreadable level (%s): the alert volume is still set, the level is not saved, mute is', async (_m, oneRun) => {
    const t = setup({ level: 35, muted: true, oneRun });
    t.system.unreadable.add('getLevel');
    expect(await t.control.raiseVolumeForCriticalAlert(70)).toBe(true);
    expect(t.system.state).toEqual({ level: 70, muted: false });
    // The level is left out rather than saved as 0, because a saved 0 would silence the system on
    // restore.
    expect(t.control.savedState()).toEqual({ muted: true });
    expect(await t.control.restoreVolume()).toBe(true);
    // Mute comes back; the level stays audible instead of dropping to 0.
    expect(t.system.state).toEqual({ level: 70, muted: true });
    // Covers both modes: the primitive call is recorded as 'setLevel 0', while a single run
    // carries its level as JSON.
    expect(t.system.calls.some((c) => c === 'setLevel 0' || /"level":0/.test(c))).toBe(false);
  });

  it('a failed level read is reported, counts as 0 for the decision and saves only the mute state', async () => {
    const t = setup({ level: 35, muted: false });
    t.system.failures.set('getLevel', new Error('osascript: no such device'));
    // The failed read counts as 0, which differs from 60, so the change goes ahead although the
    // true level is unknown.
    expect(await t.control.adjustVolumeForAlert(60)).toBe(true);
    expect(t.system.level).toBe(60);
    // toEqual ignores keys whose value is undefined, so this holds whether the level is absent or
    // present as undefined.
    expect(t.control.savedState()).toEqual({ muted: false });
    expect(t.rec.lines).toContainEqual({ level: 'error', text: '[Volume] Failed to get system volume: {}' });
    expect(t.rec.reports).toEqual([{ error: expect.objectContaining({ message: 'osascript: no such device' }), extra: { fn: 'getSystemVolume', platform: 'darwin' } }]);
    await t.control.restoreVolume();
    // The one level write is the alert's own. The restore adds none, since the earlier level was
    // never known.
    expect(t.system.calls.filter((c) => c.startsWith('setLevel'))).toEqual(['setLevel 60']);
  });

  it('a failed level read against a target of 0 counts as already there: nothing changes', async () => {
    const t = setup({ level: 35 });
    t.system.failures.set('getLevel', new Error('gone'));
    // The unread level counts as 0 and equals the target, so the real 35 stays. This is the one
    // target for which a failed read prevents the change.
    expect(await t.control.adjustVolumeForAlert(0)).toBe(false);
    expect(t.system.level).toBe(35);
  });

  it('both reads failing: the alert volume is set and nothing is saved, with a warning', async () => {
    const t = setup({ level: 35, muted: false });
    t.system.failures.set('getLevel', new Error('a'));
    t.system.failures.set('getMuted', new Error('b'));
    expect(await t.control.raiseVolumeForCriticalAlert(70)).toBe(true);
    expect(t.system.level).toBe(70);
    // With neither value known there is nothing to go back to, so the control counts as having no
    // saved state and the restore below replies false.
    expect(t.control.hasSavedState()).toBe(false);
    expect(await t.control.restoreVolume()).toBe(false);
    // Matches regardless of order and allows further lines; the order of the two reads is fixed by
    // the exact list of reports that follows.
    expect(t.rec.lines.map((l) => l.text)).toEqual(
      expect.arrayContaining([
        '[Volume] Failed to get system volume: {}',
        '[Volume] Failed to get mute state: {}',
        '[Volume] Volume before the change could not be read; nothing saved to restore',
      ]),
    );
    expect(t.rec.reports.map((r) => r.extra)).toEqual([
      { fn: 'getSystemVolume', platform: 'darwin' },
      { fn: 'getSystemMute', platform: 'darwin' },
    ]);
  });
});

describe('failing primitives', () => {
  it.each([
    ['setLevel', 'Failed to set system volume:', { fn: 'setSystemVolume', platform: 'darwin', level: 70 }],
    ['setMuted', 'Failed to set mute state:', { fn: 'setSystemMute', platform: 'darwin', muted: false }],
  ] as const)('%s failing: logged, reported, and the state stays saved for the restore', async (primitive, text, extra) => {
    const t = setup({ level: 30, muted: true });
    t.system.failures.set(primitive, new Error('denied'));
    const reply = await t.control.raiseVolumeForCriticalAlert(70);
    // The reply is the volume set's success.
    expect(reply).toBe(primitive !== 'setLevel');
    // A failed write must not drop the saved state, because the other half of the change may have
    // gone through. Once the failure is cleared, the restore can still bring back both level and
    // mute.
    expect(t.control.savedState()).toEqual({ level: 30, muted: true });
    expect(t.rec.lines).toContainEqual({ level: 'error', text: `[Volume] ${text} {}` });
    expect(t.rec.reports[0].extra).toEqual(extra);
    t.system.failures.clear();
    expect(await t.control.restoreVolume()).toBe(true);
    expect(t.system.state).toEqual({ level: 30, muted: true });
  });

  it('the public primitives read a failure as 0 or false', async () => {
    const t = setup({ level: 30, muted: true });
    // Makes all four primitives fail, each with its own error, so every call below takes its
    // failure path.
    for (const p of ['getLevel', 'setLevel', 'getMuted', 'setMuted'] as const) t.system.failures.set(p, new Error(p));
    expect(await t.control.getSystemVolume()).toBe(0);
    expect(await t.control.setSystemVolume(40)).toBe(false);
    expect(await t.control.getSystemMute()).toBe(false);
    // False here means that the set failed; it does not echo the requested mute value.
    expect(await t.control.setSystemMute(false)).toBe(false);
    expect(t.rec.reports.map((r) => r.extra?.fn)).toEqual(['getSystemVolume', 'setSystemVolume', 'getSystemMute', 'setSystemMute']);
  });

  it('error reporting that throws does not stop a change', async () => {
    // Built by hand because the telemetry from setup() records reports and cannot throw. The
    // failing mute read is what triggers the throwing reporter.
    const system = new FakeVolumeSystem({ level: 30 });
    system.failures.set('getMuted', new Error('x'));
    const control = new VolumeControl({
      system,
      telemetry: () => ({ ...silentTelemetry, captureException: () => { throw new Error('reporter down'); } }),
      console: { log() {}, warn() {}, error() {} },
    });
    expect(await control.adjustVolumeForAlert(70)).toBe(true);
    expect(system.level).toBe(70);
  });

  it.each([
    ['adjust', (c: VolumeControl) => c.adjustVolumeForAlert(70), '[Volume] Failed to adjust volume for alert:'],
    ['raise', (c: VolumeControl) => c.raiseVolumeForCriticalAlert(70), '[Volume] Failed to raise volume for critical alert:'],
  ])('a failed one-run %s replies false with its console error and saves nothing', async (_n, op, text) => {
    const t = setup({ level: 30, oneRun: true });
    t.system.failures.set('oneRun', new Error('powershell exited 1'));
    expect(await op(t.control)).toBe(false);
    // Differs from failing primitives, where the earlier state was already read and stays saved. A
    // run that fails as a whole leaves nothing to restore.
    expect(t.control.hasSavedState()).toBe(false);
    // Only the start is compared, as the rest of the line is whatever was logged along with the
    // message.
    expect(t.rec.lines.some((l) => l.level === 'error' && l.text.startsWith(text))).toBe(true);
  });

  it('a failed one-run restore replies false, and the state it took is gone', async () => {
    const t = setup({ level: 30, oneRun: true });
    await t.control.adjustVolumeForAlert(70);
    t.system.failures.set('oneRun', new Error('powershell exited 1'));
    expect(await t.control.restoreVolume()).toBe(false);
    expect(t.rec.lines.some((l) => l.level === 'error' && l.text.startsWith('[Volume] Failed to restore volume:'))).toBe(true);
    t.system.failures.clear();
    // The run would work again now, yet the reply is still false: the failed restore had already
    // taken the saved state and did not put it back. A failed one-run restore is therefore not
    // retried by calling it again.
    expect(await t.control.restoreVolume()).toBe(false);
  });

  it('a quit whose restore hangs gives up after its time limit', async () => {
    const t = setup({ level: 30 });
    await t.control.adjustVolumeForAlert(70);
    // Replaced only after the adjust has finished, so just the restore meets this promise, which
    // never settles. Without the time limit the quit would wait forever.
    t.system.setLevel = () => new Promise<boolean>(() => {});
    expect(await t.control.restoreBeforeQuit(20)).toBe(false);
  });
});

describe('the bridge handlers', () => {
  it('answer each volume channel with the operation\'s boolean', async () => {
    const t = setup({ level: 30, muted: true });
    const handlers = volumeBridgeHandlers(t.control);
    // The system is muted, so the adjust replies false and saves nothing. The raise after it then
    // saves 30 and muted, which the restore handler finds because all handlers share one control.
    expect(await handlers['volume:adjust-for-alert'](70)).toBe(false);
    expect(await handlers['volume:raise-for-critical'](70)).toBe(true);
    expect(await handlers['volume:restore']()).toBe(true);
    expect(t.system.state).toEqual({ level: 30, muted: true });
  });
});
