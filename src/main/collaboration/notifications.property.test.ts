// The alert calls against any answer the service could give: each answers an
// ApiResult and never throws, and nothing without an id comes back as a
// record (an alert, a note, a status update).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyId, anyJson, anyStatus, anyText, bodyText, listOf, propertyParams, shapedLike } from '../../../test/support/outsideInput';
import { scriptedService } from '../../../test/support/scriptedService';
import { NOT_SIGNED_IN_MESSAGE } from '../platform/service/messages';
import { createNotificationsApi, type NotificationsApi } from './notifications';

/**
 * The nested parts matter as much as the top level: expectRecordsWithIds looks into status_updates
 * too, so entries with and without usable ids have to be generated there.
 */
const record = shapedLike({
  notification_id: anyText,
  status: fc.constantFrom('active', 'cleared', ''),
  priority: fc.integer({ min: 0, max: 5 }),
  expires_at: anyText,
  notification_body: shapedLike({ title: anyText, message: anyText }),
  status_updates: listOf(shapedLike({ id: anyText, content: anyText })),
});
const noteEntry = shapedLike({ id: anyText, content: anyText, attachments: listOf(shapedLike({ id: anyId, url: anyText })) });

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * An empty string does not count as an id, which is stricter than a plain type check.
 */
const hasTextId = (value: unknown, field: string): boolean => isObject(value) && typeof value[field] === 'string' && value[field] !== '';
const TS = '2026-03-02T15:00:00.000Z';

type AnyResult = { success: boolean; message?: string } & Record<string, unknown>;
/**
 * One row for it.each: the name fills the %s of the title, run makes the call with a generated id,
 * and body generates the answers that this call is given.
 */
type Call = [name: string, run: (api: NotificationsApi, id: string) => Promise<AnyResult>, body: fc.Arbitrary<unknown>];

/**
 * The API methods answer different result types; the cast brings them to one type so that they fit
 * in a single table.
 */
const call = <R>(name: string, run: (api: NotificationsApi, id: string) => Promise<R>, body: fc.Arbitrary<unknown>): Call => [name, run as unknown as Call[1], body];

/**
 * Each body is shaped like the answer its call expects, so that generated values reach the checks
 * on records instead of failing at the outermost field. Acknowledging and clearing give back no
 * record, so any JSON will do for them.
 */
const CALLS: Call[] = [
  call('the list', (api) => api.fetchNotificationsWithApi('active'), shapedLike({ notifications: listOf(record, 4) })),
  call('a detail', (api, id) => api.fetchNotificationDetailWithApi(id), shapedLike({ notification: record })),
  call('an acknowledgement', (api, id) => api.acknowledgeNotificationWithApi({ notificationId: id, response: 0, timestamp: TS }), anyJson),
  call('a clear', (api, id) => api.clearNotificationWithApi({ notificationId: id, notifyRecipients: true, timestamp: TS }), anyJson),
  call('the notes', (api, id) => api.fetchNotificationNotesWithApi(id), shapedLike({ notes: listOf(noteEntry, 4) })),
  call('a new note', (api, id) => api.createNotificationNoteWithApi({ notificationId: id, content: 'x', timestamp: TS }), shapedLike({ note: noteEntry })),
  call('a status update', (api, id) => api.createNotificationStatusUpdateWithApi({ notificationId: id, content: 'x', timestamp: TS }), shapedLike({ status_update: shapedLike({ id: anyText, content: anyText }) })),
];

/** What a success must carry: every record in it with its id. */
function expectRecordsWithIds(result: Record<string, unknown>): void {
  if (Array.isArray(result.notifications)) for (const n of result.notifications) expect(hasTextId(n, 'notification_id')).toBe(true);
  // Testing with "in" rather than for a truthy value means a success that carries notification as
  // null or undefined fails here instead of being passed over.
  if ('notification' in result) {
    expect(hasTextId(result.notification, 'notification_id')).toBe(true);
    const updates = (result.notification as Record<string, unknown>).status_updates;
    // Only the id must be non-empty; an update whose content is '' is still a valid record.
    if (Array.isArray(updates)) for (const u of updates) expect(hasTextId(u, 'id') && typeof (u as Record<string, unknown>).content === 'string').toBe(true);
  }
  // The note list, a created note and a created status update obey the same rule, so they are
  // gathered into one list, which is empty for results that carry none of them.
  const entries = [...(Array.isArray(result.notes) ? result.notes : []), ...('note' in result ? [result.note] : []), ...('statusUpdate' in result ? [result.statusUpdate] : [])];
  for (const entry of entries) {
    expect(hasTextId(entry, 'id')).toBe(true);
    expect(typeof (entry as Record<string, unknown>).content).toBe('string');
  }
  // A created note has to come back with an attachments array whatever the service sent; the
  // entries of a notes list are not held to this.
  if ('note' in result) expect(Array.isArray((result.note as Record<string, unknown>).attachments)).toBe(true);
}

describe('alert answers', () => {
  it.each(CALLS)('%s: any answer gives an ApiResult whose records all have their ids', async (_name, run, body) => {
    await fc.assert(
      fc.asyncProperty(anyStatus, bodyText(body), anyText, async (status, text, id) => {
        // A new service for each generated case keeps requests and ended sessions of one case out
        // of the next, which also keeps shrinking reliable.
        const service = scriptedService();
        service.answer({ status, text });
        const api = createNotificationsApi(service.client);
        const result = await run(api, id);
        expect(typeof result.success).toBe('boolean');
        if (!result.success) {
          expect(typeof result.message).toBe('string');
          // A failure has to say something, whatever the answer held, so an empty message counts
          // as a broken result.
          expect(result.message).not.toBe('');
        } else {
          // A body that looks right is not enough: with a status of 300 or above the call may not
          // report success.
          expect(status).toBeLessThan(300);
          expectRecordsWithIds(result);
        }
        // A session ends only on the two answers that say so.
        if (service.ended.length > 0) expect(status === 401 || status === 403).toBe(true);
      }),
      propertyParams(),
    );
  });

  it.each(CALLS)('%s: no stored token sends nothing and answers the not-signed-in failure', async (_name, run) => {
    await fc.assert(
      fc.asyncProperty(anyText, async (id) => {
        // The null stands for the missing stored token. The id is still arbitrary, so the token
        // has to be checked first: an id that cannot be used must give the not-signed-in message
        // too.
        const service = scriptedService(null);
        const result = await run(createNotificationsApi(service.client), id);
        expect(result).toEqual({ success: false, message: NOT_SIGNED_IN_MESSAGE });
        expect(service.requests).toEqual([]);
      }),
      propertyParams(50),
    );
  });

  // Fixed cases for what the generators may seldom hit: answers that are complete except for an id
  // that is present, is text and is empty.
  it.each([
    ['a detail whose id is empty', (api: NotificationsApi) => api.fetchNotificationDetailWithApi('n-1'), { notification: { notification_id: '', status: 'active' } }],
    ['a note whose id is empty', (api: NotificationsApi) => api.createNotificationNoteWithApi({ notificationId: 'n-1', content: 'x', timestamp: TS }), { note: { id: '', content: 'x' } }],
    ['a status update whose id is empty', (api: NotificationsApi) => api.createNotificationStatusUpdateWithApi({ notificationId: 'n-1', content: 'x', timestamp: TS }), { status_update: { id: '', content: 'x' } }],
  ])('%s is not a record', async (_case, run, body) => {
    const service = scriptedService();
    service.answer({ status: 200, text: JSON.stringify(body) });
    expect(await run(createNotificationsApi(service.client))).toMatchObject({ success: false });
  });

  // In a list an entry with an empty id costs only itself: of the two sent, n-2 remains and the
  // call succeeds. A single record with an empty id fails the whole call.
  it('list entries with an empty id are left out', async () => {
    const service = scriptedService();
    service.answer({ status: 200, text: JSON.stringify({ notifications: [{ notification_id: '' }, { notification_id: 'n-2' }] }) });
    expect(await createNotificationsApi(service.client).fetchNotificationsWithApi('active')).toEqual({ success: true, notifications: [{ notification_id: 'n-2' }] });
  });
});
