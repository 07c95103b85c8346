// Build settings. The build replaces every `process.env.TOCSARA_*` below with
// the text it was built with, so an installed build carries exactly those
// settings and the user's environment cannot redirect it at run time. Only a
// run from the source tree (no build) reads the variables live. Unset settings
// fall back to the local service emulator with reporting and analytics off.
import { parseHostList } from '../shared/contentSecurity';
import type { DisplayLanguage } from '../shared/i18n/locale';

export interface AppConfig {
  /** The service's REST base URL, ending in "/v1". */
  apiBaseUrl: string;
  helpDocsUrl: string;
  forgotPasswordUrl: string;
  /** Application user-model identifier (reverse-domain name). */
  appId: string;
  /** Error-reporting DSN; empty disables reporting. */
  sentryDsn: string;
  /** Analytics key; empty disables analytics. */
  pendoKey: string;
  /** Release feed of the updater; empty means no updates. An installed build needs https. */
  updateFeedUrl: string;
  /** The analytics vendor's content-network host, where the agent script comes from. */
  pendoAgentHost: string;
  /** The hosts the analytics agent sends its data to. */
  pendoDataHosts: string[];
  /** Development page server for the views, when one runs. */
  devServerUrl: string | null;
  /** Development-only realtime endpoint (the emulator's); never set in a release build. */
  realtimeEndpoint: { host: string; port: number; tls?: boolean } | null;
  /** A language every window speaks whatever the settings say: a development run's (the demo's, the pseudo-locale of the end-to-end suite); never built in. */
  language?: DisplayLanguage | null;
}

export const DEFAULT_DEV_API_BASE_URL = 'http://127.0.0.1:4010/v1';
/** The vendor's hosts, used when a build sets a key but names no hosts. */
const DEFAULT_PENDO_AGENT_HOST = 'https://cdn.pendo.io';
const DEFAULT_PENDO_DATA_HOSTS = 'https://app.pendo.io https://data.pendo.io';

/** The variables the build inlines, in the order the README lists them. */
export const BUILD_SETTING_NAMES = [
  'TOCSARA_API_BASE_URL',
  'TOCSARA_HELP_DOCS_URL',
  'TOCSARA_FORGOT_PASSWORD_URL',
  'TOCSARA_APP_ID',
  'TOCSARA_SENTRY_DSN',
  'TOCSARA_PENDO_KEY',
  'TOCSARA_UPDATE_FEED_URL',
  'TOCSARA_PENDO_AGENT_HOST',
  'TOCSARA_PENDO_DATA_HOSTS',
  'TOCSARA_DEV_SERVER_URL',
  'TOCSARA_DEV_REALTIME_ENDPOINT',
] as const;

export type BuildSettingName = (typeof BUILD_SETTING_NAMES)[number];
type Env = Partial<Record<BuildSettingName, string | undefined>>;

/**
 * Each setting is named in full so the build's replacement can find it; a
 * computed `process.env[name]` would stay a run-time read.
 */
function builtSettings(): Env {
  return {
    TOCSARA_API_BASE_URL: process.env.TOCSARA_API_BASE_URL,
    TOCSARA_HELP_DOCS_URL: process.env.TOCSARA_HELP_DOCS_URL,
    TOCSARA_FORGOT_PASSWORD_URL: process.env.TOCSARA_FORGOT_PASSWORD_URL,
    TOCSARA_APP_ID: process.env.TOCSARA_APP_ID,
    TOCSARA_SENTRY_DSN: process.env.TOCSARA_SENTRY_DSN,
    TOCSARA_PENDO_KEY: process.env.TOCSARA_PENDO_KEY,
    TOCSARA_UPDATE_FEED_URL: process.env.TOCSARA_UPDATE_FEED_URL,
    TOCSARA_PENDO_AGENT_HOST: process.env.TOCSARA_PENDO_AGENT_HOST,
    TOCSARA_PENDO_DATA_HOSTS: process.env.TOCSARA_PENDO_DATA_HOSTS,
    TOCSARA_DEV_SERVER_URL: process.env.TOCSARA_DEV_SERVER_URL,
    TOCSARA_DEV_REALTIME_ENDPOINT: process.env.TOCSARA_DEV_REALTIME_ENDPOINT,
  };
}

/** "host:port" for plain ws, "wss://host:port" for an endpoint that serves TLS. */
function parseEndpoint(text: string | undefined): AppConfig['realtimeEndpoint'] {
  if (!text) return null;
  const match = /^(wss:\/\/)?([^:\s/]+):(\d{1,5})\/?$/.exec(text.trim());
  if (!match) return null;
  return match[1] ? { host: match[2], port: Number(match[3]), tls: true } : { host: match[2], port: Number(match[3]) };
}

/** The settings the core runs with: those the build inlined, or the given ones (tests, the browser shell). */
export function readBuildSettings(env: Env = builtSettings()): AppConfig {
  return {
    apiBaseUrl: env.TOCSARA_API_BASE_URL || DEFAULT_DEV_API_BASE_URL,
    helpDocsUrl: env.TOCSARA_HELP_DOCS_URL || 'https://help.tocsara.com/',
    forgotPasswordUrl: env.TOCSARA_FORGOT_PASSWORD_URL || 'https://app.tocsara.com/forgot-password',
    appId: env.TOCSARA_APP_ID || 'com.tocsara.desktop',
    sentryDsn: env.TOCSARA_SENTRY_DSN || '',
    pendoKey: env.TOCSARA_PENDO_KEY || '',
    updateFeedUrl: env.TOCSARA_UPDATE_FEED_URL || '',
    pendoAgentHost: env.TOCSARA_PENDO_AGENT_HOST || DEFAULT_PENDO_AGENT_HOST,
    pendoDataHosts: parseHostList(env.TOCSARA_PENDO_DATA_HOSTS || DEFAULT_PENDO_DATA_HOSTS),
    devServerUrl: env.TOCSARA_DEV_SERVER_URL || null,
    realtimeEndpoint: parseEndpoint(env.TOCSARA_DEV_REALTIME_ENDPOINT),
  };
}
