// Each alert's composer on its own: its text, whether a post of it is on its
// way and the last failure. Keyed by alert id, so a post for one alert never
// touches another's, and kept while the popup lives (its text also in the
// core's store, see drafts.ts).
import type { PickedAttachment } from '../../../shared/types';

export interface ComposerState {
  /** The text as typed, shared by the note and status-update modes. */
  text: string;
  /** A note or a status update of this alert is being posted. */
  submitting: boolean;
  /** The last post's failure, shown beside the text it kept. */
  error: string | null;
}

const IDLE_COMPOSER: ComposerState = Object.freeze({ text: '', submitting: false, error: null });

export function composerOf(map: ReadonlyMap<string, ComposerState>, alertId: string): ComposerState {
  return map.get(alertId) ?? IDLE_COMPOSER;
}

export function withComposer(map: ReadonlyMap<string, ComposerState>, alertId: string, patch: Partial<ComposerState>): Map<string, ComposerState> {
  const next = new Map(map);
  next.set(alertId, { ...composerOf(map, alertId), ...patch });
  return next;
}

/** The text after a post of `posted`: emptied, unless the user typed on while it was on its way. */
export function textAfterPost(current: string, posted: string): string {
  return current.trim() === posted.trim() ? '' : current;
}

/** The pending files after a post: the ones it stored go, files picked meanwhile stay for the next post. */
export function filesAfterPost(pending: readonly PickedAttachment[], posted: readonly PickedAttachment[]): PickedAttachment[] {
  const gone = new Set(posted);
  return pending.filter((file) => !gone.has(file));
}
