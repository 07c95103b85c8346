import { useState } from 'react';
import { ConfirmDialog } from '../../common/ConfirmDialog';
import { Icon } from '../../common/Icon';
import styles from './UpdateBanner.module.css';
import { useT } from '../../common/i18n';
import { ENGLISH, type Translate } from '../../../shared/i18n';

export interface UpdateBannerProps {
  version: string;
  onRestart: () => void;
}

/** What Restart means, said before it happens. */
const restartConsequence = (version: string, t: Translate = ENGLISH.t) => t('popup.update.consequence', { version });

export function UpdateBanner({ version, onRestart }: UpdateBannerProps) {
  const [asking, setAsking] = useState(false);
  const t = useT();
  return (
    <section className={styles.banner} aria-labelledby="update-banner-title">
      <span className={styles.badge}>
        <Icon name="rocket" className={styles.icon} />
      </span>
      <div className={styles.text}>
        <h2 id="update-banner-title" className={styles.title}>
          {t('popup.update.title')}
        </h2>
        <p className={styles.line}>{t('popup.update.line', { version })}</p>
      </div>
      <button type="button" className={styles.restart} onClick={() => setAsking(true)}>
        {t('popup.update.restart')}
      </button>
      {asking && (
        <ConfirmDialog
          title={t('popup.update.confirmTitle')}
          text={restartConsequence(version, t)}
          confirmLabel={t('popup.update.restart')}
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
