// The overlays' glyphs, drawn straight from their path data: the overlays need
// a few glyphs and none of the icon library's runtime, and every page stays
// small. Decorative: the alert's title names what the glyph shows.
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { faCheck, faCircleCheck } from '@fortawesome/free-solid-svg-icons';
import type { CSSProperties } from 'react';
import { cx } from '../../common/classNames';
import styles from './AlertGlyph.module.css';
import { ICON_MAP, overlayIconOf } from './tables';

/** Glyphs the overlays draw besides the alerts' own. */
export const UI_GLYPHS = { check: faCheck, 'circle-check': faCircleCheck } as const;

export function Glyph({ icon, className, style }: { icon: IconDefinition; className?: string; style?: CSSProperties }) {
  const [width, height, , , path] = icon.icon;
  const paths = Array.isArray(path) ? path : [path];
  return (
    <svg
      className={cx(styles.glyph, className)}
      style={style}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      focusable="false"
      data-icon-name={icon.iconName}
    >
      {paths.map((d, i) => (
        <path key={i} fill="currentColor" d={d} />
      ))}
    </svg>
  );
}

/** An alert's icon as the overlays draw it: the overlay icon table, else the bell. */
export function AlertGlyph({ code, className, style }: { code: string; className?: string; style?: CSSProperties }) {
  return <Glyph icon={ICON_MAP[overlayIconOf(code)]} className={className} style={style} />;
}
