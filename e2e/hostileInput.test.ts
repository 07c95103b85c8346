// What a hostile alert could make the real pages do, in Chromium: colours that
// try to become CSS of their own must show as the default colour, and no
// request may leave the page for an address the sender chose. A server on
// loopback (which the development policy lets pages reach, so only the colour
// reader stands between the sender and it) counts what arrives.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { NORTHSIDE_ID } from '../dev/service';
import { findChromium } from '../dev/browser-shell/chromium';
import { startE2eApp, submitSignIn, until, untilShown, dismissOwedAtStart } from './support/harness';

const LUIS = 'luis.ortega@northside.test';
const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;

/** Counts every request that reaches it; answers a tiny picture. */
async function countingServer(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/gif', 'access-control-allow-origin': '*' });
    res.end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, hits, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describeWithChromium('hostile input in the real pages', () => {
  it('hostile alert colours show as the default in the list, the detail and the toast, and fetch nothing', async () => {
    const tracker = await countingServer();
    const e2e = await startE2eApp();
    try {
      const colors = [
        `url(${tracker.url}/plain.gif)`,
        `red;background:url(${tracker.url}/semicolon.gif)`,
        `#fff;background-image:url(${tracker.url}/hex-then.gif)`,
        `red"; background: url(${tracker.url}/quote.gif); x="`,
        `var(--x, url(${tracker.url}/var.gif))`,
        `image-set("${tracker.url}/image-set.gif" 1x)`,
        'expression(alert(1))',
        `${'#'.padEnd(5000, 'a')}url(${tracker.url}/long.gif)`,
      ];
      const win = await untilShown(e2e, 'signin', 'the sign-in window');
      const signin = await win.opened;
      await submitSignIn(signin, LUIS);
      const page = await e2e.pageOf('tray_popup');
      await page.getByRole('list', { name: 'Active alerts' }).waitFor();
      await dismissOwedAtStart(e2e);

      colors.forEach((color, i) =>
        e2e.service.control.fireAlert({
          accountId: NORTHSIDE_ID,
          notification_body: { title: `Hostile colour ${i + 1}`, message: 'Nothing should be fetched.' },
          notification_type: { name: 'Notice', icon: 'bell', color, sound: 'simple-notification', play_sound: false },
          desktop_display: { mode: 'toast' },
        }),
      );
      for (let i = 1; i <= colors.length; i += 1) {
        await page.getByRole('listitem').filter({ has: page.getByText(`Hostile colour ${i}`, { exact: true }) }).waitFor();
      }
      // Every card's stripe is the default colour, drawn from a custom property that holds only that colour.
      const stripes = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[style*="--alert-color"]')]
          .filter((el) => (el.textContent ?? '').includes('Hostile colour'))
          .map((el) => el.style.getPropertyValue('--alert-color')),
      );
      expect(stripes).toHaveLength(colors.length);
      expect(new Set(stripes)).toEqual(new Set(['#41abe1']));

      // The detail's hero draws with the same colour.
      await page.getByRole('listitem').filter({ has: page.getByText('Hostile colour 2', { exact: true }) }).getByRole('button').first().click();
      await page.getByRole('heading', { name: 'Hostile colour 2' }).waitFor();
      const hero = await page.evaluate(() => document.querySelector<HTMLElement>('[aria-labelledby="alert-detail-title"]')?.style.getPropertyValue('--alert-color'));
      expect(hero).toBe('#41abe1');

      // The toast overlay showed the last one on its own page.
      const toast = await e2e.pageOf('toast');
      await toast.getByText(/Hostile colour/).first().waitFor();

      // Give any request a colour could have started time to arrive.
      await page.waitForTimeout(750);
      expect(tracker.hits).toEqual([]);
    } finally {
      await e2e.close();
      await tracker.close();
    }
  }, 60000);

  it('a forged alert whose detail the service answers 404 is not shown; a real one right after it is', async () => {
    const e2e = await startE2eApp();
    const KINDS = ['fullscreen', 'banner', 'ticker', 'toast'] as const;
    const overlaysVisible = () => KINDS.flatMap((kind) => e2e.shell.windowsOf(kind).filter((w) => w.isVisible()));
    try {
      const win = await untilShown(e2e, 'signin', 'the sign-in window');
      const signin = await win.opened;
      await submitSignIn(signin, LUIS);
      const page = await e2e.pageOf('tray_popup');
      await page.getByRole('list', { name: 'Active alerts' }).waitFor();
      await dismissOwedAtStart(e2e);
      await until(() => e2e.service.realtime.attachedChannels().length > 0, 'the realtime channel');

      // Published on the account's channel by someone who can publish there, for an alert the service never sent.
      const delivered = e2e.service.control.publish({ accountId: NORTHSIDE_ID }, 'notification', {
        notification_id: 'ntf-forged-1',
        status: 'active',
        priority: 4,
        expires_at: null,
        notification_body: { title: 'Forged takeover', message: 'Leave the building now through the east doors.' },
        notification_type: { name: 'Emergency', icon: 'fire', color: '#e53935', sound: 'simple-notification', play_sound: true },
        desktop_display: { mode: 'fullscreen' },
      });
      expect(delivered).toBeGreaterThan(0);
      await until(() => e2e.service.control.requests().some((r) => r.path.endsWith('/notifications/ntf-forged-1') && r.status === 404), 'the detail answered 404');

      // A real alert after it goes through: the road is open, so the forged one was stopped, not missed.
      e2e.service.control.fireAlert({
        accountId: NORTHSIDE_ID,
        notification_body: { title: 'Real drill', message: 'This is a drill.' },
        desktop_display: { mode: 'toast' },
      });
      await page.getByRole('listitem').filter({ has: page.getByText('Real drill', { exact: true }) }).waitFor();
      await until(() => overlaysVisible().some((w) => w.view === 'toast'), 'the real alert\'s toast');
      expect(overlaysVisible().filter((w) => w.view === 'fullscreen')).toEqual([]);
      expect(await page.getByText('Forged takeover').count()).toBe(0);
    } finally {
      await e2e.close();
    }
  }, 60000);
});
