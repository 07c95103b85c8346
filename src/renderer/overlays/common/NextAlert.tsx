// How many alerts of this overlay's kind wait behind the one on screen, and
// the control that brings up the next one. Shown only while some wait; the
// core puts the next one up when asked ("alert:show-next"), the answer to
// this one is not given by skipping it.
import { useId } from 'react';
import type { OverlayApi } from '../../common/bridge';
import { cx } from '../../common/classNames';
import { useT } from '../../common/i18n';
import type { OverlayAlert } from '../../../shared/overlay';
import { AnswerButton } from './AnswerButton';
import styles from './NextAlert.module.css';
import { send } from './send';

export interface NextAlertProps {
  alert: Pick<OverlayAlert, 'id' | 'waitingBehind'>;
  api: Pick<OverlayApi, 'showNext'>;
  className?: string;
  /** A narrow strip (the ticker): the count stays, set smaller. */
  compact?: boolean;
}

/** The number waiting, or 0 for anything that is not a positive whole number. */
export function waitingCountOf(alert: Pick<OverlayAlert, 'waitingBehind'>): number {
  const n = alert.waitingBehind;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

export function NextAlert({ alert, api, className, compact = false }: NextAlertProps) {
  const t = useT();
  const countId = useId();
  const count = waitingCountOf(alert);
  if (count === 0) return null;
  return (
    <div className={cx(styles.waiting, compact && styles.compact, className)}>
      <span id={countId} className={styles.count}>
        {t('overlay.waitingBehind', { count })}
      </span>
      <AnswerButton className={styles.next} aria-describedby={countId} onClick={() => void send(() => api.showNext(alert.id))}>
        {t('overlay.nextAlert')}
      </AnswerButton>
    </div>
  );
}
