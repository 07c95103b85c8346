// Sending alerts as a feature of the core: the three trigger requests, and the
// locations cache kept in step with the session. Only the session's moments
// (sign-in, start-up restore, resume) fill the cache; a view only reads it.
import type { CoreHandles, Feature } from '../core/feature';
import { createTriggerApi, triggerRequestHandlers, type TriggerApi } from './trigger';

export interface TriggerFeatureOptions {
  /** Lets a test reach the API it drives. */
  expose?(api: TriggerApi): void;
}

export type TriggerHandles = Pick<CoreHandles, 'service' | 'store' | 'telemetry' | 'now'>;

export function createTriggerFeature(options: TriggerFeatureOptions = {}): (core: TriggerHandles) => Feature {
  return (core) => {
    const api = createTriggerApi({ client: core.service, store: core.store, telemetry: () => core.telemetry, now: core.now });
    options.expose?.(api);
    const handlers = triggerRequestHandlers(api);
    return {
      name: 'trigger',
      registerIpc: (bridge) => {
        bridge.handle('trigger:get-locations', () => handlers['trigger:get-locations']());
        bridge.handle('trigger:get-templates', (locationId) => handlers['trigger:get-templates'](locationId));
        bridge.handle('trigger:send-notification', (input) => handlers['trigger:send-notification'](input));
        bridge.handle('trigger:find-sent', (input) => handlers['trigger:find-sent'](input));
      },
      hooks: [
        {
          stage: 'caches',
          // A refresh whose account reload fails leaves no stale list behind.
          beforeAccountReload: () => api.clearTriggerCache(),
          afterAccountLoaded: () => api.prefetchTriggerData(),
          onSignOut: () => api.clearTriggerCache(),
        },
      ],
    };
  };
}

export const triggerFeature = createTriggerFeature();
