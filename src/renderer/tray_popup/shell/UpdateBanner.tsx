import { useState } from 'react';
import { ConfirmDialog } from '../../common/ConfirmDialog';
import { Icon } from '../../common/Icon';
import { cx } from '../../common/classNames';
import shape from './PopupBanner.module.css';
import tone from './UpdateBanner.module.css';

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
    <section className={cx(shape.banner, tone.tone)} aria-labelledby="update-banner-title">
      <span className={cx(shape.badge, tone.badge)}>
        <Icon name="rocket" className={shape.icon} />
      </span>
      <div className={shape.text}>
        <h2 id="update-banner-title" className={shape.title}>
          Update available
        </h2>
        <p className={cx(shape.line, tone.version)}>Version {version} is ready to install</p>
      </div>
      <button type="button" className={shape.action} onClick={() => setAsking(true)}>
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
