// The check-in status at the top of the alerts list, with its one button.
import type { CheckinStatus } from '../../../shared/types';
import { useId } from 'react';
import { cx } from '../../common/classNames';
import { Icon } from '../../common/Icon';
import { formatCheckinTime } from './formatCheckinTime';
import styles from './CheckinStatusSection.module.css';
import { useT } from '../../common/i18n';

/**
 * Draws the check-in status purely from its props: a heading with one button, and a card below.
 * One flag derived from the status picks both the button and the card's content, so the two cannot
 * disagree. Clicks leave through the two callbacks, and pending disables whichever button is
 * shown.
 */
export interface CheckinStatusSectionProps {
  status: CheckinStatus;
  pending: boolean;
  onCheckIn: () => void;
  onCheckOut: () => void;
}

export function CheckinStatusSection({ status, pending, onCheckIn, onCheckOut }: CheckinStatusSectionProps) {
  // Ties the section to its heading, which gives the region its accessible name; the tests find
  // the block by that name.
  const labelId = useId();
  const t = useT();
  // Only a literal true counts, so a missing or null value shows as not checked in.
  const checkedIn = status.checkedin === true;
  // An empty string means there is no time to show, and the time element is then left out instead
  // of rendered blank.
  const time = checkedIn ? formatCheckinTime(status.last_checkin_at) : '';
  return (
    <section className={styles.section} aria-labelledby={labelId}>
      <div className={styles.top}>
        <h2 id={labelId} className={styles.label}>
          {t('checkin.status')}
        </h2>
        {checkedIn ? (
          <button type="button" className={cx(styles.button, styles.outlined)} disabled={pending} onClick={onCheckOut}>
            {t('checkin.checkOut')}
          </button>
        ) : (
          <button type="button" className={cx(styles.button, styles.filled)} disabled={pending} onClick={onCheckIn}>
            {t('checkin.checkIn')}
          </button>
        )}
      </div>
      <div className={cx(styles.card, checkedIn && styles.cardIn)}>
        {checkedIn ? (
          <>
            <Icon name="circle-check" className={cx(styles.icon, styles.iconIn)} />
            <div className={styles.text}>
              <p className={styles.state}>{t('checkin.checkedIn')}</p>
              {status.name !== '' && (
                <p className={styles.place}>
                  <Icon name="location-dot" className={styles.pin} />
                  <span className={styles.placeName} dir="auto">{status.name}</span>
                </p>
              )}
            </div>
            {time !== '' && <time className={styles.time} dateTime={status.last_checkin_at}>{time}</time>}
          </>
        ) : (
          <>
            <Icon name="clock" className={styles.icon} />
            <p className={styles.stateOut}>{t('checkin.notCheckedIn')}</p>
          </>
        )}
      </div>
    </section>
  );
}
