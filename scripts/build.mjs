// Builds the core, the preload bundles and the view pages into out/.
// Build settings (TOCSARA_*) are read from the environment now and written
// into the core as text, so an installed build carries its own service
// address and keys and never reads them from the user's environment.
// A build for an installer (--release) must name https addresses for the
// service and the update feed: it carries them for good.
//   node scripts/build.mjs [--quiet] [--release]
import { build } from 'esbuild';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The same names as BUILD_SETTING_NAMES in src/main/config.ts (a test keeps them equal). */
export const BUILD_SETTINGS = [
  'TOCSARA_API_BASE_URL',
  'TOCSARA_HELP_DOCS_URL',
  'TOCSARA_FORGOT_PASSWORD_URL',
  'TOCSARA_APP_ID',
  'TOCSARA_SENTRY_DSN',
  'TOCSARA_PENDO_KEY',
  'TOCSARA_UPDATE_FEED_URL',
  'TOCSARA_PENDO_AGENT_HOST',
  'TOCSARA_PENDO_DATA_HOSTS',
  'TOCSARA_DEV_SERVER_URL',
  'TOCSARA_DEV_REALTIME_ENDPOINT',
];

/** The settings an installer build carries for good, which must reach the service over https. */
export const INSTALLED_HTTPS_SETTINGS = ['TOCSARA_API_BASE_URL', 'TOCSARA_UPDATE_FEED_URL'];

function isLoopback(hostname) {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** https, or plain http to this machine only (a test against the local emulator). */
export function isInstalledBuildAddress(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    // an address that does not parse is not an installed build's
    return false;
  }
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && isLoopback(url.hostname);
}

/**
 * Why an installer must not be built with these settings, as one sentence;
 * null when it may. The updater would install whatever a plain-http feed
 * lists, and the service would see tokens in the clear.
 */
export function installedBuildProblem(env = process.env) {
  const wrong = INSTALLED_HTTPS_SETTINGS.flatMap((name) => {
    const value = (env[name] ?? '').trim();
    if (!value) return [`${name} is not set`];
    return isInstalledBuildAddress(value) ? [] : [`${name} is "${value}"`];
  });
  if (!wrong.length) return null;
  return `An installer build needs the https addresses of the service and of the update feed, but ${wrong.join(' and ')}.`;
}

/** esbuild replacements: every setting becomes the text it has in `env` (empty when unset). */
export function settingsDefine(env = process.env) {
  return Object.fromEntries(BUILD_SETTINGS.map((name) => [`process.env.${name}`, JSON.stringify(env[name] ?? '')]));
}

/** The core bundle's esbuild options; `entry` and `outfile` let a test build a part of the core the same way. */
export function coreBuildOptions({ env = process.env, entry = join(root, 'src/main/main.ts'), outfile = join(root, 'out/main/index.js'), quiet = false } = {}) {
  return {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    define: settingsDefine(env),
    logLevel: quiet ? 'warning' : 'info',
  };
}

export async function buildCore({ quiet = false, env = process.env, release = false } = {}) {
  // Checked before anything is removed, so a refused build leaves out/ as it was.
  const problem = release ? installedBuildProblem(env) : null;
  if (problem) throw new InstallerBuildRefused(problem);
  rmSync(join(root, 'out', 'main'), { recursive: true, force: true });
  rmSync(join(root, 'out', 'preload'), { recursive: true, force: true });
  await build(coreBuildOptions({ env, quiet }));
  // Sandboxed preloads can require nothing but electron: everything else is bundled in.
  await build({
    entryPoints: ['signin', 'tray_popup', 'overlay', 'proxy_signin'].map((name) => ({ in: join(root, `src/preload/entries/${name}.ts`), out: name })),
    outdir: join(root, 'out/preload'),
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome130',
    external: ['electron'],
    minify: true,
    logLevel: quiet ? 'warning' : 'info',
  });
}

export class InstallerBuildRefused extends Error {
  name = 'InstallerBuildRefused';
}

/**
 * The emulator and the browser-hosted shell as plain Node programs in out/dev/,
 * so a run needs no TypeScript loader (and keeps no transform service) beside it.
 */
export async function buildDevRunners({ quiet = false } = {}) {
  await build({
    entryPoints: [
      { in: join(root, 'dev/service/cli.ts'), out: 'service' },
      { in: join(root, 'dev/browser-shell/run.ts'), out: 'browser-shell' },
    ],
    outdir: join(root, 'out/dev'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: quiet ? 'warning' : 'info',
  });
}

export async function buildViews() {
  if (!existsSync(join(root, 'vite.config.ts'))) return;
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const quiet = process.argv.includes('--quiet');
  const release = process.argv.includes('--release');
  try {
    await buildCore({ quiet, release });
  } catch (error) {
    if (!(error instanceof InstallerBuildRefused)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  if (process.argv.includes('--dev-runners')) await buildDevRunners({ quiet });
  await buildViews();
}
