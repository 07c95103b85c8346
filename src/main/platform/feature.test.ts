// Features plug into the core through their hooks and handlers alone: a new
// one is one factory and one line in the list, the session sequences keep
// their order, a throwing hook stops nothing, and every request is answered.
import { describe, expect, it } from 'vitest';
import { fakeAccountLayer as fakeAccount, startTestApp } from '../../../test/support/testApp';
import type { MemoryShell, MemoryWindow } from '../../../test/support/memoryShell';
import { BRIDGE_REFUSED_MESSAGE, requestChannels, VIEW_NAMES, viewMayUse, type RequestChannel, type ViewName } from '../../shared/bridge';
import { DEFAULT_APP_SETTINGS, type StoredAuth } from '../../shared/types';
import { pageRootOf, type App } from '../app';
import { triggerFeature } from '../sending/triggerFeature';
import { defaultFeatures } from '../features';
import { analyticsFeature } from '../telemetry/analytics';
import { SESSION_STAGES, type CoreHandles, type Feature, type FeatureFactory, type SessionStage } from './feature';

/**
 * Seeds the store so that a start finds a session to restore and no login call is needed.
 * `defaultAccountId`, `me.account.id` and the sole entry of `accounts` are all 1, so the default
 * account is one the user belongs to.
 */
const storedAuth: StoredAuth = {
  token: 'stored-token',
  defaultAccountId: 1,
  email: 'pat@northside.example',
  me: { user: { id: 5, email: 'pat@northside.example', first_name: 'Pat' }, account: { id: 1 }, accounts: [{ id: 1, role: 'admin' }], sessions: [] },
};

/** A settings feature as the settings issue will add it: one request channel and a sign-out hook. */
const fakeSettingsFeature = (core: Pick<CoreHandles, 'store'>): Feature => ({
  name: 'settings',
  // The 42 depends on the core's store: it is returned only when `getDeviceId()` gives a truthy
  // value, otherwise 0. A caller that sees 42 has reached this handler with a working store behind
  // it. The defaults are spread first, so `volume` overrides theirs.
  registerIpc: (bridge) => bridge.handle('settings:get', () => ({ ...DEFAULT_APP_SETTINGS, volume: core.store.getDeviceId() ? 42 : 0 })),
  hooks: [{ stage: 'settings', onSignOut: () => void core.store.setStoredSettings({ reset: true }) }],
});

/**
 * The order matters: the stored session has to be in place before `shell.ready()` sets the start
 * going, since the restore picks it up from the store. Both promises are awaited, so callers begin
 * with the sign-in hooks already run, and the closing expectation stops a test here if the restore
 * did not sign in.
 */
async function signedIn(app: App, shell: MemoryShell) {
  app.store.setStoredAuth(storedAuth);
  shell.ready();
  await app.lifecycle.ready;
  await app.lifecycle.restore;
  expect(app.state!.isLoggedIn).toBe(true);
}

/** A feature with a hook at every stage that notes each call as "<kind>:<stage>". */
function probes(log: string[], throwing: SessionStage | null = null): FeatureFactory {
  // The factory ignores the core handles and writes to the caller's array, so a test can empty
  // that array between steps and keep reading from it.
  return () => ({
    name: 'probes',
    hooks: SESSION_STAGES.map((stage) => {
      // Two steps: the outer call fixes the kind, the inner function is the hook. That gives each
      // stage four separate hooks which differ only in their prefix, e.g. "quit:caches".
      const note = (kind: string) => () => {
        log.push(`${kind}:${stage}`);
        // The throw comes after the push, so a failing stage still leaves its entry and the
        // expected list stays complete. It applies to all four kinds, so a probe told to throw
        // does so during sign-in as well as sign-out.
        if (stage === throwing) throw new Error(`${stage} broke`);
      };
      return { stage, onSignIn: note('signIn'), onSignOut: note('signOut'), onQuit: note('quit'), onRefresh: note('refresh') };
    }),
  });
}

describe('a feature added to the list', () => {
  it('a fake settings feature works with one line: its channel is answered and its sign-out hook runs in its place', async () => {
    const { app, shell } = startTestApp({ features: (standIns) => [...standIns, fakeSettingsFeature] });
    await signedIn(app, shell);
    const popup = shell.windowOf('tray_popup')!;
    await expect(popup.invoke('settings:get')).resolves.toMatchObject({ volume: 42 });
    await popup.invoke('auth:logout');
    // `{ reset: true }` is what the fake feature's sign-out hook writes, so finding it in the
    // store shows that the hook ran during the logout.
    expect(app.store.getStoredSettings()).toEqual({ settings: { reset: true }, hasStored: true });
    // after the stored session was wiped, before the tray popup went
    const log = shell.log;
    expect(log.indexOf('settings.reset')).toBeLessThan(log.indexOf('overlays.destroy#1'));
    expect(log.filter((l) => l.startsWith('console.warn [Bridge]'))).toEqual([]);
  });
});

describe('an overlay window whose page breaks', () => {
  it('is reported, destroyed and made anew through the recovery handle, with its data sent again', async () => {
    const made: MemoryWindow[] = [];
    // The shape the overlay manager will take: one window, its data re-sent to its successor.
    const overlays: FeatureFactory = (core) => {
      // Serves both as the sign-in hook and as the rebuild callback. Each successor thus goes
      // through the same steps: it is recorded in `made`, watched in its turn, and given its own
      // load listener. Without the repeated `watch`, a second failure would go unhandled.
      const open = () => {
        const win = core.createWindow({ view: 'banner', width: 800, height: 80 }) as MemoryWindow;
        made.push(win);
        core.recovery.watch(win, 'banner overlay', () => open());
        // Registered per window and sent only after the load, because a page that is still loading
        // has no listener for the data yet.
        win.once('did-finish-load', () => core.bridge.sendToWindow(win, 'overlay:data', { title: 'Lockdown' }));
      };
      return { name: 'overlays', hooks: [{ stage: 'overlays', onSignIn: open }] };
    };
    const { app, shell } = startTestApp({ features: (standIns) => [...standIns, overlays] });
    await signedIn(app, shell);
    made[0].finishLoad();
    // Recovery runs within this call: nothing is awaited before `made[1]` is used, so the
    // successor has to exist by the time `hang()` returns.
    made[0].hang();
    expect(made[0].isDestroyed()).toBe(true);
    expect(shell.log).toContain('telemetry.message [Windows] banner overlay page unresponsive');
    made[1].finishLoad();
    expect(made[1].messages('overlay:data')).toEqual([{ title: 'Lockdown' }]);
  });
});

describe('the session sequences, through the hooks', () => {
  it('sign-in runs identity, the old tray popup, overlays, windows, connection, in that order', async () => {
    const { app, shell } = startTestApp();
    shell.ready();
    await app.lifecycle.ready;
    // Marks where the start-up lines end, so the slice below holds only what the sign-in wrote.
    const before = shell.log.length;
    app.session!.handleSignIn();
    expect(shell.log.slice(before)).toEqual([
      'telemetry.applyUser',
      'overlays.new#1',
      'overlays.createWindows#1',
      'windows.create tray_popup',
      'realtime.start',
    ]);
    expect(shell.trayIcon!.tooltip).toBe('Tocsara');
    expect(shell.windowsOf('signin')).toHaveLength(0);
  });

  it('sign-out runs identity, caches, storage, settings, the tray popup, overlays, connection, in that order', async () => {
    const { app, shell } = startTestApp();
    await signedIn(app, shell);
    // Fetched before the sign-out, because the check afterwards needs the old window itself to ask
    // whether it was destroyed. Its destruction leaves no line in the expected log.
    const popup = shell.windowOf('tray_popup')!;
    const before = shell.log.length;
    app.session!.performLocalSignOut();
    expect(shell.log.slice(before)).toEqual([
      'telemetry.clearUser',
      'trigger.clear',
      'settings.reset',
      'overlays.destroy#1',
      'realtime.disconnect',
    ]);
    expect(popup.isDestroyed()).toBe(true);
    expect(shell.trayIcon!.tooltip).toBe('Tocsara — Click to Sign In');
    expect(app.store.getStoredToken()).toBeNull();
  });

  // Each row gives the title, the call that starts the sequence, the prefix its hooks write, and
  // whether the stages run backwards. Only quit does, so what was set up last is taken down first.
  it.each([
    ['sign-in', (app: App) => app.session!.handleSignIn(), 'signIn', false],
    ['sign-out', (app: App) => app.session!.performLocalSignOut(), 'signOut', false],
    ['refresh', (app: App) => app.session!.onActivate(), 'refresh', false],
    ['quit', (app: App) => app.session!.handleQuit(), 'quit', true],
  ] as const)('%s runs every stage in order (quit in reverse)', async (_name, act, kind, reverse) => {
    const calls: string[] = [];
    const { app, shell } = startTestApp({ features: [probes(calls)] });
    await signedIn(app, shell);
    // `signedIn` has already filled the array with "signIn:" entries. It is emptied in place
    // because the probes hold this same array; a new one would stay empty.
    calls.length = 0;
    act(app);
    // Copied before reversing, since `reverse()` works in place and would turn round the shared
    // `SESSION_STAGES` for the tests that follow.
    const stages = reverse ? [...SESSION_STAGES].reverse() : [...SESSION_STAGES];
    expect(calls).toEqual(stages.map((stage) => `${kind}:${stage}`));
  });

  it.each(SESSION_STAGES.map((stage) => [stage]))('a sign-out hook at "%s" that throws stops nothing and is reported once', async (stage) => {
    const calls: string[] = [];
    const { app, shell } = startTestApp({ features: (standIns) => [...standIns, probes(calls, stage)] });
    await signedIn(app, shell);
    calls.length = 0;
    const reports = () => shell.log.filter((l) => l === 'telemetry.exception').length;
    // The probe also throws at this stage during the sign-in above, so reports may already be in
    // the log. Only the difference belongs to the sign-out.
    const before = reports();
    await shell.windowOf('tray_popup')!.invoke('auth:logout');
    // The full list is expected, the throwing stage included: its entry was pushed before the
    // error, and the stages after it must still have run.
    expect(calls).toEqual(SESSION_STAGES.map((s) => `signOut:${s}`));
    expect(app.state!.isLoggedIn).toBe(false);
    expect(shell.log).toContain('realtime.disconnect');
    expect(shell.windowsOf('tray_popup')).toHaveLength(0);
    expect(shell.windowsOf('signin')).toHaveLength(1);
    expect(reports() - before).toBe(1);
  });

  it('the account prefetches run after the account loaded, in feature order, and never fail the sign-in', async () => {
    // Rejects asynchronously, unlike the probes, which throw at once. It goes first in the list,
    // so a rejection that halted the prefetches would leave no 'trigger.prefetch' line; `indexOf`
    // would then give -1 and the first comparison below would fail.
    const broken: FeatureFactory = () => ({
      name: 'broken',
      hooks: [{ stage: 'caches', afterAccountLoaded: async () => Promise.reject(new Error('offline')) }],
    });
    const { app, shell } = startTestApp({
      features: (standIns) => [broken, ...standIns],
      account: (s, deps) => ({
        ...fakeAccount(s, {}, deps),
        // Placed after the spread so that it replaces the fake's own method. It reports success
        // with a profile, which lets the account count as loaded.
        refreshSessionBundle: async () => ({ success: true, profile: { name: 'P', email: 'p@x.y', role: '', avatar: null } }),
      }),
    });
    await signedIn(app, shell);
    const log = shell.log;
    expect(log.indexOf('trigger.clear')).toBeLessThan(log.indexOf('trigger.prefetch'));
    expect(log.indexOf('trigger.prefetch')).toBeLessThan(log.indexOf('checkin.prefetch'));
    expect(log.indexOf('checkin.prefetch')).toBeLessThan(log.indexOf('realtime.start'));
  });
});


/** Arguments that pass each channel's schema. */
const VALID_ARGS: Record<RequestChannel, unknown[]> = {
  'auth:get-session-message': [],
  'auth:login': [{ email: 'a@b.c', password: 'pw' }],
  'auth:complete-login': [],
  'auth:get-email-domain': [],
  'shell:open-external': ['https://help.example/'],
  'tray:get-identity': [],
  'tray:get-pendo-session': [],
  'auth:logout': [],
  'tray:quit': [],
  'settings:get': [],
  'settings:update': [{ volume: 10 }],
  'settings:get-token-storage': [],
  'settings:get-managed': [],
  'settings:open-log-folder': [],
  'tray-popup:set-height': ['default'],
  'tray-popup:defer-blur-hide': [1000],
  'tray-popup:pick-note-attachments': [],
  'notifications:get': ['active'],
  'notifications:get-detail': ['n-1'],
  'notifications:acknowledge': [{ notificationId: 'n-1', recipientId: 1, response: 0, timestamp: '2026-01-01T00:00:00.000Z' }],
  'notifications:clear': [{ notificationId: 'n-1', notifyRecipients: false, timestamp: '2026-01-01T00:00:00.000Z' }],
  'notifications:get-notes': ['n-1'],
  'notifications:create-note': [{ notificationId: 'n-1', content: 'x', timestamp: '2026-01-01T00:00:00.000Z' }],
  'notifications:create-status': [{ notificationId: 'n-1', content: 'x', timestamp: '2026-01-01T00:00:00.000Z' }],
  'notifications:upload-note-attachment': [{ notificationId: 'n-1', noteId: 1, fileId: 'file-1', name: 'a.txt', mimeType: 'text/plain' }],
  'notifications:get-answers': [],
  'drafts:get': [],
  'drafts:save': ['n-1', 'Doors locked'],
  'trigger:get-locations': [],
  'trigger:get-templates': [1],
  'trigger:send-notification': [{ templateId: 1 }],
  'trigger:find-sent': [{ clientRequestId: 'k', notificationTemplateId: 1, since: '2026-01-01T00:00:00.000Z' }],
  'checkin:get-state': [],
  'checkin:check-in': [{ timestamp: '2026-01-01T00:00:00.000Z', locationId: 1, note: null }],
  'checkin:check-out': [{ timestamp: '2026-01-01T00:00:00.000Z' }],
  'volume:adjust-for-alert': [50],
  'volume:raise-for-critical': [50],
  'volume:restore': [],
  'updater:get-pending': [],
  'realtime:get-health': [],
  'realtime:reconnect': [],
  'realtime:check-connection': [],
  'realtime:network-changed': [true],
  'realtime:copy-diagnostics': [true],
  'updater:install': [],
  'overlays:update': [{}],
  'overlays:answered': [['n-1']],
  'alert:acknowledge': ['n-1', 1, 0],
  'alert:dismiss': ['n-1'],
  'alert:open-detail': ['n-1'],
  'alert:show-next': ['n-1'],
  'overlay:release-focus': [],
  'proxy-signin:get-challenge': [],
  'proxy-signin:submit': [{ username: 'staff', password: 'pw' }],
  'proxy-signin:cancel': [],
};

describe('every request channel of the bridge', () => {
  it('is answered by the default features, with the shape its callers expect', async () => {
    let core: CoreHandles | null = null;
    // A feature with no hooks or handlers, there only to get hold of the core handles, which are
    // passed to factories. The tests need `createWindow` from them to open windows of any view.
    const capture: FeatureFactory = (handles) => {
      core = handles;
      return { name: 'capture' };
    };
    const { app, shell } = startTestApp({ account: 'service', features: [...defaultFeatures, capture] });
    shell.ready();
    await app.lifecycle.ready;
    const pageRoot = pageRootOf(shell, app.config);
    // One window of each view, showing its own page.
    const windows = new Map<ViewName, MemoryWindow>();
    for (const view of VIEW_NAMES) {
      const win = core!.createWindow({ view, width: 10, height: 10 }) as MemoryWindow;
      await win.loadURL(new URL(`${view}/index.html`, pageRoot).href);
      windows.set(view, win);
    }
    const warnings = () => shell.log.filter((l) => l.startsWith('console.warn [Bridge]'));
    // The loop follows the bridge's own table, so a new channel is covered without touching it.
    // `VALID_ARGS` is typed as a Record over the channel names, so type checking demands arguments
    // for that channel too.
    for (const channel of Object.keys(requestChannels) as RequestChannel[]) {
      const entry = requestChannels[channel];
      expect(app.bridge.handles(channel), channel).toBe(true);
      // Calls go through a view that is permitted to use the channel, the first match in
      // `VIEW_NAMES`. From any other view the bridge's permission rule, not the feature, would
      // decide the answer.
      const view = VIEW_NAMES.find((v) => viewMayUse(v, entry.groups))!;
      const answer = await windows.get(view)!.invoke(channel, ...VALID_ARGS[channel]);
      // Signed out, every call fails with its message; an answer is the exception: it is taken into the outbox.
      if (entry.apiResult && channel !== 'notifications:acknowledge') {
        expect(answer, channel).toMatchObject({ success: false, message: expect.any(String) });
      }
    }
    // Every feature is built: no channel is left to a stand-in.
    expect(warnings()).toEqual([]);
    // Built features answer for themselves.
    await expect(windows.get('tray_popup')!.invoke('trigger:get-locations')).resolves.toEqual({ success: false, message: 'Not signed in.' });
    // The updater: nothing is downloaded in a development run.
    await expect(windows.get('tray_popup')!.invoke('updater:get-pending')).resolves.toBeNull();
    // The volume feature: nothing was changed, so nothing is restored.
    await expect(windows.get('toast')!.invoke('volume:restore')).resolves.toBe(false);
  });

  it('a channel whose feature is missing gets a stand-in: the fixed failure where an ApiResult is owed, nothing otherwise, one warning', async () => {
    let core: CoreHandles | null = null;
    const capture: FeatureFactory = (handles) => {
      core = handles;
      return { name: 'capture' };
    };
    // Features are left out by identity, so these must be the same objects that the default list
    // holds. One leaves 'trigger:get-locations' without an owner, the other
    // 'tray:get-pendo-session'.
    const withoutTrigger = defaultFeatures.filter((f) => f !== triggerFeature && f !== analyticsFeature);
    const { app, shell } = startTestApp({ account: 'service', features: [...withoutTrigger, capture] });
    shell.ready();
    await app.lifecycle.ready;
    const win = core!.createWindow({ view: 'tray_popup', width: 10, height: 10 }) as MemoryWindow;
    await win.loadURL(new URL('tray_popup/index.html', pageRootOf(shell, app.config)).href);
    const warnings = () => shell.log.filter((l) => l.startsWith('console.warn [Bridge]'));
    await expect(win.invoke('trigger:get-locations')).resolves.toEqual({ success: false, message: BRIDGE_REFUSED_MESSAGE });
    await expect(win.invoke('trigger:get-locations')).resolves.toEqual({ success: false, message: BRIDGE_REFUSED_MESSAGE });
    await expect(win.invoke('tray:get-pendo-session')).resolves.toBeUndefined();
    // Three calls, two warnings: 'trigger:get-locations' was asked twice but warned once, and
    // 'tray:get-pendo-session' adds the second. The count is per channel, not per call.
    expect(warnings()).toHaveLength(2);
    expect(warnings().every((l) => l.includes('is not available'))).toBe(true);
  });
});

describe('where the pages come from', () => {
  // The columns are the packaged flag, the configured page server and the expected root. The
  // server counts only when the app is unpackaged and the setting is not empty. Each root ends in
  // a slash, and view paths such as "toast/index.html" are resolved against it.
  it.each([
    [false, 'http://127.0.0.1:5173', 'http://127.0.0.1:5173/'],
    [false, '', 'app://pages/'],
    // An installed build built with a page server still serves its own pages.
    [true, 'http://127.0.0.1:5173', 'app://pages/'],
    [true, '', 'app://pages/'],
  ])('packaged %s with page server %j: %s', (isPackaged, devServerUrl, root) => {
    // No `shell.ready()` is needed: the root follows from the shell's packaged flag and the config
    // alone.
    const { app, shell } = startTestApp({ shell: { isPackaged }, config: { devServerUrl } });
    expect(pageRootOf(shell, app.config)).toBe(root);
  });
});
