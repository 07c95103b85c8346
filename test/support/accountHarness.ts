// Builds the account layer against a running emulator, with a real store in a
// temporary directory, a device whose description is fixed, and one service
// client as the app has.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { vi } from 'vitest';
import { LocalStore } from '../../src/main/store/localStore';
import { DeviceIdentity, type SystemFacts } from '../../src/main/store/device';
import { AccountApi, type AccountApiDeps, type Clock } from '../../src/main/session/account';
import { ServiceClient, SessionHook, type FetchLike } from '../../src/main/platform/service/http';

export const TEST_FACTS: SystemFacts = {
  platform: 'darwin',
  release: () => '23.4.0',
  hostname: () => 'front-desk-imac',
  machine: () => 'arm64',
};

export const TEST_HARDWARE = { manufacturer: 'Apple Inc.', model: 'iMac21,1' };

/** A clock whose sleeps finish only when the test says so. */
export class ManualClock implements Clock {
  /**
   * Time stands still unless a test assigns a new value; finishing a sleep does not move it.
   */
  current = 1_700_000_000_000;
  readonly sleeps: Array<{ ms: number; finish: () => void }> = [];

  now(): number {
    return this.current;
  }

  sleep(ms: number): Promise<void> {
    // The entry is pushed before `sleep` returns, so a test can call `finish` at once. Entries
    // stay in the list after finishing, which keeps their indexes stable.
    return new Promise((resolve) => this.sleeps.push({ ms, finish: resolve }));
  }
}

export interface Harness {
  api: AccountApi;
  store: LocalStore;
  device: DeviceIdentity;
  session: SessionHook;
  onSessionExpired: ReturnType<typeof vi.fn<(message: string) => void>>;
  dir: string;
  cleanup(): void;
}

/**
 * `client` cannot be overridden because the harness builds it; to change its traffic, pass
 * `fetch`.
 */
export type HarnessOverrides = Partial<Omit<AccountApiDeps, 'client'>> & { fetch?: FetchLike };

export function createHarness(apiBaseUrl: string, overrides: HarnessOverrides = {}): Harness {
  // The default looks up the global `fetch` at each call, so a stub installed later still takes
  // effect.
  const { fetch: fetchFn = (url, init) => fetch(url, init), ...deps } = overrides;
  // Each harness gets its own directory, which remains until the test calls `cleanup`.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-api-'));
  const store = new LocalStore(dir);
  const device = new DeviceIdentity(store, TEST_FACTS, '2.0.0', async () => TEST_HARDWARE);
  const session = new SessionHook();
  const onSessionExpired = vi.fn<(message: string) => void>();
  session.setSessionExpiredHandler(onSessionExpired);
  const client = new ServiceClient({ fetch: fetchFn, apiBaseUrl, store, session });
  // `deps` is spread last, so overrides win inside `AccountApi`. The client and the returned
  // fields keep the store and device built above.
  const api = new AccountApi({ client, store, device, ...deps });
  return { api, store, device, session, onSessionExpired, dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
