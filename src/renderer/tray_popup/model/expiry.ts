// One timer per listed alert, armed for its expiry. A delay above 2^31 - 1 ms
// overflows and fires at once, so far expiries wait in capped steps.
import { parseExpiresAtMs } from '../../../shared/expiry';

export { isAlertExpired } from '../../../shared/expiry';

export const MAX_SET_TIMEOUT_MS = 2_147_483_647;

/** Milliseconds until the expiry, or null when it never expires or has already passed. */
export function msUntilAlertExpiry(expiresAt: string | null | undefined, now: number = Date.now()): number | null {
  const at = parseExpiresAtMs(expiresAt);
  if (at === null) return null;
  const left = at - now;
  return left > 0 ? left : null;
}

type ExpiryAction = (alertId: string) => void;

export interface ExpiryClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up on each call, so a test's fake timers apply to a registry made earlier.
const GLOBAL_CLOCK: ExpiryClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface ExpiringAlert {
  id: string;
  expiresAt?: string | null;
}

export interface AlertExpiryRegistry {
  scheduleAlertExpiration(alertId: string, expiresAt: string | null | undefined, onExpire: ExpiryAction): void;
  cancelAlertExpiration(alertId: string): void;
  /** Drops timers of alerts no longer listed, then schedules each listed alert in order. */
  syncAlertExpirations(alerts: readonly ExpiringAlert[], onExpire: ExpiryAction): void;
  clearAllAlertExpirations(): void;
  /** Whether a timer waits for the alert. */
  isArmed(alertId: string): boolean;
  /** Ids with a waiting timer. */
  armedIds(): string[];
}

interface Entry {
  handle: unknown;
  /** The text the timer was armed for; null after a capped step, so the same text re-arms. */
  expiresAt: string | null;
}

export function createAlertExpiryRegistry(clock: ExpiryClock = GLOBAL_CLOCK): AlertExpiryRegistry {
  const entries = new Map<string, Entry>();

  function armTimer(alertId: string, expiresAt: string, recorded: string | null, onExpire: ExpiryAction): void {
    const left = msUntilAlertExpiry(expiresAt, clock.now());
    if (left === null) return;
    const wait = Math.min(left, MAX_SET_TIMEOUT_MS);
    const entry: Entry = { handle: undefined, expiresAt: recorded };
    entry.handle = clock.setTimeout(() => {
      if (entries.get(alertId) !== entry) return;
      entries.delete(alertId);
      if (wait < left) armTimer(alertId, expiresAt, null, onExpire);
      else onExpire(alertId);
    }, wait);
    entries.set(alertId, entry);
  }

  function cancelAlertExpiration(alertId: string): void {
    const entry = entries.get(alertId);
    if (!entry) return;
    clock.clearTimeout(entry.handle);
    entries.delete(alertId);
  }

  function scheduleAlertExpiration(alertId: string, expiresAt: string | null | undefined, onExpire: ExpiryAction): void {
    // A blank expiry says nothing new: whatever is armed stays armed.
    if (typeof expiresAt !== 'string' || expiresAt.trim() === '') return;
    if (entries.get(alertId)?.expiresAt === expiresAt) return;
    cancelAlertExpiration(alertId);
    armTimer(alertId, expiresAt, expiresAt, onExpire);
  }

  return {
    scheduleAlertExpiration,
    cancelAlertExpiration,
    syncAlertExpirations(alerts, onExpire) {
      const listed = new Set(alerts.map((alert) => alert.id));
      for (const alertId of [...entries.keys()]) {
        if (!listed.has(alertId)) cancelAlertExpiration(alertId);
      }
      for (const alert of alerts) scheduleAlertExpiration(alert.id, alert.expiresAt, onExpire);
    },
    clearAllAlertExpirations() {
      for (const entry of entries.values()) clock.clearTimeout(entry.handle);
      entries.clear();
    },
    isArmed: (alertId) => entries.has(alertId),
    armedIds: () => [...entries.keys()],
  };
}
