// Reading the core's location cache, shared by the trigger and check-in views.
import type { ApiResult, ServiceId, TriggerLocation, TriggerTemplate } from '../../../shared/types';
import { settleApiResult } from '../../common/useApiResult';

export type LocationsAnswer = { ok: true; locations: TriggerLocation[]; selectedId: ServiceId | null } | { ok: false; message: string };

const isLocation = (value: unknown): value is TriggerLocation => {
  const v = value as Record<string, unknown> | null;
  return typeof v === 'object' && v !== null && (typeof v.id === 'string' || typeof v.id === 'number') && typeof v.name === 'string';
};

/** The answer's default when it is listed, else the first location, else none. */
export function initialLocationId(locations: readonly TriggerLocation[], defaultId: unknown): ServiceId | null {
  const listed = locations.find((l) => l.id === defaultId);
  return listed ? listed.id : (locations[0]?.id ?? null);
}

/** "trigger:get-locations" reads the cache; it never makes the core fetch. */
export async function readCachedLocations(request: () => Promise<ApiResult<{ locations: unknown[]; defaultLocationId: unknown }>>): Promise<LocationsAnswer> {
  const answer = await settleApiResult(request);
  if (!answer.success) return { ok: false, message: answer.message };
  const locations = Array.isArray(answer.locations) ? answer.locations.filter(isLocation) : [];
  return { ok: true, locations, selectedId: initialLocationId(locations, answer.defaultLocationId) };
}

export function templatesOf(list: unknown): TriggerTemplate[] {
  if (!Array.isArray(list)) return [];
  return list.filter((t): t is TriggerTemplate => {
    const v = t as Record<string, unknown> | null;
    return typeof v === 'object' && v !== null && (typeof v.id === 'string' || typeof v.id === 'number') && typeof v.name === 'string';
  });
}
