// The one way views draw a glyph. Decorative by default (hidden from assistive
// technology); pass `label` when the glyph alone carries meaning.
import { config } from '@fortawesome/fontawesome-svg-core';
import '@fortawesome/fontawesome-svg-core/styles.css';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import type { ComponentProps } from 'react';
import { resolveGlyph } from './icons';

// The stylesheet is bundled above; runtime injection of a <style> tag would
// fall foul of the pages' Content-Security-Policy.
config.autoAddCss = false;

export interface IconProps {
  /** Font Awesome name, or a service icon code. */
  name: string | null | undefined;
  /** Glyph to draw when `name` is unknown. */
  fallback?: string;
  /** Accessible name; without one the glyph is decorative. */
  label?: string;
  className?: string;
  style?: ComponentProps<typeof FontAwesomeIcon>['style'];
  spin?: boolean;
  fixedWidth?: boolean;
}

export function Icon({ name, fallback, label, className, style, spin, fixedWidth }: IconProps) {
  const def = resolveGlyph(name, fallback);
  const a11y = label ? { role: 'img', 'aria-label': label, 'aria-hidden': false } : { 'aria-hidden': true };
  return (
    <FontAwesomeIcon
      icon={def}
      className={className}
      style={style}
      spin={spin}
      fixedWidth={fixedWidth}
      data-icon-name={def.iconName}
      {...a11y}
    />
  );
}
