// An answer with the service held, unreachable or restarted around it, end to
// end: the real core over the browser shell with two simulated displays, the
// built pages in Chromium, the service emulator. The takeover goes at the
// press on every display; the answer reaches the service once the service
// takes it, also from the next start of the app; the list says what is
// happening meanwhile.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createServiceEmulator, NORTHSIDE_ID } from '../dev/service';
import { display } from '../dev/browser-shell/shell';
import { findChromium } from '../dev/browser-shell/chromium';
import { startE2eApp, submitSignIn, until, untilAlertsReady, untilShown, visibleOverlays, type E2eApp, dismissOwedAtStart } from './support/harness';

/**
 * The same address signs in and is matched in the recorded answers, so an answer filed under
 * another user fails the test.
 */
const EMAIL = 'dana.whitfield@northside.test';
/**
 * The second display starts at x 1280, where the 1280-wide first one ends. Code below looks
 * windows up by the ids 1 and 2, and the array order decides which page gets the press.
 */
const DISPLAYS = [display(1, 0, 0, 1280, 800), display(2, 1280, 0, 1024, 768)];
const ACK = '/apps/desktop/notification/acknowledge';
const SENDING = 'Sending your answer…';

/**
 * With CI set the suite runs even when no Chromium is found, so a missing browser there fails
 * instead of being skipped.
 */
const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;

/**
 * The order matters: alerts owed at sign-in can be dismissed once the overlay windows are ready,
 * and the tests later wait for zero visible overlays, which a leftover one would block.
 */
async function signIn(e2e: E2eApp): Promise<void> {
  await submitSignIn(await (await untilShown(e2e, 'signin', 'the sign-in window')).opened, EMAIL);
  await overlaysReady(e2e);
  await dismissOwedAtStart(e2e);
}

async function overlaysReady(e2e: E2eApp): Promise<void> {
  await until(() => e2e.windowOf('tray_popup'), 'the tray popup');
  await untilAlertsReady(e2e, DISPLAYS.length, 20000);
}

/** A fullscreen poll on both displays; answers with its second option on the second display. */
async function answerTakeover(e2e: E2eApp, title: string): Promise<string> {
  const { alert } = e2e.service.control.fireAlert({
    accountId: NORTHSIDE_ID,
    notification_body: { title, message: 'Stay inside and away from windows.' },
    desktop_display: { mode: 'fullscreen' },
    request_confirmation: { enabled: true, prompt: 'Are you safe?', responses: ['Safe', 'Need help'] },
  });
  // Promise.all keeps the order of DISPLAYS, so pages[1] below is the page on display 2 whichever
  // window shows first.
  const pages = await Promise.all(
    DISPLAYS.map(async ({ id }) => (await until(() => e2e.shell.visibleOn(id).find((w) => w.view === 'fullscreen'), `the takeover on display ${id}`)).opened),
  );
  // Both displays must show the dialog before the press; otherwise a takeover that never reached
  // one display would pass for one that was taken off it.
  for (const page of pages) await page.getByRole('alertdialog', { name: title }).waitFor();
  // "Need help" is the second entry of responses, so the service should record it as index 1,
  // which the callers check as response: 1.
  await pages[1].getByRole('button', { name: 'Need help' }).click();
  return alert.notification_id;
}

const answersOf = (e2e: E2eApp, id: string) => e2e.service.control.acknowledgements({ notificationId: id });

describeWithChromium('answers that the service does not take at once', () => {
  it('with the acknowledge held, the takeover leaves both displays at the press; the answer arrives after the release', async () => {
    const e2e = await startE2eApp({ displays: DISPLAYS });
    try {
      await signIn(e2e);
      // The hold is in place before the alert is fired, so the first acknowledge cannot slip
      // through ahead of it.
      const fault = e2e.service.control.hold('POST', ACK);
      const id = await answerTakeover(e2e, 'Shelter in place');
      // The hold is not lifted until further down, so overlays that go within these two seconds
      // cannot have waited for the service's reply.
      await until(() => visibleOverlays(e2e).length === 0, 'every overlay to be hidden while the service holds the answer', 2000);
      // Waiting for the held request first gives the next check its meaning: the answer was sent
      // and is still not recorded, rather than not sent yet.
      await until(() => e2e.service.control.heldCount() === 1, 'the answer to reach the held service');
      expect(answersOf(e2e, id)).toEqual([]);

      const popup = await e2e.pageOf('tray_popup');
      await popup.getByText(SENDING).first().waitFor();

      // The rule goes before the release, so a further acknowledge is not caught by it once the
      // held one is let go.
      e2e.service.control.clearFaults(fault.id);
      e2e.service.control.release(fault.id);
      // An empty array is truthy in JavaScript and would end the wait at once, hence undefined
      // until there is an answer.
      const answers = await until(() => (answersOf(e2e, id).length > 0 ? answersOf(e2e, id) : undefined), 'the service to record the answer');
      // The expected array has one element, so a duplicate answer fails here too.
      expect(answers).toEqual([expect.objectContaining({ email: EMAIL, response: 1, option: 'Need help' })]);
      await until(async () => (await popup.getByText(SENDING).count()) === 0, 'the list to stop saying it is sending');
      await popup.getByText('Are you safe? - Need help').first().waitFor();
      expect(visibleOverlays(e2e)).toEqual([]);
    } finally {
      await e2e.close();
    }
  });

  it('an answer from the list, with the acknowledge refused, takes the takeover off both displays at once; it arrives once the service takes it', async () => {
    const e2e = await startE2eApp({ displays: DISPLAYS });
    try {
      await signIn(e2e);
      // The 503 stays until clearFaults, so every try made before then is refused, including
      // automatic ones.
      const fault = e2e.service.control.respond('POST', ACK, 503, { message: 'Service unavailable.' });
      const title = 'Evacuate the east wing';
      const { alert } = e2e.service.control.fireAlert({
        accountId: NORTHSIDE_ID,
        notification_body: { title, message: 'Use the west stairs.' },
        desktop_display: { mode: 'fullscreen' },
        request_confirmation: { enabled: true, prompt: 'Are you safe?', responses: ['Safe', 'Need help'] },
      });
      for (const { id } of DISPLAYS) {
        const win = await until(() => e2e.shell.visibleOn(id).find((w) => w.view === 'fullscreen'), `the takeover on display ${id}`);
        await (await win.opened).getByRole('alertdialog', { name: title }).waitFor();
      }
      e2e.shell.clickTray();
      const popup = await e2e.pageOf('tray_popup');
      // The card is found by its exact title, which keeps the press on this alert when the list
      // holds others.
      const card = popup.getByRole('listitem').filter({ has: popup.getByText(title, { exact: true }) });
      await card.getByRole('button', { name: 'Safe' }).click();
      await until(() => visibleOverlays(e2e).length === 0, 'every overlay to be hidden while the service refuses the answer', 2000);
      // Refused requests are logged as well. Seeing one proves the app tried, so the empty answer
      // list below means refused, not unsent.
      await until(() => e2e.service.control.requests({ method: 'POST', path: ACK }).length > 0, 'the refused try');
      expect(answersOf(e2e, alert.notification_id)).toEqual([]);

      e2e.service.control.clearFaults(fault.id);
      // Nothing is pressed after the fault is cleared: the app has to try again by itself within
      // 15 seconds. "Safe" is the first option, so the recorded index is 0.
      const answers = await until(() => (answersOf(e2e, alert.notification_id).length > 0 ? answersOf(e2e, alert.notification_id) : undefined), 'the retry to reach the service', 15_000);
      expect(answers).toEqual([expect.objectContaining({ email: EMAIL, response: 0, option: 'Safe' })]);
      expect(visibleOverlays(e2e)).toEqual([]);
    } finally {
      await e2e.close();
    }
  });

  it('with the app restarted before the release, the answer still arrives, once', async () => {
    // The emulator and the data folder are made here, outside either start of the app, because
    // both must outlive the first one: the folder carries the session and the unsent answer to the
    // second.
    const service = await createServiceEmulator({ port: 0 });
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-answers-'));
    try {
      const first = await startE2eApp({ displays: DISPLAYS, service, userDataDir });
      let id: string;
      try {
        await signIn(first);
        // One request is held and the rule is then used up, so the second start's acknowledge goes
        // through without clearFaults.
        service.control.hold('POST', ACK, { times: 1 });
        id = await answerTakeover(first, 'Lockdown');
        await until(() => visibleOverlays(first).length === 0, 'every overlay to be hidden', 2000);
        await until(() => service.control.heldCount() === 1, 'the answer to reach the held service');
        // Written before the overlays went: the store holds it, sealed.
        expect(first.storeFile()?.outbox).toEqual(expect.any(String));
      } finally {
        // The first app is closed before the second opens the same data folder.
        await first.close();
      }
      // The quit cut the held request off: the service never carried it out.
      await until(() => service.control.heldCount() === 0, 'the held request to go with the app');
      expect(service.control.release()).toBe(0);
      expect(answersOf(first, id)).toEqual([]);

      const second = await startE2eApp({ displays: DISPLAYS, service, userDataDir });
      try {
        // No sign-in happens here; the login has to come from the data folder.
        await until(() => second.app.state?.isLoggedIn, 'the restored session');
        await until(() => (answersOf(second, id).length > 0 ? true : undefined), 'the answer from the second start', 15000);
        // A duplicate would arrive after the first answer, so the count is checked only after
        // another 1.5 seconds.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(answersOf(second, id)).toEqual([expect.objectContaining({ email: EMAIL, response: 1 })]);
        // The file must exist and lack the key; a store that cannot be read does not count as an
        // emptied outbox.
        await until(() => second.storeFile() && !('outbox' in (second.storeFile() ?? {})), 'the outbox to be empty');
      } finally {
        await second.close();
      }
    } finally {
      await service.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  it('the service\'s word wins: an answer made on another device takes the takeover off; a clear of an unanswered takeover takes it off', async () => {
    const e2e = await startE2eApp({ displays: DISPLAYS });
    try {
      await signIn(e2e);
      for (const how of ['answered elsewhere', 'cleared'] as const) {
        const title = `Takeover ${how}`;
        const { alert } = e2e.service.control.fireAlert({
          accountId: NORTHSIDE_ID,
          notification_body: { title, message: 'Wait for the service.' },
          desktop_display: { mode: 'fullscreen' },
        });
        for (const { id } of DISPLAYS) {
          const win = await until(() => e2e.shell.visibleOn(id).find((w) => w.view === 'fullscreen'), `the takeover on display ${id}`);
          await (await win.opened).getByRole('alertdialog', { name: title }).waitFor();
        }
        if (how === 'answered elsewhere') e2e.service.control.answerElsewhere(alert.notification_id, EMAIL);
        else e2e.service.control.clearAlert(alert.notification_id);
        // Hidden windows count as gone, so they need not be destroyed. Windows of other kinds are
        // not looked at.
        await until(() => e2e.shell.windowsOf('fullscreen').every((w) => !w.isVisible()), `the takeover to go once ${how}`);
        // In both rounds the takeover goes without this desktop recording an answer of its own.
        expect(answersOf(e2e, alert.notification_id)).toEqual([]);
      }
    } finally {
      await e2e.close();
    }
  });

  it('offline, the answer shows as on its way, then as done once the service is back', async () => {
    const e2e = await startE2eApp({ displays: DISPLAYS });
    try {
      await signIn(e2e);
      const down = e2e.service.control.drop('POST', ACK);
      const id = await answerTakeover(e2e, 'Gas leak');
      await until(() => visibleOverlays(e2e).length === 0, 'every overlay to be hidden', 2000);
      const popup = await e2e.pageOf('tray_popup');
      await popup.getByText(SENDING).first().waitFor();
      // Dropped requests are still counted, so two of them show the app retrying while the service
      // is unreachable.
      await until(() => e2e.service.control.requests({ method: 'POST', path: ACK }).length >= 2, 'a second try', 10000);
      e2e.service.control.clearFaults(down.id);
      await until(() => (answersOf(e2e, id).length > 0 ? true : undefined), 'the answer once the service is back', 20000);
      await until(async () => (await popup.getByText(SENDING).count()) === 0, 'the list to stop saying it is sending', 10000);
      await popup.getByText('Are you safe? - Need help').first().waitFor();
      // Several tries were made, yet they must add up to one recorded answer.
      expect(answersOf(e2e, id)).toHaveLength(1);
    } finally {
      await e2e.close();
    }
  });
});
