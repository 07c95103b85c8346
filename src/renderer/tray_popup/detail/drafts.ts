// The composers' texts kept in the core's store, so a draft survives the popup
// closing, the app restarting and a crash; a sign-out removes them. Saves are
// gathered for a moment while the user types, one per alert.

const DRAFT_SAVE_DELAY_MS = 400;

export interface DraftSaver {
  save(alertId: string, text: string): void;
  /** Sends what waits now (the popup is going away). */
  flush(): void;
  /** Drops what waits without sending it. */
  dispose(): void;
}

export function createDraftSaver(send: (alertId: string, text: string) => unknown, delayMs = DRAFT_SAVE_DELAY_MS): DraftSaver {
  const waiting = new Map<string, string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const [alertId, text] of [...waiting]) {
      waiting.delete(alertId);
      try {
        const sent = send(alertId, text);
        if (sent && typeof (sent as Promise<unknown>).catch === 'function') (sent as Promise<unknown>).catch(() => undefined);
      } catch {
        // a draft that cannot be kept is still on screen
      }
    }
  };
  return {
    save(alertId, text) {
      waiting.set(alertId, text);
      if (timer === null) timer = setTimeout(flush, delayMs);
    },
    flush,
    dispose() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      waiting.clear();
    },
  };
}

/** The drafts the core answered: alert id to text, texts only. Never throws. */
export function readDrafts(value: unknown): Map<string, string> {
  const drafts = value && typeof value === 'object' ? (value as { drafts?: unknown }).drafts : undefined;
  const out = new Map<string, string>();
  if (!drafts || typeof drafts !== 'object' || Array.isArray(drafts)) return out;
  for (const [alertId, text] of Object.entries(drafts as Record<string, unknown>)) {
    if (typeof text === 'string' && text !== '') out.set(alertId, text);
  }
  return out;
}
