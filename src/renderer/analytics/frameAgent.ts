// The agent's home: a sandboxed frame of an opaque origin inside the popup. It
// has no bridge and cannot reach the popup's document or globals; the popup
// talks to it only by the messages of protocol.ts, and reads a message only
// when it comes from that frame's window with exactly one of their shapes.
import { CHANNEL, readFromFrame, type AgentOperation, type FromFrame, type ToFrame, type Unmarked } from './protocol';
import { PENDO_SCRIPT_LOAD_FAILED, READY_TIMEOUT_MS, type AgentPort } from './client';

/** Where the frame's page is, next to the popup's own page. */
const ANALYTICS_FRAME_PATH = '../analytics_frame/index.html';

/** Scripts only: no same origin, no forms, popups, navigation of the popup or downloads. */
const FRAME_SANDBOX = 'allow-scripts';

/** No powerful feature is delegated to the frame: it cannot even ask for one. */
const FRAME_ALLOW = [
  'camera',
  'microphone',
  'display-capture',
  'geolocation',
  'usb',
  'serial',
  'hid',
  'bluetooth',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'fullscreen',
  'autoplay',
]
  .map((feature) => `${feature} 'none'`)
  .join('; ');

export interface FrameAgentDeps {
  win?: Window;
  frameUrl?: string;
}

export function openFrameAgent(deps: FrameAgentDeps = {}): AgentPort {
  const win = deps.win ?? window;
  const doc = win.document;
  const frame = doc.createElement('iframe');
  frame.setAttribute('sandbox', FRAME_SANDBOX);
  frame.setAttribute('allow', FRAME_ALLOW);
  frame.setAttribute('aria-hidden', 'true');
  frame.setAttribute('tabindex', '-1');
  frame.referrerPolicy = 'no-referrer';
  frame.title = 'Product analytics';
  frame.hidden = true;
  frame.src = new URL(deps.frameUrl ?? ANALYTICS_FRAME_PATH, win.location.href).href;

  let greeted = false;
  const helloWaiters: (() => void)[] = [];
  let loadOutcome: ((message: FromFrame) => void) | null = null;
  const readyQueries = new Map<number, (ready: boolean) => void>();
  let nextQuery = 1;

  const send = (message: Unmarked<ToFrame>) => {
    frame.contentWindow?.postMessage({ channel: CHANNEL, ...message }, '*');
  };

  win.addEventListener('message', (event: MessageEvent) => {
    // An opaque origin reads "null"; the window is what tells our frame apart.
    if (event.source === null || event.source !== frame.contentWindow || event.origin !== 'null') return;
    const message = readFromFrame(event.data);
    if (!message) return;
    if (message.kind === 'hello') {
      greeted = true;
      for (const wake of helloWaiters.splice(0)) wake();
    } else if (message.kind === 'ready-state') {
      readyQueries.get(message.id)?.(message.ready);
      readyQueries.delete(message.id);
    } else {
      loadOutcome?.(message);
    }
  });

  return {
    load: () =>
      new Promise<'ready' | 'loaded'>((resolve, reject) => {
        // A frame page that never comes up is a script that never loaded.
        const limit = setTimeout(() => reject(new Error(PENDO_SCRIPT_LOAD_FAILED)), READY_TIMEOUT_MS);
        loadOutcome = (message) => {
          clearTimeout(limit);
          loadOutcome = null;
          if (message.kind === 'already-ready') resolve('ready');
          else if (message.kind === 'script-loaded') resolve('loaded');
          else reject(new Error(PENDO_SCRIPT_LOAD_FAILED));
        };
        const askToLoad = () => send({ kind: 'load' });
        if (greeted) askToLoad();
        else helloWaiters.push(askToLoad);
        if (!frame.isConnected) (doc.body ?? doc.documentElement).appendChild(frame);
      }),
    isReady: () =>
      new Promise<boolean>((resolve) => {
        // An older question still open is answered "not yet": only the latest counts.
        for (const [id, answer] of readyQueries) {
          answer(false);
          readyQueries.delete(id);
        }
        const id = nextQuery++;
        readyQueries.set(id, resolve);
        send({ kind: 'query-ready', id });
      }),
    call: (op: AgentOperation, args: unknown[]) => send({ kind: 'call', op, args }),
  };
}
