// "Checking alerts": the full form fills the list area before the first load
// ends; the compact bar sits above a list that is already on screen.
import { Icon } from '../../common/Icon';
import styles from './AlertsChecking.module.css';
import { useT } from '../../common/i18n';

export interface AlertsCheckingProps {
  compact?: boolean;
}

export function AlertsChecking({ compact = false }: AlertsCheckingProps) {
  const t = useT();
  return (
    <div role="status" aria-live="polite" className={compact ? styles.bar : styles.full} data-compact={compact}>
      <Icon name="spinner" spin className={compact ? styles.barSpinner : styles.spinner} />
      <span className={compact ? styles.barText : styles.text}>{t('alerts.checking')}</span>
    </div>
  );
}
