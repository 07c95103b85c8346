// The alerts as a list, one card per alert in the order given (the popup does not sort).
import type { AcknowledgementState, TrayAlert } from '../model/trayAlert';
import type { AnswerStatus } from './answers';
import { AlertCard, type AlertCardProps } from './AlertCard';
import styles from './AlertCardList.module.css';
import { useT } from '../../common/i18n';

/**
 * The callback types are picked from the card's props, so the two components cannot drift apart.
 */
export interface AlertCardListProps extends AcknowledgementState, Pick<AlertCardProps, 'onAcknowledge' | 'onAnswerPoll' | 'onOpen'> {
  alerts: readonly TrayAlert[];
  /**
   * Keyed by alert id; without the map, cards get a null answer.
   */
  answers?: ReadonlyMap<string, AnswerStatus>;
}

/**
 * Looks up each card's state by alert id, which is also the React key, so ids must be unique
 * within the list. The callbacks are passed on unchanged, which lets the memoised cards skip
 * renders.
 */
export function AlertCardList({ alerts, acknowledged, pollAnswers, answers, onAcknowledge, onAnswerPoll, onOpen }: AlertCardListProps) {
  const t = useT();
  return (
    <ul className={styles.list} role="list" aria-label={t('alerts.list')}>
      {alerts.map((alert) => (
        <li key={alert.id} className={styles.item}>
          <AlertCard
            alert={alert}
            acknowledged={acknowledged.has(alert.id)}
            pollAnswer={pollAnswers.get(alert.id) ?? null}
            answer={answers?.get(alert.id) ?? null}
            onAcknowledge={onAcknowledge}
            onAnswerPoll={onAnswerPoll}
            onOpen={onOpen}
          />
        </li>
      ))}
    </ul>
  );
}
