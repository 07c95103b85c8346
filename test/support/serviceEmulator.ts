// The service emulator for one test file: started on a free port before the
// file's first test, closed after its last, and (by default) its control
// state reset before each test so no test sees what another left behind.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createServiceEmulator, type ServiceEmulator, type ServiceEmulatorOptions } from '../../dev/service';

export interface UseServiceEmulatorOptions extends Omit<ServiceEmulatorOptions, 'port'> {
  /**
   * What to clear before each test: the control state (faults, holds, fired
   * alerts, sign-ins), the analytics host's record, or nothing.
   */
  reset?: 'control' | 'analytics' | 'none';
}

/**
 * Registers the emulator's start, reset and close with the surrounding file or
 * `describe` and answers a stand-in that reads through to the live emulator;
 * use it inside tests and hooks, never at collection time.
 */
export function useServiceEmulator(options: UseServiceEmulatorOptions = {}): ServiceEmulator {
  const { reset = 'control', ...emulatorOptions } = options;
  let current: ServiceEmulator | null = null;
  const live = (): ServiceEmulator => {
    if (!current) throw new Error('The service emulator is not running: use it inside a test or hook.');
    return current;
  };

  beforeAll(async () => {
    current = await createServiceEmulator({ ...emulatorOptions, port: 0 });
  });
  afterAll(async () => {
    const running = current;
    current = null;
    await running?.close();
  });
  if (reset === 'control') beforeEach(() => live().control.reset());
  if (reset === 'analytics') beforeEach(() => live().analytics.reset());

  return {
    get url() {
      return live().url;
    },
    get origin() {
      return live().origin;
    },
    get port() {
      return live().port;
    },
    get control() {
      return live().control;
    },
    get state() {
      return live().state;
    },
    get realtime() {
      return live().realtime;
    },
    get realtimeEndpoint() {
      return live().realtimeEndpoint;
    },
    get analytics() {
      return live().analytics;
    },
    get running() {
      return current?.running ?? false;
    },
    realtimeClientOptions: () => live().realtimeClientOptions(),
    stop: () => live().stop(),
    start: () => live().start(),
    // The hooks close it; a test that closes it early leaves the close after to do nothing.
    close: async () => {
      const running = current;
      current = null;
      await running?.close();
    },
  };
}
