// The check-in's rules, as plain functions of its state.
import type { CheckinState, CheckinStatus } from '../../../shared/types';
import { asRecord } from '../model/json';
import type { CheckinData } from '../shell/popupState';

export const initialCheckinData = (): CheckinData => ({ checkinState: null, checkinPending: false, checkinNotice: null });

export function checkinBlocksTriggering(state: CheckinState | null): boolean {
  const s = asRecord(state);
  if (s?.enabled !== true || s.required !== true) return false;
  return asRecord(s.status)?.checkedin !== true;
}

export function checkinEnabled(state: CheckinState | null): boolean {
  return asRecord(state)?.enabled === true;
}

/** The state after a check-in answered: enabled, required as it was, with the new status. */
export function checkedInState(previous: CheckinState | null, status: CheckinStatus): CheckinState {
  const before = asRecord(previous);
  const required = before?.enabled === true ? before.required === true : false;
  return { enabled: true, required, status };
}
