// The installers' configuration, read as electron-builder reads it: no
// package can be built on this machine, so the targets, the file sets, the
// feed, the entitlements, the fuses the pack step flips and the Windows
// installer's own script (compiled where makensis is installed) are checked here.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FuseV1Options, FuseVersion } from '@electron/fuses';
import { describe, expect, it } from 'vitest';
import { MemoryShell } from '../test/support/memoryShell';
import { BUILD_SETTING_NAMES, readBuildSettings } from '../src/main/config';
import { resourcesPath } from '../src/main/platform/resources';

const ROOT = path.resolve(__dirname, '..');
/**
 * Parsed JSON is untyped, so a misspelt key below gives undefined at run time and no type error.
 */
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const config = pkg.build;

type Target = { target: string; arch: string[] };
/**
 * Turns each target into a [name, archs] pair, so that the expected table can be written as plain
 * nested arrays.
 */
const targetsOf = (platform: 'mac' | 'win' | 'linux') => (config[platform].target as Target[]).map((t) => [t.target, t.arch]);

/** electron-builder's glob patterns: `**` any depth, `*` within one name, "!" excludes, later patterns win. */
function globToRegExp(glob: string): RegExp {
  let source = '';
  for (let i = 0; i < glob.length; i += 1) {
    const c = glob[i];
    if (glob.startsWith('**/', i)) {
      source += '(?:.*/)?';
      i += 2;
    } else if (glob.startsWith('**', i)) {
      source += '.*';
      i += 1;
    } else if (c === '*') source += '[^/]*';
    else if (c === '?') source += '[^/]';
    else source += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  // Anchored at both ends: a pattern has to match the whole relative path, not a part of it.
  return new RegExp(`^${source}$`);
}

function selects(patterns: string[], file: string): boolean {
  let chosen = false;
  for (const pattern of patterns) {
    const negated = pattern.startsWith('!');
    if (globToRegExp(negated ? pattern.slice(1) : pattern).test(file)) chosen = !negated;
  }
  return chosen;
}

/** Every file of the source tree plus what a build writes to out/ (the files the package is made from). */
function projectFiles(): string[] {
  // Git prints paths relative to ROOT with forward slashes, the form the patterns are written in.
  // The filter drops the empty string after the last newline.
  const tracked = spawnSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  // Sample paths, not read from disk, so the test needs no build beforehand. A new kind of build
  // output has to be added here before the file set check can notice it.
  const built = [
    'out/main/index.js',
    'out/main/index.js.map',
    ...['signin', 'tray_popup', 'overlay'].map((name) => `out/preload/${name}.js`),
    'out/renderer/signin/index.html',
    'out/renderer/tray_popup/index.html',
    'out/renderer/assets/index-abc123.js',
    'out/renderer/assets/index-abc123.js.map',
    'out/renderer/assets/index-abc123.css',
    // The emulator and the browser shell as Node programs, and the emulator's tokens.
    'out/dev/service.js',
    'out/dev/service.js.map',
    'out/dev/browser-shell.js',
    'out/service/tokens-4010.json',
  ];
  return [...tracked, ...built];
}

const packed = projectFiles().filter((file) => selects(config.files, file));

describe('the installers', () => {
  it('name the app as the core does, with one icon for every platform', () => {
    // An empty environment makes readBuildSettings fall back to its defaults, so this compares the
    // installer's id with the one the core uses when nothing is set.
    expect(config.appId).toBe(readBuildSettings({}).appId);
    expect(config.productName).toBe(pkg.productName);
    for (const platform of ['mac', 'win', 'linux']) {
      const icon = path.join(ROOT, config[platform].icon);
      const png = fs.readFileSync(icon);
      // PNG header, then the IHDR width and height: the .icns and .ico are made from it, which needs 512 and 256.
      expect(png.subarray(1, 4).toString('latin1'), icon).toBe('PNG');
      // The width starts at byte 16, after the 8-byte signature, the 4-byte chunk length and the 4
      // letters of IHDR; the height follows at byte 20. Both are big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], icon).toEqual([512, 512]);
    }
  });

  it.each([
    ['mac', [['dmg', ['x64', 'arm64']], ['zip', ['x64', 'arm64']]]],
    ['win', [['nsis', ['x64']]]],
    ['linux', [['AppImage', ['x64']], ['deb', ['x64']]]],
  ] as const)('%s builds exactly its installers (the macOS zip is what the updater downloads)', (platform, targets) => {
    // The comparison is exact, order included: adding, dropping or reordering a target or an
    // architecture in package.json fails here.
    expect(targetsOf(platform)).toEqual(targets);
  });

  it('on Linux the menu entry starts the app as an X11 client, as the login entry does', () => {
    expect(config.linux.executableArgs).toEqual(['--ozone-platform=x11']);
  });

  it('on Windows ask per-user or per-machine and elevate only for the latter', () => {
    expect(config.nsis).toMatchObject({ oneClick: false, perMachine: false, allowElevation: true, allowToChangeInstallationDirectory: true });
  });

  it('on Linux the deb declares the tray indicator and sound libraries, and recommends a volume tool and the system voices', () => {
    const depends: string[] = config.deb.depends;
    // arrayContaining lets the deb depend on more than these. An entry such as `a | b` is a single
    // string in Debian's syntax, where either package satisfies the dependency.
    expect(depends).toEqual(expect.arrayContaining(['libgtk-3-0', 'libnss3', 'libnotify4', 'libayatana-appindicator3-1 | libappindicator3-1', 'libasound2t64 | libasound2']));
    // Volume control and reading alerts aloud are what works without: the alert still shows and plays.
    expect(config.deb.fpm).toEqual(['--deb-recommends', 'wireplumber | pulseaudio-utils', '--deb-recommends', 'speech-dispatcher']);
  });

  it('on macOS run hardened with only the one exception Electron needs, in the main app and its helpers', () => {
    expect(config.mac.hardenedRuntime).toBe(true);
    for (const key of ['entitlements', 'entitlementsInherit']) {
      const file = path.join(ROOT, config.mac[key]);
      const plist = fs.readFileSync(file, 'utf8');
      // `[^]*` matches line breaks too, which a plain dot would not, so a doctype or comment may
      // stand between the XML header and the plist element.
      expect(plist, file).toMatch(/^<\?xml[^]*<plist version="1.0">\s*<dict>/);
      const entries = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<(true|false)\/>/g)].map((m) => [m[1], m[2]]);
      expect(entries, file).toEqual([['com.apple.security.cs.allow-jit', 'true']]);
      // The pattern above sees only keys with a true or false value. Counting every key tag also
      // catches an entitlement that holds a string or an array, which would otherwise go
      // unnoticed.
      expect(plist.match(/<key>/g), file).toHaveLength(1);
    }
  });

  it('pack only the built app: no source, maps, tests, emulator, scripts or benchmarks', () => {
    // Both lists are sorted, so the order of git's output does not matter. sort() reorders packed
    // itself, which is harmless because the later check only asks for membership.
    expect(packed.sort()).toEqual(
      [
        'out/main/index.js',
        'out/preload/overlay.js',
        'out/preload/signin.js',
        'out/preload/tray_popup.js',
        'out/renderer/assets/index-abc123.css',
        'out/renderer/assets/index-abc123.js',
        'out/renderer/signin/index.html',
        'out/renderer/tray_popup/index.html',
        'package.json',
      ].sort(),
    );
    // The entry point package.json names has to be among the packed files, or the installed app
    // would have nothing to start.
    expect(packed).toContain(pkg.main);
    expect(config.asar).toBe(true);
    // Production dependencies are copied by the packer itself; none needs compiling for Electron.
    expect(config.npmRebuild).toBe(false);
  });

  it('no production dependency is a native module, so nothing needs rebuilding for Electron', () => {
    const list = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: ROOT, encoding: 'utf8' });
    // The parseable form prints one directory per line, the project itself included, which is not
    // a dependency and is taken out.
    const dirs = list.stdout.split('\n').filter((d) => d && d !== ROOT);
    // Guards against an empty pass: if npm failed or printed nothing, the list would be empty and
    // the next check would succeed without having looked at any package.
    expect(dirs.length).toBeGreaterThan(5);
    // binding.gyp is the file node-gyp builds from, so its presence marks a package with native
    // code to compile.
    expect(dirs.filter((d) => fs.existsSync(path.join(d, 'binding.gyp')))).toEqual([]);
  });

  it('carry resources/ beside the app where the installed core looks for its icons and sounds', () => {
    expect(config.extraResources).toEqual([{ from: 'resources', to: 'resources', filter: ['**/*', '!*.svg'] }]);
    const { from, to, filter } = config.extraResources[0];
    // Stands for an installed app on Linux. Only paths are computed from these values; nothing has
    // to exist under /opt.
    const shell = new MemoryShell({ isPackaged: true, resourcesPath: '/opt/Tocsara/resources', appPath: '/opt/Tocsara/resources/app.asar' });
    const sounds = fs.readdirSync(path.join(ROOT, from, 'sounds')).map((f) => `sounds/${f}`);
    // Without this, an empty sounds folder would drop the sounds from the loop below and the test
    // would still pass.
    expect(sounds.length).toBeGreaterThan(0);
    for (const file of ['icon.png', 'trayIcon.png', 'trayIcon@2x.png', 'trayIconTemplate.png', 'trayIconTemplate@2x.png', 'trayIcon.ico', ...sounds]) {
      expect(fs.existsSync(path.join(ROOT, from, file)), file).toBe(true);
      expect(selects(filter, file), file).toBe(true);
      // The configured `to` folder lies inside the app's own resources directory, so icon.png is
      // expected at /opt/Tocsara/resources/resources/icon.png. Changing `to` without changing
      // resourcesPath would leave the installed app without icons and sounds.
      expect(resourcesPath(shell, file)).toBe(path.join('/opt/Tocsara/resources', to, file));
    }
    // The artwork sources stay behind: the pages bundle their own copies.
    for (const file of fs.readdirSync(path.join(ROOT, from)).filter((f) => f.endsWith('.svg'))) expect(selects(filter, file), file).toBe(false);
  });

  it('publish to the update feed the core is built with, and take every setting from the build settings', () => {
    // Single quotes keep ${env...} as literal text: electron-builder expands it while packing, not
    // JavaScript here.
    expect(config.publish).toEqual([{ provider: 'generic', url: '${env.TOCSARA_UPDATE_FEED_URL}' }]);
    // Searching the serialised configuration finds the macros at whatever depth they stand, so a
    // new one is checked without touching this test.
    const macros = [...JSON.stringify(config).matchAll(/\$\{env\.([A-Z0-9_]+)\}/g)].map((m) => m[1]);
    expect(macros.length).toBeGreaterThan(0);
    // A macro outside BUILD_SETTING_NAMES would be a setting the installer uses but the core's
    // build settings do not know.
    for (const name of macros) expect(BUILD_SETTING_NAMES).toContain(name);
  });

  it('are made by a pinned electron-builder through npx, which no install here needs', async () => {
    const release = await import(pathToFileURL(path.join(ROOT, 'scripts/release.mjs')).href);
    expect(pkg.scripts.dist).toBe('node scripts/release.mjs');
    expect(pkg.devDependencies['electron-builder']).toBeUndefined();
    expect(pkg.dependencies['electron-builder']).toBeUndefined();
    // builderCommand only returns the command and its arguments, so every case can be compared
    // here without starting electron-builder.
    expect(release.builderCommand({ platforms: ['linux'], publish: 'never' }, { hostPlatform: 'linux' })).toEqual([
      'npx',
      ['--yes', 'electron-builder@26', '--linux', '--publish', 'never'],
    ]);
    // On Windows npx is a command script, hence npx.cmd. The platform flags keep the order in
    // which they were asked for.
    expect(release.builderCommand({ platforms: ['win', 'mac'], publish: 'always' }, { hostPlatform: 'win32' })).toEqual([
      'npx.cmd',
      ['--yes', 'electron-builder@26', '--win', '--mac', '--publish', 'always'],
    ]);
    // A local builder replaces npx altogether, so `--yes` and the pinned package name disappear
    // from the arguments as well.
    expect(release.builderCommand({ platforms: ['mac'], publish: 'never' }, { localBuilder: '/x/electron-builder' })).toEqual([
      '/x/electron-builder',
      ['--mac', '--publish', 'never'],
    ]);
  });
});

describe('the fuses the pack step flips', () => {
  const hookFile = path.join(ROOT, config.afterPack);
  // The hook is a CommonJS file, loaded through require. Its optional second argument lets the
  // tests pass their own flipFuses, so no real binary is needed or changed.
  const hook = createRequire(__filename)(hookFile) as ((context: unknown, deps?: { flipFuses(binary: string, fuses: unknown): Promise<number> }) => Promise<void>) & {
    fuseConfig(o: { platform: string; arch: number }): Record<string, unknown>;
  };

  /** Runs the hook as electron-builder would for one packed app, noting what it flips where. */
  async function pack(electronPlatformName: string, arch: number) {
    const calls: [string, Record<string, unknown>][] = [];
    // Holds both names because the binary's path depends on the platform: productFilename gives
    // Tocsara.app and Tocsara.exe, executableName gives tocsara-desktop on Linux.
    const context = {
      appOutDir: '/build/unpacked',
      electronPlatformName,
      arch,
      packager: { appInfo: { productFilename: 'Tocsara' }, executableName: 'tocsara-desktop' },
    };
    await hook(context, {
      flipFuses: async (binary, fuses) => {
        calls.push([binary, fuses as Record<string, unknown>]);
        return 1;
      },
    });
    // Exactly one flip is expected for each packed app; none would leave Electron's defaults in
    // place.
    expect(calls).toHaveLength(1);
    return calls[0];
  }

  // The fuse settings are keyed by the enum's numbers, so a readable name is first translated to
  // its index.
  const fuse = (fuses: Record<string, unknown>, name: keyof typeof FuseV1Options) => fuses[FuseV1Options[name]];

  it('is the hook the configuration names, a plain function electron-builder can call', () => {
    expect(config.afterPack).toBe('scripts/after-pack.cjs');
    expect(typeof hook).toBe('function');
  });

  // The last column is the expected resetAdHocDarwinSignature. It depends on platform and arch
  // together: of the two darwin rows only the one with arch 3 expects true.
  it.each([
    ['darwin', 1, '/build/unpacked/Tocsara.app', false],
    ['darwin', 3, '/build/unpacked/Tocsara.app', true],
    ['win32', 1, '/build/unpacked/Tocsara.exe', false],
    ['linux', 1, '/build/unpacked/tocsara-desktop', false],
  ])('%s (arch %i): Node stays out, cookies are encrypted, the app loads only from its checked asar', async (platform, arch, binary, resetSignature) => {
    const [target, fuses] = await pack(platform, arch);
    expect(target).toBe(binary);
    expect(fuses.version).toBe(FuseVersion.V1);
    expect(fuses.resetAdHocDarwinSignature).toBe(resetSignature);
    expect(fuse(fuses, 'RunAsNode')).toBe(false);
    expect(fuse(fuses, 'EnableNodeOptionsEnvironmentVariable')).toBe(false);
    expect(fuse(fuses, 'EnableNodeCliInspectArguments')).toBe(false);
    expect(fuse(fuses, 'EnableCookieEncryption')).toBe(true);
    expect(fuse(fuses, 'EnableEmbeddedAsarIntegrityValidation')).toBe(true);
    expect(fuse(fuses, 'OnlyLoadAppFromAsar')).toBe(true);
    expect(fuse(fuses, 'GrantFileProtocolExtraPrivileges')).toBe(false);
    expect(fuse(fuses, 'LoadBrowserProcessSpecificV8Snapshot')).toBe(false);
  });

  it('leaves no fuse the library knows at its default', () => {
    const fuses = hook.fuseConfig({ platform: 'linux', arch: 1 });
    // A numeric TypeScript enum also maps its numbers back to names, so Object.values returns
    // both; the filter keeps the indexes.
    const known = Object.values(FuseV1Options).filter((v): v is number => typeof v === 'number');
    // A fuse that a newer library version adds would read as undefined and fail here, which forces
    // a decision on it instead of silently taking the default.
    for (const index of known) expect(typeof fuses[index], FuseV1Options[index]).toBe('boolean');
  });

  it('a failing flip fails the pack, so no package ships with the defaults', async () => {
    const context = { appOutDir: '/x', electronPlatformName: 'linux', arch: 1, packager: { appInfo: { productFilename: 'T' }, executableName: 't' } };
    // The hook has to return or await the flip's promise. Were the rejection swallowed, packing
    // would go on with a binary whose fuses were never set.
    await expect(hook(context, { flipFuses: async () => Promise.reject(new Error('Could not find sentinel')) })).rejects.toThrow('Could not find sentinel');
  });
});

describe('an installer build and its service addresses', () => {
  const buildScript = () => import(pathToFileURL(path.join(ROOT, 'scripts/build.mjs')).href);
  // The accepted baseline. Most rows below spread it and override one address, so that a refusal
  // can come only from that address.
  const HTTPS = { TOCSARA_API_BASE_URL: 'https://api.tocsara.example/v1', TOCSARA_UPDATE_FEED_URL: 'https://releases.tocsara.example/desktop' };

  // The last column is null where the addresses are accepted, otherwise a part of the sentence
  // that has to name the offending setting. The row 127.0.0.1.evil.example needs the whole host
  // compared: a prefix test would take it for loopback.
  it.each<[string, Record<string, string>, string | null]>([
    ['https service and feed', HTTPS, null],
    ['the local emulator, for tests', { TOCSARA_API_BASE_URL: 'http://127.0.0.1:4010/v1', TOCSARA_UPDATE_FEED_URL: 'http://localhost:8080/feed' }, null],
    ['an IPv6 loopback', { ...HTTPS, TOCSARA_API_BASE_URL: 'http://[::1]:4010/v1' }, null],
    ['a plain-http service', { ...HTTPS, TOCSARA_API_BASE_URL: 'http://api.tocsara.example/v1' }, 'TOCSARA_API_BASE_URL is "http://api.tocsara.example/v1"'],
    ['a plain-http feed', { ...HTTPS, TOCSARA_UPDATE_FEED_URL: 'http://releases.tocsara.example/' }, 'TOCSARA_UPDATE_FEED_URL is "http://releases.tocsara.example/"'],
    ['a host that only starts like loopback', { ...HTTPS, TOCSARA_API_BASE_URL: 'http://127.0.0.1.evil.example/v1' }, 'TOCSARA_API_BASE_URL is'],
    ['another scheme', { ...HTTPS, TOCSARA_UPDATE_FEED_URL: 'ftp://releases.tocsara.example/' }, 'TOCSARA_UPDATE_FEED_URL is'],
    ['no address at all', {}, 'TOCSARA_API_BASE_URL is not set and TOCSARA_UPDATE_FEED_URL is not set'],
    ['not an address', { ...HTTPS, TOCSARA_API_BASE_URL: 'api.tocsara.example' }, 'TOCSARA_API_BASE_URL is "api.tocsara.example"'],
  ])('%s', async (_name, env, expected) => {
    const { installedBuildProblem } = await buildScript();
    const problem: string | null = installedBuildProblem(env);
    // An accepted environment ends here; the remaining checks concern the wording of a refusal.
    if (expected === null) return expect(problem).toBeNull();
    expect(problem).toContain(expected);
    // One sentence: one full stop, at the end.
    expect(problem).toMatch(/^An installer build needs the https addresses of the service and of the update feed, but [^]*\.$/);
    // Quoted addresses are blanked first so that their dots cannot count. What remains may hold
    // one full stop followed by a space or the end.
    expect(problem!.replace(/"[^"]*"/g, '""').match(/\.(\s|$)/g)).toHaveLength(1);
  });

  it('the build refuses before it removes or writes anything', async () => {
    // The error class comes from the same import as buildCore, because instanceof would fail
    // against a second copy of the module.
    const { buildCore, InstallerBuildRefused } = await buildScript();
    // Refused before any step runs, so this touches nothing in out/.
    await expect(buildCore({ release: true, env: { TOCSARA_API_BASE_URL: 'http://api.example/v1' } })).rejects.toBeInstanceOf(InstallerBuildRefused);
  });

  it.each([
    ['the build script', ['scripts/build.mjs', '--release', '--quiet']],
    ['the release script, before building anything', ['scripts/release.mjs', '--linux']],
  ])('%s refuses a plain-http service with that one sentence', (_name, args) => {
    // The environment is replaced, not extended: addresses set in the developer's shell or on a
    // build machine cannot reach the child and change the outcome. PATH is kept so that programs
    // can still be found.
    const run = spawnSync(process.execPath, args, {
      cwd: ROOT,
      env: { PATH: process.env.PATH, TOCSARA_API_BASE_URL: 'http://api.tocsara.example/v1', TOCSARA_UPDATE_FEED_URL: HTTPS.TOCSARA_UPDATE_FEED_URL },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // Nothing on stdout shows that the script stopped before reporting any step.
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(
      'An installer build needs the https addresses of the service and of the update feed, but TOCSARA_API_BASE_URL is "http://api.tocsara.example/v1".',
    );
  });
});

describe("the Windows installer's silent-mode options", () => {
  const script = path.join(ROOT, config.nsis.include);
  const text = fs.readFileSync(script, 'utf8');
  // Reads a constant from the installer script's text. The m flag lets ^ and $ match at each line,
  // and a missing or unquoted definition gives undefined, which the comparisons then reject.
  const defined = (name: string) => new RegExp(`^!define ${name} "([^"]+)"$`, 'm').exec(text)?.[1];

  it('write the service address where the app reads the machine policy, under the name the app reads', async () => {
    const { WINDOWS_POLICY_KEY } = await import('../src/main/shell/policySource');
    const { readManagedPolicy } = await import('../src/main/platform/policy');
    expect(config.nsis.include).toBe('build/installer.nsh');
    expect(defined('TOCSARA_POLICY_KEY')).toBe(WINDOWS_POLICY_KEY);
    // Into HKLM's 64-bit view, where reg.exe run by the 64-bit app looks (the installer itself is 32-bit).
    expect(text).toMatch(/SetRegView 64\s+WriteRegStr HKLM "\$\{TOCSARA_POLICY_KEY\}" "\$\{TOCSARA_SERVICE_VALUE\}" "\$tocsaraService"/);
    // Using the name found in the script as the key joins both sides: if the app read another
    // value name, serviceAddress would not come out. The address is written without a path and
    // read back with /v1 added.
    const valueName = defined('TOCSARA_SERVICE_VALUE')!;
    const layer = { scope: 'machine' as const, origin: 'HKLM', values: { [valueName]: 'https://alerts.example.org' } };
    expect(readManagedPolicy([layer], { allowHttp: false }).policy.serviceAddress).toBe('https://alerts.example.org/v1');
  });

  it('take the address from /SERVICE=, refuse one that is not https before anything is copied, and apply it only to a per-machine install', () => {
    expect(text).toMatch(/\$\{GetOptions\} \$R0 "\/SERVICE=" \$tocsaraService/);
    // Cuts out the macro's body, so a match elsewhere in the script does not count. A missing
    // macro becomes an empty string and fails the match below with a readable message.
    const init = /!macro customInit([^]*?)!macroend/.exec(text)?.[1] ?? '';
    expect(init).toMatch(/StrCpy \$R1 \$tocsaraService 8\s+\$\{If\} \$R1 != "https:\/\/"[^]*SetErrorLevel 2\s+Quit/);
    const install = /!macro customInstall([^]*?)!macroend/.exec(text)?.[1] ?? '';
    // The order matters in this pattern: the registry write stands between If and Else, so only
    // installMode "all" reaches it, and the other branch reports exit code 3.
    expect(install).toMatch(/\$\{If\} \$installMode == "all"[^]*WriteRegStr[^]*\$\{Else\}[^]*SetErrorLevel 3/);
  });

  // spawnSync does not throw when the program is missing; its status is then null, which skips the
  // test below.
  const makensis = spawnSync('makensis', ['-VERSION'], { encoding: 'utf8' }).status === 0;
  it.skipIf(!makensis)('compile with warnings as errors, in the installer pass and the uninstaller pass (where makensis is installed)', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-nsis-'));
    // The uninstaller pass includes the script but inserts neither macro. Something declared for
    // the installer alone, such as a variable, would then be unused, and NSIS warns about that, so
    // both passes have to be compiled.
    for (const pass of ['installer', 'uninstaller']) {
      const harness = path.join(dir, `${pass}.nsi`);
      fs.writeFileSync(
        harness,
        [
          'Unicode true',
          `OutFile "${path.join(dir, `${pass}.exe`)}"`,
          'RequestExecutionLevel user',
          pass === 'uninstaller' ? '!define BUILD_UNINSTALLER' : '',
          // What electron-builder's own script declares.
          'Var installMode',
          `!include "${script}"`,
          'Function .onInit',
          pass === 'installer' ? '  !insertmacro customInit' : '',
          'FunctionEnd',
          'Section',
          '  StrCpy $installMode "all"',
          pass === 'installer' ? '  !insertmacro customInstall' : '',
          'SectionEnd',
          '',
        ].join('\n'),
      );
      // -WX turns any warning into a failed compile, so the exit status alone tells whether the
      // script passed.
      const built = spawnSync('makensis', ['-WX', '-V2', harness], { encoding: 'utf8' });
      // The compiler's output goes into the message, since the status alone would not say which
      // line was rejected.
      expect(built.status, `${pass}: ${built.stdout}${built.stderr}`).toBe(0);
    }
  });
});
