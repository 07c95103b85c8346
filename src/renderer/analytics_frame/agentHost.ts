// The analytics frame's side of the boundary: it holds the agent object, adds
// the vendor's script when the popup asks, and performs only the listed agent
// operations, for messages from the window that embeds it and nothing else.
import { CHANNEL, readToFrame, type AgentOperation, type FromFrame, type Unmarked } from '../analytics/protocol';
import { installPendoStub, type AgentWindow, type PendoAgent } from './agentStub';

export interface AgentHostDeps {
  win: Window & AgentWindow;
  /** The agent script to add, or none when analytics is off. */
  scriptUrl: string | null;
}

function agentOf(win: AgentWindow): PendoAgent | undefined {
  const agent = win.pendo;
  return agent !== null && typeof agent === 'object' ? agent : undefined;
}

function agentReady(win: AgentWindow): boolean {
  try {
    const agent = agentOf(win);
    return typeof agent?.isReady === 'function' && agent.isReady() === true;
  } catch {
    // a readiness probe that throws is the answer: not ready
    return false;
  }
}

// initialize and track the placeholder queues; pageLoad and clearSession are called only when the agent offers them.
function perform(win: AgentWindow, op: AgentOperation, args: unknown[]): void {
  const agent = agentOf(win);
  const operation = agent?.[op];
  if (typeof operation !== 'function') return;
  try {
    (operation as (...a: unknown[]) => unknown).apply(agent, args);
  } catch {
    // the vendor's failure stays in its frame
  }
}

/** Starts serving the embedding window; returns the teardown. */
export function startAgentHost({ win, scriptUrl }: AgentHostDeps): () => void {
  const parent = win.parent;
  if (!parent || parent === win) return () => {};
  // Opaque origins cannot be named as a target; what goes out is only load and readiness news.
  const post = (message: Unmarked<FromFrame>) => parent.postMessage({ channel: CHANNEL, ...message }, '*');
  let loadAsked = false;

  installPendoStub(win);

  const onMessage = (event: MessageEvent) => {
    if (event.source !== parent) return;
    const message = readToFrame(event.data);
    if (!message) return;
    if (message.kind === 'query-ready') {
      post({ kind: 'ready-state', id: message.id, ready: agentReady(win) });
    } else if (message.kind === 'call') {
      perform(win, message.op, message.args);
    } else if (!loadAsked) {
      loadAsked = true;
      if (agentReady(win)) {
        post({ kind: 'already-ready' });
      } else if (!scriptUrl) {
        post({ kind: 'script-failed' });
      } else {
        const script = win.document.createElement('script');
        script.async = true;
        script.src = scriptUrl;
        script.addEventListener('load', () => post({ kind: 'script-loaded' }), { once: true });
        script.addEventListener('error', () => post({ kind: 'script-failed' }), { once: true });
        (win.document.head ?? win.document.documentElement).appendChild(script);
      }
    }
  };
  win.addEventListener('message', onMessage);
  post({ kind: 'hello' });
  return () => win.removeEventListener('message', onMessage);
}
