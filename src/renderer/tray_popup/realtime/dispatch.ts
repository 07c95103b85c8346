// The popup's handling of one realtime event from the core. For now every
// event reloads the list quietly; the overlays and the sound hang off here.
import type { TrayPopupApi } from '../../common/bridge';
import type { RealtimeEvent } from '../../../shared/types';

export interface RealtimeDispatchTarget {
  loadAlerts(silent?: boolean): Promise<void>;
}

export function dispatchRealtimeEvent(_event: RealtimeEvent, target: RealtimeDispatchTarget): void {
  void target.loadAlerts(true);
}

/** Registers the dispatch; registering tells the core the popup listens, so its queue drains. */
export function subscribeRealtimeEvents(api: Pick<TrayPopupApi, 'onRealtimeEvent'>, target: RealtimeDispatchTarget): () => void {
  return api.onRealtimeEvent((event) => {
    try {
      dispatchRealtimeEvent(event, target);
    } catch (err) {
      console.warn('[Realtime] Could not handle a realtime event', err);
    }
  });
}
