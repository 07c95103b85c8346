/*
 * Exercises the core's language through stubbed dependencies: a closure for the system languages,
 * a stored choice and sometimes an override. Steps within a case depend on each other, since each
 * choice is compared with the language settled before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCoreLanguage } from './language';

describe('the core’s language', () => {
  it('follows the system until a language is chosen, and tells its listeners of a change only', () => {
    let system = ['es-MX', 'en-US'];
    const language = createCoreLanguage({ systemLanguages: () => system, storedChoice: () => 'system' });
    const heard = vi.fn();
    language.onChange(heard);
    expect(language.setting()).toEqual({ language: 'es', locale: 'es-MX' });
    expect(language.texts().t('tray.menu.quit')).toBe('Salir de Tocsara');
    expect(language.pageQuery()).toBe('?lang=es&locale=es-MX');

    // Resolves to es and es-MX again, so choose returns before it reaches the listeners.
    language.choose('system');
    expect(heard).not.toHaveBeenCalled();
    language.choose('en');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard.mock.calls[0][0].t('tray.menu.quit')).toBe('Quit Tocsara');
    expect(language.setting()).toEqual({ language: 'en', locale: 'en-US' });
    expect(language.pageQuery()).toBe('');

    // No listed tag has supported texts, so the result falls back to English with the bare locale
    // en.
    system = ['de-DE'];
    language.choose('system');
    expect(language.setting()).toEqual({ language: 'en', locale: 'en' });
  });

  it('a development run’s language wins; an unreadable system or a failing listener changes nothing else', () => {
    const logger = { error: vi.fn() };
    const language = createCoreLanguage({
      systemLanguages: () => {
        throw new Error('not ready');
      },
      override: 'pseudo',
      storedChoice: () => 'es',
      logger,
    });
    // The throwing system lookup counts as an empty list, and the override beats the stored es.
    expect(language.setting()).toEqual({ language: 'pseudo', locale: 'en' });
    const plain = createCoreLanguage({ systemLanguages: () => ['en-GB'], logger });
    const after = vi.fn();
    plain.onChange(() => {
      throw new Error('listener');
    });
    // Registered after the throwing listener, so its call proves the loop goes on.
    plain.onChange(after);
    plain.choose('es');
    expect(after).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledTimes(1);
    expect(plain.setting()).toEqual({ language: 'es', locale: 'es' });
  });
});
