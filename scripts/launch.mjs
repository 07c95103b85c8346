// What `npm start` runs, decided from facts the caller gathered: no I/O here,
// so every combination can be checked in a table.
//
// facts:
//   electron  'present' | 'fetched' | 'offline' (absent and could not be fetched) | 'not-wanted' (--browser)
//   chromium  path of the system's Chromium, or null
//   display   the desktop's DISPLAY, or null (always set on macOS and Windows)
//   xvfb      the display of an Xvfb started for this run when there was none, or null
//
// answer: { shell: 'electron' | 'browser' | null, headless, display, app, windows, line }
// `app` says what runs and why, `windows` where its windows are and how to reach
// them (the start block's "App" and "Windows" lines); `line` is the one sentence
// printed when nothing can run (shell null), else null.

const DEMO_HINT = '`npm run demo` writes a picture of every window to screenshots/demo/';

export function decideLaunch({ electron, chromium, display, xvfb }) {
  const screen = display ?? xvfb;
  const electronReady = electron === 'present' || electron === 'fetched';
  const ownXvfb = `its own Xvfb display ${xvfb} (there is no display here): see it with \`x11vnc -display ${xvfb} -localhost -nopw -forever\` and a VNC viewer at localhost:5900`;

  if (electronReady && screen) {
    const fetched = electron === 'fetched' ? " (its binary was fetched just now, once)" : '';
    const windows = display ? `on display ${display}: click the Tocsara tray icon` : `on ${ownXvfb}, or run ${DEMO_HINT}`;
    return { shell: 'electron', headless: false, display: screen, app: `in Electron${fetched}`, windows, line: null };
  }

  if (!chromium) {
    const need = electronReady
      ? 'Electron needs a display and there is none here (no DISPLAY, no Xvfb), and no Chromium was found for a headless run'
      : electron === 'not-wanted'
        ? 'No Chromium found for the browser-hosted shell'
        : "Tocsara Desktop needs Electron or Chromium: Electron's binary is not installed and could not be fetched, and no Chromium was found";
    return {
      shell: null,
      headless: true,
      display: null,
      app: null,
      windows: null,
      line: `${need}; install Chromium (Debian/Ubuntu: \`sudo apt-get install chromium\`) or set CHROMIUM_PATH, then run npm start again.`,
    };
  }

  const why = electronReady
    ? ' (Electron needs a display and there is none here, nor Xvfb)'
    : electron === 'offline'
      ? " (Electron's binary is not installed and could not be fetched)"
      : '';
  const app = `in Chromium (${chromium}) through the browser-hosted shell${why}`;
  if (screen) {
    const windows = display
      ? `on display ${display}: the "Tray icon" window stands for the tray icon (or type t + Enter here)`
      : `on ${ownXvfb}; type t + Enter here to click the tray icon, s + Enter to list the windows`;
    return { shell: 'browser', headless: false, display: screen, app, windows, line: null };
  }
  return {
    shell: 'browser',
    headless: true,
    display: null,
    app,
    windows: `headless, nothing is drawn (no display, no Xvfb installed: \`sudo apt-get install xvfb\` gives one); type t + Enter here to click the tray icon, s + Enter to list the windows, or run ${DEMO_HINT}`,
    line: null,
  };
}
