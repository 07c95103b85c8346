// The fullscreen page: the alert the core sent last, answered once.
import type { OverlayApi } from '../../common/bridge';
import { useOverlayKeyboard } from '../common/keyboard';
import { send } from '../common/send';
import { pollOptionsOf } from '../common/tables';
import { AlertFullscreen } from './AlertFullscreen';
import { fullscreenArea } from './fullscreenStore';

export function OverlayFullscreenApp({ api }: { api: Pick<OverlayApi, 'acknowledge' | 'dismiss' | 'showNext'> & Partial<Pick<OverlayApi, 'onFocusRequest' | 'releaseFocus'>> }) {
  const alert = fullscreenArea.use((s) => s.data);
  const submitting = fullscreenArea.use((s) => s.submitting);
  const store = fullscreenArea.useApi();
  const keyboard = useOverlayKeyboard(api, {
    onNumber: (index) => {
      if (!alert || index >= pollOptionsOf(alert).length) return false;
      answer(index);
      return true;
    },
  });
  if (!alert) return null;

  function answer(index: number) {
    if (!alert) return;
    // The flag is read from the store as it is now, so a second press in the same frame is refused too.
    if (!store.getState().claimSubmit()) return;
    void send(() => api.acknowledge(alert.id, alert.recipientId, index));
  }
  const dismiss = () => void send(() => api.dismiss(alert.id));

  return <AlertFullscreen alert={alert} submitting={submitting} onAnswer={answer} onDismiss={dismiss} keyboard={keyboard} nextApi={api} />;
}
