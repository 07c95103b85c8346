// The language a page draws in. The core names it in the page's address
// ("?lang=es&locale=es-MX"), so the first frame is already in it, and sends
// "i18n:language" when the user changes it; every component reading texts
// through useTexts draws again at once. Nothing here waits on the core.
import { Fragment, createElement, useSyncExternalStore, type ReactNode } from 'react';
import { ENGLISH, isDisplayLanguage, localizeText, resolveLocaleSetting, textsFor, type LocaleSetting, type Texts } from '../../shared/i18n';

function systemTags(): readonly string[] {
  return typeof navigator !== 'undefined' && Array.isArray(navigator.languages) ? navigator.languages : [];
}

function validLocale(tag: unknown): string | null {
  if (typeof tag !== 'string' || tag === '') return null;
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    return null;
  }
}

/** A setting that crossed the bridge or came in the address; null when it is not one. Never throws. */
export function readLocaleSetting(value: unknown): LocaleSetting | null {
  if (!value || typeof value !== 'object') return null;
  const { language, locale } = value as Record<string, unknown>;
  if (!isDisplayLanguage(language)) return null;
  return { language, locale: validLocale(locale) ?? resolveLocaleSetting(language === 'pseudo' ? 'en' : language, systemTags()).locale };
}

function fromAddress(): Texts {
  try {
    const query = new URLSearchParams(typeof location === 'undefined' ? '' : location.search);
    const setting = readLocaleSetting({ language: query.get('lang'), locale: query.get('locale') });
    if (setting) return textsFor(setting);
  } catch {
    // no address to read (a test's page): English, as below
  }
  return systemTags().length > 0 ? textsFor(resolveLocaleSetting('en', systemTags())) : ENGLISH;
}

let current: Texts = fromAddress();
const listeners = new Set<() => void>();

function markDocument(texts: Texts): void {
  if (typeof document === 'undefined') return;
  // Screen readers pick their voice from it; the pseudo-locale is read as English.
  document.documentElement.lang = texts.language === 'pseudo' ? 'en' : texts.language;
}
markDocument(current);

/** The texts now: for code outside components (stores, announcements). */
export function currentTexts(): Texts {
  return current;
}

/** Switches the page's language; every component using the texts draws again. */
export function setLanguage(setting: LocaleSetting): void {
  if (setting.language === current.language && setting.locale === current.locale) return;
  current = textsFor(setting);
  markDocument(current);
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The page's texts, drawn again when the language changes. */
export function useTexts(): Texts {
  return useSyncExternalStore(subscribe, currentTexts, currentTexts);
}

/** The lookup alone. */
export function useT(): Texts['t'] {
  return useTexts().t;
}

/** A message from the core: one of the app's own texts in the page's language, the service's words as sent. */
export function useLocalized(text: string): string;
export function useLocalized(text: string | null): string | null;
export function useLocalized(text: string | null): string | null {
  const texts = useTexts();
  return text === null ? null : localizeText(texts, text);
}

/** Follows the core's "i18n:language" messages, where the page's bridge group has them. */
export function followLanguage(api: { onLanguage?: (callback: (setting: unknown) => void) => unknown } | null | undefined): void {
  if (!api || typeof api.onLanguage !== 'function') return;
  try {
    api.onLanguage((value) => {
      const setting = readLocaleSetting(value);
      if (setting) setLanguage(setting);
    });
  } catch {
    // a page without the channel keeps the language it started in
  }
}

// A character no text of the catalogue or the service holds: where an element goes inside a text.
const SLOT = '\uE000';

/** A text with an element where one placeholder was ("The proxy <strong>host</strong> needs…"). */
export function withElement(texts: Pick<Texts, 't'>, render: (slot: string) => string, element: ReactNode): ReactNode {
  const parts = render(SLOT).split(SLOT);
  return createElement(Fragment, null, ...parts.flatMap((part, i) => (i === 0 ? [part] : [createElement(Fragment, { key: i }, element), part])));
}
