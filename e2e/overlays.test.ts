// An alert from the service to every display, end to end: the real core over
// the browser shell with two simulated displays, the built tray popup and
// overlay pages in Chromium, the service emulator. Each kind shows on each
// display without taking the focus; answering a poll clears every overlay,
// reaches the service, and the tray popup's list follows.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NORTHSIDE_ID } from '../dev/service';
import { display } from '../dev/browser-shell/shell';
import { findChromium } from '../dev/browser-shell/chromium';
import type { ViewName } from '../src/shared/bridge';
import { dismissAllShown, signIn as signInAs, startE2eApp, until, untilAlertsReady, visibleOverlays, type E2eApp } from './support/harness';

const EMAIL = 'dana.whitfield@northside.test';
const DISPLAYS = [display(1, 0, 0, 1280, 800), display(2, 1280, 0, 1024, 768)];
const KINDS = ['fullscreen', 'banner', 'ticker', 'toast'] as const;

const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;

async function signIn(e2e: E2eApp, displayCount = DISPLAYS.length): Promise<void> {
  await signInAs(e2e, EMAIL);
  await untilAlertsReady(e2e, displayCount);
}

/** The visible window of one kind on one display, and its page. */
async function shownOn(e2e: E2eApp, kind: ViewName, displayId: number): Promise<Page> {
  const win = await until(() => e2e.shell.visibleOn(displayId).find((w) => w.view === kind), `a ${kind} window on display ${displayId}`);
  return win.opened;
}

/** Focus moves the shell noted for overlay windows: there must be none. */
const overlayFocusNotes = (e2e: E2eApp) => e2e.shell.timeline.filter((line) => / focused$/.test(line) && KINDS.some((kind) => line.startsWith(kind)));


describeWithChromium('alerts on every display, end to end', () => {
  it('each kind shows on both displays without taking the focus; a poll answer clears them all and the list follows', async () => {
    const e2e = await startE2eApp({ displays: DISPLAYS });
    try {
      await signIn(e2e);

      const shownKinds: string[] = [];
      for (const kind of KINDS) {
        const title = `Drill: ${kind}`;
        e2e.service.control.fireAlert({
          accountId: NORTHSIDE_ID,
          priority: 3,
          notification_body: { title, message: `A ${kind} alert for both displays.` },
          desktop_display: { mode: kind },
        });
        for (const { id } of DISPLAYS) {
          const page = await shownOn(e2e, kind, id);
          await page.getByText(title, { exact: true }).first().waitFor();
        }
        shownKinds.push(kind);
        // Every kind stays beside the others until it is answered: none took another's place.
        expect(new Set(visibleOverlays(e2e).map((w) => w.view))).toEqual(new Set(shownKinds));
        expect(overlayFocusNotes(e2e)).toEqual([]);
        expect(visibleOverlays(e2e).some((w) => e2e.shell.focused === w)).toBe(false);
      }
      await dismissAllShown(e2e);

      // A fullscreen poll on both displays, answered on the second.
      const { alert } = e2e.service.control.fireAlert({
        accountId: NORTHSIDE_ID,
        notification_body: { title: 'Shelter in place', message: 'Stay inside and away from windows.' },
        desktop_display: { mode: 'fullscreen' },
        request_confirmation: { enabled: true, prompt: 'Are you safe?', responses: ['Safe', 'Need help', 'Not on site'] },
      });
      const pages = await Promise.all(DISPLAYS.map(({ id }) => shownOn(e2e, 'fullscreen', id)));
      for (const page of pages) await page.getByRole('alertdialog', { name: 'Shelter in place' }).waitFor();
      expect(overlayFocusNotes(e2e)).toEqual([]);
      await pages[1].getByRole('button', { name: 'Need help' }).click();

      await until(() => visibleOverlays(e2e).length === 0, 'every overlay to be hidden');
      const answers = await until(() => {
        const list = e2e.service.control.acknowledgements({ notificationId: alert.notification_id });
        return list.length > 0 ? list : undefined;
      }, 'the service to record the answer');
      expect(answers).toHaveLength(1);
      expect(answers[0]).toMatchObject({ email: EMAIL, response: 1, option: 'Need help' });

      // The tray popup's list shows the answer (the service announced the change).
      const popup = await e2e.pageOf('tray_popup');
      await popup.getByText('Shelter in place').first().waitFor();
      await until(async () => (await popup.getByText('Need help').count()) > 0, 'the list to show the answer');
    } finally {
      await e2e.close();
    }
  });

  it('started while an unanswered takeover is active (sent while the app was off): it is on every display once signed in', async () => {
    const e2e = await startE2eApp({ displays: DISPLAYS });
    try {
      const title = 'Lockdown sent before sign-in';
      const { delivered } = e2e.service.control.fireAlert({
        accountId: NORTHSIDE_ID,
        priority: 9,
        // Sent a while before the app started: only the lists asked at sign-in can bring it.
        sent_at: new Date(Date.now() - 10 * 60_000).toISOString(),
        notification_body: { title, message: 'Stay in your room and lock the door.' },
        desktop_display: { mode: 'fullscreen' },
        request_confirmation: { enabled: true, prompt: 'Are you safe?', responses: ['Safe', 'Need help'] },
      });
      expect(delivered).toBe(0);
      await signInAs(e2e, EMAIL, undefined, { keepOwed: true });
      for (const { id } of DISPLAYS) await (await shownOn(e2e, 'fullscreen', id)).getByRole('alertdialog', { name: title }).waitFor();
    } finally {
      await e2e.close();
    }
  });

  it('with the tray popup page stuck in a long task, an alert is on both displays and its sound plays; the list shows it once the page is back', async () => {
    const e2e = await startE2eApp({ displays: DISPLAYS });
    try {
      await signIn(e2e);
      const popup = await e2e.pageOf('tray_popup');
      const sound = await e2e.pageOf('toast');
      await sound.waitForFunction(() => '__tocsaraSound' in window);
      await sound.evaluate(() => {
        const w = window as unknown as { __played: string[] };
        w.__played = [];
        const Made = window.Audio;
        window.Audio = function (src?: string) {
          const audio = new Made(src);
          audio.addEventListener('playing', () => w.__played.push(audio.currentSrc));
          return audio;
        } as unknown as typeof Audio;
      });
      // A long task in the popup page (as text, so nothing of this file is renamed inside it).
      let popupBack = false;
      const busy = popup.evaluate('(() => { const end = Date.now() + 8000; while (Date.now() < end) {} })()').then(() => (popupBack = true));
      const title = 'Gas leak: leave the building';
      e2e.service.control.fireAlert({
        accountId: NORTHSIDE_ID,
        priority: 4,
        notification_body: { title, message: 'Use the nearest exit.' },
        notification_type: { name: 'Evacuation', icon: 'person-running', color: '#e53935', sound: 'emergency', play_sound: true },
        desktop_display: { mode: 'fullscreen' },
      });
      for (const { id } of DISPLAYS) await (await shownOn(e2e, 'fullscreen', id)).getByRole('alertdialog', { name: title }).waitFor();
      await sound.waitForFunction(() => (window as unknown as { __played: string[] }).__played.length > 0);
      // All of it while the popup page was still stuck.
      expect(popupBack).toBe(false);
      await busy;
      await popup.getByText(title).first().waitFor();
    } finally {
      await e2e.close();
    }
  }, 60000);
});

/** The user clicks into another application after signing in: the tray popup (past its grace) hides. */
async function workInEditor(e2e: E2eApp): Promise<void> {
  const popup = await until(() => {
    const w = e2e.windowOf('tray_popup');
    return w?.isVisible() && !w.isLoading() ? w : undefined;
  }, 'the tray popup to show');
  await new Promise((resolve) => setTimeout(resolve, 600));
  e2e.shell.focusOtherApplication('editor');
  await until(() => !popup.isVisible(), 'the tray popup to hide');
  expect(e2e.shell.focusedApplication).toBe('editor');
}

describeWithChromium('an alert answered with the keyboard alone, end to end', () => {
  it('arrives while another application has the focus; the shortcut reaches the takeover, Tab to "Safe", Enter answers, and the focus goes back', async () => {
    const e2e = await startE2eApp({ displays: [DISPLAYS[0]] });
    try {
      await signIn(e2e, 1);
      await workInEditor(e2e);
      const { alert } = e2e.service.control.fireAlert({
        accountId: NORTHSIDE_ID,
        notification_body: { title: 'Gas leak', message: 'Leave the building by the nearest exit.' },
        desktop_display: { mode: 'fullscreen' },
        request_confirmation: { enabled: true, prompt: 'Are you safe?', responses: ['Safe', 'Need help'] },
      });
      const page = await shownOn(e2e, 'fullscreen', 1);
      const dialog = page.getByRole('alertdialog', { name: 'Gas leak' });
      await dialog.waitFor();
      await page.getByText('Press Ctrl+Alt+Shift+A to answer with the keyboard').waitFor();
      // Shown without taking the focus: the user's application keeps the keyboard.
      expect(e2e.shell.focusedApplication).toBe('editor');

      expect(e2e.shell.pressShortcut('Control+Alt+Shift+A')).toBe(true);
      await until(() => e2e.shell.focused?.view === 'fullscreen', 'the takeover to take the focus');
      await until(() => dialog.evaluate((el) => el === document.activeElement), 'the focus on the alert dialog');
      await page.getByText('Esc returns to your work').waitFor();
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).title)).toBe('Safe');
      await page.keyboard.press('Enter');

      await until(() => visibleOverlays(e2e).length === 0, 'every overlay to be hidden');
      const answers = await until(() => {
        const list = e2e.service.control.acknowledgements({ notificationId: alert.notification_id });
        return list.length > 0 ? list : undefined;
      }, 'the service to record the answer');
      expect(answers).toMatchObject([{ response: 0, option: 'Safe' }]);
      await until(() => e2e.shell.focusedApplication === 'editor', `the focus to go back to the editor (${e2e.shell.timeline.slice(-6).join(', ')})`, 3000);
      expect(e2e.shell.shortcuts.has('Control+Alt+Shift+A')).toBe(false);
    } finally {
      await e2e.close();
    }
  });

  it('Escape gives the focus back without answering, and the overlay stays', async () => {
    const e2e = await startE2eApp({ displays: [DISPLAYS[0]] });
    try {
      await signIn(e2e, 1);
      await workInEditor(e2e);
      const { alert } = e2e.service.control.fireAlert({
        accountId: NORTHSIDE_ID,
        notification_body: { title: 'Road closed', message: 'Use the east gate today.' },
        desktop_display: { mode: 'toast' },
      });
      const page = await shownOn(e2e, 'toast', 1);
      await page.getByText('Road closed').waitFor();
      e2e.shell.pressShortcut('Control+Alt+Shift+A');
      await until(() => e2e.shell.focused?.view === 'toast', 'the toast to take the focus');
      await until(() => page.evaluate(() => document.activeElement?.getAttribute('role') === 'alert'), 'the focus on the toast');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Acknowledge');
      await page.keyboard.press('Escape');
      await until(() => e2e.shell.focusedApplication === 'editor', 'the focus to go back to the editor');
      expect(visibleOverlays(e2e).map((w) => w.view)).toEqual(['toast']);
      expect(e2e.service.control.acknowledgements({ notificationId: alert.notification_id })).toEqual([]);
    } finally {
      await e2e.close();
    }
  });
});
