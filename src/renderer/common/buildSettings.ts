// Settings fixed when the views are built. The forgot-password page comes from
// the build environment; the version from package.json (vite.config.ts).

/** Used when the build names no forgot-password page. */
const DEFAULT_FORGOT_PASSWORD_URL = 'https://app.tocsara.com/forgot-password';

export const FORGOT_PASSWORD_URL: string =
  import.meta.env.VITE_TOCSARA_FORGOT_PASSWORD_URL?.trim() || DEFAULT_FORGOT_PASSWORD_URL;

// Unbundled runs (tests) have no inlined version.
export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0-dev';
