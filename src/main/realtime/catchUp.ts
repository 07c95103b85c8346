// No alert lost to a gap in the connection. The realtime client keeps the
// messages of a short drop, but after a long one (or a sleep) a channel comes
// back without them. Then the core asks the service which alerts are active
// and presents those the gap may have swallowed, each through the same gate
// and path as a live "notification".
import { isAlertExpired, parseExpiresAtMs } from '../../shared/expiry';
import type { ApiResult, NotificationRecord, ServiceId } from '../../shared/types';
import type { RealtimeMessage } from './connection';
import type { NotificationOrigin } from './routing';
import { isSelfSent } from './routing';
import { reportError } from '../../shared/report';

/**
 * How far before the last continuous moment an alert's `sent_at` still
 * counts: the service's clock and this computer's are not the same clock.
 * An alert caught this way that was shown already is filtered out anyway.
 */
export const CATCH_UP_CLOCK_MARGIN_MS = 60_000;

export interface CatchUpDeps {
  fetchActiveAlerts(): Promise<ApiResult<{ notifications: NotificationRecord[] }>>;
  /** The "notification" path (detail fetch and gate), for a record from the list. */
  present(message: RealtimeMessage, origin: NotificationOrigin): Promise<void>;
  wasPresented(notificationId: string): boolean;
  /** The alerts presented so far in this session (with `withdraw`: those the list no longer holds leave the screen). */
  presentedIds?(): readonly string[];
  /** Takes an alert off the screen; absent, nothing is withdrawn (the list cannot speak for every account). */
  withdraw?(notificationId: string): void;
  /** Suppressed live as the user's own: the listed record cannot tell. */
  wasSelfSent?(notificationId: string): boolean;
  getCurrentUserId(): ServiceId | null | undefined;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  now?: () => number;
}

const idOf = (record: Record<string, unknown>): string | null => {
  const id = record.notification_id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : null;
};

/**
 * Whether a listed alert may have been missed since `since`. An unreadable
 * `sent_at` cannot prove the alert older, so it counts as missed.
 */
export function isCatchUpCandidate(record: unknown, since: number, now: number): boolean {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return false;
  const r = record as Record<string, unknown>;
  if (r.status !== 'active' || r.acknowledged === true) return false;
  if (isAlertExpired(typeof r.expires_at === 'string' ? r.expires_at : null, now)) return false;
  const sentAt = typeof r.sent_at === 'string' ? parseExpiresAtMs(r.sent_at, () => undefined) : null;
  return sentAt === null || sentAt > since - CATCH_UP_CLOCK_MARGIN_MS;
}

/** Whether a listed alert may still be on screen: active, not answered, not expired. */
function isStillShowable(r: Record<string, unknown>, now: number): boolean {
  return r.status === 'active' && r.acknowledged !== true && !isAlertExpired(typeof r.expires_at === 'string' ? r.expires_at : null, now);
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

  /** Presents what may have been missed since `since`; never throws. */
  run(since: number): Promise<void> {
    const next = this.running.then(() => this.catchUp(since)).catch((err: unknown) => this.deps.log.error('[Realtime] catch-up failed:', err));
    this.running = next;
    return next;
  }

  private async catchUp(since: number): Promise<void> {
    const { deps } = this;
    // Only what was up before the list was asked for: an alert arriving meanwhile is newer than the list.
    const presentedBefore = deps.withdraw ? [...(deps.presentedIds?.() ?? [])] : [];
    const answer = await deps.fetchActiveAlerts();
    if (!answer.success) {
      // The next re-attach or resume asks again.
      deps.log.warn('[Realtime] catch-up: active alerts unavailable:', answer.message);
      return;
    }
    const now = this.now();
    const userId = deps.getCurrentUserId();
    const list: unknown[] = Array.isArray(answer.notifications) ? answer.notifications : [];
    const missed = list.filter((record): record is Record<string, unknown> => {
      if (!isCatchUpCandidate(record, since, now)) return false;
      const id = idOf(record as Record<string, unknown>);
      return id !== null && !deps.wasPresented(id) && !deps.wasSelfSent?.(id) && !isSelfSent(record, userId);
    });
    deps.log.log(`[Realtime] catch-up since ${new Date(since).toISOString()}: ${missed.length} of ${list.length} active alerts to present`);
    // Cleared, expired or answered elsewhere during the gap: its word was lost with the gap, so the list's stands in.
    const showable = new Set(
      list.flatMap((record) => {
        const r = record as Record<string, unknown>;
        const id = r && typeof r === 'object' ? idOf(r) : null;
        return id !== null && isStillShowable(r, now) ? [id] : [];
      }),
    );
    for (const id of presentedBefore) {
      if (showable.has(id)) continue;
      try {
        deps.withdraw?.(id);
      } catch (err) {
        deps.log.error(`[Realtime] catch-up: withdrawing ${id} failed:`, err);
      }
    }
    // One at a time, oldest first (the list is newest first), so the newest ends up on screen as it would have live.
    for (const record of missed.reverse()) {
      const id = idOf(record)!;
      try {
        await deps.present({ name: 'notification', data: record, timestamp: now }, 'catch-up');
      } catch (err) {
        reportError('realtime', `Catch-up: presenting ${id}`, err, deps.log, 'error');
      }
    }
  }
}
