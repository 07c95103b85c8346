// The placeholder agent: stands in for the vendor's agent until its script has
// run, queueing every call; the agent performs the queue when it takes over.

const QUEUED_OPERATIONS = ['initialize', 'identify', 'updateOptions', 'pageLoad', 'track'] as const;

type QueuedCall = [string, ...unknown[]];

export interface PendoAgent {
  _q?: QueuedCall[];
  isReady?: () => boolean;
  [operation: string]: unknown;
}

export interface AgentWindow {
  pendo?: PendoAgent;
}

/**
 * Gives the window an agent object when it has none. An initialize goes to the
 * front of the queue, since the agent needs the visitor before anything else.
 */
export function installPendoStub(win: AgentWindow): PendoAgent {
  const existing = win.pendo;
  if (existing !== undefined && existing !== null) return existing;
  const stub: PendoAgent = { _q: [] };
  for (const operation of QUEUED_OPERATIONS) {
    if (typeof stub[operation] === 'function') continue;
    stub[operation] = (...args: unknown[]) => {
      const call: QueuedCall = [operation, ...args];
      if (operation === 'initialize') stub._q!.unshift(call);
      else stub._q!.push(call);
    };
  }
  win.pendo = stub;
  return stub;
}
