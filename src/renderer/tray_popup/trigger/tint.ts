// A template's colour, handed to its button and countdown as CSS variables,
// with the glyph colour on it chosen for contrast.
import type { CSSProperties } from 'react';
import { contrastRatio } from '../../common/contrast';

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const FALLBACK = '#41abe1';

function fullHex(color: string): string {
  const c = color.trim();
  if (!HEX.test(c)) return FALLBACK;
  return c.length === 4 ? `#${c[1]}${c[1]}${c[2]}${c[2]}${c[3]}${c[3]}` : c;
}

export function templateTint(color: string | null | undefined): CSSProperties {
  const hex = fullHex(typeof color === 'string' ? color : '');
  const onColor = contrastRatio(hex, '#ffffff') >= contrastRatio(hex, '#000000') ? '#ffffff' : '#000000';
  return { '--template-color': hex, '--template-on-color': onColor } as CSSProperties;
}
