// The checker against hand-made records: a healthy one passes, and each kind
// of broken record is reported under its own invariant.
import { describe, expect, it } from 'vitest';
import { check, DEFAULT_LIMITS, deliverableAt, growthPerHour, owingSession, type Invariant } from './checker';
import { emptyRecord, type MemorySample, type PublishedAlert, type SoakRecord } from './record';

const T0 = 1_000_000;
/**
 * Record times are absolute milliseconds, so `s(20)` is 1_020_000; the checker's messages subtract
 * the start again and print `+20.0 s`.
 */
const s = (seconds: number) => T0 + seconds * 1000;

/**
 * Without `endedAt` in `extra`, the alert stays active to the end of the record, so it can owe a
 * presentation and a place on screen.
 */
const alert = (id: string, publishedAt: number, extra: Partial<PublishedAlert> = {}): PublishedAlert => ({
  id,
  title: `Alert ${id}`,
  mode: 'banner',
  priority: 3,
  options: 2,
  publishedAt,
  during: 'calm',
  ...extra,
});

/**
 * Samples are 10 s apart. The checker skips a process with fewer than six; with exactly six, each
 * third holds two samples and its median is the larger of them.
 */
const memory = (process: string, heapMb: number[], handles: number[] = heapMb.map(() => 20)): MemorySample[] =>
  heapMb.map((mb, i) => ({ at: s(10 + i * 10), process, heapBytes: mb * 1048576, handles: handles[i], cpuMs: i * 10 }));

/** Two sessions, three alerts presented and answered once each, a fault recovered, windows right, memory flat. */
function healthy(): SoakRecord {
  // Built anew on each call, so a test may change its record freely without touching another's.
  const r = emptyRecord(T0);
  r.endedAt = s(200);
  r.sessions = [
    { id: 1, start: s(0), end: s(100) },
    { id: 2, start: s(110), end: s(200) },
  ];
  r.faults = [{ kind: 'network off and on', at: s(20), endAt: s(30), recoveredAt: s(32) }];
  // The gap runs to the recovery at 32 s, not to the fault's end at 30 s. Alert b, published at 25
  // s, is therefore deliverable at 32 s and due by 47 s.
  r.gaps = [{ kind: 'network off and on', from: s(20), to: s(32) }];
  // Alert c is cleared at 130 s, before its deadline of 135 s, so it owes no presentation,
  // although one is recorded.
  r.alerts = [alert('a', s(5)), alert('b', s(25), { during: 'network off and on' }), alert('c', s(120), { endedAt: s(130), endedBy: 'cleared' })];
  r.presentations = [
    { session: 1, alertId: 'a', at: s(5.01) },
    { session: 1, alertId: 'b', at: s(33) },
    { session: 2, alertId: 'c', at: s(120.01) },
  ];
  r.answers = [
    { session: 1, alertId: 'a', response: 1, at: s(8), via: 'overlay' },
    { session: 1, alertId: 'b', response: 0, at: s(40), via: 'list' },
  ];
  // An end by answer does not cancel the presentation owed: a is answered at 8 s, before its
  // deadline of 20 s, and must still have been presented.
  r.alerts[0].endedAt = s(8);
  r.alerts[0].endedBy = 'answered';
  r.alerts[1].endedAt = s(40);
  r.alerts[1].endedBy = 'answered';
  r.reached = [
    { alertId: 'a', response: 1, at: s(8.2) },
    { alertId: 'b', response: 0, at: s(40.3) },
  ];
  r.notes = [{ alertId: 'a', content: 'Door locked', at: s(9), posted: true }];
  r.serviceNotes = [{ alertId: 'a', content: 'Door locked' }];
  r.drafts = [{ alertId: 'c', text: 'half typed', at: s(99), kept: true }];
  // The checker wants four overlay windows per display, so three displays need 12.
  r.windows = [{ at: s(50), displays: 3, overlayWindows: 12, trayPopups: 1, signins: 0 }];
  // Samples without `shownOrWaiting` are checked only for ended alerts left on screen; the waiting
  // check passes over them.
  r.screens = [
    { at: s(6), ids: ['a'] },
    { at: s(9), ids: [] },
    { at: s(125), ids: ['c'], shownOrWaiting: { fullscreen: 0, banner: 1, ticker: 0, toast: 0 } },
    { at: s(131), ids: [], shownOrWaiting: { fullscreen: 0, banner: 0, ticker: 0, toast: 0 } },
  ];
  r.memory = [...memory('core', [80, 82, 79, 81, 80, 82]), ...memory('banner 1', [2, 2, 2.1, 2, 2, 2.1], [80, 84, 80, 82, 80, 84])];
  return r;
}

/**
 * Each change must break one invariant and leave the others whole, because the test compares the
 * full list of violations with that single name.
 */
const cases: Array<{ name: string; breakIt: (r: SoakRecord) => void; invariant: Invariant; says: RegExp }> = [
  {
    name: 'an alert presented twice in one session',
    breakIt: (r) => r.presentations.push({ session: 1, alertId: 'b', at: s(60) }),
    invariant: 'each alert presented once per session',
    says: /alert b presented again in session 1/,
  },
  {
    name: 'an alert never presented',
    // Due at 155 s, inside session 2 and before the record ends. The last sample with counts is at
    // 131 s, so the waiting check stays silent.
    breakIt: (r) => r.alerts.push(alert('d', s(140))),
    invariant: 'every active alert presented',
    says: /alert d \("Alert d", published at \+140\.0 s during calm\) never presented in session 2/,
  },
  {
    name: 'an alert published during an outage and not caught up',
    // Still owed although b was answered at 40 s, before its deadline of 47 s, since only other
    // kinds of ending excuse an alert.
    breakIt: (r) => (r.presentations = r.presentations.filter((p) => p.alertId !== 'b')),
    invariant: 'every active alert presented',
    says: /during network off and on\) never presented/,
  },
  {
    name: 'a second banner owed but neither shown nor counted as waiting',
    // Alert e is presented, which keeps the presentation check quiet. It is due at 136 s, so the
    // sample at 140 s owes one banner; the check compares the count of 0 and does not read `ids`.
    breakIt: (r) => {
      r.alerts.push(alert('e', s(121)));
      r.presentations.push({ session: 2, alertId: 'e', at: s(121.01) });
      r.screens.push({ at: s(140), ids: ['e'], shownOrWaiting: { fullscreen: 0, banner: 0, ticker: 0, toast: 0 } });
    },
    invariant: 'every active alert on screen or visibly waiting',
    says: /the banner window shows or counts 0 alert\(s\), but 1 are owed: e/,
  },
  {
    name: 'a cleared alert still on screen',
    // Ten seconds after the clearing, beyond the 5 s grace.
    breakIt: (r) => r.screens.push({ at: s(140), ids: ['c'] }),
    invariant: 'nothing ended left on screen',
    says: /alert c still on screen at \+140\.0 s, cleared at \+130\.0 s/,
  },
  {
    name: 'an answer missing',
    breakIt: (r) => (r.reached = r.reached.filter((a) => a.alertId !== 'b')),
    invariant: 'every answer reached the service once',
    says: /answer 0 to b .* never reached the service/,
  },
  {
    name: 'an answer that reached the service twice',
    // The response must equal the one given: answers are matched by alert and response together,
    // and a different response would be reported as one nobody gave.
    breakIt: (r) => r.reached.push({ alertId: 'a', response: 1, at: s(20) }),
    invariant: 'every answer reached the service once',
    says: /reached the service 2 times/,
  },
  {
    name: 'an answer nobody gave',
    breakIt: (r) => r.reached.push({ alertId: 'c', response: 1, at: s(150) }),
    invariant: 'every answer reached the service once',
    says: /answer 1 to c, which nobody gave/,
  },
  {
    name: 'a posted note missing at the service',
    breakIt: (r) => (r.serviceNotes = []),
    invariant: 'nothing typed lost',
    says: /note "Door locked" .* is on the service 0 times/,
  },
  {
    name: 'a draft lost across a restart',
    breakIt: (r) => (r.drafts[0].kept = false),
    invariant: 'nothing typed lost',
    says: /draft on c .* was gone after the restart/,
  },
  {
    name: 'a leaked overlay window',
    breakIt: (r) => r.windows.push({ at: s(150), displays: 3, overlayWindows: 16, trayPopups: 1, signins: 0 }),
    invariant: 'windows match the displays',
    says: /16 overlay windows for 3 displays \(12 wanted\)/,
  },
  {
    name: 'a second tray popup',
    // Eight windows are right for two displays, so the popup count is the only problem in this
    // sample.
    breakIt: (r) => r.windows.push({ at: s(150), displays: 2, overlayWindows: 8, trayPopups: 2, signins: 0 }),
    invariant: 'windows match the displays',
    says: /2 tray popups/,
  },
  {
    name: 'a core heap that keeps growing',
    // The core samples are replaced, not added to, because samples are grouped by process name and
    // the flat ones would shift the medians. Here the thirds are 80, 110 and 200, 230, so growth
    // is 230 - 110 = 120 MB against a limit of 96.
    breakIt: (r) => (r.memory = [...memory('core', [80, 110, 140, 170, 200, 230]), ...r.memory.filter((m) => m.process !== 'core')]),
    invariant: 'memory and handles bounded',
    says: /core's heap grew 120\.0 MB/,
  },
  {
    name: 'a page whose DOM keeps growing',
    // The heap stays flat while the node medians go from 2000 to 10000, over the page limit of
    // 5000.
    breakIt: (r) => r.memory.push(...memory('tray_popup', [3, 3, 3, 3, 3, 3], [300, 2000, 4000, 6000, 8000, 10000])),
    invariant: 'memory and handles bounded',
    says: /tray_popup's DOM nodes grew by 8000/,
  },
  {
    name: 'an unhandled error',
    breakIt: (r) => r.errors.push({ at: s(70), source: 'the banner page', message: 'TypeError: x is undefined' }),
    invariant: 'no unhandled error',
    says: /the banner page at \+70\.0 s: TypeError/,
  },
  {
    name: 'a fault never recovered from',
    // The record runs 138 s past this fault's end, longer than the 90 s recovery limit. Had it
    // ended sooner, the checker would have left the unrecovered fault out.
    breakIt: (r) => r.faults.push({ kind: 'half-open connection', at: s(60), endAt: s(62) }),
    invariant: 'every fault recovered',
    says: /half-open connection at \+60\.0 s never recovered/,
  },
];

describe('the soak checker', () => {
  it('passes a healthy record', () => {
    expect(check(healthy(), { final: true })).toEqual([]);
  });

  it.each(cases)('reports $name', ({ breakIt, invariant, says }) => {
    const record = healthy();
    breakIt(record);
    const violations = check(record, { final: true });
    expect(violations.map((v) => v.invariant)).toEqual([invariant]);
    expect(violations[0].message).toMatch(says);
  });

  it('does not call an answer on its way missing before the run is over', () => {
    const record = healthy();
    record.reached = record.reached.filter((a) => a.alertId !== 'b');
    expect(check(record, { final: false })).toEqual([]);
  });

  it('owes no presentation for an alert ended before it could be delivered, nor one published while the app was down', () => {
    const record = healthy();
    // Published inside the gap, it could first be delivered at 32 s but was cleared at 31 s.
    record.alerts.push(alert('gone', s(22), { endedAt: s(31), endedBy: 'cleared' }));
    // At 105 s neither session is running: the first ended at 100 s and the second starts at 110
    // s.
    record.alerts.push(alert('down', s(105)));
    // Indexes 3 and 4 are the two alerts just added after the healthy record's three.
    expect(owingSession(record, record.alerts[3], DEFAULT_LIMITS)).toBeNull();
    expect(owingSession(record, record.alerts[4], DEFAULT_LIMITS)).toBeNull();
    expect(check(record, { final: true })).toEqual([]);
  });

  it('gives an alert ended at the service while the app was cut off until the app is back to leave the screen', () => {
    const record = healthy();
    record.alerts.push(alert('x', s(10), { endedAt: s(25), endedBy: 'cleared' }));
    // Needed because x is owed: its deadline is 25 s, and an end at that very moment does not
    // excuse it.
    record.presentations.push({ session: 1, alertId: 'x', at: s(10.01) });
    // The app can hear of the clearing only when the gap ends at 32 s, so x may stay until 37 s.
    // The samples at 31 s and 36 s pass and the one at 38 s is reported.
    record.screens.push({ at: s(31), ids: ['x'] }, { at: s(36), ids: ['x'] }, { at: s(38), ids: ['x'] });
    expect(check(record, { final: true }).map((v) => v.message)).toEqual(['alert x still on screen at +38.0 s, cleared at +25.0 s']);
  });

  it('reads overlapping gaps as one: delivery waits for the last of them', () => {
    const record = healthy();
    record.gaps.push({ kind: 'sleep and resume', from: s(31), to: s(50) });
    // 25 s falls in the first gap and moves to 32 s, which lies in the second and moves to 50 s.
    // 10 s is in no gap and stays.
    expect(deliverableAt(record, s(25))).toBe(s(50));
    expect(deliverableAt(record, s(10))).toBe(s(10));
  });

  it('fits growth per hour', () => {
    // Five more per minute is 300 per hour. Fewer than two samples give no slope, hence NaN for
    // the empty series.
    expect(growthPerHour([0, 1, 2, 3].map((i) => ({ at: i * 60_000, value: 100 + i * 5 })))).toBeCloseTo(300);
    expect(growthPerHour([])).toBeNaN();
  });
});
