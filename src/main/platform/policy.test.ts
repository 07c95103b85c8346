// The managed settings as the core takes them: each field checked alone,
// machine-wide over the user's, one line for whatever was left out, and a
// source that fails or changes never stopping the app.
import { describe, expect, it } from 'vitest';
import type { ManagedPolicySource, PolicyLayer } from '../shell/types';
import { ManagedSettings, readManagedPolicy, type ManagedPolicy } from './policy';

/**
 * Spreading `extra` last lets a test add a `problem` to the layer. The origin equals the scope, so
 * the expected complaints begin with "machine: ".
 */
const machine = (values: Record<string, unknown> | null, extra: Partial<PolicyLayer> = {}): PolicyLayer => ({ scope: 'machine', origin: 'machine', values, ...extra });
const user = (values: Record<string, unknown> | null): PolicyLayer => ({ scope: 'user', origin: 'user', values });

/**
 * Plain http is refused unless a test asks for it, as in an installed build.
 */
const read = (layers: PolicyLayer[], allowHttp = false) => readManagedPolicy(layers, { allowHttp });

/** Warnings and errors in `lines`; the information lines apart. */
function recordingLog() {
  const lines: string[] = [];
  const infos: string[] = [];
  // Warnings and errors share one list, so a check on `lines` also catches a message logged at the
  // other level. `void` drops the length that push returns.
  const line = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { lines, infos, log: { log: (...args: unknown[]) => void infos.push(args.map(String).join(' ')), warn: line, error: line } };
}

describe('reading the managed settings', () => {
  it('applies every key it knows', () => {
    const { policy, ignored } = read([
      machine({
        ServiceAddress: 'https://alerts.northside.example',
        ProxyMode: 'pac',
        ProxyPacUrl: 'https://wpad.northside.example/proxy.pac',
        UpdatesEnabled: false,
        UpdateChannel: 'beta',
        Quit: 'hidden',
        Logout: 'Confirm',
        SignInEmailDomain: '@Northside.example',
        Locked: { PlaySounds: true, OverrideVolumeForCritical: 1, LaunchAtLogin: true },
        Defaults: { Volume: 90, Language: 'es', DarkMode: false, ReadAloud: true },
      }),
    ]);
    // An empty list also shows that each key above is known: a name missing from the reader's
    // tables would leave an "is not a known setting" line here.
    expect(ignored).toEqual([]);
    // The whole policy is compared, so the normalising shows too: "Confirm" is lowercased, the
    // domain loses its "@" and its capital, and the switch given as 1 becomes true.
    expect(policy).toEqual<ManagedPolicy>({
      // A bare address is the service's: its API lives under /v1.
      serviceAddress: 'https://alerts.northside.example/v1',
      proxy: { mode: 'pac', pacUrl: 'https://wpad.northside.example/proxy.pac' },
      locked: { playSoundsForAlerts: true, overrideSystemVolumeForCritical: true, autoLaunch: true },
      defaults: { volume: 90, language: 'es', darkMode: false, readAloud: true },
      updatesEnabled: false,
      updateChannel: 'beta',
      quit: 'hidden',
      logout: 'confirm',
      signInEmailDomain: 'northside.example',
      origins: ['machine'],
    });
  });

  // Each row holds a title, the machine's values, the single complaint expected and the part of
  // the policy to compare. A valid neighbour such as ReadAloud or Quit shows that one refusal does
  // not spread. The proxy is the exception: "fixed" is a valid mode, but without a usable server
  // the whole proxy becomes null.
  it.each([
    ['a switch given as text', { Locked: { PlaySounds: 'yes', ReadAloud: true } }, 'machine: Locked.PlaySounds expects true or false', { locked: { readAloud: true } }],
    ['a volume out of range', { Defaults: { Volume: 140, Language: 'en' } }, 'machine: Defaults.Volume expects a whole number from 0 to 100', { defaults: { language: 'en' } }],
    ['a service address over plain http', { ServiceAddress: 'http://alerts.example/v1', Quit: 'hidden' }, 'machine: ServiceAddress expects an https address', { serviceAddress: null, quit: 'hidden' }],
    ['a service address carrying credentials', { ServiceAddress: 'https://admin:pw@alerts.example/v1', Quit: 'hidden' }, 'machine: ServiceAddress expects an https address', { serviceAddress: null }],
    ['an unknown Quit choice', { Quit: 'never', Logout: 'hidden' }, 'machine: Quit expects "offered", "confirm", "hidden"', { quit: 'offered', logout: 'hidden' }],
    ['a group that is not a group', { Locked: true, Quit: 'hidden' }, 'machine: Locked expects a set of named values', { locked: {}, quit: 'hidden' }],
    ['a misspelt setting', { Locked: { PlaySound: false, ReadAloud: false } }, 'machine: Locked.PlaySound is not a known setting', { locked: { readAloud: false } }],
    ['a fixed proxy without a server', { ProxyMode: 'fixed', ProxyServer: 'not a host', Quit: 'hidden' }, 'machine: ProxyServer expects "host:port"', { proxy: null, quit: 'hidden' }],
  ])('%s: that field is left out, the rest applies', (_name, values, line, applied) => {
    const { policy, ignored } = read([machine(values)]);
    // Exactly one complaint: with `Locked: true` the group is named once, and the lookups of its
    // seven settings then skip it silently.
    expect(ignored).toEqual([line]);
    expect(policy).toMatchObject(applied);
  });

  it("the machine's value wins field by field; the user's fills in, and stands in for a machine value of the wrong type", () => {
    // The user's layer comes first on purpose: the reader sorts by scope, so the order in which
    // the shell lists the layers must not decide who wins.
    const { policy, ignored } = read([
      user({ Quit: 'confirm', Logout: 'confirm', Locked: { PlaySounds: false, ReadAloud: true }, ServiceAddress: 'https://user.example/v1' }),
      machine({ Quit: 'hidden', Locked: { PlaySounds: true }, ServiceAddress: 42 }),
    ]);
    // Logout and ReadAloud are set by the user alone, so they fill in. The address 42 fails the
    // machine's check and the search goes on to the user's. Origins follow the sorted order, not
    // the order given.
    expect(policy).toMatchObject({
      quit: 'hidden',
      logout: 'confirm',
      locked: { playSoundsForAlerts: true, readAloud: true },
      serviceAddress: 'https://user.example/v1',
      origins: ['machine', 'user'],
    });
    // The user's overruled Quit and PlaySounds are not complaints: the search stops at the
    // machine's valid value and never reaches them.
    expect(ignored).toEqual(['machine: ServiceAddress expects an https address']);
  });

  it('names are matched whatever their case, as the registry does', () => {
    // The group name and the name inside it are both matched this way.
    expect(read([machine({ serviceaddress: 'https://a.example/v1', LOCKED: { playsounds: 1 } })]).policy).toMatchObject({
      serviceAddress: 'https://a.example/v1',
      locked: { playSoundsForAlerts: true },
    });
  });

  it('a development run may point at the local emulator over http; an installed build may not', () => {
    const layers = [machine({ ServiceAddress: 'http://127.0.0.1:4100/v1' })];
    // The loopback address gets no exception of its own: the same layers pass or fail on the flag
    // alone.
    expect(read(layers, true).policy.serviceAddress).toBe('http://127.0.0.1:4100/v1');
    expect(read(layers, false).policy.serviceAddress).toBeNull();
  });

  it('a place that could not be read is named and the others apply', () => {
    // Null values with a problem give one line, not a second one about the values not being a set.
    const { policy, ignored } = read([machine(null, { problem: 'could not be read (Unexpected end of JSON input)' }), user({ Quit: 'hidden' })]);
    expect(policy.quit).toBe('hidden');
    expect(ignored).toEqual(['machine: could not be read (Unexpected end of JSON input)']);
  });
});

/** A source whose layers the test changes, telling the core as a watched file would. */
function changingSource(first: PolicyLayer[]) {
  let layers = first;
  let notify: () => void = () => {};
  const source: ManagedPolicySource = {
    read: () => layers,
    readLater: async () => layers,
    onChange: (listener) => void (notify = listener),
  };
  return {
    source,
    change: (next: PolicyLayer[]) => {
      // The layers must change before the notice: the listener starts its read within the call,
      // and would otherwise pick up the old ones.
      layers = next;
      notify();
    },
  };
}

/**
 * The reread is started without being awaited. setImmediate fires after the queued promise
 * callbacks, so a read whose source has already resolved is applied by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the managed settings the core runs with', () => {
  it('one line for a reading with a wrong field, not again for the same reading; listeners hear only of a real change', async () => {
    const { lines, infos, log } = recordingLog();
    const wrongVolume = [machine({ Locked: { Volume: 'loud', PlaySounds: true } })];
    const { source, change } = changingSource(wrongVolume);
    const managed = new ManagedSettings({ source, allowHttp: false, log });
    // No wait is needed here: the constructor reads and applies the layers synchronously.
    expect(managed.current.locked).toEqual({ playSoundsForAlerts: true });
    expect(lines).toEqual(['[Policy] Ignored in the managed settings: machine: Locked.Volume expects a whole number from 0 to 100']);

    const heard: ManagedPolicy[] = [];
    managed.onChange((policy) => heard.push(policy));
    // The same layers give the same complaint and an equal policy, so there is neither a second
    // warning nor a call to the listener.
    change(wrongVolume);
    await settle();
    expect(heard).toEqual([]);
    expect(lines).toHaveLength(1);

    change([machine({ Locked: { PlaySounds: false } })]);
    await settle();
    expect(heard.map((p) => p.locked)).toEqual([{ playSoundsForAlerts: false }]);
    expect(lines).toHaveLength(1);
    // Each reading that changed what applies says so once, for support.
    expect(infos).toEqual(['[Policy] Managed settings from machine; locked playSoundsForAlerts=true', '[Policy] Managed settings from machine; locked playSoundsForAlerts=false']);
  });

  it('a change told while a read is under way is read once more: the last file written is the one that applies', async () => {
    let layers = [machine({ Quit: 'confirm' })];
    let release: () => void = () => {};
    let notify: () => void = () => {};
    const source: ManagedPolicySource = {
      read: () => layers,
      // Each later read sees the file as it is when it starts, and finishes when the test lets it.
      readLater: () => {
        // The snapshot is taken when the read starts. Resolving with `layers` instead would hand
        // the first read the newest file, and the test would pass even without a second read.
        const seen = layers;
        return new Promise((resolve) => (release = () => resolve(seen)));
      },
      onChange: (listener) => void (notify = listener),
    };
    const managed = new ManagedSettings({ source, allowHttp: false, log: recordingLog().log });
    layers = [machine({ Quit: 'hidden' })];
    notify();
    layers = [machine({ Quit: 'offered' })];
    // The read that saw "hidden" is still waiting, so this notice starts none of its own and only
    // asks for another round.
    notify();
    release();
    await settle();
    // By now `release` belongs to the second read, which began once the first was applied. Without
    // that round, Quit would stay "hidden".
    release();
    await settle();
    expect(managed.current.quit).toBe('offered');
  });

  it('a source that throws leaves the app unmanaged and running', () => {
    const { lines, log } = recordingLog();
    // Only `read` is given: later reads and change notices are optional for a source.
    const source: ManagedPolicySource = {
      read: () => {
        throw new Error('reg is missing');
      },
    };
    const managed = new ManagedSettings({ source, allowHttp: false, log });
    expect(managed.current.locked).toEqual({});
    expect(managed.quitAllowed()).toBe(true);
    expect(lines).toEqual(['[Policy] Reading the managed settings failed: reg is missing']);
  });

  it('locked values over the stored ones over the policy defaults, for the readers of stored settings (the alert sound)', () => {
    const { source } = changingSource([machine({ Locked: { PlaySounds: true }, Defaults: { Volume: 90, ReadAloud: true } })]);
    const managed = new ManagedSettings({ source, allowHttp: false, log: recordingLog().log });
    // Each layer decides one value: the lock turns the stored false for sounds into true, the
    // stored false for reading aloud beats the default true, and the volume of 90 comes from the
    // defaults because nothing is stored for it.
    expect(managed.settingsRecord({ playSoundsForAlerts: false, readAloud: false })).toEqual({ playSoundsForAlerts: true, volume: 90, readAloud: false });
    // With nothing stored, the default for reading aloud stands.
    expect(managed.settingsRecord(null)).toEqual({ playSoundsForAlerts: true, volume: 90, readAloud: true });
  });
});
