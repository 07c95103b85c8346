/// <reference types="vite/client" />

/** The app's version text, inlined from package.json by the build. */
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_TOCSARA_FORGOT_PASSWORD_URL?: string;
}
