/*
 * Reads theme.css as text, cuts the hex colour variables out of its dark and light blocks, and
 * checks that listed foreground and background pairs contrast enough in both themes. The blocks
 * are read while the module loads, so a missing one fails the whole file before any test runs.
 * Both themes must define the same variable names, as the same pair list is applied to each.
 * contrastRatio is checked on its own at the end, because the pair checks rest on it.
 */
import { describe, expect, it } from 'vitest';
// The test reads the stylesheet as text (the test runner blanks CSS imports); views never touch Node.
// eslint-disable-next-line no-restricted-imports
import { readFileSync } from 'node:fs';
import { contrastRatio } from './contrast';

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

/**
 * Finds the first occurrence of the selector text, brace and spacing included, and reads up to the
 * next closing brace, so a block must not contain nested braces.
 */
function palette(selector: string): Record<string, string> {
  const start = css.indexOf(selector);
  if (start < 0) throw new Error(`no block for ${selector}`);
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
  const vars: Record<string, string> = {};
  // Keys lose their leading dashes: '--color-bg: #fff;' is stored as 'color-bg'. A variable whose
  // value is not plain hex, such as var() or rgb(), is skipped, and a pair that names it then
  // fails as undefined.
  for (const m of body.matchAll(/--(color-[\w-]+):\s*(#[0-9a-fA-F]{3,6})\s*;/g)) vars[m[1]] = m[2];
  return vars;
}

const palettes = {
  dark: palette("[data-theme='dark'] {"),
  light: palette("[data-theme='light'] {"),
};

/**
 * Contrast runs from 1 (identical colours) to 21 (black on white). 4.5 is the WCAG AA minimum for
 * normal text, and 3 the one for icons, borders and focus marks.
 */
const TEXT = 4.5;
const NON_TEXT = 3;

// [foreground, background, minimum ratio]
const PAIRS: [string, string, number][] = [
  ['color-text', 'color-bg', TEXT],
  ['color-text', 'color-surface', TEXT],
  ['color-text', 'color-surface-raised', TEXT],
  ['color-text-muted', 'color-bg', TEXT],
  ['color-text-muted', 'color-surface', TEXT],
  ['color-text-muted', 'color-surface-raised', TEXT],
  ['color-text-subtle', 'color-bg', TEXT],
  ['color-text-subtle', 'color-surface', TEXT],
  ['color-accent-text', 'color-bg', TEXT],
  ['color-accent-text', 'color-surface', TEXT],
  ['color-on-accent', 'color-accent', TEXT],
  ['color-on-accent', 'color-accent-hover', TEXT],
  ['color-field-text', 'color-field-bg', TEXT],
  ['color-placeholder', 'color-field-bg', TEXT],
  ['color-disabled-text', 'color-disabled-bg', TEXT],
  ['color-danger-text', 'color-danger-bg', TEXT],
  ['color-danger-icon', 'color-danger-bg', NON_TEXT],
  ['color-border-strong', 'color-field-bg', NON_TEXT],
  ['color-border-strong', 'color-bg', NON_TEXT],
  ['color-focus', 'color-bg', NON_TEXT],
  ['color-focus', 'color-surface', NON_TEXT],
  ['color-focus', 'color-field-bg', NON_TEXT],
  ['color-track', 'color-surface', NON_TEXT],
  ['color-track-on', 'color-surface', NON_TEXT],
  // Alert cards (tray popup list) sit on the surface; the poll panel on the page background.
  ['color-priority-low', 'color-surface', TEXT],
  ['color-priority-medium', 'color-surface', TEXT],
  ['color-priority-high', 'color-surface', TEXT],
  ['color-priority-critical', 'color-surface', TEXT],
  ['color-success', 'color-surface', TEXT],
  ['color-success', 'color-success-tint', NON_TEXT],
  ['color-border-strong', 'color-surface', NON_TEXT],
];

describe('theme palettes', () => {
  it('define the same variables in both themes', () => {
    expect(Object.keys(palettes.light).sort()).toEqual(Object.keys(palettes.dark).sort());
  });

  describe.each(Object.entries(palettes))('%s', (_name, vars) => {
    it.each(PAIRS)('%s on %s reaches %d:1', (fg, bg, min) => {
      // The second argument puts the variable's name in the failure, so a missing colour is
      // reported as such before contrastRatio is given undefined.
      expect(vars[fg], fg).toBeDefined();
      expect(vars[bg], bg).toBeDefined();
      expect(contrastRatio(vars[fg], vars[bg])).toBeGreaterThanOrEqual(min);
    });
  });
});

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#fff', '#fff', 1],
    ['#777777', '#ffffff', 4.48],
  ])('%s against %s is %d', (a, b, ratio) => {
    // One decimal of precision allows a difference below 0.05, so 4.48 stands for the rounded
    // ratio. That grey on white falls just short of the 4.5 asked of text.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });
});
