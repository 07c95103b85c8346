import { useState } from 'react';
import { ConfirmDialog } from '../../common/ConfirmDialog';
import { Icon } from '../../common/Icon';
import { cx } from '../../common/classNames';
import shape from './PopupBanner.module.css';
import tone from './UpdateBanner.module.css';
import { useT } from '../../common/i18n';
import { ENGLISH, type Translate } from '../../../shared/i18n';

export interface UpdateBannerProps {
  version: string;
  onRestart: () => void;
}

/** What Restart means, said before it happens. */
export const restartConsequence = (version: string, t: Translate = ENGLISH.t) => t('popup.update.consequence', { version });

export function UpdateBanner({ version, onRestart }: UpdateBannerProps) {
  const [asking, setAsking] = useState(false);
  const t = useT();
  return (
    <section className={cx(shape.banner, tone.tone)} aria-labelledby="update-banner-title">
      <span className={cx(shape.badge, tone.badge)}>
        <Icon name="rocket" className={shape.icon} />
      </span>
      <div className={shape.text}>
        <h2 id="update-banner-title" className={shape.title}>
          {t('popup.update.title')}
        </h2>
        <p className={cx(shape.line, tone.version)}>{t('popup.update.line', { version })}</p>
      </div>
      <button type="button" className={shape.action} onClick={() => setAsking(true)}>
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
