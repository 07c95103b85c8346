// Builds the API groups a view sees from the shared channel map. The same
// code runs in Electron's preload and, through a shim, in the browser-hosted
// shell, so its transport is injected.
import { withinRecordLimits } from '../shared/bridgeLimits';
import {
  BRIDGE_REFUSED_MESSAGE,
  coreToViewChannels,
  requestChannels,
  type BridgeApi,
  type BridgeGroup,
  type CoreToViewChannel,
  type CoreToViewChannelEntry,
  type RequestChannel,
  type RequestChannelEntry,
} from '../shared/bridge';

export interface PreloadTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Registers one listener for a core-to-view channel; returns its removal. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/** The arguments as sent: each one the view left out takes the channel's default. */
function withDefaults(entry: RequestChannelEntry, args: unknown[]): unknown[] {
  const defaults = entry.defaultArgs ?? [];
  const out = [...args];
  for (let i = 0; i < defaults.length; i += 1) if (out[i] === undefined) out[i] = defaults[i];
  return out;
}

/** Whether the page holds a user's activation now; the browser's own record, which a page cannot forge. */
function pageHasUserActivation(): boolean {
  try {
    const nav = (globalThis as { navigator?: { userActivation?: { isActive?: boolean } } }).navigator;
    return nav?.userActivation?.isActive === true;
  } catch {
    return false;
  }
}

export function buildGroup<G extends BridgeGroup>(group: G, transport: PreloadTransport, hasUserActivation: () => boolean = pageHasUserActivation): BridgeApi<G> {
  const api: Record<string, unknown> = {};
  for (const channel of Object.keys(requestChannels) as RequestChannel[]) {
    const entry: RequestChannelEntry = requestChannels[channel];
    if (!(entry.groups as readonly BridgeGroup[]).includes(group)) continue;
    api[entry.op] = (...args: unknown[]) => {
      if (entry.afterUserGesture && !hasUserActivation()) {
        console.warn(`[Bridge] "${channel}" is sent only after a click or key press`);
        return Promise.resolve(undefined);
      }
      // Larger than the core would take: not copied across at all.
      if (!withinRecordLimits(args)) {
        console.warn(`[Bridge] "${channel}" was not sent: its arguments are larger than the bridge carries`);
        return Promise.resolve(entry.apiResult ? { success: false, message: BRIDGE_REFUSED_MESSAGE } : undefined);
      }
      return transport.invoke(channel, ...withDefaults(entry, args));
    };
  }
  for (const channel of Object.keys(coreToViewChannels) as CoreToViewChannel[]) {
    const entry: CoreToViewChannelEntry = coreToViewChannels[channel];
    if (!(entry.groups as readonly BridgeGroup[]).includes(group)) continue;
    api[entry.op] = (callback: (payload: unknown) => void) => {
      // Each registration gets its own listener so its unsubscribe removes exactly it.
      const unsubscribe = transport.subscribe(channel, (payload) => callback(payload));
      if (entry.announce) transport.send(entry.announce);
      return unsubscribe;
    };
  }
  return Object.freeze(api) as BridgeApi<G>;
}

/** Exposes the given groups on the page's window through the supplied exposer (contextBridge in Electron). */
export function exposeGroups(
  groups: readonly BridgeGroup[],
  transport: PreloadTransport,
  expose: (name: string, api: unknown) => void,
): void {
  for (const group of groups) expose(group, buildGroup(group, transport));
}
