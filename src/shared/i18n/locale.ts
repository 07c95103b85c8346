// Which language the app speaks and which locale formats its dates: the
// user's choice in Settings, else the system's first language the app has,
// else English.

/** The languages with a catalogue, in the order Settings lists them. */
export const LANGUAGES = ['en', 'es'] as const;
export type Language = (typeof LANGUAGES)[number];

/** What Settings stores: a language, or "follow the system". */
export type LanguageChoice = 'system' | Language;
export const LANGUAGE_CHOICES: readonly LanguageChoice[] = ['system', ...LANGUAGES];
export const DEFAULT_LANGUAGE_CHOICE: LanguageChoice = 'system';

/** What a window draws in: a language, or the pseudo-locale a development run may ask for. */
export type DisplayLanguage = Language | 'pseudo';

/** Each language's name in itself: the same in every catalogue, so anyone finds their own. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { en: 'English', es: 'Español' };

const FALLBACK_LANGUAGE: Language = 'en';

/** The language and the locale (for dates, times and numbers) a window uses. */
export interface LocaleSetting {
  language: DisplayLanguage;
  /** A BCP 47 tag for Intl. */
  locale: string;
}

export function isLanguageChoice(value: unknown): value is LanguageChoice {
  return typeof value === 'string' && (LANGUAGE_CHOICES as readonly string[]).includes(value);
}

export function isDisplayLanguage(value: unknown): value is DisplayLanguage {
  return value === 'pseudo' || (typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value));
}

function canonical(tag: string): string | null {
  try {
    return Intl.getCanonicalLocales(tag.replace(/_/g, '-').replace(/\..*$/, ''))[0] ?? null;
  } catch {
    return null;
  }
}

const languageOf = (tag: string): string => tag.split('-')[0].toLowerCase();

/** The system's language tags, cleaned: "es_MX.UTF-8" reads as "es-MX"; unreadable ones are dropped. */
export function systemLocales(tags: readonly unknown[]): string[] {
  return tags.filter((t): t is string => typeof t === 'string' && t.trim() !== '').map(canonical).filter((t): t is string => t !== null);
}

/**
 * The language for a choice. "system" (or anything unreadable) takes the
 * first of the system's languages the app has; English when none is.
 */
export function resolveLanguage(choice: unknown, system: readonly unknown[]): Language {
  if (isLanguageChoice(choice) && choice !== 'system') return choice;
  for (const tag of systemLocales(system)) {
    const language = languageOf(tag);
    if ((LANGUAGES as readonly string[]).includes(language)) return language as Language;
  }
  return FALLBACK_LANGUAGE;
}

/**
 * The locale that formats dates in a language: the system's own regional
 * variant of that language when it has one (so an English text keeps a
 * British 24-hour clock), else the language alone. The pseudo-locale formats
 * as English.
 */
export function formattingLocale(language: DisplayLanguage, system: readonly unknown[]): string {
  const wanted = language === 'pseudo' ? FALLBACK_LANGUAGE : language;
  return systemLocales(system).find((tag) => languageOf(tag) === wanted) ?? wanted;
}

/** The whole setting for a choice; `override` (a development run's pseudo-locale) wins. */
export function resolveLocaleSetting(choice: unknown, system: readonly unknown[], override?: unknown): LocaleSetting {
  const language: DisplayLanguage = isDisplayLanguage(override) ? override : resolveLanguage(choice, system);
  return { language, locale: formattingLocale(language, system) };
}
