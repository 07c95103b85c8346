// The priority label in the priority's colour. Where that colour would be
// unreadable as text on the background (orange on an orange alert, yellow on
// white), it becomes the fill of a pill whose text is black or white instead.
import type { CSSProperties } from 'react';
import { cx } from '../../common/classNames';
import { readableAsText, textColorOn } from './colors';
import styles from './PriorityTag.module.css';

export interface PriorityTagProps {
  label: string;
  /** The priority's (or the accent's) colour, as #rrggbb. */
  color: string;
  /** What the tag sits on, as #rrggbb. */
  background: string;
  /** A dot before the label. */
  dot?: boolean;
  className?: string;
}

export function PriorityTag({ label, color, background, dot = false, className }: PriorityTagProps) {
  const asText = readableAsText(color, background);
  const style: CSSProperties = asText
    ? { color }
    : ({ backgroundColor: color, color: textColorOn(color), '--pill-edge': textColorOn(background) } as CSSProperties);
  return (
    <span className={cx(styles.tag, !asText && styles.pill, className)} style={style} data-priority-form={asText ? 'text' : 'pill'}>
      {dot && <span className={styles.dot} aria-hidden="true" />}
      <span className={styles.label}>{label}</span>
    </span>
  );
}
