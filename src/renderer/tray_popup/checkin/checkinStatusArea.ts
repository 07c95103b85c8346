// The check-in's part of the popup's store: the user's check-in state as the
// core tells it, a check-in that answered while its view was closed, checking out.
import type { CheckinState, CheckinStatus } from '../../../shared/types';
import { asRecord, asString } from '../model/json';
import { ask, readResult } from '../shell/bridgeAnswer';
import type { AreaContext, CheckinActions } from '../shell/popupState';
import { actionFailed } from '../detail/selection';
import { checkedInState } from './checkinRules';
import { currentTexts } from '../../common/i18n';
import { localizeText } from '../../../shared/i18n';

/**
 * Builds the check-in actions over the popup store's own `get` and `set`, so they share
 * `checkinState`, `checkinPending` and `checkinNotice` with the rest of the popup. A check-in ends
 * in one of two ways: `completeCheckInFlow` when its view was still open, which also moves to the
 * alerts, or `noteCheckInAway` when it was not, which leaves the view alone and sets a notice.
 * Actions that wait for the bridge look at `disposed()` again afterwards, so a late answer does
 * not write to a closed store.
 */
export function createCheckinStatusArea(ctx: AreaContext): CheckinActions {
  const { get, set, api, now, disposed } = ctx;
  return {
    async refreshCheckinState() {
      const state = await ask(() => api.getCheckinState());
      if (disposed()) return;
      // An answer that is no record is stored as null, which `checkinBlocksTriggering` reads as
      // not blocking.
      set({ checkinState: (asRecord(state) as CheckinState | undefined) ?? null });
    },

    completeCheckInFlow(status) {
      set({ checkinState: checkedInState(get().checkinState, status), checkinNotice: null });
      get().openAlerts();
    },

    noteCheckInAway(outcome) {
      if (disposed()) return;
      if ('status' in outcome) {
        const name = asString(asRecord(outcome.status)?.name);
        set({ checkinState: checkedInState(get().checkinState, outcome.status), checkinNotice: name ? currentTexts().t('checkin.doneAt', { name }) : currentTexts().t('checkin.done') });
      } else {
        set({ checkinNotice: currentTexts().t('checkin.failed', { reason: localizeText(currentTexts(), outcome.message) }) });
      }
    },

    dismissCheckinNotice() {
      set({ checkinNotice: null });
    },

    async handleCheckOut() {
      if (disposed() || get().checkinPending) return;
      // Set before the wait, so a second click returns at the guard above.
      set({ checkinPending: true });
      const answer = readResult(await ask(() => api.checkOut({ timestamp: new Date(now()).toISOString() })));
      if (disposed()) return;
      set({ checkinPending: false });
      if (!answer.ok) {
        set(actionFailed(answer.message));
        return;
      }
      // Read after the wait, so a refresh that landed meanwhile is what gets updated. If check-in
      // is not enabled or the answer has no status, the state stays as it is.
      const state = asRecord(get().checkinState);
      const status = asRecord(answer.value.status) as CheckinStatus | undefined;
      if (state?.enabled === true && status) set({ checkinState: { enabled: true, required: state.required === true, status } });
    },
  };
}
