// A release that asks to be published is refused when installed apps could
// not trust it: a feed that is not https, or an unsigned Windows or macOS build.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The argument of releaseProblems. The mode is a plain string so that an unknown one can be
 * passed, and variables may be undefined as in process.env.
 */
interface Release {
  platforms: string[];
  publish: string;
  env: Record<string, string | undefined>;
}
/**
 * Importing does not start a release: the script's main part runs only when it is the program
 * being executed. The cast supplies the types that an import from a computed path lacks.
 */
const { releaseProblems, parseReleaseArgs } = (await import(pathToFileURL(path.join(__dirname, 'release.mjs')).href)) as {
  releaseProblems(r: Release): string[];
  parseReleaseArgs(argv: string[], host?: string): { platforms: string[]; publish: string };
};

const FEED = { TOCSARA_UPDATE_FEED_URL: 'https://releases.tocsara.example/desktop' };
/**
 * The guard only tests whether these variables are set, so the certificate paths need not exist.
 */
const SIGNED = { ...FEED, CSC_LINK: '/secure/cert.p12', WIN_CSC_LINK: '/secure/win.pfx' };

describe('the release guard', () => {
  // The last column holds one pattern per expected problem, and an empty list means the release
  // may go ahead. Any mode but never is held to the rules, onTag included, while an unknown mode
  // is reported alone because the guard returns at once.
  it.each<[string, Release, RegExp[]]>([
    ['a local package, unsigned, no feed', { platforms: ['win', 'mac', 'linux'], publish: 'never', env: {} }, []],
    ['a signed publish of every platform', { platforms: ['win', 'mac', 'linux'], publish: 'always', env: SIGNED }, []],
    ['a Linux publish needs only the feed', { platforms: ['linux'], publish: 'always', env: FEED }, []],
    ['a Windows publish without a certificate', { platforms: ['win'], publish: 'always', env: FEED }, [/Windows release must be code-signed/]],
    ['a macOS publish without an identity', { platforms: ['mac'], publish: 'onTag', env: FEED }, [/macOS release must be code-signed/]],
    ['a macOS publish with discovery off', { platforms: ['mac'], publish: 'always', env: { ...FEED, CSC_IDENTITY_AUTO_DISCOVERY: 'false' } }, [/discovery is off/]],
    ['a macOS publish with a keychain identity', { platforms: ['mac'], publish: 'always', env: { ...FEED, CSC_NAME: 'Developer ID Application: Tocsara' } }, []],
    ['a publish over an http feed', { platforms: ['linux'], publish: 'always', env: { TOCSARA_UPDATE_FEED_URL: 'http://releases.tocsara.example/' } }, [/https address/]],
    ['a publish without a feed, unsigned', { platforms: ['win', 'mac'], publish: 'always', env: {} }, [/https address/, /Windows/, /macOS/]],
    ['an unknown publish mode', { platforms: ['linux'], publish: 'sometimes', env: SIGNED }, [/--publish must be one of/]],
  ])('%s', (_name, release, expected) => {
    const problems = releaseProblems(release);
    // The count is checked first, since the loop below would not notice an extra problem. Patterns
    // are matched by position: feed, then Windows, then macOS.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });

  it('reads the platforms and the publish mode, defaulting to this machine and no publish', () => {
    expect(parseReleaseArgs(['--win', '--mac', '--publish', 'always'])).toEqual({ platforms: ['win', 'mac'], publish: 'always' });
    expect(parseReleaseArgs([], 'darwin')).toEqual({ platforms: ['mac'], publish: 'never' });
    // With nothing after --publish the mode is undefined instead of falling back to never, and
    // releaseProblems then refuses it as an unknown mode.
    expect(parseReleaseArgs(['--publish'], 'linux')).toEqual({ platforms: ['linux'], publish: undefined });
  });

  it('the release script refuses an unsigned Windows publish before building anything', async () => {
    const { spawnSync } = await import('node:child_process');
    // Only PATH and the feed are passed on, so a certificate configured on this machine cannot
    // make the release look signed.
    const run = spawnSync(process.execPath, [path.join(__dirname, 'release.mjs'), '--win', '--publish', 'always'], {
      env: { PATH: process.env.PATH, TOCSARA_UPDATE_FEED_URL: FEED.TOCSARA_UPDATE_FEED_URL },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Release refused (win, publish always)');
    expect(run.stderr).toContain('Windows release must be code-signed');
  });
});

describe('the publishing settings', () => {
  it('publish to a generic feed at the build setting the core reads, and check Windows signatures on update', async () => {
    const pkg = JSON.parse((await import('node:fs')).readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'));
    // The macro is compared as literal text, since package.json is read here without
    // electron-builder expanding it.
    expect(pkg.build.publish).toEqual([{ provider: 'generic', url: '${env.TOCSARA_UPDATE_FEED_URL}' }]);
    expect(pkg.build.win.verifyUpdateCodeSignature).toBe(true);
    expect(pkg.scripts.release).toBe('node scripts/release.mjs');
  });
});
