// How long an answer takes to clear the screen while the service holds it:
// from the press on a takeover's option (a click in the overlay page) to every
// overlay window on every display being hidden, and to the answer being in
// the store. The real core over the browser shell, the built pages in
// Chromium, the emulator holding every acknowledge until the round ends.
// Figures depend on the machine; they are not a test.
//   npm run bench:answer      (ROUNDS=30 DISPLAYS=2 by default)
import { performance } from 'node:perf_hooks';
import { DEV_PASSWORD, NORTHSIDE_ID } from '../dev/service';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../dev/browser-shell/chromium';
import { display } from '../dev/browser-shell/shell';
import { startE2eApp, until, type E2eApp } from '../e2e/support/harness';
import { SUMMARY_HEADER, summaryLine } from './stats';

const ROUNDS = Number(process.env.ROUNDS ?? 30);
const DISPLAY_COUNT = Math.max(1, Number(process.env.DISPLAYS ?? 2));
const DISPLAYS = Array.from({ length: DISPLAY_COUNT }, (_, i) => display(i + 1, i * 1280, 0, 1280, 800));
const KINDS = ['fullscreen', 'banner', 'ticker', 'toast'] as const;
const ACK = '/apps/desktop/notification/acknowledge';

const visible = (e2e: E2eApp) => KINDS.flatMap((kind) => e2e.shell.windowsOf(kind).filter((w) => w.isVisible()));

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log(NO_CHROMIUM_MESSAGE);
    return;
  }
  const e2e = await startE2eApp({ displays: DISPLAYS });
  try {
    const signin = await until(() => {
      const w = e2e.windowOf('signin');
      return w && w.isVisible() && !w.isLoading() ? w : undefined;
    }, 'the sign-in window');
    const page = await signin.opened;
    await page.getByLabel('Email').fill('dana.whitfield@northside.test');
    await page.getByLabel('Password').fill(DEV_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await until(() => e2e.service.realtime.attachedChannels().length > 0, 'the alert channel');
    await until(() => KINDS.every((k) => e2e.shell.windowsOf(k).filter((w) => !w.isLoading()).length === DISPLAYS.length), 'the overlay windows', 20000);

    const hidden: number[] = [];
    const stored: number[] = [];
    const inCore: number[] = [];
    // Stamps taken where the core writes the answer and where the shell hides a window (the app is not changed).
    let storedAt = 0;
    let lastHideAt = 0;
    const setSealed = e2e.app.store.setSealedField.bind(e2e.app.store);
    e2e.app.store.setSealedField = (name, value) => {
      if (name === 'outbox' && value !== undefined && storedAt === 0) storedAt = performance.now();
      setSealed(name, value);
    };
    for (const win of KINDS.flatMap((k) => e2e.shell.windowsOf(k))) {
      const hide = win.hide.bind(win);
      win.hide = () => {
        lastHideAt = performance.now();
        hide();
      };
    }
    for (let round = 0; round < ROUNDS; round++) {
      const fault = e2e.service.control.hold('POST', ACK);
      const title = `Round ${round}`;
      const { alert } = e2e.service.control.fireAlert({
        accountId: NORTHSIDE_ID,
        notification_body: { title, message: 'Answer with the service held.' },
        desktop_display: { mode: 'fullscreen' },
        request_confirmation: { enabled: true, prompt: 'Are you safe?', responses: ['Safe', 'Need help'] },
      });
      const win = await until(() => e2e.shell.visibleOn(DISPLAYS.at(-1)!.id).find((w) => w.view === 'fullscreen'), 'the takeover');
      const overlay = await win.opened;
      await overlay.getByRole('alertdialog', { name: title }).waitFor();
      const button = overlay.getByRole('button', { name: 'Safe' });
      await button.waitFor();
      storedAt = 0;
      const started = performance.now();
      await button.click();
      await until(() => {
        const entries = (e2e.app.store.getSealedField('outbox') as { entries?: Array<{ notificationId: string }> } | undefined)?.entries;
        return entries?.some((e) => e.notificationId === alert.notification_id);
      }, 'the answer in the store');
      stored.push(performance.now() - started);
      await until(() => visible(e2e).length === 0, 'every overlay hidden', 5000);
      hidden.push(performance.now() - started);
      inCore.push(lastHideAt - storedAt);
      e2e.service.control.clearFaults(fault.id);
      e2e.service.control.release(fault.id);
      await until(() => e2e.service.control.acknowledgements({ notificationId: alert.notification_id }).length === 1, 'the answer at the service');
    }
    console.log(`An answer with the service held, ${ROUNDS} rounds on ${DISPLAY_COUNT} display(s); from the click in the overlay page:`);
    console.log(SUMMARY_HEADER);
    console.log(summaryLine('answer stored in the outbox (sealed, on disk)', stored));
    console.log(summaryLine('every overlay window on every display hidden', hidden));
    console.log(summaryLine('in the core: answer stored → last window hidden', inCore));
    console.log('(from the click: the page\'s click and the bridge hop as the browser shell carries them, and a 15 ms poll)');
  } finally {
    await e2e.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
