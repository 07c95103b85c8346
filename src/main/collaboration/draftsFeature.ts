// The composers' drafts in the store: per alert, for the signed-in user only.
// Sign-out removes them with the rest of the session (clearUserSessionData).
// The feature keeps them in memory and writes them at most about once a
// second, off the event loop: a page saving on every key press (or in a loop)
// must not make the core rewrite the store on the loop the alert path runs on.
import { BRIDGE_LIMITS } from '../../shared/bridgeLimits';
import type { CoreHandles, Feature } from '../platform/feature';

/** Enough for every alert a user is working on; the oldest goes first. */
export const DRAFT_LIMIT = 100;
/** What the bridge takes from a page for an alert id and a draft's text; what is loaded is held to the same. */
const DRAFT_ID_MAX = 200;
const DRAFT_TEXT_MAX = BRIDGE_LIMITS.text;
/** The pause between two writes of the drafts. */
export const DRAFTS_WRITE_PAUSE_MS = 1000;

export const DRAFTS_DAMAGED_LINE = '[Store] Stored drafts were damaged and are left out:';
const DRAFTS_WRITE_FAILED_LINE = '[Store] Could not keep a draft:';

interface StoredDrafts {
  user: string;
  texts: Record<string, string>;
}

type Damage = 'not a record' | 'not a text' | 'alert id' | 'too long' | 'over the limit';

/** The stored drafts held to the limits of a save, and what was left out by why. Never throws. */
function readStored(value: unknown): { drafts: StoredDrafts | null; damaged: Map<Damage, number> } {
  const damaged = new Map<Damage, number>();
  const note = (why: Damage, count = 1) => damaged.set(why, (damaged.get(why) ?? 0) + count);
  if (value === undefined || value === null) return { drafts: null, damaged };
  const v = value as Record<string, unknown>;
  if (typeof value !== 'object' || typeof v.user !== 'string' || v.user.length > BRIDGE_LIMITS.email || !v.texts || typeof v.texts !== 'object' || Array.isArray(v.texts)) {
    note('not a record');
    return { drafts: null, damaged };
  }
  const kept: Array<[string, string]> = [];
  for (const [id, text] of Object.entries(v.texts as Record<string, unknown>)) {
    if (typeof text !== 'string') note('not a text');
    else if (id === '' || id.length > DRAFT_ID_MAX) note('alert id');
    else if (text.length > DRAFT_TEXT_MAX) note('too long');
    else if (text.trim() !== '') kept.push([id, text]);
  }
  // The newest are last: a save moves its draft to the end.
  if (kept.length > DRAFT_LIMIT) note('over the limit', kept.length - DRAFT_LIMIT);
  return { drafts: { user: v.user, texts: Object.fromEntries(kept.slice(-DRAFT_LIMIT)) }, damaged };
}

export function draftsFeature(core: Pick<CoreHandles, 'store' | 'log'>): Feature {
  /** The signed-in user's drafts as last saved; the store's copy may lag by a pause. */
  let memory: StoredDrafts | null = null;
  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let writing = 0;
  let failing = false;

  const currentUser = (): string | null => {
    const email = core.store.getStoredAuth()?.email;
    return typeof email === 'string' && email !== '' ? email.trim().toLowerCase() : null;
  };
  const logDamage = (damaged: Map<Damage, number>) => {
    if (damaged.size > 0) core.log.warn(DRAFTS_DAMAGED_LINE, [...damaged].map(([why, count]) => `${why} ×${count}`).join(', '));
  };
  /** Drafts that waited for the keyring join the user's, where the user has not written newer ones. */
  const takeHeld = (drafts: StoredDrafts) => {
    const held = core.store.takeHeldSealed('drafts');
    if (held === 'locked' || held.length === 0) return;
    for (const value of held) {
      const { drafts: stored, damaged } = readStored(value);
      logDamage(damaged);
      if (stored?.user !== drafts.user) continue;
      drafts.texts = { ...stored.texts, ...drafts.texts };
    }
    trim(drafts);
    schedule();
  };
  const mine = (): StoredDrafts | null => {
    const user = currentUser();
    if (user === null) return null;
    if (memory?.user !== user) {
      const { drafts: stored, damaged } = readStored(core.store.getSealedField('drafts'));
      logDamage(damaged);
      memory = stored && stored.user === user ? stored : { user, texts: {} };
    }
    takeHeld(memory);
    return memory;
  };

  const write = () => {
    if (!memory) return;
    dirty = false;
    writing += 1;
    core.store
      .setSealedFieldSoon('drafts', memory)
      .then(() => {
        failing = false;
      })
      .catch((error: unknown) => {
        // Kept in memory; the next pause tries again, and the failure is told once until a write succeeds.
        dirty = true;
        if (!failing) core.log.warn(DRAFTS_WRITE_FAILED_LINE, error instanceof Error ? error.message : error);
        failing = true;
        schedule();
      })
      .finally(() => {
        writing -= 1;
      });
  };
  const afterPause = () => {
    timer = null;
    if (!dirty) return;
    write();
    timer = setTimeout(afterPause, DRAFTS_WRITE_PAUSE_MS);
    timer.unref?.();
  };
  /** Writes now when nothing was written in the last pause, else once it ends. */
  const schedule = () => {
    dirty = true;
    if (timer !== null) return;
    write();
    timer = setTimeout(afterPause, DRAFTS_WRITE_PAUSE_MS);
    timer.unref?.();
  };
  const trim = (drafts: StoredDrafts) => {
    const ids = Object.keys(drafts.texts);
    for (const id of ids.slice(0, Math.max(0, ids.length - DRAFT_LIMIT))) delete drafts.texts[id];
  };
  const forget = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    dirty = false;
    memory = null;
  };

  return {
    name: 'drafts',
    registerIpc: (bridge) => {
      bridge.handle('drafts:get', () => ({ drafts: { ...(mine()?.texts ?? {}) } }));
      bridge.handle('drafts:save', (alertId, text) => {
        const drafts = mine();
        if (!drafts) return;
        delete drafts.texts[alertId];
        if (text.trim() !== '') drafts.texts[alertId] = text;
        trim(drafts);
        schedule();
      });
    },
    hooks: [
      {
        // Before the stored session goes at a sign-out; after everything else at a quit.
        stage: 'caches',
        onSignOut: forget,
        onQuit: () => {
          // A write still on its way would not land before the process ends: this one does.
          if ((dirty || writing > 0) && memory && currentUser() === memory.user) {
            try {
              core.store.setSealedField('drafts', memory);
            } catch (error) {
              core.log.warn(DRAFTS_WRITE_FAILED_LINE, error instanceof Error ? error.message : error);
            }
          }
          forget();
        },
      },
    ],
  };
}
