// @vitest-environment jsdom
import '../../../test/support/renderer/viewSetup';
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { currentTexts, followLanguage, readLocaleSetting, setLanguage, useLocalized, useT } from './i18n';

/**
 * Shows one text looked up by key beside one message passed through `useLocalized`, so a single
 * render covers both routes.
 */
function Probe({ message }: { message: string }) {
  const t = useT();
  return (
    <p>
      <span>{t('settings.quit')}</span> <span>{useLocalized(message)}</span>
    </p>
  );
}

// The language is module state that outlives a render, so each test has to hand it back as
// English.
afterEach(() => setLanguage({ language: 'en', locale: 'en-US' }));

describe('the page’s language', () => {
  it('starts in English and marks the document', () => {
    expect(currentTexts().language).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });

  it('draws again in the new language at once, the core’s own messages included and the service’s words as sent', () => {
    render(<Probe message="Unable to load locations." />);
    expect(screen.getByText('Quit')).toBeInTheDocument();
    expect(screen.getByText('Unable to load locations.')).toBeInTheDocument();
    act(() => setLanguage({ language: 'es', locale: 'es-ES' }));
    expect(screen.getByText('Salir')).toBeInTheDocument();
    expect(screen.getByText('No se pudieron cargar los lugares.')).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('es');
  });

  it('follows the core’s messages and ignores what is not a setting', () => {
    let push: ((value: unknown) => void) | null = null;
    // Stores the page's callback in `push`, letting the test play the core's part.
    followLanguage({ onLanguage: (callback) => (push = callback) });
    render(<Probe message="Lockdown: stay in your room" />);
    // "klingon" is not a display language, so `readLocaleSetting` gives null and the language
    // stays as it was.
    act(() => push?.({ language: 'klingon', locale: 'tlh' }));
    expect(screen.getByText('Quit')).toBeInTheDocument();
    act(() => push?.({ language: 'pseudo', locale: 'en-US' }));
    expect(screen.getByText(/^⟦Ǫûîţ /)).toBeInTheDocument();
    expect(screen.getByText('Lockdown: stay in your room')).toBeInTheDocument();
    // The pseudo language is marked as English in the document, for screen readers.
    expect(document.documentElement.lang).toBe('en');
  });

  it.each([
    [{ language: 'es', locale: 'es-MX' }, { language: 'es', locale: 'es-MX' }],
    [{ language: 'es', locale: 'not a locale!' }, { language: 'es', locale: 'es' }],
    [{ language: 'en' }, { language: 'en', locale: 'en-US' }],
    [{ language: 'fr', locale: 'fr-FR' }, null],
    ['es', null],
    [null, null],
  ])('reads %j as %j', (value, setting) => {
    // A bad or missing locale is replaced by one resolved for the language, while an unknown
    // language rejects the whole setting: "fr" gives null although "fr-FR" is a valid tag. A bare
    // string is not an object, so "es" gives null too.
    expect(readLocaleSetting(value)).toEqual(setting);
  });
});
