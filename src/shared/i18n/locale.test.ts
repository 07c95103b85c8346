/*
 * Covers how a stored choice and the system's language tags become a language and a formatting
 * locale. The two are resolved separately, so the cases include systems whose first tag is in
 * another language than the one shown. Malformed tags and unknown choices must lead to a usable
 * result, not an error.
 */
import { describe, expect, it } from 'vitest';
import { formattingLocale, resolveLanguage, resolveLocaleSetting, systemLocales } from './locale';

describe('resolveLanguage', () => {
  // "fr" and "pseudo" are not choices Settings can store, so they act like "system" and the tags
  // decide. Entries that are not strings, are blank or are not valid tags are dropped before the
  // search.
  it.each([
    ['system', ['es-MX', 'en-US'], 'es'],
    ['system', ['de-DE', 'es-ES', 'en-US'], 'es'],
    ['system', ['de-DE', 'fr-FR'], 'en'],
    ['system', [], 'en'],
    ['system', ['es_MX.UTF-8'], 'es'],
    ['system', ['', 42, null, 'not a tag!'], 'en'],
    ['en', ['es-ES'], 'en'],
    ['es', ['en-US'], 'es'],
    ['fr', ['es-ES'], 'es'],
    [undefined, ['es-AR'], 'es'],
    ['pseudo', ['es-ES'], 'es'],
  ] as const)('%s with the system in %j speaks %s', (choice, system, language) => {
    expect(resolveLanguage(choice, system)).toBe(language);
  });
});

describe('formattingLocale', () => {
  // The search takes the first tag in the wanted language, not the first tag: English with es-MX,
  // en-AU formats as en-AU.
  it.each([
    ['en', ['en-GB'], 'en-GB'],
    ['en', ['es-MX', 'en-AU'], 'en-AU'],
    ['en', ['de-DE'], 'en'],
    ['es', ['es-MX'], 'es-MX'],
    ['es', ['en-US'], 'es'],
    ['pseudo', ['en-GB'], 'en-GB'],
    ['pseudo', [], 'en'],
  ] as const)('%s with the system in %j formats as %s', (language, system, locale) => {
    expect(formattingLocale(language, system)).toBe(locale);
  });
});

describe('resolveLocaleSetting', () => {
  it('a development run’s pseudo-locale wins over the choice; an unknown one does not', () => {
    // The pseudo-locale formats as English and es-ES is no English variant, so the locale is the
    // bare "en".
    expect(resolveLocaleSetting('es', ['es-ES'], 'pseudo')).toEqual({ language: 'pseudo', locale: 'en' });
    expect(resolveLocaleSetting('es', ['es-ES'], 'klingon')).toEqual({ language: 'es', locale: 'es-ES' });
  });

  it('reads the system’s tags in the forms platforms give them', () => {
    expect(systemLocales(['en_US', 'es-419', 'pt_BR.UTF-8', 7])).toEqual(['en-US', 'es-419', 'pt-BR']);
  });
});
