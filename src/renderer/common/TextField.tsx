// A text input with its visible label, which is also its accessible name.
import { useId, type InputHTMLAttributes, type Ref } from 'react';
import { cx } from './classNames';
import styles from './TextField.module.css';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'className'> {
  label: string;
  ref?: Ref<HTMLInputElement>;
  /** Class of the field around the label and the input. */
  className?: string;
}

export function TextField({ label, ref, className, ...input }: TextFieldProps) {
  const id = useId();
  return (
    <div className={cx(styles.field, className)}>
      <label htmlFor={id} className={styles.label}>
        {label}
      </label>
      <input id={id} ref={ref} className={styles.input} {...input} />
    </div>
  );
}
