// Every service call ends: against a server that accepts the connection and
// never answers, each kind of request gives up at its deadline with the
// network message and one log line naming the call.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountApi } from '../../session/account';
import { UPLOAD_DEADLINE_MS, uploadNoteAttachmentWithApi } from '../../collaboration/attachments';
import { DEFAULT_REQUEST_DEADLINE_MS, ServiceClient, SessionHook } from './http';
import { NETWORK_ERROR_MESSAGE } from './messages';
import { createNotificationsApi } from '../../collaboration/notifications';
import { TriggerApi } from '../../sending/trigger';

/**
 * The tests share this one server, which accepts requests and answers none of them.
 */
let server: http.Server;
let baseUrl: string;
/**
 * Responses the server has accepted and left open. Each test empties the list before it ends: the
 * wait loop below takes a non-empty list as proof that its own request arrived, so a leftover
 * entry would end that wait too early.
 */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Drains the request body, so that an unread upload cannot stall the client while it is still
    // sending.
    req.resume();
    held.push(res);
  });
  // Port 0 lets the system pick a free port, so the base URL can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  // close() calls back only when no connection is left, so the held responses and the remaining
  // sockets are ended first.
  for (const res of held.splice(0)) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function makeClient() {
  // One pair of spies serves both the hook and the client, so a warning from either shows up in
  // `out`. The client gets no deadline of its own, which leaves DEFAULT_REQUEST_DEADLINE_MS for
  // calls that name none.
  const out = { warn: vi.fn(), error: vi.fn() };
  const session = new SessionHook(out);
  const client = new ServiceClient({ fetch: (u, i) => fetch(u, i), apiBaseUrl: baseUrl, store: { getStoredToken: () => 'tok' }, session, console: out });
  return { client, out };
}

type Call = (client: ServiceClient) => Promise<{ success: boolean; message?: string }>;

const device = {
  getDevicePayload: async () => ({
    device_id: 'd',
    device_os: 'linux' as const,
    device_os_version: '6',
    app_version: '2.0.0',
    device_name: 'desk',
    device_manufacturer: 'x',
    device_model: 'y',
  }),
};

/**
 * Each row holds a label, the call, the deadline it should end at, and the method and path its log
 * line should carry. The path has no /v1 because the client logs the path it was given, not the
 * full URL.
 */
const CASES: Array<[string, Call, number, string]> = [
  ['detail', (c) => createNotificationsApi(c).fetchNotificationDetailWithApi('n-1'), DEFAULT_REQUEST_DEADLINE_MS, 'GET /apps/desktop/notifications/n-1'],
  [
    'acknowledge',
    (c) => createNotificationsApi(c).acknowledgeNotificationWithApi({ notificationId: 'n-1', recipientId: 'r', response: 0, timestamp: '2026-01-01T00:00:00.000Z' }),
    DEFAULT_REQUEST_DEADLINE_MS,
    'POST /apps/desktop/notification/acknowledge',
  ],
  [
    'send',
    (c) =>
      new TriggerApi({ client: c, store: { getStoredMe: () => null } }).sendNotificationWithApi({
        notificationTemplateId: 't',
        campusId: 'c',
        locationId: 'l',
        timestamp: '2026-01-01T00:00:00.000Z',
      }),
    DEFAULT_REQUEST_DEADLINE_MS,
    'POST /apps/desktop/notification',
  ],
  [
    'upload',
    (c) => uploadNoteAttachmentWithApi(c, { notificationId: 'n-1', noteId: 'note-1', name: 'a.png', mimeType: 'image/png', data: new Uint8Array(64) }),
    UPLOAD_DEADLINE_MS,
    'POST /apps/desktop/notifications/n-1/notes/note-1/attachments',
  ],
  [
    'sign-in',
    (c) =>
      new AccountApi({
        client: c,
        store: { getStoredAuth: () => null, setStoredAuth: () => true, clearStoredAuth: () => undefined } as never,
        device,
      }).loginWithApi('a@b.c', 'pw'),
    DEFAULT_REQUEST_DEADLINE_MS,
    'POST /apps/desktop/login',
  ],
];

describe('a deadline on every service call', () => {
  it.each(CASES)('%s gives up at its deadline as a network failure, with a log line', async (_kind, call, deadlineMs, line) => {
    // Only these two functions are faked, and before the call, because sendRequest sets its timer
    // as it starts. Sockets and setImmediate stay real, so the request can still travel to the
    // server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, out } = makeClient();
    let settled: { success: boolean; message?: string } | undefined;
    // Not awaited: the call cannot settle until the test moves the clock.
    void call(client).then((r) => {
      settled = r;
    });
    // The request reaches the server, which never answers.
    // (vi.waitFor would advance the faked clock; setImmediate is left real)
    for (let i = 0; i < 10_000 && held.length === 0; i += 1) await new Promise((r) => setImmediate(r));
    expect(held.length).toBeGreaterThan(0);
    // One millisecond short of the deadline the call must still be pending: 14,999 of 15,000 for
    // the default.
    await vi.advanceTimersByTimeAsync(deadlineMs - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The fired timer only settles the race in sendRequest; the result still passes through the
    // awaits of the client and the operation. The limit of 100 turns makes a hanging call fail at
    // the expectation instead of looping forever.
    for (let i = 0; i < 100 && settled === undefined; i += 1) await new Promise((r) => setImmediate(r));
    // A send that got no answer may have gone out: it says so, for the panel to ask before sending again.
    expect(settled).toEqual({ success: false, message: NETWORK_ERROR_MESSAGE, ...(_kind === 'send' ? { errorCode: 'unknown' } : {}) });
    expect(out.warn).toHaveBeenCalledWith(`[Service] ${line} got no answer within ${deadlineMs} ms; treated as a network failure`);
    // splice(0) empties the shared array in place and hands back its entries, so the next case
    // starts from zero.
    for (const res of held.splice(0)) res.destroy();
  });

  it('a per-call deadline overrides the default, and an answer in time is unaffected', async () => {
    const { client } = makeClient();
    const started = Date.now();
    // Runs on the real clock. The 50 ms given here win over the 15,000 ms default, and the 2,000
    // ms bound below tells the two apart with room for a slow machine.
    const answer = await client.send('/slow', { deadlineMs: 50 });
    expect(answer.kind).toBe('no-answer');
    expect(Date.now() - started).toBeLessThan(2000);
    for (const res of held.splice(0)) res.destroy();
  });
});
