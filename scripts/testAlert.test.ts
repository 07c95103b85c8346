// `npm run test-alert`: what the emulator records and what the command says.
import * as net from 'node:net';
import { describe, expect, it } from 'vitest';
import { useServiceEmulator } from '../test/support/serviceEmulator';
// @ts-expect-error a plain script without types
import { emulatorOrigin, sendTestAlert } from './test-alert.mjs';

const service = useServiceEmulator();

/**
 * Listening on port 0 lets the system pick a free port. The number is read before closing, because
 * `address()` gives null once the server is closed; the await on close means nothing listens there
 * when the caller connects.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the test alert command', () => {
  it.each(['fullscreen', 'banner', 'ticker', 'toast'])('publishes a %s test alert to the seeded account', async (kind) => {
    const { ok, line, id } = await sendTestAlert({ origin: service.origin, kind });
    expect(ok).toBe(true);
    // No app is signed in during this test, so the delivered count is 0 and the line takes its "no
    // app" wording.
    expect(line).toBe(`Sent a test ${kind} alert through ${service.origin}; it reached no app (none is signed in to the Northside account now).`);
    // Looking the alert up by the returned id keeps alerts published for other kinds from
    // matching. The title ends in the clock time, so only its start is compared.
    const alerts = (await (await fetch(`${service.origin}/__control/alerts`)).json()) as Array<Record<string, any>>;
    expect(alerts.find((a) => a.notification_id === id)).toMatchObject({ desktop_display: { mode: kind }, notification_body: { title: expect.stringMatching(/^Test alert/) } });
  });

  it('says what is wrong: an unknown kind, no emulator answering', async () => {
    // The kind is checked before any request is made, so this case never reaches the emulator.
    expect(await sendTestAlert({ origin: service.origin, kind: 'popup' })).toEqual({ ok: false, line: '"popup" is no display kind: say one of fullscreen, banner, ticker, toast.' });
    const origin = `http://127.0.0.1:${await closedPort()}`;
    expect(await sendTestAlert({ origin })).toEqual({ ok: false, line: `No service emulator answers at ${origin}: start the app with \`npm start\` first.` });
  });

  // The base URL wins over the port, and only its origin is kept: `/v1` is dropped and 4200 beats
  // 4123. An unparsable URL falls through to the port, where a missing value or `x` becomes NaN
  // and gives 4010.
  it.each([
    [{}, 'http://127.0.0.1:4010'],
    [{ TOCSARA_SERVICE_PORT: '4123' }, 'http://127.0.0.1:4123'],
    [{ TOCSARA_SERVICE_PORT: 'x' }, 'http://127.0.0.1:4010'],
    [{ TOCSARA_API_BASE_URL: 'http://127.0.0.1:4200/v1', TOCSARA_SERVICE_PORT: '4123' }, 'http://127.0.0.1:4200'],
    [{ TOCSARA_API_BASE_URL: 'not an address' }, 'http://127.0.0.1:4010'],
  ])('finds the emulator from %j as npm start does', (env, origin) => {
    expect(emulatorOrigin(env)).toBe(origin);
  });
});
