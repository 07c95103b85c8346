// Why a connection to the service failed, read from whatever the network
// stack threw: Node's socket and TLS codes, Electron's net error names, and a
// proxy's answer to CONNECT. The reasons are the ones people are shown.

type NetworkFailureKind = 'no-network' | 'proxy-auth' | 'proxy-refused' | 'certificate' | 'unreachable';

export interface NetworkFailure {
  kind: NetworkFailureKind;
  /** The host the connection was for (the service's, or the proxy's for a proxy failure). */
  host: string;
  /** The stack's own words, for diagnostics. */
  detail: string;
}

const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

const NO_NETWORK_CODES = new Set(['ENETUNREACH', 'ENETDOWN', 'EAI_AGAIN']);

/** The error, its cause, and its cause's cause: fetch wraps the socket's error. */
function chainOf(error: unknown): Array<{ code?: unknown; message?: unknown }> {
  const chain: Array<{ code?: unknown; message?: unknown }> = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth += 1) {
    chain.push(current as { code?: unknown; message?: unknown });
    current = (current as { cause?: unknown }).cause;
  }
  return chain;
}

/** Reads a failed connection's reason; anything not recognised is "unreachable". */
export function classifyNetworkError(error: unknown, host: string): NetworkFailure {
  const chain = chainOf(error);
  const texts = chain.map((e) => (typeof e.message === 'string' ? e.message : '')).filter(Boolean);
  const detail = texts[texts.length - 1] ?? (typeof error === 'string' ? error : 'unknown error');
  for (const entry of chain) {
    const code = typeof entry.code === 'string' ? entry.code : '';
    const message = typeof entry.message === 'string' ? entry.message : '';
    if (CERTIFICATE_CODES.has(code) || /net::ERR_CERT_|ERR_SSL_|certificate/i.test(message)) {
      return { kind: 'certificate', host, detail: code ? `${code}: ${message}` : message };
    }
    if (NO_NETWORK_CODES.has(code) || /net::ERR_INTERNET_DISCONNECTED|net::ERR_NETWORK_CHANGED|net::ERR_NAME_NOT_RESOLVED/.test(message)) {
      return { kind: 'no-network', host, detail: code ? `${code}: ${message}` : message };
    }
    if (/net::ERR_PROXY_AUTH|\b407\b/.test(message)) return { kind: 'proxy-auth', host, detail: message };
    if (/net::ERR_(PROXY|TUNNEL)_/.test(message)) return { kind: 'proxy-refused', host, detail: message };
  }
  return { kind: 'unreachable', host, detail };
}

/** The sentence for a certificate that was not trusted, naming the host. */
export function certificateErrorMessage(host: string): string {
  return `The certificate of ${host} is not trusted on this computer, so the connection was refused.`;
}
