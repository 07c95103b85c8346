// Sending alerts as a feature of the core: the three trigger requests, and the
// locations cache kept in step with the session. Only the session's moments
// (sign-in, start-up restore, resume) fill the cache; a view only reads it.
import type { CoreHandles, Feature } from '../platform/feature';
import { createTriggerApi, triggerRequestHandlers, type TriggerApi } from './trigger';

export interface TriggerFeatureOptions {
  /** Lets a test reach the API it drives. */
  expose?(api: TriggerApi): void;
  /** Pause before the first new try after a prefetch that failed; doubled up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
}

const PREFETCH_FIRST_RETRY_MS = 5_000;
const PREFETCH_MAX_RETRY_MS = 120_000;

export type TriggerHandles = Pick<CoreHandles, 'service' | 'store' | 'telemetry' | 'now'>;

export function createTriggerFeature(options: TriggerFeatureOptions = {}): (core: TriggerHandles) => Feature {
  return (core) => {
    const api = createTriggerApi({ client: core.service, store: core.store, telemetry: () => core.telemetry, now: core.now });
    options.expose?.(api);
    const handlers = triggerRequestHandlers(api);
    // A start without network leaves the cache empty: it is filled as soon as the service answers again.
    let retry: ReturnType<typeof setTimeout> | null = null;
    let generation = 0;
    const stopRetrying = () => {
      generation += 1;
      if (retry !== null) clearTimeout(retry);
      retry = null;
    };
    const prefetch = async (): Promise<void> => {
      stopRetrying();
      const mine = generation;
      let wait = options.firstRetryMs ?? PREFETCH_FIRST_RETRY_MS;
      const attempt = async (): Promise<void> => {
        if (await api.prefetchTriggerData()) return;
        if (mine !== generation || !core.service.storedToken()) return;
        retry = setTimeout(() => {
          retry = null;
          if (mine === generation) void attempt();
        }, wait);
        wait = Math.min(wait * 2, options.maxRetryMs ?? PREFETCH_MAX_RETRY_MS);
      };
      await attempt();
    };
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
          beforeAccountReload: () => {
            stopRetrying();
            api.clearTriggerCache();
          },
          afterAccountLoaded: () => prefetch(),
          onSignOut: () => {
            stopRetrying();
            api.clearTriggerCache();
          },
          onQuit: stopRetrying,
        },
      ],
    };
  };
}

export const triggerFeature = createTriggerFeature();
