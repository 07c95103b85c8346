// Service calls (and, behind a proxy that wants an integrated sign-in, the
// realtime client's HTTP transport) in Electron through `net.request`, Chromium's network stack
// (the system's proxy, PAC, trust store and integrated sign-in), so that a
// proxy asking for credentials is answered by the core: `net.fetch` in the
// main process has no one to ask, and Chromium cancels such a request with a
// 407. The answer comes from the same prompt the realtime tunnel uses.
import type { ProxyCredentials, ShellProxyChallenge } from './network';

/** What of Electron's ClientRequest this uses. */
interface NetRequest {
  on(event: 'response', listener: (response: NetResponse) => void): this;
  on(event: 'login', listener: (authInfo: NetAuthInfo, callback: (username?: string, password?: string) => void) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  setHeader(name: string, value: string): void;
  write(chunk: Buffer): void;
  end(): void;
  abort(): void;
}

interface NetResponse {
  statusCode: number;
  statusMessage: string;
  headers: Record<string, string | string[]>;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'end', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'aborted', listener: () => void): this;
}

interface NetAuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm?: string;
}

export type MakeNetRequest = (options: { method: string; url: string; redirect: 'follow' }) => NetRequest;

export type ProxyLoginAnswer = (challenge: ShellProxyChallenge) => Promise<ProxyCredentials | null>;

/** Headers Chromium sets itself and refuses from the caller. */
const CHROMIUM_OWN_HEADERS = new Set(['content-length', 'host', 'connection', 'transfer-encoding']);
/** Statuses whose answer has no body. */
const NO_BODY = new Set([101, 204, 205, 304]);

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function toHeaders(raw: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    for (const one of Array.isArray(value) ? value : [value]) {
      try {
        headers.append(name, one);
      } catch {
        // a header the Fetch rules do not allow is left out
      }
    }
  }
  return headers;
}

/**
 * One request as `fetch` makes it, over `net.request`: it resolves with the
 * answer's head, and the body streams as it arrives. A proxy's challenge asks `proxyLogin` (none cancels,
 * and the request fails as a proxy refusal); a site's challenge is cancelled.
 */
export async function fetchOverNetRequest(
  makeRequest: MakeNetRequest,
  input: string,
  init: RequestInit | undefined,
  proxyLogin: () => ProxyLoginAnswer | null,
): Promise<Response> {
  const signal = init?.signal ?? null;
  if (signal?.aborted) throw abortError(signal);
  const described = new Request(input, init);
  const body = init?.body != null ? Buffer.from(await described.arrayBuffer()) : null;
  return new Promise<Response>((resolve, reject) => {
    let settled = false;
    /** The proxy asked and got no credentials: the failure that follows is its sign-in's, not the network's. */
    let proxySigninDeclined = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      reject(error);
    };
    const request = makeRequest({ method: described.method, url: described.url, redirect: 'follow' });
    const onAbort = () => {
      try {
        request.abort();
      } catch {
        // already ended
      }
      fail(abortError(signal!));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('login', (authInfo, callback) => {
      // An answer that comes after the request ended (aborted, failed) has nobody to go to.
      const reply = (...credentials: [] | [string, string]) => {
        try {
          callback(...credentials);
        } catch {
          // the request is gone
        }
      };
      const answer = authInfo.isProxy ? proxyLogin() : null;
      const decline = () => {
        proxySigninDeclined = authInfo.isProxy;
        reply();
      };
      if (!answer) {
        decline();
        return;
      }
      answer({ proxy: `${authInfo.host}:${authInfo.port}`, ...(authInfo.realm ? { realm: authInfo.realm } : {}) }).then(
        (credentials) => (credentials ? reply(credentials.username, credentials.password) : decline()),
        decline,
      );
    });
    request.on('error', (error) =>
      fail(proxySigninDeclined ? new TypeError('The proxy asked for credentials (407) and accepted none', { cause: error }) : error),
    );
    request.on('response', (response) => {
      if (settled) return;
      const status = response.statusCode;
      // The body streams as it arrives (the realtime client's HTTP transport reads it so); a break in it errors the stream.
      let body: ReadableStreamDefaultController<Uint8Array> | null = null;
      let ended = false;
      const stream = new ReadableStream<Uint8Array>({
        start: (controller) => {
          body = controller;
        },
        cancel: () => {
          ended = true;
          try {
            request.abort();
          } catch {
            // already ended
          }
        },
      });
      const breakOff = (error: unknown) => {
        if (ended) return;
        ended = true;
        body?.error(error);
      };
      response.on('data', (chunk) => {
        if (!ended) body?.enqueue(new Uint8Array(chunk));
      });
      response.on('end', () => {
        if (ended) return;
        ended = true;
        signal?.removeEventListener('abort', onAbort);
        body?.close();
      });
      response.on('error', (error) => breakOff(error));
      response.on('aborted', () => breakOff(new TypeError('The answer was cut off')));
      signal?.addEventListener('abort', () => breakOff(abortError(signal)), { once: true });
      settled = true;
      try {
        resolve(new Response(NO_BODY.has(status) ? null : stream, { status, statusText: response.statusMessage ?? '', headers: toHeaders(response.headers) }));
      } catch (error) {
        // a status the Fetch rules cannot carry is a failed call
        breakOff(error);
        reject(error);
      }
    });
    try {
      described.headers.forEach((value, name) => {
        if (!CHROMIUM_OWN_HEADERS.has(name)) request.setHeader(name, value);
      });
      if (body && body.length > 0) request.write(body);
      request.end();
    } catch (error) {
      fail(error);
    }
  });
}
