// Builds the core, the preload bundles and the view pages into out/.
// Build settings (TOCSARA_*) are read from the environment now and written
// into the core as text, so an installed build carries its own service
// address and keys and never reads them from the user's environment.
//   node scripts/build.mjs [--quiet]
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

export async function buildCore({ quiet = false, env = process.env } = {}) {
  rmSync(join(root, 'out', 'main'), { recursive: true, force: true });
  rmSync(join(root, 'out', 'preload'), { recursive: true, force: true });
  await build(coreBuildOptions({ env, quiet }));
  // Sandboxed preloads can require nothing but electron: everything else is bundled in.
  await build({
    entryPoints: ['signin', 'tray_popup', 'overlay'].map((name) => ({ in: join(root, `src/preload/entries/${name}.ts`), out: name })),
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
  await buildCore({ quiet });
  if (process.argv.includes('--dev-runners')) await buildDevRunners({ quiet });
  await buildViews();
}
