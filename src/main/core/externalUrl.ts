// What "shell:open-external" may hand to the operating system. Only web
// addresses leave the app (anything else could launch a local program), and
// never with a user name or password: "https://help.tocsara.com@evil.example/"
// reads like our help site but opens evil.example.

/** The parsed address to open, as the parser normalised it, or none when it must not be opened. */
export function externalUrlToOpen(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (url.hostname === '') return null;
  // The normalised form, so the system opens exactly what was checked.
  return url.href;
}
