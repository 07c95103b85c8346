// Signing in when the service cannot be reached: the sign-in window says so
// in network terms and the log names a network failure, never a refused
// sign-in (a wrong password, a 401) the user would try to fix by retyping.
import * as net from 'node:net';
import { describe, expect, it } from 'vitest';
import { findChromium } from '../dev/browser-shell/chromium';
import { startE2eApp, submitSignIn, untilShown } from './support/harness';

const NETWORK_MESSAGE = 'Unable to connect. Check your network and try again.';
const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;

/** A port that nothing listens on: taken from the system, then let go. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describeWithChromium('sign-in with the service out of reach', () => {
  it.each([
    ['a closed port', async () => `http://127.0.0.1:${await closedPort()}/v1`, /network.*ECONNREFUSED/],
    // .invalid never resolves (RFC 2606).
    ['an unknown host', async () => 'http://tocsara-service.invalid/v1', /network.*(ENOTFOUND|EAI_AGAIN)/],
  ])('%s: the network message in the window, "network" in the log', async (_case, baseUrl, logged) => {
    const lines: string[] = [];
    const record = (...args: unknown[]) => lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    const e2e = await startE2eApp({ config: { apiBaseUrl: await baseUrl() }, console: { log: record, warn: record, error: record } });
    try {
      const win = await untilShown(e2e, 'signin', 'the sign-in window');
      const page = await win.opened;
      await submitSignIn(page, 'dana.whitfield@northside.test');
      const alert = page.getByRole('alert');
      await alert.filter({ hasText: NETWORK_MESSAGE }).waitFor();
      expect(await alert.innerText()).not.toMatch(/invalid|credential|401|40170/i);
      // Back on the form with what was typed.
      expect(await page.getByLabel('Email').inputValue()).toBe('dana.whitfield@northside.test');
      expect(lines.join('\n')).toMatch(logged);
      expect(lines.join('\n')).not.toMatch(/40170|\b401\b|invalid credentials/i);
      expect(e2e.app.state?.isLoggedIn).toBe(false);
    } finally {
      await e2e.close();
    }
  });
});
