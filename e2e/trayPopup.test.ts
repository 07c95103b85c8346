// The signed-in user's main screen for real: the core over the browser shell,
// the built tray popup page in Chromium, the emulator over HTTP and its
// realtime endpoint.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NORTHSIDE_ID } from '../dev/service';
import { findChromium } from '../dev/browser-shell/chromium';
import { isAlertExpired } from '../src/shared/expiry';
import type { NotificationRecord } from '../src/shared/types';
import { signIn, startE2eApp, until, type E2eApp } from './support/harness';

const LUIS = 'luis.ortega@northside.test';
const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;


/** The active list as the service gives it to the signed-in user now. */
async function serviceList(e2e: E2eApp): Promise<NotificationRecord[]> {
  const token = e2e.app.store.getStoredToken();
  const answer = await fetch(`${e2e.service.url}/apps/desktop/notifications?status=active`, { headers: { authorization: `Bearer ${token}` } });
  return ((await answer.json()) as { notifications: NotificationRecord[] }).notifications;
}

/** The titles of the cards in the list, in order; each card's name is "{title}, {priority} priority". */
async function cardTitles(page: Page): Promise<string[]> {
  const names = await page
    .getByRole('list', { name: 'Active alerts' })
    .getByRole('listitem')
    // A card's open button draws its priority line first, then the title.
    .evaluateAll((items) => items.map((item) => item.querySelector('button')?.children[1]?.textContent ?? ''));
  return names;
}

/** The card of one alert, found by its title. */
function cardOf(page: Page, title: string) {
  return page.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });
}

const themeOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

describeWithChromium('the tray popup, end to end', () => {
  it('lists, acknowledges, answers, receives, expires and switches theme', async () => {
    const e2e = await startE2eApp({ dark: true });
    try {
      const page = await signIn(e2e, LUIS);
      // The account's active alerts, in the service's order, without the ones already past their expiry.
      await page.getByRole('list', { name: 'Active alerts' }).waitFor();
      expect(await page.title()).toBe('Tocsara');
      const listed = await serviceList(e2e);
      expect(listed.some((r) => isAlertExpired(r.expires_at, Date.now()))).toBe(true);
      await until(async () => {
        const expected = listed.filter((r) => !isAlertExpired(r.expires_at, Date.now())).map((r) => (r.notification_body as { title?: string } | undefined)?.title);
        const shown = await cardTitles(page);
        return JSON.stringify(shown) === JSON.stringify(expected);
      }, 'the list to match the service');

      // Acknowledge one and answer a poll: the service records both, the cards follow.
      const ackTitle = (listed.find((r) => r.notification_id === 'ntf-long-13')!.notification_body as { title: string }).title;
      // (Once the service's next list reports it acknowledged, the card has no action and no status text.)
      const acknowledge = cardOf(page, ackTitle).getByRole('button', { name: 'Acknowledge' });
      await acknowledge.click();
      await acknowledge.waitFor({ state: 'detached' });
      await cardOf(page, 'Evacuation roll call').getByRole('button', { name: 'Still inside' }).click();
      await cardOf(page, 'Evacuation roll call').getByText('What is your status? - Still inside').waitFor();
      const sent = await until(() => {
        const all = e2e.service.control.acknowledgements({ email: LUIS });
        return all.length === 2 ? all : null;
      }, 'both answers at the service');
      expect(sent.map((a) => [a.notification_id, a.response, a.option, a.recipientMatches])).toEqual([
        ['ntf-long-13', 0, null, true],
        ['ntf-evacuate-11', 1, 'Still inside', true],
      ]);

      // A new alert arrives over realtime and joins the list with no visible reload;
      // it expires a few seconds later and leaves on its own.
      await page.evaluate(() => {
        const w = window as unknown as { checkingShown: boolean };
        w.checkingShown = false;
        new MutationObserver(() => {
          if (document.querySelector('[role="status"]')) w.checkingShown = true;
        }).observe(document.body, { subtree: true, childList: true });
      });
      const expiresAt = Date.now() + 4000;
      e2e.service.control.fireAlert({
        accountId: NORTHSIDE_ID,
        notification_body: { title: 'Gas smell in the kitchen', message: 'Leave the kitchen wing now.' },
        desktop_display: { mode: 'toast' },
        expires_at: new Date(expiresAt).toISOString(),
      });
      const arrived = cardOf(page, 'Gas smell in the kitchen');
      await arrived.waitFor();
      expect((await cardTitles(page))[0]).toBe('Gas smell in the kitchen');
      expect(await page.evaluate(() => (window as unknown as { checkingShown: boolean }).checkingShown)).toBe(false);
      await arrived.waitFor({ state: 'detached', timeout: 15000 });
      expect(Date.now()).toBeGreaterThanOrEqual(expiresAt);
      await cardOf(page, ackTitle).waitFor(); // the rest stays

      // Theme: this window's copy of the settings is the truth while it lives;
      // a change stored through the core reaches the next popup window.
      expect(await themeOf(page)).toBe('dark');
      await page.evaluate(() => (window as unknown as { trayPopupApi: { updateSettings(p: object): Promise<unknown> } }).trayPopupApi.updateSettings({ darkMode: false }));
      expect(e2e.storeFile()?.settings).toMatchObject({ darkMode: false, volume: 70 });
      expect(await themeOf(page)).toBe('dark');
      const first = e2e.windowOf('tray_popup')!;
      e2e.app.windows!.destroyTrayPopupWindow();
      e2e.app.windows!.revealTrayPopup();
      const next = await until(() => {
        const w = e2e.windowOf('tray_popup');
        return w && w !== first ? w : undefined;
      }, 'a new tray popup window');
      const nextPage = await next.opened;
      await nextPage.getByRole('list', { name: 'Active alerts' }).waitFor();
      await nextPage.waitForFunction(() => document.documentElement.dataset.theme === 'light');
      // The new window knows the answers from the service's records.
      await cardOf(nextPage, 'Evacuation roll call').getByText('What is your status? - Still inside').waitFor();
    } finally {
      await e2e.close();
    }
  }, 60000);
});
