// @vitest-environment jsdom
// The popup's realtime dispatch against the real store, the real expiry
// registry and a scripted bridge: what reaches the core, in what order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_APP_SETTINGS, type AppSettings, type OverlayPayload, type RealtimeEvent } from '../../../shared/types';
import { createAlertExpiryRegistry } from '../model';
import { createSettingsStore } from '../settings/store';
import { createTrayPopupStore } from '../shell/popupStore';
import { startTrayPopup } from '../shell/startPopup';
import { alertRecord, createFakePopupBridge, pollOf, settle } from '../testing/fakePopupBridge';
import { dispatchRealtimeEvent, dispatchSettingsOf, type RealtimeDispatchTarget, type SoundPlayer } from './dispatch';

const NOW = Date.parse('2026-03-05T12:00:00.000Z');
const inMs = (ms: number) => new Date(NOW + ms).toISOString();

const CLEAR = { id: 'clr-1', title: 'All Clear', subtitle: 'Lockdown lifted', body: 'Resume normal activity.', notification_id: 'a1' };

function setup(settings: Partial<AppSettings> = {}) {
  const bridge = createFakePopupBridge();
  const registry = createAlertExpiryRegistry();
  const store = createTrayPopupStore({ api: bridge.api, overlays: bridge.overlays, registry, now: () => Date.now() });
  const sounds: { kind: string; args: unknown[] }[] = [];
  const sound: SoundPlayer = {
    playAlertSound: (options) => {
      sounds.push({ kind: 'alert', args: [options] });
      bridge.calls.push({ op: 'sound:alert', args: [options] });
      return Promise.resolve();
    },
    playSimpleNotificationSound: (...args) => {
      sounds.push({ kind: 'simple', args });
      bridge.calls.push({ op: 'sound:simple', args });
      return Promise.resolve();
    },
  };
  const logs: { name: string; attributes: unknown }[] = [];
  const current = { ...DEFAULT_APP_SETTINGS, ...settings };
  const target: RealtimeDispatchTarget = {
    popup: () => store.getState(),
    settings: () => dispatchSettingsOf(current),
    sound,
    log: (name, attributes) => logs.push({ name, attributes }),
    now: () => Date.now(),
  };
  const dispatch = (name: string, data: unknown) => dispatchRealtimeEvent({ name, data, timestamp: Date.now() } as RealtimeEvent, target);
  const pushes = () => bridge.callsOf('updateOverlays').map(([payload]) => payload as OverlayPayload);
  return { bridge, registry, store, sounds, logs, dispatch, pushes, current };
}

/** Opens the detail of an alert the list holds. */
async function openDetailOf(s: ReturnType<typeof setup>, id: string) {
  s.bridge.answer('getNotifications', () => ({ success: true, notifications: [alertRecord(id)] }));
  await s.store.getState().loadAlerts();
  await s.store.getState().openDetail(s.store.getState().alerts[0]);
  s.bridge.calls.length = 0;
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('"notification"', () => {
  it('pushes the overlay first, then the sound, the expiry and a quiet reload', async () => {
    const s = setup();
    const record = alertRecord('a1', {
      priority: 4,
      expires_at: inMs(60_000),
      desktop_display: { mode: 'banner' },
      notification_type: { name: 'Lockdown', icon: 'lock', color: '#b71c1c', sound: 'siren-loud', play_sound: true },
    });
    s.dispatch('notification', record);
    expect(s.bridge.ops()).toEqual(['updateOverlays', 'sound:alert', 'getNotifications']);
    expect(s.pushes()[0]).toMatchObject({ fullscreen: null, banner: { id: 'a1', severity: 'critical' }, toast: null, ticker: [] });
    expect(s.store.getState().activeOverlayIds).toEqual(new Set(['a1']));
    expect(s.sounds[0].args[0]).toEqual({
      soundCode: 'siren-loud',
      playSound: true,
      severity: 'critical',
      playSoundsForAlerts: true,
      volume: 70,
      overrideSystemVolumeForCritical: true,
    });
    expect(s.registry.isArmed('a1')).toBe(true);
    expect(s.logs).toEqual([
      {
        name: 'alert.receive.handled',
        attributes: { event_name: 'notification', notification_id: 'a1', presentation_mode: 'banner', severity: 'critical', will_play_sound: true },
      },
    ]);
  });

  it.each([
    ['sounds off', { playSoundsForAlerts: false }, { play_sound: true, sound: 'bell' }, false],
    ['type plays no sound', {}, { play_sound: false, sound: 'bell' }, false],
    ['both on', { volume: 30 }, { play_sound: true, sound: 'bell' }, true],
  ])('the sound step follows the settings as they are now (%s)', (_name, settings, type, willPlay) => {
    const s = setup(settings);
    s.dispatch('notification', alertRecord('a1', { notification_type: { icon: 'bell', color: '#fa541c', ...type } }));
    expect(s.logs[0].attributes).toMatchObject({ will_play_sound: willPlay });
    // the sound module decides; the dispatch always asks it
    expect(s.sounds[0].args[0]).toMatchObject({ playSoundsForAlerts: s.current.playSoundsForAlerts, volume: s.current.volume, playSound: type.play_sound });
  });

  it('a record missing its objects still takes over the screen with the fallbacks', () => {
    const s = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    s.dispatch('notification', { notification_id: 'bare', priority: 5 });
    expect(s.pushes()[0].fullscreen).toMatchObject({ id: 'bare', color: '#e53935', icon: 'bell', pollEnabled: false, pollOptions: [], severity: 'critical' });
    expect(warn).toHaveBeenCalledWith('[Realtime] notification: record incomplete, shown with defaults:', 'bare', expect.arrayContaining(['notification_body']));
    expect(s.bridge.ops()).toEqual(['updateOverlays', 'sound:alert', 'getNotifications']);
    warn.mockRestore();
  });

  it('a second alert replaces the whole payload and the ids on screen', () => {
    const s = setup();
    s.dispatch('notification', alertRecord('a1', { desktop_display: { mode: 'banner' } }));
    s.dispatch('notification', alertRecord('a2', { desktop_display: { mode: 'ticker' }, ...pollOf('Safe?', ['Yes', 'No']) }));
    const second = s.pushes()[1];
    expect(second.banner).toBeNull();
    expect(second.ticker.map((a) => [a.id, a.pollOptions])).toEqual([['a2', ['Yes', 'No']]]);
    expect(s.store.getState().activeOverlayIds).toEqual(new Set(['a2']));
  });

  it('the shown alert expiring clears the overlays and restores the volume; one no longer shown does not', async () => {
    const s = setup();
    const a1 = alertRecord('a1', { expires_at: inMs(5_000), desktop_display: { mode: 'fullscreen' } });
    const a2 = alertRecord('a2', { expires_at: inMs(9_000), desktop_display: { mode: 'toast' } });
    s.bridge.answer('getNotifications', () => ({ success: true, notifications: [a2, a1] }));
    s.dispatch('notification', a1);
    s.dispatch('notification', a2);
    await settle();
    s.bridge.calls.length = 0;
    // a1 is no longer in the last push (the manager may keep it up; the popup does not clear for it)
    vi.advanceTimersByTime(5_000);
    expect(s.bridge.ops()).toEqual([]);
    vi.advanceTimersByTime(4_000);
    expect(s.bridge.ops()).toEqual(['updateOverlays', 'restoreVolume']);
    expect(s.pushes()[0]).toEqual({ fullscreen: null, ticker: [], banner: null, toast: null });
    expect(s.store.getState().activeOverlayIds.size).toBe(0);
  });

  it('an alert without an expiry arms no timer', () => {
    const s = setup();
    s.dispatch('notification', alertRecord('a1', { expires_at: null }));
    expect(s.registry.armedIds()).toEqual([]);
  });
});

describe('"clear-notification"', () => {
  it('disarms the expiry, shows the all-clear toast, chimes, reloads and refreshes the open detail', async () => {
    const s = setup({ volume: 55 });
    await openDetailOf(s, 'a1');
    s.store.getState().scheduleAlertExpiration('a1', inMs(60_000));
    s.dispatch('clear-notification', CLEAR);
    expect(s.registry.isArmed('a1')).toBe(false);
    expect(s.bridge.ops()).toEqual(['updateOverlays', 'sound:simple', 'getNotifications', 'getNotificationDetail']);
    expect(s.pushes()[0]).toMatchObject({
      fullscreen: null,
      banner: null,
      ticker: [],
      toast: { id: 'clr-1', header: 'All Clear', title: 'Lockdown lifted', message: 'Resume normal activity.', color: '#52c41a', toastPosition: 'top-right', variant: 'all-clear' },
    });
    expect(s.sounds).toEqual([{ kind: 'simple', args: [true, 55] }]);
    expect(s.logs[0]).toEqual({
      name: 'alert.receive.handled',
      attributes: { event_name: 'clear-notification', notification_id: 'a1', presentation_mode: 'toast', will_play_sound: true },
    });
  });

  it.each([
    ['no body', { ...CLEAR, body: '' }],
    ['no id', { ...CLEAR, id: undefined }],
    ['not an object', 'all clear'],
  ])('an invalid payload (%s) does nothing but warn', (_name, data) => {
    const s = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    s.dispatch('clear-notification', data);
    expect(warn).toHaveBeenCalledWith('[Realtime] clear-notification: invalid payload', data);
    expect(s.bridge.ops()).toEqual([]);
    expect(s.sounds).toEqual([]);
    warn.mockRestore();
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
    const s = setup();
    await openDetailOf(s, 'a1');
    s.dispatch(name, { notificationId: aboutOpen ? 'a1' : 'other' });
    expect(s.bridge.ops()).toEqual(expected);
    expect(s.sounds).toEqual([]);
  });

  it('a selection left behind for the settings view is not an open detail', async () => {
    const s = setup();
    await openDetailOf(s, 'a1');
    s.store.getState().openSettings();
    s.dispatch('status-update', { notification_id: 'a1' });
    expect(s.bridge.ops()).toEqual([]);
  });
});

describe('wired into the popup', () => {
  it('events from the core reach the dispatch with the settings copy as it stands', async () => {
    const bridge = createFakePopupBridge();
    const store = createTrayPopupStore({ api: bridge.api, overlays: bridge.overlays, registry: createAlertExpiryRegistry() });
    const settings = createSettingsStore({ persistPatch: () => {} });
    const stop = startTrayPopup({ store, api: bridge.api, settings: settings.getState(), readSettings: settings.getState });
    await settle();
    settings.getState().set('playSoundsForAlerts', false);
    bridge.calls.length = 0;
    bridge.emit('onRealtimeEvent', { name: 'notification', data: alertRecord('a1', { desktop_display: { mode: 'toast' } }), timestamp: NOW });
    expect(bridge.ops()).toEqual(['updateOverlays', 'getNotifications']);
    expect(store.getState().activeOverlayIds).toEqual(new Set(['a1']));
    stop();
    expect(bridge.listenerCount('onRealtimeEvent')).toBe(0);
  });

  it('a throwing step leaves the steps after it running', () => {
    const s = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    s.bridge.answer('updateOverlays', () => {
      throw new Error('bridge down');
    });
    const broken = { ...s.store.getState(), scheduleAlertExpiration: () => { throw new Error('no timers'); } };
    dispatchRealtimeEvent(
      { name: 'notification', data: alertRecord('a1', { expires_at: inMs(1000) }), timestamp: NOW },
      { popup: () => broken, settings: () => dispatchSettingsOf(DEFAULT_APP_SETTINGS), sound: { playAlertSound: () => Promise.reject(new Error('no audio')), playSimpleNotificationSound: () => Promise.resolve() }, log: () => {} },
    );
    expect(s.bridge.ops()).toEqual(['updateOverlays', 'getNotifications']);
    warn.mockRestore();
  });
});
