// @vitest-environment jsdom
import '../../../../test/support/renderer/viewSetup';
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_APP_SETTINGS, type AppSettings } from '../../../shared/types';
import type { TrayPopupApi } from '../../common/bridge';
import { createSettingsStore, persistPatch, setSettingsAnalytics, useSettingsStore, type SettingKey } from './store';

/**
 * Leaves out `hydrated` and the store's functions, so that `toEqual` compares settings with
 * settings. The declared return type makes the compiler ask for a new required setting here too.
 */
const fields = (state: AppSettings): AppSettings => ({
  autoLaunch: state.autoLaunch,
  darkMode: state.darkMode,
  playSoundsForAlerts: state.playSoundsForAlerts,
  volume: state.volume,
  overrideSystemVolumeForCritical: state.overrideSystemVolumeForCritical,
  readAloud: state.readAloud,
  language: state.language,
});

/**
 * A fresh store with both outlets replaced by mocks, so neither the shared analytics hook nor the
 * window's bridge is touched. Both mocks write to the one `calls` list, which is what lets a test
 * check the order between them.
 */
function harness() {
  const calls: string[] = [];
  const track = vi.fn((event: string, properties: Record<string, unknown>) => {
    calls.push(`track ${event} ${JSON.stringify(properties)}`);
  });
  const persist = vi.fn((patch: Partial<AppSettings>) => {
    calls.push(`persist ${JSON.stringify(patch)}`);
  });
  const store = createSettingsStore({ track, persistPatch: persist });
  return { store, track, persist, calls };
}

/**
 * The rejections left unhandled by `run`. A marker rejected last is reported
 * last, so once it arrives every earlier one has been seen.
 */
async function unhandledRejectionsDuring(run: () => void): Promise<unknown[]> {
  // The listeners already there are taken off for the duration, so they do not react to rejections
  // provoked on purpose. The `finally` block puts them back even if `run` throws.
  const others = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const seen: unknown[] = [];
  // Recognised by identity, not by its message, so no other error can pass for it.
  const marker = new Error('marker');
  try {
    await new Promise<void>((done) => {
      process.on('unhandledRejection', (reason) => {
        if (reason === marker) done();
        else seen.push(reason);
      });
      // Must come before the marker is rejected: the wait ends with the marker, and rejections are
      // reported in the order they happened.
      run();
      void Promise.reject(marker);
    });
  } finally {
    process.removeAllListeners('unhandledRejection');
    for (const listener of others) process.on('unhandledRejection', listener);
  }
  return seen;
}

// The bridge on `window` and the analytics target are shared by the whole module, so they are
// cleared after each test. The values inside `useSettingsStore` are not reset.
afterEach(() => {
  delete window.trayPopupApi;
  setSettingsAnalytics(() => {});
});

describe('the popup settings copy', () => {
  it('starts as the defaults, not hydrated', () => {
    const { store } = harness();
    expect(fields(store.getState())).toEqual(DEFAULT_APP_SETTINGS);
    expect(store.getState().hydrated).toBe(false);
  });

  it('hydrate replaces the settings with the core\'s, as given, and marks the copy', () => {
    const { store, track, persist } = harness();
    // 150 lies beyond the slider's range on purpose of the check "as given": `hydrate` does not
    // clamp, that is left to the screen. 'es' and true pass the checks on language and read-aloud,
    // so they arrive unchanged.
    const fromCore = { autoLaunch: false, darkMode: false, playSoundsForAlerts: false, volume: 150, overrideSystemVolumeForCritical: false, readAloud: true, language: 'es' as const };
    store.getState().hydrate({ ...fromCore, extra: 'ignored' } as unknown as AppSettings);
    expect(fields(store.getState())).toEqual(fromCore);
    // `hydrate` copies the known settings by name, so an unknown key never enters the store.
    expect(store.getState()).not.toHaveProperty('extra');
    expect(store.getState().hydrated).toBe(true);
    // Applying the core's copy is not a change: nothing is reported or sent back.
    expect(track).not.toHaveBeenCalled();
    expect(persist).not.toHaveBeenCalled();
  });

  it.each<[SettingKey, AppSettings[SettingKey]]>([
    ['autoLaunch', false],
    ['darkMode', false],
    ['playSoundsForAlerts', false],
    ['volume', 40],
    ['overrideSystemVolumeForCritical', false],
    ['readAloud', true],
  ])('set %s: changed at once, then one event and one patch of that field alone', (field, value) => {
    const { store, track, persist, calls } = harness();
    // Replaces the harness's own `track` so that the log also holds what the store contained at
    // that moment. For volume 40 the list reads `track settings_changed
    // {"setting":"volume","value":40} seen=40`, then `persist {"volume":40}`.
    track.mockImplementation((event, properties) => {
      // The copy already holds the change when the event goes out.
      calls.push(`track ${event} ${JSON.stringify(properties)} seen=${JSON.stringify(store.getState()[field])}`);
    });
    store.getState().set(field, value);
    expect(store.getState()[field]).toBe(value);
    expect(fields(store.getState())).toEqual({ ...DEFAULT_APP_SETTINGS, [field]: value });
    expect(calls).toEqual([
      `track settings_changed ${JSON.stringify({ setting: field, value })} seen=${JSON.stringify(value)}`,
      `persist ${JSON.stringify({ [field]: value })}`,
    ]);
    expect(track).toHaveBeenCalledTimes(1);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('every value the slider reports is its own change: none held back or merged', () => {
    const { store, track, persist } = harness();
    // Three values without a pause between them must give three events and three patches; a
    // debounce in the store would break this.
    for (const volume of [65, 52, 40]) store.getState().set('volume', volume);
    expect(store.getState().volume).toBe(40);
    expect(persist.mock.calls).toEqual([[{ volume: 65 }], [{ volume: 52 }], [{ volume: 40 }]]);
    expect(track.mock.calls).toEqual([65, 52, 40].map((value) => ['settings_changed', { setting: 'volume', value }]));
  });

  // Each case meets a different part of `report`: the throw is caught by its `try`, the rejection
  // by the `catch` it attaches, and the promise that never settles is simply not awaited.
  it.each([
    ['throws', () => {
      throw new Error('agent not loaded');
    }],
    ['rejects', () => Promise.reject(new Error('agent not loaded'))],
    ['never settles', () => new Promise(() => {})],
  ])('analytics that %s neither holds up nor undoes the change', async (_name, failingTrack) => {
    const persist = vi.fn();
    const store = createSettingsStore({ track: failingTrack, persistPatch: persist });
    // An empty list shows that the rejection was handled and not merely left behind after the
    // change went through.
    expect(await unhandledRejectionsDuring(() => store.getState().set('darkMode', false))).toEqual([]);
    expect(store.getState().darkMode).toBe(false);
    expect(persist).toHaveBeenCalledWith({ darkMode: false });
  });

  it('a change shows in the screen at once, without waiting for the core', () => {
    let answer: (value: unknown) => void = () => {};
    // The promise stays open until `answer` is called on the last line, so everything checked
    // before that happens while the core has yet to reply.
    const updateSettings = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    // The shared store has no `persistPatch` of its own injected, so its changes go through the
    // real one, which looks the bridge up at each call.
    window.trayPopupApi = { updateSettings } as unknown as TrayPopupApi;
    const track = vi.fn();
    setSettingsAnalytics(track);
    const { result } = renderHook(() => useSettingsStore((s) => s.darkMode));
    // Relies on the shared store still holding its default; the tests above change only stores
    // they created themselves.
    expect(result.current).toBe(true);
    act(() => useSettingsStore.getState().set('darkMode', false));
    expect(result.current).toBe(false);
    expect(track).toHaveBeenCalledWith('settings_changed', { setting: 'darkMode', value: false });
    expect(updateSettings).toHaveBeenCalledWith({ darkMode: false });
    answer(undefined);
  });
});

describe('persistPatch', () => {
  it('sends "settings:update" with the patch and does not read the answer', () => {
    const updateSettings = vi.fn(async () => ({ ignored: true }));
    window.trayPopupApi = { updateSettings } as unknown as TrayPopupApi;
    // Undefined, not a promise: a caller has nothing to wait for.
    expect(persistPatch({ volume: 40 })).toBeUndefined();
    expect(updateSettings).toHaveBeenCalledExactlyOnceWith({ volume: 40 });
  });

  it('a refused request or a missing bridge is dropped quietly', async () => {
    const refused = new Error('refused');
    window.trayPopupApi = { updateSettings: () => Promise.reject(refused) } as unknown as TrayPopupApi;
    // Looks for this one error only, so an unrelated rejection in the same moment does not fail
    // the test.
    const unhandled = await unhandledRejectionsDuring(() => persistPatch({ volume: 40 }));
    expect(unhandled).not.toContain(refused);
    delete window.trayPopupApi;
    // With the bridge gone the failure is synchronous, so it is the `try` in `persistPatch` that
    // has to stop it, not the `catch` on the promise.
    expect(() => persistPatch({ volume: 41 })).not.toThrow();
  });
});
