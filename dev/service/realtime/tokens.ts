// Keys, signed token requests and capabilities for the local realtime endpoint.
// The signing and the capability rules follow the realtime service's public token
// scheme, so the stock `ably` client exchanges these requests without knowing it is
// talking to a stand-in.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface RealtimeKey {
  /** "appId.keyId", the part of the key that travels in clear. */
  name: string;
  secret: string;
}

/** Development-only key: it signs tokens for this local endpoint and nothing else. */
export const DEFAULT_REALTIME_KEY: RealtimeKey = {
  name: 'tocsaraDev.desktop',
  secret: 'local-development-secret-not-for-production',
};

/** Everything on every channel, the realtime service's own default. */
export const ALL_CAPABILITY = '{"*":["*"]}';
export const DEFAULT_TOKEN_TTL_MS = 60 * 60 * 1000;
/** How far a token request's timestamp may be from this machine's clock. */
const TIMESTAMP_TOLERANCE_MS = 10 * 60 * 1000;

/** A signed token request, as the app's token endpoint hands it to the realtime client. */
export interface TokenRequest {
  keyName: string;
  ttl: number;
  capability: string;
  clientId?: string;
  timestamp: number;
  nonce: string;
  mac: string;
}

export type Capability = Record<string, string[]>;

export interface TokenRequestParams {
  clientId?: string;
  /** Channel pattern → operations, or the same as JSON text. */
  capability?: Capability | string;
  ttl?: number;
}

/** What the token exchange answers: the realtime client's TokenDetails. */
export interface IssuedToken {
  token: string;
  keyName: string;
  issued: number;
  expires: number;
  capability: string;
  clientId?: string;
}

export interface AblyErrorInfo {
  message: string;
  code: number;
  statusCode: number;
}

function signingText(r: Omit<TokenRequest, 'mac'>): string {
  return [r.keyName, r.ttl ?? '', r.capability ?? '', r.clientId ?? '', r.timestamp, r.nonce]
    .map((part) => `${part}\n`)
    .join('');
}

function mac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('base64');
}

export function createTokenRequest(params: TokenRequestParams = {}, key: RealtimeKey = DEFAULT_REALTIME_KEY): TokenRequest {
  const capability =
    typeof params.capability === 'string' ? params.capability : JSON.stringify(params.capability ?? { '*': ['*'] });
  const unsigned: Omit<TokenRequest, 'mac'> = {
    keyName: key.name,
    ttl: params.ttl ?? DEFAULT_TOKEN_TTL_MS,
    capability,
    ...(params.clientId === undefined ? {} : { clientId: params.clientId }),
    timestamp: Date.now(),
    nonce: randomBytes(12).toString('hex'),
  };
  return { ...unsigned, mac: mac(key.secret, signingText(unsigned)) };
}

/**
 * Checks a token request received by the exchange. Returns the error to answer,
 * or null when the request is genuine and fresh.
 */
export function verifyTokenRequest(
  body: Partial<TokenRequest>,
  keyName: string,
  key: RealtimeKey,
  seenNonces: Set<string>,
): AblyErrorInfo | null {
  if (keyName !== key.name || body.keyName !== key.name) {
    return { message: 'Unknown key name', code: 40400, statusCode: 404 };
  }
  if (typeof body.mac !== 'string' || typeof body.nonce !== 'string' || typeof body.timestamp !== 'number') {
    return { message: 'Malformed token request', code: 40000, statusCode: 400 };
  }
  const expected = Buffer.from(mac(key.secret, signingText(body as TokenRequest)));
  const given = Buffer.from(body.mac);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return { message: 'Invalid mac', code: 40101, statusCode: 401 };
  }
  if (Math.abs(Date.now() - body.timestamp) > TIMESTAMP_TOLERANCE_MS) {
    return { message: 'Timestamp not current', code: 40104, statusCode: 401 };
  }
  if (seenNonces.has(body.nonce)) {
    return { message: 'Nonce value replayed', code: 40105, statusCode: 401 };
  }
  seenNonces.add(body.nonce);
  return null;
}

export function parseCapability(text: string | undefined): Capability | null {
  if (!text) return JSON.parse(ALL_CAPABILITY) as Capability;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    for (const ops of Object.values(parsed)) {
      if (!Array.isArray(ops) || !ops.every((op) => typeof op === 'string')) return null;
    }
    return parsed as Capability;
  } catch {
    // a capability that is not JSON is refused
    return null;
  }
}

/** The operations a capability grants on one channel ("*", "prefix:*" and exact names match). */
export function operationsFor(capability: Capability, channel: string): Set<string> {
  const ops = new Set<string>();
  for (const [pattern, granted] of Object.entries(capability)) {
    const matches =
      pattern === '*' ||
      pattern === channel ||
      (pattern.endsWith(':*') && channel.startsWith(pattern.slice(0, -1)));
    if (matches) granted.forEach((op) => ops.add(op));
  }
  return ops;
}

export function allows(ops: Set<string>, op: string): boolean {
  return ops.has('*') || ops.has(op);
}
