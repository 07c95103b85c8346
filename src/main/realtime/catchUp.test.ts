// Catching up after a gap: when the connection reports one, what counts as
// possibly missed, and that one alert is presented at most once in a session.
import { describe, expect, it, vi } from 'vitest';
import type { NotificationRecord, RealtimeEvent } from '../../shared/types';
import { AlertGate, type NotificationOrigin } from '../alerts/alertPath';
import { CATCH_UP_CLOCK_MARGIN_MS, CatchUp, isCatchUpCandidate, isStartupCandidate, STARTUP_RECENT_MS, type CatchUpDeps } from './catchUp';
import { createRealtimeConnection, type RealtimeTokenResult } from './connection';
import { fakeClientFactory, recordingConsole, recordingLog } from '../../../test/support/fakeRealtimeClient';
import { createRealtimeMessageHandler } from './routing';

/**
 * A fixed present, so cases can sit one millisecond to either side of a limit without depending on
 * the real clock.
 */
const NOW = Date.parse('2026-03-05T12:00:00.000Z');
/**
 * An ISO time relative to NOW in milliseconds: at(-5_000) is 11:59:55 on the same day.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();

/**
 * A successful token answer granting the named channels, with no account ids, since these tests
 * look only at channels.
 */
const granted = (...names: string[]): RealtimeTokenResult => ({
  success: true,
  response: { token_request: { keyName: 'k' }, channels: { accounts: names.map((alerts) => ({ alerts })) } },
});

describe('the connection reports a gap only for a re-attach without continuity', () => {
  // Builds a connection on a fake client, with a clock that moves only through tick. Each reported
  // gap is kept in lost as the pair of its start and its channel.
  async function connected() {
    const factory = fakeClientFactory();
    let clock = NOW;
    const lost: Array<[number, string]> = [];
    const out = recordingConsole();
    const connection = createRealtimeConnection({
      fetchToken: async () => granted('a', 'b'),
      telemetry: () => recordingLog(),
      console: out.console,
      createClient: factory.create,
      // Read through a closure on each call, so a tick made after the connection was built still
      // counts.
      now: () => clock,
      onContinuityLost: (since, channel) => lost.push([since, channel]),
    });
    connection.connectRealtime(() => {});
    // The fake client asks for a token only when told to; the answer granting a and b has to be in
    // before the tests use those channels.
    await factory.last.requestToken();
    const tick = (ms: number) => (clock += ms);
    return { factory, connection, lost, tick, channel: (n: string) => factory.last.channel(n) };
  }

  it('first attach, resumed re-attach and states other than attached: no gap', async () => {
    const c = await connected();
    // With no channel attached yet there is no continuous moment to report.
    expect(c.connection.lastContinuousAt()).toBeNull();
    // Not resumed, yet no gap: this channel had no earlier continuity to lose.
    c.channel('a').emitChange({ current: 'attached', previous: 'attaching', resumed: false });
    c.tick(1000);
    // The resumed re-attach comes one second later and moves the channel's last continuous moment
    // to NOW + 1000.
    c.channel('a').emitChange({ current: 'attached', previous: 'attaching', resumed: true });
    c.channel('a').emitChange({ current: 'suspended', previous: 'attached' });
    expect(c.lost).toEqual([]);
    // b has not attached: it does not pull the earliest moment back
    expect(c.connection.lastContinuousAt()).toBe(NOW + 1000);
  });

  // The change differs in its previous state or leaves resumed out altogether; a missing resumed
  // counts as lost continuity, just like false.
  it.each([
    ['an update', { current: 'attached', previous: 'attached', resumed: false }],
    ['an attach after suspension', { current: 'attached', previous: 'attaching', resumed: false }],
    ['an attach that says nothing of resuming', { current: 'attached' }],
  ])('%s without continuity reports the last continuous moment of that channel', async (_name, change) => {
    const c = await connected();
    c.channel('a').emitChange({ current: 'attached', resumed: false });
    c.channel('b').emitChange({ current: 'attached', resumed: false });
    // Both channels attached at NOW. The message at NOW + 5000 moves only a forward, so the two
    // end up with different moments.
    c.tick(5000);
    c.channel('a').deliver({ name: 'note-added', data: {} }); // a message proves a live channel
    c.tick(5000);
    // The connection answers with the minimum over its channels: a is at NOW + 5000 and b at NOW,
    // so it is NOW.
    expect(c.connection.lastContinuousAt()).toBe(NOW); // b's attach is the earliest
    c.channel('a').emitChange(change);
    c.channel('b').emitChange(change);
    // Each gap starts at its own channel's moment, not at the shared minimum: a reports NOW + 5000
    // and b reports NOW, though both re-attach at NOW + 10 000.
    expect(c.lost).toEqual([
      [NOW + 5000, 'a'],
      [NOW, 'b'],
    ]);
    // continuity starts again from the re-attach
    expect(c.connection.lastContinuousAt()).toBe(NOW + 10_000);
  });

  it('a channel given up and subscribed anew starts over', async () => {
    const c = await connected();
    c.channel('a').emitChange({ current: 'attached', resumed: false });
    // Leaving a out of the list gives the channel up along with its remembered moment. Its next
    // attach is then a first one, and resumed: false reports nothing.
    c.connection.syncChannels(['b']);
    c.connection.syncChannels(['a', 'b']);
    c.channel('a').emitChange({ current: 'attached', resumed: false });
    expect(c.lost).toEqual([]);
  });
});

describe('which listed alerts may have been missed', () => {
  // The gap began ten seconds before NOW. With the margin, alerts count from that moment minus
  // CATCH_UP_CLOCK_MARGIN_MS, and the two cases around the limit lie one millisecond to either
  // side of it.
  const since = NOW - 10_000;
  // Qualifies as it stands, so each case below changes one field and shows what that field alone
  // decides.
  const base = { notification_id: 'x', status: 'active', acknowledged: false, expires_at: null, sent_at: at(-5_000) };
  it.each([
    ['sent during the gap', base, true],
    ['sent before the gap', { ...base, sent_at: at(-10_000 - CATCH_UP_CLOCK_MARGIN_MS - 1) }, false],
    ['sent just before, within the clocks margin', { ...base, sent_at: at(-10_000 - CATCH_UP_CLOCK_MARGIN_MS + 1) }, true],
    ['with an unreadable sent_at', { ...base, sent_at: 'yesterday' }, true],
    ['acknowledged', { ...base, acknowledged: true }, false],
    ['expired', { ...base, expires_at: at(0) }, false],
    ['expiring later', { ...base, expires_at: at(1) }, true],
    ['cleared', { ...base, status: 'cleared' }, false],
    ['not a record', 'x', false],
  ])('%s: %s', (_name, record, expected) => {
    // An expiry equal to now already counts as expired, while one millisecond later does not. An
    // unreadable sent_at is let through, so a doubtful alert is shown rather than lost.
    expect(isCatchUpCandidate(record, since, NOW)).toBe(expected);
  });
});

describe('what is owed at start', () => {
  // Recent but of priority 2, so it is not owed at start; the cases add a poll or a higher
  // priority to change that.
  const base = { notification_id: 'x', status: 'active', acknowledged: false, expires_at: null, sent_at: at(-60_000), priority: 2 };
  // What makes a record a poll is the enabled confirmation request. An unanswered poll is owed
  // whatever its age or priority.
  const poll = { request_confirmation: { enabled: true, prompt: 'Are you safe?', responses: ['Yes', 'No'] } };
  it.each([
    ['a poll not yet answered, however old', { ...base, ...poll, sent_at: at(-7 * 24 * 3_600_000) }, true],
    ['a poll already answered', { ...base, ...poll, acknowledged: true }, false],
    ['a recent critical alert', { ...base, priority: 4 }, true],
    ['a recent warning', { ...base, priority: 3 }, true],
    ['a critical alert from before the window', { ...base, priority: 5, sent_at: at(-STARTUP_RECENT_MS - 1) }, false],
    ['a recent notice', base, false],
    ['a critical alert with an unreadable sent_at', { ...base, priority: 4, sent_at: 'now-ish' }, true],
    ['a critical alert that has expired', { ...base, priority: 4, expires_at: at(-1) }, false],
    ['a cleared poll', { ...base, ...poll, status: 'cleared' }, false],
  ])('%s: %s', (_name, record, expected) => {
    // The age limit applies to priority 3 and above: a priority 5 alert one millisecond older than
    // STARTUP_RECENT_MS is not owed, while a seven-day-old poll is.
    expect(isStartupCandidate(record, NOW)).toBe(expected);
  });
});

describe('at most one presentation per alert in a session', () => {
  // A real AlertGate whose surroundings are stubbed: the details come back at once, and whatever
  // it delivers is collected in sent.
  function gated() {
    const sent: RealtimeEvent[] = [];
    const gate = new AlertGate({
      isLoggedIn: () => true,
      // Answers with an active, unexpiring record for whatever id was asked, so the detail lookup
      // is never the reason an alert is held back.
      fetchAlertDetail: async (id) => ({ kind: 'record', notification: { notification_id: id, status: 'active', expires_at: null } as NotificationRecord }),
      fetchActiveAlerts: async () => ({ success: true, notifications: [] }),
      accountOf: () => ({ key: 'session', token: null, refusalsAreFinal: true }),
      deliver: (event) => void sent.push(event),
      withdraw: vi.fn(),
      requestListRefresh: vi.fn(),
      telemetry: recordingLog(),
      log: recordingConsole().console,
      now: () => NOW,
    });
    // Takes the two ways into the gate: a catch-up hands over a listed record, while a realtime
    // message goes through admit and its detail lookup. Both come back as a promise so the cases
    // can await either.
    const present = (id: string, origin: NotificationOrigin) =>
      origin === 'catch-up'
        ? Promise.resolve(void gate.presentListed([{ notification_id: id, status: 'active', acknowledged: false, expires_at: null }]))
        : gate.admit({ name: 'notification', data: { notification_id: id } }, undefined, origin);
    const ids = () => sent.map((e) => (e.data as { notification_id: string }).notification_id);
    return { gate, present, ids };
  }

  it.each([
    // [first, second, times presented]
    ['realtime', 'catch-up', 1],
    ['catch-up', 'catch-up', 1],
    ['catch-up', 'realtime', 1],
    // the service sending one alert twice live is its own business (the presenter keeps one per id)
    ['realtime', 'realtime', 2],
  ] as const)('%s then %s: %i', async (first, second, times) => {
    const r = gated();
    await r.present('a1', first);
    await r.present('a1', second);
    // Compares the whole delivery list, so a missing presentation fails as surely as an extra one.
    // Only two live messages for the same id give two entries.
    expect(r.ids()).toEqual(Array(times).fill('a1'));
  });

  // A due alert sent half a second before NOW, which puts it inside the gap used by run(NOW -
  // 1000) below.
  const listed = (id: string, extra: object = {}) => ({ notification_id: id, status: 'active', acknowledged: false, expires_at: null, sent_at: at(-500), ...extra });
  // Joins a catch-up to the gate of the test, so that both share one memory of presented and
  // self-sent ids. Values in deps replace the defaults.
  const catchUpOf = (r: ReturnType<typeof gated>, deps: Partial<CatchUpDeps>) =>
    new CatchUp({
      fetchActiveLists: async () => ({ ok: true, records: [], complete: true }),
      presentListed: (records) => r.gate.presentListed(records),
      presentedIds: () => r.gate.presentedIds(),
      withdraw: vi.fn(),
      wasSelfSent: (id) => r.gate.wasSelfSent(id),
      getCurrentUserId: () => 7,
      log: recordingConsole().console,
      now: () => NOW,
      ...deps,
    });

  it("the user's own alert, suppressed live, is not shown by a catch-up whose list does not say who sent it", async () => {
    const r = gated();
    // The message handler is wired to the same gate: it passes other people's alerts to admit and
    // reports the user's own through noteSelfSent, which is what the catch-up later consults.
    const handle = createRealtimeMessageHandler({
      onForceLogout: vi.fn(),
      onRealtimeEvent: vi.fn(),
      onNotification: (message, channel) => r.gate.admit(message, channel),
      onSelfSent: (id) => r.gate.noteSelfSent(id),
      getCurrentUserId: () => 7,
      telemetry: recordingLog(),
      log: recordingConsole().console,
    });
    // Created by user 7, who is also the current user, so it is noted as self-sent and not shown.
    // The next message differs only in its id and its creator, 8, and goes through.
    handle({ name: 'notification', data: { notification_id: 'mine', notification_created_source: 'desktop-app', notification_created_by: 7 } }, 'alerts');
    handle({ name: 'notification', data: { notification_id: 'theirs', notification_created_source: 'desktop-app', notification_created_by: 8 } }, 'alerts');
    // The handler's work is not awaited by its caller, so the test polls until the admitted alert
    // has come out.
    await vi.waitFor(() => expect(r.ids()).toEqual(['theirs']));
    // These records carry no creator, so the list alone cannot tell that 'mine' is the user's own;
    // only the id remembered by the gate keeps it back.
    const catchUp = catchUpOf(r, { fetchActiveLists: async () => ({ ok: true, records: [listed('mine'), listed('theirs'), listed('missed')], complete: true }) });
    await catchUp.run(NOW - 1000);
    // 'mine' is held back as self-sent and 'theirs' as already presented, which leaves 'missed' as
    // the one new delivery.
    expect(r.ids()).toEqual(['theirs', 'missed']);
    // the next session starts clean
    r.gate.clearPresented();
    // Clearing the presented ids clears the self-sent ones as well, so neither carries over to
    // another user's session.
    expect(r.gate.wasSelfSent('mine')).toBe(false);
  });

  it('a new session forgets what the last one presented', async () => {
    const r = gated();
    await r.present('a1', 'realtime');
    r.gate.clearPresented();
    await r.present('a1', 'catch-up');
    // The same id appears twice because the clear between the two removed the memory that would
    // have stopped the second.
    expect(r.ids()).toEqual(['a1', 'a1']);
  });

  it('the catch-up presents everything it owes at once, oldest first, skips the presented and the self-sent, and survives a failed list', async () => {
    const r = gated();
    await r.present('seen', 'realtime');
    // Kept in a variable so that the same CatchUp first meets a failed list and then a good one.
    let answer: Awaited<ReturnType<CatchUpDeps['fetchActiveLists']>> = { ok: false, message: 'Unable to connect.' };
    const batches: string[][] = [];
    const catchUp = catchUpOf(r, {
      fetchActiveLists: async () => answer,
      // Records what each call was given before passing it on, which shows both the number of
      // batches and their order.
      presentListed: (records) => {
        batches.push(records.map((record) => (record as { notification_id: string }).notification_id));
        return r.gate.presentListed(records);
      },
    });
    await catchUp.run(NOW - 1000);
    // A failed list leads to no call at all, not to a call with an empty batch.
    expect(batches).toEqual([]);
    // The records come in mixed order. 'oldest' was sent 900 ms before NOW and the others 500 ms,
    // so it must move to the front, and 'mine' names user 7 as its creator and is left out.
    answer = {
      ok: true,
      complete: true,
      records: [listed('newest'), listed('seen'), listed('mine', { notification_created_source: 'desktop-app', notification_created_by: 7 }), listed('oldest', { sent_at: at(-900) })],
    };
    await catchUp.run(NOW - 1000);
    // One batch: the presenter puts the most urgent first, and nothing waits for another request.
    expect(batches).toEqual([['oldest', 'newest', 'seen']]);
    // 'seen' was still part of the batch but appears once here: the gate, not the catch-up, drops
    // what has already been presented.
    expect(r.ids()).toEqual(['seen', 'oldest', 'newest']);
  });

  it('at start it presents what is owed, not the old notices', async () => {
    const r = gated();
    // 'notice' is recent but of low priority and is dropped. 'lockdown' qualifies by priority 5
    // and its age of one minute, and 'roll-call' by its open confirmation although it is three
    // windows old.
    const records = [listed('notice', { priority: 1, sent_at: at(-60_000) }), listed('lockdown', { priority: 5, sent_at: at(-60_000) }), listed('roll-call', { priority: 1, sent_at: at(-3 * STARTUP_RECENT_MS), request_confirmation: { enabled: true } })];
    await catchUpOf(r, { fetchActiveLists: async () => ({ ok: true, records, complete: true }) }).run('startup');
    // Sorted because this test is about which alerts are owed, not about their order.
    expect(r.ids().sort()).toEqual(['lockdown', 'roll-call']);
  });
});

describe('the catch-up takes off the screen what the gap ended', () => {
  const rec = (id: string, extra: object = {}) => ({ notification_id: id, status: 'active', acknowledged: false, expires_at: null, sent_at: at(-500), ...extra });
  const base = {
    // Presents nothing, so these tests see only the withdrawals.
    presentListed: () => 0,
    getCurrentUserId: () => 7,
    log: recordingConsole().console,
    now: () => NOW,
  };

  it('withdraws an alert presented before the gap that the service now lists cleared, answered, expired or not at all; keeps the rest', async () => {
    const withdrawn: string[] = [];
    // All five were on screen before the list was asked for. The answer covers the first four, and
    // 'gone' is missing from it.
    const presented = ['still-up', 'cleared', 'answered', 'expired', 'gone'];
    let arrivedMeanwhile = false;
    const catchUp = new CatchUp({
      ...base,
      fetchActiveLists: async () => {
        // An alert the list is too old to know of arrives while the list is asked for.
        presented.push('newer-than-the-list');
        // Shows that the push above really happened during the request; otherwise the check on the
        // newcomer would prove nothing.
        arrivedMeanwhile = true;
        return {
          ok: true,
          complete: true,
          records: [rec('still-up'), rec('cleared', { status: 'cleared' }), rec('answered', { acknowledged: true }), rec('expired', { expires_at: at(-1) })],
        };
      },
      // Returns a copy, as the array grows during the request. Handing out the array itself would
      // let the newcomer slip into a set of ids taken earlier.
      presentedIds: () => [...presented],
      withdraw: (id) => void withdrawn.push(id),
    });
    await catchUp.run(NOW - 1000);
    expect(arrivedMeanwhile).toBe(true);
    // 'newer-than-the-list' is absent from the answer just like 'gone', yet it stays up: only ids
    // presented before the request are compared with the list.
    expect(withdrawn).toEqual(['cleared', 'answered', 'expired', 'gone']);
  });

  // In the second case the list is empty but incomplete, so the absence of 'a' may only mean that
  // its account was not heard from. Withdrawing it then could take a live alert off the screen.
  it.each<[string, Awaited<ReturnType<CatchUpDeps['fetchActiveLists']>>]>([
    ['the lists could not be had', { ok: false, message: 'Unable to connect.' }],
    ['one account\'s list is missing', { ok: true, records: [], complete: false }],
  ])('withdraws nothing when %s', async (_name, answer) => {
    const withdrawn: string[] = [];
    await new CatchUp({ ...base, fetchActiveLists: async () => answer, presentedIds: () => ['a'], withdraw: (id) => void withdrawn.push(id) }).run(NOW);
    expect(withdrawn).toEqual([]);
  });
});
