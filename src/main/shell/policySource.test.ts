// Each platform's place and format of managed settings, read from fixtures
// as the system would hand them over: `reg query` output, binary and XML
// property lists, the JSON policy file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readManagedPolicy } from '../platform/policy';
import { createPolicySource, LINUX_POLICY_FILE, MAC_MANAGED_PREFERENCES, type PolicyIo } from './policySource';

const FIXTURES = path.resolve(__dirname, '../../../test/fixtures/policy');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));

const enoent = () => Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });

/** An io over a table of files and registry keys; anything else is absent. */
function fakeIo(files: Record<string, Buffer | Error>, keys: Record<string, string> = {}) {
  const watched: string[] = [];
  const readFile = (file: string) => {
    const found = files[file];
    if (found instanceof Error) throw found;
    if (!found) throw enoent();
    return found;
  };
  const io: PolicyIo = {
    readFile,
    readFileLater: async (file) => readFile(file),
    regQuery: (key) => keys[key] ?? null,
    regQueryLater: async (key) => keys[key] ?? null,
    watch: (folder) => void watched.push(folder),
  };
  return { io, watched };
}

const MAC_MACHINE = `${MAC_MANAGED_PREFERENCES}/com.tocsara.desktop.plist`;
const MAC_USER = `${MAC_MANAGED_PREFERENCES}/pat/com.tocsara.desktop.plist`;

describe('each platform reads its own place and format', () => {
  it.each([
    ['Windows: the machine key through reg query', 'win32' as const, fakeIo({}, { 'HKLM\\SOFTWARE\\Policies\\Tocsara\\Desktop': fixture('reg-query-machine.txt').toString('utf8') })],
    ['macOS: a binary property list in managed preferences', 'darwin' as const, fakeIo({ [MAC_MACHINE]: fixture('managed-binary.plist') })],
    ['macOS: an XML property list in managed preferences', 'darwin' as const, fakeIo({ [MAC_MACHINE]: fixture('managed-xml.plist') })],
    ['Linux: /etc/tocsara/policy.json', 'linux' as const, fakeIo({ [LINUX_POLICY_FILE]: fixture('policy.json') })],
  ])('%s', async (_name, platform, { io }) => {
    const source = createPolicySource({ platform, appId: 'com.tocsara.desktop', userName: 'pat' }, io);
    for (const layers of [source.read(), await source.readLater!()]) {
      const { policy } = readManagedPolicy(layers, { allowHttp: false });
      expect(policy).toMatchObject({
        serviceAddress: 'https://alerts.northside.example/v1',
        quit: 'hidden',
        locked: { playSoundsForAlerts: true, volume: 80 },
        defaults: { language: 'es' },
      });
      expect(layers.every((layer) => !layer.problem)).toBe(true);
    }
  });

  it('registry values: numbers from REG_DWORD, texts from REG_SZ, subkeys as groups; binary values and the default value left out', () => {
    const { io } = fakeIo({}, { 'HKLM\\SOFTWARE\\Policies\\Tocsara\\Desktop': fixture('reg-query-machine.txt').toString('utf8') });
    const [machine, user] = createPolicySource({ platform: 'win32', appId: 'x', userName: 'pat' }, io).read();
    expect(machine.values).toEqual({
      ServiceAddress: 'https://alerts.northside.example/v1',
      Quit: 'hidden',
      UpdatesEnabled: 0,
      Locked: { PlaySounds: 1, Volume: 80 },
      Defaults: { Language: 'es' },
    });
    // No user key: no values, and nothing wrong with that.
    expect(user).toEqual({ scope: 'user', origin: 'HKCU\\SOFTWARE\\Policies\\Tocsara\\Desktop', values: null });
  });

  it("macOS reads the machine's and the user's managed preferences, machine first", () => {
    const user = Buffer.from('<?xml version="1.0"?><plist version="1.0"><dict><key>Quit</key><string>confirm</string><key>Logout</key><string>hidden</string></dict></plist>');
    const { io } = fakeIo({ [MAC_MACHINE]: fixture('managed-binary.plist'), [MAC_USER]: user });
    const layers = createPolicySource({ platform: 'darwin', appId: 'com.tocsara.desktop', userName: 'pat' }, io).read();
    expect(layers.map((l) => [l.scope, l.origin])).toEqual([
      ['machine', MAC_MACHINE],
      ['user', MAC_USER],
    ]);
    // The machine's Quit wins; the user's Logout applies where the machine says nothing.
    expect(readManagedPolicy(layers, { allowHttp: false }).policy).toMatchObject({ quit: 'hidden', logout: 'hidden' });
  });

  it.each([
    ['a file that is not JSON', Buffer.from('{ "Quit": "hidden", '), /could not be read \(.*JSON/],
    ['JSON that is not an object', Buffer.from('["Quit"]'), /could not be read \(the file holds no JSON object\)/],
    ['a file that cannot be opened', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), /could not be read \(EACCES/],
  ])('%s: a layer with its problem, never a throw', (_name, content, problem) => {
    const { io } = fakeIo({ [LINUX_POLICY_FILE]: content });
    const [layer] = createPolicySource({ platform: 'linux', appId: 'x', userName: 'pat' }, io).read();
    expect(layer.values).toBeNull();
    expect(layer.problem).toMatch(problem);
  });

  it('watches the policy folders where the system can tell of a change, and nothing on Windows', () => {
    const linux = fakeIo({});
    createPolicySource({ platform: 'linux', appId: 'x', userName: 'pat' }, linux.io).onChange?.(() => {});
    expect(linux.watched).toEqual(['/etc/tocsara']);
    const mac = fakeIo({});
    createPolicySource({ platform: 'darwin', appId: 'x', userName: 'pat' }, mac.io).onChange?.(() => {});
    expect(mac.watched).toEqual([MAC_MANAGED_PREFERENCES, `${MAC_MANAGED_PREFERENCES}/pat`]);
    expect(createPolicySource({ platform: 'win32', appId: 'x', userName: 'pat' }, fakeIo({}).io).onChange).toBeUndefined();
  });
});
