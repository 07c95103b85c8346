// The frame's part of the popup's store: who is signed in, the realtime
// connection's health and a downloaded update, as the core tells them.
import { readConnectionHealth } from '../../../shared/connectionHealth';
import type { UserProfile } from '../../../shared/types';
import { canSelectAlertMode, canTriggerAlerts } from '../model';
import { asRecord } from '../model/json';
import { ask } from './bridgeAnswer';
import type { AreaContext, FrameActions, FrameData, TrayPopupData } from './popupState';

/**
 * Until `setUser` supplies a user, `user` is null and both permission checks below answer false.
 */
export const initialFrameData = (): FrameData => ({ updateVersion: null, connectionHealth: null, user: null });

export const mayTrigger = (s: Pick<TrayPopupData, 'user'>): boolean => s.user !== null && canTriggerAlerts(s.user.role);
export const mayChooseMode = (s: Pick<TrayPopupData, 'user'>): boolean => s.user !== null && canSelectAlertMode(s.user.role);

export function createFrameArea({ set, api }: AreaContext): FrameActions {
  return {
    // Anything `asRecord` does not read as a record clears the user, which also withdraws both
    // permissions. The record's fields are not checked here.
    setUser(user) {
      const u = asRecord(user);
      set({ user: u ? (u as unknown as UserProfile) : null });
    },

    setConnectionHealth(health) {
      // An unreadable report is dropped, so the last known health stays on show instead of falling
      // back to null.
      const read = readConnectionHealth(health);
      if (read) set({ connectionHealth: read });
    },

    reconnect() {
      // `ask` turns a failed call into undefined, so nothing is left unhandled and no state
      // changes here.
      void ask(() => api.reconnectRealtime());
    },

    setUpdateVersion(version) {
      // An empty string or a non-string resets the version to null.
      set({ updateVersion: typeof version === 'string' && version !== '' ? version : null });
    },

    installUpdate() {
      void ask(() => api.installUpdate());
    },
  };
}
