/*
 * Pulls overlay colours out of the theme stylesheet's text, then checks that the surface matches
 * its TypeScript constant and that the listed colour pairs keep their minimum contrast.
 */
import { describe, expect, it } from 'vitest';
// The stylesheet is read as text (the test runner blanks CSS imports); views never touch Node.
// eslint-disable-next-line no-restricted-imports
import { readFileSync } from 'node:fs';
import { contrastRatio } from '../../common/contrast';
import { OVERLAY_SURFACE } from './colors';

const css = readFileSync(new URL('../../common/theme.css', import.meta.url), 'utf8');
/**
 * Takes the first declaration in the file and only a six-digit hex literal; a shorthand, `rgb()`
 * or `var()` value gives undefined.
 */
const variable = (name: string) => new RegExp(`--${name}:\\s*(#[0-9a-f]{6})\\s*;`, 'i').exec(css)?.[1];

describe('the overlay palette', () => {
  it('names the surface the toast computes with', () => {
    // Compared as strings, so a difference in letter case alone fails.
    expect(variable('overlay-surface')).toBe(OVERLAY_SURFACE);
  });

  it.each([
    ['overlay-text', 'overlay-surface', 4.5],
    ['overlay-text', 'overlay-surface-raised', 4.5],
    ['overlay-text-muted', 'overlay-surface', 4.5],
    ['overlay-text-muted', 'overlay-surface-raised', 4.5],
    ['overlay-focus', 'overlay-surface', 3],
    ['overlay-border', 'overlay-surface', 3],
  ])('%s on %s reaches %s:1', (fg, bg, ratio) => {
    expect(contrastRatio(variable(fg)!, variable(bg)!)).toBeGreaterThanOrEqual(ratio);
  });
});
