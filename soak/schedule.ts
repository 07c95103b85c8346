// The soak's randomness, all from one seed: the same seed gives the same
// faults in the same order with the same holds, and the same traffic plan.

/** A small, well-mixed 32-bit generator (mulberry32): plenty for a schedule. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const between = (random: () => number, low: number, high: number) => low + Math.floor(random() * (high - low + 1));
export const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)];

export const FAULT_KINDS = [
  'service restart',
  'realtime drop (resumed)',
  'realtime drop (not resumed)',
  'half-open connection',
  'half-open connection, nothing replayed',
  'token expiry, renewal refused once',
  'detail held',
  'detail refused',
  'detail slow',
  'acknowledge held',
  'acknowledge refused',
  'acknowledge slow',
  'tray popup crash',
  'overlay crash',
  'tray popup hang',
  'overlay hang',
  'display added and removed',
  'display rescaled',
  'sleep and resume',
  'network off and on',
  'app restart with answers pending',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface PlannedFault {
  kind: FaultKind;
  /** The calm before it, and how long the fault is held. */
  calmMs: number;
  holdMs: number;
}

/**
 * Faults in rounds: each round has every kind once, in an order of its own,
 * so a short run still meets many kinds and a long one meets each many times.
 */
export function planFaults(
  random: () => number,
  count: number,
  kinds: readonly FaultKind[] = FAULT_KINDS,
  calm: { low: number; high: number } = { low: 3_000, high: 12_000 },
): PlannedFault[] {
  const out: PlannedFault[] = [];
  while (out.length < count) {
    const round = [...kinds];
    for (let i = round.length - 1; i > 0; i -= 1) {
      const j = Math.floor(random() * (i + 1));
      [round[i], round[j]] = [round[j], round[i]];
    }
    for (const kind of round) {
      if (out.length >= count) break;
      out.push({ kind, calmMs: between(random, calm.low, calm.high), holdMs: between(random, 2_000, 9_000) });
    }
  }
  return out;
}
