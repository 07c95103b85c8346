/*
 * Drives the list part of the popup store through a fake bridge and checks the state and the
 * bridge calls that result. Most cases load a first list, then change the bridge's answer or the
 * state and act again, so the second step shows what is kept, merged or replaced. Deferred answers
 * hold a request open to fix the order in which overlapping work ends. The clock is faked before
 * each test, which makes expiry times and sent timestamps exact and lets expiry be triggered by
 * advancing time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertRecord, deferred, pollOf, settle } from '../../../../test/support/renderer/fakePopupBridge';
import { listedIds, listing, setupPopupStore } from '../../../../test/support/renderer/popupStoreSetup';
import type { TrayPopupStore } from '../shell/popupStore';

/**
 * Expiry times below are written as offsets from this instant, so whether a record has expired
 * does not depend on when the tests run.
 */
const NOW = Date.parse('2026-03-05T12:00:00.000Z');

const setup = setupPopupStore;
const ids = listedIds;

beforeEach(() => {
  // Just these three are faked. Promise callbacks stay real, so awaiting a load works without
  // advancing the clock.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loadAlerts', () => {
  it.each([
    { silent: false, expected: { alertsError: 'Unable to connect.', alerts: 0, alertsChecking: false } },
    { silent: true, expected: { alertsError: null, alerts: 1, alertsChecking: false } },
  ])('a failed load with silent=$silent: error kept or ignored', async ({ silent, expected }) => {
    // The first load succeeds so that there is a list and an acknowledgement to lose. The failed
    // one then empties the list if visible (0 alerts) and leaves it alone if silent (1 alert, no
    // error).
    const { bridge, store } = setup({ getNotifications: listing(alertRecord('a', { acknowledged: true })) });
    await store.getState().loadAlerts();
    bridge.answer('getNotifications', () => ({ success: false, message: 'Unable to connect.' }));
    await store.getState().loadAlerts(silent);
    const s = store.getState();
    expect({ alertsError: s.alertsError, alerts: s.alerts.length, alertsChecking: s.alertsChecking }).toEqual(expected);
    expect(s.alertsReady).toBe(true);
    // The acknowledgement state stays whatever the load's outcome.
    expect([...s.acknowledged]).toEqual(['a']);
  });

  it('the checking flags: a visible load shows it until its answer, a silent load only marks the list ready', async () => {
    // Holding this answer back keeps the visible load open while a silent one starts and ends
    // inside it.
    const visible = deferred<unknown>();
    const { bridge, store } = setup({ getNotifications: () => visible.promise });
    const first = store.getState().loadAlerts();
    expect(store.getState()).toMatchObject({ alertsChecking: true, alertsReady: false });
    // The visible load has already made its request and waits on the deferred promise, so the
    // changed answer reaches just the silent load.
    bridge.answer('getNotifications', listing(alertRecord('s')));
    await store.getState().loadAlerts(true);
    // The silent one ended first: ready while still checking, so the compact bar shows.
    expect(store.getState()).toMatchObject({ alertsChecking: true, alertsReady: true });
    // The visible load began first but ends last, and its list replaces the silent one's: 's'
    // gives way to 'v'. Loads are applied in the order they finish.
    visible.resolve({ success: true, notifications: [alertRecord('v')] });
    await first;
    expect(store.getState()).toMatchObject({ alertsChecking: false, alertsReady: true });
    expect(ids(store)).toEqual(['v']);
  });

  // 'x' stands for an answer the service's list does not mention. A visible load forgets it; a
  // silent one keeps it, ahead of 'a', because the old entries are merged first.
  it.each([
    { silent: false, acknowledged: ['a'], pollAnswers: { a: 'Need help' } },
    { silent: true, acknowledged: ['x', 'a'], pollAnswers: { x: 'Old answer', a: 'Need help' } },
  ])('acknowledgements with silent=$silent: replaced or merged', async ({ silent, acknowledged, pollAnswers }) => {
    // Index 1 in ['Safe', 'Need help'] makes the service's label 'Need help'.
    const answered = alertRecord('a', { acknowledged: true, acknowledged_response: 1, ...pollOf('Are you safe?', ['Safe', 'Need help']) });
    const { store } = setup({ getNotifications: listing(answered, alertRecord('b')) });
    // The old state says 'Safe' for 'a', which conflicts with the record on purpose: the service's
    // label must win in both modes.
    store.setState({ acknowledged: new Set(['x']), pollAnswers: new Map([['x', 'Old answer'], ['a', 'Safe']]) });
    await store.getState().loadAlerts(silent);
    expect([...store.getState().acknowledged]).toEqual(acknowledged);
    expect(Object.fromEntries(store.getState().pollAnswers)).toEqual(pollAnswers);
  });

  it('keeps the place and sender of the current list where the new record has none', async () => {
    const { bridge, store } = setup({
      getNotifications: listing(alertRecord('a', { location_name: 'North Campus', sent_by_name: 'Dana' }), alertRecord('b', { location_name: 'Gym' })),
    });
    await store.getState().loadAlerts();
    // Three situations in one list: 'a' lost its place and sender and keeps the old ones, 'b'
    // brings new ones that win, and 'c' has no earlier entry to take them from.
    bridge.answer('getNotifications', listing(alertRecord('a'), alertRecord('b', { location_name: 'Library', sent_by_name: 'Sam' }), alertRecord('c')));
    await store.getState().loadAlerts(true);
    const [a, b, c] = store.getState().alerts;
    expect([a.location, a.sentByName]).toEqual(['North Campus', 'Dana']);
    expect([b.location, b.sentByName]).toEqual(['Library', 'Sam']);
    expect([c.location, c.sentByName]).toEqual([undefined, undefined]);
  });

  it('takes the place from the list as it is when the answer arrives, not when the load began', async () => {
    // The first load starts with an empty list, so the place it ends with can come from nowhere
    // but the load that finishes in between.
    const slow = deferred<unknown>();
    const { bridge, store } = setup({ getNotifications: () => slow.promise });
    const first = store.getState().loadAlerts(true);
    bridge.answer('getNotifications', listing(alertRecord('a', { location_name: 'Arrived meanwhile' })));
    await store.getState().loadAlerts(true);
    slow.resolve({ success: true, notifications: [alertRecord('a')] });
    await first;
    expect(store.getState().alerts[0].location).toBe('Arrived meanwhile');
  });

  // 'z' before 'a' shows that nothing is sorted, 'gone' expired one millisecond ago, and 'a' is
  // listed without a timer.
  it('lists in the service order, drops expired and unusable records, and arms one timer per expiring alert', async () => {
    const { store, registry } = setup({
      getNotifications: () => ({
        success: true,
        notifications: [
          alertRecord('z', { expires_at: new Date(NOW + 60_000).toISOString() }),
          alertRecord('gone', { expires_at: new Date(NOW - 1).toISOString() }),
          null,
          // An id is text or a number (read as its text); anything else is no id.
          { notification_id: { id: 42 } },
          alertRecord('a'),
        ],
      }),
    });
    await store.getState().loadAlerts();
    expect(ids(store)).toEqual(['z', 'a']);
    expect(registry.armedIds()).toEqual(['z']);
  });

  // Four different failures lead to one text, because none of them carries a message from the
  // service.
  it.each([
    ['a rejected request', () => Promise.reject(new Error('bridge gone'))],
    ['no answer', () => undefined],
    ['a list that is not a list', () => ({ success: true, notifications: 'none' })],
    ['a failure without a message', () => ({ success: false })],
  ])('a visible load with %s shows the general message', async (_name, answer) => {
    const { store } = setup({ getNotifications: answer });
    // The load must resolve even when the bridge rejects: the store starts reloads without
    // awaiting them, so a rejection there would go unhandled.
    await expect(store.getState().loadAlerts()).resolves.toBeUndefined();
    expect(store.getState().alertsError).toBe('Something went wrong. Please try again.');
  });

  it('updates the open detail from its listed record, and closes it with its three errors when the list no longer holds it', async () => {
    const { bridge, store } = setup({ getNotifications: listing(alertRecord('a', { location_name: 'North' }), alertRecord('b')) });
    await store.getState().loadAlerts();
    // The detail's own work is not awaited; the selection is already in place when the next load
    // judges it.
    void store.getState().openDetail(store.getState().alerts[0]);
    // The updated record has a new title but no place, so 'North' in the expectation shows that
    // the open detail keeps a place as the list does.
    bridge.answer('getNotifications', listing(alertRecord('a', { notification_body: { title: 'Updated', message: '' } }), alertRecord('b')));
    await store.getState().loadAlerts(true);
    expect(store.getState().selectedAlert).toMatchObject({ id: 'a', title: 'Updated', location: 'North' });
    expect(store.getState().view).toBe('detail');

    // The errors are set by hand so that finding null afterwards proves they were cleared, not
    // that they were never there.
    store.setState({ actionError: 'x', resolveError: 'z' });
    bridge.answer('getNotifications', listing(alertRecord('b')));
    await store.getState().loadAlerts(true);
    expect(store.getState()).toMatchObject({ view: 'alerts', selectedAlert: null, actionError: null, resolveError: null });
  });

  it('a load that completes after the user opened a detail judges that detail', async () => {
    const slow = deferred<unknown>();
    const { bridge, store } = setup({ getNotifications: listing(alertRecord('a'), alertRecord('b')) });
    await store.getState().loadAlerts();
    bridge.answer('getNotifications', () => slow.promise);
    const load = store.getState().loadAlerts(true);
    // 'b' is opened while the load is pending, and the answer then lists just 'a'. Judging by the
    // selection at the start, which was empty, would leave a detail open for an alert no longer
    // listed.
    void store.getState().openDetail(store.getState().alerts[1]);
    slow.resolve({ success: true, notifications: [alertRecord('a')] });
    await load;
    expect(store.getState()).toMatchObject({ view: 'alerts', selectedAlert: null });
  });
});

describe('acknowledging', () => {
  const withPoll = alertRecord('p', pollOf('Are you safe?', ['Safe', 'Need help']));

  // Without an option the index sent is 0 and no option text is stored; 'Need help' is sent as 1
  // and stored as text.
  it.each([
    ['a plain acknowledgement', undefined, 0, undefined],
    ['a poll answer', 'Need help', 1, 'Need help'],
  ])('%s sends its index, marks the alert and reloads quietly', async (_name, option, response, answer) => {
    const { bridge, store } = setup({ getNotifications: listing(withPoll) });
    await store.getState().loadAlerts();
    const alert = store.getState().alerts[0];
    await store.getState().handleAcknowledge(alert, option);
    // The clock stands still unless advanced, so the timestamp equals NOW to the millisecond.
    expect(bridge.callsOf('acknowledgeNotification')).toEqual([[{ notificationId: 'p', recipientId: 'r-p', response, timestamp: new Date(NOW).toISOString() }]]);
    expect(store.getState().acknowledged.has('p')).toBe(true);
    expect(store.getState().pollAnswers.get('p')).toBe(answer);
    // `handleAcknowledge` does not wait for its reload, so pending work must run out before the
    // second request and the flags are checked.
    await settle();
    expect(bridge.callsOf('getNotifications').length).toBe(2);
    expect(store.getState().alertsChecking).toBe(false);
  });

  it('a failure shows its message and changes nothing else; the next attempt clears it', async () => {
    const { bridge, store } = setup({ getNotifications: listing(withPoll), acknowledgeNotification: () => ({ success: false, message: 'Unable to connect.' }) });
    await store.getState().loadAlerts();
    await store.getState().handleAcknowledge(store.getState().alerts[0], 'Safe');
    expect(store.getState().actionError).toBe('Unable to connect.');
    expect(store.getState().acknowledged.size).toBe(0);
    // One request is the first load alone: a failed answer starts no reload.
    expect(bridge.callsOf('getNotifications').length).toBe(1);
    const pending = deferred<unknown>();
    bridge.answer('acknowledgeNotification', () => pending.promise);
    const again = store.getState().handleAcknowledge(store.getState().alerts[0]);
    // The request is still open here, so the old message was cleared on starting the attempt and
    // not by its success.
    expect(store.getState().actionError).toBeNull();
    pending.resolve({ success: true });
    await again;
  });

  it('two quick clicks send two requests', async () => {
    const { bridge, store } = setup({ getNotifications: listing(withPoll) });
    await store.getState().loadAlerts();
    const alert = store.getState().alerts[0];
    // Both calls begin before either answer arrives. The store does not hold back a second answer
    // while one is pending, and this fixes that behaviour.
    await Promise.all([store.getState().handleAcknowledge(alert), store.getState().handleAcknowledge(alert)]);
    expect(bridge.callsOf('acknowledgeNotification').length).toBe(2);
  });
});

describe('expiry', () => {
  // Checks that both alerts are listed before time moves, so a later absence of 'soon' is due to
  // its expiry.
  async function listedExpiring(store: TrayPopupStore) {
    await store.getState().loadAlerts();
    expect(ids(store)).toEqual(['soon', 'later']);
  }
  // With 5 and 60 seconds to go, advancing by 5,000 ms reaches the first expiry and not the
  // second.
  const expiring = listing(alertRecord('soon', { expires_at: new Date(NOW + 5_000).toISOString() }), alertRecord('later', { expires_at: new Date(NOW + 60_000).toISOString() }));

  it('removes the alert at once, without a load, and keeps the user\'s answers for it', async () => {
    const { bridge, store, registry } = setup({ getNotifications: expiring });
    await listedExpiring(store);
    store.setState({ acknowledged: new Set(['soon']) });
    // Advancing the clock runs the expiry callback before it returns, and the callback changes the
    // state without waiting, so the expectations can follow directly.
    vi.advanceTimersByTime(5_000);
    expect(ids(store)).toEqual(['later']);
    expect(registry.isArmed('soon')).toBe(false);
    expect(bridge.callsOf('getNotifications').length).toBe(1);
    expect(store.getState().acknowledged.has('soon')).toBe(true);
  });

  it('closes the detail of the expired alert with its three errors', async () => {
    const { store } = setup({ getNotifications: expiring });
    await listedExpiring(store);
    void store.getState().openDetail(store.getState().alerts[0]);
    store.setState({ actionError: 'a', resolveError: 'c' });
    vi.advanceTimersByTime(5_000);
    expect(store.getState()).toMatchObject({ view: 'alerts', selectedAlert: null, actionError: null, resolveError: null });
  });

  // Both rows expect the same: whether or not the alert is among the active overlays, the popup
  // sends no overlay update when it expires.
  it.each([
    ['on screen in an overlay', ['soon', 'later']],
    ['not in the overlays', ['later']],
  ])('an alert %s expiring leaves the screen and the volume to the core, which times it by the same rule', async (_name, onScreen) => {
    const { bridge, store } = setup({ getNotifications: expiring });
    await listedExpiring(store);
    store.setState({ activeOverlayIds: new Set(onScreen) });
    vi.advanceTimersByTime(5_000);
    expect(bridge.callsOf('updateOverlays')).toEqual([]);
    expect(store.getState().alerts.map((a) => a.id)).not.toContain('soon');
  });
});
