// The check-in view's state, made afresh each time the view opens.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ApiResult, CheckinStatus, ServiceId, TriggerLocation } from '../../../shared/types';
import type { TrayPopupApi } from '../../common/bridge';
import { settleApiResult } from '../../common/useApiResult';
import { readCachedLocations } from '../trigger/locations';

/**
 * Holds the form of one check-in view: the locations, the chosen one, the note and the progress of
 * loading and submitting. `loadLocations` fills the list and preselects a location, which
 * `handleSubmit` needs before it sends anything. The outcome goes to `complete` or back into
 * `submitError` while the view is open, and to `completeAway` once `dispose` was called.
 * `activate` undoes `dispose`, so one store can serve a view that is mounted again.
 */
export interface CheckInPanelDeps {
  api: Pick<TrayPopupApi, 'getTriggerLocations' | 'checkIn'>;
  /** The popup's `completeCheckInFlow`. */
  complete: (status: CheckinStatus) => void;
  /** The answer came after the user left the view: the popup keeps it and shows it (`noteCheckInAway`). */
  completeAway?: (outcome: { status: CheckinStatus } | { message: string }) => void;
  now?: () => number;
}

interface CheckInPanelState {
  locations: TriggerLocation[];
  selectedLocationId: ServiceId | null;
  locationsLoading: boolean;
  locationsError: string | null;
  locationListOpen: boolean;
  note: string;
  submitting: boolean;
  submitError: string | null;

  loadLocations(): Promise<void>;
  selectLocation(id: ServiceId): void;
  toggleLocationList(): void;
  closeLocationList(): void;
  setNote(note: string): void;
  handleSubmit(): Promise<void>;
  /** The view is (again) on screen. */
  activate(): void;
  dispose(): void;
}

export type CheckInPanelStore = StoreApi<CheckInPanelState>;

export function createCheckInPanelStore(deps: CheckInPanelDeps): CheckInPanelStore {
  const now = deps.now ?? Date.now;
  // Kept outside the store's state, so changing it notifies no subscriber.
  let disposed = false;
  let locationsRequest = 0;
  return createStore<CheckInPanelState>()((set, get) => ({
    locations: [],
    selectedLocationId: null,
    locationsLoading: true,
    locationsError: null,
    locationListOpen: false,
    note: '',
    submitting: false,
    submitError: null,

    async loadLocations() {
      const mine = ++locationsRequest;
      set({ locationsLoading: true, locationsError: null });
      const answer = await readCachedLocations(() => deps.api.getTriggerLocations());
      // Only the newest request may write. With two loads running, the first holds 1 and the
      // counter stands at 2, so the first answer is dropped whichever comes back first.
      if (disposed || mine !== locationsRequest) return;
      if (!answer.ok) set({ locationsLoading: false, locationsError: answer.message });
      else set({ locationsLoading: false, locations: answer.locations, selectedLocationId: answer.selectedId });
    },

    selectLocation(id) {
      set({ selectedLocationId: id, locationListOpen: false });
    },

    toggleLocationList() {
      set({ locationListOpen: !get().locationListOpen });
    },

    closeLocationList() {
      if (get().locationListOpen) set({ locationListOpen: false });
    },

    setNote(note) {
      set({ note });
    },

    async handleSubmit() {
      // One snapshot serves the whole submit: changing the location or the note while waiting does
      // not alter what was sent.
      const s = get();
      if (disposed || s.submitting || s.selectedLocationId === null) return;
      set({ submitting: true, submitError: null });
      const note = s.note.trim();
      // The `note` key is left out for a blank note: "  " trims to "" and adds nothing, while "
      // late " is sent as "late".
      const input = { locationId: s.selectedLocationId, timestamp: new Date(now()).toISOString(), ...(note !== '' ? { note } : {}) };
      const answer = await settleApiResult(() => deps.api.checkIn(input) as Promise<ApiResult<{ status: CheckinStatus }>>);
      if (disposed) {
        // Left before the answer: it is kept and shown, never dropped.
        deps.completeAway?.(answer.success ? { status: answer.status } : { message: answer.message });
        return;
      }
      // Cleared before the outcome is handed on, so after a failure the user can submit again.
      set({ submitting: false });
      if (!answer.success) set({ submitError: answer.message });
      else deps.complete(answer.status);
    },

    activate() {
      // Resets only the flag. Locations, note and selection stay, and a request still under way is
      // again answered as if the view had never closed.
      disposed = false;
    },

    dispose() {
      disposed = true;
    },
  }));
}
