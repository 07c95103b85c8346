// A template's colour, handed to its button and countdown as CSS variables,
// with the glyph colour on it chosen for contrast.
import type { CSSProperties } from 'react';
import { contrastRatio } from '../../common/contrast';
import { serviceColor } from '../../common/serviceColor';

const FALLBACK = '#41abe1';

export function templateTint(color: string | null | undefined): CSSProperties {
  // The same reader as the alerts': a template's colour is the service's text too.
  const hex = serviceColor(color, FALLBACK);
  const onColor = contrastRatio(hex, '#ffffff') >= contrastRatio(hex, '#000000') ? '#ffffff' : '#000000';
  return { '--template-color': hex, '--template-on-color': onColor } as CSSProperties;
}
