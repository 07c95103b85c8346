// The language the core speaks and tells every window: the user's choice in
// Settings, else the system's languages, else English; a development run may
// name one outright (the pseudo-locale for the end-to-end suite). A change
// reaches the listeners at once: the tray's menu and tooltip, and every open
// page through "i18n:language".
import { isDisplayLanguage, resolveLocaleSetting, textsFor, type DisplayLanguage, type LocaleSetting, type Texts } from '../../shared/i18n';

export interface CoreLanguageDeps {
  /** The system's preferred languages, most wanted first; read again at every choice. */
  systemLanguages(): readonly string[];
  /** A language that wins over any choice (a development run's); none in an installed build. */
  override?: DisplayLanguage | null;
  /** The stored choice, read when the language is first needed (the store is read no earlier than it would be). */
  storedChoice?: () => unknown;
  logger?: Pick<Console, 'error'>;
}

export interface CoreLanguage {
  /** The texts in the current language. */
  texts(): Texts;
  /** The language and locale every page is told. */
  setting(): LocaleSetting;
  /** Applies the user's choice ("system", "en", "es"); listeners hear of a change only. */
  choose(choice: unknown): void;
  /** Called with the new texts after each change; answers its removal. */
  onChange(listener: (texts: Texts) => void): () => void;
  /** The page address's query that names the language, so a page's first frame is in it; none for English. */
  pageQuery(): string;
}

export function createCoreLanguage(deps: CoreLanguageDeps): CoreLanguage {
  const override = isDisplayLanguage(deps.override) ? deps.override : null;
  const listeners = new Set<(texts: Texts) => void>();
  const system = (): readonly string[] => {
    try {
      const tags = deps.systemLanguages();
      return Array.isArray(tags) ? tags : [];
    } catch {
      return [];
    }
  };
  let choice: unknown;
  let chosen = false;
  const stored = (): unknown => {
    try {
      return deps.storedChoice?.();
    } catch {
      return undefined;
    }
  };
  let current: Texts | null = null;
  // Resolved when first needed: the system's languages may be unreadable before the app is ready.
  const texts = (): Texts => (current ??= textsFor(resolveLocaleSetting(chosen ? choice : stored(), system(), override)));

  return {
    texts,
    setting: () => ({ language: texts().language, locale: texts().locale }),
    choose(next) {
      const before = texts();
      choice = next;
      chosen = true;
      const setting = resolveLocaleSetting(choice, system(), override);
      if (setting.language === before.language && setting.locale === before.locale) return;
      current = textsFor(setting);
      for (const listener of [...listeners]) {
        try {
          listener(current);
        } catch (error) {
          deps.logger?.error('[Settings] A listener of the language failed:', error);
        }
      }
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    pageQuery() {
      const { language, locale } = texts();
      // English needs no word: a page starts in it, formatting as its own browser would.
      if (language === 'en') return '';
      return `?${new URLSearchParams({ lang: language, locale }).toString()}`;
    },
  };
}
