// `npm start`: builds the app and runs it. In Electron when its binary is
// installed; otherwise through the Chromium-hosted shell. Without a
// configured service address it also starts the local service emulator.
// `npm run start:browser` (--browser) takes the Chromium-hosted shell even
// where Electron is installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCore, buildViews } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

function electronBinary() {
  const pkg = join(root, 'node_modules', 'electron');
  const pathFile = join(pkg, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(pkg, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

function chromiumBinary() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

const children = [];
function run(command, args, env = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  return child;
}
function stopAll() {
  for (const c of children) if (!c.killed) c.kill('SIGTERM');
}
process.on('SIGINT', () => {
  stopAll();
  process.exit(130);
});
process.on('SIGTERM', () => {
  stopAll();
  process.exit(143);
});

const browserOnly = process.argv.includes('--browser');
const electron = browserOnly ? null : electronBinary();
const chromium = electron ? null : chromiumBinary();
if (browserOnly && !chromium) {
  console.error('No Chromium found: install it (Debian/Ubuntu: `sudo apt-get install chromium`) or set CHROMIUM_PATH, then run `npm run start:browser` again.');
  process.exit(1);
}
if (!electron && !chromium) {
  console.error(
    'Tocsara Desktop needs Electron or Chromium to run. Install Electron\'s binary with `npm install` on a machine with internet access, ' +
      'or install Chromium (Debian/Ubuntu: `sudo apt-get install chromium`; or set CHROMIUM_PATH), then run `npm start` again.',
  );
  process.exit(1);
}

const env = {};
if (!process.env.TOCSARA_API_BASE_URL) {
  const port = process.env.TOCSARA_SERVICE_PORT || '4010';
  env.TOCSARA_API_BASE_URL = `http://127.0.0.1:${port}/v1`;
  env.TOCSARA_SERVICE_PORT = port;
  env.TOCSARA_DEV_REALTIME_ENDPOINT = process.env.TOCSARA_DEV_REALTIME_ENDPOINT || `127.0.0.1:${port}`;
  run(tsx, [join(root, 'dev/service/cli.ts')], env);
}
Object.assign(process.env, env);
await buildCore({ quiet: true });
await buildViews();

if (electron) {
  const app = run(electron, [root], env);
  app.on('exit', (code) => {
    stopAll();
    process.exit(code ?? 0);
  });
} else {
  console.log(
    browserOnly
      ? `Running Tocsara Desktop in Chromium (${chromium}) through the browser-hosted shell.`
      : `Electron's binary is not installed here: running Tocsara Desktop in Chromium (${chromium}) through the browser-hosted shell.`,
  );
  const runner = join(root, 'dev', 'browser-shell', 'run.ts');
  if (!existsSync(runner)) {
    console.error('The browser-hosted shell is not part of this build yet.');
    stopAll();
    process.exit(1);
  }
  const app = run(tsx, [runner], { ...env, CHROMIUM_PATH: chromium });
  app.on('exit', (code) => {
    stopAll();
    process.exit(code ?? 0);
  });
}
