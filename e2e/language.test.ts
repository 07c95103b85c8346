// The language, end to end: it follows the system until chosen in Settings,
// and a choice made with the popup open reaches that popup, the other windows
// and the tray at once, is stored, and is what the next start speaks.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_PASSWORD } from '../dev/service';
import { findChromium } from '../dev/browser-shell/chromium';
import { textsFor } from '../src/shared/i18n';
import { startE2eApp, until, type E2eApp } from './support/harness';

const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;
const EN = textsFor({ language: 'en', locale: 'en-US' }).t;
const ES = textsFor({ language: 'es', locale: 'es-ES' }).t;

async function signIn(e2e: E2eApp, t: typeof EN): Promise<Page> {
  const win = await until(() => {
    const w = e2e.windowOf('signin');
    return w && w.isVisible() && !w.isLoading() ? w : undefined;
  }, 'the sign-in window');
  const page = await win.opened;
  await page.getByLabel(t('signin.email')).fill('luis.ortega@northside.test');
  await page.getByLabel(t('signin.password')).fill(DEV_PASSWORD);
  await page.getByRole('button', { name: t('signin.submit') }).click();
  await until(() => e2e.windowOf('tray_popup') && !e2e.windowOf('signin'), 'the tray popup');
  const popup = await until(() => {
    const w = e2e.windowOf('tray_popup');
    return w && !w.isLoading() ? w : undefined;
  }, 'the tray popup page');
  const opened = await popup.opened;
  if (!popup.isVisible()) e2e.shell.clickTray();
  await opened.getByRole('list', { name: t('alerts.list') }).waitFor({ timeout: 15_000 });
  return opened;
}

describeWithChromium('the app in the user’s language', () => {
  it('switching with the popup open redraws it, the other windows and the tray at once, and the next start keeps it', async () => {
    // One user folder and one emulator token file for both starts, so the second restores the session.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-language-'));
    const userDataDir = path.join(dir, 'user');
    fs.mkdirSync(userDataDir);
    const tokenFile = path.join(dir, 'tokens.json');
    const e2e = await startE2eApp({ languages: ['de-DE', 'en-US'], userDataDir, tokenFile });
    try {
      // No catalogue for German: English, the sign-in window's first frame included.
      const page = await signIn(e2e, EN);
      await page.getByRole('button', { name: EN('popup.settings') }).click();
      const select = page.getByRole('combobox', { name: EN('settings.language') });
      expect(await select.inputValue()).toBe('system');

      await select.selectOption('es');
      // The open screen redraws in place: the same window, the same settings screen.
      await page.getByRole('combobox', { name: ES('settings.language') }).waitFor();
      await page.getByRole('switch', { name: ES('settings.darkMode') }).waitFor();
      await page.getByRole('heading', { name: ES('popup.title.settings') }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
      // Every other window heard it too: an overlay page, ready before the change, now speaks Spanish.
      const overlay = await (await until(() => e2e.shell.windowsOf('toast').find((w) => !w.isLoading()), 'a toast window')).opened;
      await until(async () => (await overlay.evaluate(() => document.documentElement.lang)) === 'es', 'the toast page in Spanish');
      // The tray's menu and tooltip follow.
      const tray = e2e.shell.trayIcon!;
      await until(() => tray.tooltip.startsWith('Tocsara') && !tray.tooltip.includes('Click to Sign In'), 'the tooltip');
      tray.chooseMenuItem(ES('tray.menu.open'));
      expect(tray.contextMenu?.map((item) => item.label).filter(Boolean)).toEqual([ES('tray.menu.open'), ES('tray.menu.quit')]);
      await until(() => e2e.storeFile()?.settings && (e2e.storeFile()?.settings as { language?: string }).language === 'es', 'the stored choice');

      // Back to the alerts: the list and its dates speak Spanish too.
      await page.getByRole('button', { name: ES('popup.backToAlerts') }).click();
      await page.getByRole('list', { name: ES('alerts.list') }).waitFor();
      expect(await page.getByRole('list', { name: ES('alerts.list') }).getByText(/Enviada hace \d+/).count()).toBeGreaterThan(0);
    } finally {
      await e2e.close().catch(() => undefined);
    }

    // The next start: signed in still, in the stored language.
    const again = await startE2eApp({ languages: ['de-DE'], userDataDir, tokenFile });
    try {
      const popup = await until(() => {
        const w = again.windowOf('tray_popup');
        return w && !w.isLoading() ? w : undefined;
      }, 'the restored tray popup', 20_000);
      const page = await popup.opened;
      if (!popup.isVisible()) again.shell.clickTray();
      await page.getByRole('list', { name: ES('alerts.list') }).waitFor({ timeout: 15_000 });
      expect(new URL(page.url()).searchParams.get('lang')).toBe('es');

      // And back to English: nothing of the Spanish stays.
      await page.getByRole('button', { name: ES('popup.settings') }).click();
      await page.getByRole('combobox', { name: ES('settings.language') }).selectOption('en');
      await page.getByRole('switch', { name: EN('settings.darkMode') }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    } finally {
      await again.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
