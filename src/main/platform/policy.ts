// Managed settings: what an organisation sets for every computer it deploys
// the app to (the service address, a proxy, each user setting as a default or
// locked, updates, whether Quit and Logout are offered). The shell reads the
// platform's places (the registry's policy keys, managed preferences, the
// policy file); this checks every field on its own, so one wrong value costs
// that value alone, and keeps the result in memory: the alert path reads it
// without touching the disk.
import { isLanguageChoice } from '../../shared/i18n/locale';
import type { AppSettings, ExitOffer, ManagedSettingsView } from '../../shared/types';
import type { ManagedPolicySource, PolicyLayer } from '../shell/types';
import type { ProxyPolicy } from '../shell/network';
import type { Logger } from './hooks';
import type { AppConfig } from '../config';
import { reportError } from '../../shared/report';



export interface ManagedPolicy {
  /** The service's REST base URL, ending in "/v1"; none keeps the built one. */
  serviceAddress: string | null;
  proxy: ProxyPolicy | null;
  /** Settings the user cannot change. */
  locked: Partial<AppSettings>;
  /** Settings the user starts from and may change. */
  defaults: Partial<AppSettings>;
  /** False turns the updater off; none leaves it as built. */
  updatesEnabled: boolean | null;
  /** The update channel ("latest", "beta"); none is the build's. */
  updateChannel: string | null;
  quit: ExitOffer;
  logout: ExitOffer;
  /** Prefilled after the "@" of the sign-in e-mail. */
  signInEmailDomain: string | null;
  /** Where the applied values came from, for the diagnostics. */
  origins: string[];
}

const NO_POLICY: ManagedPolicy = {
  serviceAddress: null,
  proxy: null,
  locked: {},
  defaults: {},
  updatesEnabled: null,
  updateChannel: null,
  quit: 'offered',
  logout: 'offered',
  signInEmailDomain: null,
  origins: [],
};

type SettingName = keyof AppSettings;

/** The policy names of the user settings, as an administrator writes them. */
const POLICY_SETTING_NAMES: Readonly<Record<string, SettingName>> = {
  LaunchAtLogin: 'autoLaunch',
  DarkMode: 'darkMode',
  PlaySounds: 'playSoundsForAlerts',
  Volume: 'volume',
  OverrideVolumeForCritical: 'overrideSystemVolumeForCritical',
  ReadAloud: 'readAloud',
  Language: 'language',
};

const TOP_LEVEL_NAMES = [
  'ServiceAddress',
  'ProxyMode',
  'ProxyServer',
  'ProxyBypassList',
  'ProxyPacUrl',
  'UpdatesEnabled',
  'UpdateChannel',
  'Quit',
  'Logout',
  'SignInEmailDomain',
  'Locked',
  'Defaults',
] as const;

type Checked<T> = { ok: true; value: T } | { ok: false; expects: string };
const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const wrong = (expects: string): Checked<never> => ({ ok: false, expects });

// The registry and property lists store switches as numbers: 1 and 0 count as on and off.
function checkBoolean(value: unknown): Checked<boolean> {
  if (typeof value === 'boolean') return ok(value);
  if (value === 1 || value === 0) return ok(value === 1);
  return wrong('true or false');
}

function checkText(value: unknown, max = 2048): Checked<string> {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max ? ok(value.trim()) : wrong('a text');
}

function checkAddress(value: unknown, allowHttp: boolean): Checked<string> {
  const text = checkText(value);
  if (!text.ok) return wrong('an https address');
  let url: URL;
  try {
    url = new URL(text.value);
  } catch {
    return wrong('an https address');
  }
  const secure = url.protocol === 'https:' || (allowHttp && url.protocol === 'http:');
  if (!secure || url.username || url.password || url.search || url.hash) return wrong('an https address');
  return ok(url.href);
}

/** The REST base URL from the address an administrator gives: a bare host gets the API's "/v1". */
function serviceBaseUrl(href: string): string {
  const url = new URL(href);
  if (url.pathname === '/' || url.pathname === '') url.pathname = '/v1';
  return url.href.replace(/\/$/, '');
}

function checkChoice<T extends string>(choices: readonly T[]): (value: unknown) => Checked<T> {
  return (value) => {
    const text = typeof value === 'string' ? value.trim().toLowerCase() : null;
    const found = choices.find((choice) => choice === text);
    return found ? ok(found) : wrong(choices.map((c) => `"${c}"`).join(', '));
  };
}

const checkExitOffer = checkChoice<ExitOffer>(['offered', 'confirm', 'hidden']);
const checkProxyMode = checkChoice(['system', 'direct', 'fixed', 'pac'] as const);

function checkChannel(value: unknown): Checked<string> {
  return typeof value === 'string' && /^[a-z][a-z0-9-]{0,31}$/.test(value.trim()) ? ok(value.trim()) : wrong('a channel name ("latest", "beta")');
}

function checkDomain(value: unknown): Checked<string> {
  const text = typeof value === 'string' ? value.trim().replace(/^@/, '').toLowerCase() : '';
  return /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/.test(text) ? ok(text) : wrong('a domain name');
}

/** "host:port", with an optional "http://" or "https://" in front. */
function checkProxyServer(value: unknown): Checked<string> {
  const text = typeof value === 'string' ? value.trim() : '';
  return /^(https?:\/\/)?[a-z0-9.-]+(:\d{1,5})?$/i.test(text) ? ok(text) : wrong('"host:port"');
}

function checkSetting(name: SettingName, value: unknown): Checked<AppSettings[SettingName]> {
  if (name === 'volume') {
    return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100 ? ok(value) : wrong('a whole number from 0 to 100');
  }
  if (name === 'language') return isLanguageChoice(value) ? ok(value) : wrong('a language code ("system", "en", …)');
  return checkBoolean(value);
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A field by name whatever its case: the registry's names are not case-sensitive. */
function field(record: Record<string, unknown>, name: string): unknown {
  if (name in record) return record[name];
  const lower = name.toLowerCase();
  const key = Object.keys(record).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : record[key];
}

export interface ReadPolicyOptions {
  /** A development run may point at the local emulator over plain http. */
  allowHttp: boolean;
}

export interface PolicyReading {
  policy: ManagedPolicy;
  /** Each field that was left out and why ("Locked.PlaySounds: expects true or false"). */
  ignored: string[];
}

/**
 * The managed settings from what the shell read: machine-wide values over the
 * user's, each field checked alone. Never throws: a layer that is not a record,
 * or a field of the wrong type, is left out and named in `ignored`.
 */
export function readManagedPolicy(layers: readonly PolicyLayer[], options: ReadPolicyOptions): PolicyReading {
  const ignored: string[] = [];
  const ordered = [...layers.filter((l) => l.scope === 'machine'), ...layers.filter((l) => l.scope === 'user')];
  const records: { origin: string; values: Record<string, unknown> }[] = [];
  for (const layer of ordered) {
    if (layer.problem) ignored.push(`${layer.origin}: ${layer.problem}`);
    const values = asRecord(layer.values);
    if (values) records.push({ origin: layer.origin, values });
    else if (layer.values !== null && layer.values !== undefined) ignored.push(`${layer.origin}: not a set of named values`);
  }

  const used = new Set<string>();
  /** The first valid value of a field, machine-wide first; the wrong ones are named. */
  const pick = <T>(name: string, check: (value: unknown) => Checked<T>): T | null => {
    for (const { origin, values } of records) {
      const raw = field(values, name);
      if (raw === undefined || raw === null) continue;
      const checked = check(raw);
      if (checked.ok) {
        used.add(origin);
        return checked.value;
      }
      ignored.push(`${origin}: ${name} expects ${checked.expects}`);
    }
    return null;
  };

  for (const { origin, values } of records) {
    for (const key of Object.keys(values)) {
      if (!TOP_LEVEL_NAMES.some((n) => n.toLowerCase() === key.toLowerCase())) ignored.push(`${origin}: ${key} is not a known setting`);
    }
  }

  const settingsUnder = (group: 'Locked' | 'Defaults'): Partial<AppSettings> => {
    const out: Partial<AppSettings> = {};
    const groupOf = (values: Record<string, unknown>) => asRecord(field(values, group)) ?? {};
    for (const { origin, values } of records) {
      const raw = field(values, group);
      if (raw !== undefined && raw !== null && !asRecord(raw)) ignored.push(`${origin}: ${group} expects a set of named values`);
      for (const key of Object.keys(groupOf(values))) {
        if (!Object.keys(POLICY_SETTING_NAMES).some((n) => n.toLowerCase() === key.toLowerCase())) ignored.push(`${origin}: ${group}.${key} is not a known setting`);
      }
    }
    for (const [policyName, name] of Object.entries(POLICY_SETTING_NAMES)) {
      const found = pickIn(group, policyName, name);
      if (found !== undefined) (out as Record<string, unknown>)[name] = found;
    }
    return out;
  };

  // A setting inside Locked or Defaults, machine-wide first.
  const pickIn = (group: string, policyName: string, name: SettingName): AppSettings[SettingName] | undefined => {
    for (const { origin, values } of records) {
      const inner = asRecord(field(values, group));
      if (!inner) continue;
      const raw = field(inner, policyName);
      if (raw === undefined || raw === null) continue;
      const checked = checkSetting(name, raw);
      if (checked.ok) {
        used.add(origin);
        return checked.value;
      }
      ignored.push(`${origin}: ${group}.${policyName} expects ${checked.expects}`);
    }
    return undefined;
  };

  const address = pick('ServiceAddress', (v) => checkAddress(v, options.allowHttp));
  const proxy = readProxy(pick, options.allowHttp);
  const policy: ManagedPolicy = {
    serviceAddress: address ? serviceBaseUrl(address) : null,
    proxy,
    locked: settingsUnder('Locked'),
    defaults: settingsUnder('Defaults'),
    updatesEnabled: pick('UpdatesEnabled', checkBoolean),
    updateChannel: pick('UpdateChannel', checkChannel),
    quit: pick('Quit', checkExitOffer) ?? 'offered',
    logout: pick('Logout', checkExitOffer) ?? 'offered',
    signInEmailDomain: pick('SignInEmailDomain', checkDomain),
    origins: [],
  };
  policy.origins = records.map((r) => r.origin).filter((origin) => used.has(origin));
  return { policy, ignored };
}

function readProxy(
  pick: <T>(name: string, check: (value: unknown) => Checked<T>) => T | null,
  allowHttp: boolean,
): ProxyPolicy | null {
  const mode = pick('ProxyMode', checkProxyMode);
  if (mode === null) return null;
  if (mode === 'system' || mode === 'direct') return { mode };
  if (mode === 'fixed') {
    const server = pick('ProxyServer', checkProxyServer);
    return server ? { mode, server, bypass: pick('ProxyBypassList', (v) => checkText(v)) } : null;
  }
  // A PAC script is fetched by the network stack itself: https, or http only in a development run.
  const pacUrl = pick('ProxyPacUrl', (v) => checkAddress(v, allowHttp));
  return pacUrl ? { mode, pacUrl } : null;
}

/** The build settings with the organisation's service address in place of the built one. */
export function withManagedConfig(config: AppConfig, policy: ManagedPolicy): AppConfig {
  return policy.serviceAddress ? { ...config, apiBaseUrl: policy.serviceAddress } : config;
}

/** One line for the diagnostics: where the managed settings came from and what they hold. */
export function describeManaged(policy: ManagedPolicy): string | null {
  if (!policy.origins.length) return null;
  const parts = [`from ${policy.origins.join(', ')}`];
  const values = (settings: Partial<AppSettings>) => Object.entries(settings).map(([name, value]) => `${name}=${String(value)}`);
  const locked = values(policy.locked);
  if (locked.length) parts.push(`locked ${locked.join(', ')}`);
  const defaults = values(policy.defaults);
  if (defaults.length) parts.push(`defaults ${defaults.join(', ')}`);
  if (policy.serviceAddress) parts.push(`service ${policy.serviceAddress}`);
  if (policy.proxy) parts.push(`proxy ${policy.proxy.mode}`);
  if (policy.quit !== 'offered') parts.push(`Quit ${policy.quit}`);
  if (policy.logout !== 'offered') parts.push(`Logout ${policy.logout}`);
  if (policy.updatesEnabled === false) parts.push('updates off');
  return parts.join('; ');
}

export interface ManagedSettingsDeps {
  source: ManagedPolicySource | undefined;
  allowHttp: boolean;
  log: Logger;
}

/**
 * The managed settings the core runs with, read at start and again when the
 * shell tells of a change; kept in memory for every reader.
 */
export class ManagedSettings {
  private policy: ManagedPolicy = NO_POLICY;
  private lastLine = '';
  private readonly listeners: ((policy: ManagedPolicy) => void)[] = [];
  private rereading = false;
  private again = false;

  constructor(private readonly deps: ManagedSettingsDeps) {
    this.apply(this.readLayers());
    deps.source?.onChange?.(() => void this.reread());
  }

  get current(): ManagedPolicy {
    return this.policy;
  }

  /**
   * Whether the app's own Quit controls (the popup's button, the tray menu,
   * the application menu, "tray:quit") may quit: false when the organisation
   * hid Quit. Confirming a quit is the controls' own business.
   */
  quitAllowed(): boolean {
    return this.policy.quit !== 'hidden';
  }

  /** Whether the user's Logout may sign out: false when the organisation hid Logout. */
  logoutAllowed(): boolean {
    return this.policy.logout !== 'hidden';
  }

  /** What the settings screen is told. */
  view(): ManagedSettingsView {
    return { locked: Object.keys(this.policy.locked) as SettingName[], quit: this.policy.quit, logout: this.policy.logout };
  }

  /** The settings record a reader of stored settings follows: locked values over the stored ones, over policy defaults. */
  settingsRecord(stored: Record<string, unknown> | null | undefined): Record<string, unknown> {
    return { ...this.policy.defaults, ...(stored ?? {}), ...this.policy.locked };
  }

  onChange(listener: (policy: ManagedPolicy) => void): void {
    this.listeners.push(listener);
  }

  /** Reads again off the loop (a change, a resume); listeners hear only of a real change. */
  async reread(): Promise<void> {
    // A change told while a read runs is read once more after it: the first read may have seen the old file.
    if (this.rereading) {
      this.again = true;
      return;
    }
    this.rereading = true;
    try {
      do {
        this.again = false;
        await this.readOnce();
      } while (this.again);
    } finally {
      this.rereading = false;
    }
  }

  private async readOnce(): Promise<void> {
    try {
      const source = this.deps.source;
      const layers = source?.readLater ? await source.readLater() : this.readLayers();
      if (!this.apply(layers)) return;
      for (const listener of this.listeners) {
        try {
          listener(this.policy);
        } catch (error) {
          reportError('policy', 'Applying changed managed settings', error, this.deps.log, 'error');
        }
      }
    } catch (error) {
      reportError('policy', 'Reading the managed settings again', error, this.deps.log);
    }
  }

  private readLayers(): PolicyLayer[] {
    try {
      return this.deps.source?.read() ?? [];
    } catch (error) {
      // the shell promised not to throw; the app starts without managed settings all the same
      reportError('policy', 'Reading the managed settings', error, this.deps.log);
      return [];
    }
  }

  /** Takes a reading; true when it changed what the core runs with. */
  private apply(layers: readonly PolicyLayer[]): boolean {
    let reading: PolicyReading;
    try {
      reading = readManagedPolicy(layers, { allowHttp: this.deps.allowHttp });
    } catch (error) {
      reportError('policy', 'Checking the managed settings', error, this.deps.log);
      return false;
    }
    // One line per reading that left something out, and not again for the same reading.
    const line = reading.ignored.length ? `[Policy] Ignored in the managed settings: ${reading.ignored.join('; ')}` : '';
    if (line && line !== this.lastLine) this.deps.log.warn(line);
    this.lastLine = line;
    const changed = JSON.stringify(reading.policy) !== JSON.stringify(this.policy);
    this.policy = reading.policy;
    // What support reads first: where the managed settings came from and what they hold.
    const applied = describeManaged(reading.policy);
    if (changed && applied) this.deps.log.log(`[Policy] Managed settings ${applied}`);
    return changed;
  }
}
