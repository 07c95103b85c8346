// The messages between the tray popup and the analytics frame. The frame is a
// sandboxed page of an opaque origin, so the popup's side knows it by its
// window, and each side reads only messages of exactly these shapes.

/** Marks our messages among whatever else a window may receive. */
export const CHANNEL = 'tocsara-analytics';

/** The agent operations the popup may ask for; nothing else crosses the boundary. */
const AGENT_OPERATIONS = ['initialize', 'pageLoad', 'track', 'clearSession'] as const;
export type AgentOperation = (typeof AGENT_OPERATIONS)[number];

export type ToFrame =
  | { channel: typeof CHANNEL; kind: 'load' }
  | { channel: typeof CHANNEL; kind: 'query-ready'; id: number }
  | { channel: typeof CHANNEL; kind: 'call'; op: AgentOperation; args: unknown[] };

export type FromFrame =
  | { channel: typeof CHANNEL; kind: 'hello' }
  /** The agent answered ready before any script was added. */
  | { channel: typeof CHANNEL; kind: 'already-ready' }
  | { channel: typeof CHANNEL; kind: 'script-loaded' }
  | { channel: typeof CHANNEL; kind: 'script-failed' }
  | { channel: typeof CHANNEL; kind: 'ready-state'; id: number; ready: boolean };

/** A message as a side writes it; the channel mark is added when it is posted. */
export type Unmarked<M> = M extends unknown ? Omit<M, 'channel'> : never;

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => value !== null && typeof value === 'object' && !Array.isArray(value);
const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Plain data only: texts, numbers, booleans, null, and arrays and records of them. */
function isPlainData(value: unknown, depth = 0): boolean {
  if (depth > 8) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.length <= 100 && value.every((item) => isPlainData(item, depth + 1));
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  const entries = Object.entries(value);
  return entries.length <= 100 && entries.every(([, item]) => isPlainData(item, depth + 1));
}

function argsFit(op: AgentOperation, args: unknown[]): boolean {
  switch (op) {
    case 'initialize':
      return args.length === 1 && isRecord(args[0]) && isRecord(args[0].visitor) && isRecord(args[0].account);
    case 'track':
      return args.length >= 1 && args.length <= 2 && typeof args[0] === 'string' && (args[1] === undefined || isRecord(args[1]));
    default:
      return args.length === 0;
  }
}

/** A message to the frame, or null when it is not one of ours. */
export function readToFrame(data: unknown): ToFrame | null {
  if (!isRecord(data) || data.channel !== CHANNEL) return null;
  if (data.kind === 'load') return { channel: CHANNEL, kind: 'load' };
  if (data.kind === 'query-ready' && isId(data.id)) return { channel: CHANNEL, kind: 'query-ready', id: data.id };
  if (data.kind === 'call') {
    const op = (AGENT_OPERATIONS as readonly unknown[]).includes(data.op) ? (data.op as AgentOperation) : null;
    const args = Array.isArray(data.args) ? data.args : null;
    if (op && args && argsFit(op, args) && isPlainData(args)) return { channel: CHANNEL, kind: 'call', op, args };
  }
  return null;
}

/** A message from the frame, or null when it is not one of ours. */
export function readFromFrame(data: unknown): FromFrame | null {
  if (!isRecord(data) || data.channel !== CHANNEL) return null;
  switch (data.kind) {
    case 'hello':
    case 'already-ready':
    case 'script-loaded':
    case 'script-failed':
      return { channel: CHANNEL, kind: data.kind };
    case 'ready-state':
      return isId(data.id) && typeof data.ready === 'boolean' ? { channel: CHANNEL, kind: 'ready-state', id: data.id, ready: data.ready } : null;
    default:
      return null;
  }
}
