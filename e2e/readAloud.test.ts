// Read Alerts Aloud for real: the setting stored through the popup's bridge,
// an alert published by the emulator, and the built toast page (the one the
// core plays sounds in) in Chromium handing the alert's words to its own
// speechSynthesis after the sound, or never when the alert was answered first.
// Chromium here has no voices; what the page asks of the synthesizer is
// recorded at the synthesizer itself.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NORTHSIDE_ID } from '../dev/service';
import { findChromium } from '../dev/browser-shell/chromium';
import { FakeVolumeSystem } from '../test/support/fakeVolumeSystem';
import { signIn as signInAs, startE2eApp, until, type E2eApp } from './support/harness';

const EMAIL = 'dana.whitfield@northside.test';
const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;

interface Heard {
  media: string[];
  spoken: string[];
  cancels: number;
}

async function signIn(e2e: E2eApp): Promise<void> {
  await signInAs(e2e, EMAIL);
}

/** The sound page, its media elements and its synthesizer reporting what they are asked to do. */
async function watchedSoundPage(e2e: E2eApp): Promise<Page> {
  const page = await e2e.pageOf('toast');
  await page.waitForFunction(() => '__tocsaraSound' in window);
  await page.evaluate(() => {
    const heard = { media: [] as string[], spoken: [] as string[], cancels: 0 };
    (window as unknown as { __heard: typeof heard }).__heard = heard;
    const Made = window.Audio;
    window.Audio = function (src?: string) {
      const audio = new Made(src);
      for (const type of ['playing', 'ended']) audio.addEventListener(type, () => heard.media.push(type));
      return audio;
    } as unknown as typeof Audio;
    const synth = window.speechSynthesis;
    const speak = synth.speak.bind(synth);
    const cancel = synth.cancel.bind(synth);
    synth.speak = (utterance) => {
      heard.spoken.push(utterance.text);
      speak(utterance);
    };
    synth.cancel = () => {
      heard.cancels += 1;
      cancel();
    };
  });
  return page;
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: Heard }).__heard);

function publish(e2e: E2eApp, title: string, priority: number) {
  return e2e.service.control.fireAlert({
    accountId: NORTHSIDE_ID,
    priority,
    notification_body: { title, message: 'Lock your door now.' },
    notification_type: { name: 'Lockdown', icon: 'lock', color: '#e53935', sound: 'siren', play_sound: true },
    desktop_display: { mode: 'banner' },
  }).alert;
}

describeWithChromium('an alert read aloud', () => {
  it('with the setting on, a critical alert is spoken after its two plays; one dismissed during its sound is never spoken', async () => {
    const e2e = await startE2eApp({ volume: new FakeVolumeSystem({ level: 50, muted: false, platform: 'linux' }) });
    try {
      await signIn(e2e);
      const popup = await e2e.pageOf('tray_popup');
      await popup.getByRole('list', { name: 'Active alerts' }).waitFor();
      await popup.evaluate(() => window.trayPopupApi?.updateSettings({ readAloud: true }));
      const page = await watchedSoundPage(e2e);
      await until(() => e2e.service.realtime.attachedChannels().length > 0, 'the alert channel to attach');

      publish(e2e, 'Intruder on site', 4);
      await page.waitForFunction(() => (window as unknown as { __heard: Heard }).__heard.spoken.length === 2);
      expect(await heard(page)).toEqual({ media: ['playing', 'ended', 'playing', 'ended'], spoken: ['Intruder on site', 'Lock your door now.'], cancels: 0 });

      // The first is dismissed; a second alert, dismissed from its banner while its sound plays.
      await (await e2e.pageOf('banner')).getByRole('button', { name: 'Dismiss' }).click();
      await until(async () => e2e.windowOf('banner')?.isVisible() === false, 'the first banner to leave the screen');
      await page.evaluate(() => {
        const h = (window as unknown as { __heard: Heard }).__heard;
        h.media.length = 0;
        h.spoken.length = 0;
      });
      publish(e2e, 'Second intruder', 4);
      await page.waitForFunction(() => (window as unknown as { __heard: Heard }).__heard.media.includes('playing'));
      const banner = await e2e.pageOf('banner');
      await banner.getByRole('button', { name: 'Dismiss' }).click();
      await until(async () => e2e.windowOf('banner')?.isVisible() === false, 'the banner to leave the screen');
      // Longer than both plays of the sound would take had it not been stopped.
      await new Promise((resolve) => setTimeout(resolve, 7000));
      expect((await heard(page)).spoken).toEqual([]);
    } finally {
      await e2e.close();
    }
  }, 60000);
});
