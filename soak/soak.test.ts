// A short soak of a test build whose catch-up is switched off: an alert
// published while the network is off (or the machine asleep) never reaches the
// screen, and the soak must say so, naming the invariant. (The healthy app's
// run is CI's two-minute soak.)
import { describe, expect, it } from 'vitest';
import { findChromium } from '../dev/browser-shell/chromium';
import { DEFAULT_LIMITS } from './checker';
import { runSoak } from './soak';

const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;

describeWithChromium('the soak', () => {
  it('fails a build whose catch-up after an outage is broken, naming the alert it never presented', async () => {
    const result = await runSoak({
      minutes: 0.75,
      seed: 2,
      displays: 2,
      faults: ['network off and on', 'sleep and resume'],
      breakRecovery: 'catch-up',
      limits: { ...DEFAULT_LIMITS, presentGraceMs: 8_000 },
    });
    const first = result.violations[0];
    expect(first?.invariant).toBe('every active alert presented');
    expect(first?.message).toMatch(/published at .* during (network off and on|sleep and resume)\) never presented in session 1/);
    expect(result.excerpt.length).toBeGreaterThan(0);
    // Nothing else broke: the other invariants still hold in the same run.
    expect(new Set(result.violations.map((v) => v.invariant))).toEqual(new Set(['every active alert presented']));
  }, 120_000);
});
