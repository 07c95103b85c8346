// Build settings: the build writes them into the bundle, and a built core
// never looks at the environment again.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { useServiceEmulator } from '../../test/support/serviceEmulator';
import { DEV_PASSWORD } from '../../dev/service';
import { startTestApp } from '../../test/support/testApp';
import { BUILD_SETTING_NAMES, readBuildSettings, type AppConfig, type BuildSettingName } from './config';

/**
 * The test sits two levels below the project root, so entries such as "src/main/main.ts" resolve
 * the same whatever directory the test run starts in.
 */
const ROOT = path.resolve(__dirname, '../..');
/**
 * The script path is turned into a file URL because a dynamic import does not accept a Windows
 * path with a drive letter.
 */
const buildScript = (): Promise<any> => import(pathToFileURL(path.join(ROOT, 'scripts/build.mjs')).href);

/**
 * Each value differs from its counterpart in HOSTILE, so a setting that came from the wrong source
 * shows up in a plain equality check.
 */
const BUILT: Record<BuildSettingName, string> = {
  TOCSARA_API_BASE_URL: 'https://api.built.example/v1',
  TOCSARA_HELP_DOCS_URL: 'https://help.built.example/',
  TOCSARA_FORGOT_PASSWORD_URL: 'https://built.example/forgot',
  TOCSARA_APP_ID: 'com.example.built',
  TOCSARA_SENTRY_DSN: 'https://0123456789abcdef@o1.ingest.example/42',
  TOCSARA_PENDO_KEY: 'pendo-built-key',
  TOCSARA_UPDATE_FEED_URL: 'https://releases.built.example/desktop',
  TOCSARA_PENDO_AGENT_HOST: 'https://cdn.built.example',
  TOCSARA_PENDO_DATA_HOSTS: 'https://data.built.example https://app.built.example',
  TOCSARA_DEV_SERVER_URL: '',
  TOCSARA_DEV_REALTIME_ENDPOINT: '',
};

/** What a user's shell could hold when the installed app starts. */
const HOSTILE: Record<BuildSettingName, string> = {
  TOCSARA_API_BASE_URL: 'http://127.0.0.1:9/v1',
  TOCSARA_HELP_DOCS_URL: 'https://evil.example/help',
  TOCSARA_FORGOT_PASSWORD_URL: 'https://evil.example/forgot',
  TOCSARA_APP_ID: 'com.evil',
  TOCSARA_SENTRY_DSN: 'https://ffff@evil.example/1',
  TOCSARA_PENDO_KEY: 'evil',
  TOCSARA_UPDATE_FEED_URL: 'http://evil.example/feed',
  TOCSARA_PENDO_AGENT_HOST: 'https://evil.example',
  TOCSARA_PENDO_DATA_HOSTS: 'https://evil.example',
  TOCSARA_DEV_SERVER_URL: 'http://evil.example/pages/',
  TOCSARA_DEV_REALTIME_ENDPOINT: '127.0.0.1:9',
};

/**
 * One directory serves every build in this file, so each call to buildWith needs its own name: a
 * repeated one would overwrite an earlier bundle.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-config-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Builds `entry` exactly as the core is built, with `env` as the build's environment. */
async function buildWith(env: Record<string, string>, entry: string, name: string): Promise<string> {
  const { coreBuildOptions } = await buildScript();
  const outfile = path.join(tmp, `${name}.js`);
  // logLevel comes after the spread so that it wins over whatever the shared options set.
  await build({ ...coreBuildOptions({ env, entry: path.join(ROOT, entry), outfile, quiet: true }), logLevel: 'silent' });
  return outfile;
}

/** Loads a built bundle afresh, with `env` as the run-time environment. */
function loadWith(file: string, env: Partial<Record<BuildSettingName, string>>): { readBuildSettings(): AppConfig } {
  // A variable that is not set is saved as undefined, which is how the restore step tells "was
  // absent" from "had a value".
  const saved = Object.fromEntries(BUILD_SETTING_NAMES.map((n) => [n, process.env[n]]));
  Object.assign(process.env, env);
  try {
    const req = createRequire(file);
    // require keeps a module after its first load. Without this, a second load of the same file
    // would return the earlier exports and the module's top level would not run again under the
    // new environment.
    delete req.cache[req.resolve(file)];
    return req(file);
  } finally {
    for (const [n, v] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was absent has to be deleted.
      if (v === undefined) delete process.env[n];
      else process.env[n] = v;
    }
  }
}

/**
 * The variables are in place until run returns. When run is async, that is the moment it hands
 * back its promise, at its first await, not when the promise settles.
 */
function withEnv<T>(env: Partial<Record<BuildSettingName, string>>, run: () => T): T {
  const saved = Object.fromEntries(BUILD_SETTING_NAMES.map((n) => [n, process.env[n]]));
  Object.assign(process.env, env);
  try {
    return run();
  } finally {
    for (const [n, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[n];
      else process.env[n] = v;
    }
  }
}

describe('build settings', () => {
  it('the build script inlines exactly the settings the core reads', async () => {
    const { BUILD_SETTINGS, settingsDefine } = await buildScript();
    // Array equality is order-sensitive: a new setting has to be added to both lists, at the same
    // position.
    expect(BUILD_SETTINGS).toEqual([...BUILD_SETTING_NAMES]);
    // The replacements are source text, not values: x becomes "x" with its quotes. A setting
    // missing from the build's environment still gets a literal, so no read of it is left in the
    // bundle.
    expect(settingsDefine({ TOCSARA_APP_ID: 'x' })).toMatchObject({ 'process.env.TOCSARA_APP_ID': '"x"', 'process.env.TOCSARA_PENDO_KEY': '""' });
  });

  it('the core bundle carries the settings it was built with and reads none of them at run time', async () => {
    const bundle = fs.readFileSync(await buildWith(BUILT, 'src/main/main.ts', 'main'), 'utf8');
    for (const [name, value] of Object.entries(BUILT)) {
      // Empty settings are skipped because a bare pair of quotes would prove nothing about the
      // bundle. The name is passed along so that a failure says which setting is absent.
      if (value) expect(bundle, name).toContain(JSON.stringify(value));
    }
    // The second alternative catches computed reads such as process.env[name], which the build's
    // replacement of fixed names cannot reach.
    expect(bundle).not.toMatch(/process\.env\.TOCSARA_|process\.env\[/);
  });

  it('read back from the bundle, the settings are the built ones whatever the environment holds', async () => {
    const file = await buildWith(BUILT, 'src/main/config.ts', 'config-built');
    const expected: AppConfig = {
      apiBaseUrl: BUILT.TOCSARA_API_BASE_URL,
      helpDocsUrl: BUILT.TOCSARA_HELP_DOCS_URL,
      forgotPasswordUrl: BUILT.TOCSARA_FORGOT_PASSWORD_URL,
      appId: BUILT.TOCSARA_APP_ID,
      sentryDsn: BUILT.TOCSARA_SENTRY_DSN,
      pendoKey: BUILT.TOCSARA_PENDO_KEY,
      updateFeedUrl: BUILT.TOCSARA_UPDATE_FEED_URL,
      pendoAgentHost: BUILT.TOCSARA_PENDO_AGENT_HOST,
      pendoDataHosts: ['https://data.built.example', 'https://app.built.example'],
      devServerUrl: null,
      realtimeEndpoint: null,
    };
    expect(loadWith(file, {}).readBuildSettings()).toEqual(expected);
    const built = loadWith(file, HOSTILE);
    // The variables are set once while the bundle loads and again around the call, so a read at
    // either moment would be noticed.
    expect(withEnv(HOSTILE, () => built.readBuildSettings())).toEqual(expected);
  });

  it('a build without settings falls back to the local emulator with reporting and analytics off', async () => {
    const file = await buildWith({}, 'src/main/config.ts', 'config-empty');
    const built = loadWith(file, HOSTILE);
    // The expected value comes from the source module given an empty set of variables, so a
    // changed default needs no edit here.
    expect(withEnv(HOSTILE, () => built.readBuildSettings())).toEqual(readBuildSettings({}));
  });

  it('an unbuilt run from the source tree reads the variables, and given ones win', () => {
    expect(withEnv({ TOCSARA_APP_ID: 'com.example.dev' }, () => readBuildSettings().appId)).toBe('com.example.dev');
    expect(readBuildSettings({ TOCSARA_DEV_REALTIME_ENDPOINT: 'localhost:4011' }).realtimeEndpoint).toEqual({ host: 'localhost', port: 4011 });
    expect(readBuildSettings({ TOCSARA_DEV_REALTIME_ENDPOINT: 'no port' }).realtimeEndpoint).toBeNull();
    // A bare "localhost:4011" gives host and numeric port without tls, while the wss scheme adds
    // tls: true. Text with no usable port gives null instead of throwing.
    expect(readBuildSettings({ TOCSARA_DEV_REALTIME_ENDPOINT: 'wss://127.0.0.1:4011' }).realtimeEndpoint).toEqual({ host: '127.0.0.1', port: 4011, tls: true });
  });
});

describe('a packaged-mode run', () => {
  const service = useServiceEmulator({ reset: 'none' });
  let stop: (() => void) | null = null;
  afterEach(() => {
    stop?.();
    stop = null;
  });

  /** The installed core: settings from its bundle, an installed shell, the user's environment as given. */
  async function runInstalled(file: string, env: Partial<Record<BuildSettingName, string>>) {
    const built = loadWith(file, env);
    return withEnv(env, async () => {
      const config = built.readBuildSettings();
      // Only the settings come from the bundle; the app itself is started from the source tree.
      const { app, shell } = startTestApp({ config, shell: { isPackaged: true }, account: 'service' });
      // Set before the app is started, so afterEach can still send the quit event if a later step
      // fails.
      stop = () => shell.appEvents.emit('before-quit');
      shell.ready();
      await app.lifecycle.ready;
      await app.lifecycle.restore;
      const signin = shell.windowOf('signin')!;
      signin.finishLoad();
      const login = await signin.invoke('auth:login', { email: 'dana.whitfield@northside.test', password: DEV_PASSWORD });
      // Everything the two runs are compared on; a value left out here could change with the
      // environment unnoticed.
      return { config, login, pageUrl: signin.url, appId: shell.appUserModelId };
    });
  }

  it('setting the variables at run time changes nothing', async () => {
    // The base URL comes after the spread to replace the one in BUILT, so the bundle points at the
    // emulator and the login gets an answer.
    const file = await buildWith({ ...BUILT, TOCSARA_API_BASE_URL: service.url }, 'src/main/config.ts', 'config-service');
    const plain = await runInstalled(file, {});
    // Forgets the first run's login, so the count at the end covers the second run alone.
    service.control.clearRequests();
    const redirected = await runInstalled(file, HOSTILE);

    expect(redirected).toEqual(plain);
    // Two runs that failed alike would also be equal, so success is checked separately.
    expect(redirected.login).toMatchObject({ success: true });
    expect(redirected.pageUrl).toBe('app://pages/signin/index.html');
    expect(redirected.appId).toBe(BUILT.TOCSARA_APP_ID);
    // HOSTILE names another base URL, so a login recorded by the emulator shows that the second
    // run kept the built address.
    expect(service.control.requests({ method: 'POST', path: '/apps/desktop/login' })).toHaveLength(1);
  });
});

describe('the pages\' policy and the core agree on the development service', () => {
  // Each module exports the address under its own name, and this fails as soon as the two values
  // differ.
  it('names the same fallback base URL', async () => {
    const { DEVELOPMENT_API_BASE_URL } = await import('../shared/contentSecurity');
    const { DEFAULT_DEV_API_BASE_URL } = await import('./config');
    expect(DEVELOPMENT_API_BASE_URL).toBe(DEFAULT_DEV_API_BASE_URL);
  });
});
