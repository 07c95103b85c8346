// The device identity and the description of this computer that a sign-in
// request carries.
import * as os from 'node:os';
import type { LocalStore } from './localStore';

export type DeviceOs = 'mac' | 'windows' | 'linux';

export interface HardwareInfo {
  manufacturer: string;
  model: string;
}

export interface DevicePayload {
  device_id: string;
  device_os: DeviceOs;
  device_os_version: string;
  app_version: string;
  device_name: string;
  device_manufacturer: string;
  device_model: string;
}

/** The system's manufacturer and model as the OS hardware query reports them. */
export type HardwareQuery = () => Promise<{ manufacturer?: string | null; model?: string | null }>;

export interface SystemFacts {
  platform: NodeJS.Platform;
  release(): string;
  hostname(): string;
  machine(): string;
}

/**
 * The platform is fixed when the facts are made, while release, host name and machine are asked of
 * the OS on each call, so a host name changed while the app runs shows up in the next payload.
 */
export const nodeSystemFacts = (platform: NodeJS.Platform = process.platform): SystemFacts => ({
  platform,
  release: () => os.release(),
  hostname: () => os.hostname(),
  machine: () => os.machine(),
});

/**
 * The module is imported inside the query, so it loads on first use, and a failed load rejects
 * like a failed query, which getHardwareInfo catches.
 */
const systemInformationQuery: HardwareQuery = async () => {
  const si = await import('systeminformation');
  const sys = await si.system();
  return { manufacturer: sys.manufacturer, model: sys.model };
};

/**
 * Any platform other than darwin and win32 is reported as linux: freebsd gives 'linux'.
 */
export function mapDeviceOs(platform: NodeJS.Platform): DeviceOs {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

export class DeviceIdentity {
  private hardwareCache: HardwareInfo | null = null;

  constructor(
    private readonly store: LocalStore,
    private readonly facts: SystemFacts,
    private readonly appVersion: string,
    private readonly queryHardware: HardwareQuery = systemInformationQuery,
  ) {}

  ensureDeviceId(): string {
    return this.store.ensureDeviceId();
  }

  async getHardwareInfo(): Promise<HardwareInfo> {
    if (this.hardwareCache) return this.hardwareCache;
    let info: HardwareInfo | null = null;
    try {
      const answer = await this.queryHardware();
      const manufacturer = (answer?.manufacturer ?? '').trim();
      const model = (answer?.model ?? '').trim();
      // One non-blank field is enough: manufacturer " " with model "X1 " gives { manufacturer: '',
      // model: 'X1' } without the fallback. Two blank ones leave info null.
      if (manufacturer || model) info = { manufacturer, model };
    } catch {
      // a failing hardware query is not an error: the platform fallback applies
    }
    // The fallback is cached too, so a query that failed or came back blank is not tried again by
    // this object.
    this.hardwareCache = info ?? this.fallbackHardware();
    return this.hardwareCache;
  }

  private fallbackHardware(): HardwareInfo {
    if (this.facts.platform === 'darwin') return { manufacturer: 'Apple', model: this.facts.machine() };
    if (this.facts.platform === 'win32') return { manufacturer: '', model: this.facts.hostname() };
    return { manufacturer: '', model: this.facts.machine() };
  }

  async getDevicePayload(): Promise<DevicePayload> {
    // The id comes before the first await: on a first start this writes the store, and a write
    // that throws rejects the payload before the hardware is queried.
    const deviceId = this.ensureDeviceId();
    const hardware = await this.getHardwareInfo();
    return {
      device_id: deviceId,
      device_os: mapDeviceOs(this.facts.platform),
      device_os_version: this.facts.release(),
      app_version: this.appVersion,
      device_name: this.facts.hostname(),
      device_manufacturer: hardware.manufacturer,
      device_model: hardware.model,
    };
  }
}
