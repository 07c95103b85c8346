// The core's part of product analytics: the identity and the one-shot
// fresh-sign-in flag for the tray popup's analytics session. The agent itself
// runs in the popup's sandboxed frame; the core never loads it.
import type { CoreHandles, Feature } from '../platform/feature';
import { sentryUserFromMe } from './identity';
import type { AnalyticsSession } from '../../shared/types';
import type { TelemetryIdentity } from './types';

type AnalyticsHandles = Pick<CoreHandles, 'store' | 'session'>;

/**
 * The session for the popup, or none when the stored account lacks a user id
 * or an account id (the flag then waits for a session that can be handed out).
 * Only the first session after an interactive sign-in is a new login.
 */
export function getPendoSession({ store, session }: AnalyticsHandles): AnalyticsSession | null {
  let identity: TelemetryIdentity | null;
  try {
    identity = sentryUserFromMe(store.getStoredMe());
  } catch {
    identity = null;
  }
  if (!identity) return null;
  return { ...identity, isNewLogin: session.takePendingPendoLogin() };
}

export const analyticsFeature = (core: AnalyticsHandles): Feature => ({
  name: 'analytics',
  registerIpc: (bridge) => bridge.handle('tray:get-pendo-session', () => getPendoSession(core)),
});
