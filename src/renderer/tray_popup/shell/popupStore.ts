// Everything the tray popup knows, and the operations that change it: one
// store per popup view, with the bridge handed in, so the whole popup can be
// driven without React. The state is split by area (popupState.ts says which
// owns what); this file only wires the areas into the one store the views use.
// Work that completes later (a load, a detail answer, a timer) reads the state
// as it is when it completes, never a copy from when it began.
import { create } from 'zustand';
import type { ApiResult } from '../../../shared/types';
import { createAlertExpiryRegistry } from '../model';
import { initialListData } from '../alerts/listRules';
import { createListArea } from '../alerts/listArea';
import { initialDetailData } from '../detail/selection';
import { createDetailArea } from '../detail/detailArea';
import { createComposerArea, initialComposerData } from '../detail/composerArea';
import { initialCheckinData } from '../checkin/checkinRules';
import { createCheckinStatusArea } from '../checkin/checkinStatusArea';
import { triggerSendInput } from '../trigger/sendInput';
import { ask } from './bridgeAnswer';
import { createDialogArea } from './dialogArea';
import { initialDialogData } from './dialogRules';
import { createFrameArea, initialFrameData } from './frameArea';
import type { AreaContext, PopupView, TrayPopupData, TrayPopupDeps, TrayPopupState, TrayPopupStore } from './popupState';

export type * from './popupState';
;
export { mayChooseMode, mayTrigger } from './frameArea';
export { checkinBlocksTriggering, checkinEnabled } from '../checkin/checkinRules';

/** The popup's two window heights: the tall one for the views with long forms. */
export type PopupHeight = 'trigger' | 'default';

export function heightForView(view: PopupView): PopupHeight {
  return view === 'trigger' || view === 'detail' || view === 'checkin' ? 'trigger' : 'default';
}

function initialPopupData(): TrayPopupData {
  return { ...initialDetailData(), ...initialListData(), ...initialComposerData(), ...initialFrameData(), ...initialCheckinData(), ...initialDialogData() };
}

export function createTrayPopupStore(deps: TrayPopupDeps): TrayPopupStore {
  const { api } = deps;
  const registry = deps.registry ?? createAlertExpiryRegistry();
  const now = deps.now ?? (() => Date.now());
  let disposed = false;

  return create<TrayPopupState>()((set, get) => {
    const ctx: AreaContext = {
      get,
      set: (patch) => set(patch),
      api,
      overlays: deps.overlays,
      registry,
      now,
      isoNow: () => new Date(now()).toISOString(),
      track: (event, properties) => void ask(async () => deps.analytics?.track(event, properties)),
      disposed: () => disposed,
    };
    const composer = createComposerArea(ctx);

    return {
      ...initialPopupData(),
      ...createListArea(ctx),
      ...createDetailArea(ctx),
      ...composer.actions,
      ...createDialogArea(ctx),
      ...createCheckinStatusArea(ctx),
      ...createFrameArea(ctx),

      handleTriggerSend(pending) {
        return api.sendTriggerNotification(triggerSendInput(pending, now())) as Promise<ApiResult<{ notificationId: string }>>;
      },

      activate() {
        disposed = false;
      },

      dispose() {
        disposed = true;
        composer.flush();
        try {
          registry.clearAllAlertExpirations();
        } catch {
          // the timers are going with the view: nothing is left to stop
        }
      },
    };
  });
}
