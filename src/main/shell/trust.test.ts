// The check that makes Chromium accept what the realtime socket accepts, with
// the emulator's real certificates: its root, its server certificate, and an
// impostor's certificate for the same address under a root of the same name.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import { testTlsIdentity } from '../../../dev/service/realtime';
import { CERT_AUTHORITY_INVALID, chainLeadsToRoots, verifyAgainstRoots, type PresentedCertificate } from './trust';

/**
 * The emulator's TLS identity supplies both the server certificate (cert) and the root that signed
 * it (root), so the accepted rows run real signature checks.
 */
const identity = testTlsIdentity();
const impostor = readFileSync(path.join(__dirname, 'fixtures', 'impostor-leaf.pem'), 'utf8');
const served: PresentedCertificate = { data: identity.cert };
/**
 * The root names itself as its issuer, the way a self-signed certificate is presented. The walk in
 * chainLeadsToRoots stops when a fingerprint repeats, so this chain counts two certificates.
 */
const servedWithRoot: PresentedCertificate = { data: identity.cert, issuerCert: { data: identity.root, issuerCert: { data: identity.root } } };
/**
 * A fixed moment keeps the results independent of the machine's clock. It must lie inside the
 * validity of the emulator's certificates, or the accepted rows would fail on their dates.
 */
const NOW = Date.parse('2030-06-01T00:00:00Z');
const withOrgRoot = [...tls.rootCertificates, identity.root];

describe('a chain against the trusted roots', () => {
  it.each<{ name: string; leaf: PresentedCertificate; host: string; roots: readonly string[]; now?: number; ok: boolean }>([
    { name: 'the organisation root in the store', leaf: served, host: '127.0.0.1', roots: withOrgRoot, ok: true },
    { name: 'with the root sent along', leaf: servedWithRoot, host: 'localhost', roots: withOrgRoot, ok: true },
    { name: 'the root in no store', leaf: servedWithRoot, host: '127.0.0.1', roots: tls.rootCertificates, ok: false },
    { name: 'another host than the certificate names', leaf: served, host: 'service.example', roots: withOrgRoot, ok: false },
    { name: 'expired', leaf: served, host: '127.0.0.1', roots: withOrgRoot, now: Date.parse('2050-01-01T00:00:00Z'), ok: false },
    { name: 'an impostor signed by a root of the same name', leaf: { data: impostor }, host: '127.0.0.1', roots: withOrgRoot, ok: false },
    { name: 'an unreadable certificate', leaf: { data: 'not a certificate' }, host: '127.0.0.1', roots: withOrgRoot, ok: false },
  ])('$name: $ok', ({ leaf, host, roots, now, ok }) => {
    // Only the expired row brings its own time; the others fall back to NOW.
    expect(chainLeadsToRoots(leaf, host, roots, now ?? NOW)).toBe(ok);
  });

  it("keeps Chromium's decision unless it refused only the authority, and then accepts only what leads to the roots", () => {
    const request = (errorCode: number, certificate = served) => ({ hostname: '127.0.0.1', certificate, errorCode });
    // -3: Chromium's own result stands
    expect(verifyAgainstRoots(request(0), () => withOrgRoot, NOW)).toBe(-3);
    // The same chain is accepted two lines up the scale of strictness only for the authority
    // error, so -3 here shows the error code is tested before the chain.
    expect(verifyAgainstRoots(request(-201), () => withOrgRoot, NOW)).toBe(-3); // ERR_CERT_DATE_INVALID
    expect(verifyAgainstRoots(request(CERT_AUTHORITY_INVALID), () => withOrgRoot, NOW)).toBe(0);
    // Without the organisation root the chain leads nowhere, and -3 leaves Chromium's refusal
    // standing.
    expect(verifyAgainstRoots(request(CERT_AUTHORITY_INVALID), () => tls.rootCertificates, NOW)).toBe(-3);
    // A matching issuer name is not enough: issues also verifies the signature with the root's own
    // key.
    expect(verifyAgainstRoots(request(CERT_AUTHORITY_INVALID, { data: impostor }), () => withOrgRoot, NOW)).toBe(-3);
  });
});
