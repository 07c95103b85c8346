// Builds and packages a release with electron-builder, refusing to publish
// one that installed apps could not trust: the feed must be https (the
// updater installs whatever it lists), and Windows and macOS installers must
// be code-signed (the updater's signature check on Windows is skipped for an
// unsigned build, and Squirrel.Mac cannot update an unsigned app at all).
// Any installer, published or not, carries https service and feed addresses.
// electron-builder is no dependency of ours (its tools come from hosts other
// than the npm registry): a machine with internet runs a pinned major of it
// through npx, or the copy in node_modules when someone installed one.
//   node scripts/release.mjs [--win] [--mac] [--linux] [--publish never|always|onTag|onTagOrDraft]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const PLATFORMS = ['win', 'mac', 'linux'];
/** The electron-builder that packages a release when none is installed. */
export const ELECTRON_BUILDER = 'electron-builder@26';
const PUBLISH_MODES = ['never', 'always', 'onTag', 'onTagOrDraft'];

function isHttps(url) {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname !== '';
  } catch {
    // an address that does not parse is not https
    return false;
  }
}

/** Reads `--win --mac --linux --publish <mode>`; with no platform, the one this machine builds. */
export function parseReleaseArgs(argv, hostPlatform = process.platform) {
  const platforms = PLATFORMS.filter((p) => argv.includes(`--${p}`));
  const at = argv.indexOf('--publish');
  const publish = at >= 0 ? argv[at + 1] : 'never';
  const host = hostPlatform === 'win32' ? 'win' : hostPlatform === 'darwin' ? 'mac' : 'linux';
  return { platforms: platforms.length ? platforms : [host], publish };
}

/**
 * Why this release must not be made; empty when it may. Only a publish is
 * held to the rules, so a local unsigned package for testing still builds.
 */
export function releaseProblems({ platforms, publish, env }) {
  if (!PUBLISH_MODES.includes(publish)) return [`--publish must be one of ${PUBLISH_MODES.join(', ')}, not "${publish}"`];
  if (publish === 'never') return [];
  const problems = [];
  if (!isHttps(env.TOCSARA_UPDATE_FEED_URL ?? '')) {
    problems.push('TOCSARA_UPDATE_FEED_URL must be the https address of the release feed');
  }
  if (platforms.includes('win') && !(env.WIN_CSC_LINK || env.CSC_LINK)) {
    problems.push('a Windows release must be code-signed: set WIN_CSC_LINK (or CSC_LINK) and its password');
  }
  if (platforms.includes('mac')) {
    if (env.CSC_IDENTITY_AUTO_DISCOVERY === 'false' && !env.CSC_LINK && !env.CSC_NAME) {
      problems.push('a macOS release must be code-signed: signing identity discovery is off and no CSC_LINK or CSC_NAME is set');
    } else if (!env.CSC_LINK && !env.CSC_NAME) {
      problems.push('a macOS release must be code-signed: set CSC_LINK (or CSC_NAME for a keychain identity)');
    }
  }
  return problems;
}

/** The command that packages the built app: [program, arguments]. */
export function builderCommand({ platforms, publish }, { localBuilder = null, hostPlatform = process.platform } = {}) {
  const args = [...platforms.map((p) => `--${p}`), '--publish', publish];
  if (localBuilder) return [localBuilder, args];
  return [hostPlatform === 'win32' ? 'npx.cmd' : 'npx', ['--yes', ELECTRON_BUILDER, ...args]];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const { platforms, publish } = parseReleaseArgs(args);
  const { buildCore, buildViews, installedBuildProblem } = await import('./build.mjs');
  const problems = releaseProblems({ platforms, publish, env: process.env });
  const buildProblem = installedBuildProblem(process.env);
  if (buildProblem) problems.push(buildProblem);
  if (problems.length) {
    console.error(`Release refused (${platforms.join(', ')}, publish ${publish}):`);
    for (const p of problems) console.error(`  - ${p}`);
    process.exit(1);
  }
  const installed = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'electron-builder.cmd' : 'electron-builder');
  await buildCore({ release: true });
  await buildViews();
  const [program, builderArgs] = builderCommand({ platforms, publish }, { localBuilder: existsSync(installed) ? installed : null });
  const run = spawnSync(program, builderArgs, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  process.exit(run.status ?? 1);
}
