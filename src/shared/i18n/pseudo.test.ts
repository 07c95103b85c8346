/*
 * Checks the pseudo-locale one text at a time, then as a whole catalogue used through the ordinary
 * lookup. Placeholders must survive the accenting, or arguments could no longer be filled in.
 */
import { describe, expect, it } from 'vitest';
import { createTranslate, en, placeholdersOf, type MessageKey } from './index';
import { PSEUDO_CLOSE, PSEUDO_GROWTH, PSEUDO_OPEN, pseudoCatalogue, pseudoLocalize } from './pseudo';

/**
 * Counts letters of any script, so accented ones count like plain ones.
 */
const letters = (text: string) => (text.match(/\p{L}/gu) ?? []).length;

describe('pseudoLocalize', () => {
  it.each(['Sign In', 'Acknowledge', 'Tocsara closes, installs version {version} and starts again.', 'Sending in {seconds}…', 'OK'])(
    '"%s" is bracketed, accented and about 40% longer, its placeholders intact',
    (text) => {
      const pseudo = pseudoLocalize(text);
      expect(pseudo.startsWith(PSEUDO_OPEN) && pseudo.endsWith(PSEUDO_CLOSE)).toBe(true);
      // One less is allowed because the padding may lose a trailing space when it is trimmed. For
      // "OK" the bound is floor(2 × 1.4) - 1 = 1.
      expect(pseudo.length).toBeGreaterThanOrEqual(Math.floor(text.length * (1 + PSEUDO_GROWTH)) - 1);
      expect(placeholdersOf(pseudo)).toEqual(placeholdersOf(text));
      // Placeholder names stay in plain ASCII, so they are removed before looking for letters left
      // unaccented.
      const plain = pseudo.replace(/\{[^}]*\}/g, '');
      expect(plain).not.toMatch(/[A-Za-z]/);
      expect(letters(plain)).toBeGreaterThan(letters(text.replace(/\{[^}]*\}/g, '')));
    },
  );

  it('leaves a text without letters as it is', () => {
    expect(pseudoLocalize('—')).toBe('—');
    // Letters inside placeholders do not count, so this text has none of its own and gets neither
    // brackets nor padding.
    expect(pseudoLocalize('{question} - {answer}')).toBe('{question} - {answer}');
  });

  it('covers every key, plural forms included, and fills placeholders like any language', () => {
    const catalogue = pseudoCatalogue();
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
    const t = createTranslate(catalogue, 'en');
    expect(t('popup.update.line', { version: '2.1.0' })).toContain('2.1.0');
    // The space after the word matters: the plural form would have one more accented letter there
    // and not match.
    expect(t('trigger.seconds', { count: 1 })).toMatch(/^⟦1 šéçöñð /);
    for (const key of Object.keys(en) as MessageKey[]) expect(placeholdersOf(catalogue[key]), key).toEqual(placeholdersOf(en[key]));
  });
});
