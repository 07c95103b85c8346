// The `npm start` decision for every combination of Electron's binary and the display.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Written by hand, since launch.mjs carries no types: a new fact, or a new value for electron, has
 * to be added here as well.
 */
interface Facts {
  electron: 'present' | 'fetched' | 'offline' | 'not-wanted';
  chromium: string | null;
  display: string | null;
  xvfb: string | null;
}
/**
 * With shell null, app and windows are null and line holds the sentence to print; with a shell
 * chosen it is the reverse. display is null exactly when headless is true.
 */
interface Decision {
  shell: 'electron' | 'browser' | null;
  headless: boolean;
  display: string | null;
  app: string | null;
  windows: string | null;
  line: string | null;
}
/**
 * The absolute path becomes a file URL because import() does not take a Windows path with a drive
 * letter. The cast is unchecked: only the assertions below tie these interfaces to the real
 * function.
 */
const { decideLaunch } = (await import(pathToFileURL(path.join(__dirname, 'launch.mjs')).href)) as { decideLaunch(f: Facts): Decision };

/**
 * The expected texts are spelled out instead of imported, so a change of wording in launch.mjs has
 * to be made here too.
 */
const CHROMIUM = '/usr/lib/chromium/chromium';
const DEMO = '`npm run demo` writes a picture of every window to screenshots/demo/';
const VIA = `in Chromium (${CHROMIUM}) through the browser-hosted shell`;
const XVFB = 'its own Xvfb display :93 (there is no display here): see it with `x11vnc -display :93 -localhost -nopw -forever` and a VNC viewer at localhost:5900';
const KEYS = 'type t + Enter here to click the tray icon, s + Enter to list the windows';
const HEADLESS = `headless, nothing is drawn (no display, no Xvfb installed: \`sudo apt-get install xvfb\` gives one); ${KEYS}, or run ${DEMO}`;
const TRAY_WINDOW = 'on display :0: the "Tray icon" window stands for the tray icon (or type t + Enter here)';

/**
 * Electron's state, the screen at hand, then the expected shell, headless, app and windows. The
 * first three also fill the test title, in this order.
 */
type Row = [Facts['electron'], 'display' | 'xvfb' | 'none', Decision['shell'], boolean, string, string];
/**
 * ['present', 'none'] is the row that falls through: Electron is ready but display ?? xvfb is
 * null, so its branch is skipped and Chromium runs headless, with the reason in app.
 */
const rows: Row[] = [
  ['present', 'display', 'electron', false, 'in Electron', 'on display :0: click the Tocsara tray icon'],
  ['fetched', 'display', 'electron', false, 'in Electron (its binary was fetched just now, once)', 'on display :0: click the Tocsara tray icon'],
  ['present', 'xvfb', 'electron', false, 'in Electron', `on ${XVFB}, or run ${DEMO}`],
  ['fetched', 'xvfb', 'electron', false, 'in Electron (its binary was fetched just now, once)', `on ${XVFB}, or run ${DEMO}`],
  ['present', 'none', 'browser', true, `${VIA} (Electron needs a display and there is none here, nor Xvfb)`, HEADLESS],
  ['offline', 'display', 'browser', false, `${VIA} (Electron's binary is not installed and could not be fetched)`, TRAY_WINDOW],
  ['offline', 'xvfb', 'browser', false, `${VIA} (Electron's binary is not installed and could not be fetched)`, `on ${XVFB}; ${KEYS}`],
  ['offline', 'none', 'browser', true, `${VIA} (Electron's binary is not installed and could not be fetched)`, HEADLESS],
  ['not-wanted', 'display', 'browser', false, VIA, TRAY_WINDOW],
  ['not-wanted', 'none', 'browser', true, VIA, HEADLESS],
];

/**
 * Sets at most one of display and xvfb. The default for chromium replaces only undefined, so
 * passing null really means no Chromium.
 */
const facts = (electron: Facts['electron'], screen: Row[1], chromium: string | null = CHROMIUM): Facts => ({
  electron,
  chromium,
  display: screen === 'display' ? ':0' : null,
  xvfb: screen === 'xvfb' ? ':93' : null,
});

describe('what npm start runs', () => {
  it.each(rows)('Electron %s, %s: %s', (electron, screen, shell, headless, app, windows) => {
    const decision = decideLaunch(facts(electron, screen));
    expect(decision).toEqual({ shell, headless, display: screen === 'display' ? ':0' : screen === 'xvfb' ? ':93' : null, app, windows, line: null });
    expect(`${app}${windows}`).not.toMatch(/\n/);
  });
  it.each([
    ['offline', 'display', "Tocsara Desktop needs Electron or Chromium: Electron's binary is not installed and could not be fetched, and no Chromium was found"],
    ['offline', 'none', "Tocsara Desktop needs Electron or Chromium: Electron's binary is not installed and could not be fetched, and no Chromium was found"],
    ['present', 'none', 'Electron needs a display and there is none here (no DISPLAY, no Xvfb), and no Chromium was found for a headless run'],
    ['not-wanted', 'display', 'No Chromium found for the browser-hosted shell'],
  ] as const)('without Chromium, Electron %s, %s: nothing runs and the line says what to install', (electron, screen, reason) => {
    // A display does not help when Electron is not ready: the answer still has display null and
    // headless true, as without a screen.
    expect(decideLaunch(facts(electron, screen, null))).toEqual({
      shell: null,
      headless: true,
      display: null,
      app: null,
      windows: null,
      line: `${reason}; install Chromium (Debian/Ubuntu: \`sudo apt-get install chromium\`) or set CHROMIUM_PATH, then run npm start again.`,
    });
  });

  it('Electron with a display never needs Chromium', () => {
    // Electron's branch returns before chromium is looked at, and an Xvfb counts as a screen just
    // like a real display.
    expect(decideLaunch(facts('present', 'display', null)).shell).toBe('electron');
    expect(decideLaunch(facts('present', 'xvfb', null)).shell).toBe('electron');
  });
});
