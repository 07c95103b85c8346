// A host's registrable domain by the public suffix list, for the pages' policies
// at build time. Shared hosting suffixes count as public too: on "herokuapp.com"
// or "github.io" every other tenant's site is someone else's. The list is
// consulted when the pages are built, so neither the core nor a page carries it.
import { getDomain } from 'tldts';

/** The registrable domain ("tocsara.co.uk" for "api.tocsara.co.uk"); null for an address, a bare suffix or no domain. */
export function registrableDomain(hostname: string): string | null {
  return getDomain(hostname, { allowPrivateDomains: true });
}
