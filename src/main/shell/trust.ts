// One trust decision for every connection. The realtime socket trusts the
// public roots plus the operating system's store (read through Node); Chromium
// keeps a root store of its own, which on Linux is not the distribution's
// bundle. So that sign-in and the service calls accept the same organisation
// root as the realtime socket, a chain Chromium rejects only for an unknown
// authority is checked here against that same list of roots.
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';

/** A certificate as the server presented it, with the rest of its chain (Electron's Certificate). */
export interface PresentedCertificate {
  /** PEM. */
  data: string;
  issuerCert?: PresentedCertificate | null;
}

/** Chromium's net error for a chain that leads to no root it knows. */
export const CERT_AUTHORITY_INVALID = -202;
/** The verify proc's answers: accept, and keep Chromium's own decision. */
const ACCEPT = 0;
const USE_CHROMIUM_RESULT = -3;

const MAX_CHAIN = 10;

const parsedRoots = new Map<string, X509Certificate | null>();

function parse(pem: string): X509Certificate | null {
  try {
    return new X509Certificate(pem);
  } catch {
    // an unreadable certificate anchors nothing
    return null;
  }
}

function rootsOf(pems: readonly string[]): X509Certificate[] {
  const roots: X509Certificate[] = [];
  for (const pem of pems) {
    let root = parsedRoots.get(pem);
    if (root === undefined) {
      root = parse(pem);
      parsedRoots.set(pem, root);
    }
    if (root) roots.push(root);
  }
  return roots;
}

const validAt = (cert: X509Certificate, now: number): boolean => Date.parse(cert.validFrom) <= now && now <= Date.parse(cert.validTo);

const issues = (issuer: X509Certificate, cert: X509Certificate): boolean => {
  try {
    return issuer.ca && cert.checkIssued(issuer) && cert.verify(issuer.publicKey);
  } catch {
    // a key the check cannot use verifies nothing
    return false;
  }
};

/**
 * Whether the presented chain is valid for the host now and leads to one of
 * the roots: each certificate in date and signed by the next, the last one
 * a root or signed by one. Never throws.
 */
export function chainLeadsToRoots(leaf: PresentedCertificate, hostname: string, rootPems: readonly string[], now = Date.now()): boolean {
  const chain: X509Certificate[] = [];
  for (let current: PresentedCertificate | null | undefined = leaf; current && chain.length < MAX_CHAIN; current = current.issuerCert) {
    const cert = typeof current.data === 'string' ? parse(current.data) : null;
    if (!cert) return false;
    // A self-signed certificate names itself as its issuer.
    if (chain.length > 0 && chain.at(-1)!.fingerprint256 === cert.fingerprint256) break;
    chain.push(cert);
  }
  const first = chain[0];
  if (!first) return false;
  const host = hostname.replace(/^\[|\]$/g, '');
  const named = isIP(host) ? first.checkIP(host) !== undefined : first.checkHost(host) !== undefined;
  if (!named) return false;
  const roots = rootsOf(rootPems);
  for (let i = 0; i < chain.length; i += 1) {
    const cert = chain[i];
    if (!validAt(cert, now)) return false;
    if (roots.some((root) => root.fingerprint256 === cert.fingerprint256)) return true;
    if (roots.some((root) => validAt(root, now) && issues(root, cert))) return true;
    const next = chain[i + 1];
    if (!next || !issues(next, cert)) return false;
  }
  return false;
}

export interface VerifyRequest {
  hostname: string;
  certificate: PresentedCertificate;
  errorCode: number;
}

/**
 * The answer for Chromium's verify proc: what Chromium accepts stays accepted
 * and what it refuses for any other reason stays refused; a chain refused
 * only for its authority is accepted when it leads to the roots the realtime
 * socket trusts.
 */
export function verifyAgainstRoots(request: VerifyRequest, roots: () => readonly string[], now = Date.now()): number {
  if (request.errorCode !== CERT_AUTHORITY_INVALID) return USE_CHROMIUM_RESULT;
  return chainLeadsToRoots(request.certificate, request.hostname, roots(), now) ? ACCEPT : USE_CHROMIUM_RESULT;
}
