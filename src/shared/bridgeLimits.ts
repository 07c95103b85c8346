// The ceilings of what crosses the bridge, without the schema library, so the
// preload can hold a page to them before anything is copied to the core.

/**
 * Every text and list a view may send has a ceiling. The service refuses far
 * less than these, so they never bite a real user; they stop a page (or a bug)
 * from making the core copy, log and forward megabytes.
 */
export const BRIDGE_LIMITS = {
  /** An alert, note, location or template id, a recipient id. */
  id: 256,
  /** An ISO time. */
  timestamp: 64,
  /** An e-mail address. */
  email: 320,
  password: 1024,
  /** A note, a status update, a check-in note, an alert's extra details. */
  text: 20_000,
  /** A status filter, a file name, a MIME type, any other short label. */
  label: 512,
  /** An address handed to the system's browser. */
  url: 8192,
  /** A structured value (an overlay payload, a send record): total characters of its texts. */
  recordChars: 200_000,
  /** ... and its entries, at any depth. */
  recordEntries: 5_000,
} as const;

/** Whether a JSON-like value stays within the record limits; stops counting at the first excess. */
export function withinRecordLimits(value: unknown): boolean {
  let chars = 0;
  let entries = 0;
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') {
      chars += item.length;
      if (chars > BRIDGE_LIMITS.recordChars) return false;
      continue;
    }
    if (item === null || typeof item !== 'object') continue;
    if (seen.has(item)) continue;
    seen.add(item);
    const children = Array.isArray(item) ? item : Object.entries(item as Record<string, unknown>).flat();
    entries += children.length;
    if (entries > BRIDGE_LIMITS.recordEntries) return false;
    for (const child of children) stack.push(child);
  }
  return true;
}

