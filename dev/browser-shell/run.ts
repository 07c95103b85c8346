// The whole app in Chromium through the browser shell, for machines without
// Electron: `npm run start:browser`, or `npm start` when Electron's binary is
// missing. The service address and other build settings come from the
// environment (scripts/start.mjs points them at the emulator).
//
// Headful when a display is available (TOCSARA_SHELL_XVFB=1 runs headful under
// an Xvfb of its own); headless otherwise. TOCSARA_SHELL_HEADLESS=1 forces headless.
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { readBuildSettings } from '../../src/main/config';
import { createApp } from '../../src/main/app';
import { findChromium, NO_CHROMIUM_MESSAGE } from './chromium';
import { acquireInstanceLock } from './instanceLock';
import { BrowserShell, PAGE_ROOT } from './shell';

/** Printed once the core's ready sequence has run (scripts/start.mjs waits for it). */
const READY_LINE = '[Startup] ready';

const HELP = 'keys: t = click the tray icon, r = resume from sleep, d = switch light/dark, s = status, q = quit (then Enter)';

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(NO_CHROMIUM_MESSAGE);
    process.exitCode = 1;
    return;
  }
  const useXvfb = process.env.TOCSARA_SHELL_XVFB === '1';
  const headless = process.env.TOCSARA_SHELL_HEADLESS === '1' || (!process.env.DISPLAY && !useXvfb);
  const userDataDir = process.env.TOCSARA_USER_DATA_DIR || path.join(os.homedir(), '.config', 'tocsara-browser-shell');
  const where = headless ? 'headless' : `headful on ${useXvfb && !process.env.DISPLAY ? 'its own Xvfb' : process.env.DISPLAY}`;
  // Taken before Chromium starts: a second copy on the same folder would share
  // the first one's sign-in and wipe it at its sign-out.
  let shellRef: BrowserShell | null = null;
  const lock = await acquireInstanceLock(userDataDir, {
    where: () => `in Chromium, ${where}, process ${process.pid}`,
    onSecondInstance: () => shellRef?.secondInstance(),
  });
  if (!lock.held) {
    const at = lock.running.where ? ` (${lock.running.where})` : '';
    console.log(`Tocsara Desktop is already running with the user data in ${userDataDir}${at}; its window was brought forward.`);
    process.exitCode = 0;
    return;
  }
  const shell = await BrowserShell.launch({
    executablePath,
    headless,
    userDataDir,
    trayAffordance: !headless,
    dark: process.env.TOCSARA_SHELL_APPEARANCE ? process.env.TOCSARA_SHELL_APPEARANCE !== 'light' : true,
    onNote: (line) => {
      if (!/ (focused|blur)$/.test(line)) console.log(`[BrowserShell] ${line}`);
    },
  });
  shellRef = shell;

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    try {
      if (!shell.quitRequested) shell.app.quit();
    } finally {
      await shell.close().catch((error: unknown) => console.error('[BrowserShell] closing Chromium failed:', error));
      await lock.release();
      process.exit(code);
    }
  };
  process.on('SIGINT', () => void stop(130));
  process.on('SIGTERM', () => void stop(143));
  void shell.whenQuit.then(() => stop(0));

  try {
    const config = { ...readBuildSettings(process.env), devServerUrl: PAGE_ROOT };
    const app = createApp(shell, config);
    // The line a starter waits for: the tray is up and the first window is on its way.
    void app.lifecycle.ready.then(() => {
      if (!app.lifecycle.failed && app.lifecycle.started) console.log(READY_LINE);
    });
    const tray = headless ? 'type t + Enter' : 'the "Tray icon" window, or type t + Enter';
    console.log(
      `[BrowserShell] Tocsara Desktop in Chromium (${executablePath}, ${where}) against ${config.apiBaseUrl}; user data in ${userDataDir}; tray icon: ${tray}; Ctrl-C quits.`,
    );
  } catch (error) {
    console.error('[BrowserShell] The core failed to start:', error);
    await stop(1);
    return;
  }

  if (process.stdin.isTTY || process.env.TOCSARA_SHELL_KEYS === '1') {
    console.log(`[BrowserShell] ${HELP}`);
    const keys = readline.createInterface({ input: process.stdin });
    keys.on('line', (line) => {
      const key = line.trim().toLowerCase();
      if (key === 't') shell.clickTray();
      else if (key === 'r') shell.resume();
      else if (key === 'd') shell.setDark(!shell.dark);
      else if (key === 'q') void stop(0);
      else if (key === 's') {
        for (const w of shell.windows.all()) {
          const b = w.getBounds();
          console.log(`[BrowserShell] ${w.view}#${w.id} ${w.isVisible() ? 'shown' : 'hidden'} at ${b.x},${b.y} ${b.width}x${b.height} ${w.getURL()}`);
        }
        if (shell.windows.all().length === 0) console.log('[BrowserShell] no windows');
      } else if (key) console.log(`[BrowserShell] ${HELP}`);
    });
  }
}

main().catch((error) => {
  console.error('[BrowserShell]', error instanceof Error ? error.message : error);
  process.exit(1);
});
