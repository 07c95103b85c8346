// What `npm start` runs, decided from facts the caller gathered: no I/O here,
// so every combination can be checked in a table.
//
// facts:
//   electron  'present' | 'fetched' | 'offline' (absent and could not be fetched) | 'not-wanted' (--browser)
//   chromium  path of the system's Chromium, or null
//   display   the desktop's DISPLAY, or null (always set on macOS and Windows)
//   xvfb      the display of an Xvfb started for this run when there was none, or null
//
// answer: { shell: 'electron' | 'browser' | null, headless, display, line }
// `line` is the one sentence printed before the app starts (or the error when shell is null).

const DEMO_HINT = '`npm run demo` for screenshots of every window in screenshots/demo/';

export function decideLaunch({ electron, chromium, display, xvfb }) {
  const screen = display ?? xvfb;
  const electronReady = electron === 'present' || electron === 'fetched';
  const fetchedNote = electron === 'fetched' ? " (its binary was fetched just now, once)" : '';
  const offlineNote = electron === 'offline' ? "Electron's binary is not installed and could not be fetched, so " : '';

  if (electronReady && screen) {
    const where = display ? `display ${display}` : `its own Xvfb display ${xvfb} (no display here)`;
    const next = display
      ? 'click the Tocsara tray icon to open it; Ctrl-C quits.'
      : `watch it with a VNC server on ${xvfb} (e.g. \`x11vnc -display ${xvfb}\`), or stop with Ctrl-C and run ${DEMO_HINT}.`;
    return { shell: 'electron', headless: false, display: screen, line: `Running Tocsara Desktop in Electron${fetchedNote} on ${where}: ${next}` };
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
      line: `${need}; install Chromium (Debian/Ubuntu: \`sudo apt-get install chromium\`) or set CHROMIUM_PATH, then run npm start again.`,
    };
  }

  const lead = electronReady
    ? 'Electron needs a display and there is none here (no DISPLAY, no Xvfb installed), so '
    : offlineNote;
  const start = lead ? `${lead}Tocsara Desktop runs` : 'Running Tocsara Desktop';
  const via = `in Chromium (${chromium}) through the browser-hosted shell`;
  if (screen) {
    const where = display ? `on display ${display}` : `on its own Xvfb display ${xvfb} (no display here)`;
    const next = display
      ? 'click the "Tray icon" window (or type t + Enter) to click the tray icon; Ctrl-C quits.'
      : `type t + Enter to click the tray icon and s + Enter for the windows, watch it with a VNC server on ${xvfb}, or run ${DEMO_HINT}.`;
    return { shell: 'browser', headless: false, display: screen, line: `${start} ${via} ${where}: ${next}` };
  }
  return {
    shell: 'browser',
    headless: true,
    display: null,
    line: `${start} ${via}, headless (no display, no Xvfb installed), so nothing is drawn: type t + Enter to click the tray icon and s + Enter for the windows, or run ${DEMO_HINT}.`,
  };
}
