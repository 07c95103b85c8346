// The store reader against any bytes the file could hold: a byte-order mark,
// truncated JSON, values that are not objects, fields of the wrong type, deep
// nesting. The store always comes up usable and no accessor throws.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyId, anyJson, anyText, deepJsonText, propertyParams, shapedLike } from '../../../test/support/outsideInput';
import { LocalStore, type StoreFiles } from './localStore';

/**
 * The token 'enc:v1:AAAA' carries the prefix of sealed tokens. The stores here have no sealer, so
 * it must open as an empty text rather than throw.
 */
const storeShape = shapedLike({
  deviceId: fc.uuid(),
  auth: shapedLike({
    token: fc.oneof(anyText, fc.constant('enc:v1:AAAA')),
    defaultAccountId: anyId,
    email: anyText,
    me: shapedLike({ user: shapedLike({ email: anyText }), sessions: fc.array(shapedLike({ token: anyText, account_id: anyId }), { maxLength: 3 }) }),
  }),
  settings: shapedLike({ volume: fc.double(), darkMode: fc.boolean() }),
});

/** File contents as bytes, read back the way the store reads them (UTF-8). */
const fileText = fc.oneof(
  { weight: 4, arbitrary: storeShape.map((store) => JSON.stringify(store)) },
  { weight: 1, arbitrary: storeShape.map((store) => `\uFEFF${JSON.stringify(store)}`) },
  { weight: 1, arbitrary: storeShape.map((store) => JSON.stringify(store).slice(0, -3)) },
  { weight: 1, arbitrary: anyJson.map((value) => JSON.stringify(value) ?? '') },
  { weight: 1, arbitrary: deepJsonText },
  { weight: 1, arbitrary: deepJsonText.map((text) => `{"deviceId":"d-1","auth":null,"extra":${text}}`) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes).toString('utf8')) },
  { weight: 1, arbitrary: fc.constantFrom('', '\uFEFF', 'null', '[]', '"text"', '42', '{"auth":"tok"}', '{"auth":[1]}', '{"auth":{"me":"x"}}', '{"deviceId":7}') },
);

/** Files that hold the given text and accept every write. */
function filesHolding(text: string): StoreFiles {
  // Reads give the same text whatever was written, so values seen after a setter come from the
  // store's memory copy. The lstat answer of mode 0o700 has no group or other bits, so the store
  // leaves the folder's mode alone.
  return {
    readFileSync: (() => text) as unknown as StoreFiles['readFileSync'],
    writeFileSync: () => {},
    renameSync: () => {},
    mkdirSync: (() => undefined) as unknown as StoreFiles['mkdirSync'],
    rmSync: () => {},
    readdirSync: (() => []) as unknown as StoreFiles['readdirSync'],
    lstatSync: (() => ({ isDirectory: () => true, isFile: () => true, mode: 0o700 })) as unknown as StoreFiles['lstatSync'],
    chmodSync: () => {},
  };
}

const isRecord = (value: unknown): boolean => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Each accessor may answer with its proper type or, where it allows that, null. The first call
 * loads and parses the file; the others work on the cached result.
 */
function expectUsable(store: LocalStore): void {
  expect(typeof store.getDeviceId()).toBe('string');
  const auth = store.getStoredAuth();
  expect(auth === null || isRecord(auth)).toBe(true);
  const token = store.getStoredToken();
  expect(token === null || typeof token === 'string').toBe(true);
  const me = store.getStoredMe();
  expect(me === null || isRecord(me)).toBe(true);
  const { settings, hasStored } = store.getStoredSettings();
  expect(settings === null || isRecord(settings)).toBe(true);
  expect(typeof hasStored).toBe('boolean');
  expect(isRecord(store.readStore())).toBe(true);
}

describe('the store file', () => {
  it('any contents give a usable store, and the app can go on writing it', () => {
    fc.assert(
      fc.property(fileText, (text) => {
        // Naming linux makes the owner-only permission steps run whatever system the tests run on.
        const store = new LocalStore('/data', null, { files: filesHolding(text), platform: 'linux' });
        expectUsable(store);
        // An id that is absent, empty or not a string reads as '', and a random UUID then takes
        // its place: {"deviceId":7} ends up with a new id.
        expect(store.ensureDeviceId()).not.toBe('');
        store.setStoredAuth({ token: 'tok-2', defaultAccountId: 1, email: 'pat@northside.test', me: null });
        expect(store.getStoredToken()).toBe('tok-2');
        store.setStoredSettings({ volume: 0.5 });
        // After this the record must be exactly null, which is checked separately because
        // expectUsable would also accept a record.
        store.clearUserSessionData();
        expectUsable(store);
        expect(store.getStoredAuth()).toBeNull();
      }),
      propertyParams(),
    );
  });

  // The deviceId assertion shows that a bad auth value is replaced by null on its own and does not
  // send the whole file back to the defaults.
  it.each([
    ['a text', '{"deviceId":"d-1","auth":"tok"}'],
    ['a number', '{"deviceId":"d-1","auth":42}'],
    ['a list', '{"deviceId":"d-1","auth":[{"token":"tok"}]}'],
    ['true', '{"deviceId":"d-1","auth":true}'],
  ])('a sign-in record that is %s counts as signed out', (_case, text) => {
    const store = new LocalStore('/data', null, { files: filesHolding(text), platform: 'linux' });
    expect(store.getStoredAuth()).toBeNull();
    expect(store.getStoredToken()).toBeNull();
    expect(store.getDeviceId()).toBe('d-1');
  });

  // The account body is checked apart from the token, so an odd me value leaves the sign-in itself
  // in force. A list also has typeof 'object', which is why the reader has to rule out arrays
  // explicitly.
  it.each([
    ['a text', '"me"'],
    ['a list', '[{"user":{}}]'],
    ['a number', '7'],
  ])('a stored account that is %s reads as none', (_case, me) => {
    const store = new LocalStore('/data', null, { files: filesHolding(`{"deviceId":"d-1","auth":{"token":"tok","me":${me}}}`), platform: 'linux' });
    expect(store.getStoredMe()).toBeNull();
    expect(store.getStoredToken()).toBe('tok');
  });

  it('a file nested deeper than can be written again keeps the device identity and stays writable', () => {
    // JSON.parse has to get through these 20,000 levels, or the id would be lost with the rest,
    // while JSON.stringify can run out of stack on them. writableFields then tries the fields one
    // by one and leaves extra behind, so the later write succeeds.
    const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    const store = new LocalStore('/data', null, { files: filesHolding(`{"deviceId":"d-1","auth":null,"extra":${deep}}`), platform: 'linux' });
    expect(store.getDeviceId()).toBe('d-1');
    expect(() => store.setStoredAuth({ token: 'tok', defaultAccountId: 1, email: 'a@b.test', me: null })).not.toThrow();
  });
});
