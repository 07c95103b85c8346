/* global document, requestAnimationFrame */
// Screenshots of the alert detail for review, from the real app: the emulator,
// the core over the browser-hosted shell and the built tray popup in Chromium,
// signed in as a location admin. Every state and every error in both themes, into
// screenshots/detail/.   node scripts/screenshot-detail.mjs
import { mkdir, mkdtemp, copyFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/cjs/api';

/**
 * Walks one running app through a fixed sequence of alert screens, each step leaving the state
 * that the next one starts from. `open` picks an alert from the list, `shot` writes a dark and a
 * light picture, and `errorShot` provokes a failure and waits for its message before it calls
 * `shot`. Failures, held reloads and the extra alert come from the service's `control` object, and
 * `dialogAnswer` on the shell decides what the file picker returns. Both must be set before the
 * click that uses them. The composer steps build on each other: the upload error needs the files
 * picked several shots earlier.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shotsDir = path.join(root, 'screenshots', 'detail');
const samples = path.join(root, 'dev', 'service', 'notesFiles');

// Must run before the two requires below, which load TypeScript files. Static imports would be
// resolved before this call, hence `createRequire`.
register();
const require = createRequire(import.meta.url);
const { startE2eApp, until } = require('../e2e/support/harness.ts');
const { DEV_PASSWORD, NORTHSIDE_ID, SEEDED } = require('../dev/service/index.ts');

const e2e = await startE2eApp({ deviceScaleFactor: 2 });
/**
 * Holds the copies of the sample files that the picker answers point to; the `finally` block
 * deletes it.
 */
const files = await mkdtemp(path.join(os.tmpdir(), 'tocsara-shots-'));
const written = [];
try {
  await mkdir(shotsDir, { recursive: true });
  const signin = await e2e.pageOf('signin');
  await signin.getByLabel('Email').fill(SEEDED.locationAdmin.email);
  await signin.getByLabel('Password').fill(DEV_PASSWORD);
  await signin.getByRole('button', { name: 'Sign In' }).click();
  // Signing in swaps windows, so this waits until the popup exists and the sign-in window is gone.
  await until(() => e2e.windowOf('tray_popup') && !e2e.windowOf('signin'), 'the tray popup');
  const popup = await e2e.pageOf('tray_popup');
  // Limits lookups to the detail's main region. The viewer and the resolve steps search the whole
  // popup instead.
  const main = () => popup.getByRole('main');

  /** Both themes of what shows now; `scroll` brings a part into view first. */
  async function shot(name, scroll) {
    if (scroll) await scroll.scrollIntoViewIfNeeded();
    // The first callback runs before a paint and the second one a frame later, so changes still
    // pending are drawn before the capture.
    await popup.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    for (const theme of ['dark', 'light']) {
      // Sets the attribute directly on the page, so both pictures show the same state without
      // going through the app's settings.
      await popup.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      const file = path.join(shotsDir, `${name}-${theme}.png`);
      await popup.screenshot({ path: file });
      written.push(file);
    }
    // The loop ends on light; this puts dark back for the steps that follow.
    await popup.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
  }
  async function open(title) {
    // Lets `open` start from the list as well as from another alert: when there is no Back button
    // the click fails and the failure is ignored.
    await popup.getByRole('button', { name: 'Back to alerts' }).first().click().catch(() => undefined);
    // The exact match keeps a longer title containing this one from being picked. A row may hold
    // several buttons, and the first is the one clicked.
    await popup.getByRole('listitem').filter({ has: popup.getByText(title, { exact: true }) }).getByRole('button').first().click();
    await main().getByRole('heading', { name: title, level: 2 }).waitFor();
  }

  await open('Winter schedule');
  await shot('acknowledge');
  // The line stays until the next reload, which builds the alert from the service's record, where an
  // acknowledged request has no action left; the reloads wait while it is photographed.
  const reloads = ['/apps/desktop/notifications', '/apps/desktop/notifications/:id'].map((p) => e2e.service.control.hold('GET', p));
  await main().getByRole('button', { name: 'Acknowledge' }).click();
  await main().getByText('Acknowledged').waitFor();
  await shot('acknowledged');
  // The holds match a path, not one alert, so they end here before another alert is opened.
  for (const fault of reloads) {
    e2e.service.control.clearFaults(fault.id);
    e2e.service.control.release(fault.id);
  }
  await open('Chemical spill in the science lab');
  await shot('poll-two');
  // No seeded alert asks four options: one arrives as from the service.
  e2e.service.control.fireAlert({
    accountId: NORTHSIDE_ID,
    priority: 3,
    desktop_display: { mode: 'ticker' },
    notification_body: { title: 'Room check after the drill', message: 'Tell us where you are now.' },
    request_confirmation: { enabled: true, prompt: 'Where are you?', responses: ['In my room', 'In the hallway', 'Outside at the muster point', 'Not on site'] },
  });
  // The fired alert may take a moment to reach the list; the click inside `open` waits for its
  // row.
  await open('Room check after the drill');
  await shot('poll-four');
  await open('Evacuation roll call');
  await shot('poll-five');
  await open('Shelter check');
  await shot('poll-answered');
  await open('Tornado warning');
  await shot('hero-and-actions');

  await shot('timeline', main().getByRole('heading', { name: 'Notes & Collaboration' }));
  /** Does one thing that fails and photographs its message. */
  async function errorShot(name, message, act) {
    // Acts first, then looks for an alert region containing the text, so another message on the
    // screen is not photographed by mistake.
    await act();
    const shown = main().getByRole('alert').filter({ hasText: message });
    await shown.waitFor();
    await shot(name, shown);
  }
  // A file that went away between the dialog and the read fails the whole pick.
  e2e.shell.dialogAnswer = { canceled: false, filePaths: [path.join(files, 'moved-away.png')] };
  await errorShot('composer-pick-error', 'Unable to read the selected file.', () => main().getByRole('button', { name: 'Add attachment' }).click());
  // Copied only after the failed pick, under the names that the next dialog answer lists.
  for (const name of ['evacuation-route.png', 'hallway.webm', 'incident-report.pdf']) await copyFile(path.join(samples, name), path.join(files, name));
  e2e.shell.dialogAnswer = { canceled: false, filePaths: ['evacuation-route.png', 'hallway.webm', 'incident-report.pdf'].map((n) => path.join(files, n)) };
  await main().getByRole('button', { name: 'Add attachment' }).click();
  // The Remove button shows that the pick has been taken in; without this wait the picture could
  // miss the attachments.
  await main().getByRole('button', { name: 'Remove hallway.webm' }).waitFor();
  await main().getByPlaceholder('Add a note…').fill('Route and hallway video for the east wing.');
  await shot('composer-note-pending', main().getByRole('button', { name: 'Post Note' }));
  await main().getByRole('group', { name: 'Compose type' }).getByRole('button', { name: 'Status Update' }).click();
  await shot('composer-status-update', main().getByRole('region', { name: 'Status Update' }));
  // `times: 1` limits the fault to one request. The body is empty, so the general message is
  // expected, while the 422 for notes below carries its own text.
  e2e.service.control.respond('POST', '/apps/desktop/notifications/:id/status', 503, {}, { times: 1 });
  await main().getByPlaceholder('Post a status update…').fill('Buses held at the north loop.');
  await errorShot('composer-status-update-error', 'Something went wrong. Please try again.', () => main().getByRole('region', { name: 'Status Update' }).getByRole('button', { name: 'Post Status Update' }).click());
  await main().getByRole('group', { name: 'Compose type' }).getByRole('button', { name: 'Note' }).click();
  await main().getByPlaceholder('Add a note…').fill('Route and hallway video for the east wing.');

  e2e.service.control.respond('POST', '/apps/desktop/notifications/:id/notes', 422, { error_message: 'Notes are closed for this alert.' }, { times: 1 });
  await errorShot('composer-note-error', 'Notes are closed for this alert.', () => main().getByRole('button', { name: 'Post Note' }).click());

  // The 422 was used up by the previous click, so this time the note itself is accepted and an
  // attachment upload is what fails.
  e2e.service.control.respond('POST', '/apps/desktop/notifications/:id/notes/:noteId/attachments', 413, {}, { times: 1 });
  await errorShot('composer-upload-error', 'Unable to complete request. Please try again.', () => main().getByRole('button', { name: 'Post Note' }).click());

  const tile = main().getByRole('button', { name: 'Open evacuation-route.png' }).first();
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  await popup.getByRole('dialog').waitFor();
  // A broken picture also counts as `complete`, but with a natural width of 0, so both are
  // checked. An evaluation that throws counts as not ready yet.
  await until(() => popup.getByRole('dialog').getByRole('img').evaluate((img) => img.complete && img.naturalWidth > 0).catch(() => false), 'the picture');
  await shot('viewer-picture');
  await popup.getByRole('button', { name: 'Close' }).click();
  const video = main().getByRole('button', { name: 'Open hallway.webm' }).first();
  await video.scrollIntoViewIfNeeded();
  await video.click();
  // A `readyState` of 2 means the frame at the current position is available, so the picture does
  // not show an empty player.
  await until(() => popup.locator('video').evaluate((v) => v.readyState >= 2).catch(() => false), 'the video');
  await shot('viewer-video');
  await popup.getByRole('button', { name: 'Close' }).click();

  // Without `exact`, the name would also match longer labels such as "Resolve Alert".
  await main().getByRole('button', { name: 'Resolve', exact: true }).click();
  await popup.getByRole('switch').click();
  await shot('resolve-all-clear-on');
  e2e.service.control.respond('POST', '/apps/desktop/notification/clear', 422, { error_message: 'This alert is already being resolved.' }, { times: 1 });
  await popup.getByRole('button', { name: 'Resolve Alert' }).click();
  await popup.getByRole('alert').filter({ hasText: 'This alert is already being resolved.' }).waitFor();
  await shot('resolve-error');
  console.log(`${written.length} screenshots in ${path.relative(root, shotsDir)}/`);
} finally {
  // Runs after a failed step too, closing the app before its picked files are removed.
  await e2e.close();
  await rm(files, { recursive: true, force: true });
}
