// The soak's command line and its seeded schedule.
import { describe, expect, it } from 'vitest';
import { DEFAULT_MINUTES, parseArgs } from './cli';
import { FAULT_KINDS, planFaults, seededRandom } from './schedule';

describe('the soak command line', () => {
  // The seed source is pinned to 4242, so the default seed and the log name built from it can be
  // predicted, and the empty environment keeps a variable set in the shell out of the parse.
  const parse = (argv: string[], env: NodeJS.ProcessEnv = {}) => parseArgs(argv, env, () => 4242);

  // Each row names only the fields it cares about, since toMatchObject ignores the rest. Both
  // spellings of a flag are covered, and the fault list is split at commas only, so kinds with
  // spaces in them survive.
  it.each([
    [[], { minutes: DEFAULT_MINUTES, seed: 4242, displays: 3, faults: [], breakRecovery: null, logFile: 'out/soak/soak-4242.log' }],
    [['--minutes', '30', '--seed', '7'], { minutes: 30, seed: 7, logFile: 'out/soak/soak-7.log' }],
    [['--minutes=2', '--seed=20261225', '--displays=2', '--log=/tmp/x.log'], { minutes: 2, seed: 20261225, displays: 2, logFile: '/tmp/x.log' }],
    [['--faults', 'sleep and resume, network off and on'], { faults: ['sleep and resume', 'network off and on'] }],
  ])('%j', (argv, expected) => {
    expect(parse(argv)).toMatchObject(expected);
  });

  it('takes the broken recovery of a test build from its variable only', () => {
    expect(parse([], { TOCSARA_SOAK_BREAK: 'catch-up' }).breakRecovery).toBe('catch-up');
    expect(() => parse([], { TOCSARA_SOAK_BREAK: 'outbox' })).toThrow(/unknown recovery "outbox"/);
  });

  // Zero fails the lower bound, while "lots" becomes NaN and fails the finite check.
  it.each([
    [['--minutes', '0'], /--minutes wants a number of at least 0.25/],
    [['--minutes', 'lots'], /not "lots"/],
    [['--faults', 'earthquake'], /unknown fault "earthquake"/],
  ])('refuses %j', (argv, message) => {
    expect(() => parse(argv)).toThrow(message);
  });
});

describe('the fault schedule', () => {
  it('is the same for the same seed and another for another', () => {
    // A generator carries state, so each plan starts a fresh one; a shared one would go on from
    // where the first plan stopped.
    const plan = (seed: number) => planFaults(seededRandom(seed), 30);
    expect(plan(1)).toEqual(plan(1));
    expect(plan(1)).not.toEqual(plan(2));
  });

  it('meets every kind once in each round, with calms and holds in their ranges', () => {
    // Asking for exactly two rounds makes the slices below fall on the round boundary.
    const plan = planFaults(seededRandom(9), FAULT_KINDS.length * 2, FAULT_KINDS, { low: 1_500, high: 5_000 });
    for (const round of [plan.slice(0, FAULT_KINDS.length), plan.slice(FAULT_KINDS.length)]) {
      // A slice is as long as the list of kinds, so equal sets also prove that no kind came twice.
      expect(new Set(round.map((f) => f.kind))).toEqual(new Set(FAULT_KINDS));
    }
    // Both ends are included because between() can return either. The hold range is fixed inside
    // planFaults; only the calm range is passed in.
    expect(plan.every((f) => f.calmMs >= 1_500 && f.calmMs <= 5_000 && f.holdMs >= 2_000 && f.holdMs <= 9_000)).toBe(true);
  });
});
