// Note attachments in the core: the MIME guess, the picker over the in-memory
// shell (the dialog a test answers, real files on disk, the popup's blur
// grace), and the upload against the emulator over HTTP.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServiceEmulator, signInToken, SEEDED, type ServiceEmulator } from '../../../dev/service';
import { storedFiles } from '../../../dev/service/notes';
import { startTestApp } from '../../../test/support/testApp';
import type { OpenDialogAnswer } from '../../../test/support/memoryShell';
import { attachmentsFeature, guessNoteAttachmentMimeType, noteAttachmentBody, uploadNoteAttachmentWithApi } from './attachments';
import { ServiceClient, SessionHook } from './http';
import { notificationsFeature } from './notifications';

/**
 * One emulator and one temporary folder serve the whole file. The emulator is reset before each
 * test, but files in the folder stay until the end, so a test must not rely on the folder being
 * empty.
 */
let emu: ServiceEmulator;
let dir: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests take the address from `emu.url` and
  // never assume a fixed one.
  emu = await createServiceEmulator({ port: 0 });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-attach-'));
});
afterAll(async () => {
  await emu.close();
  // `recursive` is needed because the tests leave files in the folder; `force` keeps an already
  // missing folder from failing the teardown.
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => emu.control.reset());

/**
 * Returns the absolute path, ready to go into a dialog answer. Writing the same name again
 * overwrites the earlier file, so tests can reuse names.
 */
const write = (name: string, content: string | Buffer) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
};

describe('guessNoteAttachmentMimeType', () => {
  // The extension runs from the last dot of the base name, in lower case: "DOOR.JPG" gives ".jpg",
  // "backup.tar.gz" gives ".gz", which the table lacks. A dot at index 0, as in ".env", counts as
  // no extension, and "trailing." yields a bare "." that matches nothing. The backslash path ends
  // at the default whether or not the host treats backslashes as separators.
  it.each([
    ['/photos/DOOR.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['map.png', 'image/png'],
    ['clip.MOV', 'video/quicktime'],
    ['clip.webm', 'video/webm'],
    ['report.pdf', 'application/pdf'],
    ['notes.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['backup.tar.gz', 'application/octet-stream'],
    ['/home/me/.env', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
    ['C:\\odd.dir.name\\noext', 'application/octet-stream'],
    ['proto.constructor', 'application/octet-stream'],
  ])('%s → %s', (file, mime) => {
    expect(guessNoteAttachmentMimeType(file)).toBe(mime);
  });
});

/** A signed-in core with its tray popup shown, on a clock the test moves. */
async function signedInCore() {
  // An object rather than a plain number, because the app reads the time through a closure: when a
  // test changes `clock.now`, the app sees it on its next read.
  const clock = { now: 1_000_000 };
  const { app, shell } = startTestApp({ config: { apiBaseUrl: emu.url }, features: [notificationsFeature, attachmentsFeature], now: () => clock.now });
  shell.ready();
  await app.lifecycle.ready;
  // The token comes from the emulator's own sign-in, so later calls are authorised there. It has
  // to be stored before `handleSignIn` runs, and the popup window is looked up only after that.
  app.store.setStoredAuth({ token: await signInToken(emu.url, SEEDED.admin.email), defaultAccountId: 101, email: SEEDED.admin.email, me: null });
  app.session!.handleSignIn();
  const popup = shell.windowOf('tray_popup')!;
  popup.fireReadyToShow();
  clock.now += 1000; // past the grace of showing
  return { app, shell, popup, clock };
}

describe('picking files', () => {
  it('reads every chosen file in the dialog\'s order, with its base name and MIME type; the dialog is the popup\'s child', async () => {
    const { shell, popup } = await signedInCore();
    // The upper-case extension checks that case is ignored. The byte 0x89 is not valid UTF-8 on
    // its own, so a picker that decoded contents as text would fail the hex comparison below.
    const png = write('route.PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const txt = write('notes.txt', 'hello');
    const bin = write('.env', 'X=1');
    // The order differs from the order of writing (png, txt, bin), so the result can only match if
    // the dialog's order is kept. `Promise.all` keeps it whichever read finishes first.
    shell.dialogAnswer = { canceled: false, filePaths: [txt, png, bin] };
    const result = (await popup.invoke('tray-popup:pick-note-attachments')) as { success: true; files: { name: string; mimeType: string; data: Uint8Array }[] };
    expect(result.success).toBe(true);
    expect(result.files.map((f) => [f.name, f.mimeType, Buffer.from(f.data).toString('hex')])).toEqual([
      ['notes.txt', 'text/plain', Buffer.from('hello').toString('hex')],
      ['route.PNG', 'image/png', '89504e47'],
      ['.env', 'application/octet-stream', Buffer.from('X=1').toString('hex')],
    ]);
    expect(shell.openDialogs).toEqual([{ options: { properties: ['openFile', 'multiSelections'] }, parentId: popup.id }]);
  });

  // Each answer builder receives the paths of the two files the test body writes. The reads share
  // one `Promise.all`, so a single missing file or a folder fails the whole pick, with no partial
  // list. Cancelling and choosing nothing are successes with an empty list, not errors.
  it.each<[string, (files: string[]) => OpenDialogAnswer, unknown]>([
    ['three files, one of them gone', (f) => ({ canceled: false, filePaths: [f[0], path.join(dir, 'missing.png'), f[1]] }), { success: false, message: 'Unable to read the selected file.' }],
    ['a folder among the files', () => ({ canceled: false, filePaths: [dir] }), { success: false, message: 'Unable to read the selected file.' }],
    ['the dialog cancelled', () => ({ canceled: true, filePaths: [] }), { success: true, files: [] }],
    ['no file chosen', () => ({ canceled: false, filePaths: [] }), { success: true, files: [] }],
  ])('%s', async (_case, answer, expected) => {
    const { shell, popup } = await signedInCore();
    shell.dialogAnswer = answer([write('a.png', 'a'), write('b.pdf', 'b')]);
    expect(await popup.invoke('tray-popup:pick-note-attachments')).toEqual(expected);
    expect(popup.isVisible()).toBe(true);
  });

  it('a dialog that fails counts as cancelled', async () => {
    const { shell, popup } = await signedInCore();
    // A function here lets the dialog promise itself reject. The picker catches that and
    // substitutes a cancelled answer, so the error text never reaches the popup.
    shell.dialogAnswer = () => Promise.reject(new Error('no portal'));
    expect(await popup.invoke('tray-popup:pick-note-attachments')).toEqual({ success: true, files: [] });
  });

  it('without a tray popup there is no dialog', async () => {
    // Nobody signs in here, so the window that exists is the sign-in page and not the tray popup.
    const { app, shell } = startTestApp({ config: { apiBaseUrl: emu.url }, features: [attachmentsFeature] });
    shell.ready();
    await app.lifecycle.ready;
    const signin = shell.windowOf('signin')!;
    // The sign-in page may not use the channel: the bridge refuses it, and the feature is not reached.
    expect(await signin.invoke('tray-popup:pick-note-attachments')).toMatchObject({ success: false });
    const { pickNoteAttachments } = await import('./attachments');
    expect(await pickNoteAttachments({ core: { shell, windows: { liveTrayPopup: () => null, setTrayBlurGrace: vi.fn() } as never } })).toEqual({
      success: false,
      message: 'Tray popup is not available.',
    });
    // Covers both attempts above: neither the refused call nor the direct one opened a dialog.
    expect(shell.openDialogs).toEqual([]);
  });

  it('the popup stays while the dialog is open past 8 s, and for 2 s after it closes', async () => {
    const { shell, popup, clock } = await signedInCore();
    let close!: (answer: OpenDialogAnswer) => void;
    // The dialog stays open until the test calls `close`, which is assigned only once the shell
    // runs this function. Hence the wait for an entry in `openDialogs` before going on.
    shell.dialogAnswer = () => new Promise((resolve) => (close = resolve));
    const picked = popup.invoke('tray-popup:pick-note-attachments');
    await vi.waitFor(() => expect(shell.openDialogs).toHaveLength(1));

    popup.blur(); // the dialog takes the focus
    expect(popup.isVisible()).toBe(true);
    // 10,000 ms is beyond the 8,000 ms opening grace, yet no new blur comes while the dialog holds
    // the focus, so the lapse alone must not hide the popup.
    clock.now += 10_000; // the user browses for a while; nothing hides the popup meanwhile
    expect(popup.isVisible()).toBe(true);

    close({ canceled: true, filePaths: [] });
    // Waiting for the result ensures the picker's `finally` has set the closing grace at the
    // current clock value. The steps below count from there: a blur at 1,999 ms is still ignored,
    // and one at 2,001 ms hides the popup.
    expect(await picked).toEqual({ success: true, files: [] });
    clock.now += 1_999;
    popup.blur(); // focus settling after the dialog
    expect(popup.isVisible()).toBe(true);
    clock.now += 2;
    popup.blur();
    expect(popup.isVisible()).toBe(false);
  });
});

describe('uploading a file', () => {
  // Builds a client without the app, sending real HTTP to the emulator. Passing null gives a
  // signed-out client; leaving the argument out signs in as the admin, since a default applies
  // only to undefined.
  async function uploader(email: string | null = SEEDED.admin.email) {
    const token = email ? await signInToken(emu.url, email) : null;
    const session = new SessionHook();
    const ended = vi.fn();
    session.setSessionExpiredHandler(ended);
    const client = new ServiceClient({ fetch: (url, init) => fetch(url, init), apiBaseUrl: emu.url, store: { getStoredToken: () => token }, session });
    // Clears the log after signing in, so that the sign-in request is not counted among those a
    // test inspects.
    emu.control.clearRequests();
    return { client, ended };
  }
  // The quotes in the name exercise header escaping, and the bytes 0 and 255 would not survive
  // handling as text or as a zero-terminated string.
  const INPUT = { notificationId: 'ntf-lockdown-1', noteId: 'note-2', name: 'floor "B".png', mimeType: 'image/png', data: new Uint8Array([1, 2, 3, 0, 255]) };
  // Must match the ids in `INPUT`: the prepared answers below are registered for this exact path
  // and would not apply to another.
  const PATH = '/apps/desktop/notifications/ntf-lockdown-1/notes/note-2/attachments';

  it('posts one multipart part "file" with the name and type; the emulator stores the bytes and the note lists the file', async () => {
    const { client } = await uploader();
    const result = await uploadNoteAttachmentWithApi(client, INPUT);
    expect(result).toMatchObject({ success: true, attachments: [{ file_name: 'floor "B".png', mime_type: 'image/png' }] });
    const request = emu.control.requests().at(-1)!;
    expect(request).toMatchObject({ method: 'POST', path: PATH, status: 200 });
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toMatch(/^Bearer tok_/);
    // The name travels as `floor %22B%22.png` and is stored with its quotes back, so this checks
    // the escaping across both sides as well as the bytes.
    const stored = storedFiles(emu.state).at(-1)!;
    expect([stored.name, stored.mimeType, [...stored.data]]).toEqual(['floor "B".png', 'image/png', [1, 2, 3, 0, 255]]);
    const url = (result as unknown as { attachments: { file_url: string }[] }).attachments[0].file_url;
    const served = await fetch(url);
    expect([served.headers.get('content-type'), [...new Uint8Array(await served.arrayBuffer())]]).toEqual(['image/png', [1, 2, 3, 0, 255]]);
  });

  it('the body is exactly one part', () => {
    // A fixed boundary replaces the random default, so the whole body can be compared as text. The
    // line break and quote in the name become %0D%0A and %22, which keeps the header on one line,
    // and the empty MIME type falls back to the default. The CRLF after "hi" belongs to the
    // closing delimiter, not to the file.
    const body = noteAttachmentBody({ name: 'a\r\nb"c.txt', mimeType: '', data: new TextEncoder().encode('hi') }, 'XYZ');
    expect(body.contentType).toBe('multipart/form-data; boundary=XYZ');
    expect(Buffer.from(body.data).toString('utf8')).toBe(
      '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a%0D%0Ab%22c.txt"\r\nContent-Type: application/octet-stream\r\n\r\nhi\r\n--XYZ--\r\n',
    );
  });

  // In the first row the record with the numeric id 7 and the null are dropped, because only
  // objects with a text id count as attachments. An unreadable body gives the upload's own message
  // under 200 but the network message under 413.
  it.each<[string, { status: number; body?: unknown; raw?: string }, unknown]>([
    ['200 with a numeric and a text id', { status: 200, body: { attachments: [{ id: 7, file_name: 'a' }, { id: 'att-9', file_name: 'b' }, null] } }, { success: true, attachments: [{ id: 'att-9', file_name: 'b' }] }],
    ['200 without attachments', { status: 200, body: {} }, { success: true, attachments: [] }],
    ['200 that is not JSON', { status: 200, raw: 'ok' }, { success: false, message: 'Unable to upload attachment.' }],
    ['413 without a message', { status: 413, body: {} }, { success: false, message: 'Unable to complete request. Please try again.' }],
    ['413 that is not JSON', { status: 413, raw: '<html>too big</html>' }, { success: false, message: 'Unable to connect. Check your network and try again.' }],
    ['422 with a message', { status: 422, body: { error_message: 'File type not allowed.' } }, { success: false, message: 'File type not allowed.' }],
    ['503', { status: 503, body: {} }, { success: false, message: 'Something went wrong. Please try again.' }],
  ])('answered %s', async (_case, answer, expected) => {
    const { client, ended } = await uploader();
    // Compared with undefined rather than tested for truth, so an empty raw text would still be
    // sent as a raw answer.
    if (answer.raw !== undefined) emu.control.respondRaw('POST', PATH, answer.status, answer.raw);
    else emu.control.respond('POST', PATH, answer.status, answer.body);
    expect(await uploadNoteAttachmentWithApi(client, INPUT)).toEqual(expected);
    // None of these statuses may sign the user out; the 401 test below covers the one that does.
    expect(ended).not.toHaveBeenCalled();
  });

  it('401 ends the session through the hook and answers the session-ended message', async () => {
    const { client, ended } = await uploader();
    emu.control.respond('POST', PATH, 401, { message: 'Unauthenticated.' });
    // The service's own "Unauthenticated." is not shown. The caller and the session handler both
    // get the same fixed text.
    expect(await uploadNoteAttachmentWithApi(client, INPUT)).toEqual({ success: false, message: 'Your session has expired. Please sign in again.' });
    expect(ended).toHaveBeenCalledWith('Your session has expired. Please sign in again.');
  });

  it('without a token nothing is sent; without an answer the network message', async () => {
    // The token is checked before the path or body is built, so the request log stays empty.
    const signedOut = await uploader(null);
    expect(await uploadNoteAttachmentWithApi(signedOut.client, INPUT)).toEqual({ success: false, message: 'Not signed in.' });
    expect(emu.control.requests()).toEqual([]);
    const { client } = await uploader();
    emu.control.drop('POST', PATH);
    expect(await uploadNoteAttachmentWithApi(client, INPUT)).toEqual({ success: false, message: 'Unable to connect. Check your network and try again.' });
  });

  it('ids go into the path percent-encoded, one segment each', async () => {
    const { client } = await uploader();
    // Unescaped, the slashes would add path segments and the question mark would start a query,
    // sending the file to a different route. Only the logged path matters here, so the upload's
    // result is ignored.
    await uploadNoteAttachmentWithApi(client, { ...INPUT, notificationId: 'ntf-drill/2026?fire', noteId: 'n/1' });
    expect(emu.control.requests().at(-1)!.path).toBe('/apps/desktop/notifications/ntf-drill%2F2026%3Ffire/notes/n%2F1/attachments');
  });

  it('"notifications:upload-note-attachment" reaches the upload from the popup', async () => {
    const { popup } = await signedInCore();
    emu.control.clearRequests();
    // Goes through the bridge and the core's own service client instead of the hand-built one,
    // which checks the channel's registration and wiring.
    const result = await popup.invoke('notifications:upload-note-attachment', INPUT);
    expect(result).toMatchObject({ success: true, attachments: [{ file_name: 'floor "B".png' }] });
  });
});
