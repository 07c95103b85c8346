// The analytics build settings as the views were built with them (vite.config.ts
// inlines them). An empty key turns analytics off.
// Each is named in full, so the build's replacement finds it.
export const PENDO_KEY: string = (import.meta.env.VITE_TOCSARA_PENDO_KEY ?? '').trim();
export const PENDO_AGENT_HOST: string = (import.meta.env.VITE_TOCSARA_PENDO_AGENT_HOST ?? '').trim();

/** The agent script of a key: the vendor's usual path on its content network. */
export function agentScriptUrl(agentHost: string, key: string): string | null {
  const host = agentHost.trim().replace(/\/+$/, '');
  const trimmed = key.trim();
  if (!host || !trimmed) return null;
  try {
    const url = new URL(`${host}/agent/static/${encodeURIComponent(trimmed)}/pendo.js`);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    // a host and key that make no address mean no agent
    return null;
  }
}
