// Signing in when the service cannot be reached: the sign-in window says so
// in network terms and the log names a network failure, never a refused
// sign-in (a wrong password, a 401) the user would try to fix by retyping;
// and a certificate nobody trusts is named, whatever the environment says.
import * as net from 'node:net';
import { describe, expect, it } from 'vitest';
import { findChromium } from '../dev/browser-shell/chromium';
import { createServiceEmulator } from '../dev/service';
import { testTlsIdentity } from '../dev/service/realtime';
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

  it('a root in no store, with NODE_TLS_REJECT_UNAUTHORIZED=0 in the environment: the certificate named, nothing signed in', async () => {
    const identity = testTlsIdentity();
    const service = await createServiceEmulator({ port: 0, tls: { key: identity.key, cert: identity.cert } });
    const saved = { NODE_TLS_REJECT_UNAUTHORIZED: process.env.NODE_TLS_REJECT_UNAUTHORIZED, TOCSARA_EXTRA_CA_CERTS: process.env.TOCSARA_EXTRA_CA_CERTS, NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS };
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    delete process.env.TOCSARA_EXTRA_CA_CERTS;
    delete process.env.NODE_EXTRA_CA_CERTS;
    const e2e = await startE2eApp({ service });
    try {
      const page = await (await untilShown(e2e, 'signin', 'the sign-in window')).opened;
      await submitSignIn(page, 'dana.whitfield@northside.test');
      await page.getByRole('alert').filter({ hasText: `The certificate of 127.0.0.1:${service.port} is not trusted on this computer, so the connection was refused.` }).waitFor();
      expect(e2e.app.state?.isLoggedIn).toBe(false);
      expect(service.realtime.connections()).toEqual([]);
    } finally {
      await e2e.close();
      await service.close();
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });
});
