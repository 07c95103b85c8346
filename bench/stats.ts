// Percentiles and the table lines the benchmarks print.

export interface Summary {
  n: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

/** Nearest-rank percentile of an unsorted list; NaN for an empty one. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  // Sorts a copy, numerically, leaving the caller's list as it was.
  const sorted = [...values].sort((a, b) => a - b);
  // With 10 values, p95 gives rank 10, index 9; p = 0 gives rank 0, which the clamp below lifts to
  // index 0.
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function summarize(values: readonly number[]): Summary {
  return {
    n: values.length,
    p50: percentile(values, 50),
    p95: percentile(values, 95),
    p99: percentile(values, 99),
    max: values.length ? Math.max(...values) : Number.NaN,
  };
}

/**
 * NaN from an empty list prints as a dash. Seven characters plus the separating space match the
 * header's 8-character columns.
 */
const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '—').padStart(7);

export const SUMMARY_HEADER = `${''.padEnd(56)}     p50     p95     p99     max    n   (ms)`;

export function summaryLine(label: string, values: readonly number[]): string {
  const s = summarize(values);
  return `${label.padEnd(56)} ${ms(s.p50)} ${ms(s.p95)} ${ms(s.p99)} ${ms(s.max)} ${String(s.n).padStart(4)}`;
}
