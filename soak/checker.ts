// The soak's verdict: plain functions over a record, each naming the
// invariant it guards. `final` checks hold only once the run is over (an
// answer still on its way is not yet missing); the others hold at any time.
import type { MemorySample, PublishedAlert, SoakRecord } from './record';

export type Invariant =
  | 'each alert presented once per session'
  | 'every active alert presented'
  | 'every active alert on screen or visibly waiting'
  | 'nothing ended left on screen'
  | 'every answer reached the service once'
  | 'nothing typed lost'
  | 'windows match the displays'
  | 'memory and handles bounded'
  | 'no unhandled error'
  | 'every fault recovered';

export interface Violation {
  invariant: Invariant;
  at: number;
  message: string;
}

export interface CheckLimits {
  /** How long after an alert could be delivered (published, or its fault over) it must be on screen. */
  presentGraceMs: number;
  /** How long an ended alert may stay on screen (the realtime word and the overlay's hide). */
  staleGraceMs: number;
  /** The longest a fault may take to recover from, after it was taken away. */
  recoveryLimitMs: number;
  /** Growth allowed from the first third of the run to the last, per kind of process. */
  coreHeapGrowthBytes: number;
  pageHeapGrowthBytes: number;
  coreHandleGrowth: number;
  pageNodeGrowth: number;
}

export const DEFAULT_LIMITS: CheckLimits = {
  presentGraceMs: 15_000,
  staleGraceMs: 5_000,
  recoveryLimitMs: 90_000,
  coreHeapGrowthBytes: 96 * 1024 * 1024,
  pageHeapGrowthBytes: 24 * 1024 * 1024,
  coreHandleGrowth: 150,
  pageNodeGrowth: 5_000,
};

const clock = (record: SoakRecord, at: number) => `+${((at - record.startedAt) / 1000).toFixed(1)} s`;

/** When an alert published at `at` could first reach the app: the end of every gap it falls in. */
export function deliverableAt(record: SoakRecord, at: number): number {
  let when = at;
  for (let changed = true; changed; ) {
    changed = false;
    for (const gap of record.gaps) {
      if (gap.from <= when && when < gap.to) {
        when = gap.to;
        changed = true;
      }
    }
  }
  return when;
}

/** The session an alert owes a presentation to, if any: published in it, deliverable in good time, still to be shown then. */
export function owingSession(record: SoakRecord, alert: PublishedAlert, limits: CheckLimits): number | null {
  const session = record.sessions.find((s) => s.start <= alert.publishedAt && alert.publishedAt < s.end);
  if (!session) return null;
  const deadline = deliverableAt(record, alert.publishedAt) + limits.presentGraceMs;
  if (deadline > session.end) return null;
  if (alert.endedAt !== undefined && alert.endedAt < deadline && alert.endedBy !== 'answered') return null;
  return session.id;
}

function checkPresentations(record: SoakRecord, limits: CheckLimits): Violation[] {
  const out: Violation[] = [];
  const seen = new Map<string, number[]>();
  for (const p of record.presentations) {
    const key = `${p.session}|${p.alertId}`;
    const times = seen.get(key) ?? [];
    times.push(p.at);
    seen.set(key, times);
    if (times.length === 2) {
      out.push({
        invariant: 'each alert presented once per session',
        at: p.at,
        message: `alert ${p.alertId} presented again in session ${p.session} at ${clock(record, p.at)} (first at ${clock(record, times[0])})`,
      });
    }
  }
  for (const alert of record.alerts) {
    const session = owingSession(record, alert, limits);
    if (session === null || seen.has(`${session}|${alert.id}`)) continue;
    const due = deliverableAt(record, alert.publishedAt) + limits.presentGraceMs;
    if (due > record.endedAt) continue;
    out.push({
      invariant: 'every active alert presented',
      at: due,
      message: `alert ${alert.id} ("${alert.title}", published at ${clock(record, alert.publishedAt)} during ${alert.during}) never presented in session ${session}`,
    });
  }
  return out;
}

/**
 * Every alert the service holds active and unanswered, and owed to this
 * session, is on screen or counted as waiting in its kind's window on every
 * display, once its deadline has passed: at each calm sample, no kind shows
 * fewer than it owes. (More is fine: an all-clear, or an end the app has not
 * heard of yet, counts too.)
 */
function checkWaiting(record: SoakRecord, limits: CheckLimits): Violation[] {
  const out: Violation[] = [];
  const owedBy = record.alerts.map((alert) => ({ alert, session: owingSession(record, alert, limits), due: deliverableAt(record, alert.publishedAt) + limits.presentGraceMs }));
  const reported = new Set<string>();
  for (const sample of record.screens) {
    if (!sample.shownOrWaiting) continue;
    const session = record.sessions.find((s) => s.start <= sample.at && sample.at < s.end)?.id;
    if (session === undefined) continue;
    for (const [kind, count] of Object.entries(sample.shownOrWaiting)) {
      const owed = owedBy.filter(({ alert, session: s, due }) => s === session && alert.mode === kind && due <= sample.at && (alert.endedAt === undefined || alert.endedAt > sample.at));
      if (owed.length <= count || reported.has(kind)) continue;
      reported.add(kind);
      out.push({
        invariant: 'every active alert on screen or visibly waiting',
        at: sample.at,
        message: `at ${clock(record, sample.at)} the ${kind} window shows or counts ${count} alert(s), but ${owed.length} are owed: ${owed.map(({ alert }) => alert.id).join(', ')}`,
      });
    }
  }
  return out;
}

function checkScreens(record: SoakRecord, limits: CheckLimits): Violation[] {
  const out: Violation[] = [];
  const ended = new Map(record.alerts.filter((a) => a.endedAt !== undefined).map((a) => [a.id, a]));
  const reported = new Set<string>();
  for (const sample of record.screens) {
    for (const id of sample.ids) {
      const alert = ended.get(id);
      if (!alert || reported.has(id)) continue;
      // The user's own answer leaves at once; the service's word reaches an app cut off only once it is back.
      const heard = alert.endedBy === 'answered' ? alert.endedAt! : deliverableAt(record, alert.endedAt!);
      if (sample.at - heard <= limits.staleGraceMs) continue;
      reported.add(id);
      out.push({
        invariant: 'nothing ended left on screen',
        at: sample.at,
        message: `alert ${id} still on screen at ${clock(record, sample.at)}, ${alert.endedBy} at ${clock(record, alert.endedAt!)}`,
      });
    }
  }
  return out;
}

function checkAnswers(record: SoakRecord, final: boolean): Violation[] {
  const out: Violation[] = [];
  const reached = new Map<string, number[]>();
  for (const r of record.reached) {
    const key = `${r.alertId}|${r.response}`;
    reached.set(key, [...(reached.get(key) ?? []), r.at]);
  }
  const given = new Set<string>();
  for (const a of record.answers) {
    const key = `${a.alertId}|${a.response}`;
    given.add(key);
    const times = reached.get(key) ?? [];
    if (times.length > 1) {
      out.push({
        invariant: 'every answer reached the service once',
        at: times[1],
        message: `the answer ${a.response} to ${a.alertId} (given ${clock(record, a.at)} from the ${a.via}) reached the service ${times.length} times`,
      });
    } else if (times.length === 0 && final) {
      out.push({
        invariant: 'every answer reached the service once',
        at: record.endedAt,
        message: `the answer ${a.response} to ${a.alertId} (given ${clock(record, a.at)} from the ${a.via}) never reached the service`,
      });
    }
  }
  for (const [key, times] of reached) {
    if (given.has(key)) continue;
    const [alertId, response] = key.split('|');
    out.push({ invariant: 'every answer reached the service once', at: times[0], message: `the service got the answer ${response} to ${alertId}, which nobody gave` });
  }
  return out;
}

function checkTyped(record: SoakRecord, final: boolean): Violation[] {
  const out: Violation[] = [];
  for (const note of record.notes) {
    const held = record.serviceNotes.filter((n) => n.alertId === note.alertId && n.content === note.content).length;
    if (note.posted && held !== 1 && (final || held > 1)) {
      out.push({ invariant: 'nothing typed lost', at: note.at, message: `the note "${note.content}" on ${note.alertId}, posted at ${clock(record, note.at)}, is on the service ${held} times` });
    }
  }
  for (const draft of record.drafts) {
    if (draft.kept === false) {
      out.push({ invariant: 'nothing typed lost', at: draft.at, message: `the draft on ${draft.alertId} typed at ${clock(record, draft.at)} was gone after the restart` });
    }
  }
  return out;
}

function checkWindows(record: SoakRecord): Violation[] {
  const out: Violation[] = [];
  for (const s of record.windows) {
    const wanted = s.displays * 4;
    const problems = [
      s.overlayWindows !== wanted ? `${s.overlayWindows} overlay windows for ${s.displays} displays (${wanted} wanted)` : null,
      s.trayPopups > 1 ? `${s.trayPopups} tray popups` : null,
      s.signins > 0 ? `a sign-in window while signed in` : null,
    ].filter((p): p is string => p !== null);
    if (problems.length) out.push({ invariant: 'windows match the displays', at: s.at, message: `at ${clock(record, s.at)}: ${problems.join(', ')}` });
  }
  return out;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
};

/** Least-squares growth of a series per hour. */
export function growthPerHour(samples: readonly { at: number; value: number }[]): number {
  if (samples.length < 2) return Number.NaN;
  const n = samples.length;
  const mx = samples.reduce((s, p) => s + p.at, 0) / n;
  const my = samples.reduce((s, p) => s + p.value, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of samples) {
    num += (p.at - mx) * (p.value - my);
    den += (p.at - mx) ** 2;
  }
  return den === 0 ? 0 : (num / den) * 3_600_000;
}

/** Memory by process: the first and last thirds' medians (page slots rebuilt after a crash count as one process). */
export function memoryByProcess(samples: readonly MemorySample[]): Map<string, MemorySample[]> {
  const by = new Map<string, MemorySample[]>();
  for (const s of samples) by.set(s.process, [...(by.get(s.process) ?? []), s]);
  return by;
}

function checkMemory(record: SoakRecord, limits: CheckLimits): Violation[] {
  const out: Violation[] = [];
  for (const [name, samples] of memoryByProcess(record.memory)) {
    if (samples.length < 6) continue;
    const third = Math.floor(samples.length / 3);
    const first = samples.slice(0, third);
    const last = samples.slice(-third);
    const core = name === 'core';
    const heapGrowth = median(last.map((s) => s.heapBytes)) - median(first.map((s) => s.heapBytes));
    const handleGrowth = median(last.map((s) => s.handles)) - median(first.map((s) => s.handles));
    const heapLimit = core ? limits.coreHeapGrowthBytes : limits.pageHeapGrowthBytes;
    const handleLimit = core ? limits.coreHandleGrowth : limits.pageNodeGrowth;
    const at = last[last.length - 1].at;
    if (heapGrowth > heapLimit) {
      out.push({ invariant: 'memory and handles bounded', at, message: `${name}'s heap grew ${(heapGrowth / 1048576).toFixed(1)} MB (limit ${(heapLimit / 1048576).toFixed(0)} MB)` });
    }
    if (handleGrowth > handleLimit) {
      out.push({ invariant: 'memory and handles bounded', at, message: `${name}'s ${core ? 'handles' : 'DOM nodes'} grew by ${handleGrowth} (limit ${handleLimit})` });
    }
  }
  return out;
}

function checkErrors(record: SoakRecord): Violation[] {
  return record.errors.map((e) => ({ invariant: 'no unhandled error' as const, at: e.at, message: `${e.source} at ${clock(record, e.at)}: ${e.message}` }));
}

function checkFaults(record: SoakRecord, limits: CheckLimits): Violation[] {
  const out: Violation[] = [];
  for (const f of record.faults) {
    const took = f.recoveredAt === undefined ? Number.POSITIVE_INFINITY : f.recoveredAt - f.endAt;
    if (took <= limits.recoveryLimitMs) continue;
    // A run broken off (by another failure) before the fault's time was up proves nothing about it.
    if (f.recoveredAt === undefined && record.endedAt - f.endAt <= limits.recoveryLimitMs) continue;
    out.push({
      invariant: 'every fault recovered',
      at: f.endAt + limits.recoveryLimitMs,
      message: `${f.kind} at ${clock(record, f.at)} ${f.recoveredAt === undefined ? 'never recovered' : `took ${(took / 1000).toFixed(1)} s to recover`}`,
    });
  }
  return out;
}

/** Every broken invariant, earliest first. */
export function check(record: SoakRecord, options: { final: boolean; limits?: CheckLimits }): Violation[] {
  const limits = options.limits ?? DEFAULT_LIMITS;
  return [
    ...checkPresentations(record, limits),
    ...checkScreens(record, limits),
    ...checkWaiting(record, limits),
    ...checkAnswers(record, options.final),
    ...checkTyped(record, options.final),
    ...checkWindows(record),
    ...checkMemory(record, limits),
    ...checkErrors(record),
    ...checkFaults(record, limits),
  ].sort((a, b) => a.at - b.at);
}
