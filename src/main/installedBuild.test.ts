// A core built with the development page server and realtime endpoint still
// loads its own pages and reaches only the real realtime service once it runs
// installed: those two settings serve a run from the source tree alone.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp } from '../../test/support/testApp';
import type { StoredAuth } from '../shared/types';
import type { AppConfig } from './config';
import { fakeClientFactory } from '../../test/support/fakeRealtimeClient';
import { createRealtimeFeature } from './realtime/index';

const ROOT = path.resolve(__dirname, '../..');
/**
 * Handed to the build as its environment, not set on the test process, so the values the tests see
 * have come through the built bundle.
 */
const DEV_SETTINGS = {
  TOCSARA_API_BASE_URL: 'https://api.built.example/v1',
  TOCSARA_UPDATE_FEED_URL: 'https://releases.built.example/desktop',
  TOCSARA_DEV_SERVER_URL: 'http://127.0.0.1:5173',
  TOCSARA_DEV_REALTIME_ENDPOINT: '127.0.0.1:4011',
};

/**
 * Account 101 and token tok-1 recur inside `me`, so the default account, its role entry and its
 * session all agree; change them together.
 */
const storedAuth: StoredAuth = {
  token: 'tok-1',
  defaultAccountId: 101,
  email: 'pat@northside.test',
  me: {
    user: { id: 41, email: 'pat@northside.test', first_name: 'Pat' },
    account: { id: 101 },
    accounts: [{ id: 101, role: 'admin' }],
    sessions: [{ account_id: 101, token: 'tok-1' }],
  },
};

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-installed-'));
/**
 * Filled in by `beforeAll`, so it may be read only inside a test or hook, not while the suites are
 * being declared.
 */
let built: AppConfig;

beforeAll(async () => {
  // Built exactly as the core is, with the development settings in the build's environment.
  const { coreBuildOptions } = await import(pathToFileURL(path.join(ROOT, 'scripts/build.mjs')).href);
  const outfile = path.join(tmp, 'config.js');
  // Only the config module is bundled. `logLevel` comes after the spread so that it overrides
  // whatever level the shared options carry.
  await build({ ...coreBuildOptions({ env: DEV_SETTINGS, entry: path.join(ROOT, 'src/main/config.ts'), outfile, quiet: true }), logLevel: 'silent' });
  // `createRequire` gives a CommonJS `require` in this module, which then loads the bundle by its
  // absolute path.
  built = createRequire(outfile)(outfile).readBuildSettings();
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Starts the core with the built settings, signed out, then signs in; what it loaded and connected to. */
async function run(isPackaged: boolean) {
  const factory = fakeClientFactory();
  // Both runs get the same `built` settings; `isPackaged` is the one input that differs, so any
  // difference in the result comes from it.
  const { app, shell } = startTestApp({ config: built, shell: { isPackaged }, features: [createRealtimeFeature({ createClient: factory.create })] });
  shell.ready();
  await app.lifecycle.ready;
  await app.lifecycle.restore;
  const signinPage = shell.windowOf('signin')!.url;
  // `handleSignIn` is given no credentials, so the account has to be in the store before the call.
  app.store.setStoredAuth(storedAuth);
  app.session!.handleSignIn();
  const popupPage = shell.windowOf('tray_popup')!.url;
  // The callback is a function with no fixed value to compare, so it is split off and reported as
  // a boolean, leaving plain data for the assertions.
  const { authCallback, ...realtimeOptions } = factory.last.options;
  app.session!.handleSignOut();
  shell.appEvents.emit('before-quit');
  return { signinPage, popupPage, hasTokenCallback: typeof authCallback === 'function', realtimeOptions };
}

describe('the development settings of a build', () => {
  it('are in the bundle', () => {
    expect(built.devServerUrl).toBe('http://127.0.0.1:5173');
    expect(built.realtimeEndpoint).toEqual({ host: '127.0.0.1', port: 4011 });
  });

  it('are ignored by the installed core: its own pages, the real realtime service', async () => {
    const installed = await run(true);
    // An endpoint, port or TLS setting leaking into `realtimeOptions` fails this, because
    // `toEqual` rejects extra keys unless their value is undefined.
    expect(installed).toEqual({
      signinPage: 'app://pages/signin/index.html',
      popupPage: 'app://pages/tray_popup/index.html',
      hasTokenCallback: true,
      realtimeOptions: {},
    });
  });

  it('are used by the same core run from the source tree', async () => {
    const development = await run(false);
    expect(development.signinPage).toBe('http://127.0.0.1:5173/signin/index.html');
    expect(development.popupPage).toBe('http://127.0.0.1:5173/tray_popup/index.html');
    // The parsed host arrives under the name `endpoint`. `toMatchObject` checks just these three
    // keys and lets other client options pass.
    expect(development.realtimeOptions).toMatchObject({ endpoint: '127.0.0.1', port: 4011, tls: false });
  });
});
