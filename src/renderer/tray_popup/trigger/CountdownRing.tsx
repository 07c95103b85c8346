// The countdown's ring: the filled share is the seconds left over the total;
// the number inside says the same in words for assistive technology.
import styles from './CountdownRing.module.css';
import { useT } from '../../common/i18n';

const RADIUS = 52;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export function CountdownRing({ remaining, total }: { remaining: number; total: number }) {
  const t = useT();
  const share = total > 0 ? Math.min(1, Math.max(0, remaining / total)) : 0;
  return (
    <div className={styles.ring} role="timer" aria-live="off" aria-label={t('trigger.seconds', { count: remaining })} data-share={share.toFixed(2)}>
      <svg className={styles.svg} viewBox="0 0 120 120" aria-hidden="true">
        <circle className={styles.track} cx="60" cy="60" r={RADIUS} />
        <circle
          className={styles.fill}
          cx="60"
          cy="60"
          r={RADIUS}
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={CIRCUMFERENCE * (1 - share)}
        />
      </svg>
      <div className={styles.inside} aria-hidden="true">
        <span className={styles.number}>{remaining}</span>
        <span className={styles.word}>{t('trigger.secondsWord')}</span>
      </div>
    </div>
  );
}
