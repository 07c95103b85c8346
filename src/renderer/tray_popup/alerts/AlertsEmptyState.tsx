/*
 * Draws a fixed all-clear message from translated texts; it takes no props and checks nothing, so
 * the caller decides when to show it.
 */
import { Icon } from '../../common/Icon';
import styles from './AlertsEmptyState.module.css';
import { useT } from '../../common/i18n';

export function AlertsEmptyState() {
  const t = useT();
  return (
    <div className={styles.empty}>
      <span className={styles.badge}>
        <Icon name="circle-check" className={styles.icon} />
      </span>
      <h2 className={styles.heading}>{t('alerts.empty.title')}</h2>
      <p className={styles.line}>{t('alerts.empty.line')}</p>
    </div>
  );
}
