// The home view's body, top to bottom: check-in status, the checking
// indicator, the load error, the empty state, the action error, the cards.
import { useShallow } from 'zustand/react/shallow';
import { AlertCardList, AlertsChecking, AlertsEmptyState } from '../alerts';
import { CheckinStatusSection } from '../checkin/CheckinStatusSection';
import { ErrorBox } from './ErrorBox';
import { checkinEnabled, type TrayPopupStore } from './popupStore';
import styles from './TrayPopup.module.css';
import { VISUALLY_HIDDEN } from '../../common/visuallyHidden';
import { useT } from '../../common/i18n';

/**
 * Renders one body from independent guards, not from a single state, so two parts can show
 * together: alertsChecking and alertsReady both true with an empty list gives the compact bar
 * above the empty state.
 */
export function AlertsView({ store }: { store: TrayPopupStore }) {
  // The selector builds a new object on each run, so comparing by identity would report a change
  // every time. useShallow compares field by field, and the view renders again when one of these
  // fields changes. A field used below has to be picked here first.
  const s = store(
    useShallow((state) => ({
      alerts: state.alerts,
      alertsChecking: state.alertsChecking,
      alertsReady: state.alertsReady,
      alertsError: state.alertsError,
      actionError: state.actionError,
      acknowledged: state.acknowledged,
      pollAnswers: state.pollAnswers,
      answers: state.answers,
      loadAlerts: state.loadAlerts,
      handleAcknowledge: state.handleAcknowledge,
      openDetail: state.openDetail,
      checkinState: state.checkinState,
      checkinPending: state.checkinPending,
      openCheckIn: state.openCheckIn,
      handleCheckOut: state.handleCheckOut,
      checkinNotice: state.checkinNotice,
      dismissCheckinNotice: state.dismissCheckinNotice,
    })),
  );
  // Separates the full indicator from the compact one, and holds the empty state back: until a
  // load has ended, an empty list does not mean there are no alerts.
  const firstLoad = s.alertsChecking && !s.alertsReady;
  const t = useT();

  // A load error outranks the action error and the cards, and is itself hidden while a check runs.
  // With alertsError 'Down' and alertsReady true, a retry therefore leaves just the compact bar.
  // Acknowledging and answering a poll both go through handleAcknowledge.
  return (
    <main className={styles.body} aria-label={t('popup.alerts')}>
      {/* The header shows the logo; the screen's heading is read, not drawn. */}
      <h1 className={VISUALLY_HIDDEN}>{t('popup.alerts')}</h1>
      {checkinEnabled(s.checkinState) && s.checkinState?.enabled === true && (
        <CheckinStatusSection
          status={s.checkinState.status}
          pending={s.checkinPending}
          onCheckIn={s.openCheckIn}
          onCheckOut={() => void s.handleCheckOut()}
        />
      )}
      {s.checkinNotice !== null && (
        <div className={styles.notice} role="status">
          <span>{s.checkinNotice}</span>
          <button type="button" className={styles.noticeDismiss} aria-label={t('common.dismiss')} onClick={s.dismissCheckinNotice}>
            ×
          </button>
        </div>
      )}
      {firstLoad && <AlertsChecking />}
      {s.alertsChecking && s.alertsReady && <AlertsChecking compact />}
      {s.alertsError !== null && !s.alertsChecking && <ErrorBox message={s.alertsError} onRetry={() => void s.loadAlerts()} />}
      {s.alertsError === null && s.alerts.length === 0 && !firstLoad && <AlertsEmptyState />}
      {s.actionError !== null && s.alertsError === null && <ErrorBox message={s.actionError} />}
      {s.alertsError === null && s.alerts.length > 0 && (
        <AlertCardList
          alerts={s.alerts}
          acknowledged={s.acknowledged}
          pollAnswers={s.pollAnswers}
          answers={s.answers}
          onAcknowledge={s.handleAcknowledge}
          onAnswerPoll={s.handleAcknowledge}
          onOpen={s.openDetail}
        />
      )}
    </main>
  );
}
