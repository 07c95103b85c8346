// The fullscreen page: the alert the core sent last, answered once.
import type { OverlayApi } from '../../common/bridge';
import { send } from '../common/send';
import { AlertFullscreen } from './AlertFullscreen';
import { fullscreenArea } from './fullscreenStore';

export function OverlayFullscreenApp({ api }: { api: Pick<OverlayApi, 'acknowledge' | 'dismiss'> }) {
  const alert = fullscreenArea.use((s) => s.data);
  const submitting = fullscreenArea.use((s) => s.submitting);
  const store = fullscreenArea.useApi();
  if (!alert) return null;

  const answer = (index: number) => {
    // The flag is read from the store as it is now, so a second press in the same frame is refused too.
    if (!store.getState().claimSubmit()) return;
    void send(() => api.acknowledge(alert.id, alert.recipientId, index));
  };
  const dismiss = () => void send(() => api.dismiss(alert.id));

  return <AlertFullscreen alert={alert} submitting={submitting} onAnswer={answer} onDismiss={dismiss} />;
}
