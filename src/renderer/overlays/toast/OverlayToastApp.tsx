// The toast page: one alert, or an all-clear, answered without waiting.
import type { OverlayApi } from '../../common/bridge';
import { send } from '../common/send';
import { useOverlayKeyboard } from '../common/keyboard';
import { AlertToast } from './AlertToast';
import { toastArea } from './toastStore';

/**
 * Renders nothing until the store holds an alert, then binds the card to the bridge: an answer
 * sends the alert's id, recipient id and option index, a dismissal the id alone. The hooks stand
 * above the early return so their order never changes.
 */
export function OverlayToastApp({ api }: { api: Pick<OverlayApi, 'acknowledge' | 'dismiss' | 'showNext'> & Partial<Pick<OverlayApi, 'onFocusRequest' | 'releaseFocus'>> }) {
  const alert = toastArea.use((s) => s.data);
  const keyboard = useOverlayKeyboard(api);
  if (!alert) return null;
  return (
    <AlertToast
      alert={alert}
      onAnswer={(index) => void send(() => api.acknowledge(alert.id, alert.recipientId, index))}
      onDismiss={() => void send(() => api.dismiss(alert.id))}
      keyboard={keyboard}
      nextApi={api}
    />
  );
}
