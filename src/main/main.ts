// The Electron entry: the core over the Electron shell.
import * as path from 'node:path';
import { readBuildSettings } from './config';
import { createApp } from './index';
import { createElectronShell } from './shell/electron';

const shell = createElectronShell(path.join(__dirname, '..', 'preload'));
createApp(shell, readBuildSettings());
