// Catching up after a gap: when the connection reports one, what counts as
// possibly missed, and that one alert is presented at most once in a session.
import { describe, expect, it, vi } from 'vitest';
import type { NotificationRecord } from '../../shared/types';
import { CATCH_UP_CLOCK_MARGIN_MS, CatchUp, isCatchUpCandidate } from './catchUp';
import { createRealtimeConnection, type RealtimeTokenResult } from './connection';
import { fakeClientFactory, recordingConsole, recordingLog } from '../../../test/support/fakeRealtimeClient';
import { createRealtimeMessageHandler, RealtimeRouting, type NotificationOrigin } from './routing';

/**
 * A fixed present for the whole file: the code under test gets it through its now option, so
 * boundary cases can be exact to the millisecond.
 */
const NOW = Date.parse('2026-03-05T12:00:00.000Z');
/**
 * An ISO time offset from NOW: at(-5_000) is 2026-03-05T11:59:55.000Z.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();

/**
 * A successful token answer with one account entry for each name, the name being that account's
 * alerts channel.
 */
const granted = (...names: string[]): RealtimeTokenResult => ({
  success: true,
  response: { token_request: { keyName: 'k' }, channels: { accounts: names.map((alerts) => ({ alerts })) } },
});

describe('the connection reports a gap only for a re-attach without continuity', () => {
  // Starts a connection on a fake client with channels a and b and a clock that moves only through
  // tick. Each reported gap lands in lost as a pair of the last continuous moment and the channel.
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
      now: () => clock,
      onContinuityLost: (since, channel) => lost.push([since, channel]),
    });
    connection.connectRealtime(() => {});
    // The channel names are part of the token answer, so the token is requested before a test
    // touches a channel.
    await factory.last.requestToken();
    const tick = (ms: number) => (clock += ms);
    return { factory, connection, lost, tick, channel: (n: string) => factory.last.channel(n) };
  }

  it('first attach, resumed re-attach and states other than attached: no gap', async () => {
    const c = await connected();
    expect(c.connection.lastContinuousAt()).toBeNull();
    // The first attach is not resumed either, but there is no earlier continuity it could have
    // lost, so it must not be reported.
    c.channel('a').emitChange({ current: 'attached', previous: 'attaching', resumed: false });
    c.tick(1000);
    c.channel('a').emitChange({ current: 'attached', previous: 'attaching', resumed: true });
    c.channel('a').emitChange({ current: 'suspended', previous: 'attached' });
    expect(c.lost).toEqual([]);
    // b has not attached: it does not pull the earliest moment back
    expect(c.connection.lastContinuousAt()).toBe(NOW + 1000);
  });

  it.each([
    ['an update', { current: 'attached', previous: 'attached', resumed: false }],
    ['an attach after suspension', { current: 'attached', previous: 'attaching', resumed: false }],
    ['an attach that says nothing of resuming', { current: 'attached' }],
  ])('%s without continuity reports the last continuous moment of that channel', async (_name, change) => {
    const c = await connected();
    // Both channels attach at NOW. The message at NOW + 5000 moves a forward while b stays at NOW,
    // and the connection as a whole answers with the earlier of the two.
    c.channel('a').emitChange({ current: 'attached', resumed: false });
    c.channel('b').emitChange({ current: 'attached', resumed: false });
    c.tick(5000);
    c.channel('a').deliver({ name: 'note-added', data: {} }); // a message proves a live channel
    c.tick(5000);
    expect(c.connection.lastContinuousAt()).toBe(NOW); // b's attach is the earliest
    c.channel('a').emitChange(change);
    c.channel('b').emitChange(change);
    // The clock stands at NOW + 10000 when both re-attach, yet each channel reports its own last
    // proof of continuity: 5000 for a, 0 for b. Using one shared moment would ask too far back for
    // a or not far enough for b.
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
    // Leaving a out of the list gives it up, along with its last continuous moment. Were that
    // kept, the attach below would be reported as a gap since NOW.
    c.connection.syncChannels(['b']);
    c.connection.syncChannels(['a', 'b']);
    c.channel('a').emitChange({ current: 'attached', resumed: false });
    expect(c.lost).toEqual([]);
  });
});

describe('which listed alerts may have been missed', () => {
  // With the 60-second margin the cut-off lies at NOW - 70000.
  const since = NOW - 10_000;
  // Passes each check as it stands, so a row that changes one field tests that field alone.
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
    // The edges are strict: sent at NOW - 70001 is too old and NOW - 69999 still counts, while an
    // alert expiring exactly at NOW is over and one expiring a millisecond later is not.
    expect(isCatchUpCandidate(record, since, NOW)).toBe(expected);
  });
});

describe('at most one presentation per alert in a session', () => {
  // Real routing over stubbed windows. The popup is already there and sending reports success, so
  // whether an event reaches sent depends on the routing's own decision.
  function routed() {
    const sent: unknown[] = [];
    const win = { id: 1 };
    const routing = new RealtimeRouting({
      isLoggedIn: () => true,
      windows: { liveTrayPopup: () => win, createTrayPopupWindow: vi.fn(), requestTrayAlertsRefresh: vi.fn(), onTrayPopupReset: () => {} } as never,
      bridge: { sendToWindow: (_w: unknown, _c: string, event: unknown) => (sent.push(event), true) } as never,
      // Any id gets an active detail without expiry, so the gate has no reason of its own to turn
      // an alert away.
      fetchNotificationDetail: async (id) => ({ success: true, notification: { notification_id: id, status: 'active', expires_at: null } as NotificationRecord }),
      telemetry: recordingLog(),
      log: recordingConsole().console,
      now: () => NOW,
    });
    // Signals that the popup is listening, before any alert is handed to the routing.
    routing.onListenerReady();
    const present = (id: string, origin: NotificationOrigin) => routing.handleRealtimeNotification({ name: 'notification', data: { notification_id: id } }, origin);
    const ids = () => sent.map((e) => (e as { data: { notification_id: string } }).data.notification_id);
    return { routing, present, ids };
  }

  it.each([
    // [first, second, times presented]
    ['realtime', 'catch-up', 1],
    ['catch-up', 'catch-up', 1],
    ['catch-up', 'realtime', 1],
    // the service sending one alert twice live is its own business
    ['realtime', 'realtime', 2],
  ] as const)('%s then %s: %i', async (first, second, times) => {
    const r = routed();
    // Awaited before the second call, so the first presentation is on record when the second is
    // decided.
    await r.present('a1', first);
    await r.present('a1', second);
    // Being shown once by either path stops a catch-up, and being shown by a catch-up stops a live
    // message. A live repeat of a live alert goes through, so the routing has to remember more
    // than the bare fact that an id was shown.
    expect(r.ids()).toEqual(Array(times).fill('a1'));
  });

  it("the user's own alert, suppressed live, is not shown by a catch-up whose list does not say who sent it", async () => {
    const r = routed();
    const handle = createRealtimeMessageHandler({
      onForceLogout: vi.fn(),
      onRealtimeEvent: vi.fn(),
      onNotification: (message) => r.routing.handleRealtimeNotification(message),
      // The live handler notes the id of a suppressed alert here. The catch-up asks for it later
      // through wasSelfSent, so both must use the same routing object.
      onSelfSent: (id) => r.routing.noteSelfSent(id),
      getCurrentUserId: () => 7,
      telemetry: recordingLog(),
      log: recordingConsole().console,
    });
    // Created by user 7, who is also the current user, so it is suppressed; the next one comes
    // from user 8 and is presented.
    handle({ name: 'notification', data: { notification_id: 'mine', notification_created_source: 'desktop-app', notification_created_by: 7 } }, 'alerts');
    handle({ name: 'notification', data: { notification_id: 'theirs', notification_created_source: 'desktop-app', notification_created_by: 8 } }, 'alerts');
    // The handler's work is not awaited, so the test polls until the second alert has arrived.
    await vi.waitFor(() => expect(r.ids()).toEqual(['theirs']));
    // Carries no creator fields, so the record itself cannot reveal the user's own alert; the note
    // taken live has to.
    const listed = (id: string) => ({ notification_id: id, status: 'active', acknowledged: false, expires_at: null, sent_at: at(-500) });
    const catchUp = new CatchUp({
      fetchActiveAlerts: async () => ({ success: true, notifications: [listed('mine'), listed('theirs'), listed('missed')] as never }),
      present: (message, origin) => r.routing.handleRealtimeNotification(message, origin),
      wasPresented: (id) => r.routing.wasPresented(id),
      wasSelfSent: (id) => r.routing.wasSelfSent(id),
      getCurrentUserId: () => 7,
      log: recordingConsole().console,
      now: () => NOW,
    });
    await catchUp.run(NOW - 1000);
    // All three listed alerts fall within the gap. The first is dropped as self-sent, the second
    // as already presented, and the third is added.
    expect(r.ids()).toEqual(['theirs', 'missed']);
    // the next session starts clean
    r.routing.clearPresented();
    expect(r.routing.wasSelfSent('mine')).toBe(false);
  });

  it('a new session forgets what the last one presented', async () => {
    const r = routed();
    await r.present('a1', 'realtime');
    // Without this the catch-up below would be refused, as in the table above, and the list would
    // hold a1 once.
    r.routing.clearPresented();
    await r.present('a1', 'catch-up');
    expect(r.ids()).toEqual(['a1', 'a1']);
  });

  it('the catch-up presents oldest first, skips the presented and the self-sent, and survives a failed list', async () => {
    const presented: string[] = [];
    const log = recordingConsole();
    // Read afresh at each fetch, so one CatchUp can meet a failed list first and a good one
    // afterwards.
    let answer: Awaited<ReturnType<ConstructorParameters<typeof CatchUp>[0]['fetchActiveAlerts']>> = { success: false, message: 'Unable to connect.' };
    const catchUp = new CatchUp({
      fetchActiveAlerts: async () => answer,
      present: async (message) => void presented.push((message.data as { notification_id: string }).notification_id),
      wasPresented: (id) => id === 'seen',
      // No wasSelfSent is given here, so the user's own alert must be recognised from the creator
      // fields of the record, compared with this id.
      getCurrentUserId: () => 7,
      log: log.console,
      now: () => NOW,
    });
    // A failed list is logged and the run still resolves, leaving the queue usable for the second
    // run below.
    await catchUp.run(NOW - 1000);
    expect(presented).toEqual([]);
    const rec = (id: string, extra: object = {}) => ({ notification_id: id, status: 'active', acknowledged: false, expires_at: null, sent_at: at(-500), ...extra });
    answer = {
      success: true,
      notifications: [rec('newest'), rec('seen'), rec('mine', { notification_created_source: 'desktop-app', notification_created_by: 7 }), rec('oldest')] as never,
    };
    await catchUp.run(NOW - 1000);
    // Filtering leaves newest and oldest in list order; reversing them puts the oldest first, so
    // the newest ends up on screen last.
    expect(presented).toEqual(['oldest', 'newest']);
  });
});

describe('the catch-up takes off the screen what the gap ended', () => {
  const rec = (id: string, extra: object = {}) => ({ notification_id: id, status: 'active', acknowledged: false, expires_at: null, sent_at: at(-500), ...extra });

  it('withdraws an alert presented before the gap that the service now lists cleared, answered, expired or not at all; keeps the rest', async () => {
    const withdrawn: string[] = [];
    const presented = ['still-up', 'cleared', 'answered', 'expired', 'gone'];
    let arrivedMeanwhile = false;
    const catchUp = new CatchUp({
      fetchActiveAlerts: async () => {
        // An alert the list is too old to know of arrives while the list is asked for.
        presented.push('newer-than-the-list');
        // Set inside the fetch, which runs after the catch-up has copied the presented ids. An
        // alert added at this point must therefore be left alone, though the list does not hold
        // it.
        arrivedMeanwhile = true;
        return {
          success: true,
          notifications: [
            rec('still-up'),
            rec('cleared', { status: 'cleared' }),
            rec('answered', { acknowledged: true }),
            rec('expired', { expires_at: at(-1) }),
          ] as never,
        };
      },
      present: async () => undefined,
      // Reads the growing array, so the listed alert that is still up counts as presented and is
      // not shown again.
      wasPresented: (id) => presented.includes(id),
      presentedIds: () => [...presented],
      withdraw: (id) => void withdrawn.push(id),
      getCurrentUserId: () => 7,
      log: recordingConsole().console,
      now: () => NOW,
    });
    await catchUp.run(NOW - 1000);
    // Confirms that the late alert really arrived, without which its absence from the withdrawn
    // ids would say nothing.
    expect(arrivedMeanwhile).toBe(true);
    // Just still-up remains showable, so the other four ids known before the fetch are withdrawn,
    // in the order they were presented.
    expect(withdrawn).toEqual(['cleared', 'answered', 'expired', 'gone']);
  });

  it('withdraws nothing when the list could not be had, or without a way to withdraw', async () => {
    const withdrawn: string[] = [];
    const base = {
      present: async () => undefined,
      wasPresented: () => true,
      presentedIds: () => ['a'],
      getCurrentUserId: () => 7,
      log: recordingConsole().console,
      now: () => NOW,
    };
    // A failed answer says nothing about which alerts have ended, so the run returns before it
    // withdraws anything.
    await new CatchUp({ ...base, fetchActiveAlerts: async () => ({ success: false, message: 'Unable to connect.' }), withdraw: (id) => void withdrawn.push(id) }).run(NOW);
    // The list is empty but there is no withdraw, so no presented ids are collected and the run
    // goes through. With a withdraw, the same answer would take a off the screen.
    await new CatchUp({ ...base, fetchActiveAlerts: async () => ({ success: true, notifications: [] }) }).run(NOW);
    expect(withdrawn).toEqual([]);
  });
});
