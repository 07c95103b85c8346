/*
 * Runs the store's detail actions over a scripted bridge and checks where each answer ends up.
 * Most tests first load a list, since one detail answer has to reach both the selection and the
 * matching list entry. They then open or refresh an alert and read the state together with the
 * recorded bridge calls. Some hold an answer back or look before awaiting, to separate what
 * happens at once from what waits for the service. The clock is fixed around each test, so times
 * do not depend on when it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notificationToTrayAlert } from '../model';
import { alertRecord, deferred, pollOf } from '../../../../test/support/renderer/fakePopupBridge';
import { listedIds, listing, setupPopupStore } from '../../../../test/support/renderer/popupStoreSetup';

const NOW = Date.parse('2026-03-05T12:00:00.000Z');

const setup = setupPopupStore;
const ids = listedIds;

beforeEach(() => {
  // Only these three are faked; promises settle as usual, so awaiting an action needs no advancing
  // of timers.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening a detail', () => {
  it('opens at once, then enriches the selection, the list entry, status updates and answers from the detail, and loads the notes', async () => {
    // acknowledged_response is an index into the poll options: 0 picks 'Yes'. Being falsy, it
    // would be lost to a plain truth test, which the pollAnswers assertion below would catch.
    const detail = alertRecord('a', {
      notification_body: { title: 'Detailed', message: 'More' },
      acknowledged: true,
      acknowledged_response: 0,
      ...pollOf('Safe?', ['Yes', 'No']),
      status_updates: [{ id: 1, content: 'Crews on site', created_by_name: 'Ops', created_at: '2026-03-05T11:58:00Z' }],
    });
    const { bridge, store } = setup({
      getNotifications: listing(alertRecord('a', { location_name: 'North' })),
      getNotificationDetail: () => ({ success: true, notification: detail }),
      // Id 5 comes twice and one entry is null. The null is dropped and the first copy of 5 wins,
      // which leaves 'One' and 'Two'.
      getNotificationNotes: () => ({ success: true, notes: [{ id: 5, content: 'One' }, { id: 5, content: 'Dup' }, null, { id: 6, content: 'Two' }] }),
    });
    await store.getState().loadAlerts();
    // Sets up an old error and a pending file before opening: the first must go, the second must
    // stay.
    store.setState({ actionError: 'old', pendingNoteAttachments: new Map([['a', [{ id: 'file-f', name: 'f', mimeType: 'text/plain', size: 0 }]]]) });
    // Not awaited, so the next checks see what openDetail sets before any answer arrives.
    const opening = store.getState().openDetail(store.getState().alerts[0]);
    expect(store.getState()).toMatchObject({ view: 'detail', actionError: null, selectedAlert: { id: 'a' } });
    // Files picked earlier for this alert wait for its next note.
    expect(store.getState().pendingNoteAttachments.get('a')?.map((f) => f.name)).toEqual(['f']);
    await opening;
    const s = store.getState();
    // The title comes from the detail; 'North' was given only in the list's record, so enriching
    // must build on the listed alert and not replace it.
    expect(s.selectedAlert).toMatchObject({ title: 'Detailed', location: 'North' });
    expect(s.alerts[0].title).toBe('Detailed');
    expect(s.statusUpdates.get('a')?.map((u) => u.text)).toEqual(['Crews on site']);
    expect(s.acknowledged.has('a')).toBe(true);
    expect(s.pollAnswers.get('a')).toBe('Yes');
    expect(s.notes.get('a')?.map((n) => n.text)).toEqual(['One', 'Two']);
    expect(bridge.callsOf('getNotificationDetail')).toEqual([['a']]);
  });

  it.each([
    ['no identity yet', null, true],
    ['a role that sees collaboration', 'responder', true],
    ['a role that does not', 'recipient', false],
  ])('with %s, notes are asked for: %s', async (_name, role, asked) => {
    const { bridge, store } = setup();
    // Skipped for the null row, which leaves the store without a user; that counts as allowed
    // until a role is known.
    if (role) store.getState().setUser({ name: 'U', email: '', role, avatar: null });
    await store.getState().openDetail(notificationToTrayAlert(alertRecord('a')));
    expect(bridge.callsOf('getNotificationNotes').length).toBe(asked ? 1 : 0);
    await store.getState().refreshNotificationNotes('a');
    // The refresh passes the same role check as the opening, so the count goes to 2 or stays at 0.
    expect(bridge.callsOf('getNotificationNotes').length).toBe(asked ? 2 : 0);
  });

  it('a detail answer for an alert no longer selected leaves the selection alone but still updates the list entry', async () => {
    const answer = deferred<unknown>();
    const { store } = setup({ getNotifications: listing(alertRecord('a'), alertRecord('b')), getNotificationDetail: () => answer.promise });
    await store.getState().loadAlerts();
    const [a, b] = store.getState().alerts;
    const opening = store.getState().openDetail(a);
    store.getState().openAlerts();
    // The selection moves to b while the answer for a is still out.
    store.setState({ selectedAlert: b, view: 'detail' });
    answer.resolve({ success: true, notification: alertRecord('a', { notification_body: { title: 'A new', message: '' } }) });
    await opening;
    expect(store.getState().selectedAlert?.id).toBe('b');
    expect(store.getState().alerts[0].title).toBe('A new');
  });

  it('by id: a listed alert opens with the list model; an unlisted one is fetched first; a failed fetch changes nothing', async () => {
    const { bridge, store } = setup({ getNotifications: listing(alertRecord('a', { location_name: 'North' })) });
    await store.getState().loadAlerts();
    await store.getState().openDetailById('a');
    expect(store.getState().selectedAlert).toMatchObject({ id: 'a', location: 'North' });
    // One call only: a listed alert is opened straight from the list, without a fetch to find it
    // first.
    expect(bridge.callsOf('getNotificationDetail')).toEqual([['a']]);

    store.getState().openAlerts();
    await store.getState().openDetailById('missing');
    // No record came back for 'missing', so neither the view nor the selection moves.
    expect(store.getState()).toMatchObject({ view: 'alerts', selectedAlert: null });

    bridge.answer('getNotificationDetail', (id: string) => ({ success: true, notification: alertRecord(id, { notification_body: { title: 'Elsewhere', message: '' } }) }));
    await store.getState().openDetailById('z');
    expect(store.getState()).toMatchObject({ view: 'detail', selectedAlert: { id: 'z', title: 'Elsewhere' } });
    // Fetched once to find it, once more as any opening does; the list does not gain it.
    expect(bridge.callsOf('getNotificationDetail').slice(-2)).toEqual([['z'], ['z']]);
    expect(ids(store)).toEqual(['a']);
  });

  it('refreshing a detail that is not open updates only its list entry and answers', async () => {
    const { bridge, store } = setup({ getNotifications: listing(alertRecord('a')) });
    await store.getState().loadAlerts();
    bridge.answer('getNotificationDetail', () => ({ success: true, notification: alertRecord('a', { acknowledged: true, notification_body: { title: 'Fresh', message: '' } }) }));
    await store.getState().refreshNotificationDetail('a');
    expect(store.getState().selectedAlert).toBeNull();
    expect(store.getState().alerts[0].title).toBe('Fresh');
    expect(store.getState().acknowledged.has('a')).toBe(true);
    // 'other' is in neither the list nor the selection; refreshing it must not add it to the list.
    bridge.answer('getNotificationDetail', () => ({ success: true, notification: alertRecord('other') }));
    await store.getState().refreshNotificationDetail('other');
    expect(ids(store)).toEqual(['a']);
  });
});
