/*
 * Shows an error as an alert, which screen readers announce when it appears. The message goes
 * through `localizeText` with the current texts, and the retry button is drawn only if the caller
 * passes `onRetry`.
 */
import { Icon } from '../../common/Icon';
import styles from './ErrorBox.module.css';
import { useTexts } from '../../common/i18n';
import { localizeText } from '../../../shared/i18n';

export interface ErrorBoxProps {
  message: string;
  onRetry?: () => void;
}

export function ErrorBox({ message, onRetry }: ErrorBoxProps) {
  const texts = useTexts();
  return (
    <div className={styles.box} role="alert">
      <Icon name="circle-exclamation" className={styles.icon} />
      <p className={styles.message} dir="auto">{localizeText(texts, message)}</p>
      {onRetry && (
        <button type="button" className={styles.retry} onClick={onRetry}>
          {texts.t('common.retry')}
        </button>
      )}
    </div>
  );
}
