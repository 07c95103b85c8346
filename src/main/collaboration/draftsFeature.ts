// The composers' drafts in the store: per alert, for the signed-in user only.
// Sign-out removes them with the rest of the session (clearUserSessionData).
import type { CoreHandles, Feature } from '../platform/feature';

/** Enough for every alert a user is working on; the oldest goes first. */
export const DRAFT_LIMIT = 100;

interface StoredDrafts {
  user: string;
  texts: Record<string, string>;
}

/**
 * A value of the wrong shape reads as no drafts at all, while a single bad or empty text is
 * dropped and the others stay.
 */
function readStored(value: unknown): StoredDrafts | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.user !== 'string' || !v.texts || typeof v.texts !== 'object' || Array.isArray(v.texts)) return null;
  const texts: Record<string, string> = {};
  for (const [id, text] of Object.entries(v.texts as Record<string, unknown>)) if (typeof text === 'string' && text !== '') texts[id] = text;
  return { user: v.user, texts };
}

export function draftsFeature(core: Pick<CoreHandles, 'store' | 'log'>): Feature {
  // The email is trimmed and lower-cased, so "Dana@x " and "dana@x" own the same drafts.
  const currentUser = (): string | null => {
    const email = core.store.getStoredAuth()?.email;
    return typeof email === 'string' && email !== '' ? email.trim().toLowerCase() : null;
  };
  const mine = (): StoredDrafts | null => {
    const user = currentUser();
    const stored = readStored(core.store.getSealedField('drafts'));
    if (user === null) return null;
    // Drafts of another user are answered as an empty set; reading writes nothing, but the next
    // save replaces them.
    return stored && stored.user === user ? stored : { user, texts: {} };
  };
  return {
    name: 'drafts',
    registerIpc: (bridge) => {
      bridge.handle('drafts:get', () => ({ drafts: mine()?.texts ?? {} }));
      bridge.handle('drafts:save', (alertId, text) => {
        const drafts = mine();
        if (!drafts) return;
        // Deleting first moves a saved draft to the end of the key order, so the front holds the
        // one untouched for longest.
        delete drafts.texts[alertId];
        if (text.trim() !== '') drafts.texts[alertId] = text;
        const ids = Object.keys(drafts.texts);
        // With 101 ids the slice is (0, 1) and one goes; at 100 or fewer it is empty.
        for (const id of ids.slice(0, Math.max(0, ids.length - DRAFT_LIMIT))) delete drafts.texts[id];
        try {
          core.store.setSealedField('drafts', drafts);
        } catch (error) {
          // A failed write is logged and the handler still returns normally.
          core.log.warn('[Store] Could not keep a draft:', error instanceof Error ? error.message : error);
        }
      });
    },
  };
}
