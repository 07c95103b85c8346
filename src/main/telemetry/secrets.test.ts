// The realtime token answer feeds the reporter's registry through the real
// connection, so its signature never leaves in a report.
import { describe, expect, it } from 'vitest';
import { createRealtimeConnection } from '../realtime/connection';
import { fakeClientFactory, recordingConsole } from '../../../test/support/fakeRealtimeClient';
import { createTelemetry } from './telemetry';

describe('the realtime token answer', () => {
  it.each([
    ['a signed token request', (mac: string) => ({ keyName: 'app.key', ttl: 3600000, capability: '{}', timestamp: 1, nonce: 'n', mac })],
    ['a token the service hands out itself', (token: string) => ({ token, expires: 1 })],
  ])('%s is held as a secret once the client has asked for it', async (_case, answer) => {
    const secret = ['Qm9v', 'K3Jh', 'bg/+x=='].join('');
    // An empty DSN yields the silent reporter. It still carries a secret registry, so scrubbing
    // can be tested without starting a client or sending anything.
    const reporter = createTelemetry({ dsn: '', appVersion: '2.0.0' });
    const factory = fakeClientFactory();
    const connection = createRealtimeConnection({
      fetchToken: async () => ({ success: true, response: { token_request: answer(secret), channels: { accounts: [{ alerts: 'a' }] } } }),
      telemetry: () => reporter,
      console: recordingConsole().console,
      createClient: factory.create,
    });
    connection.connectRealtime(() => {});
    // Connecting by itself registers nothing: until the client asks for a token, the value passes
    // through unchanged. This shows that the replacement checked below comes from the token answer
    // and not from an earlier step.
    expect(reporter.secrets.scrub(secret)).toBe(secret);
    await factory.last.requestToken();
    // Just the secret is replaced; the word in front of it survives.
    expect(reporter.secrets.scrub(`answer ${secret}`)).toBe('answer [Filtered]');
    connection.disconnectRealtime();
  });
});
