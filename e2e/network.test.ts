// An office network for real: the service behind TLS under the organisation's
// own root, which is only in the system's store, reached only through a proxy
// that wants credentials (the test's own process cannot dial it directly),
// with the core over the browser shell and the pages in Chromium. An alert
// reaches every display; when the realtime service goes away the popup says
// so within 20 s, and the banner goes once the connection is back.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import { startOfficeProxy } from '../test/support/officeProxy';
import { createServiceEmulator, NORTHSIDE_ID } from '../dev/service';
import { testTlsIdentity } from '../dev/service/realtime';
import { display } from '../dev/browser-shell/shell';
import { findChromium } from '../dev/browser-shell/chromium';
import { startE2eApp, submitSignIn, until, untilShown, untilShownOnEveryDisplay, untilAlertsReady } from './support/harness';

const EMAIL = 'dana.whitfield@northside.test';
const DISPLAYS = [display(1, 0, 0, 1280, 800), display(2, 1280, 0, 1024, 768)];
const describeWithChromium = findChromium() || process.env.CI ? describe : describe.skip;
const SHOTS = process.env.TOCSARA_SCREENSHOTS_DIR;

describeWithChromium('behind a proxy, over TLS with the organisation root', () => {
  it('an alert reaches every display; the not-connected banner comes within 20 s of the realtime service going away and goes when it is back', async () => {
    const identity = testTlsIdentity();
    const service = await createServiceEmulator({ port: 0, tls: { key: identity.key, cert: identity.cert } });
    const proxy = await startOfficeProxy({ credentials: { username: 'staff', password: 'secret' } });
    // The service calls and the realtime socket each get their own front, so each one's tunnels are counted apart.
    const restPort = await proxy.front(service.port);
    const realtimePort = await proxy.front(service.port);
    // The organisation's root as update-ca-certificates leaves it: in the system's bundle, named by no extra variable.
    const bundle = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-store-')), 'ca-certificates.crt');
    fs.writeFileSync(bundle, [...tls.rootCertificates, identity.root].join('\n'));
    const saved = {
      HTTPS_PROXY: process.env.HTTPS_PROXY,
      NO_PROXY: process.env.NO_PROXY,
      SSL_CERT_FILE: process.env.SSL_CERT_FILE,
      TOCSARA_EXTRA_CA_CERTS: process.env.TOCSARA_EXTRA_CA_CERTS,
      NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS,
    };
    process.env.HTTPS_PROXY = `http://staff:secret@127.0.0.1:${proxy.port}`;
    process.env.NO_PROXY = '';
    process.env.SSL_CERT_FILE = bundle;
    delete process.env.TOCSARA_EXTRA_CA_CERTS;
    delete process.env.NODE_EXTRA_CA_CERTS;
    const e2e = await startE2eApp({
      service,
      displays: DISPLAYS,
      config: { apiBaseUrl: service.url.replace(`:${service.port}`, `:${restPort}`), realtimeEndpoint: { ...service.realtimeEndpoint, port: realtimePort } },
    });
    try {
      expect(service.url).toMatch(/^https:/);
      const signin = await untilShown(e2e, 'signin', 'the sign-in window');
      const page = await signin.opened;
      await submitSignIn(page, EMAIL);
      await until(() => e2e.windowOf('tray_popup') && !e2e.windowOf('signin'), 'the tray popup', 20_000);
      await until(() => service.realtime.attachedChannels().length > 0, 'the alert channel to attach', 20_000);
      // the REST calls and the realtime socket both went through the proxy's tunnels, and nothing went direct
      expect({ rest: proxy.tunnels(restPort) > 0, realtime: proxy.tunnels(realtimePort) > 0, direct: proxy.direct }).toEqual({ rest: true, realtime: true, direct: [] });
      expect(service.realtime.connections().map((c) => c.transport)).toEqual(['web_socket']);

      await untilAlertsReady(e2e, DISPLAYS.length, 20_000);
      service.control.fireAlert({
        accountId: NORTHSIDE_ID,
        priority: 3,
        notification_body: { title: 'Through the proxy', message: 'An alert that came through the school proxy.' },
        desktop_display: { mode: 'banner' },
      });
      await untilShownOnEveryDisplay(e2e, DISPLAYS.map((d) => d.id), 'banner', 'Through the proxy');

      const popup = await e2e.pageOf('tray_popup');
      const banner = popup.getByRole('alert', { name: 'Not connected: alerts cannot reach you' });
      const goneAt = Date.now();
      service.control.startRealtimeOutage();
      await banner.waitFor({ timeout: 20_000 });
      console.log(`[bench] not-connected banner shown ${Date.now() - goneAt} ms after the realtime service went away`);
      expect(await banner.textContent()).toMatch(/cannot be reached\. Alerts could last reach this computer at /);
      expect(e2e.shell.trayIcon!.tooltip).toMatch(/^Tocsara — Not connected since /);
      if (SHOTS) await popup.screenshot({ path: path.join(SHOTS, 'popup-not-connected.png') });

      // Try again while it is still down: the attempt is made, the banner stays
      await banner.getByRole('button', { name: 'Try again' }).click();
      await banner.getByRole('button', { name: 'Trying…' }).waitFor();
      const backAt = Date.now();
      service.control.endRealtimeOutage();
      await banner.waitFor({ state: 'detached', timeout: 25_000 });
      console.log(`[bench] not-connected banner gone ${Date.now() - backAt} ms after the realtime service came back`);
      expect(e2e.shell.trayIcon!.tooltip).toBe('Tocsara');
    } finally {
      await e2e.close();
      await proxy.close();
      await service.close();
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  }, 120_000);
});
