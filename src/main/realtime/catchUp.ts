// No alert lost to a gap in the connection, a silent network failure or a
// restart. The realtime client keeps the messages of a short drop, but after
// a long one, a half-open socket or a sleep the app cannot know what it
// missed, and at start-up it missed everything sent while it was off. Then
// the core asks the service which alerts are active and presents, together
// and through the same gate, those it still owes: it never depends on the
// realtime service replaying what was lost.
import { isAlertExpired, parseExpiresAtMs } from '../../shared/expiry';
import { readAlertId } from '../../shared/alertId';
import type { ServiceId } from '../../shared/types';
import { isSelfSent } from './routing';

/**
 * How far before the last continuous moment an alert's `sent_at` still
 * counts: the service's clock and this computer's are not the same clock.
 * An alert caught this way that was shown already is filtered out anyway.
 */
export const CATCH_UP_CLOCK_MARGIN_MS = 60_000;

/**
 * At start-up (and sign-in) the app presents, besides every active alert that
 * asks this user for an answer not yet given, the active critical and warning
 * alerts sent in this window: a computer switched on during a lockdown shows
 * it. Older notices stay in the popup's list.
 */
export const STARTUP_RECENT_MS = 12 * 60 * 60 * 1000;

/** What to present: what may have been missed since a moment, or what is owed at start. */
export type CatchUpMode = { kind: 'since'; since: number } | { kind: 'startup' };

/** The active alerts of every account the user gets alerts from; `complete` when no account's list is missing. */
export type ActiveLists = { ok: true; records: unknown[]; complete: boolean } | { ok: false; message: string };

export interface CatchUpDeps {
  fetchActiveLists(): Promise<ActiveLists>;
  /** Presents listed records through the gate, all together; answers how many went on. */
  presentListed(records: readonly unknown[]): number;
  /** The alerts presented so far in this session: those the lists no longer hold as showable leave the screen. */
  presentedIds(): readonly string[];
  /** Takes an alert off the screen. */
  withdraw(notificationId: string): void;
  /** Suppressed live as the user's own: the listed record cannot tell. */
  wasSelfSent?(notificationId: string): boolean;
  getCurrentUserId(): ServiceId | null | undefined;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  now?: () => number;
}

const objectOf = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** Whether a listed alert may still be on screen: active, not answered, not expired. */
function isStillShowable(r: Record<string, unknown>, now: number): boolean {
  return r.status === 'active' && r.acknowledged !== true && !isAlertExpired(typeof r.expires_at === 'string' ? r.expires_at : null, now);
}

const sentAtOf = (r: Record<string, unknown>): number | null => (typeof r.sent_at === 'string' ? parseExpiresAtMs(r.sent_at, () => undefined) : null);

/**
 * Whether a listed alert may have been missed since `since`. An unreadable
 * `sent_at` cannot prove the alert older, so it counts as missed.
 */
export function isCatchUpCandidate(record: unknown, since: number, now: number): boolean {
  const r = objectOf(record);
  if (!r || !isStillShowable(r, now)) return false;
  const sentAt = sentAtOf(r);
  return sentAt === null || sentAt > since - CATCH_UP_CLOCK_MARGIN_MS;
}

/** Whether a listed alert is owed at start: it asks for an answer, or it is critical or a warning and recent. */
export function isStartupCandidate(record: unknown, now: number): boolean {
  const r = objectOf(record);
  if (!r || !isStillShowable(r, now)) return false;
  if (objectOf(r.request_confirmation)?.enabled === true) return true;
  const priority = typeof r.priority === 'number' ? r.priority : Number.NaN;
  if (!(priority >= 3)) return false;
  const sentAt = sentAtOf(r);
  return sentAt === null || sentAt > now - STARTUP_RECENT_MS;
}

export class CatchUp {
  private readonly now: () => number;
  /** Catch-ups run one after another, so a second one sees what the first presented. */
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly deps: CatchUpDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Settles when the latest catch-up has presented what it found (for tests and benchmarks). */
  get idle(): Promise<void> {
    return this.running;
  }

  /** Presents what may have been missed since `since` (or, with "startup", what is owed at start); never throws. */
  run(since: number | 'startup'): Promise<void> {
    const mode: CatchUpMode = since === 'startup' ? { kind: 'startup' } : { kind: 'since', since };
    const next = this.running.then(() => this.catchUp(mode)).catch((err: unknown) => this.deps.log.error('[Realtime] catch-up failed:', err));
    this.running = next;
    return next;
  }

  private async catchUp(mode: CatchUpMode): Promise<void> {
    const { deps } = this;
    // Only what was up before the lists were asked for: an alert arriving meanwhile is newer than the lists.
    const presentedBefore = [...deps.presentedIds()];
    const answer = await deps.fetchActiveLists();
    if (!answer.ok) {
      // The next re-attach, reconnection or resume asks again.
      deps.log.warn('[Realtime] catch-up: active alerts unavailable:', answer.message);
      return;
    }
    const now = this.now();
    const userId = deps.getCurrentUserId();
    const list = answer.records;
    // Cleared, expired or answered elsewhere during the gap: its word was lost with the gap, so the lists' stands in.
    // With one account's list missing, absence proves nothing and nothing is withdrawn.
    if (answer.complete) {
      const showable = new Set(list.flatMap((record) => {
        const r = objectOf(record);
        const id = r ? readAlertId(r.notification_id) : null;
        return r && id !== null && isStillShowable(r, now) ? [id] : [];
      }));
      for (const id of presentedBefore) {
        if (showable.has(id)) continue;
        try {
          deps.withdraw(id);
        } catch (err) {
          deps.log.error(`[Realtime] catch-up: withdrawing ${id} failed:`, err);
        }
      }
    }
    const owed = list.filter((record) => {
      const id = readAlertId(objectOf(record)?.notification_id);
      if (id === null || deps.wasSelfSent?.(id) || isSelfSent(record, userId)) return false;
      return mode.kind === 'startup' ? isStartupCandidate(record, now) : isCatchUpCandidate(record, mode.since, now);
    });
    // Oldest first (the lists are newest first): among equals the one that came first stays on screen.
    const ordered = [...owed].sort((a, b) => (sentAtOf(objectOf(a)!) ?? now) - (sentAtOf(objectOf(b)!) ?? now));
    const presented = deps.presentListed(ordered);
    const what = mode.kind === 'startup' ? 'at start' : `since ${new Date(mode.since).toISOString()}`;
    deps.log.log(`[Realtime] catch-up ${what}: ${presented} of ${list.length} active alerts presented`);
  }
}
