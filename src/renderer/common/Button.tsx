// The views' buttons. Layout (margins, alignment) stays with the screen that
// places the button; the look lives here.
import type { ButtonHTMLAttributes } from 'react';
import { cx } from './classNames';
import styles from './Button.module.css';

type ButtonVariant = 'primary' | 'link';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
}

export function Button({ variant = 'primary', type = 'button', className, ...rest }: ButtonProps) {
  return <button type={type} className={cx(styles[variant], className)} {...rest} />;
}
