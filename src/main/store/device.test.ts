/*
 * Checks the device payload and the fallbacks for its hardware fields. The system facts are fixed
 * values and the hardware query is passed in by each test, so the results do not depend on the
 * machine that runs them. A real LocalStore in a new temporary directory holds the device
 * identity, so no test sees an identity made by another.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DeviceIdentity, mapDeviceOs, type HardwareQuery, type SystemFacts } from './device';
import { LocalStore } from './localStore';

const facts = (platform: NodeJS.Platform): SystemFacts => ({
  platform,
  release: () => '23.4.0',
  hostname: () => 'front-desk-pc',
  machine: () => 'arm64',
});

const identity = (platform: NodeJS.Platform, query: HardwareQuery) =>
  new DeviceIdentity(new LocalStore(fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-dev-'))), facts(platform), '2.0.0', query);

describe('device description', () => {
  it.each([
    ['darwin', 'mac'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ] as const)('%s is sent as %s', (platform, os) => expect(mapDeviceOs(platform)).toBe(os));

  it('carries every field, creating the device identity when needed', async () => {
    // The padded strings show that manufacturer and model reach the payload trimmed: ' Apple Inc.
    // ' becomes 'Apple Inc.'.
    const device = identity('darwin', async () => ({ manufacturer: ' Apple Inc. ', model: ' MacBookPro18,1 ' }));
    const payload = await device.getDevicePayload();
    // The expected id is asked for after the payload was built, so equality means the payload used
    // the stored identity and not a throwaway one.
    expect(payload).toEqual({
      device_id: device.ensureDeviceId(),
      device_os: 'mac',
      device_os_version: '23.4.0',
      app_version: '2.0.0',
      device_name: 'front-desk-pc',
      device_manufacturer: 'Apple Inc.',
      device_model: 'MacBookPro18,1',
    });
    expect(payload.device_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['darwin', 'fails', { manufacturer: 'Apple', model: 'arm64' }],
    ['win32', 'fails', { manufacturer: '', model: 'front-desk-pc' }],
    ['linux', 'fails', { manufacturer: '', model: 'arm64' }],
    ['darwin', 'answers blanks', { manufacturer: 'Apple', model: 'arm64' }],
    ['win32', 'answers blanks', { manufacturer: '', model: 'front-desk-pc' }],
    ['linux', 'answers only a model', { manufacturer: '', model: 'ThinkPad X1' }],
  ] as const)('on %s when the hardware query %s', async (platform, behaviour, expected) => {
    const query: HardwareQuery = async () => {
      if (behaviour === 'fails') throw new Error('no dmi');
      // Blank text and null both count as no answer, so this case must end in the same fallbacks
      // as a query that throws.
      if (behaviour === 'answers blanks') return { manufacturer: '  ', model: null };
      return { model: ' ThinkPad X1 ' };
    };
    expect(await identity(platform, query).getHardwareInfo()).toEqual(expected);
  });

  it('asks the hardware query once per process', async () => {
    const query = vi.fn<HardwareQuery>(async () => { throw new Error('no dmi'); });
    const device = identity('darwin', query);
    const first = await device.getHardwareInfo();
    // toBe compares the object itself: the fallback result of a failed query is kept too, and the
    // failing query is not run again.
    expect(await device.getHardwareInfo()).toBe(first);
    expect(query).toHaveBeenCalledTimes(1);
  });
});
