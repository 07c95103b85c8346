// The dialogs' part of the popup's store: Trigger Alert opens the trigger view,
// or the check-in-required dialog when the user must check in first.
import { checkinBlocksTriggering } from '../checkin/checkinRules';
import { showing } from '../detail/selection';
import { mayTrigger } from './frameArea';
import type { AreaContext, DialogActions } from './popupState';

export function createDialogArea({ get, set }: AreaContext): DialogActions {
  return {
    handleAlertButton() {
      const s = get();
      if (!mayTrigger(s)) return;
      if (checkinBlocksTriggering(s.checkinState)) set({ checkinRequiredModalOpen: true });
      else set(showing('trigger'));
    },

    closeCheckinRequiredModal() {
      set({ checkinRequiredModalOpen: false });
    },
  };
}
