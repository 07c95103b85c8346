/*
 * Tells the user that a downloaded version is ready, and puts a question between the Restart
 * button and the restart itself. The banner's button only sets a local flag that brings up the
 * dialog. Confirming clears the flag and calls onRestart, while cancelling just clears it, so the
 * install is left to the caller.
 */
import { useState } from 'react';
import { ConfirmDialog } from '../../common/ConfirmDialog';
import { PopupBanner } from './PopupBanner';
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
    <PopupBanner
      tone={{ banner: styles.tone, badge: styles.badge, line: styles.version }}
      icon="rocket"
      titleId="update-banner-title"
      title={t('popup.update.title')}
      line={t('popup.update.line', { version })}
      actionLabel={t('popup.update.restart')}
      onAction={() => setAsking(true)}
    >
      {asking && (
        <ConfirmDialog
          title={t('popup.update.confirmTitle')}
          text={restartConsequence(version, t)}
          confirmLabel={t('popup.update.restart')}
          onConfirm={() => {
            // The question is taken down first, so the banner can ask again if the app is still
            // running after onRestart.
            setAsking(false);
            onRestart();
          }}
          onCancel={() => setAsking(false)}
        />
      )}
    </PopupBanner>
  );
}
