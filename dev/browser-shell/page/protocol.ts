// Names shared by the shell and the shim it runs in each page. Plain
// TypeScript: bundled into the page and imported by Node alike.

/** Page binding for requests: (channel, args) → the handler's answer. */
export const INVOKE_BINDING = '__tocsaraShellInvoke';
/** Page binding for one-way messages to the core: (channel, args). */
export const SEND_BINDING = '__tocsaraShellSend';
/** Page function the shell calls to deliver a core-to-view message: (channel, payload). */
export const DELIVER_HOOK = '__tocsaraShellDeliver';
/** Page binding of the tray affordance page. */
export const TRAY_CLICK_BINDING = '__tocsaraShellTrayClick';

/** The only origin pages are served from; it is a secure context like the app's own scheme. */
export const SHELL_ORIGIN = 'http://app.localhost';
export const PAGES_PATH = '/pages/';
/** app://<host>/<path> is served at <origin>/__app/<host>/<path>. */
export const APP_PATH = '/__app/';
export const APP_SCHEME_PREFIX = 'app://';

export function appUrlToShellUrl(url: string, origin: string = SHELL_ORIGIN): string {
  const rest = url.slice(APP_SCHEME_PREFIX.length);
  return `${origin}${APP_PATH}${rest}`;
}

/** The app:// URL a shell URL stands for, or null when it is not one. */
export function shellUrlToAppUrl(url: string, origin: string = SHELL_ORIGIN): string | null {
  const prefix = `${origin}${APP_PATH}`;
  return url.startsWith(prefix) ? `${APP_SCHEME_PREFIX}${url.slice(prefix.length)}` : null;
}
