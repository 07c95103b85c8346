// What "shell:open-external" may hand to the operating system. Only web
// addresses leave the app (anything else could launch a local program), https
// only in an installed build, and
// never with a user name or password: "https://help.tocsara.com@evil.example/"
// reads like our help site but opens evil.example.

export interface ExternalUrlRules {
  /**
   * Plain http as well as https: a development run, against the emulator. An
   * installed build opens https only, so a link in a note cannot send the user
   * to a page anyone on the way can rewrite.
   */
  allowHttp?: boolean;
}

/** The parsed address to open, as the parser normalised it, or none when it must not be opened. */
export function externalUrlToOpen(text: unknown, rules: ExternalUrlRules = {}): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // text that is not a URL is never opened
    return null;
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && rules.allowHttp === true)) return null;
  if (url.username !== '' || url.password !== '') return null;
  if (url.hostname === '') return null;
  // The normalised form, so the system opens exactly what was checked.
  return url.href;
}
