// The Electron entry: the core over the Electron shell, reporting through
// the Electron error-reporting client.
import * as path from 'node:path';
import { readBuildSettings } from './config';
import { createApp } from './app';
import { createElectronShell } from './shell/electron';
import { createElectronTelemetry } from './telemetry/electronReporter';

const shell = createElectronShell(path.join(__dirname, '..', 'preload'));
const app = createApp(shell, readBuildSettings(), {
  createTelemetry: ({ store, config }) =>
    createElectronTelemetry({ dsn: config.sentryDsn, appVersion: shell.app.getVersion(), appName: shell.app.getName(), store }),
});
// A development run tells its starter (scripts/start.mjs) that the tray is up.
if (!shell.app.isPackaged) {
  void app.lifecycle.ready.then(() => {
    if (app.lifecycle.started && !app.lifecycle.failed) console.log('[Startup] ready');
  });
}
