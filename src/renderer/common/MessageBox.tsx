// A message from the core shown as it came, announced to assistive technology
// as an alert the moment it appears.
import { cx } from './classNames';
import { Icon } from './Icon';
import styles from './MessageBox.module.css';
import { useTexts } from './i18n';
import { localizeText } from '../../shared/i18n';

export interface MessageBoxProps {
  message: string;
  /** Shows a dismiss button (named "Dismiss") that calls this. */
  onDismiss?: () => void;
  className?: string;
}

export function MessageBox({ message, onDismiss, className }: MessageBoxProps) {
  const texts = useTexts();
  return (
    <div className={cx(styles.box, className)} role="alert">
      <Icon name="circle-exclamation" className={styles.icon} />
      <p className={styles.text} dir="auto">{localizeText(texts, message)}</p>
      {onDismiss && (
        <button type="button" className={styles.dismiss} aria-label={texts.t('common.dismiss')} onClick={onDismiss}>
          <Icon name="xmark" />
        </button>
      )}
    </div>
  );
}
