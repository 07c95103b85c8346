// The answers a user gave (acknowledge, a poll option) on their way to the
// service. An answer is written to the store before anything else happens, so
// the screen can let go of the alert at once and a quit, a crash or a sign-out
// loses nothing: the outbox sends it, with a deadline per try and a growing
// pause between tries, until the service accepts it or refuses it for good.
import type { ServiceId } from '../../../shared/types';
import type { Logger } from '../../platform/hooks';
import { reportError } from '../../../shared/report';
import { BRIDGE_LIMITS } from '../../../shared/bridgeLimits';

export interface AnswerInput {
  notificationId: string;
  recipientId: ServiceId | null;
  /** Index of the chosen poll option; 0 for a plain acknowledgement. */
  response: number;
  /** When the user pressed, as ISO 8601 in UTC. */
  timestamp: string;
}

export interface OutboxEntry extends AnswerInput {
  /** Whose answer it is: only that user's session may send it. */
  user: string;
  /** Tries made so far (across restarts). */
  attempts: number;
}

/** How one try ended. "wait": not signed in, or the session ended; the entry waits for the next start. */
export type SendOutcome =
  | { kind: 'accepted' }
  | { kind: 'refused'; message: string }
  | { kind: 'retry'; message: string }
  | { kind: 'wait'; message: string };

/** "failed": the stored answer was damaged and was not sent; the user can answer again. */
type AnswerPhase = 'sending' | 'accepted' | 'refused' | 'failed';

/** What the tray popup shows about one alert's answer. */
export interface AnswerStatus {
  notificationId: string;
  response: number;
  phase: AnswerPhase;
  /** The service's refusal, for "refused"; the last failure while "sending". */
  message?: string;
}

interface OutboxStorage {
  /** What the store holds (outside input: anything). */
  read(): unknown;
  /**
   * Stored answers that waited for the keyring, once it opens them (outside
   * input too); 'locked' while it still cannot. Each is handed over once.
   */
  readHeld?(): unknown[] | 'locked';
  write(entries: OutboxEntry[]): void;
}

export interface OutboxTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface OutboxDeps {
  storage: OutboxStorage;
  /** One try; resolves (never rejects) with how it ended. The signal ends it at its deadline. */
  send(entry: OutboxEntry, signal: AbortSignal): Promise<SendOutcome>;
  /** The signed-in user's key, or null when signed out. */
  currentUser(): string | null;
  /** Told whenever an answer's status changes. */
  onChange?(statuses: AnswerStatus[]): void;
  log: Logger;
  timers?: OutboxTimers;
  /** Deadline of one try. */
  tryDeadlineMs?: number;
  /** Pause after the first failed try; doubled after each further one up to `maxBackoffMs`. */
  firstBackoffMs?: number;
  maxBackoffMs?: number;
}

const OUTBOX_TRY_DEADLINE_MS = 15_000;
const OUTBOX_FIRST_BACKOFF_MS = 1_000;
const OUTBOX_MAX_BACKOFF_MS = 60_000;
/** How many final outcomes are kept for the popup to show. */
const SETTLED_LIMIT = 50;
/** More answers than anyone gives between two connections; what is stored beyond it is not read. */
export const OUTBOX_LIMIT = 1000;

export const OUTBOX_DROPPED_LINE = '[Outbox] Dropped an answer of another user:';
const OUTBOX_WRITE_FAILED_LINE = '[Outbox] Could not store an answer; it is sent from memory:';
const OUTBOX_REFUSED_LINE = '[Outbox] The service refused an answer:';
export const OUTBOX_DAMAGED_LINE = '[Outbox] Stored answers were damaged and are not sent:';

const DEFAULT_TIMERS: OutboxTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isServiceId(value: unknown): value is ServiceId {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** Why a stored entry is not sent. */
type Damage = 'not a record' | 'not an entry' | 'alert id' | 'user' | 'response' | 'timestamp' | 'recipient' | 'second for the same alert' | 'over the limit';

interface StoredOutbox {
  entries: OutboxEntry[];
  /** How many entries were left out, by why. */
  damaged: Map<Damage, number>;
  /** The alerts whose stored answer was left out (where its alert id could be read): their answer was not sent. */
  lost: Array<{ notificationId: string; user: string | null }>;
}

const within = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;

function damageOf(e: Record<string, unknown>): Damage | null {
  if (!within(e.notificationId, BRIDGE_LIMITS.id) || e.notificationId === '') return 'alert id';
  if (!within(e.user, BRIDGE_LIMITS.email)) return 'user';
  if (typeof e.response !== 'number' || !Number.isInteger(e.response) || e.response < 0) return 'response';
  if (!within(e.timestamp, BRIDGE_LIMITS.timestamp)) return 'timestamp';
  if (typeof e.recipientId === 'string' && e.recipientId.length > BRIDGE_LIMITS.id) return 'recipient';
  return null;
}

/**
 * The stored entries that can be sent, held to what the bridge takes from a
 * page (id and text lengths, a count); what is left out is counted by why.
 * Never throws.
 */
function readStoredOutbox(value: unknown): StoredOutbox {
  const damaged = new Map<Damage, number>();
  const lost: StoredOutbox['lost'] = [];
  const note = (why: Damage, count = 1) => damaged.set(why, (damaged.get(why) ?? 0) + count);
  const entries: OutboxEntry[] = [];
  if (value === undefined || value === null) return { entries, damaged, lost };
  const list = value && typeof value === 'object' && Array.isArray((value as { entries?: unknown }).entries) ? (value as { entries: unknown[] }).entries : null;
  if (!list) {
    note('not a record');
    return { entries, damaged, lost };
  }
  if (list.length > OUTBOX_LIMIT) note('over the limit', list.length - OUTBOX_LIMIT);
  const seen = new Set<string>();
  for (const item of list.slice(0, OUTBOX_LIMIT)) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      note('not an entry');
      continue;
    }
    const e = item as Record<string, unknown>;
    const damage = damageOf(e);
    if (damage) {
      note(damage);
      const id = e.notificationId;
      if (damage !== 'alert id' && within(id, BRIDGE_LIMITS.id) && !seen.has(id)) {
        seen.add(id);
        lost.push({ notificationId: id, user: within(e.user, BRIDGE_LIMITS.email) ? e.user : null });
      }
      continue;
    }
    const id = e.notificationId as string;
    if (seen.has(id)) {
      note('second for the same alert');
      continue;
    }
    seen.add(id);
    entries.push({
      notificationId: id,
      recipientId: isServiceId(e.recipientId) ? e.recipientId : null,
      response: e.response as number,
      timestamp: e.timestamp as string,
      user: e.user as string,
      attempts: typeof e.attempts === 'number' && Number.isInteger(e.attempts) && e.attempts >= 0 ? e.attempts : 0,
    });
  }
  return { entries, damaged, lost };
}

/** The stored entries that can be sent; anything else in the field is left out. Never throws. */
export function readOutboxEntries(value: unknown): OutboxEntry[] {
  return readStoredOutbox(value).entries;
}

interface Slot {
  entry: OutboxEntry;
  timer: unknown;
  inFlight: AbortController | null;
  lastMessage?: string;
}

export class AnswerOutbox {
  private readonly slots = new Map<string, Slot>();
  private readonly settled = new Map<string, AnswerStatus>();
  /** Alerts whose stored answer was damaged and not sent (and whose it was, if that could be read). */
  private readonly lost = new Map<string, string | null>();
  /** Whether stored answers wait for the keyring. */
  private held = false;
  private readonly timers: OutboxTimers;
  private running = false;
  private loaded = false;

  constructor(private readonly deps: OutboxDeps) {
    this.timers = deps.timers ?? DEFAULT_TIMERS;
  }

  /**
   * Takes one press. The entry is stored before this returns; a second press
   * for the same alert (a double press, another display, the list) while the
   * first is on its way, or after it was accepted, joins the first. Answers
   * whether this press made a new entry.
   */
  answer(input: AnswerInput): boolean {
    this.loadOnce();
    const id = input.notificationId;
    if (this.slots.has(id) || this.settled.get(id)?.phase === 'accepted') return false;
    const user = this.deps.currentUser() ?? '';
    const entry: OutboxEntry = { ...input, user, attempts: 0 };
    this.slots.set(id, { entry, timer: null, inFlight: null });
    this.settled.delete(id);
    this.lost.delete(id);
    this.persist();
    this.changed();
    if (this.running) this.trySoon(id, 0);
    return true;
  }

  /**
   * Starts sending for the signed-in user: entries kept from before (a restart,
   * a sign-out of the same user) go out; another user's are dropped.
   */
  start(): void {
    this.loadOnce();
    this.takeHeld();
    const user = this.deps.currentUser();
    let dropped = false;
    for (const [id, owner] of this.lost) if (user !== null && owner !== null && owner !== '' && owner !== user) this.lost.delete(id);
    for (const [id, slot] of [...this.slots]) {
      if (user !== null && slot.entry.user !== '' && slot.entry.user !== user) {
        this.deps.log.warn(OUTBOX_DROPPED_LINE, id);
        this.cancel(slot);
        this.slots.delete(id);
        dropped = true;
      } else if (slot.entry.user === '' && user !== null) {
        // Pressed while the user was not known yet (between sign-in steps): it is theirs.
        slot.entry.user = user;
        dropped = true;
      }
    }
    if (dropped) this.persist();
    this.running = true;
    for (const id of this.slots.keys()) this.trySoon(id, 0);
    this.changed();
  }

  /** Tries every waiting entry now (the network is back, the machine woke up). */
  kick(): void {
    if (!this.running) return;
    if (this.takeHeld()) this.changed();
    for (const [id, slot] of this.slots) if (!slot.inFlight) this.trySoon(id, 0);
  }

  /** Stops sending (sign-out, quit): tries in flight are cut off, entries stay stored. */
  stop(): void {
    this.running = false;
    for (const slot of this.slots.values()) this.cancel(slot);
  }

  /** Forgets the final outcomes shown in the list (a new session starts clean). */
  forgetSettled(): void {
    this.settled.clear();
    this.changed();
  }

  statuses(): AnswerStatus[] {
    this.loadOnce();
    const sending: AnswerStatus[] = [...this.slots.values()].map((s) => ({
      notificationId: s.entry.notificationId,
      response: s.entry.response,
      phase: 'sending',
      ...(s.lastMessage ? { message: s.lastMessage } : {}),
    }));
    const failed: AnswerStatus[] = [...this.lost.keys()]
      .filter((id) => !this.slots.has(id) && !this.settled.has(id))
      .map((notificationId) => ({ notificationId, response: 0, phase: 'failed' }));
    return [...sending, ...failed, ...[...this.settled.values()].filter((s) => !this.slots.has(s.notificationId))];
  }

  /** Whether an answer to the alert is still on its way. */
  isPending(notificationId: string): boolean {
    this.loadOnce();
    return this.slots.has(notificationId);
  }

  // ---- sending ---------------------------------------------------------------

  private backoffMs(attempts: number): number {
    const first = this.deps.firstBackoffMs ?? OUTBOX_FIRST_BACKOFF_MS;
    const max = this.deps.maxBackoffMs ?? OUTBOX_MAX_BACKOFF_MS;
    return Math.min(max, first * 2 ** Math.max(0, Math.min(30, attempts - 1)));
  }

  private trySoon(id: string, ms: number): void {
    const slot = this.slots.get(id);
    if (!slot || slot.inFlight) return;
    if (slot.timer !== null) this.timers.clear(slot.timer);
    slot.timer = this.timers.set(() => {
      slot.timer = null;
      void this.tryOnce(id);
    }, ms);
  }

  private async tryOnce(id: string): Promise<void> {
    const slot = this.slots.get(id);
    if (!slot || !this.running || slot.inFlight) return;
    const controller = new AbortController();
    slot.inFlight = controller;
    const deadline = this.timers.set(() => controller.abort(), this.deps.tryDeadlineMs ?? OUTBOX_TRY_DEADLINE_MS);
    slot.entry.attempts += 1;
    let outcome: SendOutcome;
    try {
      outcome = await this.deps.send({ ...slot.entry }, controller.signal);
    } catch (error) {
      outcome = { kind: 'retry', message: error instanceof Error ? error.message : String(error) };
    } finally {
      this.timers.clear(deadline);
      slot.inFlight = null;
    }
    // Stopped meanwhile (sign-out, quit) or replaced: the stored entry waits for the next start.
    if (this.slots.get(id) !== slot) return;
    if (controller.signal.aborted && !this.running) return;
    switch (outcome.kind) {
      case 'accepted':
        this.settle(slot, { notificationId: id, response: slot.entry.response, phase: 'accepted' });
        return;
      case 'refused':
        this.deps.log.warn(OUTBOX_REFUSED_LINE, id, outcome.message);
        this.settle(slot, { notificationId: id, response: slot.entry.response, phase: 'refused', message: outcome.message });
        return;
      case 'wait':
        slot.lastMessage = outcome.message;
        this.persist();
        this.changed();
        return;
      default:
        slot.lastMessage = outcome.message;
        this.persist();
        this.changed();
        if (this.running) this.trySoon(id, this.backoffMs(slot.entry.attempts));
    }
  }

  private settle(slot: Slot, status: AnswerStatus): void {
    this.cancel(slot);
    this.slots.delete(status.notificationId);
    this.settled.delete(status.notificationId);
    this.settled.set(status.notificationId, status);
    while (this.settled.size > SETTLED_LIMIT) this.settled.delete(this.settled.keys().next().value as string);
    this.persist();
    this.changed();
  }

  private cancel(slot: Slot): void {
    if (slot.timer !== null) this.timers.clear(slot.timer);
    slot.timer = null;
    slot.inFlight?.abort();
  }

  // ---- the store ---------------------------------------------------------------

  private loadOnce(): void {
    if (this.loaded) return;
    this.loaded = true;
    let stored: unknown;
    try {
      stored = this.deps.storage.read();
    } catch {
      stored = null;
    }
    this.adopt([stored]);
    // Answers waiting for the keyring are asked for at the start of sending, when the keyring is most likely open.
    this.held = true;
  }

  /** Takes stored answers that waited for the keyring once it opens them; says whether any came. */
  private takeHeld(): boolean {
    if (!this.held) return false;
    let values: unknown[] | 'locked';
    try {
      values = this.deps.storage.readHeld?.() ?? [];
    } catch {
      values = 'locked';
    }
    if (values === 'locked') return false;
    this.held = false;
    if (values.length === 0) return false;
    const before = this.slots.size;
    this.adopt(values);
    if (this.slots.size === before) return false;
    this.persist();
    if (this.running) for (const id of this.slots.keys()) this.trySoon(id, 0);
    return true;
  }

  /** Adds stored entries not already here; logs what was damaged (how, never the content) and keeps the alerts whose answer it lost. */
  private adopt(values: unknown[]): void {
    const damaged = new Map<string, number>();
    for (const value of values) {
      const read = readStoredOutbox(value);
      for (const entry of read.entries) {
        if (!this.slots.has(entry.notificationId)) this.slots.set(entry.notificationId, { entry, timer: null, inFlight: null });
      }
      for (const { notificationId, user } of read.lost) if (!this.slots.has(notificationId)) this.lost.set(notificationId, user);
      for (const [why, count] of read.damaged) damaged.set(why, (damaged.get(why) ?? 0) + count);
    }
    if (damaged.size > 0) this.deps.log.warn(OUTBOX_DAMAGED_LINE, [...damaged].map(([why, count]) => `${why} ×${count}`).join(', '));
  }

  private persist(): void {
    try {
      this.deps.storage.write([...this.slots.values()].map((s) => ({ ...s.entry })));
    } catch (error) {
      this.deps.log.error(OUTBOX_WRITE_FAILED_LINE, error instanceof Error ? error.message : error);
    }
  }

  private changed(): void {
    try {
      this.deps.onChange?.(this.statuses());
    } catch (error) {
      reportError('outbox', 'A status listener', error, this.deps.log, 'error');
    }
  }
}
