// The detail view's body: the selected alert's card with its answers. The
// full detail (notes, status updates, resolve) builds on this. It is handed
// what it shows; the popup root reads the popup's store for it.
import { AlertCard } from '../alerts';
import { ErrorBox } from '../shell/ErrorBox';
import type { TrayAlert } from '../model';
import styles from './DetailView.module.css';

// The card is already open: a click on it stays here.
const stay = (_alert: TrayAlert) => {};

export interface DetailViewProps {
  alert: TrayAlert | null;
  acknowledged: boolean;
  pollAnswer: string | null;
  actionError: string | null;
  onAcknowledge(alert: TrayAlert, option?: string): void;
}

export function DetailView({ alert, acknowledged, pollAnswer, actionError, onAcknowledge }: DetailViewProps) {
  if (!alert) return null;
  return (
    <main className={styles.body} aria-label="Alert Details">
      <AlertCard
        alert={alert}
        acknowledged={acknowledged}
        pollAnswer={pollAnswer}
        onAcknowledge={onAcknowledge}
        onAnswerPoll={onAcknowledge}
        onOpen={stay}
      />
      {actionError !== null && <ErrorBox message={actionError} />}
    </main>
  );
}
