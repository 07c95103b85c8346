import { Icon } from '../../common/Icon';
import styles from './UpdateBanner.module.css';

export interface UpdateBannerProps {
  version: string;
  onRestart: () => void;
}

export function UpdateBanner({ version, onRestart }: UpdateBannerProps) {
  return (
    <section className={styles.banner} aria-labelledby="update-banner-title">
      <span className={styles.badge}>
        <Icon name="rocket" className={styles.icon} />
      </span>
      <div className={styles.text}>
        <h2 id="update-banner-title" className={styles.title}>
          Update available
        </h2>
        <p className={styles.line}>Version {version} is ready to install</p>
      </div>
      <button type="button" className={styles.restart} onClick={onRestart}>
        Restart
      </button>
    </section>
  );
}
