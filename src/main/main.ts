// The Electron entry: the core over the Electron shell, reporting through
// the Electron error-reporting client; an installed build also writes its log file.
import * as path from 'node:path';
import { readBuildSettings } from './config';
import { createApp } from './app';
import { createElectronShell } from './shell/electron';
import { createElectronTelemetry } from './telemetry/electronReporter';
import { createLogFile } from './platform/logFile';

const config = readBuildSettings();
const shell = createElectronShell(path.join(__dirname, '..', 'preload'), { appId: config.appId });
const logFile = shell.app.isPackaged ? createLogFile({ folder: shell.app.getPath('logs') }) : undefined;
// The last lines (a quit, a crash in the core) reach the file before the process ends.
if (logFile) process.on('exit', () => logFile.flushSync());
const app = createApp(shell, config, {
  logFile,
  createTelemetry: ({ store, config: running }) =>
    createElectronTelemetry({ dsn: running.sentryDsn, appVersion: shell.app.getVersion(), appName: shell.app.getName(), store }),
});
// A development run tells its starter (scripts/start.mjs) that the tray is up.
if (!shell.app.isPackaged) {
  void app.lifecycle.ready.then(() => {
    if (app.lifecycle.started && !app.lifecycle.failed) console.log('[Startup] ready');
  });
}
