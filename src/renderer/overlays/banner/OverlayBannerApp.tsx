// The banner page: the first alert of the list, answered without waiting.
import type { OverlayApi } from '../../common/bridge';
import { useOverlayKeyboard } from '../common/keyboard';
import { send } from '../common/send';
import { AlertBanner } from './AlertBanner';
import { bannerArea } from './bannerStore';

/**
 * Reads the head of the shared store's list and binds the banner's callbacks to bridge calls for
 * that alert. A press removes nothing here: the strip changes once the store holds another list.
 */
export function OverlayBannerApp({
  api,
}: {
  api: Pick<OverlayApi, 'acknowledge' | 'dismiss' | 'openDetail' | 'showNext'> & Partial<Pick<OverlayApi, 'onFocusRequest' | 'releaseFocus'>>;
}) {
  const alert = bannerArea.use((s) => s.data?.[0] ?? null);
  const keyboard = useOverlayKeyboard(api);
  // Stays below both hooks, since React needs the same hook calls on every render, even when the
  // list is empty.
  if (!alert) return null;
  return (
    <AlertBanner
      alert={alert}
      onOpen={() => void send(() => api.openDetail(alert.id))}
      onAnswer={(index) => void send(() => api.acknowledge(alert.id, alert.recipientId, index))}
      onDismiss={() => void send(() => api.dismiss(alert.id))}
      keyboard={keyboard}
      nextApi={api}
    />
  );
}
