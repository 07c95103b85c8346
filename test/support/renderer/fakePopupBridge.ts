// A scriptable tray popup bridge for tests: every operation is recorded in
// call order, requests answer from per-operation handlers (defaults below),
// and the core's one-way messages are sent with `emit`.
import { DEFAULT_APP_SETTINGS, type NotificationRecord } from '../../../src/shared/types';
import type { OverlayPayloadApi, TrayPopupApi } from '../../../src/renderer/common/bridge';

type Handler = (...args: any[]) => unknown;

export interface Call {
  op: string;
  args: unknown[];
}

export const DEFAULT_ANSWERS: Record<string, Handler> = {
  getNotifications: () => ({ success: true, notifications: [] }),
  getNotificationDetail: () => ({ success: false, message: 'Notification not found.' }),
  getNotificationNotes: () => ({ success: true, notes: [] }),
  acknowledgeNotification: () => ({ success: true }),
  getCheckinState: () => ({ enabled: false }),
  getIdentity: () => null,
  getSettings: () => ({ ...DEFAULT_APP_SETTINGS }),
  getPendoSession: () => null,
  getPendingUpdate: () => null,
  restoreVolume: () => false,
};

export interface FakePopupBridge {
  api: TrayPopupApi;
  overlays: OverlayPayloadApi;
  calls: Call[];
  /** Operation names in call order. */
  ops(): string[];
  callsOf(op: string): unknown[][];
  answer(op: string, handler: Handler): void;
  emit(subscribeOp: string, payload?: unknown): void;
  listenerCount(subscribeOp: string): number;
}

export function createFakePopupBridge(answers: Record<string, Handler> = {}): FakePopupBridge {
  const calls: Call[] = [];
  const handlers: Record<string, Handler> = { ...DEFAULT_ANSWERS, ...answers };
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const operation = (op: string) => {
    if (op.startsWith('on')) {
      return (callback: (payload: unknown) => void) => {
        calls.push({ op, args: [] });
        const set = listeners.get(op) ?? new Set();
        listeners.set(op, set);
        // Each registration gets its own entry, so one callback added twice is removed once.
        const entry = (payload: unknown) => callback(payload);
        set.add(entry);
        return () => set.delete(entry);
      };
    }
    return (...args: unknown[]) => {
      calls.push({ op, args });
      const handler = handlers[op];
      return Promise.resolve(handler ? handler(...args) : undefined);
    };
  };
  const group = <T>() => new Proxy({}, { get: (_target, name) => (typeof name === 'string' ? operation(name) : undefined) }) as T;

  return {
    api: group<TrayPopupApi>(),
    overlays: group<OverlayPayloadApi>(),
    calls,
    ops: () => calls.map((c) => c.op),
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    answer: (op, handler) => {
      handlers[op] = handler;
    },
    emit: (op, payload) => {
      for (const listener of [...(listeners.get(op) ?? [])]) listener(payload);
    },
    listenerCount: (op) => listeners.get(op)?.size ?? 0,
  };
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const off = { enabled: false, prompt: null, responses: [] };

/** A service record of an active alert; fields override the defaults. */
export function alertRecord(id: string, fields: Record<string, unknown> = {}): NotificationRecord {
  return {
    notification_id: id,
    recipient_id: `r-${id}`,
    status: 'active',
    priority: 3,
    sent_at: '2026-03-05T11:55:00.000Z',
    expires_at: null,
    acknowledged: false,
    acknowledged_response: null,
    notification_body: { title: `Alert ${id}`, message: `Message of ${id}` },
    notification_type: { icon: 'bell', color: '#fa541c' },
    desktop_display: { mode: 'toast' },
    request_confirmation: off,
    request_responder: off,
    ...fields,
  };
}

export const pollOf = (prompt: string, responses: string[]) => ({ request_confirmation: { enabled: true, prompt, responses } });

/** Lets every answered request and the work chained behind it run (microtasks only, so fake timers are fine). */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
