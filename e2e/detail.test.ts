// Working on an alert end to end: the real core over the browser shell, the
// built tray popup in Chromium, the emulator over HTTP and realtime. A note
// with a picture chosen in the (test-answered) file dialog, the viewer, a
// status update, and resolving with the all-clear, which reaches the overlay.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SEEDED } from '../dev/service';
import { storedFiles } from '../dev/service/notes';
import { findChromium } from '../dev/browser-shell/chromium';
import { signIn as signInAs, startE2eApp, until } from './support/harness';

const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;

const PICTURE = path.join(__dirname, '..', 'dev', 'service', 'notesFiles', 'evacuation-route.png');

describeWithChromium('alert detail and collaboration, end to end', () => {
  it('a note with a picture, the viewer, a status update, and a resolve with the all-clear', async () => {
    const e2e = await startE2eApp();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-e2e-files-'));
    try {
      const popup = await signInAs(e2e, SEEDED.locationAdmin.email);
      await popup.getByRole('button', { name: /Tornado warning/ }).click();
      const detail = popup.getByRole('main', { name: 'Alert Details' });
      await detail.getByRole('heading', { name: 'Tornado warning' }).waitFor();
      // The seeded notes arrive with the detail.
      await detail.getByRole('button', { name: 'Open evacuation-route.png' }).first().waitFor();

      // Pick a picture in the dialog the test answers.
      const picture = path.join(dir, 'east-stairs.png');
      fs.copyFileSync(PICTURE, picture);
      e2e.shell.dialogAnswer = { canceled: false, filePaths: [picture] };
      await detail.getByRole('button', { name: 'Add attachment' }).click();
      await detail.getByRole('button', { name: 'Remove east-stairs.png' }).waitFor();
      expect(e2e.shell.dialogParents.at(-1)).toBe(e2e.windowOf('tray_popup')!.id);

      await detail.getByPlaceholder('Add a note…').fill('East stairs are blocked, use the route in the picture.');
      await detail.getByRole('button', { name: 'Post Note' }).click();
      const tile = detail.getByRole('button', { name: 'Open east-stairs.png' });
      await tile.waitFor();
      await detail.getByRole('button', { name: 'Remove east-stairs.png' }).waitFor({ state: 'detached' });
      await until(async () => (await detail.getByPlaceholder('Add a note…').inputValue()) === '', 'the note text to be emptied');

      const stored = storedFiles(e2e.service.state).find((f) => f.name === 'east-stairs.png');
      expect(stored?.mimeType).toBe('image/png');
      expect(Buffer.compare(stored!.data, fs.readFileSync(PICTURE))).toBe(0);
      const upload = e2e.service.control.requests().find((r) => r.path.endsWith('/attachments'));
      expect(String(upload?.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);

      // The preview loads once the tile is in view, under the page's policy; the viewer shows the picture.
      await tile.scrollIntoViewIfNeeded();
      await until(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false), 'the preview to load');
      await tile.click();
      const viewer = popup.getByRole('dialog', { name: 'east-stairs.png' });
      await until(() => viewer.getByRole('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false), 'the picture in the viewer');
      await popup.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });

      // A status update joins the timeline.
      await detail.getByRole('group', { name: 'Compose type' }).getByRole('button', { name: 'Status Update' }).click();
      await detail.getByPlaceholder('Post a status update…').fill('All students in the shelter areas.');
      await detail.getByRole('region', { name: 'Status Update' }).getByRole('button', { name: 'Post Status Update' }).click();
      await detail.getByRole('region', { name: 'Notes & Collaboration' }).getByText('All students in the shelter areas.').waitFor();
      await until(async () => (await detail.getByPlaceholder('Post a status update…').inputValue()) === '', 'the status text to be emptied');

      // Resolve with the all-clear: back on the list and the alert gone from it.
      await detail.getByRole('button', { name: 'Resolve', exact: true }).click();
      await popup.getByRole('switch', { name: 'Send “All Clear” to everyone?' }).click();
      await popup.getByRole('button', { name: 'Resolve Alert' }).click();
      await popup.getByRole('main', { name: 'Alerts' }).waitFor();
      await popup.getByRole('button', { name: /Tornado warning/ }).waitFor({ state: 'detached' });
      const cleared = e2e.service.state.findAlertAnywhere('ntf-shelter-10')!;
      expect(cleared.status).toBe('cleared');
      expect(cleared.cleared?.notify_recipients).toBe(true);
      // The all-clear reaches every display as the green toast at the top right.
      const toast = await until(() => e2e.shell.visibleOn(1).find((w) => w.view === 'toast'), 'the all-clear toast on the display');
      expect(toast.getBounds()).toEqual({ x: 1920 - 16 - 500, y: 16, width: 500, height: 200 });
      const card = (await toast.opened).getByRole('button', { name: 'All Clear' });
      await card.getByText('Tornado warning has been resolved.').waitFor();
      await card.getByText('Tornado warning', { exact: true }).waitFor();
      expect(e2e.shell.visibleOn(1).filter((w) => w.view !== 'toast' && w.view !== 'tray_popup').map((w) => w.view)).toEqual([]);
    } finally {
      await e2e.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
