// Check-in as a feature of the core: the three check-in requests and the
// state read once the account has loaded (sign-in, start-up restore, resume).
import type { CoreHandles, Feature } from '../platform/feature';
import { createAccountApi } from '../session/account';
import { checkinRequestHandlers, createCheckinApi, type CheckinApi } from './checkin';

export interface CheckinFeatureOptions {
  /** Lets a test reach the API it drives. */
  expose?(api: CheckinApi): void;
}

export type CheckinHandles = Pick<CoreHandles, 'service' | 'store' | 'device'>;

export function createCheckinFeature(options: CheckinFeatureOptions = {}): (core: CheckinHandles) => Feature {
  return (core) => {
    // The stored account catches up after a check-in or out through the same
    // /me reload the account layer runs, over the same client, store and
    // session-ending hook, without running the session's refresh hooks.
    const account = createAccountApi({ client: core.service, store: core.store, device: core.device });
    const api = createCheckinApi({
      client: core.service,
      store: core.store,
      refreshSessionFromApi: () => account.refreshSessionFromApi(),
    });
    options.expose?.(api);
    const handlers = checkinRequestHandlers(api);
    return {
      name: 'checkin',
      registerIpc: (bridge) => {
        bridge.handle('checkin:get-state', () => handlers['checkin:get-state']());
        bridge.handle('checkin:check-in', (input) => handlers['checkin:check-in'](input));
        bridge.handle('checkin:check-out', (input) => handlers['checkin:check-out'](input));
      },
      hooks: [{ stage: 'caches', afterAccountLoaded: () => api.prefetchCheckinState() }],
    };
  };
}

export const checkinFeature = createCheckinFeature();
