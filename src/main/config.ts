// Build settings. They are read from environment variables when the core is
// built (the build inlines process.env.TOCSARA_*), and a development run
// falls back to the local service emulator with reporting and analytics off.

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
  /** Development page server for the views, when one runs. */
  devServerUrl: string | null;
  /** Development-only realtime endpoint (the emulator's); never set in a release build. */
  realtimeEndpoint: { host: string; port: number } | null;
}

export const DEFAULT_DEV_API_BASE_URL = 'http://127.0.0.1:4010/v1';

type Env = Record<string, string | undefined>;

function parseEndpoint(text: string | undefined): AppConfig['realtimeEndpoint'] {
  if (!text) return null;
  const match = /^([^:\s]+):(\d{1,5})$/.exec(text.trim());
  return match ? { host: match[1], port: Number(match[2]) } : null;
}

export function readBuildSettings(env: Env = process.env): AppConfig {
  return {
    apiBaseUrl: env.TOCSARA_API_BASE_URL || DEFAULT_DEV_API_BASE_URL,
    helpDocsUrl: env.TOCSARA_HELP_DOCS_URL || 'https://help.tocsara.com/',
    forgotPasswordUrl: env.TOCSARA_FORGOT_PASSWORD_URL || 'https://app.tocsara.com/forgot-password',
    appId: env.TOCSARA_APP_ID || 'com.tocsara.desktop',
    sentryDsn: env.TOCSARA_SENTRY_DSN || '',
    pendoKey: env.TOCSARA_PENDO_KEY || '',
    devServerUrl: env.TOCSARA_DEV_SERVER_URL || null,
    realtimeEndpoint: parseEndpoint(env.TOCSARA_DEV_REALTIME_ENDPOINT),
  };
}
