// A tray popup store over the scriptable bridge, with its own expiry timers,
// for the tests of the popup's areas.
import { createAlertExpiryRegistry } from '../../../src/renderer/tray_popup/model';
import { createTrayPopupStore, type TrayPopupStore } from '../../../src/renderer/tray_popup/shell/popupStore';
import { alertRecord, createFakePopupBridge } from './fakePopupBridge';

export function setupPopupStore(answers: Parameters<typeof createFakePopupBridge>[0] = {}) {
  const bridge = createFakePopupBridge(answers);
  const registry = createAlertExpiryRegistry();
  const store = createTrayPopupStore({ api: bridge.api, overlays: bridge.overlays, registry, now: () => Date.now() });
  return { bridge, registry, store };
}

/** A "getNotifications" answer listing these records. */
export const listing = (...records: ReturnType<typeof alertRecord>[]) => () => ({ success: true, notifications: records });

/** The listed alerts' ids, in order. */
export const listedIds = (store: TrayPopupStore) => store.getState().alerts.map((a) => a.id);
