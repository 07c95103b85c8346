// An organisation's managed settings through a whole core over the in-memory
// shell: a locked setting a page cannot change and the alert follows, the
// service address that wins over the built one, a Quit that is not offered
// anywhere, and a policy with one wrong field that costs that field alone.
import { describe, expect, it } from 'vitest';
import { display, MemoryShell, type MemoryWindow } from './support/memoryShell';
import { startTestApp, withRealFeature } from './support/testApp';
import { useServiceEmulator } from './support/serviceEmulator';
import { DEV_PASSWORD, SEEDED } from '../dev/service';
import type { PolicyLayer } from '../src/main/shell/types';
import type { StoredAuth } from '../src/shared/types';
import { createRealtimeFeature } from '../src/main/realtime';
import { createOverlaysFeature } from '../src/main/alerts/presentation/overlaysFeature';
import { settingsFeature } from '../src/main/settings/settingsFeature';
import { fakeClientFactory } from './support/fakeRealtimeClient';
import { TRAY_MENU_OPEN, TRAY_MENU_QUIT } from '../src/main/tray/trayWindows';

/**
 * One minute after the alerts' sent_at of 14:59. The core's clock and the timestamp of each
 * published message both use it, so an alert is always a minute old.
 */
const NOW = Date.parse('2026-03-02T15:00:00.000Z');
/**
 * Wraps the given keys in a single machine-scope layer. The origin matters beyond decoration: the
 * log line for an ignored field is expected to quote it.
 */
const policy = (values: Record<string, unknown>): PolicyLayer[] => [{ scope: 'machine', origin: '/etc/tocsara/policy.json', values }];

/**
 * Account 101 here must agree with the channel name in signedInCore, accounts:101:alerts, or
 * published alerts would have no matching account.
 */
const storedAuth: StoredAuth = {
  token: 'tok-1',
  defaultAccountId: 101,
  email: 'pat@northside.test',
  me: {
    user: { id: 41, email: 'pat@northside.test', first_name: 'Pat' },
    account: { id: 101 },
    accounts: [{ id: 101, role: 'staff' }],
    sessions: [{ account_id: 101, token: 'tok-1' }],
  },
};

/**
 * Only the id varies. The same body is published on the channel and served as the notification's
 * detail, so both routes describe one alert.
 */
const alert = (id: string) => ({
  notification_id: id,
  status: 'active',
  priority: 4,
  sent_at: '2026-03-02T14:59:00.000Z',
  expires_at: null,
  acknowledged: false,
  recipient_id: 'r-41',
  notification_body: { title: 'Intruder on site', message: 'Lock your door.' },
  notification_type: { name: 'Lockdown', icon: 'lock', color: '#e53935', sound: 'siren', play_sound: true },
  desktop_display: { mode: 'fullscreen' },
  request_confirmation: { enabled: false, prompt: null, responses: [] },
  request_responder: { enabled: false, prompt: null, responses: [] },
});

/** A signed-in core with the real settings, overlays and realtime features; the user had turned sounds off. */
async function signedInCore(layers: PolicyLayer[], stored: Record<string, unknown> = { playSoundsForAlerts: false, volume: 30 }) {
  const shell = new MemoryShell({ displays: [display(1, 0, 0, 1920, 1080)], platform: 'linux', policy: layers });
  const factory = fakeClientFactory();
  const { app } = startTestApp({
    now: () => NOW,
    shell,
    // Three nested calls, each swapping in one real feature by name over the result of the inner
    // one.
    features: (standIns) =>
      withRealFeature(
        withRealFeature(withRealFeature(standIns, 'settings', settingsFeature), 'overlays', createOverlaysFeature()),
        'realtime',
        createRealtimeFeature({ createClient: factory.create }),
      ),
  });
  // Assigning to the instance shadows MemoryShell's own fetch, so nothing here reaches the
  // network, and shell.fetched stays empty too.
  shell.fetch = async (url: string) => {
    const path = new URL(url).pathname.replace(/^\/v1/, '');
    // Matches exactly one path segment after notifications/, once the /v1 prefix is gone. For
    // /v1/apps/desktop/notifications/ntf-1 the captured id is ntf-1.
    const detail = /^\/apps\/desktop\/notifications\/([^/]+)$/.exec(path);
    const body =
      path === '/apps/desktop/realtime/token'
        ? { token_request: { keyName: 'k', mac: 'm' }, channels: { accounts: [{ alerts: 'accounts:101:alerts' }] } }
        : detail
          ? { notification: alert(decodeURIComponent(detail[1])) }
          : null;
    // A path that is neither the token nor a notification leaves body null, which becomes a 404
    // with an error message rather than a thrown error.
    return new Response(JSON.stringify(body ?? { error_message: 'Not found.' }), { status: body ? 200 : 404, headers: { 'content-type': 'application/json' } });
  };
  shell.ready();
  await app.lifecycle.ready;
  // The account and the settings are stored only after startup, so the sign-in has to be announced
  // by hand below. Both must be in place before handleSignIn runs.
  app.store.setStoredAuth(storedAuth);
  app.store.setStoredSettings(stored);
  app.session!.handleSignIn();
  // A memory window never finishes loading by itself: loadURL sets its loading flag, and only
  // finishLoad clears it and fires did-finish-load. Without this the overlay windows would stay in
  // the loading state.
  for (const kind of ['fullscreen', 'ticker', 'banner', 'toast'] as const) for (const w of shell.windowsOf(kind) as MemoryWindow[]) w.finishLoad();
  const client = factory.last;
  await client.requestToken();
  // Twenty turns of the event loop let a chain of promises run out, such as a publish, the fetch
  // of its detail and the messages to the overlays. It does not advance any timer.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  return {
    app,
    shell,
    popup: () => shell.windowOf('tray_popup')!,
    publish: (data: unknown) => client.channel('accounts:101:alerts').deliver({ name: 'notification', data, timestamp: NOW }),
    // Reads the first live toast window afresh at each call and returns all its play-sound
    // messages so far, oldest first. Tests that want the newest use at(-1).
    sounds: () => (shell.windowsOf('toast')[0] as MemoryWindow).messages('overlay:play-sound') as Record<string, unknown>[],
    settle,
  };
}

describe('a locked "play sounds"', () => {
  it('a bridge call to switch it off is refused, the screen is told it is locked, and the alert sounds', async () => {
    const core = await signedInCore(policy({ Locked: { PlaySounds: true } }));
    const popup = core.popup();
    // The policy writes PlaySounds, while the page is told the app's own setting name,
    // playSoundsForAlerts.
    expect(await popup.invoke('settings:get-managed')).toEqual({ locked: ['playSoundsForAlerts'], quit: 'offered', logout: 'offered' });
    // The stored value is false, so true can only come from the lock. The volume of 30 is the
    // user's and passes through.
    expect(await popup.invoke('settings:get')).toMatchObject({ playSoundsForAlerts: true, volume: 30 });

    // Whatever a page sends: the locked field stays; the rest of the patch is taken.
    await popup.invoke('settings:update', { playSoundsForAlerts: false, volume: 55 });
    expect(await popup.invoke('settings:get')).toMatchObject({ playSoundsForAlerts: true, volume: 55 });
    // One refused update must leave exactly one log line, so a repeated warning fails here as well
    // as a missing one.
    expect(core.shell.log.filter((l) => l.includes('Refused a change to a setting your organisation locked: playSoundsForAlerts'))).toHaveLength(1);

    core.publish(alert('ntf-1'));
    await core.settle();
    // The whole list is compared, so a second sound for the same alert would fail. Volume 55 shows
    // that the accepted half of the patch reached the alert.
    expect(core.sounds()).toEqual([expect.objectContaining({ soundCode: 'siren', playSoundsForAlerts: true, volume: 55 })]);
  });

  it("a refused change is not kept either: with the lock lifted, the user's own setting is back", async () => {
    // The stored settings leave out playSoundsForAlerts on purpose. If false turned up later, it
    // could only have come from the refused patch.
    const core = await signedInCore(policy({ Locked: { PlaySounds: true } }), { volume: 30 });
    await core.popup().invoke('settings:update', { playSoundsForAlerts: false, volume: 40 });
    core.shell.setPolicy([]);
    await core.settle();
    // Never chosen by the user: the app's default (on), not what the refused request sent.
    expect(core.app.store.getStoredSettings().settings).not.toHaveProperty('playSoundsForAlerts');
    expect(await core.popup().invoke('settings:get')).toMatchObject({ playSoundsForAlerts: true, volume: 40 });
  });

  it('a policy changed while the app runs reaches the open settings screen and the next alert, without a restart', async () => {
    const core = await signedInCore([]);
    core.publish(alert('ntf-1'));
    await core.settle();
    // With sounds off the message is still sent to the toast window; the flag inside it carries
    // the user's choice.
    expect(core.sounds().at(-1)).toMatchObject({ playSoundsForAlerts: false });

    core.shell.setPolicy(policy({ Locked: { PlaySounds: true } }));
    await core.settle();
    expect(core.popup().messages('settings:managed-changed').at(-1)).toMatchObject({
      managed: { locked: ['playSoundsForAlerts'] },
      settings: { playSoundsForAlerts: true },
    });
    // More urgent than the takeover still up, so it takes the screen and the sound at once.
    core.publish({ ...alert('ntf-2'), priority: 5 });
    await core.settle();
    expect(core.sounds().at(-1)).toMatchObject({ alertId: 'ntf-2', playSoundsForAlerts: true });
  });

  it("a policy default applies until the user chooses otherwise, and keeps following the organisation's value until then", async () => {
    const core = await signedInCore(policy({ Defaults: { ReadAloud: true, Volume: 90 } }));
    // The user's stored volume (30) is a choice; read aloud was never chosen.
    expect(await core.popup().invoke('settings:get')).toMatchObject({ readAloud: true, volume: 30 });
    // Saves an unrelated setting while the default for read aloud is true. If an update stored the
    // merged settings instead of just the patch, that true would become a user choice and hide the
    // new default of false below.
    await core.popup().invoke('settings:update', { darkMode: false });
    core.shell.setPolicy(policy({ Defaults: { ReadAloud: false } }));
    await core.settle();
    expect(await core.popup().invoke('settings:get')).toMatchObject({ readAloud: false, volume: 30, darkMode: false });
  });
});

describe('Quit hidden by the organisation', () => {
  it('no Quit in the tray menu or the application menu, and a page asking to quit is refused; a changed policy brings it back', async () => {
    // The two platforms show the tray menu differently: on linux it is attached to the icon, on
    // darwin it is popped up by a right click. Each pass starts a fresh shell and app.
    for (const platform of ['linux', 'darwin'] as const) {
      const shell = new MemoryShell({ platform, policy: policy({ Quit: 'hidden' }) });
      const { app } = startTestApp({ shell });
      shell.ready();
      await app.lifecycle.ready;
      const trayMenu = () => {
        if (platform === 'linux') return shell.trayIcon!.contextMenu!.map((i) => i.label ?? i.type);
        // Right-clicks on every call, so the list reflects the policy at that moment and not a
        // menu popped up earlier. A separator has no label, hence the fall back to its type.
        shell.rightClickTray();
        return shell.trayIcon!.poppedUp.at(-1)!.map((i) => i.label ?? i.type);
      };
      // The app menu's Quit is an item of the app's own (it asks first), named like the tray menu's.
      const appMenuRoles = () => (shell.applicationMenu ?? []).flatMap((m) => m.submenu ?? []).map((i) => (i.label === TRAY_MENU_QUIT ? 'quit' : i.role));
      expect(trayMenu()).toEqual([TRAY_MENU_OPEN]);
      if (platform === 'darwin') expect(appMenuRoles()).not.toContain('quit');

      // Signing in comes before the request because the next line needs the tray popup window to
      // exist.
      app.session!.handleSignIn();
      await shell.windowOf('tray_popup')!.invoke('tray:quit');
      // The memory shell's quit only counts calls and ends nothing, so zero means the request
      // never got that far.
      expect(shell.quitCalls).toBe(0);

      shell.setPolicy([]);
      // Listeners are called inside setPolicy itself; this one turn of the event loop is for
      // whatever the core does asynchronously in response.
      await new Promise((r) => setImmediate(r));
      expect(trayMenu()).toEqual([TRAY_MENU_OPEN, 'separator', TRAY_MENU_QUIT]);
      if (platform === 'darwin') expect(appMenuRoles()).toContain('quit');
    }
  });

  it('a hidden Logout refuses the sign-out a page asks for', async () => {
    const { app, shell } = startTestApp({ shell: { policy: policy({ Logout: 'hidden' }) } });
    shell.ready();
    await app.lifecycle.ready;
    app.store.setStoredAuth(storedAuth);
    app.session!.handleSignIn();
    await shell.windowOf('tray_popup')!.invoke('auth:logout');
    // The session flag and the log are both checked, so a logout call that left the flag untouched
    // would still be caught.
    expect(app.session!.isLoggedIn).toBe(true);
    expect(shell.log).not.toContain('account.logout');
  });
});

describe('a policy with a wrong type in one field', () => {
  it('that field is ignored, the rest applied, one log line, and the app starts', async () => {
    const { app, shell } = startTestApp({ shell: { policy: policy({ Locked: { PlaySounds: 'yes' }, Quit: 'hidden', Defaults: { Volume: 90 } }) } });
    shell.ready();
    await app.lifecycle.ready;
    expect(app.lifecycle.failed).toBeFalsy();
    expect(app.policy.current).toMatchObject({ locked: {}, quit: 'hidden', defaults: { volume: 90 } });
    // Comparing the full filtered list proves there is one warning and no more. It names the
    // layer's origin, the field and the type expected.
    expect(shell.log.filter((l) => l.includes('[Policy] Ignored'))).toEqual([
      'console.warn [Policy] Ignored in the managed settings: /etc/tocsara/policy.json: Locked.PlaySounds expects true or false',
    ]);
    expect(shell.windowOf('signin')).toBeTruthy();
  });
});

describe("the organisation's sign-in e-mail domain", () => {
  it('is told to the sign-in window; none without a policy', async () => {
    // The first pair also covers letter case: Northside.example goes in and northside.example
    // comes out. Without a policy the answer is null, not an empty string.
    for (const [layers, answer] of [[policy({ SignInEmailDomain: 'Northside.example' }), 'northside.example'], [[], null]] as const) {
      // The spread turns the readonly tuple that "as const" yields for the empty case into the
      // mutable array the option requires.
      const { app, shell } = startTestApp({ shell: { policy: [...layers] } });
      shell.ready();
      await app.lifecycle.ready;
      expect(await shell.windowOf('signin')!.invoke('auth:get-email-domain')).toBe(answer);
    }
  });
});

describe("the policy's proxy", () => {
  it('is handed to the shell before the first service call, and again when it changes', async () => {
    const { app, shell } = startTestApp({ shell: { policy: policy({ ProxyMode: 'fixed', ProxyServer: 'proxy.northside.example:3128', ProxyBypassList: '<local>' }) } });
    // Stored before ready, so that startup finds a signed-in user and refreshes the session, the
    // service call the order is measured against.
    app.store.setStoredAuth(storedAuth);
    shell.ready();
    await app.lifecycle.ready;
    // The log holds the proxy as JSON text, so this match depends on the keys coming in the order
    // mode, server, bypass.
    const fixed = 'network.useProxy {"mode":"fixed","server":"proxy.northside.example:3128","bypass":"<local>"}';
    expect(shell.log).toContain(fixed);
    // If the refresh had never happened, indexOf would give -1 and the comparison would fail, so
    // this line proves the call took place as well as its order.
    expect(shell.log.indexOf(fixed)).toBeLessThan(shell.log.indexOf('account.refreshSessionBundle'));
    shell.setPolicy(policy({ ProxyMode: 'pac', ProxyPacUrl: 'https://wpad.northside.example/proxy.pac' }));
    await new Promise((r) => setImmediate(r));
    expect(shell.log.filter((l) => l.startsWith('network.useProxy')).at(-1)).toBe('network.useProxy {"mode":"pac","pacUrl":"https://wpad.northside.example/proxy.pac"}');
  });
});

describe('the service address from the policy', () => {
  const emu = useServiceEmulator();

  it('is used over the built one: the sign-in reaches the service the organisation named', async () => {
    // The built address (TEST_CONFIG's) answers nothing.
    const { app, shell } = startTestApp({ account: 'service', shell: { policy: policy({ ServiceAddress: emu.url }) } });
    // Checked before ready is fired: the policy's address must already be in the configuration
    // when the app is constructed.
    expect(app.config.apiBaseUrl).toBe(emu.url);
    shell.ready();
    await app.lifecycle.ready;
    const signin = shell.windowOf('signin')!;
    expect(await signin.invoke('auth:login', { email: SEEDED.dualAccount.email, password: DEV_PASSWORD })).toMatchObject({ success: true });
    // Looks at the emulator's own record, which shows that the login arrived there and that it was
    // the only one.
    expect(emu.state.logins).toMatchObject([{ email: SEEDED.dualAccount.email, outcome: 'ok' }]);
  });
});
