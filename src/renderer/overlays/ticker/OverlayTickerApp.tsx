// The ticker page: all alerts scroll; the first answers.
import type { OverlayApi } from '../../common/bridge';
import { useOverlayKeyboard } from '../common/keyboard';
import { send } from '../common/send';
import { AlertTicker } from './AlertTicker';
import { tickerArea } from './tickerStore';

/**
 * Renders nothing while the store's list is null or empty; otherwise it hands the whole list to
 * the strip, with both callbacks bound to the ids of the first alert. The keyboard hook runs
 * before the early return, because React needs the same hooks in the same order on every render.
 */
export function OverlayTickerApp({ api }: { api: Pick<OverlayApi, 'acknowledge' | 'dismiss' | 'showNext'> & Partial<Pick<OverlayApi, 'onFocusRequest' | 'releaseFocus'>> }) {
  const alerts = tickerArea.use((s) => s.data);
  const serial = tickerArea.use((s) => s.serial);
  const keyboard = useOverlayKeyboard(api);
  const primary = alerts?.[0];
  if (!alerts || !primary) return null;
  return (
    <AlertTicker
      alerts={alerts}
      serial={serial}
      onAnswer={(index) => void send(() => api.acknowledge(primary.id, primary.recipientId, index))}
      onDismiss={() => void send(() => api.dismiss(primary.id))}
      keyboard={keyboard}
      nextApi={api}
    />
  );
}
