import { describe, expect, it } from 'vitest';
import { catalogueOf, createTranslate, en, keyOfEnglish, localizeText, placeholdersOf, textsFor, type Catalogue, type MessageKey } from './index';
import { es } from './es';
import { LANGUAGES } from './locale';

const keys = Object.keys(en) as MessageKey[];

describe('the catalogues', () => {
  it('a catalogue missing a key, or with one English lacks, fails the typecheck', () => {
    // @ts-expect-error every key must be present
    const missing: Catalogue = { 'tray.menu.open': 'Abrir' };
    // @ts-expect-error a plural in English is a plural in every language
    const flat: Catalogue = { ...es, 'trigger.seconds': 'segundos' };
    // @ts-expect-error a key English does not have
    const extra: Catalogue = { ...es, 'tray.menu.unknown': 'x' };
    expect([missing, flat, extra]).toHaveLength(3);
  });

  it('a lookup with the wrong arguments fails the typecheck', () => {
    const t = createTranslate(en, 'en-US');
    // @ts-expect-error "{version}" must be given
    t('popup.update.line');
    // @ts-expect-error no such placeholder
    t('popup.update.line', { release: '2.1' });
    expect(t('settings.quit')).toBe('Quit');
  });

  it.each(LANGUAGES)('%s has every key, each with the English placeholders and plural shape', (language) => {
    const catalogue = catalogueOf(language);
    // Both sides are sorted because a catalogue may list its keys in another order; `keys` is
    // copied first since `sort` works in place and the array is shared.
    expect(Object.keys(catalogue).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      const message = catalogue[key];
      expect(typeof message, key).toBe(typeof en[key]);
      // `placeholdersOf` gives sorted names without repeats, so a translation may move a
      // placeholder within the sentence but not drop or rename one.
      expect(placeholdersOf(message), key).toEqual(placeholdersOf(en[key]));
      const texts = typeof message === 'string' ? [message] : Object.values(message);
      for (const text of texts) expect(String(text).trim(), key).not.toBe('');
    }
  });

  it('Spanish is translated, not copied: only names and marks stay as in English', () => {
    const same = keys.filter((key) => JSON.stringify(es[key]) === JSON.stringify(en[key]));
    expect(same.sort()).toEqual(['alerts.pollAnswer', 'common.appName', 'common.none', 'connection.step.proxy', 'tray.tooltip.signedIn']);
  });
});

describe('createTranslate', () => {
  const english = createTranslate(en, 'en-US');
  const spanish = createTranslate(es, 'es-ES');

  it.each([
    [english, 'popup.update.line', { version: '2.1.0' }, 'Version 2.1.0 is ready to install'],
    [spanish, 'popup.update.line', { version: '2.1.0' }, 'La versión 2.1.0 está lista para instalar'],
    [english, 'trigger.seconds', { count: 1 }, '1 second'],
    [english, 'trigger.seconds', { count: 0 }, '0 seconds'],
    [english, 'trigger.seconds', { count: 5 }, '5 seconds'],
    [spanish, 'trigger.seconds', { count: 1 }, '1 segundo'],
    [spanish, 'trigger.seconds', { count: 2 }, '2 segundos'],
    [english, 'trigger.seconds', { count: 1000 }, '1,000 seconds'],
    [spanish, 'trigger.seconds', { count: 1000 }, '1000 segundos'],
    [english, 'connection.check.viaProxy', { target: 'api.{host}', proxy: 'proxy:8080' }, 'Connections to api.{host} go through the proxy proxy:8080.'],
  ] as const)('%#: %s', (t, key, params, text) => {
    // The cast is needed because the table's rows mix keys, and the checker can't pair each key
    // with its own arguments.
    expect((t as (k: string, p: object) => string)(key, params)).toBe(text);
  });

  it('an argument left out stays visible as its placeholder; a plural without a count takes "other"', () => {
    const loose = english as unknown as (key: string, params?: object) => string;
    expect(loose('popup.update.line', {})).toBe('Version {version} is ready to install');
    expect(loose('trigger.seconds', { count: 'many' })).toBe('many seconds');
  });

  it('a key a catalogue built at run time lacks falls back to English', () => {
    // `es` is copied because deleting from the shared catalogue would change it for the other
    // tests.
    const partial = { ...es } as Record<string, unknown>;
    delete partial['settings.quit'];
    expect(createTranslate(partial as Catalogue, 'es')('settings.quit')).toBe('Quit');
  });
});

describe('the app’s own English texts', () => {
  it('are found again by their text and shown in the current language; anything else comes as sent', () => {
    const spanish = textsFor({ language: 'es', locale: 'es-ES' });
    expect(keyOfEnglish('Something went wrong. Please try again.')).toBe('failure.unexpected');
    expect(localizeText(spanish, 'Unable to connect. Check your network and try again.')).toBe('No hay conexión. Revise su red e inténtelo de nuevo.');
    expect(localizeText(spanish, 'Evacuate the east wing')).toBe('Evacuate the east wing');
    // Texts containing "{" are left out of the index, so this template has no key and stays
    // English.
    expect(localizeText(spanish, 'Version {version} is ready to install')).toBe('Version {version} is ready to install');
  });
});
