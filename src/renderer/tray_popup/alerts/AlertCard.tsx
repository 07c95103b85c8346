// One alert in the list. The card's text is one button that opens the detail;
// the poll and the "Acknowledge" button sit beside it, not inside it, so each
// control is reachable on its own and buttons never nest.
import { memo, useId, type CSSProperties, type MouseEvent } from 'react';
import { formatDateTime } from '../../common/format';
import { Icon } from '../../common/Icon';
import { VISUALLY_HIDDEN } from '../../common/visuallyHidden';
import { formatRelative, formatRelativeShort, listCardStatus } from '../model/format';
import type { TrayAlert } from '../model/trayAlert';
import type { AnswerStatus } from './answers';
import styles from './AlertCard.module.css';
import { useTexts } from '../../common/i18n';
import { en, localizeText } from '../../../shared/i18n';
import { PRIORITY_LEVEL_KEYS } from '../model/tables';

/**
 * The card keeps no answer state of its own. What it shows follows from these props, so after a
 * click it changes only when the parent passes new ones.
 */
export interface AlertCardProps {
  alert: TrayAlert;
  /**
   * Decides whether the card still asks for something: once true, the poll and the Acknowledge
   * button are both gone, even if `alert` still carries the action.
   */
  acknowledged: boolean;
  pollAnswer?: string | null;
  /** The user's answer as the core's outbox reports it, if one is on its way or was refused. */
  answer?: AnswerStatus | null;
  /**
   * The three callbacks get the whole alert, so a parent can pass one function to many cards. Keep
   * their identity stable, or the `memo` below saves nothing.
   */
  onAcknowledge: (alert: TrayAlert) => void;
  onAnswerPoll: (alert: TrayAlert, option: string) => void;
  onOpen: (alert: TrayAlert) => void;
}

/** Marks the parts of a card that do only their own action. */
const OWN_ACTION = 'data-card-action';

/**
 * `memo` compares props by identity, so a card is skipped when the parent renders again with the
 * same alert, answer and callbacks.
 */
export const AlertCard = memo(function AlertCard({
  alert,
  acknowledged,
  pollAnswer,
  answer,
  onAcknowledge,
  onAnswerPoll,
  onOpen,
}: AlertCardProps) {
  // Several cards are on the page at once, so element ids need a prefix of their own; the poll
  // group finds its question through one of them.
  const id = useId();
  const texts = useTexts();
  const { t } = texts;
  const ids = { time: `${id}-time`, message: `${id}-message`, footer: `${id}-footer`, question: `${id}-question` };
  // An answer on its way takes precedence over the usual status text. Null means there is nothing
  // to say, and the status is left out.
  const status = answer?.phase === 'sending' ? t('alerts.sendingAnswer') : listCardStatus(alert, acknowledged, pollAnswer, t);
  // A refusal carries a reason, with a general text standing in when there is none; a failed
  // sending has one fixed text. In other phases this is null and no row is drawn.
  const refusal =
    answer?.phase === 'refused'
      ? t('alerts.refused', { reason: localizeText(texts, answer.message ?? en['failure.request']) })
      : answer?.phase === 'failed'
        ? t('alerts.answerNotSent')
        : null;
  // An alert has one action type, so the poll and the Acknowledge button can't both appear.
  // Keeping the action itself, not a boolean, gives the markup its question and options.
  const poll = alert.action?.type === 'poll' && !acknowledged ? alert.action : null;
  const askAcknowledge = alert.action?.type === 'acknowledge' && !acknowledged;
  // Either part is enough for a footer: a card with a status but no location still draws one, with
  // the location side empty.
  const hasFooter = alert.location !== undefined || status !== null;
  const sentAgo = formatRelative(alert.timestamp, undefined, texts);
  const priority = t(PRIORITY_LEVEL_KEYS[alert.priorityLevel]);

  // Clicks on the card's padding open it too; the button covers the keyboard.
  const openFromCard = (event: MouseEvent<HTMLDivElement>) => {
    // `closest` walks up from the element clicked, so a click on the icon inside Acknowledge
    // counts as that button's. Without this test the click would bubble to the card and open the
    // alert as well.
    if ((event.target as Element).closest(`[${OWN_ACTION}]`)) return;
    onOpen(alert);
  };

  // The large button has no handler of its own: its click, by mouse or keyboard, bubbles to this
  // div and opens the alert once. A handler on the button too would open it twice. Poll options
  // sit side by side up to two and are stacked from three on.
  return (
    <div
      className={styles.card}
      data-priority={alert.priorityLevel}
      style={{ '--alert-color': alert.alertColor } as CSSProperties}
      onClick={openFromCard}
    >
      {/* Named by what it shows, in the order shown, so a voice command with the words on screen reaches it. */}
      <button type="button" className={styles.open}>
        <span className={styles.meta}>
          <span className={styles.priority}>
            {priority}
            <span className={styles.dot} aria-hidden="true" />
          </span>
          <time className={styles.time} dateTime={alert.timestamp} title={formatDateTime(alert.timestamp, texts.locale)} aria-hidden="true">
            {formatRelativeShort(alert.timestamp, undefined, texts)}
          </time>
          <span id={ids.time} className={VISUALLY_HIDDEN}>
            {sentAgo ? t('time.sent', { ago: sentAgo }) : ''}
          </span>
        </span>
        <span className={styles.title} dir="auto">{alert.title}</span>
        <span id={ids.message} className={styles.message} dir="auto">
          {alert.message}
        </span>
        {hasFooter && (
          <span id={ids.footer} className={styles.footer}>
            <span className={styles.location}>
              {alert.location !== undefined && (
                <>
                  <Icon name="location-dot" className={styles.pin} />
                  <span className={styles.locationText} dir="auto">{alert.location}</span>
                </>
              )}
            </span>
            {status !== null && (
              <span className={answer?.phase === 'sending' ? `${styles.status} ${styles.statusPending}` : styles.status} title={status}>
                {status}
              </span>
            )}
          </span>
        )}
      </button>

      {refusal && (
        <p className={styles.refused} role="alert" {...{ [OWN_ACTION]: '' }}>
          <Icon name="circle-exclamation" className={styles.refusedIcon} />
          {refusal}
        </p>
      )}

      {poll && (
        <div className={styles.poll} role="group" aria-labelledby={ids.question} {...{ [OWN_ACTION]: '' }}>
          <p id={ids.question} className={styles.question} dir="auto">
            {poll.question}
          </p>
          {poll.options.length > 0 && (
            <div className={poll.options.length > 2 ? styles.optionsStacked : styles.optionsSideBySide}>
              {poll.options.map((option, index) => (
                <button key={index} type="button" className={styles.option} dir="auto" onClick={() => onAnswerPoll(alert, option)}>
                  {option}
                </button>
              ))}
            </div>
          )}
        </div>
      )}

      {askAcknowledge && (
        <button type="button" className={styles.acknowledge} onClick={() => onAcknowledge(alert)} {...{ [OWN_ACTION]: '' }}>
          <Icon name="circle-check" className={styles.acknowledgeIcon} />
          {t('alerts.acknowledge')}
        </button>
      )}
    </div>
  );
});
