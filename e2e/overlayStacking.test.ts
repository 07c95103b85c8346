// Overlays sit above the tray popup, as the system's always-on-top levels keep
// them on a real desktop: with the popup open under the tray icon and a banner
// across the top, a person's click on the banner's Dismiss reaches the banner,
// not the popup that overlaps it, and dismisses it. Run headless and on a
// headful Chromium (its own Xvfb) alike.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { NORTHSIDE_ID } from '../dev/service';
import { findChromium } from '../dev/browser-shell/chromium';
import { startE2eApp, submitSignIn, until, untilShown, type E2eApp, dismissOwedAtStart } from './support/harness';

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;
const hasXwininfo = spawnSync('sh', ['-c', 'command -v xwininfo']).status === 0;
const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;
const modes = [['headless', true] as const, ...(hasXvfb || process.env.DISPLAY || process.env.CI ? [['headful', false] as const] : [])];

async function signedIn(e2e: E2eApp): Promise<void> {
  const signin = await untilShown(e2e, 'signin', 'the sign-in window');
  const page = await signin.opened;
  await submitSignIn(page, 'dana.whitfield@northside.test');
  await until(() => e2e.windowOf('tray_popup')?.isVisible() && !e2e.windowOf('signin'), 'the tray popup', 15000);
  await until(() => e2e.service.realtime.attachedChannels().length > 0, 'the alert channel');
  await until(() => e2e.shell.windowsOf('banner').some((w) => !w.isLoading()), 'the banner window');
  await dismissOwedAtStart(e2e);
}

describeWithChromium('overlays above the tray popup', () => {
  it.each(modes)('%s: with the popup open and a banner shown, a click on Dismiss reaches the banner and dismisses it', async (_mode, headless) => {
    const e2e = await startE2eApp({ headless });
    try {
      await signedIn(e2e);
      const popup = e2e.windowOf('tray_popup')!;
      e2e.service.control.fireAlert({
        accountId: NORTHSIDE_ID,
        priority: 3,
        notification_body: { title: 'Severe weather warning', message: 'Move to interior rooms now.' },
        desktop_display: { mode: 'banner' },
      });
      const banner = await until(() => e2e.shell.windowsOf('banner').find((w) => w.isVisible()), 'the banner');
      const page = await banner.opened;
      const dismiss = page.getByRole('button', { name: 'Dismiss' });
      await dismiss.waitFor();
      // The popup opens again over the shown banner, as a tray click would.
      e2e.app.windows!.revealTrayPopup();
      await until(() => popup.isVisible(), 'the popup shown again');
      await e2e.shell.settle();

      const box = (await dismiss.boundingBox())!;
      const at = { x: banner.getBounds().x + box.x + box.width / 2, y: banner.getBounds().y + box.y + box.height / 2 };
      const p = popup.getBounds();
      // The popup does cover that point: only the stacking decides who gets the click.
      expect(at.x >= p.x && at.x < p.x + p.width && at.y >= p.y && at.y < p.y + p.height).toBe(true);
      expect(e2e.shell.stacking().slice(-2)).toEqual([popup, banner]);

      // Headful, the real windows stack the same way (xwininfo lists the top-most first).
      const display = e2e.shell.xDisplay;
      if (display && hasXwininfo) {
        await until(() => {
          const tree = spawnSync('xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8' }).stdout;
          const names = [...tree.matchAll(/"(Tocsara[^"]*?) - Chromium"/g)].map((m) => m[1]);
          return names.indexOf('Tocsara Banner') >= 0 && names.indexOf('Tocsara Banner') < names.indexOf('Tocsara');
        }, 'the banner window above the popup on the X display', 5000);
      }

      expect(await e2e.shell.clickAt(at)).toBe(banner);
      await until(() => !banner.isVisible(), 'the banner to be dismissed');
      expect(popup.isVisible()).toBe(true);
    } finally {
      await e2e.close();
    }
  }, 60_000);
});
