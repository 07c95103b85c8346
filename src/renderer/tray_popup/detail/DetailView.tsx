// The detail view's body: the selected alert's card with its answers. The
// full detail (notes, status updates, resolve) builds on this.
import { useShallow } from 'zustand/react/shallow';
import { AlertCard } from '../alerts';
import { ErrorBox } from '../shell/ErrorBox';
import type { TrayAlert } from '../model';
import type { TrayPopupStore } from '../shell/popupStore';
import styles from '../shell/TrayPopup.module.css';

// The card is already open: a click on it stays here.
const stay = (_alert: TrayAlert) => {};

export function DetailView({ store }: { store: TrayPopupStore }) {
  const s = store(
    useShallow((state) => ({
      alert: state.selectedAlert,
      acknowledged: state.selectedAlert ? state.acknowledged.has(state.selectedAlert.id) : false,
      pollAnswer: state.selectedAlert ? (state.pollAnswers.get(state.selectedAlert.id) ?? null) : null,
      actionError: state.actionError,
      handleAcknowledge: state.handleAcknowledge,
    })),
  );
  if (!s.alert) return null;
  return (
    <main className={styles.body} aria-label="Alert Details">
      <AlertCard
        alert={s.alert}
        acknowledged={s.acknowledged}
        pollAnswer={s.pollAnswer}
        onAcknowledge={s.handleAcknowledge}
        onAnswerPoll={s.handleAcknowledge}
        onOpen={stay}
      />
      {s.actionError !== null && <ErrorBox message={s.actionError} />}
    </main>
  );
}
