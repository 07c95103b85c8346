// Quitting and starting again, as `npm start` does on every restart: the
// emulator comes back with the tokens it issued and the app restores its session.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../dev/browser-shell/chromium';
import { signIn, startE2eApp, until, type E2eApp } from './support/harness';

const EMAIL = 'dana.whitfield@northside.test';
/**
 * With no Chromium found the suite is skipped, except when CI is set: there it runs regardless, so
 * a missing browser cannot pass as a skip.
 */
const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;

/**
 * Shared by both tests and removed in afterAll, because close() deletes a user-data directory only
 * when startE2eApp made it itself.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-restart-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function signInThroughPage(e2e: E2eApp): Promise<void> {
  await signIn(e2e, EMAIL);
}

/** Starts the app and the emulator over the same user data and token file as the run before. */
function start(run: string) {
  // The run name keeps the two tests' stores apart: "kept" gives kept-user, "forgotten" gives
  // forgotten-user.
  const userDataDir = path.join(dir, `${run}-user`);
  fs.mkdirSync(userDataDir, { recursive: true });
  return (tokenFile: string | undefined) => startE2eApp({ userDataDir, tokenFile });
}

describeWithChromium('a restart', () => {
  it('keeps a signed-in session: the second start restores it with no sign-in window and no message', async () => {
    const again = start('kept');
    const tokenFile = path.join(dir, 'tokens.json');
    const first = await again(tokenFile);
    let token: unknown;
    try {
      await signInThroughPage(first);
      token = first.app.store.getStoredToken();
      expect(token).toEqual(expect.any(String));
    } finally {
      // The first run closes before the second starts: close() quits the app and stops its
      // emulator, but leaves the user data, and so the stored session, on disk.
      await first.close();
    }

    const second = await again(tokenFile);
    try {
      await until(() => second.app.state?.isLoggedIn, 'the restored session');
      await until(() => second.windowOf('tray_popup')?.isVisible(), 'the tray popup to show itself');
      // Checked once the popup is visible, when startup has already chosen between the two
      // windows.
      expect(second.windowOf('signin')).toBeUndefined();
      expect(second.app.store.getStoredToken()).toBe(token);
      // The service confirmed the session: the account load answered 200, not 401.
      const loads = second.service.control.requests({ method: 'GET', path: '/apps/desktop/me' });
      expect(loads.map((r) => r.status)).toEqual([200]);
    } finally {
      await second.close();
    }
  });

  it('an emulator that forgot its tokens ends the session with the expired message, as a real service would', async () => {
    const again = start('forgotten');
    // Without a token file the second emulator does not know the token the first one issued, while
    // the user data still holds it, so the app starts with a session the service refuses.
    const first = await again(undefined);
    try {
      await signInThroughPage(first);
    } finally {
      await first.close();
    }
    const second = await again(undefined);
    try {
      const win = await until(() => second.windowOf('signin'), 'the sign-in window');
      const page = await win.opened;
      await page.getByRole('alert').filter({ hasText: 'Your session has expired. Please sign in again.' }).waitFor();
      expect(second.app.state?.isLoggedIn).toBe(false);
      // toBeNull fails on undefined, so a missing store file would not pass: the file must exist
      // with auth written as null.
      expect(second.storeFile()?.auth).toBeNull();
    } finally {
      await second.close();
    }
  });
});
