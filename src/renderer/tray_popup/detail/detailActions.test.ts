// The detail's operations on the popup store: posting a note with its files,
// a status update, picking files, resolving, and the realtime refreshes of an
// open detail. Driven without React over a scripted bridge.
import { describe, expect, it, vi } from 'vitest';
import { notificationToTrayAlert } from '../model';
import { alertRecord, createFakePopupBridge, deferred } from '../../../../test/support/renderer/fakePopupBridge';
import { createTrayPopupStore } from '../shell/popupStore';
import { composerOf } from './composers';
import type { PickedAttachment } from '../../../shared/types';

/**
 * The id is built from the name, so file('a.png') carries 'file-a.png' and an upload can be traced
 * back to its file. Passing '' as mimeType gives a file without a known type.
 */
const file = (name: string, mimeType = 'image/png'): PickedAttachment => ({ id: `file-${name}`, name, mimeType, size: 2 });
/**
 * Reads the state anew at each call. State updates replace values, so a composer kept from before
 * a step would not show what that step changed.
 */
const composer = (store: ReturnType<typeof createTrayPopupStore>, id = 'a1') => composerOf(store.getState().composers, id);
const NOTE = { id: 'note-9', content: 'Doors locked', created_at: '2026-03-05T11:59:00.000Z', attachments: [] };

/**
 * Builds a store through the real openDetail, so each test starts with a1 selected and the detail
 * view showing. The given answers are spread last and replace the default of the same name; the
 * calls not overridden keep succeeding.
 */
async function openedDetail(answers: Parameters<typeof createFakePopupBridge>[0] = {}) {
  const record = alertRecord('a1');
  const bridge = createFakePopupBridge({
    getNotificationDetail: () => ({ success: true, notification: record }),
    createNotificationNote: () => ({ success: true, note: NOTE }),
    uploadNoteAttachment: () => ({ success: true, attachments: [] }),
    createNotificationStatusUpdate: () => ({ success: true, statusUpdate: { id: 's1', content: 'x' } }),
    clearNotification: () => ({ success: true }),
    ...answers,
  });
  const track = vi.fn();
  const store = createTrayPopupStore({ api: bridge.api, overlays: bridge.overlays, analytics: { track } });
  await store.getState().openDetail(notificationToTrayAlert(record));
  // Opening a detail makes bridge calls of its own. They are dropped here so that the exact ops()
  // lists below hold only what the tested action sent. Setting the length empties the same array
  // instead of swapping in a new one.
  bridge.calls.length = 0;
  return { bridge, store, track };
}

describe('posting a note', () => {
  it('creates the note, tracks it, uploads each file in order, reloads the notes and empties the pending files', async () => {
    const { bridge, store, track } = await openedDetail();
    // The second file has no type; its upload below is expected to go out as
    // 'application/octet-stream' instead of an empty string.
    const files = [file('a.png'), file('b.bin', '')];
    store.getState().setPendingNoteAttachments('a1', files);
    expect(await store.getState().addNote('a1', 'Doors locked', files)).toBe(true);
    // The creation has to come first, because every upload carries the id it answered, 'note-9'.
    // The notes are read again only after the last upload, so that the reload can include the
    // files.
    expect(bridge.ops()).toEqual(['createNotificationNote', 'uploadNoteAttachment', 'uploadNoteAttachment', 'getNotificationNotes']);
    // attachmentsPending tells the service with the note itself that files follow in separate
    // calls.
    expect(bridge.callsOf('createNotificationNote')[0][0]).toMatchObject({ notificationId: 'a1', content: 'Doors locked', attachmentsPending: true });
    expect(bridge.callsOf('uploadNoteAttachment').map(([input]) => input)).toEqual([
      { notificationId: 'a1', noteId: 'note-9', fileId: 'file-a.png', name: 'a.png', mimeType: 'image/png' },
      { notificationId: 'a1', noteId: 'note-9', fileId: 'file-b.bin', name: 'b.bin', mimeType: 'application/octet-stream' },
    ]);
    expect(track).toHaveBeenCalledWith('notification_note_posted', { notification_id: 'a1', note_content: 'Doors locked', note_has_attachment: true });
    const s = store.getState();
    // After success the alert keeps an entry with an empty list, not a missing one, so get('a1')
    // gives [] here and not undefined.
    expect([s.pendingNoteAttachments.get('a1'), composer(store)]).toEqual([[], { text: '', error: null, submitting: false }]);
  });

  it('a note with two files whose second upload fails: the message shows, the notes reload, text and files stay pending', async () => {
    let uploads = 0;
    const { bridge, store } = await openedDetail({
      // The counter goes up before the comparison: a.png makes it 1 and succeeds, b.png makes it 2
      // and fails.
      uploadNoteAttachment: () => (++uploads === 2 ? { success: false, message: 'File too large.' } : { success: true, attachments: [] }),
      // The reload answers with the one file that arrived. The record's file_name becomes the name
      // read in the last assertion.
      getNotificationNotes: () => ({ success: true, notes: [{ ...NOTE, attachments: [{ id: 'f1', file_name: 'a.png' }] }] }),
    });
    const files = [file('a.png'), file('b.png'), file('c.png')];
    store.getState().setPendingNoteAttachments('a1', files);
    expect(await store.getState().addNote('a1', 'Doors locked', files)).toBe(false);
    // Two uploads for three files: the first failure stops the loop and c.png is not sent. The
    // reload still runs, because the note and a.png already exist at the service.
    expect(bridge.ops()).toEqual(['createNotificationNote', 'uploadNoteAttachment', 'uploadNoteAttachment', 'getNotificationNotes']);
    const s = store.getState();
    expect(composer(store)).toMatchObject({ error: 'File too large.', submitting: false });
    // The pending list is kept whole, with all three files in their order, and is not cut down to
    // those that were not uploaded.
    expect(s.pendingNoteAttachments.get('a1')).toEqual(files);
    expect(s.notes.get('a1')?.[0].attachments?.map((a) => a.name)).toEqual(['a.png']);
  });

  it('a note that cannot be created stores nothing and sends no file or event', async () => {
    const { bridge, store, track } = await openedDetail({ createNotificationNote: () => ({ success: false, message: 'Unable to create note.' }) });
    expect(await store.getState().addNote('a1', 'x', [file('a.png')])).toBe(false);
    // Without a created note there is no id to attach files to, so the post ends after this one
    // call, and no reload follows either.
    expect(bridge.ops()).toEqual(['createNotificationNote']);
    expect(track).not.toHaveBeenCalled();
    expect(composer(store).error).toBe('Unable to create note.');
  });

  it('without files the note says none follow; a second post while one runs is refused', async () => {
    // An answer the test settles by hand holds the first post in flight for as long as the
    // assertions need.
    const created = deferred<unknown>();
    const { bridge, store } = await openedDetail({ createNotificationNote: () => created.promise });
    const first = store.getState().addNote('a1', 'one', []);
    // Checked without awaiting anything, so the flag must be set before addNote first waits. A
    // flag set later would let a quick second post through.
    expect(composer(store).submitting).toBe(true);
    // The refusal comes back at once as false, while the creation is still unanswered; if the
    // second post waited for the first, this await would hang.
    expect(await store.getState().addNote('a1', 'two', [])).toBe(false);
    created.resolve({ success: true, note: NOTE });
    expect(await first).toBe(true);
    // The bridge saw a single creation, with 'one', so the refused post did not reach it. An empty
    // file list gives attachmentsPending false.
    expect(bridge.callsOf('createNotificationNote')).toEqual([[expect.objectContaining({ content: 'one', attachmentsPending: false })]]);
  });
});

describe('posting a status update', () => {
  // Each row holds the name, the service's answer, the expected composer error and the expected
  // calls in order.
  it.each([
    ['succeeds: tracked, the detail reloads', { success: true, statusUpdate: { id: 's1', content: 'x' } }, null, ['createNotificationStatusUpdate', 'getNotificationDetail']],
    ['fails: the message shows, nothing reloads', { success: false, message: 'Unable to post status update.' }, 'Unable to post status update.', ['createNotificationStatusUpdate']],
  ])('%s', async (_case, answer, error, ops) => {
    const { bridge, store, track } = await openedDetail({ createNotificationStatusUpdate: () => answer });
    await store.getState().addStatusUpdate('a1', 'Perimeter secured');
    expect(bridge.ops()).toEqual(ops);
    expect([composer(store).error, composer(store).submitting]).toEqual([error, false]);
    // The error column doubles as the success flag: null expects exactly one event, a message
    // expects none. Comparing the whole calls array also catches an event sent twice.
    expect(track.mock.calls).toEqual(error ? [] : [['notification_status_update_posted', { notification_id: 'a1', status_update: 'Perimeter secured' }]]);
  });
});

describe('each alert\'s composer', () => {
  it('two notes on two alerts: a post in flight for one leaves the other\'s text, files and state alone', async () => {
    const created = deferred<unknown>();
    // Both posts get this same promise, so resolving it once lets both of them finish.
    const { store, bridge } = await openedDetail({ createNotificationNote: () => created.promise });
    // A getter and not a snapshot, so each use sees the state as it is after the step before it.
    const s = () => store.getState();
    s().setComposerText('a1', 'Doors locked');
    s().setComposerText('b2', 'Gym is clear');
    // b2 is not the open detail. Its text and files can be set all the same, since they are kept
    // by alert id and not by selection.
    s().setPendingNoteAttachments('b2', [file('b.png')]);
    const posting = s().addNote('a1', 'Doors locked', []);
    expect([composer(store, 'a1').submitting, composer(store, 'b2').submitting]).toEqual([true, false]);
    // The other alert may post at the same time.
    const other = s().addNote('b2', 'Gym is clear', s().pendingNoteAttachments.get('b2') ?? []);
    created.resolve({ success: true, note: NOTE });
    expect(await posting).toBe(true);
    expect(await other).toBe(true);
    // Each creation carries its own alert's id and text, in the order posted, although the two
    // overlapped.
    expect(bridge.callsOf('createNotificationNote').map(([input]) => [(input as { notificationId: string }).notificationId, (input as { content: string }).content])).toEqual([
      ['a1', 'Doors locked'],
      ['b2', 'Gym is clear'],
    ]);
    expect([composer(store, 'a1').text, composer(store, 'b2').text]).toEqual(['', '']);
    expect(s().pendingNoteAttachments.get('b2')).toEqual([]);
  });

  it('files picked while a note is posting join the next note; text typed meanwhile stays', async () => {
    const created = deferred<unknown>();
    const { store } = await openedDetail({ createNotificationNote: () => created.promise, pickNoteAttachments: () => ({ success: true, files: [file('late.png')] }) });
    const s = () => store.getState();
    // The post is given this one-file list, while the pending list in the store goes on growing
    // during the post.
    const first = [file('first.png')];
    s().setPendingNoteAttachments('a1', first);
    s().setComposerText('a1', 'Doors locked');
    const posting = s().addNote('a1', 'Doors locked', first);
    // The pick lands while the creation is unanswered: pending is now first.png and late.png, but
    // the post still holds only first.png.
    await s().openComposerAttachmentPicker('a1');
    s().setComposerText('a1', 'Doors locked, west wing too');
    created.resolve({ success: true, note: NOTE });
    expect(await posting).toBe(true);
    // Success takes out just the files that were posted. Emptying the whole list would lose
    // late.png, which was not uploaded with this note.
    expect(s().pendingNoteAttachments.get('a1')?.map((f) => f.name)).toEqual(['late.png']);
    // The posted text was 'Doors locked' and the composer now reads 'Doors locked, west wing too',
    // so it is no longer what was sent and must not be cleared.
    expect(composer(store).text).toBe('Doors locked, west wing too');
  });

  it('a failed status update keeps its text with the message; a successful one empties it', async () => {
    // Read when the answer is made, so one store can fail first and succeed on the retry.
    let fail = true;
    const { store } = await openedDetail({
      createNotificationStatusUpdate: () => (fail ? { success: false, message: 'Unable to post status update.' } : { success: true, statusUpdate: { id: 's1', content: 'x' } }),
    });
    store.getState().setComposerText('a1', 'Perimeter secured');
    await store.getState().addStatusUpdate('a1', 'Perimeter secured');
    expect(composer(store)).toEqual({ text: 'Perimeter secured', error: 'Unable to post status update.', submitting: false });
    fail = false;
    await store.getState().addStatusUpdate('a1', 'Perimeter secured');
    // The retry also removes the message left by the first attempt; error returns to null and not
    // to an empty string.
    expect(composer(store)).toEqual({ text: '', error: null, submitting: false });
  });

  it('leaving the detail and opening it again keeps the text, the files and the error', async () => {
    // The creation fails so that there is an error to keep, besides the text and the file.
    const { store } = await openedDetail({ createNotificationNote: () => ({ success: false, message: 'Unable to create note.' }) });
    const s = () => store.getState();
    s().setComposerText('a1', 'Doors locked');
    s().setPendingNoteAttachments('a1', [file('a.png')]);
    await s().addNote('a1', 'Doors locked', [file('a.png')]);
    s().openAlerts();
    // openAlerts has just set the selection to null, so the alert is built again from its record.
    // What survives is held by alert id, not by the selected object.
    await s().openDetail(s().selectedAlert ?? notificationToTrayAlert(alertRecord('a1')));
    expect(composer(store)).toMatchObject({ text: 'Doors locked', error: 'Unable to create note.' });
    expect(s().pendingNoteAttachments.get('a1')?.map((f) => f.name)).toEqual(['a.png']);
  });

  it('keeps each text as the alert\'s draft in the core, and reads the drafts back at the start', async () => {
    // Faked before the store exists, so that the timer that delays saving is already one the test
    // can advance.
    vi.useFakeTimers();
    try {
      const saved: Array<[string, string]> = [];
      // b2 has a stored draft but no typed text, a1 has both, and c3 holds a number, which
      // readDrafts leaves out.
      const { store } = await openedDetail({ saveDraft: (id: string, text: string) => void saved.push([id, text]), getDrafts: () => ({ drafts: { a1: 'Stored text', b2: 'Other', c3: 7 } }) });
      store.getState().setComposerText('a1', 'D');
      store.getState().setComposerText('a1', 'Do');
      // Typing alone sends nothing; the text waits for the timer.
      expect(saved).toEqual([]);
      // 1000 ms is well past the 400 ms that createDraftSaver waits by default.
      await vi.advanceTimersByTimeAsync(1000);
      // 'D' and 'Do' fell into one waiting period, and only the last text of an alert is kept for
      // sending, so there is one save and not two.
      expect(saved).toEqual([['a1', 'Do']]);
      await store.getState().loadDrafts();
      // The text typed since the start wins over the stored one.
      expect([composer(store, 'a1').text, composer(store, 'b2').text, composer(store, 'c3').text]).toEqual(['Do', 'Other', '']);
    } finally {
      // In finally, so a failed assertion does not leave the fake clock to the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('picking files', () => {
  it('appends each choice after the files already pending; a cancel changes nothing; a failure shows its message', async () => {
    const answers = [
      { success: true, files: [file('a.png'), file('b.pdf')] },
      { success: true, files: [] },
      { success: true, files: [file('c.mov')] },
      { success: false, message: 'Unable to read the selected file.' },
    ];
    // shift() hands out the answers in turn, one for each time the picker opens, so the order of
    // the rows above is the order of the steps below.
    const { store } = await openedDetail({ pickNoteAttachments: () => answers.shift() });
    const names = () => store.getState().pendingNoteAttachments.get('a1')?.map((f) => f.name);
    await store.getState().openComposerAttachmentPicker('a1');
    // The second answer is a cancel: it succeeds with an empty list, which has to leave both
    // pending files in place and not replace them.
    await store.getState().openComposerAttachmentPicker('a1');
    expect(names()).toEqual(['a.png', 'b.pdf']);
    await store.getState().openComposerAttachmentPicker('a1');
    expect(names()).toEqual(['a.png', 'b.pdf', 'c.mov']);
    await store.getState().openComposerAttachmentPicker('a1');
    expect(names()).toEqual(['a.png', 'b.pdf', 'c.mov']);
    expect(composer(store).error).toBe('Unable to read the selected file.');
  });
});

describe('resolving', () => {
  it('a failure keeps the detail open with the message', async () => {
    const { bridge, store, track } = await openedDetail({ clearNotification: () => ({ success: false, message: 'You cannot clear this alert.' }) });
    expect(await store.getState().resolveAlert('a1', true)).toBe(false);
    const s = store.getState();
    // resolving is back to false after the failure too, so the action can be tried again from the
    // open detail.
    expect([s.view, s.resolveError, s.resolving]).toEqual(['detail', 'You cannot clear this alert.', false]);
    // The list is not loaded again, because nothing changed at the service.
    expect(bridge.ops()).toEqual(['clearNotification']);
    expect(track).not.toHaveBeenCalled();
  });

  it('a success tracks it, starts a silent load and returns to the alerts view', async () => {
    const { bridge, store, track } = await openedDetail();
    // Not awaited yet, so the next line sees resolving while the call is still on its way.
    const resolving = store.getState().resolveAlert('a1', true);
    expect(store.getState().resolving).toBe(true);
    expect(await resolving).toBe(true);
    expect(bridge.callsOf('clearNotification')[0][0]).toMatchObject({ notificationId: 'a1', notifyRecipients: true });
    // getNotifications is already recorded when resolveAlert returns, because the load starts
    // before the view changes.
    expect(bridge.ops()).toEqual(['clearNotification', 'getNotifications']);
    expect(track).toHaveBeenCalledWith('notification_cleared', { notification_id: 'a1', notify_recipients: true });
    const s = store.getState();
    // alertsChecking is still true because resolveAlert starts the load without waiting for its
    // answer.
    expect([s.view, s.selectedAlert, s.resolving, s.alertsChecking]).toEqual(['alerts', null, false, true]);
  });
});

