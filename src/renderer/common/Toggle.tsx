// An on/off switch. A real <button role="switch"> so Space and Enter work and
// screen readers announce the state; the track is drawn in CSS.
import { useId, type ReactNode } from 'react';
import { cx } from './classNames';
import { NO_DRAG } from './drag';
import styles from './Toggle.module.css';

export interface ToggleProps {
  checked: boolean;
  onChange: (next: boolean) => void;
  /** Visible label; also the switch's accessible name. */
  label?: ReactNode;
  /** Accessible name when there is no visible label. */
  ariaLabel?: string;
  /** Extra line under the label, linked as the switch's description. */
  description?: ReactNode;
  disabled?: boolean;
  /**
   * Shown but not changeable (the organisation set it): unlike `disabled` the
   * switch keeps its place in the tab order, so a screen reader reaches it and
   * reads the description that says why.
   */
  locked?: boolean;
  className?: string;
}

export function Toggle({ checked, onChange, label, ariaLabel, description, disabled = false, locked = false, className }: ToggleProps) {
  const id = useId();
  const labelId = `${id}-label`;
  const descriptionId = `${id}-description`;
  return (
    <div className={cx(styles.row, NO_DRAG, className)}>
      {label !== undefined || description !== undefined ? (
        <div className={styles.text}>
          {label !== undefined && (
            <span id={labelId} className={styles.label}>
              {label}
            </span>
          )}
          {description !== undefined && (
            <span id={descriptionId} className={styles.description}>
              {description}
            </span>
          )}
        </div>
      ) : null}
      <button
        type="button"
        role="switch"
        className={styles.switch}
        aria-checked={checked}
        aria-labelledby={label !== undefined ? labelId : undefined}
        aria-label={label === undefined ? ariaLabel : undefined}
        aria-describedby={description !== undefined ? descriptionId : undefined}
        disabled={disabled}
        aria-disabled={locked || undefined}
        onClick={() => {
          if (!locked) onChange(!checked);
        }}
      >
        <span className={styles.thumb} aria-hidden="true" />
      </button>
    </div>
  );
}
