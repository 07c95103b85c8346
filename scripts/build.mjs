// Builds the core, the preload bundles and the view pages into out/.
// Build settings (TOCSARA_*) are read from the environment now and inlined,
// so a release build carries its own service address and keys.
import { build } from 'esbuild';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SETTINGS = [
  'TOCSARA_API_BASE_URL',
  'TOCSARA_HELP_DOCS_URL',
  'TOCSARA_FORGOT_PASSWORD_URL',
  'TOCSARA_APP_ID',
  'TOCSARA_SENTRY_DSN',
  'TOCSARA_PENDO_KEY',
  'TOCSARA_DEV_SERVER_URL',
  'TOCSARA_DEV_REALTIME_ENDPOINT',
];
const define = Object.fromEntries(SETTINGS.map((name) => [`process.env.${name}`, JSON.stringify(process.env[name] ?? '')]));

export async function buildCore({ quiet = false } = {}) {
  rmSync(join(root, 'out', 'main'), { recursive: true, force: true });
  rmSync(join(root, 'out', 'preload'), { recursive: true, force: true });
  await build({
    entryPoints: [join(root, 'src/main/main.ts')],
    outfile: join(root, 'out/main/index.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    define,
    logLevel: quiet ? 'warning' : 'info',
  });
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

export async function buildViews() {
  if (!existsSync(join(root, 'vite.config.ts'))) return;
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildCore();
  await buildViews();
}
