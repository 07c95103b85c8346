/*
 * Checks what starting the popup asks of the bridge, in which order, and what stopping it leaves
 * behind. Each test builds a store over a fake bridge, hands both to `startTrayPopup`, then lets
 * pending work finish with `settle()` before it reads recorded calls or state. Answers held back
 * with `deferred` show what must wait for what, and `bridge.emit` plays the core's later messages.
 * The returned `stop` ends the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notificationToTrayAlert } from '../model';
import { alertRecord, deferred, settle } from '../../../../test/support/renderer/fakePopupBridge';
import { listedIds, listing, setupPopupStore } from '../../../../test/support/renderer/popupStoreSetup';
import { createSettingsStore } from '../settings/store';
import { startTrayPopup } from './startPopup';

const NOW = Date.parse('2026-03-05T12:00:00.000Z');

const setup = setupPopupStore;
const ids = listedIds;

beforeEach(() => {
  // Just these three are faked, so promises still run normally. The clock stands at `NOW` unless a
  // test advances it, and an expiry set relative to `NOW` stays in the future.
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
    // The whole list is compared, so a call that is added, dropped or moved fails here. A
    // deliberate change to the start sequence has to change this list too.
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
      'getManagedSettings',
      'onManagedSettings',
      'onPendoEndSession',
      'setHeight',
      'onOpenDetail',
      'getPendingUpdate',
      'onUpdateDownloaded',
      'onConnectionHealth',
      'getConnectionHealth',
    ]);
    expect(bridge.callsOf('getNotifications')).toEqual([['active']]);
    // One call, with the height `heightForView` gives a view other than trigger, detail or
    // check-in.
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
        // Held open so the test can see that the login event waits for the session start to
        // finish, not merely to be called.
        return started.promise;
      },
      track: (event: string) => steps.push(`track:${event}`),
      endSession: () => steps.push('endSession'),
    };
    const telemetry = { setSentryUser: () => steps.push('setSentryUser'), clearSentryUser: () => steps.push('clearSentryUser') };
    const settings = createSettingsStore({ persistPatch: () => {} });
    const stop = startTrayPopup({ store, api: bridge.api, settings: settings.getState(), analytics, telemetry });
    await settle();
    // Settings and the session could already answer; identity alone is outstanding, and it holds
    // back all three.
    expect(settings.getState().hydrated).toBe(false);
    expect(steps).toEqual([]);

    identity.resolve({ name: 'Dana', email: 'd@x.test', role: 'admin', avatar: null });
    await settle();
    expect(store.getState().user?.name).toBe('Dana');
    // `darkMode` and `volume` come from the bridge's answer; `playSoundsForAlerts` was not in it,
    // so its value shows that a partial answer leaves the other settings in place.
    expect(settings.getState()).toMatchObject({ hydrated: true, darkMode: false, volume: 30, playSoundsForAlerts: true });
    expect(steps).toEqual(['setSentryUser', 'startSession']);
    started.resolve();
    await settle();
    expect(steps).toEqual(['setSentryUser', 'startSession', 'track:login']);

    bridge.emit('onPendoEndSession');
    await settle();
    // Skips the three start steps already checked. The sign-out order matches `runLogout`: event,
    // end of session, then the reporting user.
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
    // Proves a timer existed; without this, the empty list after `stop()` would show nothing.
    expect(registry.isArmed('a')).toBe(true);
    stop();
    // Answered after `stop()` on purpose: the late identity must reach neither the store nor the
    // settings.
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
    // The start has already made this request, so the reload is measured as exactly one more, for
    // example from 1 to 2.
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
    // Swapped in after the first load has listed alert `a`, and left unanswered so the reload is
    // still running when the indicator is checked.
    bridge.answer('getNotifications', () => pending.promise);
    bridge.emit('onRealtimeEvent', { name: 'notification', data: {}, timestamp: 1 });
    expect(store.getState().alertsChecking).toBe(false);
    pending.resolve({ success: false, message: 'Unable to connect.' });
    await settle();
    // A failed quiet reload shows no error and keeps the alerts already listed.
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
    // Not awaited: the view must change before the first wait inside `openDetail`, or the next
    // `openAlerts` would come before the tall height was sent.
    void s().openDetail(notificationToTrayAlert(alertRecord('a')));
    s().openAlerts();
    s().openCheckIn();
    // The start, settings and alerts give three `default` entries in a row: a height goes out per
    // view change, even when it equals the last one. Detail, alerts and check-in then give
    // `trigger`, `default`, `trigger`.
    expect(bridge.callsOf('setHeight').map(([mode]) => mode)).toEqual(['default', 'default', 'default', 'trigger', 'default', 'trigger']);
    stop();
  });
});
