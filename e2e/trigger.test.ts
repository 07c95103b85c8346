// Sending an alert for real: a permitted user presses a template in the tray
// popup, the emulator records the send and publishes the new alert on the
// account's channel; a second app, signed in as another user of the account
// against the same emulator, takes over its screen with it, while the
// sender's own app keeps quiet (it sent the alert itself).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEEDED } from '../dev/service';
import { sentNotifications } from '../dev/service/trigger';
import { findChromium } from '../dev/browser-shell/chromium';
import type { ViewName } from '../src/shared/bridge';
import { signIn, startE2eApp, until, type E2eApp } from './support/harness';

const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;
const OVERLAYS: ViewName[] = ['fullscreen', 'banner', 'ticker', 'toast'];

async function signedInPopup(e2e: E2eApp, email: string): Promise<Page> {
  const popup = await signIn(e2e, email);
  await popup.getByRole('button', { name: 'Settings' }).waitFor();
  return popup;
}

/** Signed in, listening on the account's channel, every overlay window loaded. */
async function readyForAlerts(e2e: E2eApp, user: { id: number; email: string }): Promise<Page> {
  const popup = await signedInPopup(e2e, user.email);
  const listening = () => e2e.service.realtime.connections().some((c) => c.clientId === `user-${user.id}` && c.open && c.channels.length > 0);
  // Generous bounds: two apps in one Chromium start slowly on a busy machine.
  await until(listening, `${user.email} on the alert channel`, 25_000);
  await until(() => OVERLAYS.every((view) => e2e.shell.windowsOf(view).some((w) => !w.isLoading())), 'the overlay windows', 25_000);
  return popup;
}

const overlaysShown = (e2e: E2eApp) => OVERLAYS.flatMap((view) => e2e.shell.windowsOf(view).filter((w) => w.isVisible()).map((w) => w.view));

/** The core's console lines, kept to read what it decided. */
function recordedConsole() {
  const lines: string[] = [];
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { lines, console: { log: keep, warn: keep, error: keep } };
}

describeWithChromium('sending an alert, end to end', () => {
  it('a permitted user sends from a template; the emulator records it, a second signed-in app presents it and the sender’s does not', async () => {
    const senderConsole = recordedConsole();
    const sender = await startE2eApp({ console: senderConsole.console });
    let receiver: E2eApp | undefined;
    try {
      receiver = await startE2eApp({ service: sender.service });
      await readyForAlerts(receiver, SEEDED.locationAdmin);
      const popup = await readyForAlerts(sender, SEEDED.admin);

      await popup.getByRole('button', { name: 'Trigger Alert' }).click();
      await popup.getByRole('heading', { level: 1, name: 'Send Notification' }).waitFor();
      await until(() => sender.windowOf('tray_popup')!.getBounds().height === 640, 'the tall popup');
      await popup.getByLabel('Additional Details').fill('Front entrance');
      await popup.getByRole('button', { name: 'Medical Emergency' }).click();
      await popup.getByText('Sending Notification In:').waitFor();
      await popup.getByRole('button', { name: 'SEND NOW' }).click();
      await popup.getByText('Your notification has been successfully sent!').waitFor();

      const sent = sentNotifications(sender.service.state);
      expect(sent).toHaveLength(1);
      expect(sent[0].body).toMatchObject({ notification_template_id: 502, campus_id: 11, location_id: 1001, drill: false, additional_details: 'Front entrance' });
      const id = sent[0].notification_id;

      // The other user's app takes over the screen with the new alert.
      const takeover = await until(() => receiver!.shell.visibleOn(1).find((w) => w.view === 'fullscreen'), 'the takeover in the second app');
      const dialog = (await takeover.opened).getByRole('alertdialog', { name: 'Medical Emergency' });
      await dialog.getByText('Front entrance').waitFor();

      // The sender's app drops its own alert on arrival: no detail fetch, no overlay.
      await until(() => senderConsole.lines.includes('[Realtime] notification: self-sent, suppressed'), 'the sender’s app to suppress its own alert');
      const detailFetchesBy = (userId: number) =>
        sender.service.control
          .requests({ method: 'GET' })
          .filter((r) => r.path.endsWith(`/notifications/${encodeURIComponent(id)}`))
          .filter((r) => sender.service.state.sessions.get(String(r.headers.authorization).replace(/^Bearer /, ''))?.userId === userId);
      expect(detailFetchesBy(SEEDED.admin.id)).toEqual([]);
      expect(detailFetchesBy(SEEDED.locationAdmin.id)).toHaveLength(1);
      expect(overlaysShown(sender)).toEqual([]);
      expect(overlaysShown(receiver)).toEqual(['fullscreen']);

      await popup.getByRole('button', { name: 'CONTINUE' }).click();
      await popup.getByRole('main', { name: 'Alerts' }).waitFor();
    } finally {
      try {
        await receiver?.close();
      } finally {
        await sender.close();
      }
    }
  }, 60_000);

  it('a role that may not send never sees the Trigger Alert button', async () => {
    const e2e = await startE2eApp();
    try {
      const popup = await signedInPopup(e2e, SEEDED.northsideStaff.email);
      await popup.getByRole('list', { name: 'Active alerts' }).waitFor();
      expect(await popup.getByRole('button', { name: 'Trigger Alert' }).count()).toBe(0);
    } finally {
      await e2e.close();
    }
  });
});
