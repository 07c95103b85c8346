// One user's whole day with the app, in one run: the real core over the
// browser shell with two simulated displays, the built pages in Chromium, the
// emulator over HTTP and realtime. Sign in, read the list, take an emergency
// on every display with its sound, answer it on the second display, work on
// it in the detail and resolve it with the all-clear, check in and send a
// drill, change a setting, and be signed out by the service.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HARBOR_ID, SEEDED } from '../dev/service';
import { checkinHistory } from '../dev/service/checkin';
import { storedFiles } from '../dev/service/notes';
import { sentNotifications } from '../dev/service/trigger';
import { display } from '../dev/browser-shell/shell';
import { findChromium } from '../dev/browser-shell/chromium';
import { FakeVolumeSystem } from '../test/support/fakeVolumeSystem';
import type { VolumeState } from '../src/main/alerts/volume/volumeSystem';
import type { ViewName } from '../src/shared/bridge';
import { dismissOwedAtStart, startE2eApp, submitSignIn, until, untilShown, type E2eApp } from './support/harness';

const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;

// An admin (the account sends " ADMIN ") of an account where check-in is on and
// required before sending: everything the journey does is open to this user.
const USER = SEEDED.paddedAdminRole;
const DISPLAYS = [display(1, 0, 0, 1280, 800), display(2, 1280, 0, 1024, 768)];
const KINDS = ['fullscreen', 'banner', 'ticker', 'toast'] as const;
const PICTURE = path.join(__dirname, '..', 'dev', 'service', 'notesFiles', 'evacuation-route.png');
const BEFORE_ALERT: VolumeState = { level: 30, muted: false };
const SIGNED_OUT = 'You have been signed out. Please sign in again.';
const EMERGENCY = 'Chemical spill in the east wing';

// Generous: the whole suite runs in parallel processes, and every wait ends on its event.
const WAIT_MS = 20_000;

interface MediaEvent {
  type: string;
  src: string;
}

const overlaysVisible = (e2e: E2eApp) => KINDS.flatMap((kind) => e2e.shell.windowsOf(kind).filter((w) => w.isVisible()));

/** The visible window of one kind on one display, and its page. */
async function shownOn(e2e: E2eApp, kind: ViewName, displayId: number): Promise<Page> {
  const win = await until(() => e2e.shell.visibleOn(displayId).find((w) => w.view === kind), `a ${kind} window on display ${displayId}`, WAIT_MS);
  return win.opened;
}

/** Every media element the popup makes from now on reports what it does. */
async function recordMedia(popup: Page): Promise<void> {
  await popup.evaluate(() => {
    const events: { type: string; src: string }[] = [];
    const Made = window.Audio;
    (window as unknown as { __mediaEvents: typeof events }).__mediaEvents = events;
    window.Audio = function (src?: string) {
      const audio = new Made(src);
      for (const type of ['playing', 'pause', 'ended', 'error']) audio.addEventListener(type, () => events.push({ type, src: audio.currentSrc || audio.src }));
      return audio;
    } as unknown as typeof Audio;
  });
}

const mediaEvents = (popup: Page) => popup.evaluate(() => (window as unknown as { __mediaEvents: MediaEvent[] }).__mediaEvents);

describeWithChromium('the whole journey, end to end', () => {
  it('sign in, an emergency on two displays, its detail and all-clear, check in and a drill, a setting, and the service signing the user out', async () => {
    const volume = new FakeVolumeSystem({ ...BEFORE_ALERT, platform: 'linux' });
    const volumeStates: VolumeState[] = [];
    volume.onChange((state) => volumeStates.push(state));
    const coreLines: string[] = [];
    const keep = (...parts: unknown[]) => coreLines.push(parts.map(String).join(' '));
    const e2e = await startE2eApp({ displays: DISPLAYS, volume, console: { log: keep, warn: keep, error: keep } });
    const files = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-e2e-journey-'));
    const timings: string[] = [];
    let last = Date.now();
    const lap = (what: string) => {
      const now = Date.now();
      timings.push(`${what}: ${now - last} ms`);
      last = now;
    };
    const began = last;

    try {
      // --- Sign in through the real sign-in page.
      const signinWindow = await untilShown(e2e, 'signin', 'the sign-in window', WAIT_MS);
      const signin = await signinWindow.opened;
      await submitSignIn(signin, USER.email);
      await until(() => signinWindow.isDestroyed(), 'the sign-in window to go', WAIT_MS);
      const popupWindow = await until(() => e2e.windowOf('tray_popup'), 'the tray popup window', WAIT_MS);
      await until(() => popupWindow.isVisible(), 'the tray popup to be shown', WAIT_MS);
      const popup = await popupWindow.opened;
      lap('sign in');

      // --- The list: the account's alerts as the service has them.
      const list = popup.getByRole('list', { name: 'Active alerts' });
      await list.waitFor({ timeout: WAIT_MS });
      await list.getByRole('button', { name: /Radiation exposure/ }).waitFor({ timeout: WAIT_MS });
      expect(await popup.getByRole('button', { name: 'Trigger Alert' }).count()).toBe(1);
      await until(() => e2e.service.realtime.attachedChannels().length > 0, 'the alert channel to attach', WAIT_MS);
      await until(
        () => KINDS.every((kind) => e2e.shell.windowsOf(kind).filter((w) => !w.isLoading()).length === DISPLAYS.length),
        'the overlay windows of both displays',
        WAIT_MS,
      );
      // What the service held for the user at sign-in came up first, with its sound; the journey goes on from a clear screen and a quiet system.
      await dismissOwedAtStart(e2e);
      await until(() => volume.level === BEFORE_ALERT.level && volume.muted === BEFORE_ALERT.muted, 'the volume as it was before sign-in', WAIT_MS);
      await new Promise((resolve) => setTimeout(resolve, 300));
      volumeStates.length = 0;
      // The core plays alert sounds in the first display's toast page.
      const soundPage = await e2e.pageOf('toast');
      await recordMedia(soundPage);
      lap('the list');

      // --- An emergency with a poll: both displays, the sound, the system volume raised.
      const { alert } = e2e.service.control.fireAlert({
        accountId: HARBOR_ID,
        priority: 4,
        notification_body: { title: EMERGENCY, message: 'Leave the east wing by the west stairs.' },
        notification_type: { name: 'Hazmat', icon: 'biohazard', color: '#e53935', sound: 'emergency', play_sound: true },
        desktop_display: { mode: 'fullscreen' },
        request_confirmation: { enabled: true, prompt: 'Are you safe?', responses: ['Safe', 'Need help', 'Not on site'] },
      });
      const takeovers = await Promise.all(DISPLAYS.map(({ id }) => shownOn(e2e, 'fullscreen', id)));
      for (const page of takeovers) await page.getByRole('alertdialog', { name: EMERGENCY }).waitFor({ timeout: WAIT_MS });
      await until(async () => (await mediaEvents(soundPage)).some((m) => m.type === 'playing'), 'the alert sound to play', WAIT_MS);
      expect(volume.state).toEqual({ level: 70, muted: false });
      lap('the emergency on both displays');

      // --- Answered on the second display: every overlay goes, its sound stops at once, the service has the answer, the volume comes back.
      await takeovers[1].getByRole('button', { name: 'Need help' }).click();
      await until(() => overlaysVisible(e2e).length === 0, 'every overlay to be hidden', WAIT_MS);
      const answers = await until(() => {
        const found = e2e.service.control.acknowledgements({ notificationId: alert.notification_id });
        return found.length > 0 ? found : undefined;
      }, 'the answer at the service', WAIT_MS);
      expect(answers.map((a) => [a.email, a.response, a.option, a.recipientMatches])).toEqual([[USER.email, 1, 'Need help', true]]);
      await until(async () => (await mediaEvents(soundPage)).some((m) => m.type === 'pause'), 'the sound to stop at the answer', WAIT_MS);
      await until(() => volume.level === BEFORE_ALERT.level && volume.muted === BEFORE_ALERT.muted, 'the volume to be restored', WAIT_MS);
      // (a restore sets the level and the mute flag one by one, so the same state may be noted twice)
      expect(volumeStates.filter((v, i) => i === 0 || JSON.stringify(v) !== JSON.stringify(volumeStates[i - 1]))).toEqual([{ level: 70, muted: false }, BEFORE_ALERT]);
      const plays = await mediaEvents(soundPage);
      // Stopped at the answer, not played out a second time.
      expect(plays.map((m) => `${m.type} ${m.src.replace(/^.*\/__app\//, '')}`)).toEqual(['playing sounds/emergency.mp3', 'pause sounds/emergency.mp3']);
      lap('the answer, the overlays cleared, the volume restored');

      // --- The alert's detail, with the answer the service recorded.
      const card = list.getByRole('listitem').filter({ has: popup.getByText(EMERGENCY, { exact: true }) }).getByRole('button').first();
      await until(async () => (await list.getByText('Are you safe? - Need help').count()) > 0, 'the card to show the answer', WAIT_MS);
      await card.click();
      const detail = popup.getByRole('main', { name: 'Alert Details' });
      await detail.getByRole('heading', { name: EMERGENCY }).waitFor({ timeout: WAIT_MS });

      // A note with a picture chosen in the dialog the test answers.
      const picture = path.join(files, 'west-stairs.png');
      fs.copyFileSync(PICTURE, picture);
      e2e.shell.dialogAnswer = { canceled: false, filePaths: [picture] };
      await detail.getByRole('button', { name: 'Add attachment' }).click();
      await detail.getByRole('button', { name: 'Remove west-stairs.png' }).waitFor({ timeout: WAIT_MS });
      await detail.getByPlaceholder('Add a note…').fill('West stairs are clear, the east ones are closed.');
      await detail.getByRole('button', { name: 'Post Note' }).click();
      await detail.getByRole('button', { name: 'Open west-stairs.png' }).waitFor({ timeout: WAIT_MS });
      await until(async () => (await detail.getByPlaceholder('Add a note…').inputValue()) === '', 'the note text to be emptied', WAIT_MS);
      const stored = storedFiles(e2e.service.state).find((f) => f.name === 'west-stairs.png');
      expect(stored?.mimeType).toBe('image/png');
      expect(Buffer.compare(stored!.data, fs.readFileSync(PICTURE))).toBe(0);
      expect(e2e.service.state.findAlertAnywhere(alert.notification_id)?.notes.map((n) => n.content)).toEqual(['West stairs are clear, the east ones are closed.']);
      lap('a note with a picture');

      // A status update joins the timeline.
      await detail.getByRole('group', { name: 'Compose type' }).getByRole('button', { name: 'Status Update' }).click();
      await detail.getByPlaceholder('Post a status update…').fill('Spill contained, crews cleaning up.');
      await detail.getByRole('region', { name: 'Status Update' }).getByRole('button', { name: 'Post Status Update' }).click();
      await detail.getByRole('region', { name: 'Notes & Collaboration' }).getByText('Spill contained, crews cleaning up.').waitFor({ timeout: WAIT_MS });
      lap('a status update');

      // --- Resolved with the all-clear: the list loses it, and the all-clear toast shows on both displays.
      await detail.getByRole('button', { name: 'Resolve', exact: true }).click();
      await popup.getByRole('switch', { name: 'Send “All Clear” to everyone?' }).click();
      await popup.getByRole('button', { name: 'Resolve Alert' }).click();
      await popup.getByRole('main', { name: 'Alerts' }).waitFor({ timeout: WAIT_MS });
      await card.waitFor({ state: 'detached', timeout: WAIT_MS });
      expect(e2e.service.state.findAlertAnywhere(alert.notification_id)?.cleared?.notify_recipients).toBe(true);
      for (const { id } of DISPLAYS) {
        const toast = await shownOn(e2e, 'toast', id);
        await toast.getByRole('button', { name: 'All Clear' }).waitFor({ timeout: WAIT_MS });
        await toast.getByText(`${EMERGENCY} has been resolved.`).waitFor({ timeout: WAIT_MS });
      }
      expect(overlaysVisible(e2e).map((w) => w.view)).toEqual(['toast', 'toast']);
      lap('resolved, the all-clear toast');

      // --- Sending needs a check-in here: the popup asks for one first.
      await popup.getByRole('button', { name: 'Trigger Alert' }).click();
      const required = popup.getByRole('dialog', { name: 'Check In Required' });
      await required.waitFor({ timeout: WAIT_MS });
      await required.getByRole('button', { name: 'Continue' }).click();
      const checkinPanel = popup.getByRole('main', { name: 'Check In' });
      await checkinPanel.getByRole('button', { name: 'Check In' }).click();
      await popup.getByRole('main', { name: 'Alerts' }).waitFor({ timeout: WAIT_MS });
      await popup.getByText('Checked In', { exact: true }).waitFor({ timeout: WAIT_MS });
      const checkins = checkinHistory(e2e.service.state);
      expect(checkins.map((c) => [c.userId, c.action, c.body.location_id])).toEqual([[USER.id, 'check-in', 2002]]);
      lap('check in');

      // A drill from a template, sent by the countdown running out.
      await popup.getByRole('button', { name: 'Trigger Alert' }).click();
      const trigger = popup.getByRole('main', { name: 'Send Notification' });
      await trigger.getByRole('group', { name: 'Alert mode' }).getByRole('button', { name: 'Drill' }).click();
      await trigger.getByRole('button', { name: 'Security Needed' }).click();
      await trigger.getByText('Sending Notification In:').waitFor({ timeout: WAIT_MS });
      await trigger.getByText('Your notification has been successfully sent!').waitFor({ timeout: WAIT_MS });
      const sent = sentNotifications(e2e.service.state);
      expect(sent.map((s) => s.body)).toEqual([expect.objectContaining({ notification_template_id: 602, campus_id: 21, location_id: 2002, drill: true })]);
      // The service announces it to the account; the sender's own desktop is not interrupted.
      await until(() => coreLines.some((line) => line.includes('self-sent, suppressed')), 'the core to hold back its own drill', WAIT_MS);
      await trigger.getByRole('button', { name: 'CONTINUE' }).click();
      await popup.getByRole('main', { name: 'Alerts' }).waitFor({ timeout: WAIT_MS });
      await list.getByRole('button', { name: /DRILL: Security Needed/ }).waitFor({ timeout: WAIT_MS });
      expect(overlaysVisible(e2e).map((w) => w.view)).toEqual(['toast', 'toast']);
      lap('a drill after the countdown');

      // --- A setting: the theme, through the settings screen; the store keeps it.
      await popup.getByRole('button', { name: 'Settings' }).click();
      const darkMode = popup.getByRole('main', { name: 'Settings' }).getByRole('switch', { name: 'Dark Mode' });
      const darkBefore = (await darkMode.getAttribute('aria-checked')) === 'true';
      expect(await popup.evaluate(() => document.documentElement.dataset.theme)).toBe(darkBefore ? 'dark' : 'light');
      await darkMode.click();
      await until(async () => (await darkMode.getAttribute('aria-checked')) === String(!darkBefore), 'the switch to turn', WAIT_MS);
      await until(() => (e2e.storeFile()?.settings as { darkMode?: boolean } | undefined)?.darkMode === !darkBefore, 'the store to keep the setting', WAIT_MS);
      await popup.waitForFunction((dark) => document.documentElement.dataset.theme === (dark ? 'dark' : 'light'), !darkBefore, { timeout: WAIT_MS });
      lap('a setting');

      // --- The service signs the user out: the sign-in window with its message, and nothing else left.
      expect(e2e.service.control.forceLogout({ email: USER.email }, { endSessions: true })).toBeGreaterThan(0);
      const next = await untilShown(e2e, 'signin', 'a fresh sign-in window', WAIT_MS);
      const nextPage = await next.opened;
      await nextPage.getByRole('alert').getByText(SIGNED_OUT).waitFor({ timeout: WAIT_MS });
      expect(popupWindow.isDestroyed()).toBe(true);
      expect(e2e.windowOf('tray_popup')).toBeUndefined();
      expect(overlaysVisible(e2e)).toEqual([]);
      await until(() => e2e.service.control.realtimeConnections().length === 0, 'no realtime connection at the service', WAIT_MS);
      expect((e2e.storeFile() as { auth?: unknown } | null)?.auth ?? null).toBeNull();
      expect(e2e.app.state!.isLoggedIn).toBe(false);
      lap('signed out by the service');

      console.log(`[journey] ${Date.now() - began} ms in all\n  ${timings.join('\n  ')}`);
    } finally {
      await e2e.close();
      fs.rmSync(files, { recursive: true, force: true });
    }
  }, 120_000);
});
