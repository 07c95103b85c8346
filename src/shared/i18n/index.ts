// The app's texts in the user's language: the catalogues, the lookup, the
// language a window speaks and the locale that formats its dates.
import { createTranslate, type Catalogue, type Translate } from './catalogue';
import { en } from './en';
import { es } from './es';
import { resolveLocaleSetting, type DisplayLanguage, type LocaleSetting } from './locale';
import { pseudoCatalogue } from './pseudo';

export * from './catalogue';
export * from './locale';
export { en } from './en';

let pseudo: Catalogue | null = null;

/** A language's catalogue; the pseudo-locale's is built the first time it is asked for. */
export function catalogueOf(language: DisplayLanguage): Catalogue {
  if (language === 'es') return es;
  if (language === 'pseudo') return (pseudo ??= pseudoCatalogue());
  return en;
}

/** What a window or the core draws with: the setting and its lookup. */
export interface Texts extends LocaleSetting {
  t: Translate;
}

export function textsFor(setting: LocaleSetting): Texts {
  return { ...setting, t: createTranslate(catalogueOf(setting.language), setting.locale) };
}

/** English in the system's English locale: what every window draws before it hears otherwise. */
export const ENGLISH: Texts = textsFor(resolveLocaleSetting('en', []));

/**
 * The catalogue's key for a text in English, if it is one of the app's own
 * (a failure message the core sent before the language changed, say); null
 * for anything else, which is shown as it came.
 */
const englishIndex = new Map<string, keyof typeof en>();
for (const [key, message] of Object.entries(en)) if (typeof message === 'string' && !message.includes('{')) englishIndex.set(message, key as keyof typeof en);

export function keyOfEnglish(text: string): keyof typeof en | null {
  return englishIndex.get(text) ?? null;
}

/** A text as the user should read it: one of the app's own English texts in the current language, anything else as it came. */
export function localizeText(texts: Pick<Texts, 't'>, text: string): string {
  const key = keyOfEnglish(text);
  return key ? (texts.t as (k: typeof key) => string)(key) : text;
}
