// Generators of what can arrive from outside the core: JSON as a service or
// the realtime service may send it, values a page may pass over the bridge,
// and bytes a store file may hold. Shared by the property tests, which all
// run with one fixed seed and a bounded number of runs so CI stays fast and
// a failure replays the same way everywhere.
import fc from 'fast-check';

/** One seed for every property run: a failure seen once is seen again. */
export const PROPERTY_SEED = 0x7c5a17;

/** Fixed seed, bounded runs; pass more runs only where a run is cheap. */
export const propertyParams = (numRuns = 200): fc.Parameters<unknown> => ({ seed: PROPERTY_SEED, numRuns });

/** Keys that trip up code which treats a parsed object as a plain dictionary. */
const TRICKY_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', 'then', 'length'];

/** Text of any kind, lone UTF-16 surrogates included. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom('', ' ', '\uD800', 'a\uDC00b', '\uDBFF\uDFFF', '\u0000', 'null', 'true', ...TRICKY_KEYS),
);

export const anyKey: fc.Arbitrary<string> = fc.oneof(fc.string({ unit: 'binary', maxLength: 6 }), fc.constantFrom(...TRICKY_KEYS));

/** Numbers a JSON reader can hand over: "1e999" parses to Infinity. */
export const anyNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -0, 1, -1, 2 ** 53 + 2, Number.MAX_VALUE, -Number.MAX_VALUE, Infinity, -Infinity, 1e-320),
);

const scalar: fc.Arbitrary<unknown> = fc.oneof(fc.constant(null), fc.boolean(), anyNumber, anyText);

/** Parsed JSON of any shape (a few levels deep), with tricky keys and text. */
export const anyJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 4 },
    scalar,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(anyKey, tie('value'), { maxKeys: 4 }),
  ),
})).value;

/** JSON text nested thousands of levels deep: deeper than anything that recurses can follow. */
export const deepJsonText: fc.Arbitrary<string> = fc
  .tuple(fc.integer({ min: 2_000, max: 20_000 }), fc.constantFrom(['[', ']'], ['{"a":', '}'], ['{"__proto__":', '}']))
  .map(([depth, [open, close]]) => `${open.repeat(depth)}1${close.repeat(depth)}`);

/** A deeply nested parsed value. */
export const deepJson: fc.Arbitrary<unknown> = deepJsonText.map((text) => JSON.parse(text) as unknown);

/** What a page can hand over untyped: JSON, deep JSON and values JSON has no form for. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: anyJson },
  { weight: 2, arbitrary: fc.anything({ maxDepth: 3, withBigInt: true, withDate: true, withMap: true, withSet: true, withTypedArray: true, withNullPrototype: true, withSparseArray: true, withBoxedValues: true }) },
  { weight: 1, arbitrary: deepJson },
  { weight: 1, arbitrary: fc.constantFrom(undefined, NaN, Symbol('s'), () => 1, new Uint8Array([1, 2]), Object.create(null)) },
);

/**
 * An object shaped like a real answer: every field optional, and each one
 * either a plausible value or any JSON at all, so the readers meet both the
 * happy shape and each of its fields broken on its own.
 */
export function shapedLike<T extends Record<string, fc.Arbitrary<unknown>>>(fields: T, extra = true): fc.Arbitrary<Record<string, unknown>> {
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [name, arbitrary] of Object.entries(fields)) {
    model[name] = fc.oneof({ weight: 4, arbitrary }, { weight: 1, arbitrary: anyJson });
  }
  const shaped = fc.record(model, { requiredKeys: [] }) as fc.Arbitrary<Record<string, unknown>>;
  if (!extra) return shaped;
  return fc.tuple(shaped, fc.dictionary(anyKey, anyJson, { maxKeys: 2 })).map(([known, more]) => {
    const merged: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(more)) Object.defineProperty(merged, k, { value: v, enumerable: true, writable: true, configurable: true });
    for (const [k, v] of Object.entries(known)) merged[k] = v;
    return merged;
  });
}

/** A list of entries shaped like the given one, among other values. */
export const listOf = (entry: fc.Arbitrary<unknown>, maxLength = 3): fc.Arbitrary<unknown[]> =>
  fc.array(fc.oneof({ weight: 3, arbitrary: entry }, { weight: 1, arbitrary: anyJson }), { maxLength });

/** A service identifier as services send them, and the odd ones they should not. */
export const anyId: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.oneof(fc.string({ minLength: 1, maxLength: 8 }), fc.integer({ min: 1, max: 10_000 })) },
  { weight: 1, arbitrary: fc.oneof(anyText, anyNumber, fc.constantFrom(null, '', 0, '\uD800')) },
);

/** An answer's HTTP status: the usual ones more often. */
export const anyStatus: fc.Arbitrary<number> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(200, 201) },
  { weight: 3, arbitrary: fc.constantFrom(204, 400, 401, 403, 404, 409, 422, 429, 500, 502, 503) },
  { weight: 1, arbitrary: fc.integer({ min: 200, max: 599 }) },
);

/** The body text of an answer: JSON of the given shape, any JSON, deep JSON, or text that is not JSON at all. */
export function bodyText(shaped: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 6, arbitrary: shaped.map((value) => JSON.stringify(value) ?? 'null') },
    { weight: 2, arbitrary: anyJson.map((value) => JSON.stringify(value) ?? 'null') },
    { weight: 1, arbitrary: deepJsonText },
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.string({ unit: 'binary', maxLength: 20 }),
        shaped.map((value) => (JSON.stringify(value) ?? '').slice(0, -1)),
        fc.constantFrom('', '\uFEFF{}', '1e999', '<html>Bad gateway</html>', '{"a":1}{"b":2}'),
      ),
    },
  );
}
