// The overlays' answer buttons, drawn with the colours of the surface they sit
// on (--on-alert, --on-alert-inverse, see colors.ts). Labels are upper case on
// screen and keep their own spelling for assistive technology.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { cx } from '../../common/classNames';
import styles from './AnswerButton.module.css';

export interface AnswerButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** outline: a poll answer; solid: the one response of an alert without a poll. */
  variant?: 'outline' | 'solid';
  children: ReactNode;
  /** Leading content, such as a glyph. */
  before?: ReactNode;
  /** A long label wraps onto more lines instead of ending in an ellipsis. */
  wrap?: boolean;
}

export function AnswerButton({ variant = 'outline', className, children, before, wrap = false, type = 'button', ...rest }: AnswerButtonProps) {
  return (
    <button type={type} className={cx(styles.button, styles[variant], className)} {...rest}>
      {before}
      <span className={cx(styles.label, wrap && styles.labelWrap)} dir="auto">
        {children}
      </span>
    </button>
  );
}
