// The `npm start` decision for every combination of Electron's binary and the display.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

interface Facts {
  electron: 'present' | 'fetched' | 'offline' | 'not-wanted';
  chromium: string | null;
  display: string | null;
  xvfb: string | null;
}
interface Decision {
  shell: 'electron' | 'browser' | null;
  headless: boolean;
  display: string | null;
  line: string;
}
const { decideLaunch } = (await import(pathToFileURL(path.join(__dirname, 'launch.mjs')).href)) as { decideLaunch(f: Facts): Decision };

const CHROMIUM = '/usr/lib/chromium/chromium';
const DEMO = '`npm run demo` for screenshots of every window in screenshots/demo/';

type Row = [Facts['electron'], 'display' | 'xvfb' | 'none', Decision['shell'], boolean, string];
const rows: Row[] = [
  ['present', 'display', 'electron', false, 'Running Tocsara Desktop in Electron on display :0: click the Tocsara tray icon to open it; Ctrl-C quits.'],
  ['fetched', 'display', 'electron', false, 'Running Tocsara Desktop in Electron (its binary was fetched just now, once) on display :0: click the Tocsara tray icon to open it; Ctrl-C quits.'],
  ['present', 'xvfb', 'electron', false, `Running Tocsara Desktop in Electron on its own Xvfb display :93 (no display here): watch it with a VNC server on :93 (e.g. \`x11vnc -display :93\`), or stop with Ctrl-C and run ${DEMO}.`],
  ['fetched', 'xvfb', 'electron', false, `Running Tocsara Desktop in Electron (its binary was fetched just now, once) on its own Xvfb display :93 (no display here): watch it with a VNC server on :93 (e.g. \`x11vnc -display :93\`), or stop with Ctrl-C and run ${DEMO}.`],
  ['present', 'none', 'browser', true, `Electron needs a display and there is none here (no DISPLAY, no Xvfb installed), so Tocsara Desktop runs in Chromium (${CHROMIUM}) through the browser-hosted shell, headless (no display, no Xvfb installed), so nothing is drawn: type t + Enter to click the tray icon and s + Enter for the windows, or run ${DEMO}.`],
  ['offline', 'display', 'browser', false, `Electron's binary is not installed and could not be fetched, so Tocsara Desktop runs in Chromium (${CHROMIUM}) through the browser-hosted shell on display :0: click the "Tray icon" window (or type t + Enter) to click the tray icon; Ctrl-C quits.`],
  ['offline', 'xvfb', 'browser', false, `Electron's binary is not installed and could not be fetched, so Tocsara Desktop runs in Chromium (${CHROMIUM}) through the browser-hosted shell on its own Xvfb display :93 (no display here): type t + Enter to click the tray icon and s + Enter for the windows, watch it with a VNC server on :93, or run ${DEMO}.`],
  ['offline', 'none', 'browser', true, `Electron's binary is not installed and could not be fetched, so Tocsara Desktop runs in Chromium (${CHROMIUM}) through the browser-hosted shell, headless (no display, no Xvfb installed), so nothing is drawn: type t + Enter to click the tray icon and s + Enter for the windows, or run ${DEMO}.`],
  ['not-wanted', 'display', 'browser', false, `Running Tocsara Desktop in Chromium (${CHROMIUM}) through the browser-hosted shell on display :0: click the "Tray icon" window (or type t + Enter) to click the tray icon; Ctrl-C quits.`],
  ['not-wanted', 'none', 'browser', true, `Running Tocsara Desktop in Chromium (${CHROMIUM}) through the browser-hosted shell, headless (no display, no Xvfb installed), so nothing is drawn: type t + Enter to click the tray icon and s + Enter for the windows, or run ${DEMO}.`],
];

const facts = (electron: Facts['electron'], screen: Row[1], chromium: string | null = CHROMIUM): Facts => ({
  electron,
  chromium,
  display: screen === 'display' ? ':0' : null,
  xvfb: screen === 'xvfb' ? ':93' : null,
});

describe('what npm start runs', () => {
  it.each(rows)('Electron %s, %s: %s', (electron, screen, shell, headless, line) => {
    const decision = decideLaunch(facts(electron, screen));
    expect(decision).toEqual({ shell, headless, display: screen === 'display' ? ':0' : screen === 'xvfb' ? ':93' : null, line });
    expect(line).not.toMatch(/\n/);
  });

  it.each([
    ['offline', 'display', "Tocsara Desktop needs Electron or Chromium: Electron's binary is not installed and could not be fetched, and no Chromium was found"],
    ['offline', 'none', "Tocsara Desktop needs Electron or Chromium: Electron's binary is not installed and could not be fetched, and no Chromium was found"],
    ['present', 'none', 'Electron needs a display and there is none here (no DISPLAY, no Xvfb), and no Chromium was found for a headless run'],
    ['not-wanted', 'display', 'No Chromium found for the browser-hosted shell'],
  ] as const)('without Chromium, Electron %s, %s: nothing runs and the line says what to install', (electron, screen, reason) => {
    expect(decideLaunch(facts(electron, screen, null))).toEqual({
      shell: null,
      headless: true,
      display: null,
      line: `${reason}; install Chromium (Debian/Ubuntu: \`sudo apt-get install chromium\`) or set CHROMIUM_PATH, then run npm start again.`,
    });
  });

  it('Electron with a display never needs Chromium', () => {
    expect(decideLaunch(facts('present', 'display', null)).shell).toBe('electron');
    expect(decideLaunch(facts('present', 'xvfb', null)).shell).toBe('electron');
  });
});
