// The binary property-list reader ships no types; the one call the policy reader makes.
declare module 'bplist-parser' {
  export function parseBuffer(data: Buffer): unknown[];
}
