// Shown instead of the trigger view when the account requires a check-in that
// is missing. The focus stays inside the dialog while it is open and goes
// back where it was when it closes.
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import { Icon } from '../../common/Icon';
import styles from './CheckinRequiredModal.module.css';
import { useT } from '../../common/i18n';

export interface CheckinRequiredModalProps {
  onContinue: () => void;
  onClose: () => void;
}

export function CheckinRequiredModal({ onContinue, onClose }: CheckinRequiredModalProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  const continueRef = useRef<HTMLButtonElement>(null);
  const t = useT();
  const titleId = useId();
  const textId = useId();

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    continueRef.current?.focus();
    return () => {
      if (before && before.isConnected) before.focus();
    };
  }, []);

  // The card holds one button: Tab and Shift+Tab stay on it, Escape closes.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      continueRef.current?.focus();
    }
  };

  return (
    <div
      className={styles.backdrop}
      onMouseDown={(event) => {
        if (cardRef.current && !cardRef.current.contains(event.target as Node)) onClose();
      }}
      onKeyDown={onKeyDown}
    >
      <div ref={cardRef} className={styles.card} role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={textId}>
        <span className={styles.disc}>
          <Icon name="location-dot" className={styles.glyph} />
        </span>
        <h2 id={titleId} className={styles.title}>
          {t('checkin.requiredTitle')}
        </h2>
        <p id={textId} className={styles.text}>
          {t('checkin.requiredText')}
        </p>
        <button ref={continueRef} type="button" className={styles.continue} onClick={onContinue}>
          {t('checkin.continue')}
        </button>
      </div>
    </div>
  );
}
