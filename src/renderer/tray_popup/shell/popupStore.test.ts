import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAlertExpiryRegistry, notificationToTrayAlert } from '../model';
import { alertRecord, createFakePopupBridge, deferred, pollOf, settle } from '../../../../test/support/renderer/fakePopupBridge';
import { createSettingsStore } from '../settings/store';
import { checkinBlocksTriggering, createTrayPopupStore, heightForView, type TrayPopupStore } from './popupStore';
import { startTrayPopup } from './startPopup';
import type { CheckinState, CheckinStatus } from '../../../shared/types';

const CHECKED_IN: CheckinStatus = {
  checkedin: true,
  location: 'L1',
  name: 'North',
  last_checkin_at: '2026-03-02T14:00:00.000Z',
  last_checkout_at: null,
};
const CHECKED_OUT: CheckinStatus = { checkedin: false, last_checkin_at: null, last_checkout_at: null };

const NOW = Date.parse('2026-03-05T12:00:00.000Z');

function setup(answers: Parameters<typeof createFakePopupBridge>[0] = {}) {
  const bridge = createFakePopupBridge(answers);
  const registry = createAlertExpiryRegistry();
  const store = createTrayPopupStore({ api: bridge.api, overlays: bridge.overlays, registry, now: () => Date.now() });
  return { bridge, registry, store };
}

const listing = (...records: ReturnType<typeof alertRecord>[]) => () => ({ success: true, notifications: records });
const ids = (store: TrayPopupStore) => store.getState().alerts.map((a) => a.id);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start sequence', () => {
  it('loads, subscribes and asks the core in order', async () => {
    const { bridge, store } = setup();
    const stop = startTrayPopup({ store, api: bridge.api, settings: createSettingsStore({ persistPatch: () => {} }).getState() });
    await settle();
    expect(bridge.ops()).toEqual([
      'getNotifications',
      'onAlertsRefresh',
      'getDrafts',
      'getAnswers',
      'onAnswersChanged',
      'getCheckinState',
      'onCheckinRefresh',
      'onRealtimeEvent',
      'getIdentity',
      'getSettings',
      'getPendoSession',
      'onPendoEndSession',
      'setHeight',
      'onOpenDetail',
      'getPendingUpdate',
      'onUpdateDownloaded',
      'onConnectionHealth',
      'getConnectionHealth',
    ]);
    expect(bridge.callsOf('getNotifications')).toEqual([['active']]);
    expect(bridge.callsOf('setHeight')).toEqual([['default']]);
    stop();
  });

  it('applies identity, settings and the analytics session only once all three have answered, each analytics step after the one before', async () => {
    const identity = deferred<unknown>();
    const started = deferred<void>();
    const session = { visitor: { id: 7, email: 'a@b.test', full_name: 'A B', role: 'admin', owner: false }, account: { id: 1, name: 'X' }, isNewLogin: true };
    const { bridge, store } = setup({ getIdentity: () => identity.promise, getPendoSession: () => session, getSettings: () => ({ darkMode: false, volume: 30 }) });
    const steps: string[] = [];
    const analytics = {
      startSession: () => {
        steps.push('startSession');
        return started.promise;
      },
      track: (event: string) => steps.push(`track:${event}`),
      endSession: () => steps.push('endSession'),
    };
    const telemetry = { setSentryUser: () => steps.push('setSentryUser'), clearSentryUser: () => steps.push('clearSentryUser') };
    const settings = createSettingsStore({ persistPatch: () => {} });
    const stop = startTrayPopup({ store, api: bridge.api, settings: settings.getState(), analytics, telemetry });
    await settle();
    expect(settings.getState().hydrated).toBe(false);
    expect(steps).toEqual([]);

    identity.resolve({ name: 'Dana', email: 'd@x.test', role: 'admin', avatar: null });
    await settle();
    expect(store.getState().user?.name).toBe('Dana');
    expect(settings.getState()).toMatchObject({ hydrated: true, darkMode: false, volume: 30, playSoundsForAlerts: true });
    expect(steps).toEqual(['setSentryUser', 'startSession']);
    started.resolve();
    await settle();
    expect(steps).toEqual(['setSentryUser', 'startSession', 'track:login']);

    bridge.emit('onPendoEndSession');
    await settle();
    expect(steps.slice(3)).toEqual(['track:logout', 'endSession', 'clearSentryUser']);
    stop();
  });

  it('drops the three answers when the view ended before they came, and ends every subscription and timer', async () => {
    const identity = deferred<unknown>();
    const { bridge, store, registry } = setup({
      getIdentity: () => identity.promise,
      getNotifications: listing(alertRecord('a', { expires_at: new Date(NOW + 60_000).toISOString() })),
    });
    const settings = createSettingsStore({ persistPatch: () => {} });
    const stop = startTrayPopup({ store, api: bridge.api, settings: settings.getState() });
    await settle();
    expect(registry.isArmed('a')).toBe(true);
    stop();
    identity.resolve({ name: 'Late', email: '', role: 'admin', avatar: null });
    await settle();
    expect(store.getState().user).toBeNull();
    expect(settings.getState().hydrated).toBe(false);
    expect(registry.armedIds()).toEqual([]);
    for (const op of ['onAlertsRefresh', 'onCheckinRefresh', 'onRealtimeEvent', 'onPendoEndSession', 'onOpenDetail', 'onUpdateDownloaded']) {
      expect(bridge.listenerCount(op)).toBe(0);
    }
  });

  it.each([
    ['refresh-alerts', 'onAlertsRefresh', undefined, 'getNotifications'],
    ['a realtime event', 'onRealtimeEvent', { name: 'response-changed', data: { notification_id: 'a' }, timestamp: 1 }, 'getNotifications'],
    ['refresh-checkin', 'onCheckinRefresh', undefined, 'getCheckinState'],
  ])('%s starts its reload', async (_name, op, payload, request) => {
    const { bridge, store } = setup();
    const stop = startTrayPopup({ store, api: bridge.api, settings: createSettingsStore({ persistPatch: () => {} }).getState() });
    await settle();
    const before = bridge.callsOf(request).length;
    bridge.emit(op, payload);
    await settle();
    expect(bridge.callsOf(request).length).toBe(before + 1);
    stop();
  });

  it('a quiet reload from the core or a realtime event shows no indicator', async () => {
    const { bridge, store } = setup({ getNotifications: listing(alertRecord('a')) });
    const stop = startTrayPopup({ store, api: bridge.api, settings: createSettingsStore({ persistPatch: () => {} }).getState() });
    await settle();
    const pending = deferred<unknown>();
    bridge.answer('getNotifications', () => pending.promise);
    bridge.emit('onRealtimeEvent', { name: 'notification', data: {}, timestamp: 1 });
    expect(store.getState().alertsChecking).toBe(false);
    pending.resolve({ success: false, message: 'Unable to connect.' });
    await settle();
    expect(store.getState()).toMatchObject({ alertsError: null, alertsChecking: false });
    expect(ids(store)).toEqual(['a']);
    stop();
  });

  it('shows an update that was downloaded before the view started, then each one announced', async () => {
    const { bridge, store } = setup({ getPendingUpdate: () => '2.1.0' });
    const stop = startTrayPopup({ store, api: bridge.api, settings: createSettingsStore({ persistPatch: () => {} }).getState() });
    await settle();
    expect(store.getState().updateVersion).toBe('2.1.0');
    bridge.emit('onUpdateDownloaded', '2.2.0');
    expect(store.getState().updateVersion).toBe('2.2.0');
    store.getState().installUpdate();
    expect(bridge.ops()).toContain('installUpdate');
    stop();
  });

  it('sends the height each time the view changes', async () => {
    const { bridge, store } = setup();
    const stop = startTrayPopup({ store, api: bridge.api, settings: createSettingsStore({ persistPatch: () => {} }).getState() });
    await settle();
    const s = () => store.getState();
    s().openSettings();
    s().openAlerts();
    void s().openDetail(notificationToTrayAlert(alertRecord('a')));
    s().openAlerts();
    s().openCheckIn();
    expect(bridge.callsOf('setHeight').map(([mode]) => mode)).toEqual(['default', 'default', 'default', 'trigger', 'default', 'trigger']);
    stop();
  });
});

describe('heightForView', () => {
  it.each([
    ['alerts', 'default'],
    ['settings', 'default'],
    ['detail', 'trigger'],
    ['trigger', 'trigger'],
    ['checkin', 'trigger'],
  ] as const)('%s is %s', (view, height) => {
    expect(heightForView(view)).toBe(height);
  });
});

describe('loadAlerts', () => {
  it.each([
    { silent: false, expected: { alertsError: 'Unable to connect.', alerts: 0, alertsChecking: false } },
    { silent: true, expected: { alertsError: null, alerts: 1, alertsChecking: false } },
  ])('a failed load with silent=$silent: error kept or ignored', async ({ silent, expected }) => {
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
    const visible = deferred<unknown>();
    const { bridge, store } = setup({ getNotifications: () => visible.promise });
    const first = store.getState().loadAlerts();
    expect(store.getState()).toMatchObject({ alertsChecking: true, alertsReady: false });
    bridge.answer('getNotifications', listing(alertRecord('s')));
    await store.getState().loadAlerts(true);
    // The silent one ended first: ready while still checking, so the compact bar shows.
    expect(store.getState()).toMatchObject({ alertsChecking: true, alertsReady: true });
    visible.resolve({ success: true, notifications: [alertRecord('v')] });
    await first;
    expect(store.getState()).toMatchObject({ alertsChecking: false, alertsReady: true });
    expect(ids(store)).toEqual(['v']);
  });

  it.each([
    { silent: false, acknowledged: ['a'], pollAnswers: { a: 'Need help' } },
    { silent: true, acknowledged: ['x', 'a'], pollAnswers: { x: 'Old answer', a: 'Need help' } },
  ])('acknowledgements with silent=$silent: replaced or merged', async ({ silent, acknowledged, pollAnswers }) => {
    const answered = alertRecord('a', { acknowledged: true, acknowledged_response: 1, ...pollOf('Are you safe?', ['Safe', 'Need help']) });
    const { store } = setup({ getNotifications: listing(answered, alertRecord('b')) });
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
    bridge.answer('getNotifications', listing(alertRecord('a'), alertRecord('b', { location_name: 'Library', sent_by_name: 'Sam' }), alertRecord('c')));
    await store.getState().loadAlerts(true);
    const [a, b, c] = store.getState().alerts;
    expect([a.location, a.sentByName]).toEqual(['North Campus', 'Dana']);
    expect([b.location, b.sentByName]).toEqual(['Library', 'Sam']);
    expect([c.location, c.sentByName]).toEqual([undefined, undefined]);
  });

  it('takes the place from the list as it is when the answer arrives, not when the load began', async () => {
    const slow = deferred<unknown>();
    const { bridge, store } = setup({ getNotifications: () => slow.promise });
    const first = store.getState().loadAlerts(true);
    bridge.answer('getNotifications', listing(alertRecord('a', { location_name: 'Arrived meanwhile' })));
    await store.getState().loadAlerts(true);
    slow.resolve({ success: true, notifications: [alertRecord('a')] });
    await first;
    expect(store.getState().alerts[0].location).toBe('Arrived meanwhile');
  });

  it('lists in the service order, drops expired and unusable records, and arms one timer per expiring alert', async () => {
    const { store, registry } = setup({
      getNotifications: () => ({
        success: true,
        notifications: [
          alertRecord('z', { expires_at: new Date(NOW + 60_000).toISOString() }),
          alertRecord('gone', { expires_at: new Date(NOW - 1).toISOString() }),
          null,
          { notification_id: 42 },
          alertRecord('a'),
        ],
      }),
    });
    await store.getState().loadAlerts();
    expect(ids(store)).toEqual(['z', 'a']);
    expect(registry.armedIds()).toEqual(['z']);
  });

  it.each([
    ['a rejected request', () => Promise.reject(new Error('bridge gone'))],
    ['no answer', () => undefined],
    ['a list that is not a list', () => ({ success: true, notifications: 'none' })],
    ['a failure without a message', () => ({ success: false })],
  ])('a visible load with %s shows the general message', async (_name, answer) => {
    const { store } = setup({ getNotifications: answer });
    await expect(store.getState().loadAlerts()).resolves.toBeUndefined();
    expect(store.getState().alertsError).toBe('Something went wrong. Please try again.');
  });

  it('updates the open detail from its listed record, and closes it with its three errors when the list no longer holds it', async () => {
    const { bridge, store } = setup({ getNotifications: listing(alertRecord('a', { location_name: 'North' }), alertRecord('b')) });
    await store.getState().loadAlerts();
    void store.getState().openDetail(store.getState().alerts[0]);
    bridge.answer('getNotifications', listing(alertRecord('a', { notification_body: { title: 'Updated', message: '' } }), alertRecord('b')));
    await store.getState().loadAlerts(true);
    expect(store.getState().selectedAlert).toMatchObject({ id: 'a', title: 'Updated', location: 'North' });
    expect(store.getState().view).toBe('detail');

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
    void store.getState().openDetail(store.getState().alerts[1]);
    slow.resolve({ success: true, notifications: [alertRecord('a')] });
    await load;
    expect(store.getState()).toMatchObject({ view: 'alerts', selectedAlert: null });
  });
});

describe('opening a detail', () => {
  it('opens at once, then enriches the selection, the list entry, status updates and answers from the detail, and loads the notes', async () => {
    const detail = alertRecord('a', {
      notification_body: { title: 'Detailed', message: 'More' },
      acknowledged: true,
      acknowledged_response: 0,
      ...pollOf('Safe?', ['Yes', 'No']),
      status_updates: [{ id: 1, content: 'Crews on site', created_by_name: 'Ops', created_at: '2026-03-05T11:58:00Z' }],
    });
    const { bridge, store } = setup({
      getNotifications: listing(alertRecord('a', { location_name: 'North' })),
      getNotificationDetail: () => ({ success: true, notification: detail }),
      getNotificationNotes: () => ({ success: true, notes: [{ id: 5, content: 'One' }, { id: 5, content: 'Dup' }, null, { id: 6, content: 'Two' }] }),
    });
    await store.getState().loadAlerts();
    store.setState({ actionError: 'old', pendingNoteAttachments: new Map([['a', [{ id: 'file-f', name: 'f', mimeType: 'text/plain', size: 0 }]]]) });
    const opening = store.getState().openDetail(store.getState().alerts[0]);
    expect(store.getState()).toMatchObject({ view: 'detail', actionError: null, selectedAlert: { id: 'a' } });
    // Files picked earlier for this alert wait for its next note.
    expect(store.getState().pendingNoteAttachments.get('a')?.map((f) => f.name)).toEqual(['f']);
    await opening;
    const s = store.getState();
    expect(s.selectedAlert).toMatchObject({ title: 'Detailed', location: 'North' });
    expect(s.alerts[0].title).toBe('Detailed');
    expect(s.statusUpdates.get('a')?.map((u) => u.text)).toEqual(['Crews on site']);
    expect(s.acknowledged.has('a')).toBe(true);
    expect(s.pollAnswers.get('a')).toBe('Yes');
    expect(s.notes.get('a')?.map((n) => n.text)).toEqual(['One', 'Two']);
    expect(bridge.callsOf('getNotificationDetail')).toEqual([['a']]);
  });

  it.each([
    ['no identity yet', null, true],
    ['a role that sees collaboration', 'responder', true],
    ['a role that does not', 'recipient', false],
  ])('with %s, notes are asked for: %s', async (_name, role, asked) => {
    const { bridge, store } = setup();
    if (role) store.getState().setUser({ name: 'U', email: '', role, avatar: null });
    await store.getState().openDetail(notificationToTrayAlert(alertRecord('a')));
    expect(bridge.callsOf('getNotificationNotes').length).toBe(asked ? 1 : 0);
    await store.getState().refreshNotificationNotes('a');
    expect(bridge.callsOf('getNotificationNotes').length).toBe(asked ? 2 : 0);
  });

  it('a detail answer for an alert no longer selected leaves the selection alone but still updates the list entry', async () => {
    const answer = deferred<unknown>();
    const { store } = setup({ getNotifications: listing(alertRecord('a'), alertRecord('b')), getNotificationDetail: () => answer.promise });
    await store.getState().loadAlerts();
    const [a, b] = store.getState().alerts;
    const opening = store.getState().openDetail(a);
    store.getState().openAlerts();
    store.setState({ selectedAlert: b, view: 'detail' });
    answer.resolve({ success: true, notification: alertRecord('a', { notification_body: { title: 'A new', message: '' } }) });
    await opening;
    expect(store.getState().selectedAlert?.id).toBe('b');
    expect(store.getState().alerts[0].title).toBe('A new');
  });

  it('by id: a listed alert opens with the list model; an unlisted one is fetched first; a failed fetch changes nothing', async () => {
    const { bridge, store } = setup({ getNotifications: listing(alertRecord('a', { location_name: 'North' })) });
    await store.getState().loadAlerts();
    await store.getState().openDetailById('a');
    expect(store.getState().selectedAlert).toMatchObject({ id: 'a', location: 'North' });
    expect(bridge.callsOf('getNotificationDetail')).toEqual([['a']]);

    store.getState().openAlerts();
    await store.getState().openDetailById('missing');
    expect(store.getState()).toMatchObject({ view: 'alerts', selectedAlert: null });

    bridge.answer('getNotificationDetail', (id: string) => ({ success: true, notification: alertRecord(id, { notification_body: { title: 'Elsewhere', message: '' } }) }));
    await store.getState().openDetailById('z');
    expect(store.getState()).toMatchObject({ view: 'detail', selectedAlert: { id: 'z', title: 'Elsewhere' } });
    // Fetched once to find it, once more as any opening does; the list does not gain it.
    expect(bridge.callsOf('getNotificationDetail').slice(-2)).toEqual([['z'], ['z']]);
    expect(ids(store)).toEqual(['a']);
  });

  it('refreshing a detail that is not open updates only its list entry and answers', async () => {
    const { bridge, store } = setup({ getNotifications: listing(alertRecord('a')) });
    await store.getState().loadAlerts();
    bridge.answer('getNotificationDetail', () => ({ success: true, notification: alertRecord('a', { acknowledged: true, notification_body: { title: 'Fresh', message: '' } }) }));
    await store.getState().refreshNotificationDetail('a');
    expect(store.getState().selectedAlert).toBeNull();
    expect(store.getState().alerts[0].title).toBe('Fresh');
    expect(store.getState().acknowledged.has('a')).toBe(true);
    bridge.answer('getNotificationDetail', () => ({ success: true, notification: alertRecord('other') }));
    await store.getState().refreshNotificationDetail('other');
    expect(ids(store)).toEqual(['a']);
  });
});

describe('acknowledging', () => {
  const withPoll = alertRecord('p', pollOf('Are you safe?', ['Safe', 'Need help']));

  it.each([
    ['a plain acknowledgement', undefined, 0, undefined],
    ['a poll answer', 'Need help', 1, 'Need help'],
  ])('%s sends its index, marks the alert and reloads quietly', async (_name, option, response, answer) => {
    const { bridge, store } = setup({ getNotifications: listing(withPoll) });
    await store.getState().loadAlerts();
    const alert = store.getState().alerts[0];
    await store.getState().handleAcknowledge(alert, option);
    expect(bridge.callsOf('acknowledgeNotification')).toEqual([[{ notificationId: 'p', recipientId: 'r-p', response, timestamp: new Date(NOW).toISOString() }]]);
    expect(store.getState().acknowledged.has('p')).toBe(true);
    expect(store.getState().pollAnswers.get('p')).toBe(answer);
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
    expect(bridge.callsOf('getNotifications').length).toBe(1);
    const pending = deferred<unknown>();
    bridge.answer('acknowledgeNotification', () => pending.promise);
    const again = store.getState().handleAcknowledge(store.getState().alerts[0]);
    expect(store.getState().actionError).toBeNull();
    pending.resolve({ success: true });
    await again;
  });

  it('two quick clicks send two requests', async () => {
    const { bridge, store } = setup({ getNotifications: listing(withPoll) });
    await store.getState().loadAlerts();
    const alert = store.getState().alerts[0];
    await Promise.all([store.getState().handleAcknowledge(alert), store.getState().handleAcknowledge(alert)]);
    expect(bridge.callsOf('acknowledgeNotification').length).toBe(2);
  });
});

describe('expiry', () => {
  async function listedExpiring(store: TrayPopupStore) {
    await store.getState().loadAlerts();
    expect(ids(store)).toEqual(['soon', 'later']);
  }
  const expiring = listing(alertRecord('soon', { expires_at: new Date(NOW + 5_000).toISOString() }), alertRecord('later', { expires_at: new Date(NOW + 60_000).toISOString() }));

  it('removes the alert at once, without a load, and keeps the user\'s answers for it', async () => {
    const { bridge, store, registry } = setup({ getNotifications: expiring });
    await listedExpiring(store);
    store.setState({ acknowledged: new Set(['soon']) });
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

describe('navigation and flows', () => {
  const admin = { name: 'A', email: '', role: 'admin', avatar: null };

  it.each([
    ['check-in disabled', { enabled: false }, 'trigger', false],
    ['required and checked in', { enabled: true, required: true, status: CHECKED_IN }, 'trigger', false],
    ['required and not checked in', { enabled: true, required: true, status: CHECKED_OUT }, 'alerts', true],
    ['enabled, not required', { enabled: true, required: false, status: CHECKED_OUT }, 'trigger', false],
  ] as Array<[string, CheckinState, string, boolean]>)('Trigger Alert with %s', (_name, checkinState, view, modal) => {
    const { store } = setup();
    store.getState().setUser(admin);
    store.setState({ checkinState });
    expect(checkinBlocksTriggering(checkinState)).toBe(modal);
    store.getState().handleAlertButton();
    expect(store.getState()).toMatchObject({ view, checkinRequiredModalOpen: modal });
    store.getState().openAlerts();
    expect(store.getState().checkinRequiredModalOpen).toBe(false);
  });

  it('Trigger Alert does nothing without an identity or with a role that may not send', () => {
    const { store } = setup();
    store.getState().handleAlertButton();
    store.getState().setUser({ ...admin, role: 'recipient' });
    store.getState().handleAlertButton();
    expect(store.getState().view).toBe('alerts');
  });

  it.each([
    ['enabled and required before', { enabled: true, required: true, status: CHECKED_OUT }, true],
    ['disabled before', { enabled: false }, false],
    ['none before', null, false],
  ] as Array<[string, CheckinState | null, boolean]>)('completing a check-in with the state %s', (_name, before, required) => {
    const { store } = setup();
    store.setState({ checkinState: before, view: 'checkin' });
    const status = CHECKED_IN;
    store.getState().completeCheckInFlow(status);
    expect(store.getState().checkinState).toEqual({ enabled: true, required, status });
    expect(store.getState().view).toBe('alerts');
  });

  it('completing a trigger returns to the alerts and waits for a silent load', async () => {
    const { bridge, store } = setup({ getNotifications: listing(alertRecord('new')) });
    store.setState({ view: 'trigger', alertsChecking: false });
    await store.getState().completeTriggerFlow();
    expect(store.getState().view).toBe('alerts');
    expect(ids(store)).toEqual(['new']);
    expect(bridge.callsOf('getNotifications').length).toBe(1);
  });

  it('stores the check-in state as answered, and none for an answer that is not a record', async () => {
    const { bridge, store } = setup({ getCheckinState: () => ({ enabled: true, required: false, status: { checkedin: false } }) });
    await store.getState().refreshCheckinState();
    expect(store.getState().checkinState).toMatchObject({ enabled: true });
    bridge.answer('getCheckinState', () => 'nonsense');
    await store.getState().refreshCheckinState();
    expect(store.getState().checkinState).toBeNull();
  });
});
