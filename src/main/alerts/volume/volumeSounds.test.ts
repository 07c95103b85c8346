// The bundled alert sounds: one per sound code, served on the app scheme, and
// decodable, audible and unclipped in a real Chromium.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../dev/browser-shell/chromium';
import { ALERTS } from '../../../../dev/service/fixtures';
import { createSoundHandler } from '../sound/soundProtocol';
import { silentTelemetry } from '../../telemetry/types';

const soundsDir = path.resolve(__dirname, '../../../../resources/sounds');
/**
 * Every hyphen is replaced, so "code-blue" is looked up as code_blue.mp3.
 */
const fileOf = (code: string) => `${code.replaceAll('-', '_')}.mp3`;

// The emulator's alert types, the fired alert's default, and one for each kind of alert.
const codes = [
  ...new Set([
    ...ALERTS.map((a) => a.notification_type.sound).filter((s): s is string => !!s),
    'simple-notification',
    'emergency',
    'siren',
    'warning',
    'notice',
    'drill',
  ]),
].sort();

const bytesOf = (code: string) => fs.readFileSync(path.join(soundsDir, fileOf(code)));

describe('the bundled alert sounds', () => {
  it('cover every sound code, each a distinct MP3 under 100 KB', () => {
    // Part of the list comes from the fixtures, so this makes sure that these four codes are
    // really among those checked.
    expect(codes).toEqual(expect.arrayContaining(['code-blue', 'fire-alarm', 'lockdown', 'weather-alert']));
    const seen = new Set<string>();
    for (const code of codes) {
      const bytes = bytesOf(code);
      expect(bytes.length, code).toBeLessThan(100 * 1024);
      // An MP3 starts either with an ID3 tag or directly with a frame, whose first eleven bits are
      // all set: 0xff, then a byte whose top three bits are 1. A second byte of 0xfb passes, as
      // 0xfb & 0xe0 is 0xe0.
      const id3 = bytes.subarray(0, 3).toString('latin1') === 'ID3';
      const frameSync = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
      expect(id3 || frameSync, `${code} is an MP3`).toBe(true);
      seen.add(bytes.toString('base64'));
    }
    // Equal contents collapse into one entry of the set, so two codes sharing the same sound make
    // it smaller than the list.
    expect(seen.size).toBe(codes.length);
  });

  it('are served on the app scheme by their file name', async () => {
    const handler = createSoundHandler({
      soundsDir,
      resourcesPath: path.dirname(soundsDir),
      // Stands in for the network layer by reading the file URL that the handler asks for, so the
      // path it builds is tested against the real folder.
      fetch: async (url) => new Response(fs.readFileSync(new URL(url)), { status: 200, headers: { 'content-type': 'audio/mpeg' } }),
      telemetry: silentTelemetry,
      console: { log() {}, error() {} },
    });
    for (const code of codes) {
      const response = await handler(new Request(`app://sounds/${fileOf(code)}`));
      expect(response.status, code).toBe(200);
      expect(Buffer.from(await response.arrayBuffer()).equals(bytesOf(code))).toBe(true);
    }
  });

  describe('in Chromium', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchChromium({ headless: true });
    });
    afterAll(async () => {
      // The browser is undefined if the launch failed, and closing must not add a second error to
      // that one.
      await browser?.close();
    });

    it('each decodes to a short, loud, unclipped sound', async () => {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><title>sounds</title>');
      // canPlayType answers with an empty string for a format it cannot play. Some Chromium builds
      // come without MP3 support, and this fails early with a clear cause.
      expect(await page.evaluate(() => new Audio().canPlayType('audio/mpeg'))).not.toBe('');
      const figures: string[] = [];
      for (const code of codes) {
        // The function runs inside the page, where Node's file access does not exist, so the bytes
        // travel as Base64 text and are rebuilt there.
        const result = await page.evaluate(async (base64) => {
          const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          // The context is used only for decoding. Its length of 44100 frames, one second, does
          // not cut the decoded sound, which is resampled to 44100 Hz.
          const context = new OfflineAudioContext(1, 44100, 44100);
          const audio = await context.decodeAudioData(data.buffer);
          const samples = audio.getChannelData(0);
          let peak = 0;
          let sum = 0;
          for (const v of samples) {
            // The peak uses the absolute value because a wave swings both ways. For samples 0.5
            // and -0.8 the peak is 0.8 and the rms about 0.67.
            peak = Math.max(peak, Math.abs(v));
            sum += v * v;
          }
          return { duration: audio.duration, peak, rms: Math.sqrt(sum / samples.length) };
        }, bytesOf(code).toString('base64'));
        figures.push(`${code}: ${result.duration.toFixed(2)} s, peak ${result.peak.toFixed(2)}, rms ${result.rms.toFixed(2)}`);
        expect(result.duration, code).toBeGreaterThan(1);
        expect(result.duration, code).toBeLessThan(4);
        // Full scale is 1, so a peak below 0.99 leaves a little room.
        expect(result.peak, `${code} not clipped`).toBeLessThan(0.99);
        expect(result.peak, `${code} loud enough`).toBeGreaterThan(0.7);
        // The peak alone would accept a single loud click in near silence; the rms asks for
        // loudness over the whole length.
        expect(result.rms, `${code} loud enough`).toBeGreaterThan(0.1);
      }
      console.log(`[sounds] ${figures.join('; ')}`);
      await page.close();
    });
  });
});
