// Reading what the bridge answers, for every area of the popup's store, and
// the two small copy-on-write helpers their patches use.
import type { NotificationRecord } from '../../../shared/types';
import { asRecord, asString } from '../model/json';
import { en } from '../../../shared/i18n/en';
import { readAlertId } from '../../../shared/alertId';

// Only for a bridge call that throws or answers nonsense, which the core's contract rules out.
export const UNEXPECTED_FAILURE = en['failure.unexpected'];

export type Answer = { ok: true; value: Record<string, unknown> } | { ok: false; message: string };

/** Runs a bridge call; a throw or rejection is an answer of nothing, which `readResult` turns into the general message. */
export async function ask(call: () => Promise<unknown>): Promise<unknown> {
  try {
    return await call();
  } catch {
    // the failure is the answer: the caller shows the general message or keeps what it had
    return undefined;
  }
}

export function readResult(result: unknown): Answer {
  const r = asRecord(result);
  if (r?.success === true) return { ok: true, value: r };
  const message = asString(r?.message);
  return { ok: false, message: message && message.trim() !== '' ? message : UNEXPECTED_FAILURE };
}

/** A record the popup can list: an object with an id (text, or a number read as its text). */
export function asAlertRecord(value: unknown): NotificationRecord | undefined {
  const r = asRecord(value);
  const id = readAlertId(r?.notification_id);
  return r && id ? (r as NotificationRecord) : undefined;
}

export function withEntry<V>(map: ReadonlyMap<string, V>, key: string, value: V): Map<string, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

export function withId(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  next.add(id);
  return next;
}
