// The alerts calls against the service emulator over HTTP: paths, bodies,
// answer checks and messages, and the bridge handlers in a running core.
import { describe, expect, it, vi } from 'vitest';
import { useServiceEmulator } from '../../../test/support/serviceEmulator';
import { DEV_PASSWORD, signInToken, SEEDED } from '../../../dev/service';
import { startTestApp } from '../../../test/support/testApp';
import { fakeClientFactory } from '../../../test/support/fakeRealtimeClient';
import { createRealtimeFeature } from '../realtime';
import { ServiceClient, SessionHook } from '../platform/service/http';
import { createNotificationsApi, notificationsFeature, type NotificationsApi } from './notifications';

const emu = useServiceEmulator();

const tokenOf = (email: string) => signInToken(emu.url, email);

/**
 * Builds the API over a real ServiceClient that talks to the emulator. The token is fetched once
 * and stays fixed for the life of the client; passing null gives a client without one. The
 * returned spy tells whether, and with what message, the session was ended.
 */
async function apiFor(email: string | null = SEEDED.admin.email): Promise<{ api: NotificationsApi; ended: ReturnType<typeof vi.fn>; token: string | null }> {
  const token = email ? await tokenOf(email) : null;
  const session = new SessionHook();
  const ended = vi.fn();
  session.setSessionExpiredHandler(ended);
  const api = createNotificationsApi(new ServiceClient({ fetch: (url, init) => fetch(url, init), apiBaseUrl: emu.url, store: { getStoredToken: () => token }, session }));
  // Signing in for the token is itself a request to the emulator. Dropping it here lets a test
  // expect an empty request list when its call should send nothing.
  emu.control.clearRequests();
  return { api, ended, token };
}

/**
 * Reads the newest request, so it has to be called right after the call under test; a later call
 * to the API would take its place. The assertion hides an undefined when nothing was sent.
 */
const lastRequest = () => emu.control.requests().at(-1)!;
const ids = (list: Array<{ notification_id: string }>) => list.map((n) => n.notification_id);
const TS = '2026-03-02T15:00:00.000Z';

describe('listing', () => {
  it.each([
    ['active', SEEDED.admin.email, ['ntf-lockdown-1', 'ntf-weather-2', 'ntf-bus-3', 'ntf-lunch-4', 'ntf-drill/2026?fire', 'ntf-expired-6']],
    ['cleared', SEEDED.admin.email, ['ntf-cleared-7']],
    ['archived', SEEDED.admin.email, []],
    ['active', SEEDED.staff.email, ['ntf-code-8', 'ntf-pharmacy-9']],
  ])('status %s for %s lists only that account\'s alerts with that status', async (status, email, expected) => {
    const { api } = await apiFor(email);
    const result = await api.fetchNotificationsWithApi(status);
    // On a failure the left side yields false, which equals no array, so the test fails instead of
    // throwing. Both sides are sorted because the order of the list is not what is tested here,
    // and expected is copied since sort changes the array in place.
    expect(result.success && ids(result.notifications).sort()).toEqual([...expected].sort());
    expect(lastRequest()).toMatchObject({ method: 'GET', path: '/apps/desktop/notifications', query: `?status=${status}` });
  });

  it('the status is form-encoded', async () => {
    const { api } = await apiFor();
    await api.fetchNotificationsWithApi('a b&c');
    // In form encoding a space becomes "+" and "&" becomes "%26". Left as it is, the "&" would end
    // the status value and start another parameter.
    expect(lastRequest().query).toBe('?status=a+b%26c');
  });

  // A list is read leniently: the number 5, null, 'text' and [] are dropped while x and y keep
  // their order, and an answer without a notifications array is a success with no alerts rather
  // than a failure.
  it.each([
    ['a numeric id and a null entry', { notifications: [{ notification_id: 5 }, null, { notification_id: 'x' }, 'text', [], { notification_id: 'y' }] }, ['x', 'y']],
    ['an empty object', {}, []],
    ['notifications as an object', { notifications: { notification_id: 'x' } }, []],
  ])('an answer with %s keeps only records with a text id, in order', async (_case, body, expected) => {
    const { api } = await apiFor();
    emu.control.respond('GET', '/apps/desktop/notifications', 200, body, { times: 1 });
    const result = await api.fetchNotificationsWithApi('active');
    expect(result).toEqual({ success: true, notifications: expected.map((id) => ({ notification_id: id })) });
  });
});

describe('one alert', () => {
  it('the detail carries the user\'s recipient entry and the status updates', async () => {
    const { api } = await apiFor();
    const result = await api.fetchNotificationDetailWithApi('ntf-lockdown-1');
    // toMatchObject tolerates extra fields on an object but not extra array entries, so this also
    // pins the number of status updates at exactly two.
    expect(result).toMatchObject({
      success: true,
      notification: {
        notification_id: 'ntf-lockdown-1',
        recipient_id: `rcp-${SEEDED.admin.id}-ntf-lockdown-1`,
        status: 'active',
        priority: 4,
        expires_at: null,
        acknowledged: false,
        acknowledged_response: null,
        desktop_display: { mode: 'fullscreen' },
        status_updates: [{ id: 'su-1' }, { id: 'su-2' }],
      },
    });
  });

  // Of the five entries two survive. A missing content, a numeric id and null are reasons to drop
  // an entry, but an empty content is not, so su-2 stays.
  it('status updates without a text id and a text content are removed', async () => {
    const { api } = await apiFor();
    const valid = { id: 'su-ok', content: 'Fine.', created_by_name: 'A', created_at: TS };
    emu.control.respond('GET', '/apps/desktop/notifications/:id', 200, {
      notification: { notification_id: 'n', status_updates: [valid, { id: 'su-no-content' }, { id: 7, content: 'numeric id' }, null, { id: 'su-2', content: '' }] },
    });
    const result = await api.fetchNotificationDetailWithApi('n');
    expect(result).toEqual({ success: true, notification: { notification_id: 'n', status_updates: [valid, { id: 'su-2', content: '' }] } });
  });

  // For a single alert there is nothing left to show once the record is unusable, so the same
  // numeric id that a list skips makes the detail a failure, even though the service answered 200.
  it.each([
    ['a numeric id', { notification: { notification_id: 3 } }],
    ['no notification', {}],
    ['notification null', { notification: null }],
  ])('a detail with %s is "Unable to load notification."', async (_case, body) => {
    const { api } = await apiFor();
    emu.control.respond('GET', '/apps/desktop/notifications/:id', 200, body);
    expect(await api.fetchNotificationDetailWithApi('n')).toEqual({ success: false, message: 'Unable to load notification.' });
  });

  it('an unknown alert gives the service\'s message', async () => {
    const { api } = await apiFor();
    // The text comes from the service's answer and is passed on in place of the call's own
    // fallback message.
    expect(await api.fetchNotificationDetailWithApi('nope')).toEqual({ success: false, message: 'Notification not found.' });
  });
});

describe('acting on an alert', () => {
  // Acting on an alert uses /notification/, while listing and reading use /notifications/. The id
  // travels in the body here, so this path has no segment to encode.
  it('acknowledging posts to the singular path and changes acknowledged and acknowledged_response', async () => {
    const { api } = await apiFor();
    const recipientId = `rcp-${SEEDED.admin.id}-ntf-lockdown-1`;
    expect(await api.acknowledgeNotificationWithApi({ notificationId: 'ntf-lockdown-1', recipientId, response: 1, timestamp: TS })).toEqual({ success: true });
    expect(lastRequest()).toMatchObject({
      method: 'POST',
      path: '/apps/desktop/notification/acknowledge',
      body: { notification_id: 'ntf-lockdown-1', recipient_id: recipientId, response: 1, timestamp: TS },
    });
    // The call itself answers only success, so the detail is read again to show that the service
    // recorded the response.
    const detail = await api.fetchNotificationDetailWithApi('ntf-lockdown-1');
    expect(detail).toMatchObject({ success: true, notification: { acknowledged: true, acknowledged_response: 1 } });
  });

  it('clearing posts to the singular path and changes the status', async () => {
    const { api } = await apiFor();
    expect(await api.clearNotificationWithApi({ notificationId: 'ntf-weather-2', notifyRecipients: true, timestamp: TS })).toEqual({ success: true });
    expect(lastRequest()).toMatchObject({
      path: '/apps/desktop/notification/clear',
      body: { notification_id: 'ntf-weather-2', notify_recipients: true, timestamp: TS },
    });
    // A cleared alert leaves the active list but can still be read by its id, now with the status
    // cleared; both halves are checked because neither implies the other.
    const active = await api.fetchNotificationsWithApi('active');
    expect(active.success && ids(active.notifications)).not.toContain('ntf-weather-2');
    expect(await api.fetchNotificationDetailWithApi('ntf-weather-2')).toMatchObject({ notification: { status: 'cleared' } });
  });

  // A 2xx status alone does not make a success: the answer must also hold a JSON body, and an
  // empty one ends in a failure result.
  it('an answer of 204 with an empty body is "Unable to complete request."', async () => {
    const { api } = await apiFor();
    emu.control.respondRaw('POST', '/apps/desktop/notification/acknowledge', 204, '');
    expect(await api.acknowledgeNotificationWithApi({ notificationId: 'ntf-lockdown-1', response: 0, timestamp: TS })).toEqual({
      success: false,
      message: 'Unable to complete request.',
    });
  });
});

describe('notes and status updates', () => {
  it('notes are listed, and a new note is stored without attachments_pending unless files follow', async () => {
    const { api } = await apiFor();
    const notes = await api.fetchNotificationNotesWithApi('ntf-lockdown-1');
    expect(notes.success && notes.notes.map((n) => n.id)).toEqual(['note-1', 'note-2']);

    const plain = await api.createNotificationNoteWithApi({ notificationId: 'ntf-lockdown-1', content: 'All quiet.', timestamp: TS, attachmentsPending: false });
    expect(plain).toMatchObject({ success: true, note: { content: 'All quiet.', created_by_name: 'Dana Whitfield', created_at: TS, attachments: [] } });
    // With attachmentsPending false the field is left out of the body altogether, not sent as
    // false. toEqual on the whole body is what proves this, since toMatchObject would let an extra
    // field through.
    expect(lastRequest().body).toEqual({ content: 'All quiet.', timestamp: TS });

    await api.createNotificationNoteWithApi({ notificationId: 'ntf-lockdown-1', content: 'Photos.', timestamp: TS, attachmentsPending: true });
    // Only true is sent, under the service's own name attachments_pending.
    expect(lastRequest().body).toEqual({ content: 'Photos.', timestamp: TS, attachments_pending: true });

    const after = await api.fetchNotificationNotesWithApi('ntf-lockdown-1');
    // New notes come after the two seeded ones, in the order they were created, so the list is
    // compared without sorting.
    expect(after.success && after.notes.map((n) => n.content)).toEqual(['Police are on site.', 'East wing is clear.', 'All quiet.', 'Photos.']);
  });

  // Two kinds of defect are told apart. Attachments that are missing or not an array are replaced
  // by an empty array and the note is kept; a note without a text id or without content cannot be
  // used and the call fails.
  it.each([
    ['no attachments', { note: { id: 'n1', content: 'c' } }, { success: true, note: { id: 'n1', content: 'c', attachments: [] } }],
    ['attachments as an object', { note: { id: 'n1', content: 'c', attachments: {} } }, { success: true, note: { id: 'n1', content: 'c', attachments: [] } }],
    ['a numeric id', { note: { id: 1, content: 'c' } }, { success: false, message: 'Unable to create note.' }],
    ['no content', { note: { id: 'n1' } }, { success: false, message: 'Unable to create note.' }],
  ])('a created note with %s', async (_case, body, expected) => {
    const { api } = await apiFor();
    emu.control.respond('POST', '/apps/desktop/notifications/:id/notes', 201, body);
    expect(await api.createNotificationNoteWithApi({ notificationId: 'ntf-lockdown-1', content: 'c', timestamp: TS })).toEqual(expected);
  });

  it('notes without a text id and content are dropped from the list', async () => {
    const { api } = await apiFor();
    emu.control.respond('GET', '/apps/desktop/notifications/:id/notes', 200, { notes: [{ id: 'a', content: 'x' }, { id: 'b' }, { content: 'y' }, null] });
    // The kept note comes back as it was sent, with no attachments array added; that filling in
    // happens for a created note only.
    expect(await api.fetchNotificationNotesWithApi('n')).toEqual({ success: true, notes: [{ id: 'a', content: 'x' }] });
    // This answer replaces the one set up above for the same path. Without a notes array the call
    // still succeeds, with an empty list.
    emu.control.respond('GET', '/apps/desktop/notifications/:id/notes', 200, {});
    expect(await api.fetchNotificationNotesWithApi('n')).toEqual({ success: true, notes: [] });
  });

  it('a status update is stored and shows in the detail; a malformed answer fails', async () => {
    const { api } = await apiFor();
    const created = await api.createNotificationStatusUpdateWithApi({ notificationId: 'ntf-bus-3', content: 'Buses left.', timestamp: TS });
    expect(created).toMatchObject({ success: true, statusUpdate: { content: 'Buses left.', created_at: TS } });
    expect(lastRequest()).toMatchObject({ path: '/apps/desktop/notifications/ntf-bus-3/status', body: { content: 'Buses left.', timestamp: TS } });
    // toMatchObject compares array lengths, so the new update must be the only one this alert has.
    expect(await api.fetchNotificationDetailWithApi('ntf-bus-3')).toMatchObject({ notification: { status_updates: [{ content: 'Buses left.' }] } });
    // The answer has an id but no content, so it fails as a record in spite of its 201 status.
    emu.control.respond('POST', '/apps/desktop/notifications/:id/status', 201, { status_update: { id: 'x' } });
    expect(await api.createNotificationStatusUpdateWithApi({ notificationId: 'ntf-bus-3', content: 'c', timestamp: TS })).toEqual({
      success: false,
      message: 'Unable to post status update.',
    });
  });
});

// Unencoded, the "/" in this id would split it into two path segments and the "?" would turn the
// rest into a query, so the request would go to another address.
describe('identifiers with "/" and "?"', () => {
  const id = 'ntf-drill/2026?fire';
  const encoded = 'ntf-drill%2F2026%3Ffire';

  // These are the calls that put the id in the path. Acknowledging and clearing carry it in the
  // body and need no row here.
  it.each<[string, (api: NotificationsApi) => Promise<{ success: boolean }>, string]>([
    ['detail', (api) => api.fetchNotificationDetailWithApi(id), `/apps/desktop/notifications/${encoded}`],
    ['notes', (api) => api.fetchNotificationNotesWithApi(id), `/apps/desktop/notifications/${encoded}/notes`],
    ['new note', (api) => api.createNotificationNoteWithApi({ notificationId: id, content: 'c', timestamp: TS }), `/apps/desktop/notifications/${encoded}/notes`],
    ['new status update', (api) => api.createNotificationStatusUpdateWithApi({ notificationId: id, content: 'c', timestamp: TS }), `/apps/desktop/notifications/${encoded}/status`],
  ])('%s goes to one path segment', async (_case, call, path) => {
    const { api } = await apiFor();
    expect(await call(api)).toMatchObject({ success: true });
    // The empty query is the second half of the proof: had the "?" gone out raw, "fire" would show
    // up there.
    expect(lastRequest()).toMatchObject({ path, query: '' });
  });
});

// A surrogate without its partner has no UTF-8 form and so cannot be percent-encoded. The calls
// have to turn that into an ordinary failure result instead of letting an exception escape.
describe('identifiers that are not well-formed text', () => {
  const byId: Array<[string, (api: NotificationsApi, id: string) => Promise<unknown>]> = [
    ['detail', (api, id) => api.fetchNotificationDetailWithApi(id)],
    ['notes', (api, id) => api.fetchNotificationNotesWithApi(id)],
    ['new note', (api, id) => api.createNotificationNoteWithApi({ notificationId: id, content: 'c', timestamp: TS })],
    ['new status update', (api, id) => api.createNotificationStatusUpdateWithApi({ notificationId: id, content: 'c', timestamp: TS })],
  ];
  const malformed: Array<[string, string]> = [
    ['a lone high surrogate', 'ntf-\ud800'],
    ['a lone low surrogate', '\udfff-ntf'],
    ['a reversed pair', 'ntf-\udc00\ud83d'],
  ];

  // Crosses the four calls with the three kinds of bad id, giving twelve tests. The two names come
  // first in each row because the title's %s placeholders are filled from the front.
  it.each(byId.flatMap(([call, run]) => malformed.map(([kind, id]) => [call, kind, run, id] as const)))(
    '%s with %s fails before anything is sent',
    async (_call, _kind, run, id) => {
      const { api, ended } = await apiFor();
      await expect(run(api, id)).resolves.toEqual({ success: false, message: 'Unable to complete request. Please try again.' });
      expect(emu.control.requests()).toEqual([]);
      // A bad id is a local failure and says nothing about the session, so the user must stay
      // signed in.
      expect(ended).not.toHaveBeenCalled();
    },
  );

  it.each(byId)('%s with a well-formed pair (an emoji) is encoded and sent', async (_call, run) => {
    const { api } = await apiFor();
    await run(api, 'ntf-\ud83d\udea8');
    // The two halves form U+1F6A8, which is the four bytes F0 9F 9A A8 in UTF-8. The end of the
    // pattern allows for the detail path, which stops after the id, and for those that go on with
    // /notes or /status.
    expect(lastRequest().path).toMatch(/^\/apps\/desktop\/notifications\/ntf-%F0%9F%9A%A8(\/|$)/);
  });
});

describe('failures', () => {
  // Every call of the API has a row, so that the rules on sessions and tokens are proved for each
  // one. A new call belongs here as well.
  const everyCall: Array<[string, (api: NotificationsApi) => Promise<unknown>, string, string]> = [
    ['list', (api) => api.fetchNotificationsWithApi('active'), 'GET', '/apps/desktop/notifications'],
    ['detail', (api) => api.fetchNotificationDetailWithApi('ntf-lockdown-1'), 'GET', '/apps/desktop/notifications/:id'],
    ['acknowledge', (api) => api.acknowledgeNotificationWithApi({ notificationId: 'ntf-lockdown-1', response: 0, timestamp: TS }), 'POST', '/apps/desktop/notification/acknowledge'],
    ['clear', (api) => api.clearNotificationWithApi({ notificationId: 'ntf-lockdown-1', notifyRecipients: false, timestamp: TS }), 'POST', '/apps/desktop/notification/clear'],
    ['notes', (api) => api.fetchNotificationNotesWithApi('ntf-lockdown-1'), 'GET', '/apps/desktop/notifications/:id/notes'],
    ['new note', (api) => api.createNotificationNoteWithApi({ notificationId: 'ntf-lockdown-1', content: 'c', timestamp: TS }), 'POST', '/apps/desktop/notifications/:id/notes'],
    ['new status update', (api) => api.createNotificationStatusUpdateWithApi({ notificationId: 'ntf-lockdown-1', content: 'c', timestamp: TS }), 'POST', '/apps/desktop/notifications/:id/status'],
  ];

  it.each(everyCall)('%s: 401 ends the session and answers its message', async (_case, call) => {
    const { api, ended, token } = await apiFor();
    emu.control.endSession(token!, 'unauthorized');
    expect(await call(api)).toEqual({ success: false, message: 'Your session has expired. Please sign in again.' });
    // Comparing the whole list of calls checks two things at once: the handler ran exactly once,
    // and it got the same message that the caller was given.
    expect(ended.mock.calls).toEqual([['Your session has expired. Please sign in again.']]);
  });

  it.each(everyCall)('%s: 401 with the service\'s message', async (_case, call) => {
    const { api, ended, token } = await apiFor();
    emu.control.endSession(token!, 'unauthorized', 'Signed out by an administrator.');
    // A message sent along with the 401 takes the place of the standard text about an expired
    // session.
    expect(await call(api)).toEqual({ success: false, message: 'Signed out by an administrator.' });
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it.each(everyCall)('%s: no stored token sends nothing', async (_case, call) => {
    const { api } = await apiFor(null);
    expect(await call(api)).toEqual({ success: false, message: 'Not signed in.' });
    expect(emu.control.requests()).toEqual([]);
  });

  // The row holds the fault, the message the user gets and whether the session ends. A message in
  // error_message wins; otherwise the text depends on the kind of failure. The same non-JSON body
  // reads as a connection problem with a 502 but as a failed request with a 200. A 403 ends the
  // session here because of its SESSION_INVALID code.
  it.each<[string, { status?: number; body?: unknown; rawBody?: string; drop?: boolean }, string, boolean]>([
    ['no answer', { drop: true }, 'Unable to connect. Check your network and try again.', false],
    ['500 without a message', { status: 500, body: {} }, 'Something went wrong. Please try again.', false],
    ['400 without a message', { status: 400, body: {} }, 'Unable to complete request. Please try again.', false],
    ['422 with a message', { status: 422, body: { error_message: 'Too late.' } }, 'Too late.', false],
    ['403 SESSION_INVALID', { status: 403, body: { code: 'SESSION_INVALID' } }, 'Your session has expired. Please sign in again.', true],
    ['502 that is not JSON', { status: 502, rawBody: '<html>' }, 'Unable to connect. Check your network and try again.', false],
    ['200 that is not JSON', { status: 200, rawBody: '<html>' }, 'Unable to complete request.', false],
  ])('%s', async (_case, fault, message, endsSession) => {
    const { api, ended } = await apiFor();
    // The fault is set on one path only; clearing stands in for the other calls.
    emu.control.inject({ method: 'POST', path: '/apps/desktop/notification/clear', ...fault });
    expect(await api.clearNotificationWithApi({ notificationId: 'ntf-lockdown-1', notifyRecipients: false, timestamp: TS })).toEqual({ success: false, message });
    expect(ended).toHaveBeenCalledTimes(endsSession ? 1 : 0);
  });

  it('the JSON headers go out on a request without a body too', async () => {
    const { api, token } = await apiFor();
    await api.fetchNotificationsWithApi('active');
    // Listing is a GET without a body, and still content-type is expected next to accept and the
    // bearer token.
    expect(lastRequest().headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${token}` });
  });
});

describe('bridge handlers', () => {
  it('the tray popup lists active alerts by default and acts on them with its own field names', async () => {
    const { app, shell } = startTestApp({ config: { apiBaseUrl: emu.url }, features: [notificationsFeature] });
    shell.ready();
    await app.lifecycle.ready;
    const token = await tokenOf(SEEDED.admin.email);
    // The account is stored before handleSignIn runs, because that call takes no argument and can
    // learn about the user only from what is already there.
    app.store.setStoredAuth({ token, defaultAccountId: 101, email: SEEDED.admin.email, me: null });
    app.session!.handleSignIn();
    const popup = shell.windowOf('tray_popup')!;

    const list = (await popup.invoke('notifications:get')) as { success: true; notifications: Array<{ notification_id: string }> };
    // The popup passed no status, so the default has to come from the handler.
    expect(lastRequest().query).toBe('?status=active');
    expect(ids(list.notifications)).toContain('ntf-lockdown-1');
    await popup.invoke('notifications:get', 'cleared');
    expect(lastRequest().query).toBe('?status=cleared');

    // The list's answer goes through the outbox: stored, then sent.
    expect(await popup.invoke('notifications:acknowledge', { notificationId: 'ntf-lockdown-1', recipientId: 'r-1', response: 0, timestamp: TS })).toEqual({ success: true });
    // The success above only means that the answer was stored; sending happens afterwards. Without
    // this wait lastRequest could still be the list request from before.
    await emu.control.waitForRequest({ method: 'POST', path: '/apps/desktop/notification/acknowledge' });
    expect(lastRequest().body).toEqual({ notification_id: 'ntf-lockdown-1', recipient_id: 'r-1', response: 0, timestamp: TS });
    expect(await popup.invoke('notifications:clear', { notificationId: 'ntf-lockdown-1', notifyRecipients: false, timestamp: TS })).toEqual({ success: true });
    // Clearing needs no such wait: once its result is back, the detail already shows the new
    // status.
    expect(await popup.invoke('notifications:get-detail', 'ntf-lockdown-1')).toMatchObject({ success: true, notification: { status: 'cleared' } });
    expect(await popup.invoke('notifications:get-notes', 'ntf-lockdown-1')).toMatchObject({ success: true, notes: [{ id: 'note-1' }, { id: 'note-2' }] });
    expect(await popup.invoke('notifications:create-note', { notificationId: 'ntf-lockdown-1', content: 'n', timestamp: TS, attachmentsPending: true })).toMatchObject({
      success: true,
      note: { content: 'n' },
    });
    // The popup's attachmentsPending reaches the service as attachments_pending, and the alert's
    // id is not in the body because it is part of the path.
    expect(lastRequest().body).toEqual({ content: 'n', timestamp: TS, attachments_pending: true });
    expect(await popup.invoke('notifications:create-status', { notificationId: 'ntf-lockdown-1', content: 's', timestamp: TS })).toMatchObject({
      success: true,
      statusUpdate: { content: 's' },
    });
    // a malformed request from the view still gets a result
    expect(await popup.invoke('notifications:get-detail', 42)).toEqual({ success: false, message: 'Something went wrong. Please try again.' });
  });

  // Repeats the check on malformed ids through the bridge, where the id arrives either as the
  // argument itself or as a field of it.
  it.each<[string, unknown]>([
    ['notifications:get-detail', 'ntf-\ud800'],
    ['notifications:get-notes', '\udc00'],
    ['notifications:create-note', { notificationId: 'ntf-\ud800', content: 'n', timestamp: TS, attachmentsPending: false }],
    ['notifications:create-status', { notificationId: '\udc00ntf', content: 's', timestamp: TS }],
  ])('"%s" answers a failure for an id that is not well-formed text', async (channel, argument) => {
    const { app, shell } = startTestApp({ config: { apiBaseUrl: emu.url }, features: [notificationsFeature] });
    shell.ready();
    await app.lifecycle.ready;
    app.store.setStoredAuth({ token: await tokenOf(SEEDED.admin.email), defaultAccountId: 101, email: SEEDED.admin.email, me: null });
    app.session!.handleSignIn();
    // Fetching the token and signing in may have sent requests; they are dropped so that the empty
    // list at the end speaks for the invoked channel alone.
    emu.control.clearRequests();
    const popup = shell.windowOf('tray_popup')!;
    // The casts only satisfy the types, which tie each channel to its own argument; at run time
    // the channel and argument of the row are used.
    await expect(popup.invoke(channel as 'notifications:get-detail', argument as string)).resolves.toEqual({
      success: false,
      message: 'Unable to complete request. Please try again.',
    });
    expect(emu.control.requests()).toEqual([]);
  });
});

describe('one service client per app', () => {
  it('signing in, the alert requests and every realtime token request share one client and its token routine', async () => {
    // Spying on the prototype catches every instance, whichever feature created it, and the real
    // methods still run. A spy on one client could not reveal a second one.
    const sends = vi.spyOn(ServiceClient.prototype, 'send');
    const tokenReads = vi.spyOn(ServiceClient.prototype, 'storedToken');
    const realtime = fakeClientFactory();
    try {
      const { app, shell } = startTestApp({
        account: 'service',
        config: { apiBaseUrl: emu.url },
        features: [notificationsFeature, createRealtimeFeature({ createClient: realtime.create })],
      });
      shell.ready();
      await app.lifecycle.ready;
      const signin = shell.windowOf('signin')!;
      expect(await signin.invoke('auth:login', { email: SEEDED.admin.email, password: DEV_PASSWORD })).toMatchObject({ success: true });
      expect(await signin.invoke('auth:complete-login')).toMatchObject({ success: true });
      const popup = shell.windowOf('tray_popup')!;
      expect(await popup.invoke('notifications:get')).toMatchObject({ success: true });
      expect(await popup.invoke('notifications:get-detail', 'ntf-lockdown-1')).toMatchObject({ success: true });
      // Asks for a token twice, so that a repeated request is seen to go through the shared client
      // as well; the count of two further down depends on this.
      expect((await realtime.last.requestToken()).error).toBeNull();
      expect((await realtime.last.requestToken()).error).toBeNull();

      const paths = sends.mock.calls.map(([path]) => path);
      expect(paths).toEqual(
        expect.arrayContaining(['/apps/desktop/login', '/apps/desktop/me', '/apps/desktop/realtime/token', '/apps/desktop/notifications/ntf-lockdown-1']),
      );
      expect(paths.filter((p) => p === '/apps/desktop/realtime/token')).toHaveLength(2);
      // mock.instances holds the client behind each send. A set keeps one entry per distinct
      // object, so a size of 1 means that signing in, alerts and realtime all used the same one.
      expect(new Set(sends.mock.instances).size).toBe(1);
      // The token reads are held against that same client, so nothing reads the token through a
      // client of its own.
      expect(new Set(tokenReads.mock.instances)).toEqual(new Set(sends.mock.instances));
      app.session!.handleSignOut();
    } finally {
      // The spies sit on the shared prototype, so they are removed even when an expectation above
      // fails; otherwise they would stay in place for later tests.
      sends.mockRestore();
      tokenReads.mockRestore();
    }
  });
});
