import { useState } from 'react';
import { ConfirmDialog } from '../../common/ConfirmDialog';
import { Icon } from '../../common/Icon';
import styles from './UpdateBanner.module.css';

export interface UpdateBannerProps {
  version: string;
  onRestart: () => void;
}

/** What Restart means, said before it happens. */
const restartConsequence = (version: string) =>
  `Tocsara closes, installs version ${version} and starts again. Until it is back, alerts cannot reach this computer.`;

export function UpdateBanner({ version, onRestart }: UpdateBannerProps) {
  const [asking, setAsking] = useState(false);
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
      <button type="button" className={styles.restart} onClick={() => setAsking(true)}>
        Restart
      </button>
      {asking && (
        <ConfirmDialog
          title="Restart to update?"
          text={restartConsequence(version)}
          confirmLabel="Restart"
          onConfirm={() => {
            setAsking(false);
            onRestart();
          }}
          onCancel={() => setAsking(false)}
        />
      )}
    </section>
  );
}
