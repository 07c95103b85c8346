import { Icon } from '../../common/Icon';
import styles from './AlertsEmptyState.module.css';

export function AlertsEmptyState() {
  return (
    <div className={styles.empty}>
      <span className={styles.badge}>
        <Icon name="circle-check" className={styles.icon} />
      </span>
      <h2 className={styles.heading}>You&apos;re all clear</h2>
      <p className={styles.line}>No active alerts at this time.</p>
    </div>
  );
}
