// The resolve step, in place of the detail: what resolving does, and whether
// to announce the all-clear to everyone.
import { useState } from 'react';
import { Icon } from '../../common/Icon';
import { Toggle } from '../../common/Toggle';
import { ErrorBox } from '../shell/ErrorBox';
import styles from './ResolveAlertConfirm.module.css';
import { useT } from '../../common/i18n';

/**
 * The step owns nothing but the all-clear choice. Resolving itself, its progress and its failure
 * belong to the caller and come back in as props.
 */
export interface ResolveAlertConfirmProps {
  title: string;
  /**
   * Null hides the box. A failure appears above the buttons, and the toggle keeps its setting
   * while the step stays mounted, so a retry sends the same choice.
   */
  error: string | null;
  /**
   * Locks the toggle and both buttons, so the choice cannot change and a second confirm cannot
   * start while the first runs.
   */
  resolving: boolean;
  onCancel(): void;
  /**
   * Receives the toggle's value at the click: false if it was never touched.
   */
  onConfirm(notifyRecipients: boolean): void;
}

/**
 * The choice lives as long as the component is mounted, so the caller has to unmount the step on
 * closing for the toggle to start off again.
 */
export function ResolveAlertConfirm({ title, error, resolving, onCancel, onConfirm }: ResolveAlertConfirmProps) {
  // Off each time the step opens: the all-clear goes to everyone, so it is never the default.
  const [allClear, setAllClear] = useState(false);
  const t = useT();
  // The heading's id is a fixed string that labels the section, so only one such step should be on
  // the page at a time.
  return (
    <section className={styles.step} aria-labelledby="resolve-title">
      <span className={styles.mark} aria-hidden="true">
        <Icon name="check" />
      </span>
      <h2 id="resolve-title" className={styles.title}>
        {t('detail.resolveTitle', { title })}
      </h2>
      <p className={styles.lead}>{t('detail.resolveLead')}</p>
      <p className={styles.info}>
        <Icon name="circle-info" className={styles.infoIcon} />
        {t('detail.resolveInfo')}
      </p>
      <div className={styles.card}>
        <Icon name="bell" className={styles.cardIcon} />
        <Toggle
          className={styles.toggle}
          checked={allClear}
          onChange={setAllClear}
          label={t('detail.allClear')}
          description={t('detail.allClearNote')}
          disabled={resolving}
        />
      </div>
      {error !== null && <ErrorBox message={error} />}
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} disabled={resolving} onClick={onCancel}>
          {t('common.cancel')}
        </button>
        <button type="button" className={styles.confirm} disabled={resolving} onClick={() => onConfirm(allClear)}>
          <Icon name="check" />
          {resolving ? t('detail.resolving') : t('detail.resolveAlert')}
        </button>
      </div>
    </section>
  );
}
