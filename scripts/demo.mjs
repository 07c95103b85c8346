/* global document, window */
// `npm run demo`: a tour of the app as it is today, on any machine (no display
// needed). Starts the service emulator and the app over the browser-hosted
// shell, signs in a seeded user, walks through the tray popup (the list, an
// answered poll and an acknowledgement, the detail, both themes), publishes one
// alert of every display kind through the emulator's control interface,
// photographs every window at every
// step into screenshots/demo/ with an index, prints the delivery timings and
// exits (with --readme it also renews the README's pictures in docs/screenshots/).
// To show more, add a step to STEPS.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/cjs/api';

/**
 * Resolved from this script's own location, not from the working directory, so the pictures and
 * the required files are found whatever directory the command runs in: scripts/demo.mjs leads to
 * scripts/, and one level up is the project root.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// `--lang es`: every picture in that language (the tour itself finds its way in English).
const langAt = process.argv.indexOf('--lang');
/**
 * Without the flag this is null. With the flag as the last argument it is undefined, which the
 * later checks treat the same way, so both mean an English run.
 */
const LANG = langAt > 0 ? process.argv[langAt + 1] : null;
/**
 * Each language has its own folder: `--lang es` writes to screenshots/demo-es, no language or `en`
 * to screenshots/demo. Because main() empties only this folder, a run in one language leaves the
 * pictures of the others in place.
 */
const shotsDir = path.join(root, 'screenshots', LANG && LANG !== 'en' ? `demo-${LANG}` : 'demo');
// Luis's account holds alerts of every priority, polls and acknowledgements.
const USER = 'luis.ortega@northside.test';

// The app and the emulator are TypeScript (CommonJS): load them through tsx's require hook.
const unregister = register();
/**
 * The TypeScript modules are required, not imported: static imports are hoisted and would load
 * before register() above has put the hook in place. Keep each require of a .ts file below that
 * call.
 */
const require = createRequire(import.meta.url);
const { dismissAllShown, startE2eApp, until } = require('../e2e/support/harness.ts');
const { DEV_PASSWORD, NORTHSIDE_ID } = require('../dev/service/index.ts');
const { findChromium, NO_CHROMIUM_MESSAGE } = require('../dev/browser-shell/chromium.ts');
const { display } = require('../dev/browser-shell/shell.ts');
const { launchChromium } = require('../dev/browser-shell/chromium.ts');
const { resolveLocaleSetting, textsFor } = require('../src/shared/i18n/index.ts');
const { openOverlay } = require('../e2e/support/overlayPages.ts');

/** One alert of every display kind the service sends. */
const ALERT_KINDS = [
  { kind: 'fullscreen', display: { mode: 'fullscreen' }, title: 'Lockdown', message: 'Lock doors, stay away from windows.' },
  { kind: 'banner', display: { mode: 'banner' }, title: 'Severe weather', message: 'Move to interior rooms now.' },
  { kind: 'ticker', display: { mode: 'ticker' }, title: 'Road closure', message: 'Main St. closed until 4 pm.' },
  { kind: 'toast', display: { mode: 'toast', toast_position: 'bottom-right' }, title: 'Fire drill', message: 'Drill at 10:30 today.' },
];

// ---- sending an alert to a second user ------------------------------------
// Luis sends from the tray popup. Dana runs a second app of her own, signed in
// at the same emulator: the alert takes over her screen, while Luis's app
// drops it (he sent it himself).

const SECOND_USER = 'dana.whitfield@northside.test';

/** A second app, on its own browser shell, signed in as Dana and ready for alerts. */
async function startSecondApp(e2e) {
  // Called by the trigger-panel step while the tour's own app is running. The steps below go in
  // the order the app needs: sign in, wait for the alert channel, wait for the overlay windows,
  // hide the popup, and only then clear the screen.
  const { SEEDED } = require('../dev/service/index.ts');
  // Passing the tour's service makes both apps talk to one emulator. That is what lets an alert
  // sent from Luis's popup arrive on this screen, and it also puts the requests of both apps in
  // one log.
  const second = await startE2eApp({ service: e2e.service, headless: true, deviceScaleFactor: 2 });
  // The caller gets the app only when this function returns, so if any wait below fails nobody
  // else could close it. It is therefore closed here and the error passed on; main() closes it
  // only once it has been stored in `t.secondApp`.
  try {
    const signin = await second.pageOf('signin');
    await signin.getByLabel('Email').fill(SECOND_USER);
    await signin.getByLabel('Password').fill(DEV_PASSWORD);
    await signin.getByRole('button', { name: 'Sign In' }).click();
    await until(() => second.windowOf('tray_popup') && !second.windowOf('signin'), `${SECOND_USER}'s tray popup`);
    const dana = SEEDED.admin;
    // Luis's connection is in the same list, so the search goes by her client id. The connection
    // must be open and hold at least one channel: an alert sent before that would find nobody
    // listening in her app.
    await until(
      () => e2e.service.realtime.connections().some((c) => c.clientId === `user-${dana.id}` && c.open && c.channels.length > 0),
      `${SECOND_USER} on the alert channel`,
    );
    // The trigger-sent step looks for the takeover in one of these windows, so at least one must
    // have finished loading before the app counts as ready.
    await until(() => second.shell.windowsOf('fullscreen').some((w) => !w.isLoading()), `${SECOND_USER}'s overlay windows`);
    // Her popup put away with a tray click, so her screen shows only what the alert brings.
    const popup = await until(() => {
      // The callback answers the window itself or undefined, never just true: `until` resolves to
      // what the callback returned, and the lines below go on using that window. The same pattern
      // is used for windows throughout the tour.
      const w = second.windowOf('tray_popup');
      return w?.isVisible() && !w.isLoading() ? w : undefined;
    }, `${SECOND_USER}'s popup`);
    // The popup has to be seen visible first. Had the click come earlier, the check for "not
    // visible" on the next line would already hold for a popup that had yet to appear.
    second.shell.clickTray();
    await until(() => !popup.isVisible(), `${SECOND_USER}'s popup to hide`);
    // Her sign-in put up the account's alerts that are still active; she dismisses them, so her
    // screen shows only what Luis sends.
    await second.shell.settle();
    await dismissAllShown(second);
    return second;
  } catch (error) {
    await second.close();
    throw error;
  }
}

/**
 * These steps form one chain and cannot be reordered or taken out singly: the first opens the
 * second app and the panel, the next two press the template and send, the fourth closes the second
 * app, and the last two start from the success message the third left in Luis's popup. The array
 * stands above STEPS because STEPS spreads it as soon as it is built.
 */
const TRIGGER_STEPS = [
  {
    name: 'trigger-panel',
    shows: 'Luis opens Trigger Alert: the location, the mode, details typed and the location’s templates.',
    // The second app is started before the panel is opened, so she is already listening when the
    // alert goes out two steps later. The text typed here is more than decoration: the
    // trigger-sent step searches both screens for it to recognise this alert.
    async act(t) {
      t.secondApp = await startSecondApp(t.e2e);
      const page = await t.e2e.pageOf('tray_popup');
      const back = page.getByRole('button', { name: 'Back to alerts' });
      // count() answers at once, where click() would wait for the button to appear. The step
      // therefore works both from the list, where there is no back button, and from the settings
      // or detail view an earlier step left open.
      if (await back.count()) await back.first().click();
      await page.getByRole('button', { name: 'Trigger Alert' }).click();
      await page.getByRole('list', { name: 'Notification templates' }).waitFor();
      await page.getByLabel('Additional Details').fill('Front entrance, visitor without a badge.');
    },
  },
  {
    name: 'trigger-countdown',
    shows: 'The five-second countdown after pressing the Lockdown template.',
    // Returns as soon as the countdown is on screen, so the picture is taken while it runs. The
    // next step does not wait for it to end but presses SEND NOW.
    async act(t) {
      const page = await t.e2e.pageOf('tray_popup');
      await page.getByRole('button', { name: 'Lockdown' }).click();
      await page.getByText('Sending Notification In:').waitFor();
    },
  },
  {
    name: 'trigger-sent',
    shows: `Sent: Luis’s popup confirms and his own app puts up no overlay for it; the alert takes over the screen of ${SECOND_USER}’s app (second-app picture).`,
    // Sends the alert and looks at both sides. Her takeover must appear or the step fails; whether
    // Luis's app also shows the alert, and how often its detail was fetched, is only printed.
    async act(t) {
      const page = await t.e2e.pageOf('tray_popup');
      // Anything her sign-in put up late goes too: Luis's alert is what her screen shows.
      await dismissAllShown(t.secondApp);
      // Remembers how long the request log is before the send, so that slice(logged) below looks
      // only at what came after. With 40 requests logged so far, the search starts at the 41st.
      const logged = t.e2e.service.control.requests().length;
      await page.getByRole('button', { name: 'SEND NOW' }).click();
      await page.getByText('Your notification has been successfully sent!').waitFor();
      const takeover = await until(() => t.secondApp.shell.windowsOf('fullscreen').find((w) => w.isVisible()), `the takeover on ${SECOND_USER}’s screen`);
      // `opened` is a promise for the window's page, hence the two awaits. Finding the typed
      // details inside the dialog proves that this is the alert just sent, not an earlier
      // lockdown.
      await (await takeover.opened).getByRole('alertdialog', { name: 'Lockdown' }).getByText('Front entrance, visitor without a badge.').waitFor();
      // A visible takeover in Luis's app is not proof by itself, since it could belong to another
      // alert; its page is searched for the typed details. With no takeover visible the answer is
      // no, and no page is opened.
      const own = t.e2e.shell.windowsOf('fullscreen').find((w) => w.isVisible());
      const luisShows = own ? (await (await own.opened).getByText('Front entrance, visitor without a badge.').count()) > 0 : false;
      const { sentNotifications } = require('../dev/service/trigger.ts');
      const sent = sentNotifications(t.e2e.service.state).at(-1);
      // The newest sent alert gives the id, encoded the way it stands in a request path. The log
      // holds the requests of both apps, so a fetch by Luis's app would raise this number as well.
      const ownFetches = t.e2e.service.control
        .requests()
        .slice(logged)
        .filter((r) => r.path.endsWith(`/notifications/${encodeURIComponent(sent.notification_id)}`)).length;
      console.log(
        `  ${SECOND_USER}'s app shows "${sent.notification_id}" fullscreen; detail fetches for it: ${ownFetches} (hers; Luis's app drops its own alert); ` +
          `Luis's takeover shows it: ${luisShows ? 'yes' : 'no'}`,
      );
    },
  },
  {
    name: 'trigger-answered',
    shows: `${SECOND_USER} answers “I am safe” on her takeover: her overlays close, the service holds her answer, and her app leaves the tour.`,
    // Waits for two separate things: her overlays closing, which happens in her app, and her
    // answer arriving at the service. The service is asked for her e-mail only, because Luis has
    // answered alerts of his own earlier in the tour.
    async act(t) {
      const takeover = t.secondApp.shell.windowsOf('fullscreen').find((w) => w.isVisible());
      await (await takeover.opened).getByRole('button', { name: 'I am safe' }).click();
      await until(() => t.secondApp.shell.windowsOf('fullscreen').every((w) => !w.isVisible()), `${SECOND_USER}'s overlays to close`);
      await until(() => t.e2e.service.control.acknowledgements({ email: SECOND_USER }).length > 0, 'her answer at the service');
      // Her part is done: later steps publish to the whole account, and her app would only repeat them.
      await t.secondApp.close();
      // Cleared as well as closed: the picture code, the language switch and the clean-up in
      // main() each test this field, and would otherwise reach for the windows of an app that is
      // gone.
      t.secondApp = null;
    },
  },
  {
    name: 'trigger-answer-lost',
    shows: 'A send whose answer is lost on the way back: the panel asks the service, finds the alert it sent, and offers “It was sent — view it” rather than a blind retry.',
    // CONTINUE belongs to the success message of the trigger-sent step; the step in between worked
    // only in the other app. The template list is waited for again because the panel is opened
    // anew.
    async act(t) {
      const page = await t.e2e.pageOf('tray_popup');
      await page.getByRole('button', { name: 'CONTINUE' }).click();
      await page.getByRole('button', { name: 'Trigger Alert' }).click();
      await page.getByRole('list', { name: 'Notification templates' }).waitFor();
      // Set before the send, so the send is the request it strikes. It applies once only: a rule
      // left standing would also swallow the answer of a later send.
      t.e2e.service.control.loseAnswer('POST', '/apps/desktop/notification', { times: 1 });
      await page.getByRole('button', { name: 'Lockdown' }).click();
      await page.getByRole('button', { name: 'SEND NOW' }).click();
      await page.getByRole('button', { name: 'It was sent — view it' }).waitFor();
    },
  },
  {
    name: 'trigger-answer-lost-viewed',
    shows: '“It was sent — view it” opens the alert that went out; nothing was sent twice.',
    // Prints how many alerts were sent, for whoever reads the output; the number is not checked.
    // The tour presses SEND NOW twice up to here, once in trigger-sent and once in
    // trigger-answer-lost. The last click puts the popup back on its list.
    async act(t) {
      const page = await t.e2e.pageOf('tray_popup');
      await page.getByRole('button', { name: 'It was sent — view it' }).click();
      await page.getByRole('heading', { name: 'Alert Details' }).waitFor();
      const { sentNotifications } = require('../dev/service/trigger.ts');
      console.log(`  alerts sent by the tour so far: ${sentNotifications(t.e2e.service.state).length}`);
      await page.getByRole('button', { name: 'Back to alerts' }).first().click();
    },
  },
];

// ---- the tour -------------------------------------------------------------
// Each step acts, then every window that is shown is photographed with the
// step's caption. A step's `shows` says what its pictures hold.

const STEPS = [
  {
    name: 'signin-form',
    shows: 'The sign-in window as it opens under the tray icon (dark theme).',
    // Only waits for the window: signinPage() returns once it is visible, loaded and showing the
    // e-mail field, which is the state the picture needs.
    async act(t) {
      await t.signinPage();
    },
  },
  {
    name: 'signin-form-light',
    shows: 'The same window after the system switches to the light theme.',
    async act(t) {
      t.e2e.shell.setDark(false);
      await t.settle();
    },
  },
  {
    name: 'signin-refused',
    shows: 'A refused sign-in: the service’s message, what was typed kept.',
    // Goes back to the dark theme the tour began with before typing. The e-mail filled in here
    // stays in the form, and the next step relies on that: it types only the password.
    async act(t) {
      t.e2e.shell.setDark(true);
      const page = await t.signinPage();
      await page.getByLabel('Email').fill(USER);
      await page.getByLabel('Password').fill('not the password');
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByRole('alert').waitFor();
    },
  },
  {
    name: 'signin-connecting',
    shows: 'Signing in: the connecting screen while the account loads.',
    async act(t) {
      const page = await t.signinPage();
      // The hold is placed before Sign In is pressed, or the account request could be answered
      // before the connecting screen is seen. The handle is kept on `t` because the next step
      // needs its id to let the request go.
      t.held = t.e2e.service.control.hold('GET', '/apps/desktop/me');
      await page.getByLabel('Password').fill(DEV_PASSWORD);
      await page.getByRole('button', { name: 'Sign In' }).click();
      // First the request must show up in the log, which means sign-in itself was accepted and the
      // account load is now the one being held. Then the progress bar must reach 100, so the
      // picture does not catch it part of the way.
      await until(() => t.e2e.service.control.requests().some((r) => r.path.endsWith('/apps/desktop/me')), 'the account load');
      await page.waitForFunction(() => document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') === '100');
    },
  },
  {
    name: 'signed-in',
    shows: 'Signed in: the sign-in window is gone and the tray popup opens at the tray icon with the account’s active alerts; what the service still holds for Luis (unanswered polls, recent critical and warning alerts) comes up at once, the most urgent in each kind of window with the count of those waiting behind it.',
    async act(t) {
      // The rule goes first: released alone, it would hold every later account load too.
      t.e2e.service.control.clearFaults(t.held.id);
      t.e2e.service.control.release(t.held.id);
      await until(() => t.e2e.windowOf('tray_popup')?.isVisible() && !t.e2e.windowOf('signin'), 'the tray popup');
      // The popup window must exist by now, because its `send` is what gets wrapped. The alert
      // steps later depend on this call: without it publish() would wait for a delivery nobody
      // records.
      await t.watchDeliveries();
      // The channel must be attached before the tour publishes anything. An alert that came ahead
      // of it could not reach the popup as a realtime event.
      await until(() => t.e2e.service.realtime.attachedChannels().length > 0, 'the realtime channel');
      await (await t.popupPage()).getByRole('list', { name: 'Active alerts' }).waitFor();
      // `overlaysShown` and `clearOverlays` are constants defined further down the file. Using
      // them here works because steps run from main(), which is called on the last lines, after
      // the whole module has been evaluated.
      await until(() => overlaysShown(t.e2e).some((w) => w.view === 'fullscreen' && !w.isLoading()), 'what the service holds for Luis on screen');
    },
  },
  {
    name: 'signed-in-owed-answered',
    shows: 'Each alert owed at sign-in dismissed in turn (the next one waiting came up each time): the screen is clear and the tray popup stays as it was.',
    async act(t) {
      await clearOverlays(t);
    },
  },
  {
    name: 'popup-list-priorities',
    shows: 'Further down the list: the end of a long poll, a Medium alert with a two-answer poll (“Can you respond?”), and a Critical one below it.',
    async act(t) {
      await (await t.cardOf('Chemical spill in the science lab')).scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'popup-answered',
    shows: 'A poll answered from the list: the card drops its answers and shows the one chosen (“Can you respond? - On my way”).',
    // The answers counted at the service add up over the tour. This is Luis's first, so the count
    // must be exactly 1, and the next step expects 2. A new step that answers for Luis before or
    // between them has to change both numbers.
    async act(t) {
      const poll = await t.cardOf('Chemical spill in the science lab');
      await poll.getByRole('button', { name: 'On my way' }).click();
      await poll.getByText('Can you respond? - On my way').waitFor();
      await until(() => t.e2e.service.control.acknowledgements({ email: USER }).length === 1, 'the answer at the service');
      await poll.scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'popup-acknowledged',
    shows: 'An alert acknowledged from the list (“Winter schedule”): its Acknowledge button goes at once, while the cards around it keep theirs.',
    async act(t) {
      // The button is looked up inside this one card, as other cards in the list have an
      // Acknowledge button too. Waiting for it to be detached checks that it has gone from the
      // page, not merely been disabled.
      const ack = await t.cardOf('Winter schedule');
      const button = ack.getByRole('button', { name: 'Acknowledge' });
      await button.click();
      await button.waitFor({ state: 'detached' });
      await until(() => t.e2e.service.control.acknowledgements({ email: USER }).length === 2, 'both answers at the service');
      await ack.scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'popup-answer-sending',
    shows: 'An answer while the service holds it: the card drops its button at once and says “Sending your answer…”; the outbox sends it when the service takes it (next step).',
    // The same hold as at sign-in, this time on the answer. Placed before the click, it keeps the
    // request open long enough for the "Sending your answer…" line to be pictured; the next step
    // releases it.
    async act(t) {
      const card = await t.cardOf('Evacuation roll call');
      t.heldAnswer = t.e2e.service.control.hold('POST', '/apps/desktop/notification/acknowledge');
      await card.getByRole('button', { name: 'In the assembly area' }).click();
      await card.getByText('Sending your answer…').waitFor();
      await card.scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'popup-answer-sent',
    shows: 'The service takes the held answer: the card shows the answer as the service now has it.',
    async act(t) {
      // The rule is removed before the held request is released, as in the signed-in step:
      // otherwise later answers would be held as well.
      t.e2e.service.control.clearFaults(t.heldAnswer.id);
      t.e2e.service.control.release(t.heldAnswer.id);
      const card = await t.cardOf('Evacuation roll call');
      // The sending line has to go before the chosen answer is looked for, so the picture shows
      // the settled card and not the moment of change.
      await until(async () => (await card.getByText('Sending your answer…').count()) === 0, 'the answer to be sent');
      await card.getByText('What is your status? - In the assembly area').waitFor();
    },
  },
  {
    name: 'popup-detail',
    shows: 'An alert opened from the list: the detail view in the tall popup, with the header and the alert’s card.',
    async act(t) {
      const page = await t.popupPage();
      await page.getByRole('button', { name: /Evacuation roll call/ }).click();
      await page.getByRole('heading', { name: 'Alert Details' }).waitFor();
    },
  },
  ...ALERT_KINDS.map((alert) => ({
    name: `alert-${alert.kind}`,
    shows: `A ${alert.kind} alert published by the service: delivered over realtime, it joins the top of the list without a reload.`,
    subject: [alert.kind, 'tray_popup'],
    // The popup-detail step leaves the popup on a detail view, so the first of these steps must go
    // back to the list. New alerts join at the top, hence the scroll to the top after the card has
    // appeared.
    async act(t) {
      const page = await t.popupPage();
      if (await page.getByRole('button', { name: 'Back to alerts' }).count()) await page.getByRole('button', { name: 'Back to alerts' }).first().click();
      await t.publish(alert);
      await (await t.cardOf(alert.title)).waitFor();
      await page.evaluate(() => window.scrollTo(0, 0));
    },
  })),
  // ---- working on an alert in the tray popup ----
  {
    name: 'detail',
    shows: 'An alert opened from the list: its detail, the composer and the notes and status updates.',
    async act(t) {
      // The alerts the last steps put on screen are dismissed first: each step shows what it is about.
      await clearOverlays(t);
      const popup = await t.e2e.pageOf('tray_popup');
      const back = popup.getByRole('button', { name: 'Back to alerts' });
      if (await back.count()) await back.first().click();
      await popup.getByRole('button', { name: /Buses delayed/ }).click();
      // The heading is sought inside the detail's main region, because the same title also stands
      // on the alert's card in the list.
      await popup.getByRole('main', { name: 'Alert Details' }).getByRole('heading', { name: 'Buses delayed' }).waitFor();
    },
  },
  {
    name: 'detail-note-picture',
    shows: 'A note with a picture chosen in the file dialog, stored by the service and shown in the timeline.',
    // Copies a sample picture under a new name, hands it to the pretend file dialog, posts a note
    // with it and waits for the preview. The file name matters: the Remove and Open buttons waited
    // for below carry it.
    async act(t) {
      const popup = await t.e2e.pageOf('tray_popup');
      const detail = popup.getByRole('main', { name: 'Alert Details' });
      const dir = await mkdtemp(path.join(os.tmpdir(), 'tocsara-demo-'));
      const picture = path.join(dir, 'bus-loop.png');
      await copyFile(path.join(root, 'dev', 'service', 'notesFiles', 'evacuation-route.png'), picture);
      // Must be set before Add attachment is pressed: nobody is there to choose a file, so this is
      // the answer the shell gives when the app opens its dialog.
      t.e2e.shell.dialogAnswer = { canceled: false, filePaths: [picture] };
      await detail.getByRole('button', { name: 'Add attachment' }).click();
      await detail.getByRole('button', { name: 'Remove bus-loop.png' }).waitFor();
      await detail.getByPlaceholder('Add a note…').fill('Buses wait at the north loop; map attached.');
      await detail.getByRole('button', { name: 'Post Note' }).click();
      const tile = detail.getByRole('button', { name: 'Open bus-loop.png' });
      await tile.waitFor();
      await tile.scrollIntoViewIfNeeded();
      // A browser also calls a broken image complete, but then its natural width is 0, so both are
      // checked. An evaluation that fails counts as "not yet" and is tried again. Only after the
      // preview has loaded is the temporary folder removed.
      await until(() => tile.locator('img').evaluate((img) => img.complete && img.naturalWidth > 0).catch(() => false), 'the picture preview');
      await rm(dir, { recursive: true, force: true });
    },
  },
  {
    name: 'detail-resolve',
    shows: 'The resolve step with the all-clear switched on.',
    async act(t) {
      const popup = await t.e2e.pageOf('tray_popup');
      // Playwright matches a button's name by part of it unless told otherwise, so a plain
      // "Resolve" would also match "Resolve Alert", the button the next step presses.
      await popup.getByRole('button', { name: 'Resolve', exact: true }).click();
      await popup.getByRole('switch', { name: 'Send “All Clear” to everyone?' }).click();
    },
  },
  {
    name: 'detail-resolved',
    shows: 'Resolved with the all-clear: back on the alerts list, the alert gone from it.',
    views: { toast: 'The all-clear the resolve sent to everyone, this user included: a green toast that says how to close it.' },
    // Waits for both results of the resolve: the card gone from the list and the all-clear toast
    // on screen. The toast stays up for the picture, where `views` gives it its own caption; the
    // next step closes it.
    async act(t) {
      const popup = await t.e2e.pageOf('tray_popup');
      await popup.getByRole('button', { name: 'Resolve Alert' }).click();
      await popup.getByRole('main', { name: 'Alerts' }).waitFor();
      await popup.getByRole('button', { name: /Buses delayed/ }).waitFor({ state: 'detached' });
      await until(() => t.e2e.windowOf('toast')?.isVisible(), 'the all-clear toast');
    },
  },
  {
    name: 'popup-light',
    shows: 'Dark mode switched off: the next tray popup window draws the light theme from the stored setting.',
    async act(t) {
      // The all-clear closed as a person closes it: a click on the card.
      const toast = t.e2e.windowOf('toast');
      // The toast is clicked away before the theme changes, so that it does not turn up in the
      // light theme's pictures. The window object was fetched first, because the same window is
      // then watched until it hides.
      await (await toast.opened).getByRole('button', { name: /All Clear/ }).click();
      await until(() => !toast.isVisible(), 'the all-clear toast to close');
      await t.setDarkMode(false);
      await (await t.popupPage()).getByRole('list', { name: 'Active alerts' }).waitFor();
    },
  },
  {
    name: 'popup-light-detail',
    shows: 'The detail view in the light theme.',
    // Several alerts can match this title, so the first in the list is opened. The theme needs no
    // attention here: the popup window made by the previous step is already light.
    async act(t) {
      const page = await t.popupPage();
      await page.getByRole('button', { name: /Tornado warning/ }).first().click();
      await page.getByRole('heading', { name: 'Alert Details' }).waitFor();
    },
  },
  {
    name: 'popup-settings-profile',
    shows: 'The settings screen opened from the gear: the signed-in user with their avatar, name, e-mail and role; below, Auto Launch on Startup, Dark Mode (off), Language, Play Sounds for Alerts and the alert volume (70 %).',
    async act(t) {
      const page = await t.popupPage();
      // The popup may be on a detail view, which has a back button, or on the list, which has the
      // Settings button. Going back only when there is something to go back from covers both.
      const back = page.getByRole('button', { name: 'Back to alerts' });
      if (await back.count()) await back.first().click();
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByText(USER).waitFor();
      // The avatar picture loaded (the emulator draws one per user).
      await page.waitForFunction(() => [...document.images].some((i) => /\/avatars\//.test(i.src) && i.complete && i.naturalWidth > 1));
    },
  },
  {
    name: 'popup-settings',
    shows: 'The settings screen, scrolled to its end: Override System Volume for Critical Alerts, Read Alerts Aloud (off), the Connection section, Quit and Logout, and the version.',
    async act(t) {
      const page = await t.popupPage();
      const quit = page.getByRole('button', { name: 'Quit' });
      await quit.waitFor();
      await page.getByRole('button', { name: 'Logout' }).waitFor();
      await quit.scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'popup-settings-read-aloud',
    shows: 'Read Alerts Aloud turned on (off by default): critical and warning alerts are spoken with the system\'s voices after their sound.',
    async act(t) {
      const page = await t.popupPage();
      const readAloud = page.getByRole('switch', { name: 'Read Alerts Aloud' });
      await readAloud.scrollIntoViewIfNeeded();
      // Clicks only when the switch is off. A click on a switch that was already on would turn
      // reading aloud off, the opposite of what the caption says.
      if ((await readAloud.getAttribute('aria-checked')) !== 'true') await readAloud.click();
      await page.waitForFunction(() => document.querySelector('[role="switch"][aria-checked="true"][aria-describedby]') !== null);
    },
  },
  ...TRIGGER_STEPS,
];

// ---- alert sounds ----------------------------------------------------------
// The core plays an alert's sound in the first display's toast page (headless Chromium plays it to no
// speaker and reports it); the browser shell's pretend sound system shows the
// system volume the core sets before, during and after.

const SOUNDS = [
  {
    name: 'sound-critical',
    system: { level: 30, muted: true },
    options: { soundCode: 'emergency', playSound: true, severity: 'critical', playSoundsForAlerts: true, volume: 50, overrideSystemVolumeForCritical: true },
  },
  {
    name: 'sound-warning',
    system: { level: 90, muted: false },
    options: { soundCode: 'warning', playSound: true, severity: 'warning', playSoundsForAlerts: true, volume: 70, overrideSystemVolumeForCritical: true },
  },
  { name: 'sound-all-clear', system: { level: 20, muted: false }, allClear: { playSoundsForAlerts: true, volume: 60 } },
];

/**
 * Writes a volume for the output: a level of 30 with mute on becomes "30% muted", 90 without mute
 * becomes "90%".
 */
const volumeText = (s) => `${s.level}%${s.muted ? ' muted' : ''}`;

/** Plays one sound in the page the core plays alert sounds in (the first display's toast) and prints the system volume around it. */
async function playSoundInSoundPage(t, sound) {
  const volume = t.e2e.shell.volume;
  const page = await t.e2e.pageOf('toast');
  // The page offers its sound functions on `window` under this name once its script has run;
  // calling them earlier would fail inside the page.
  await page.waitForFunction(() => '__tocsaraSound' in window);
  // An earlier alert's sound still holding the volume would make this one restore to its level: put it back first.
  await page.evaluate(() => window.overlayApi.restoreVolume());
  // Set after the restore above, not before: a restore still owed would overwrite these values.
  // They are the starting state the sound is measured against, for example 30 and muted for the
  // critical sound.
  volume.level = sound.system.level;
  volume.muted = sound.system.muted;
  // A copy, so the changes the sound makes to the volume cannot alter what is remembered as the
  // state before it.
  const before = { ...volume.state };
  // Resolves when the volume comes back to the starting level and mute state, both together. The
  // listener is attached before the sound starts, so a quick restore is not missed, and it removes
  // itself once it has fired.
  const back = new Promise((resolve) => {
    const stop = volume.onChange((now) => {
      if (now.level === before.level && now.muted === before.muted) {
        stop();
        resolve();
      }
    });
  });
  const started = performance.now();
  const plays = await page.evaluate(async (s) => {
    const made = [];
    const Made = window.Audio;
    window.Audio = function (src) {
      const audio = new Made(src);
      made.push(audio);
      // Each finished play adds one to a counter on the element. Data attributes hold text, so the
      // value is turned into a number and back: missing counts as 0, then "1", then "2".
      audio.addEventListener('ended', () => (audio.dataset.plays = String(Number(audio.dataset.plays ?? 0) + 1)));
      return audio;
    };
    // Kept on the window because the elements cannot leave the page: the later calls, which wait
    // for the end and add up the plays, find them here.
    window.__demoMade = made;
    if (s.allClear) await window.__tocsaraSound.playSimpleNotificationSound(s.allClear.playSoundsForAlerts, s.allClear.volume);
    else await window.__tocsaraSound.playAlertSound(s.options);
    // From here on the page makes ordinary audio elements again. Those already made keep their
    // listeners, so their plays are still counted.
    window.Audio = Made;
    return made.map((a) => a.currentSrc.replace(/^.*\/__app\//, 'app://'));
  }, sound);
  const during = { ...volume.state };
  const changed = during.level !== before.level || during.muted !== before.muted;
  // Two ways to know the sound is over. If the core changed the volume, the end is the moment it
  // is put back. If the volume stayed as it was, no restore would ever be reported and `back`
  // would never resolve, so the audio elements themselves are watched until each has played to its
  // end.
  if (changed) await back;
  else await page.waitForFunction(() => window.__demoMade.every((a) => a.ended && Number(a.dataset.plays ?? 0) >= 1));
  // Adds up the plays of all elements, so one element played twice and two played once both give
  // 2. If the page made no element, the sum is 0.
  const count = await page.evaluate(() => window.__demoMade.reduce((n, a) => n + Number(a.dataset.plays ?? 0), 0));
  const after = volume.state;
  const what = sound.allClear ? 'all-clear' : `${sound.options.severity} "${sound.options.soundCode}" at setting ${sound.options.volume}`;
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `  sound ${what}: ${plays.join(', ')} played ${count}× in ${seconds} s; ` +
      `system volume before ${volumeText(before)}, during ${volumeText(during)}, after ${volumeText(after)}`,
  );
  // The critical sound, for example, is titled: Critical alert sound "emergency", alert volume
  // 50%. The all-clear has no severity or code, so it gets a title of its own.
  const title = sound.allClear
    ? `All-clear sound, alert volume ${sound.allClear.volume}%`
    : `${sound.options.severity[0].toUpperCase()}${sound.options.severity.slice(1)} alert sound "${sound.options.soundCode}", alert volume ${sound.options.volume}%`;
  return { title, files: plays, count, seconds, before, during, after: { ...after } };
}

/** The demo's own picture of one sound: what played, and the system volume before, during and after it. */
function soundFigure(played) {
  // Draws one row: the volume level is used directly as the width of the filled part in percent,
  // so 30 fills 30% of the track, and a muted state is drawn striped and named in the text.
  const bar = (label, state) => `
    <div class="row"><span class="label">${label}</span>
      <span class="track"><span class="fill${state.muted ? ' muted' : ''}" style="width:${state.level}%"></span></span>
      <span class="value">${state.level}%${state.muted ? ' muted' : ''}</span></div>`;
  // Takes the folder off each name and lists a file once even if several elements played it; how
  // often it was heard is told by the count instead.
  const files = [...new Set(played.files.map((f) => f.replace('app://sounds/', '')))].join(', ');
  // The width fits the page photographNow() opens for it: 372 pixels plus 24 of padding on either
  // side make 420, the viewport's width. Change one and the other has to follow.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sound</title><style>
    body { margin: 0; font: 15px/1.4 'DejaVu Sans', sans-serif; background: #0f1720; color: #e8eef4; }
    main { padding: 20px 24px; width: 372px; }
    h1 { font-size: 17px; margin: 0 0 4px; }
    p { margin: 0 0 16px; color: #b8c4d0; }
    .row { display: grid; grid-template-columns: 64px 1fr 104px; align-items: center; gap: 10px; margin: 10px 0; }
    .label { color: #b8c4d0; }
    .track { height: 14px; border-radius: 7px; background: #2a3744; overflow: hidden; }
    .fill { display: block; height: 100%; background: #4fb3f0; }
    .fill.muted { background: repeating-linear-gradient(45deg, #7b8794 0 6px, #5a6672 6px 12px); }
    .value { text-align: right; font-weight: bold; white-space: nowrap; }
  </style></head><body><main>
    <h1>${played.title}</h1>
    <p>${files} played ${played.count}× in ${played.seconds} s, started by the core in the first display's toast window; the system volume:</p>
    ${bar('before', played.before)}${bar('during', played.during)}${bar('after', played.after)}
  </main></body></html>`;
}

// The tour's order is the order of the array, and the position also numbers the pictures. The
// sound steps are added here, the overlay steps and then the connection steps further down, so
// moving one of these push calls moves its steps and renumbers the files after them.
STEPS.push(
  ...SOUNDS.map((sound) => ({
    name: sound.name,
    shows: `The ${sound.name.replace('sound-', '')} sound, played by the core in the first display's toast page (the tray popup back on its list): the file, how often it played, and the system volume before, during and after (volume picture).`,
    async act(t) {
      const page = await t.popupPage();
      const back = page.getByRole('button', { name: 'Back to alerts' });
      if (await back.count()) await back.first().click();
      await page.getByRole('main', { name: 'Alerts' }).waitFor();
      // The step takes no picture of the volume itself; it leaves the finished HTML on `t`, and
      // photographNow() renders it after the windows and then clears the field.
      t.figure = { name: 'volume', html: soundFigure(await playSoundInSoundPage(t, sound)) };
    },
  })),
);

// ---- alerts on two displays ------------------------------------------------
// A second display is plugged in and the overlay windows are rebuilt on both.
// Each kind then shows on each display (with polls of two, three and five
// options, long texts, both toast corners), the service announces an
// all-clear, and an alert with a short expiry leaves the screen by itself.
// The tray popup is closed first, so the pictures hold the overlays alone.

const TWO_DISPLAYS = [display(1, 0, 0, 1920, 1080), display(2, 1920, 0, 1280, 800)];
/**
 * The window kinds the overlay steps expect on each display: with two displays that makes 4 × 2 =
 * 8 windows. overlaysShown() uses the list too, to tell overlays from the tray popup and the
 * sign-in window.
 */
const OVERLAY_VIEWS = ['fullscreen', 'banner', 'ticker', 'toast'];
const POLL_OPTIONS = ['Safe', 'Need help', 'Not on site', 'Evacuated', 'Sheltering elsewhere'];
/**
 * Takes the first `count` answers: poll(2) offers Safe and Need help, poll(3) adds Not on site.
 * There are five answers, so a larger count still gives five.
 */
const poll = (count, prompt = 'Are you safe?') => ({ enabled: true, prompt, responses: POLL_OPTIONS.slice(0, count) });
const LONG_TITLE = 'Shelter in place: chemical release reported near the north loading dock of the science building';
const LONG_MESSAGE =
  'Close every window and outside door, turn off ventilation where you can, and stay in an interior room until the all-clear. ' +
  'Do not leave the building for any reason, including to move a vehicle. Responders are on site; follow the instructions of floor wardens. ' +
  'If you feel unwell, call the front desk and describe your symptoms.';

/**
 * Each entry becomes one step named "overlay-" plus its name. `fields` goes to the emulator as it
 * stands, and its display mode and title are also what the step waits for on screen.
 * README_PICTURES refers to several of these step names, so renaming an entry means changing that
 * list with it.
 */
const OVERLAY_ALERTS = [
  {
    name: 'fullscreen',
    shows: 'A fullscreen takeover on both displays: a critical lockdown with its Dismiss button.',
    fields: { priority: 4, notification_body: { title: 'Lockdown in effect', message: 'Lock doors, turn off lights and stay out of sight until police give the all-clear.' }, desktop_display: { mode: 'fullscreen' }, notification_type: { name: 'Lockdown', icon: 'lock', color: '#b71c1c', sound: 'emergency', play_sound: true }, location_name: 'North Campus' },
  },
  {
    name: 'fullscreen-poll-3',
    shows: 'A fullscreen poll with three answers on both displays.',
    fields: { priority: 3, notification_body: { title: 'Fire alarm: evacuate', message: 'Leave by the nearest exit and gather at the football field.' }, desktop_display: { mode: 'fullscreen' }, notification_type: { name: 'Fire', icon: 'fire', color: '#e65100', sound: 'warning', play_sound: true }, request_confirmation: poll(3), location_name: 'Gymnasium' },
  },
  {
    name: 'fullscreen-long',
    shows: 'A fullscreen alert with a long title and message, and a five-answer poll.',
    fields: { priority: 4, notification_body: { title: LONG_TITLE, message: LONG_MESSAGE }, desktop_display: { mode: 'fullscreen' }, notification_type: { name: 'Hazmat', icon: 'triangle-exclamation', color: '#6a1b9a', sound: 'emergency', play_sound: true }, request_confirmation: poll(5), location_name: 'Science Building' },
  },
  {
    name: 'banner',
    shows: 'A banner across the top of both displays: its title or message opens the detail in the tray popup, Dismiss only hides it.',
    fields: { priority: 3, notification_body: { title: 'Severe weather warning', message: 'Move to interior rooms on the lowest floor now.' }, desktop_display: { mode: 'banner' }, notification_type: { name: 'Weather', icon: 'bolt', color: '#f57c00', sound: 'warning', play_sound: true } },
  },
  {
    name: 'banner-poll-2',
    shows: 'A banner with a two-answer poll.',
    fields: { priority: 2, notification_body: { title: 'Water main break', message: 'Do not drink tap water in the east wing until further notice.' }, desktop_display: { mode: 'banner' }, notification_type: { name: 'Facilities', icon: 'megaphone', color: '#0277bd', sound: 'simple-notification', play_sound: true }, request_confirmation: poll(2, 'Did you read this?') },
  },
  {
    name: 'banner-poll-5',
    shows: 'A banner with a five-answer poll in its footer row (the taller banner).',
    fields: { priority: 4, notification_body: { title: 'Evacuation roll call', message: 'Answer where you are so responders know who is still inside.' }, desktop_display: { mode: 'banner' }, notification_type: { name: 'Evacuation', icon: 'person-running', color: '#c62828', sound: 'emergency', play_sound: true }, request_confirmation: poll(5, 'Where are you?') },
  },
  {
    name: 'ticker',
    shows: 'A ticker along the bottom of both displays, its text scrolling.',
    fields: { priority: 1, notification_body: { title: 'Road closure', message: 'Main St. is closed between 3rd and 5th until 4 pm; use the west gate.' }, desktop_display: { mode: 'ticker' }, notification_type: { name: 'Notice', icon: 'megaphone', color: '#2e7d32', sound: 'simple-notification', play_sound: true } },
  },
  {
    name: 'ticker-poll-2',
    shows: 'A ticker with a two-answer poll, stacked (the taller ticker).',
    fields: { priority: 3, notification_body: { title: 'Power outage expected', message: 'Save your work: the power goes off at 6 pm for maintenance.' }, desktop_display: { mode: 'ticker' }, notification_type: { name: 'Facilities', icon: 'bolt', color: '#f9a825', sound: 'warning', play_sound: true }, request_confirmation: poll(2, 'Seen?') },
  },
  {
    name: 'toast',
    shows: 'A toast in the bottom-right corner of both displays, with its Acknowledge button.',
    fields: { priority: 2, notification_body: { title: 'Fire drill at 10:30', message: 'This is a scheduled drill. Leave calmly by the nearest exit.' }, desktop_display: { mode: 'toast', toast_position: 'bottom-right' }, notification_type: { name: 'Drill', icon: 'bell', color: '#1565c0', sound: 'simple-notification', play_sound: true } },
  },
  {
    name: 'toast-top-left-poll-5',
    shows: 'A toast in the top-left corner with a five-answer poll in two columns (the taller toast).',
    fields: { priority: 4, notification_body: { title: 'Medical emergency, room 214', message: 'Keep the corridor clear for responders.' }, desktop_display: { mode: 'toast', toast_position: 'top-left' }, notification_type: { name: 'Medical', icon: 'heart-pulse', color: '#ad1457', sound: 'emergency', play_sound: true }, request_confirmation: poll(5, 'Can you help?') },
  },
  {
    name: 'toast-long',
    shows: 'A toast with a long title and message and a three-answer poll.',
    fields: { priority: 3, notification_body: { title: LONG_TITLE, message: LONG_MESSAGE }, desktop_display: { mode: 'toast', toast_position: 'top-right' }, notification_type: { name: 'Hazmat', icon: 'triangle-exclamation', color: '#6a1b9a', sound: 'warning', play_sound: true }, request_confirmation: poll(3) },
  },
];

/** The overlay windows shown now. */
const overlaysShown = (e2e) => e2e.shell.windows.all().filter((w) => w.isVisible() && OVERLAY_VIEWS.includes(w.view));

/** Dismisses every alert on screen, one by one as an overlay's Dismiss does ("alert:dismiss"), the ones waiting behind too, so the next alert shows alone. */
const clearOverlays = (t) => dismissAllShown(t.e2e);

/** Waits until a window of the kind shows the title on every display. */
async function shownOnEveryDisplay(t, kind, title) {
  // The displays are checked one after the other, and the title must match in full. The function
  // returns once the last display shows it, so afterwards the alert has been seen on both.
  for (const { id } of TWO_DISPLAYS) {
    const win = await until(() => t.e2e.shell.visibleOn(id).find((w) => w.view === kind), `a ${kind} window on display ${id}`);
    await (await win.opened).getByText(title, { exact: true }).first().waitFor();
  }
}

/** Fires an alert through the emulator's HTTP control interface; answers its id. */
async function fireOverHttp(t, fields) {
  // The account comes first in the body and `fields` after it, so an alert could name another
  // account and override it. The steps here do not, and reach the whole demo account.
  const res = await fetch(`${t.e2e.service.origin}/__control/alerts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account_id: NORTHSIDE_ID, ...fields }),
  });
  // Without this check a refusal would surface only later, as a wait for an overlay that runs out
  // of time; this way the status is in the message.
  if (!res.ok) throw new Error(`the emulator refused the alert (${res.status})`);
  return (await res.json()).notification_id;
}

/**
 * The steps hand values on through `t`: each alert step stores its id for the all-clear, and the
 * expiring banner stores its end time for the step after it. They also rely on the first one,
 * which sets up both displays.
 */
const OVERLAY_STEPS = [
  {
    name: 'overlays-two-displays',
    shows: 'A second display (1280 × 800, right of the first) is added: the tray popup closes and the overlay windows are rebuilt, hidden, on both displays.',
    async act(t) {
      await clearOverlays(t);
      // The popup closes because it loses the focus, as it would for a person who clicks
      // elsewhere. The wait makes sure it is gone before the displays change.
      t.e2e.shell.focusElsewhere();
      await until(() => !t.e2e.windowOf('tray_popup')?.isVisible(), 'the tray popup to close');
      // Taken before the second display is added. Comparing window objects with this set shows
      // that the takeover windows were made anew and not just kept.
      const before = new Set(t.e2e.shell.windowsOf('fullscreen'));
      t.e2e.shell.setDisplays(TWO_DISPLAYS, 'display-added');
      await until(
        () => OVERLAY_VIEWS.every((view) => {
          const wins = t.e2e.shell.windowsOf(view).filter((w) => !w.isDestroyed());
          // Holds for a kind when it has exactly one live window per display, each loaded. The set
          // holds only old fullscreen windows, so the comparison with it has an effect for that
          // kind alone.
          return wins.length === TWO_DISPLAYS.length && wins.every((w) => !w.isLoading() && !before.has(w));
        }),
        'the overlay windows on both displays',
      );
      const count = OVERLAY_VIEWS.reduce((n, view) => n + t.e2e.shell.windowsOf(view).length, 0);
      console.log(`  ${count} overlay windows on ${TWO_DISPLAYS.length} displays`);
    },
  },
  {
    name: 'overlay-two-close',
    shows: 'Two takeovers 300 ms apart, both asking "Are you safe?": the first stays on both displays and says one more alert waits behind it; nothing is thrown away.',
    async act(t) {
      await clearOverlays(t);
      const ask = { enabled: true, prompt: 'Are you safe?', responses: ['I am safe', 'I need help'] };
      const takeover = (title, message) => ({ priority: 4, notification_body: { title, message }, desktop_display: { mode: 'fullscreen' }, request_confirmation: ask });
      // The first alert is sent and accepted before the pause begins, so the order of the two is
      // certain. The first is the one expected on screen, the second the one expected to wait.
      t.closePair = [await fireOverHttp(t, takeover('Lockdown: east wing', 'Intruder reported near the east stairs.'))];
      await new Promise((resolve) => setTimeout(resolve, 300));
      t.closePair.push(await fireOverHttp(t, takeover('Medical emergency: gym', 'Keep the corridor by the gym clear for paramedics.')));
      await shownOnEveryDisplay(t, 'fullscreen', 'Lockdown: east wing');
      // The page is not read here but the messages the shell sent to each takeover window: the
      // latest "overlay:data" must say that one alert waits behind. A window that was sent none
      // gives undefined, and the wait goes on.
      await until(
        () => t.e2e.shell.windowsOf('fullscreen').every((w) => w.sent.filter((m) => m.channel === 'overlay:data').at(-1)?.payload?.waitingBehind === 1),
        'the count of the alert waiting on both displays',
      );
    },
  },
  {
    name: 'overlay-two-close-next',
    shows: 'The first answered ("I am safe") on display 1: it leaves both displays and the second takeover comes up on both at once.',
    async act(t) {
      // Answers on the first display only. The next line then expects the second alert on both,
      // which shows that one answer clears the alert everywhere.
      const first = t.e2e.shell.visibleOn(TWO_DISPLAYS[0].id).find((w) => w.view === 'fullscreen');
      await (await first.opened).getByRole('button', { name: 'I am safe' }).click();
      await shownOnEveryDisplay(t, 'fullscreen', 'Medical emergency: gym');
    },
  },
  ...OVERLAY_ALERTS.map((alert) => ({
    name: `overlay-${alert.name}`,
    shows: alert.shows,
    async act(t) {
      // The screen is cleared first, or the new alert could queue behind the previous step's and
      // its title would not appear.
      await clearOverlays(t);
      t.lastOverlayAlert = await fireOverHttp(t, alert.fields);
      await shownOnEveryDisplay(t, alert.fields.desktop_display.mode, alert.fields.notification_body.title);
    },
  })),
  {
    name: 'overlay-all-clear',
    shows: 'The service resolves the last alert with an all-clear: the green all-clear toast at the top right of both displays.',
    async act(t) {
      // The last alert sent, the long one, was itself a toast. Were it still on screen, the wait
      // for a visible toast below would be met by it and not by the all-clear.
      await clearOverlays(t);
      const res = await fetch(`${t.e2e.service.origin}/__control/alerts/${encodeURIComponent(t.lastOverlayAlert)}/clear`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ notify_recipients: true }),
      });
      if (!res.ok) throw new Error(`the emulator refused the all-clear (${res.status})`);
      for (const { id } of TWO_DISPLAYS) await until(() => t.e2e.shell.visibleOn(id).find((w) => w.view === 'toast'), `the all-clear toast on display ${id}`);
    },
  },
  {
    name: 'overlay-waiting',
    shows: 'Two banners sent moments apart: one shows on both displays, says “1 more alert” and offers “Next alert”; the other waits its turn.',
    async act(t) {
      await clearOverlays(t);
      const notice = { name: 'Facilities', icon: 'megaphone', color: '#0277bd', sound: 'simple-notification', play_sound: true };
      await fireOverHttp(t, { priority: 2, notification_body: { title: 'Gym closed this afternoon', message: 'PE classes meet in the auditorium.' }, desktop_display: { mode: 'banner' }, notification_type: notice });
      await fireOverHttp(t, { priority: 2, notification_body: { title: 'Parking lot B closed', message: 'Use lot C by the sports hall until 5 pm.' }, desktop_display: { mode: 'banner' }, notification_type: notice });
      // Waits for the words "1 more alert" on each display, not for a certain title: which of the
      // two banners is in front is left open here, and the next step reads it from the page.
      for (const { id } of TWO_DISPLAYS) {
        const win = await until(() => t.e2e.shell.visibleOn(id).find((w) => w.view === 'banner'), `a banner on display ${id}`);
        await (await win.opened).getByText('1 more alert').waitFor();
      }
    },
  },
  {
    name: 'overlay-waiting-next',
    shows: '“Next alert” pressed on the first display: the banner that waited comes up on both displays, and the one it replaced waits behind it now (“1 more alert”).',
    async act(t) {
      const win = t.e2e.shell.visibleOn(TWO_DISPLAYS[0].id).find((w) => w.view === 'banner');
      const page = await win.opened;
      // Finds out which of the two banners is showing, and expects the other after the button is
      // pressed. The step thus holds whichever of them came up first.
      const shown = (await page.getByText('Gym closed this afternoon', { exact: true }).count()) > 0 ? 'Gym closed this afternoon' : 'Parking lot B closed';
      const other = shown === 'Gym closed this afternoon' ? 'Parking lot B closed' : 'Gym closed this afternoon';
      await page.getByRole('button', { name: 'Next alert' }).click();
      await shownOnEveryDisplay(t, 'banner', other);
    },
  },
  {
    name: 'overlay-expiring',
    shows: 'A banner that expires 6 seconds after it was sent, on both displays.',
    async act(t) {
      await clearOverlays(t);
      // Counted from after the screen is cleared, so the clearing does not use up any of the six
      // seconds. The same number is sent as the alert's expiry and kept for the next step, which
      // prints how long after it the banner went.
      t.expiresAt = Date.now() + 6000;
      await fireOverHttp(t, {
        priority: 2,
        notification_body: { title: 'Visitor check-in closes soon', message: 'The front desk stops signing in visitors in a few seconds.' },
        desktop_display: { mode: 'banner' },
        notification_type: { name: 'Notice', icon: 'shield-halved', color: '#00838f', sound: 'simple-notification', play_sound: true },
        expires_at: new Date(t.expiresAt).toISOString(),
      });
      await shownOnEveryDisplay(t, 'banner', 'Visitor check-in closes soon');
    },
  },
  {
    name: 'overlay-expired',
    shows: 'The banner’s expiry passed: it left both displays by itself (no window is shown).',
    async act(t) {
      // Nothing is clicked here: the wait ends only when no overlay is left on either display. The
      // limit of 15 seconds leaves room beyond the alert's six.
      await until(() => overlaysShown(t.e2e).length === 0, 'the expired banner to leave the screen', 15000);
      console.log(`  the expiring banner left the screen ${Date.now() - t.expiresAt} ms after its expires_at`);
    },
  },
];

STEPS.push(...OVERLAY_STEPS);

/** The tray icon's picture and tooltip, as the shell holds them. */
function trayLine(e2e) {
  // Without a tray icon, or before its picture or tooltip has been set, the line falls back to a
  // default file name and an empty tooltip, so printing it cannot stop the tour.
  const tray = e2e.shell.trayIcon;
  return `tray icon ${path.basename(tray?.imagePath ?? 'trayIcon.png')}, tooltip "${tray?.tooltip ?? ''}"`;
}

/**
 * These come last in the tour. They build on one another: the check leaves the popup in the
 * settings, the second step goes back to the list and starts an outage, and the third ends it.
 */
const CONNECTION_STEPS = [
  {
    name: 'settings-check-connection',
    // The check's sentences are written when it runs: in a language's run, it runs in that language.
    actInLanguage: true,
    shows: 'Settings → Check connection: each step an alert needs, passed, with a sentence (proxy, service, token, alert channel, a test message).',
    async act(t) {
      // The words on screen are the run's language (this step acts in it).
      const { t: say } = textsFor(resolveLocaleSetting(LANG ?? 'en', []));
      // The overlay steps closed the popup, so it has to be shown again before its buttons can be
      // used.
      t.e2e.app.windows.revealTrayPopup();
      const page = await t.popupPage();
      const back = page.getByRole('button', { name: say('popup.backToAlerts') });
      if (await back.count()) await back.first().click();
      await page.getByRole('button', { name: say('popup.settings') }).click();
      await page.getByRole('button', { name: say('connection.section.check') }).click();
      // The check runs through several stages against the service before the list of steps
      // appears, hence a longer limit than usual.
      await page.getByRole('list', { name: say('connection.section.steps') }).waitFor({ timeout: 30000 });
      await page.getByRole('list', { name: say('connection.section.steps') }).scrollIntoViewIfNeeded();
      console.log(`  connected: ${trayLine(t.e2e)}`);
    },
  },
  {
    name: 'connection-lost',
    shows: 'The realtime service went away: within 20 s the popup says alerts cannot reach this computer, why, and since when, with Try again; the tray icon and tooltip say not connected.',
    async act(t) {
      const page = await t.popupPage();
      await page.getByRole('button', { name: 'Back to alerts' }).first().click();
      // Noted right before the outage begins, so the printed time covers all of it up to the
      // banner. The 25-second limit below leaves some room over the 20 seconds the caption speaks
      // of.
      const lost = Date.now();
      t.e2e.service.control.startRealtimeOutage();
      await page.getByRole('alert', { name: 'Not connected: alerts cannot reach you' }).waitFor({ timeout: 25000 });
      console.log(`  the banner came ${Date.now() - lost} ms after the outage began; ${trayLine(t.e2e)}`);
    },
  },
  {
    name: 'connection-back',
    shows: 'The service is back: the client reconnects by itself and the banner goes.',
    async act(t) {
      const page = await t.popupPage();
      t.e2e.service.control.endRealtimeOutage();
      // Nothing in the popup is pressed: the banner must go by itself once the service is back,
      // which shows that the client reconnected on its own.
      await page.getByRole('alert', { name: 'Not connected: alerts cannot reach you' }).waitFor({ state: 'detached', timeout: 30000 });
      console.log(`  reconnected: ${trayLine(t.e2e)}`);
    },
  },
];

STEPS.push(...CONNECTION_STEPS);

// ---- what the steps use ---------------------------------------------------

function tour(e2e) {
  // Maps an alert's id to the time its event first went to the popup. watchDeliveries() fills it
  // and publish() reads it; it lives outside the window, so it survives when the popup is
  // replaced.
  const delivered = new Map();
  // The one object passed from step to step. Besides what is set here, steps add fields of their
  // own as they go, such as `secondApp`, `heldAnswer`, `figure` and `expiresAt`; these are
  // undefined until the step that sets them has run.
  const t = {
    e2e,
    held: null,
    timings: [],
    settle: () => e2e.shell.settle(),

    /** The sign-in window's page, once shown and its form ready. */
    async signinPage() {
      const win = await until(() => {
        const w = e2e.windowOf('signin');
        return w && w.isVisible() && !w.isLoading() ? w : undefined;
      }, 'the sign-in window');
      const page = await win.opened;
      await page.getByLabel('Email').waitFor();
      return page;
    },

    /** Notes when each alert's realtime event reaches the tray popup window (for the timings). */
    async watchDeliveries() {
      // Wraps this window's `send`: each message is looked at and then passed on unchanged. The
      // wrapper belongs to the window object, so a new popup window needs a new call, which
      // setDarkMode() makes.
      const win = e2e.windowOf('tray_popup');
      const send = win.send.bind(win);
      win.send = (channel, payload) => {
        const id = channel === 'tray-popup:realtime-event' ? payload?.data?.notification_id : undefined;
        // Only the first arrival counts; a repeated event for the same alert must not make its
        // delivery look later than it was.
        if (id && !delivered.has(id)) delivered.set(id, performance.now());
        send(channel, payload);
      };
    },

    /** The page of the live tray popup window. */
    async popupPage() {
      // Waits for the window to exist, not to be visible. The window is looked up on each call,
      // because setDarkMode() replaces it and a page kept from before would be a closed one.
      const win = await until(() => e2e.windowOf('tray_popup'), 'the tray popup window');
      return win.opened;
    },

    /** One alert's card in the list, by its title. */
    async cardOf(title) {
      const page = await t.popupPage();
      const card = page.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) }).first(); // newest first
      await card.waitFor();
      return card;
    },

    /** Stores the setting as the settings screen does, then opens a new tray popup window, which reads it. */
    async setDarkMode(dark) {
      const page = await t.popupPage();
      // The setting is stored before the old window is destroyed; the new window reads it when it
      // opens and would otherwise still be dark.
      await page.evaluate((value) => window.trayPopupApi.updateSettings({ darkMode: value }), dark);
      // Kept so the wait below can tell the new window from the old one: a visible popup is not
      // enough, it must be a different object.
      const old = e2e.windowOf('tray_popup');
      e2e.app.windows.destroyTrayPopupWindow();
      e2e.app.windows.revealTrayPopup();
      const win = await until(() => {
        const w = e2e.windowOf('tray_popup');
        return w && w !== old && w.isVisible() ? w : undefined;
      }, 'the new tray popup window');
      await t.watchDeliveries();
      const next = await win.opened;
      // The window being visible does not mean the page has its theme yet, so the mark on the
      // document is awaited as well.
      await next.waitForFunction((theme) => document.documentElement.dataset.theme === theme, dark ? 'dark' : 'light');
    },

    /** Publishes an alert through the emulator's HTTP control interface and waits for its delivery. */
    async publish(alert) {
      // The clock starts before the request, so the time printed includes the way to the emulator
      // as well as the delivery.
      const started = performance.now();
      const res = await fetch(`${e2e.service.origin}/__control/alerts`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          account_id: NORTHSIDE_ID,
          desktop_display: alert.display,
          notification_body: { title: alert.title, message: alert.message },
        }),
      });
      const { notification_id: id } = await res.json();
      // The event may reach the popup before the answer with the id is read here. That does no
      // harm: the time is already in the map, and the wait ends at once.
      await until(() => delivered.has(id), `the ${alert.kind} alert to reach the tray popup`);
      // Uses the moment the event was sent to the popup, not the moment the wait noticed it, so
      // the time spent polling is not counted. Started at 1000 and delivered at 1012.5 gives 12.5
      // ms.
      t.timings.push({ kind: alert.kind, ms: delivered.get(id) - started });
      await t.settle();
    },
  };
  return t;
}

/**
 * Runs `take` with every window of the apps in the demo's language, then
 * back in English: the core tells every page at once, as when a user picks
 * a language in Settings.
 */
async function inLanguage(apps, take) {
  if (!LANG || LANG === 'en') return take();
  // The second app is there only for part of the tour; before and after that its place in the list
  // is undefined or null and is dropped here.
  const live = apps.filter(Boolean);
  const pagesIn = async (lang) => {
    for (const e2e of live) {
      for (const win of e2e.shell.windows.all().filter((w) => w.isVisible())) {
        const page = await win.opened;
        // Each visible page is given five seconds to take up the language. One that does not is
        // let through, so a slow window costs a picture its language but does not end the tour.
        await page.waitForFunction((want) => document.documentElement.lang === want, lang, { timeout: 5000 }).catch(() => undefined);
      }
      await e2e.shell.settle();
    }
  };
  for (const e2e of live) e2e.app.language.choose(LANG);
  await pagesIn(LANG);
  // The overlays measure their text again for the new words.
  await new Promise((resolve) => setTimeout(resolve, 150));
  try {
    // Whatever `take` returns is passed on. The `finally` puts the app back even if it fails,
    // since the steps that follow find buttons by their English names.
    return await take();
  } finally {
    for (const e2e of live) e2e.app.language.choose('system');
    await pagesIn('en');
  }
}

async function photograph(t, step, index, shots) {
  // The switch goes around the picture alone: the step has already acted in English, and the app
  // is back in English before the next one starts.
  await inLanguage([t.e2e, t.secondApp], () => photographNow(t, step, index, shots));
}

/**
 * What one window's picture shows: the step's own words for its subject, a
 * window's own words where the step gives them, and for anything else still
 * on screen from an earlier step, that it is.
 */
function captionOf(step, view) {
  // Example: the banner alert step names `banner` and `tray_popup` as its subject. These two get
  // the step's caption, while a takeover left from the step before is described as still on
  // screen. A step without a subject gives its own caption to each window.
  if (step.views?.[view]) return step.views[view];
  if (!step.subject || step.subject.includes(view)) return step.shows;
  return `The ${view.replace('_', ' ')} window, still on screen from an earlier step; not what this step shows.`;
}

async function photographNow(t, step, index, shots) {
  await t.settle();
  // Hidden windows are left out. The list is taken once, after things have settled, and is also
  // what decides at the end whether the step showed no window at all.
  const windows = t.e2e.shell.windows.all().filter((w) => w.isVisible());
  for (const win of windows) {
    const page = await win.opened;
    // Fonts and artwork in place before the picture.
    await page
      .evaluate(() => document.fonts.ready.then(() => Promise.all([...document.images].map((i) => i.decode().catch(() => undefined)))))
      .catch(() => undefined);
    // With more than one display, a kind has a window on each: the file and the index name the display.
    const onDisplay = t.e2e.shell.screen.getAllDisplays().length > 1 ? t.e2e.shell.displayOf(win)?.id : undefined;
    // Empty with a single display, so the names stay short there; with two, one alert gives two
    // files that differ only in this part.
    const where = onDisplay === undefined ? '' : `-display${onDisplay}`;
    // Numbered from 1 and padded to two digits, so the files sort in tour order: the first step's
    // picture is 01-signin-form-signin.png, an overlay's might end in -banner-display2.png.
    const file = `${String(index + 1).padStart(2, '0')}-${step.name}-${win.view}${where}.png`;
    await win.screenshot(path.join(shotsDir, file));
    const b = win.getBounds();
    const view = onDisplay === undefined ? win.view : `${win.view} (display ${onDisplay})`;
    shots.push({ file, step: step.name, view, shows: captionOf(step, win.view), bounds: `${b.width}×${b.height} at ${b.x},${b.y}` });
  }
  // The second app's windows are named apart from the first app's, as both can show a window of
  // the same kind in the same step. When that app is not running the list is empty.
  for (const win of t.secondApp ? t.secondApp.shell.windows.all().filter((w) => w.isVisible()) : []) {
    const file = `${String(index + 1).padStart(2, '0')}-${step.name}-second-app-${win.view}.png`;
    await win.screenshot(path.join(shotsDir, file));
    const b = win.getBounds();
    shots.push({ file, step: step.name, view: `${win.view} (second app)`, shows: step.shows, bounds: `${b.width}×${b.height} at ${b.x},${b.y}` });
  }
  if (t.figure) {
    const file = `${String(index + 1).padStart(2, '0')}-${step.name}-${t.figure.name}.png`;
    const page = await t.popupPage();
    // Drawn in a context of its own in the browser that already runs, so neither the viewport nor
    // the content of the app's pages is touched. Only the `main` element is pictured, which trims
    // the empty part of the page.
    const context = await page.context().browser().newContext({ viewport: { width: 420, height: 400 }, deviceScaleFactor: 2 });
    try {
      const figure = await context.newPage();
      await figure.setContent(t.figure.html);
      await figure.locator('main').screenshot({ path: path.join(shotsDir, file) });
    } finally {
      await context.close();
    }
    shots.push({ file, step: step.name, view: `${t.figure.name} (the demo's figure)`, shows: step.shows, bounds: '' });
    // Cleared once pictured, or the following steps would show the same figure again under their
    // own names.
    t.figure = null;
  }
  // A step may rightly end with an empty screen, as the expired banner does. The dash keeps its
  // row in the index while telling indexOf() not to link it and main() not to count it as a
  // picture.
  if (windows.length === 0) shots.push({ file: '—', step: step.name, view: 'no window shown', shows: step.shows, bounds: '' });
}

// ---- long texts and large text -------------------------------------------
// Each overlay with the longest texts, at 100 % and at 200 % text on a
// 1280 × 800 display (at 200 % a window has half the CSS pixels, drawn twice
// as large), one right-to-left, and the takeover reached by the keyboard.

const TEXT_LONG_TITLE = 'Evacuate the north wing now: gas leak reported near the main laboratory, do not use the lifts';
const TEXT_LONG_MESSAGE = Array.from({ length: 24 }, () => 'Leave by the nearest stairway, not the lifts, and assemble at the car park by the sports hall.').join(' ');
/**
 * Entries of the same name differ by `view`, and the file name holds both, so they do not collide.
 * The `fields` of an entry replace the defaults set in photographTextSizes(). At scale 2 the 1280
 * × 800 display measures 640 × 400 CSS pixels.
 */
const TEXT_SHOTS = [
  { name: 'long-text', view: 'fullscreen', scale: 1, fields: { pollEnabled: true, pollPrompt: 'Where are you?', pollOptions: ['Safe outside', 'Still inside', 'Need help'] } },
  { name: 'text-200', view: 'fullscreen', scale: 2, fields: { pollEnabled: true, pollPrompt: 'Where are you?', pollOptions: ['Safe outside', 'Still inside', 'Need help'] } },
  { name: 'long-text', view: 'banner', scale: 1, fields: {} },
  { name: 'text-200', view: 'banner', scale: 2, fields: {} },
  { name: 'long-text', view: 'toast', scale: 1, fields: {} },
  { name: 'text-200', view: 'toast', scale: 2, fields: {} },
  { name: 'text-200', view: 'ticker', scale: 2, fields: { pollEnabled: true, pollPrompt: 'Seen?', pollOptions: ['Yes', 'No'] } },
  {
    name: 'right-to-left',
    view: 'fullscreen',
    scale: 1,
    fields: { title: 'إخلاء فوري للجناح الشمالي', message: 'غادروا المبنى عبر أقرب درج ولا تستخدموا المصاعد، وتجمعوا في موقف السيارات.', location: 'الحرم الشمالي' },
  },
  { name: 'keyboard', view: 'fullscreen', scale: 1, keyboard: true, fields: { title: 'Shelter in place', message: 'Stay inside, away from windows.', pollEnabled: true, pollPrompt: 'Are you safe?', pollOptions: ['Safe', 'Need help'] } },
];

/**
 * Opens the overlay pages directly in a browser of its own, without the app or the emulator, so
 * the alert is written out here in full. `start` is how many numbers the tour has used: with 50
 * steps, the first file here is 51.
 */
async function photographTextSizes(start, shots) {
  const browser = await launchChromium({ headless: true });
  try {
    for (const [i, shot] of TEXT_SHOTS.entries()) {
      // The defaults have the long texts and no poll. The entry's own fields are spread last and
      // win, which is how one shot gets a poll and another a short title.
      const alert = {
        id: `text-${i}`,
        title: TEXT_LONG_TITLE,
        message: TEXT_LONG_MESSAGE,
        severity: 'critical',
        presentation: shot.view,
        source: 'Evacuation',
        timestamp: new Date().toISOString(),
        acknowledged: false,
        color: '#c62828',
        icon: 'person-running',
        recipientId: 'r-1',
        pollEnabled: false,
        pollPrompt: null,
        pollOptions: [],
        priority: 4,
        location: 'North Campus',
        expiresAt: null,
        ...shot.fields,
      };
      const overlay = await openOverlay(browser, shot.view, alert, { width: 1280, height: 800 }, {
        scale: shot.scale,
        // The locale the tour's windows have after the same choice, so every picture writes dates one way.
        ...(LANG && LANG !== 'en' ? { language: LANG, locale: LANG } : {}),
      });
      try {
        if (shot.keyboard) {
          // The page is asked to take the focus first; only then does Tab move it on to the first
          // answer, which is what the picture shows.
          await overlay.page.evaluate(() => window.__requestFocus());
          await overlay.page.keyboard.press('Tab');
        }
        const file = `${String(start + i + 1).padStart(2, '0')}-${shot.name}-${shot.view}.png`;
        // The takeover fills its window, the other kinds do not. For those the browser's white
        // page background is left out, so the area around the overlay stays transparent in the
        // picture.
        await overlay.page.screenshot({ path: path.join(shotsDir, file), omitBackground: shot.view !== 'fullscreen' });
        const size = overlay.page.viewportSize();
        const shows = shot.keyboard
          ? 'the takeover reached with Ctrl+Alt+Shift+A: the focus on the first answer, the hint says how to leave'
          : `${shot.name === 'right-to-left' ? 'right-to-left text' : 'the longest texts'} at ${shot.scale * 100} % text: nothing cut without a way to read it`;
        shots.push({ file, step: shot.name, view: shot.view, shows, bounds: `${size.width}×${size.height} CSS px at ${shot.scale}× on 1280×800` });
      } finally {
        // Closed after each shot, also when it fails, so one overlay does not stay open under the
        // next; the browser itself is closed once after the loop.
        await overlay.close();
      }
    }
  } finally {
    await browser.close();
  }
}

// ---- a proxy that wants credentials ----------------------------------------
// A second run behind a CONNECT proxy whose credentials nobody configured: the
// sign-in's first service call meets it, the app opens its proxy sign-in
// window, the demo types the credentials, and the app signs in through it.

const PROXY_USER = { username: 'staff', password: 'proxy-demo' };

/**
 * Runs after the tour's app has been closed and starts an app of its own for each theme. Its
 * numbers go on from `start`, as in photographTextSizes().
 */
async function photographProxySignin(start, shots) {
  const http = require('node:http');
  const { createProxy } = require('proxy');
  const proxy = createProxy(http.createServer());
  // HTTP Basic credentials: user name and password joined by a colon and encoded in base64. The
  // proxy compares the whole header with this text, so a request without it, or with anything
  // else, is refused.
  const expected = `Basic ${Buffer.from(`${PROXY_USER.username}:${PROXY_USER.password}`).toString('base64')}`;
  proxy.authenticate = (req) => req.headers['proxy-authorization'] === expected;
  // Port 0 lets the system choose a free port, so the run cannot clash with another server; the
  // real number is known only after listening has begun, which is why the host is put together
  // below.
  await new Promise((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const proxyHost = `127.0.0.1:${proxy.address().port}`;
  // The app runs in this same process, so the proxy settings are changed in the process's own
  // environment. The former values are kept here and put back in the `finally`.
  const saved = { HTTPS_PROXY: process.env.HTTPS_PROXY, HTTP_PROXY: process.env.HTTP_PROXY, NO_PROXY: process.env.NO_PROXY };
  process.env.HTTPS_PROXY = `http://${proxyHost}`;
  process.env.HTTP_PROXY = `http://${proxyHost}`;
  process.env.NO_PROXY = '';
  try {
    for (const [i, theme] of ['light', 'dark'].entries()) {
      // A fresh app for each theme, so that the second also starts without credentials and has to
      // open the proxy sign-in window again.
      const e2e = await startE2eApp({ headless: true, deviceScaleFactor: 2, dark: theme === 'dark' });
      try {
        const signin = await e2e.pageOf('signin');
        await signin.getByLabel('Email').fill(SECOND_USER);
        await signin.getByLabel('Password').fill(DEV_PASSWORD);
        await signin.getByRole('button', { name: 'Sign In' }).click();
        const win = await until(() => {
          const w = e2e.windowOf('proxy_signin');
          return w?.isVisible() && !w.isLoading() ? w : undefined;
        }, 'the proxy sign-in window', 15_000);
        const page = await win.opened;
        // The window names the proxy it asks for. Waiting for that text makes sure the page has
        // its data before it is pictured.
        await page.getByText(proxyHost).waitFor();
        await page.evaluate(() => document.fonts.ready);
        const file = `${String(start + i + 1).padStart(2, '0')}-proxy-signin-${theme}.png`;
        // The picture is taken before the credentials are typed, as the window goes away once they
        // are accepted. The app is back in English afterwards, which the labels below need.
        await inLanguage([e2e], () => win.screenshot(path.join(shotsDir, file)));
        const b = win.getBounds();
        shots.push({ file, step: `proxy-signin-${theme}`, view: 'proxy_signin', shows: `a proxy asks for credentials: the proxy sign-in window (${theme} theme), centred and focused`, bounds: `${b.width}×${b.height} at ${b.x},${b.y}` });
        await page.getByLabel('User name').fill(PROXY_USER.username);
        await page.getByLabel('Password').fill(PROXY_USER.password);
        await page.getByRole('button', { name: 'Sign in' }).click();
        await until(() => e2e.windowOf('tray_popup') && !e2e.windowOf('signin'), 'signed in through the proxy', 20_000);
        // Reaching the popup shows only that ordinary requests pass the proxy. The alert channel
        // is checked as well, because it is a connection of its own.
        await until(() => e2e.service.realtime.attachedChannels().length > 0, 'the alert channel through the proxy', 20_000);
      } finally {
        await e2e.close();
      }
    }
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // A variable that was not set has to be deleted: assigning undefined to process.env would
      // store the text "undefined".
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    await new Promise((resolve) => {
      // close() calls back only when no connection is left, so the ones still held are dropped
      // first; otherwise the end of the demo could wait on them.
      proxy.closeAllConnections();
      proxy.close(() => resolve());
    });
  }
}

/**
 * Builds the index as Markdown from the rows collected along the way. It is written into the same
 * folder as the pictures, so a bare file name is enough for a link; a row marked with a dash had
 * no picture and is not linked.
 */
function indexOf(shots, timings) {
  const lines = [
    '# Tocsara Desktop demo',
    '',
    `Written by \`npm run demo\` on ${new Date().toISOString()}. Every window shown at each step, in order.`,
    '',
    '| Picture | Window | What it shows | Size and place |',
    '|---|---|---|---|',
    ...shots.map((s) => `| ${s.file === '—' ? '—' : `[${s.file}](${s.file})`} | ${s.view} | ${s.shows} | ${s.bounds} |`),
    '',
    '## Alert delivery (service publish → tray popup window)',
    '',
    '| Display kind | Milliseconds |',
    '|---|---|',
    ...timings.map((x) => `| ${x.kind} | ${x.ms.toFixed(1)} |`),
    '',
  ];
  return lines.join('\n');
}

// `npm run demo -- --readme` also copies these pictures to docs/screenshots/ for the README:
// [file there, the step, the window], each matching its caption in the README.
const README_PICTURES = [
  ['signin.png', 'signin-form', 'signin'],
  ['popup-list.png', 'signed-in', 'tray_popup'],
  ['popup-detail.png', 'popup-detail', 'tray_popup'],
  ['popup-trigger.png', 'trigger-panel', 'tray_popup'],
  ['popup-trigger-countdown.png', 'trigger-countdown', 'tray_popup'],
  ['popup-settings-top.png', 'popup-settings-profile', 'tray_popup'],
  ['popup-settings.png', 'popup-settings', 'tray_popup'],
  ['overlay-fullscreen.png', 'overlay-fullscreen-poll-3', 'fullscreen (display 1)'],
  ['overlay-banner.png', 'overlay-banner', 'banner (display 1)'],
  ['overlay-ticker.png', 'overlay-ticker', 'ticker (display 1)'],
  ['overlay-toast.png', 'overlay-toast', 'toast (display 1)'],
  ['sound-critical.png', 'sound-critical', "volume (the demo's figure)"],
];

async function copyReadmePictures(shots) {
  const docs = path.join(root, 'docs', 'screenshots');
  await mkdir(docs, { recursive: true });
  for (const [name, step, view] of README_PICTURES) {
    // Step and window text must match exactly as photographNow() wrote them, including the
    // "(display 1)" that is added while two displays are connected. A step moved to before or
    // after the second display therefore needs its entry changed.
    const shot = shots.find((s) => s.step === step && s.view === view);
    // A missing picture stops the run, so the README does not silently keep an outdated one.
    // Pictures copied before the missing one are already in place by then.
    if (!shot) throw new Error(`the demo took no picture of ${view} at step ${step} for docs/screenshots/${name}`);
    await copyFile(path.join(shotsDir, shot.file), path.join(docs, name));
  }
  console.log(`${README_PICTURES.length} of them copied to docs/screenshots/ for the README`);
}

async function main() {
  // Checked before the folder is emptied, so a machine without a browser keeps the pictures of its
  // last run. Setting the exit code and returning, where process.exit() would end at once, lets
  // the clean-up on the last line still run.
  if (!findChromium()) {
    console.error(NO_CHROMIUM_MESSAGE);
    process.exitCode = 1;
    return;
  }
  await rm(shotsDir, { recursive: true, force: true });
  await mkdir(shotsDir, { recursive: true });
  console.log('Demo: the service emulator and Tocsara Desktop in Chromium (headless), signed in as', USER);
  // This app also brings the emulator that the second app later connects to.
  const e2e = await startE2eApp({ headless: true, deviceScaleFactor: 2 });
  const t = tour(e2e);
  const shots = [];
  try {
    for (const [index, step] of STEPS.entries()) {
      // Most steps act in English and only their pictures are in the chosen language; a step
      // marked `actInLanguage` is switched for the action too, because its texts are fixed at that
      // moment. Acting and picturing then each switch the language and back.
      if (step.actInLanguage) await inLanguage([t.e2e, t.secondApp], () => step.act(t));
      else await step.act(t);
      // Pictured right after the step, before the next one changes the screen. An error in a step
      // or its picture ends the tour, since later steps build on the state it would have left.
      await photograph(t, step, index, shots);
      console.log(`  ${String(index + 1).padStart(2, '0')} ${step.name}: ${step.shows}`);
    }
  } finally {
    // The second app goes first, as it uses the first one's service. The inner `finally` closes
    // the first app even if closing the second fails.
    try {
      await t.secondApp?.close();
    } finally {
      await e2e.close();
    }
  }
  // Starts only after the tour's apps are closed. The offsets passed here and two lines below keep
  // the file numbers running on without a gap: first the steps, then the text sizes, then the
  // proxy pictures.
  await photographTextSizes(STEPS.length, shots);
  console.log(`  long texts, 200 % text, right-to-left and the keyboard: ${TEXT_SHOTS.length} pictures`);
  await photographProxySignin(STEPS.length + TEXT_SHOTS.length, shots);
  console.log('  behind a proxy that wants credentials: the proxy sign-in window in both themes, then signed in through it');
  // Written when all pictures have been taken, so a run that failed leaves pictures but no index.
  await writeFile(path.join(shotsDir, 'index.md'), indexOf(shots, t.timings));
  console.log('Alert delivery, service publish → tray popup window:');
  for (const x of t.timings) console.log(`  ${x.kind.padEnd(10)} ${x.ms.toFixed(1)} ms`);
  console.log(`${shots.filter((s) => s.file !== '—').length} screenshots and their index in ${path.relative(root, path.join(shotsDir, 'index.md'))}`);
  if (process.argv.includes('--readme')) await copyReadmePictures(shots);
}

main()
  .catch((error) => {
    // Prints the message without the stack, enough to see which wait failed, as the waits carry a
    // description of what they were waiting for. The exit code tells a calling script of the
    // failure.
    console.error('The demo failed:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => unregister());
