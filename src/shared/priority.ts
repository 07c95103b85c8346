// An alert's priority as the service sends it: a number, or sometimes a number written as text.

/**
 * A priority as a number: a finite number as it is, a text that holds only a
 * number ("3", " 4 ") as that number; anything else none. Some services send
 * numbers as text, and "3" must not show as Low.
 */
export function readPriority(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*[+-]?\d+(?:\.\d+)?\s*$/.test(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}
