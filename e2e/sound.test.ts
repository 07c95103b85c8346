// An alert's sound for real: the core over the browser shell, the built toast
// overlay page (the one the core plays sounds in) in Chromium playing from
// "app://sounds/…" without a gesture, and the pretend sound system's volume
// going up for the alert and back after it.
// First the whole road (the emulator publishes, the core presents and plays);
// then the sound operations on their own, through the development shell's
// hook, for the cases the service cannot produce on demand (a missing file).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NORTHSIDE_ID } from '../dev/service';
import { findChromium } from '../dev/browser-shell/chromium';
import { FakeVolumeSystem } from '../test/support/fakeVolumeSystem';
import type { VolumeState } from '../src/main/alerts/volume/volumeSystem';
import type { AlertSoundOptions } from '../src/renderer/overlays/sound/alertSound';
import { signIn, startE2eApp, until, type E2eApp } from './support/harness';

const EMAIL = 'dana.whitfield@northside.test';

const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;

interface MediaEvent {
  type: string;
  src: string;
  /** The player's own volume when the event fired. */
  volume?: number;
}

async function signedInPopup(e2e: E2eApp): Promise<Page> {
  await signIn(e2e, EMAIL);
  // The first display's toast page plays the sounds.
  const popup = await e2e.pageOf('toast');
  await popup.waitForFunction(() => '__tocsaraSound' in window);
  // Every media element the page makes reports what it does, for the test to read.
  await popup.evaluate(() => {
    const events: { type: string; src: string; volume: number }[] = [];
    const Made = window.Audio;
    (window as unknown as { __mediaEvents: typeof events }).__mediaEvents = events;
    window.Audio = function (src?: string) {
      const audio = new Made(src);
      for (const type of ['playing', 'ended', 'error']) audio.addEventListener(type, () => events.push({ type, src: audio.currentSrc || audio.src, volume: audio.volume }));
      return audio;
    } as unknown as typeof Audio;
  });
  return popup;
}

function play(popup: Page, options: AlertSoundOptions): Promise<void> {
  return popup.evaluate((o) => {
    const hook = (window as unknown as { __tocsaraSound: { playAlertSound(o: unknown): Promise<void> } }).__tocsaraSound;
    return hook.playAlertSound(o);
  }, options);
}

function mediaEvents(popup: Page): Promise<MediaEvent[]> {
  return popup.evaluate(() => (window as unknown as { __mediaEvents: MediaEvent[] }).__mediaEvents);
}

async function withApp(volume: FakeVolumeSystem, test: (e2e: E2eApp, popup: Page, states: VolumeState[]) => Promise<void>): Promise<void> {
  const states: VolumeState[] = [];
  volume.onChange((state) => states.push(state));
  const initial = { ...volume.state };
  const e2e = await startE2eApp({ volume });
  try {
    const popup = await signedInPopup(e2e);
    // What the service held at sign-in sounded and was dismissed: the system is back as it was before the test's own alert.
    await until(() => volume.state.level === initial.level && volume.state.muted === initial.muted, 'the volume as it was before sign-in');
    await new Promise((resolve) => setTimeout(resolve, 300));
    states.length = 0;
    await test(e2e, popup, states);
  } finally {
    await e2e.close();
  }
}

/** Resolves once the pretend system is back at the given state. */
function backTo(volume: FakeVolumeSystem, state: VolumeState): Promise<void> {
  return new Promise((resolve) => {
    const check = (now: VolumeState) => {
      if (now.level === state.level && now.muted === state.muted) resolve();
    };
    volume.onChange(check);
  });
}

const VOLUME_CHANNELS = ['volume:adjust-for-alert', 'volume:raise-for-critical', 'volume:restore'] as const;

/** Records each volume request the sound page makes of the core, in order, with its argument. */
function recordVolumeRequests(e2e: E2eApp): string[] {
  const requests: string[] = [];
  for (const channel of VOLUME_CHANNELS) {
    const handler = e2e.shell.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    e2e.shell.handlers.set(channel, (sender, args) => {
      requests.push(args.length > 0 ? `${channel} ${String(args[0])}` : channel);
      return handler(sender, args);
    });
  }
  return requests;
}

const endedCount = (popup: Page, count: number) =>
  popup.waitForFunction((n) => (window as unknown as { __mediaEvents: MediaEvent[] }).__mediaEvents.filter((e) => e.type === 'ended').length === n, count);

describeWithChromium('an alert from the service, heard', () => {
  it('a critical alert published over realtime plays its sound twice while the system is raised, then all is put back; its all-clear plays once and restores once', () => {
    const volume = new FakeVolumeSystem({ level: 30, muted: true, platform: 'linux' });
    return withApp(volume, async (e2e, popup, states) => {
      await until(() => e2e.service.realtime.attachedChannels().length > 0, 'the alert channel to attach');
      const requests = recordVolumeRequests(e2e);

      // The user's settings as the seeded account has them: sounds on, 70, override on.
      let restored = backTo(volume, { level: 30, muted: true });
      const { alert } = e2e.service.control.fireAlert({
        accountId: NORTHSIDE_ID,
        priority: 4,
        notification_body: { title: 'Intruder on site', message: 'Lock your door now.' },
        notification_type: { name: 'Lockdown', icon: 'lock', color: '#e53935', sound: 'siren', play_sound: true },
        desktop_display: { mode: 'banner' },
      });
      await popup.waitForFunction(() => (window as unknown as { __mediaEvents: MediaEvent[] }).__mediaEvents.some((e) => e.type === 'playing'));
      // Playback has begun with no gesture in the page, and the system is already raised for it.
      expect(volume.state).toEqual({ level: 70, muted: false });
      await endedCount(popup, 2);
      await restored;
      let events = await mediaEvents(popup);
      expect(events.map((e) => e.type)).toEqual(['playing', 'ended', 'playing', 'ended']);
      expect(events.every((e) => e.src.endsWith('/__app/sounds/siren.mp3') && e.volume === 0.7)).toBe(true);
      expect(states).toEqual([
        { level: 30, muted: false },
        { level: 70, muted: false },
        { level: 30, muted: false },
        { level: 30, muted: true },
      ]);
      expect(requests).toEqual(['volume:raise-for-critical 70', 'volume:restore']);

      // Meanwhile the user unmutes at 40; the all-clear brings it to 70 for its one play, then back.
      volume.level = 40;
      volume.muted = false;
      states.length = 0;
      requests.length = 0;
      restored = backTo(volume, { level: 40, muted: false });
      e2e.service.control.clearAlert(alert.notification_id);
      await endedCount(popup, 3);
      await restored;
      events = (await mediaEvents(popup)).slice(4);
      expect(events.map((e) => `${e.type} ${e.src.replace(/^.*\/__app\//, '')}`)).toEqual(['playing sounds/simple_notification.mp3', 'ended sounds/simple_notification.mp3']);
      // One restore: the level, then the mute state as it was.
      expect(states).toEqual([
        { level: 70, muted: false },
        { level: 40, muted: false },
        { level: 40, muted: false },
      ]);
      expect(requests).toEqual(['volume:adjust-for-alert 70', 'volume:restore']);
    });
  }, 60000);
});

describeWithChromium('the alert sound, end to end', () => {
  it('a critical alert: the system is unmuted and raised, the sound plays twice from the app scheme, then all is put back', () => {
    const volume = new FakeVolumeSystem({ level: 30, muted: true, platform: 'linux' });
    return withApp(volume, async (_e2e, popup, states) => {
      const restored = backTo(volume, { level: 30, muted: true });
      await play(popup, {
        soundCode: 'warning',
        playSound: true,
        severity: 'critical',
        playSoundsForAlerts: true,
        volume: 50,
        overrideSystemVolumeForCritical: true,
      });
      // Playback has begun, with no gesture in the page: the alert volume is already set.
      expect(volume.state).toEqual({ level: 70, muted: false });
      await popup.waitForFunction(() => (window as unknown as { __mediaEvents: MediaEvent[] }).__mediaEvents.filter((e) => e.type === 'ended').length === 2);
      await restored;
      const events = await mediaEvents(popup);
      expect(events.map((e) => e.type)).toEqual(['playing', 'ended', 'playing', 'ended']);
      expect(events.every((e) => e.src.endsWith('/__app/sounds/warning.mp3'))).toBe(true);
      expect(states).toEqual([
        { level: 30, muted: false },
        { level: 70, muted: false },
        { level: 30, muted: false },
        { level: 30, muted: true },
      ]);
    });
  }, 60000);

  it('the all-clear plays once; a sound without a file plays the bundled fallback; the volume comes back each time', () => {
    const volume = new FakeVolumeSystem({ level: 40, muted: false, platform: 'linux' });
    return withApp(volume, async (_e2e, popup) => {
      let restored = backTo(volume, { level: 40, muted: false });
      await popup.evaluate(() =>
        (window as unknown as { __tocsaraSound: { playSimpleNotificationSound(on: boolean, v: number): Promise<void> } }).__tocsaraSound.playSimpleNotificationSound(true, 60),
      );
      expect(volume.level).toBe(60);
      await restored;
      let events = await mediaEvents(popup);
      expect(events.map((e) => e.type)).toEqual(['playing', 'ended']);
      expect(events[0].src).toMatch(/\/__app\/sounds\/simple_notification\.mp3$/);

      restored = backTo(volume, { level: 40, muted: false });
      await play(popup, {
        soundCode: 'no-such-sound',
        playSound: true,
        severity: 'warning',
        playSoundsForAlerts: true,
        volume: 80,
        overrideSystemVolumeForCritical: true,
        repeatCount: 1,
      });
      await restored;
      events = (await mediaEvents(popup)).slice(2);
      expect(events.map((e) => `${e.type} ${e.src.replace(/^.*\/__app\//, '')}`)).toEqual([
        'error sounds/no_such_sound.mp3',
        'playing sounds/emergency.mp3',
        'ended sounds/emergency.mp3',
      ]);
    });
  }, 60000);
});
