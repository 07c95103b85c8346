// Small readers of JSON values that came from outside the core (service
// answers, realtime payloads). None of them throws, whatever it is given.

/** A JSON object, else undefined (arrays and null are not objects here). */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A field of a JSON object, or undefined for anything else. */
export function fieldOf(value: unknown, name: string): unknown {
  return asRecord(value)?.[name];
}

export function asString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** JSON null stays null, a text stays text, anything else becomes null. */
export function asNullableString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text without a lone UTF-16 surrogate: the only text that can be percent-encoded or sent as UTF-8 unchanged. */
function isWellFormedText(value: string): boolean {
  return !LONE_SURROGATE.test(value);
}

/** An identifier as one percent-encoded path segment, or null when it is not well-formed text. */
export function pathSegment(id: string): string | null {
  return isWellFormedText(id) ? encodeURIComponent(id) : null;
}
