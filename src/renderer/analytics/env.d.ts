// The analytics build settings the views are built with (vite.config.ts).
interface ImportMetaEnv {
  readonly VITE_TOCSARA_PENDO_KEY?: string;
  readonly VITE_TOCSARA_PENDO_AGENT_HOST?: string;
}
