// The figures a soak run prints: counts, latencies by condition, recovery
// times, memory and CPU per process, and the verdict line. Figures are
// printed, never judged; the verdict comes from the checker alone.
import { SUMMARY_HEADER, summaryLine } from '../bench/stats';
import { check, DEFAULT_LIMITS, growthPerHour, memoryByProcess, owingSession } from './checker';
import type { MemorySample, SoakRecord } from './record';
import type { SoakResult } from './soak';

/**
 * Also used for growth rates, so a shrinking heap prints with a minus sign.
 */
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/**
 * Builds the lines without printing them, so a live run and a saved one read back share the same
 * report.
 */
export function reportLines(result: SoakResult): string[] {
  const { record, violations } = result;
  const out: string[] = [];
  const minutes = (record.endedAt - record.startedAt) / 60_000;
  out.push('');
  out.push(`Soak run: ${minutes.toFixed(1)} min (asked ${result.minutes}), seed ${result.seed}, ${result.displays} displays, ${record.sessions.length} app sessions`);

  // Distinct alerts: one shown in two sessions counts once here and twice in the presentations
  // figure.
  const presented = new Set(record.presentations.map((p) => p.alertId));
  out.push('');
  out.push(`alerts published ${record.alerts.length}, presented ${presented.size} (${record.presentations.length} presentations over every session)`);
  const byVia = (via: string) => record.answers.filter((a) => a.via === via).length;
  out.push(`answers given ${record.answers.length} (${byVia('overlay')} from overlays, ${byVia('list')} from the list), reached the service ${record.reached.length}`);
  // A draft whose kept is still null, not asked about yet, counts as not kept.
  out.push(`notes posted ${record.notes.filter((n) => n.posted).length} of ${record.notes.length} tried; drafts kept across restarts ${record.drafts.filter((d) => d.kept).length} of ${record.drafts.length}`);

  out.push('');
  out.push('faults injected by kind');
  for (const [kind, count] of [...result.faultCounts].sort((a, b) => b[1] - a[1])) out.push(`  ${kind.padEnd(44)} ${String(count).padStart(4)}`);
  // The total comes from the record and not from adding up the counts above.
  out.push(`  ${'in all'.padEnd(44)} ${String(record.faults.length).padStart(4)}`);

  // Latency: the realtime publish to the core putting the alert on every display, by what was going on at the publish.
  const latency = new Map<string, number[]>();
  for (const alert of record.alerts) {
    // owingSession gives null for an alert that ended early or was published too near its
    // session's end. The fallback still finds the session it was published in, so its latency
    // counts if it was shown.
    const session = owingSession(record, alert, DEFAULT_LIMITS) ?? record.sessions.find((s) => s.start <= alert.publishedAt && alert.publishedAt < s.end)?.id;
    // Only a presentation in that same session counts; one from a later session would measure the
    // restart as well.
    const shown = record.presentations.find((p) => p.alertId === alert.id && p.session === session);
    if (!shown) continue;
    latency.set(alert.during, [...(latency.get(alert.during) ?? []), shown.at - alert.publishedAt]);
  }
  out.push('');
  out.push('presentation latency: publish → on every display (the core\'s presenter), by condition at the publish');
  out.push(SUMMARY_HEADER);
  // The calm line is printed even with no values; a fault's line appears only if an alert
  // published during it was shown.
  out.push(summaryLine('calm', latency.get('calm') ?? []));
  for (const [during, values] of [...latency].filter(([d]) => d !== 'calm').sort()) out.push(summaryLine(`during ${during}`, values));

  const recovery = new Map<string, number[]>();
  // Measured from endAt, so the time the fault was held is not included. A fault that never
  // recovered has no time to give and is left out of these figures; the checker deals with it.
  for (const f of record.faults) if (f.recoveredAt !== undefined) recovery.set(f.kind, [...(recovery.get(f.kind) ?? []), f.recoveredAt - f.endAt]);
  out.push('');
  out.push('time to recover: fault taken away → signed in, listening, windows for every display, every answer delivered');
  out.push(SUMMARY_HEADER);
  for (const [kind, values] of [...recovery].sort()) out.push(summaryLine(kind, values));

  out.push('');
  out.push('memory and CPU per process (start → end; growth per hour from a least-squares fit)');
  out.push(
    `${'process'.padEnd(16)} ${'heap start'.padStart(11)} ${'heap end'.padStart(10)} ${'heap/h'.padStart(10)} ${'handles/nodes'.padStart(15)} ${'per h'.padStart(8)} ${'CPU s'.padStart(8)} ${'CPU % start → end'.padStart(18)}`,
  );
  // The core comes first, then the pages by name.
  for (const [name, samples] of [...memoryByProcess(record.memory)].sort((a, b) => (a[0] === 'core' ? -1 : b[0] === 'core' ? 1 : a[0].localeCompare(b[0])))) {
    // A rate or a CPU share needs two samples; with one, samples[1] would be undefined below.
    if (samples.length < 2) continue;
    const first = samples[0];
    const last = samples[samples.length - 1];
    // The fit uses every sample, while the start and end columns show single ones, so the rate
    // need not match their difference.
    const heapRate = growthPerHour(samples.map((s) => ({ at: s.at, value: s.heapBytes })));
    const handleRate = growthPerHour(samples.map((s) => ({ at: s.at, value: s.handles })));
    // A page rebuilt after a crash starts its CPU count again: only the growth within one page counts.
    let cpu = 0;
    // Readings of 100, 400, 50 and 250 ms add 300, 0 and 200, so 500 ms. A drop counts as zero and
    // not as negative time.
    for (let i = 1; i < samples.length; i += 1) cpu += Math.max(0, samples[i].cpuMs - samples[i - 1].cpuMs);
    // The share of one CPU over the first and the last interval between samples.
    const share = (a: MemorySample, b: MemorySample) => (b.at > a.at && b.cpuMs >= a.cpuMs ? `${((100 * (b.cpuMs - a.cpuMs)) / (b.at - a.at)).toFixed(1)}` : '—');
    // 150 ms of CPU over a 5,000 ms interval prints 3.0. A dash stands where the count went back
    // or no time passed. With just two samples both shares are the same interval.
    const cpuShare = `${share(samples[0], samples[1])} → ${share(samples[samples.length - 2], last)}`;
    out.push(
      `${name.padEnd(16)} ${mb(first.heapBytes).padStart(11)} ${mb(last.heapBytes).padStart(10)} ${mb(heapRate).padStart(10)} ${`${first.handles} → ${last.handles}`.padStart(15)} ${handleRate.toFixed(0).padStart(8)} ${(cpu / 1000).toFixed(1).padStart(8)} ${cpuShare.padStart(18)}`,
    );
  }

  out.push('');
  if (violations.length === 0) {
    out.push(`PASS: every invariant held (${record.alerts.length} alerts, ${record.answers.length} answers, ${record.faults.length} faults)`);
  } else {
    // check() sorts by time, so the first violation is the earliest and makes the headline.
    const first = violations[0];
    const kinds = new Set(violations.map((v) => v.invariant));
    out.push(`FAIL: ${first.invariant}: ${first.message} (${violations.length} violation${violations.length === 1 ? '' : 's'} of ${kinds.size} invariant${kinds.size === 1 ? '' : 's'})`);
    // At most seven more are listed; the headline's count still covers them all.
    for (const v of violations.slice(1, 8)) out.push(`  also ${v.invariant}: ${v.message}`);
    // Empty for a saved run, so the heading is dropped too.
    if (result.excerpt.length) {
      out.push('log around it:');
      for (const l of result.excerpt) out.push(`  ${l}`);
    }
  }
  return out;
}

/** A saved run's result again (the figures and the verdict; the log excerpt stays in its log). */
export function resultFromRecord(record: SoakRecord, seed: number, minutes: number, displays: number): SoakResult {
  // Rebuilt from the record's faults, as the saved JSON holds the record alone.
  const faultCounts = new Map<string, number>();
  for (const f of record.faults) faultCounts.set(f.kind, (faultCounts.get(f.kind) ?? 0) + 1);
  // The verdict is worked out afresh with the default limits, and final is true because the run is
  // over, so an answer that never arrived counts as missing. The seed, minutes and displays are
  // only printed and do not affect it.
  return { record, violations: check(record, { final: true }), faultCounts, excerpt: [], seed, minutes, displays };
}
