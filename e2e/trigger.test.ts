// Sending an alert for real: a permitted user presses a template in the tray
// popup, the emulator records the send and publishes the new alert on the
// account's channel, and a second signed-in user's realtime client gets it.
import * as Ably from 'ably';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_PASSWORD, SEEDED, signInToken } from '../dev/service';
import { sentNotifications } from '../dev/service/trigger';
import { findChromium } from '../dev/browser-shell/chromium';
import { startE2eApp, until, type E2eApp } from './support/harness';

const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;

async function signedInPopup(e2e: E2eApp, email: string): Promise<Page> {
  const signin = await e2e.pageOf('signin');
  await signin.getByLabel('Email').fill(email);
  await signin.getByLabel('Password').fill(DEV_PASSWORD);
  await signin.getByRole('button', { name: 'Sign In' }).click();
  await until(() => e2e.windowOf('tray_popup') && !e2e.windowOf('signin'), 'the tray popup to replace the sign-in window');
  const popup = await e2e.pageOf('tray_popup');
  await popup.getByRole('button', { name: 'Settings' }).waitFor();
  return popup;
}

/** Another user of the account, listening on its alert channel with a stock client. */
async function secondUser(e2e: E2eApp, email: string) {
  const bearer = await signInToken(e2e.service.url, email);
  const tokenAnswer = (await (await fetch(`${e2e.service.url}/apps/desktop/realtime/token`, { method: 'POST', headers: { Authorization: `Bearer ${bearer}` } })).json()) as {
    channels: { accounts: Array<{ alerts: string }> };
  };
  const client = new Ably.Realtime({
    ...e2e.service.realtimeClientOptions(),
    logLevel: 0,
    authCallback: (_params, done) => {
      fetch(`${e2e.service.url}/apps/desktop/realtime/token`, { method: 'POST', headers: { Authorization: `Bearer ${bearer}` } })
        .then((r) => r.json())
        .then((body: { token_request: Ably.TokenRequest }) => done(null, body.token_request))
        .catch((err: unknown) => done(String(err), null));
    },
  });
  let received!: (m: Ably.InboundMessage) => void;
  const first = new Promise<Ably.InboundMessage>((resolve) => (received = resolve));
  await client.channels.get(tokenAnswer.channels.accounts[0].alerts).subscribe('notification', (m) => received(m));
  return { first, close: () => client.close() };
}

describeWithChromium('sending an alert, end to end', () => {
  it('a permitted user sends from a template; the emulator records it and a second signed-in user receives it', async () => {
    const e2e = await startE2eApp();
    const other = await secondUser(e2e, SEEDED.locationAdmin.email);
    try {
      const popup = await signedInPopup(e2e, SEEDED.admin.email);
      await popup.getByRole('button', { name: 'Trigger Alert' }).click();
      await popup.getByRole('heading', { level: 1, name: 'Send Notification' }).waitFor();
      await until(() => e2e.windowOf('tray_popup')!.getBounds().height === 640, 'the tall popup');
      await popup.getByLabel('Additional Details').fill('Front entrance');
      await popup.getByRole('button', { name: 'Medical Emergency' }).click();
      await popup.getByText('Sending Notification In:').waitFor();
      await popup.getByRole('button', { name: 'SEND NOW' }).click();
      await popup.getByText('Your notification has been successfully sent!').waitFor();

      const sent = sentNotifications(e2e.service.state);
      expect(sent).toHaveLength(1);
      expect(sent[0].body).toMatchObject({ notification_template_id: 502, campus_id: 11, location_id: 1001, drill: false, additional_details: 'Front entrance' });
      const message = await other.first;
      expect(message.data).toMatchObject({ notification_id: sent[0].notification_id, notification_created_source: 'desktop-app' });

      await popup.getByRole('button', { name: 'CONTINUE' }).click();
      await popup.getByRole('main', { name: 'Alerts' }).waitFor();
    } finally {
      other.close();
      await e2e.close();
    }
  });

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
