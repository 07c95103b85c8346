// What a catalogue is, and the lookup every text goes through.
//
// Plurals and number forms come from the platform's Intl (PluralRules,
// NumberFormat): both processes already carry the full ICU data, it knows
// every language's plural categories, and it adds nothing to the pages that
// draw alerts. Interpolation is "{name}", filled from the lookup's arguments
// and checked by the typecheck against the English text.
import { en } from './en';

/** The plural categories of Intl.PluralRules; `one` and `other` are always given. */
export interface Plural {
  readonly zero?: string;
  readonly one: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

export type Message = string | Plural;

type English = typeof en;
export type MessageKey = keyof English;

/** Every language's catalogue: the English keys, each a text or, where the English is plural, plural forms. */
export type Catalogue = { readonly [K in MessageKey]: English[K] extends string ? string : Plural };

type PlaceholdersOf<S> = S extends `${string}{${infer Name}}${infer Rest}` ? Name | PlaceholdersOf<Rest> : never;
type TextsOf<M> = M extends string ? M : M extends Plural ? M[keyof M] & string : never;

/** The arguments a key's English text names; `count` for a plural. */
type MessageParams<K extends MessageKey> = [PlaceholdersOf<TextsOf<English[K]>>] extends [never]
  ? Record<string, never>
  : { [P in PlaceholdersOf<TextsOf<English[K]>>]: string | number };

/** Keys whose text names no argument: they are looked up with the key alone. */
type PlainKey = { [K in MessageKey]: [PlaceholdersOf<TextsOf<English[K]>>] extends [never] ? K : never }[MessageKey];

export interface Translate {
  <K extends PlainKey>(key: K): string;
  <K extends MessageKey>(key: K, params: MessageParams<K>): string;
}

const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9]*)\}/g;

/** "{name}" from the arguments; one that is not given stays as written, so a fault shows rather than vanish. */
function interpolate(text: string, params: Readonly<Record<string, string | number>> | undefined, numbers?: Intl.NumberFormat): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(params, name)) return whole;
    const value = params[name];
    return typeof value === 'number' && numbers ? numbers.format(value) : String(value);
  });
}

/** The placeholders a text names, for the checks that every language keeps them. */
export function placeholdersOf(message: Message): string[] {
  const texts = typeof message === 'string' ? [message] : Object.values(message).filter((v): v is string => typeof v === 'string');
  const names = new Set<string>();
  for (const text of texts) for (const match of text.matchAll(PLACEHOLDER)) names.add(match[1]);
  return [...names].sort();
}

/**
 * The lookup for one catalogue. `locale` (a BCP 47 tag) picks the plural rules
 * and the digits of numbers; the English catalogue stands in for any key a
 * catalogue built at run time lacks.
 */
export function createTranslate(catalogue: Catalogue, locale: string): Translate {
  const plurals = new Intl.PluralRules(locale);
  const numbers = new Intl.NumberFormat(locale);
  const translate = (key: MessageKey, params?: Readonly<Record<string, string | number>>): string => {
    const message: Message | undefined = catalogue[key] ?? (en as Catalogue)[key];
    if (message === undefined) return String(key);
    if (typeof message === 'string') return interpolate(message, params, numbers);
    const count = typeof params?.count === 'number' ? params.count : Number(params?.count);
    const category = Number.isFinite(count) ? plurals.select(count) : 'other';
    return interpolate(message[category] ?? message.other, params, numbers);
  };
  return translate as Translate;
}
