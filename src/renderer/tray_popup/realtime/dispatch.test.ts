// @vitest-environment jsdom
// The popup's realtime dispatch against the real store, the real expiry
// registry and a scripted bridge: what reaches the core, in what order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_APP_SETTINGS, type AppSettings, type RealtimeEvent } from '../../../shared/types';
import { createAlertExpiryRegistry } from '../model';
import { createSettingsStore } from '../settings/store';
import { createTrayPopupStore } from '../shell/popupStore';
import { startTrayPopup } from '../shell/startPopup';
import { alertRecord, createFakePopupBridge, settle } from '../../../../test/support/renderer/fakePopupBridge';
import { dispatchRealtimeEvent, dispatchSettingsOf, type RealtimeDispatchTarget } from './dispatch';

/**
 * A fixed start for the faked clock. inMs builds expiry times from it: inMs(60_000) is one minute
 * past noon UTC.
 */
const NOW = Date.parse('2026-03-05T12:00:00.000Z');
const inMs = (ms: number) => new Date(NOW + ms).toISOString();

/**
 * The all-clear has its own id, 'clr-1'; notification_id names the alert it ends, and 'a1' is the
 * alert the tests below arm and open.
 */
const CLEAR = { id: 'clr-1', title: 'All Clear', subtitle: 'Lockdown lifted', body: 'Resume normal activity.', notification_id: 'a1' };

/**
 * The registry is created here and handed to the store, so a test can ask it directly which timers
 * the store has armed. The target takes functions, not values, so each dispatch sees the store as
 * it is at that moment.
 */
function setup(settings: Partial<AppSettings> = {}) {
  const bridge = createFakePopupBridge();
  const registry = createAlertExpiryRegistry();
  const store = createTrayPopupStore({ api: bridge.api, overlays: bridge.overlays, registry, now: () => Date.now() });
  const current = { ...DEFAULT_APP_SETTINGS, ...settings };
  const target: RealtimeDispatchTarget = {
    popup: () => store.getState(),
    settings: () => dispatchSettingsOf(current),
    now: () => Date.now(),
  };
  const dispatch = (name: string, data: unknown) => dispatchRealtimeEvent({ name, data, timestamp: Date.now() } as RealtimeEvent, target);
  return { bridge, registry, store, dispatch, current };
}

/** Opens the detail of an alert the list holds. */
async function openDetailOf(s: ReturnType<typeof setup>, id: string) {
  // The order matters: the list must be loaded first, because openDetail takes its alert from the
  // store. Emptying the calls at the end leaves a test with just those its own dispatch causes.
  s.bridge.answer('getNotifications', () => ({ success: true, notifications: [alertRecord(id)] }));
  await s.store.getState().loadAlerts();
  await s.store.getState().openDetail(s.store.getState().alerts[0]);
  s.bridge.calls.length = 0;
}

beforeEach(() => {
  // Only these three are faked. Promises and the other timers keep running for real, so awaited
  // store calls can finish while expiry moves by hand.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

// The core puts alerts on screen and plays their sound (its presenter has the
// cases of mapping, sound and expiry); the popup only keeps its list.
describe('"notification"', () => {
  // The record asks for a banner and a loud sound, yet the single call that follows is the list
  // reload. The second record has no expiry, body or display objects and must still reload,
  // without a warning.
  it('sends nothing to the screen or the speakers: it arms the expiry and reloads quietly', () => {
    const s = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const record = alertRecord('a1', {
      priority: 4,
      expires_at: inMs(60_000),
      desktop_display: { mode: 'banner' },
      notification_type: { name: 'Lockdown', icon: 'lock', color: '#b71c1c', sound: 'siren-loud', play_sound: true },
    });
    s.dispatch('notification', record);
    // Checked straight after the dispatch with no await, so the reload has to start within the
    // call itself.
    expect(s.bridge.ops()).toEqual(['getNotifications']);
    expect(s.registry.isArmed('a1')).toBe(true);
    // a record missing its objects is the core's to warn about
    s.dispatch('notification', { notification_id: 'bare', priority: 5 });
    expect(s.bridge.ops()).toEqual(['getNotifications', 'getNotifications']);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  // The list must have settled before the clock moves, or there would be no alert to drop.
  // Emptying the calls first then shows that the expiry removes the alert locally, without asking
  // the service again.
  it('an alert expiring drops it from the list and the detail; the core clears the screen on its own timer', async () => {
    const s = setup();
    const a1 = alertRecord('a1', { expires_at: inMs(5_000), desktop_display: { mode: 'fullscreen' } });
    s.bridge.answer('getNotifications', () => ({ success: true, notifications: [a1] }));
    s.dispatch('notification', a1);
    await settle();
    expect(s.store.getState().alerts.map((a) => a.id)).toEqual(['a1']);
    s.bridge.calls.length = 0;
    vi.advanceTimersByTime(5_000);
    expect(s.bridge.ops()).toEqual([]);
    expect(s.store.getState().alerts).toEqual([]);
  });

  it('an alert without an expiry arms no timer', () => {
    const s = setup();
    s.dispatch('notification', alertRecord('a1', { expires_at: null }));
    expect(s.registry.armedIds()).toEqual([]);
  });
});

describe('"clear-notification"', () => {
  // The timer is set for a minute ahead, so it is still armed when the all-clear arrives and has
  // to be cancelled by it. The detail is refreshed as well because the open alert is the one being
  // cleared.
  it('disarms the expiry, reloads and refreshes the open detail; the all-clear toast and chime are the core\'s', async () => {
    const s = setup({ volume: 55 });
    await openDetailOf(s, 'a1');
    s.store.getState().scheduleAlertExpiration('a1', inMs(60_000));
    s.dispatch('clear-notification', CLEAR);
    expect(s.registry.isArmed('a1')).toBe(false);
    expect(s.bridge.ops()).toEqual(['getNotifications', 'getNotificationDetail']);
  });

  // The timer armed beforehand must survive: a payload that fails the check may not cancel the
  // expiry of a running alert.
  it.each([
    ['no body', { ...CLEAR, body: '' }],
    ['no id', { ...CLEAR, id: undefined }],
    ['not an object', 'all clear'],
  ])('an invalid payload (%s) does nothing', (_name, data) => {
    const s = setup();
    s.store.getState().scheduleAlertExpiration('a1', inMs(60_000));
    s.dispatch('clear-notification', data);
    expect(s.bridge.ops()).toEqual([]);
    expect(s.registry.isArmed('a1')).toBe(true);
  });
});

describe('the other events', () => {
  // [event, about the open alert, expected calls]
  it.each([
    ['note-added', true, ['getNotificationNotes']],
    ['note-added', false, []],
    ['status-update', true, ['getNotificationDetail']],
    ['status-update', false, []],
    ['response-changed', true, ['getNotifications', 'getNotificationDetail']],
    ['response-changed', false, ['getNotifications']],
    ['user-updated', true, []],
    ['account-updated', true, []],
    ['something-else', true, []],
  ])('%s (about the open detail: %s)', async (name, aboutOpen, expected) => {
    // The detail of 'a1' is open in each case, so the flag decides whether the event is about that
    // alert or another. 'response-changed' reloads the list either way and adds the detail for the
    // open alert.
    const s = setup();
    await openDetailOf(s, 'a1');
    s.dispatch(name, { notificationId: aboutOpen ? 'a1' : 'other' });
    expect(s.bridge.ops()).toEqual(expected);
  });

  // The view counts as well as the selection. Going by the selected alert alone would fetch a
  // detail that is not on screen.
  it('a selection left behind for the settings view is not an open detail', async () => {
    const s = setup();
    await openDetailOf(s, 'a1');
    s.store.getState().openSettings();
    s.dispatch('status-update', { notification_id: 'a1' });
    expect(s.bridge.ops()).toEqual([]);
  });
});

describe('wired into the popup', () => {
  // Goes through startTrayPopup instead of calling the dispatch directly, so it covers the
  // subscription too. The sound setting is changed after the start, and an alert must still reload
  // the list with sounds off.
  it('events from the core reach the dispatch with the settings copy as it stands', async () => {
    const bridge = createFakePopupBridge();
    const store = createTrayPopupStore({ api: bridge.api, overlays: bridge.overlays, registry: createAlertExpiryRegistry() });
    const settings = createSettingsStore({ persistPatch: () => {} });
    const stop = startTrayPopup({ store, api: bridge.api, settings: settings.getState(), readSettings: settings.getState });
    // Lets the calls made at startup finish before they are cleared, so they are not counted
    // against the event.
    await settle();
    settings.getState().set('playSoundsForAlerts', false);
    bridge.calls.length = 0;
    bridge.emit('onRealtimeEvent', { name: 'notification', data: alertRecord('a1', { desktop_display: { mode: 'toast' } }), timestamp: NOW });
    expect(bridge.ops()).toEqual(['getNotifications']);
    stop();
    // Stopping has to remove the listener, or a popup started again would handle each event twice.
    expect(bridge.listenerCount('onRealtimeEvent')).toBe(0);
  });

  it('a throwing step leaves the steps after it running', () => {
    const s = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A copy of the state with one step replaced: loadAlerts is still the store's own and reaches
    // the bridge. The expiry lies one second ahead, so the broken step has a timer to arm, and the
    // reload must follow all the same.
    const broken = { ...s.store.getState(), scheduleAlertExpiration: () => { throw new Error('no timers'); } };
    dispatchRealtimeEvent(
      { name: 'notification', data: alertRecord('a1', { expires_at: inMs(1000) }), timestamp: NOW },
      { popup: () => broken, settings: () => dispatchSettingsOf(DEFAULT_APP_SETTINGS) },
    );
    expect(s.bridge.ops()).toEqual(['getNotifications']);
    warn.mockRestore();
  });
});
