// Reading why a connection failed, from what Node, Electron and a proxy say,
// and a real TLS server whose root the system does not hold.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testTlsIdentity } from '../../../../dev/service/realtime';
import { NETWORK_ERROR_MESSAGE } from './messages';
import { classifyNetworkError } from './networkFailure';
import { sendRequest, unreadableAnswerFailure } from './http';

/**
 * Builds the error in the shape Node's fetch gives: a TypeError saying only "fetch failed", with
 * the system's code on its cause. The message defaults to the code.
 */
const withCause = (code: string, message = code) => Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(message), { code }) });

describe('classifyNetworkError', () => {
  // The Node rows carry their code on the cause, while the Electron rows have it only inside the
  // message text, so both places must be read. What matches nothing, even a bare number, ends as
  // "unreachable". In the last row the error is its own cause, so a walk along the causes has to
  // stop by itself.
  it.each<[string, unknown, string]>([
    ['Node: unknown issuer', withCause('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'), 'certificate'],
    ['Node: self-signed root in the chain', withCause('SELF_SIGNED_CERT_IN_CHAIN'), 'certificate'],
    ['Node: expired', withCause('CERT_HAS_EXPIRED'), 'certificate'],
    ['Node: wrong name', withCause('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames"), 'certificate'],
    ['Electron: authority invalid', new Error('net::ERR_CERT_AUTHORITY_INVALID'), 'certificate'],
    ['Node: no route to the network', withCause('ENETUNREACH'), 'no-network'],
    ['Node: name lookup failing', withCause('EAI_AGAIN'), 'no-network'],
    ['Electron: offline', new Error('net::ERR_INTERNET_DISCONNECTED'), 'no-network'],
    ['Electron: proxy wants credentials', new Error('net::ERR_PROXY_AUTH_REQUESTED'), 'proxy-auth'],
    ['a 407 answer', new Error('Unexpected server response: 407'), 'proxy-auth'],
    ['Electron: tunnel refused', new Error('net::ERR_TUNNEL_CONNECTION_FAILED'), 'proxy-refused'],
    ['Node: refused', withCause('ECONNREFUSED'), 'unreachable'],
    ['nothing readable', 42, 'unreachable'],
    ['a circular cause', (() => { const e: Error & { cause?: unknown } = new Error('loop'); e.cause = e; return e; })(), 'unreachable'],
  ])('%s → %s', (_name, error, kind) => {
    // The host comes back as it was passed in, whatever the kind.
    expect(classifyNetworkError(error, 'svc.example.org')).toMatchObject({ kind, host: 'svc.example.org' });
  });
});

describe('a service whose certificate is not trusted', () => {
  // Kept outside the test so that afterEach can close the server even when an expectation fails.
  // It stays null for the test that starts none, and the cleanup then resolves at once.
  let server: https.Server | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  it('says so with the host, instead of "cannot connect"', async () => {
    const { key, cert } = testTlsIdentity();
    server = https.createServer({ key, cert }, (_req, res) => res.end('{}'));
    // The client breaks off the handshake when it rejects the certificate. That is the expected
    // course here, so the server's error event is ignored.
    server.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const answer = await sendRequest(fetch, `https://127.0.0.1:${port}/v1/apps/desktop/me`, { method: 'GET' });
    // The host includes the port, because it is read from the URL's host field, and the message
    // below repeats it in that form.
    expect(answer).toMatchObject({ kind: 'no-answer', host: `127.0.0.1:${port}` });
    // The matcher above does not narrow the type, hence the cast. The second argument is the text
    // for a success status with an unreadable body, which a request without an answer never uses.
    const failure = unreadableAnswerFailure(answer as Exclude<typeof answer, { kind: 'json' }>, 'unused');
    expect(failure.message).toBe(`The certificate of 127.0.0.1:${port} is not trusted on this computer, so the connection was refused.`);
    expect(failure.message).not.toBe(NETWORK_ERROR_MESSAGE);
  });

  it('an unreachable service keeps the network message', async () => {
    // A plain http address involves no certificate, so the failure falls through to the general
    // network text.
    const answer = await sendRequest(fetch, 'http://127.0.0.1:9/v1/x', { method: 'GET' });
    expect(unreadableAnswerFailure(answer as Exclude<typeof answer, { kind: 'json' }>, 'unused').message).toBe(NETWORK_ERROR_MESSAGE);
  });
});
