// What the popup last sent to the overlay windows. The ids are kept so an
// alert that expires while on screen can take the overlays down with it.
import type { OverlayPayload } from '../../../shared/types';
import { asRecord, asString } from '../model/json';

/** Hides every overlay window: no fullscreen, no ticker items, no banner, no toast. */
export const EMPTY_OVERLAYS: Readonly<OverlayPayload> = Object.freeze({ fullscreen: null, ticker: [], banner: null, toast: null });

/** The alert ids a payload puts on screen: fullscreen, banner, toast and every ticker item. */
export function trackActiveOverlayIds(payload: OverlayPayload): Set<string> {
  const ids = new Set<string>();
  const add = (slot: unknown) => {
    const id = asString(asRecord(slot)?.id);
    if (id) ids.add(id);
  };
  add(payload.fullscreen);
  add(payload.banner);
  add(payload.toast);
  if (Array.isArray(payload.ticker)) payload.ticker.forEach(add);
  return ids;
}
