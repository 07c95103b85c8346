// Note attachments in the core: the MIME guess, the picker over the in-memory
// shell (the dialog a test answers, real files on disk, the popup's blur
// grace), and the upload against the emulator over HTTP.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useServiceEmulator } from '../../../test/support/serviceEmulator';
import { signInToken, SEEDED } from '../../../dev/service';
import { storedFiles } from '../../../dev/service/notes';
import { startTestApp } from '../../../test/support/testApp';
import type { OpenDialogAnswer } from '../../../test/support/memoryShell';
import { attachmentsFeature, guessNoteAttachmentMimeType, noteAttachmentBody, PickedFiles, PICKED_FILES_LIMIT, uploadNoteAttachmentWithApi } from './attachments';
import { ServiceClient, SessionHook } from '../platform/service/http';
import { notificationsFeature } from './notifications';
import type { FeatureFactory } from '../platform/feature';

const emu = useServiceEmulator();
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-attach-'));
});
afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const write = (name: string, content: string | Buffer) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
};

describe('guessNoteAttachmentMimeType', () => {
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
async function signedInCore(features: FeatureFactory[] = [notificationsFeature, attachmentsFeature]) {
  const clock = { now: 1_000_000 };
  const { app, shell } = startTestApp({ config: { apiBaseUrl: emu.url }, features, now: () => clock.now });
  shell.ready();
  await app.lifecycle.ready;
  app.store.setStoredAuth({ token: await signInToken(emu.url, SEEDED.admin.email), defaultAccountId: 101, email: SEEDED.admin.email, me: null });
  app.session!.handleSignIn();
  const popup = shell.windowOf('tray_popup')!;
  popup.fireReadyToShow();
  clock.now += 1000; // past the grace of showing
  return { app, shell, popup, clock };
}

describe('picking files', () => {
  it('checks every chosen file in the dialog\'s order and hands back a handle, base name, MIME type and size, never the bytes; the dialog is the popup\'s child', async () => {
    const { shell, popup } = await signedInCore();
    const png = write('route.PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const txt = write('notes.txt', 'hello');
    const bin = write('.env', 'X=1');
    shell.dialogAnswer = { canceled: false, filePaths: [txt, png, bin] };
    const result = (await popup.invoke('tray-popup:pick-note-attachments')) as { success: true; files: Record<string, unknown>[] };
    expect(result.success).toBe(true);
    expect(result.files).toEqual([
      { id: expect.any(String), name: 'notes.txt', mimeType: 'text/plain', size: 5 },
      { id: expect.any(String), name: 'route.PNG', mimeType: 'image/png', size: 4 },
      { id: expect.any(String), name: '.env', mimeType: 'application/octet-stream', size: 3 },
    ]);
    expect(new Set(result.files.map((f) => f.id)).size).toBe(3);
    expect(shell.openDialogs).toEqual([{ options: { properties: ['openFile', 'multiSelections'] }, parentId: popup.id }]);
  });

  describe.skipIf(process.platform === 'win32')('hostile files are refused clearly, without reading them', () => {
    const sparse = () => {
      const file = path.join(dir, 'huge.mp4');
      const fd = fs.openSync(file, 'w');
      fs.ftruncateSync(fd, 1024 * 1024 * 1024); // 1 GB of holes: no disk used, but 1 GB if read whole
      fs.closeSync(fd);
      return file;
    };
    const fifo = () => {
      const file = path.join(dir, 'pipe.jpg');
      fs.rmSync(file, { force: true });
      execFileSync('mkfifo', [file]);
      return file;
    };
    const link = () => {
      const file = path.join(dir, 'passwords.txt');
      fs.rmSync(file, { force: true });
      fs.symlinkSync('/etc/passwd', file);
      return file;
    };
    it.each([
      ['a 1 GB sparse file', sparse, '“huge.mp4” is larger than 100 MB, the most a note can carry.'],
      ['a FIFO', fifo, '“pipe.jpg” is not a regular file and cannot be attached.'],
      ['a symlink to /etc/passwd', link, '“passwords.txt” is a link to another file. Please pick the file itself.'],
      ['a folder', () => fs.mkdirSync(path.join(dir, 'photos'), { recursive: true }) ?? path.join(dir, 'photos'), '“photos” is not a regular file and cannot be attached.'],
    ])('%s', async (_case, make, message) => {
      const { shell, popup } = await signedInCore();
      const ok = write('fine.png', 'ok');
      shell.dialogAnswer = { canceled: false, filePaths: [ok, make()] };
      const before = process.memoryUsage();
      const result = await popup.invoke('tray-popup:pick-note-attachments');
      const after = process.memoryUsage();
      expect(result).toEqual({ success: false, message });
      // Memory stays flat: nothing was read (a whole read of the sparse file alone is 1 GB).
      expect(after.rss + after.arrayBuffers - (before.rss + before.arrayBuffers)).toBeLessThan(64 * 1024 * 1024);
    });

    it('a file swapped for a link after it was picked is not uploaded', async () => {
      const { shell, popup } = await signedInCore();
      const file = write('swap.txt', 'first');
      shell.dialogAnswer = { canceled: false, filePaths: [file] };
      const picked = (await popup.invoke('tray-popup:pick-note-attachments')) as { files: { id: string }[] };
      fs.rmSync(file);
      fs.symlinkSync('/etc/passwd', file);
      emu.control.clearRequests();
      const result = await popup.invoke('notifications:upload-note-attachment', { notificationId: 'ntf-lockdown-1', noteId: 'note-2', fileId: picked.files[0].id });
      expect(result).toEqual({ success: false, message: 'The file is no longer available. Please pick it again.' });
      expect(emu.control.requests()).toEqual([]);
    });

    it('a file swapped for a link of the same size while the upload checks it: the picked bytes are sent, never the link\'s target', async () => {
      const secret = write('secret.txt', 'SECRET-CONTENT');
      const file = write('report.txt', 'picked-content');
      let armed = false;
      // The swap lands right after the upload's check has looked at the path.
      const lstat = async (p: string) => {
        const stats = await fs.promises.lstat(p);
        if (armed && p === file) {
          armed = false;
          fs.rmSync(file);
          fs.symlinkSync(secret, file);
        }
        return stats;
      };
      const { shell, popup } = await signedInCore([notificationsFeature, (core) => attachmentsFeature(core, { lstat })]);
      shell.dialogAnswer = { canceled: false, filePaths: [file] };
      const picked = (await popup.invoke('tray-popup:pick-note-attachments')) as { files: { id: string }[] };
      armed = true;
      const result = await popup.invoke('notifications:upload-note-attachment', { notificationId: 'ntf-lockdown-1', noteId: 'note-2', fileId: picked.files[0].id });
      expect(result).toMatchObject({ success: true });
      expect(Buffer.from(storedFiles(emu.state).at(-1)!.data).toString()).toBe('picked-content');
      expect(storedFiles(emu.state).some((f) => Buffer.from(f.data).toString().includes('SECRET'))).toBe(false);
    });

    it('a picked file written to after the pick (other size or time) is refused', async () => {
      const { shell, popup } = await signedInCore();
      const file = write('grows.txt', 'short');
      shell.dialogAnswer = { canceled: false, filePaths: [file] };
      const picked = (await popup.invoke('tray-popup:pick-note-attachments')) as { files: { id: string }[] };
      fs.appendFileSync(file, ' and then some more');
      emu.control.clearRequests();
      const result = await popup.invoke('notifications:upload-note-attachment', { notificationId: 'ntf-lockdown-1', noteId: 'note-2', fileId: picked.files[0].id });
      expect(result).toEqual({ success: false, message: 'The file is no longer available. Please pick it again.' });
      expect(emu.control.requests()).toEqual([]);
    });
  });

  it('a picked name with bidirectional controls is refused under its neutralised name', async () => {
    const { shell, popup } = await signedInCore();
    const sneaky = path.join(dir, 'holiday\u202Egpj.exe');
    fs.mkdirSync(sneaky, { recursive: true });
    shell.dialogAnswer = { canceled: false, filePaths: [sneaky] };
    expect(await popup.invoke('tray-popup:pick-note-attachments')).toEqual({ success: false, message: '“holidaygpj.exe” is not a regular file and cannot be attached.' });
  });

  it.each<[string, (files: string[]) => OpenDialogAnswer, unknown]>([
    ['three files, one of them gone', (f) => ({ canceled: false, filePaths: [f[0], path.join(dir, 'missing.png'), f[1]] }), { success: false, message: 'Unable to read the selected file.' }],
    ['a folder among the files', (f) => ({ canceled: false, filePaths: [f[0], fs.mkdirSync(path.join(dir, 'album'), { recursive: true }) ?? path.join(dir, 'album')] }), { success: false, message: '“album” is not a regular file and cannot be attached.' }],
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
    shell.dialogAnswer = () => Promise.reject(new Error('no portal'));
    expect(await popup.invoke('tray-popup:pick-note-attachments')).toEqual({ success: true, files: [] });
  });

  it('without a tray popup there is no dialog', async () => {
    const { app, shell } = startTestApp({ config: { apiBaseUrl: emu.url }, features: [attachmentsFeature] });
    shell.ready();
    await app.lifecycle.ready;
    const signin = shell.windowOf('signin')!;
    // The sign-in page may not use the channel: the bridge refuses it, and the feature is not reached.
    expect(await signin.invoke('tray-popup:pick-note-attachments')).toMatchObject({ success: false });
    const { pickNoteAttachments } = await import('./attachments');
    expect(await pickNoteAttachments({ core: { shell, windows: { liveTrayPopup: () => null, setTrayBlurGrace: vi.fn() } as never }, picked: new PickedFiles() })).toEqual({
      success: false,
      message: 'Tray popup is not available.',
    });
    expect(shell.openDialogs).toEqual([]);
  });

  it('the popup stays while the dialog is open past 8 s, and for 2 s after it closes', async () => {
    const { shell, popup, clock } = await signedInCore();
    let close!: (answer: OpenDialogAnswer) => void;
    shell.dialogAnswer = () => new Promise((resolve) => (close = resolve));
    const picked = popup.invoke('tray-popup:pick-note-attachments');
    await vi.waitFor(() => expect(shell.openDialogs).toHaveLength(1));

    popup.blur(); // the dialog takes the focus
    expect(popup.isVisible()).toBe(true);
    clock.now += 10_000; // the user browses for a while; nothing hides the popup meanwhile
    expect(popup.isVisible()).toBe(true);

    close({ canceled: true, filePaths: [] });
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
  async function uploader(email: string | null = SEEDED.admin.email) {
    const token = email ? await signInToken(emu.url, email) : null;
    const session = new SessionHook();
    const ended = vi.fn();
    session.setSessionExpiredHandler(ended);
    const client = new ServiceClient({ fetch: (url, init) => fetch(url, init), apiBaseUrl: emu.url, store: { getStoredToken: () => token }, session });
    emu.control.clearRequests();
    return { client, ended };
  }
  const INPUT = { notificationId: 'ntf-lockdown-1', noteId: 'note-2', name: 'floor "B".png', mimeType: 'image/png', data: new Uint8Array([1, 2, 3, 0, 255]) };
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
    const stored = storedFiles(emu.state).at(-1)!;
    expect([stored.name, stored.mimeType, [...stored.data]]).toEqual(['floor "B".png', 'image/png', [1, 2, 3, 0, 255]]);
    const url = (result as unknown as { attachments: { file_url: string }[] }).attachments[0].file_url;
    const served = await fetch(url);
    expect([served.headers.get('content-type'), [...new Uint8Array(await served.arrayBuffer())]]).toEqual(['image/png', [1, 2, 3, 0, 255]]);
  });

  it('the body is exactly one part', () => {
    const body = noteAttachmentBody({ name: 'a\r\nb"c.txt', mimeType: '', data: new TextEncoder().encode('hi') }, 'XYZ');
    expect(body.contentType).toBe('multipart/form-data; boundary=XYZ');
    expect(Buffer.from(body.data).toString('utf8')).toBe(
      '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a%0D%0Ab%22c.txt"\r\nContent-Type: application/octet-stream\r\n\r\nhi\r\n--XYZ--\r\n',
    );
  });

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
    if (answer.raw !== undefined) emu.control.respondRaw('POST', PATH, answer.status, answer.raw);
    else emu.control.respond('POST', PATH, answer.status, answer.body);
    expect(await uploadNoteAttachmentWithApi(client, INPUT)).toEqual(expected);
    expect(ended).not.toHaveBeenCalled();
  });

  it('401 ends the session through the hook and answers the session-ended message', async () => {
    const { client, ended } = await uploader();
    emu.control.respond('POST', PATH, 401, { message: 'Unauthenticated.' });
    expect(await uploadNoteAttachmentWithApi(client, INPUT)).toEqual({ success: false, message: 'Your session has expired. Please sign in again.' });
    expect(ended).toHaveBeenCalledWith('Your session has expired. Please sign in again.');
  });

  it('without a token nothing is sent; without an answer the network message', async () => {
    const signedOut = await uploader(null);
    expect(await uploadNoteAttachmentWithApi(signedOut.client, INPUT)).toEqual({ success: false, message: 'Not signed in.' });
    expect(emu.control.requests()).toEqual([]);
    const { client } = await uploader();
    emu.control.drop('POST', PATH);
    expect(await uploadNoteAttachmentWithApi(client, INPUT)).toEqual({ success: false, message: 'Unable to connect. Check your network and try again.' });
  });

  it('ids go into the path percent-encoded, one segment each', async () => {
    const { client } = await uploader();
    await uploadNoteAttachmentWithApi(client, { ...INPUT, notificationId: 'ntf-drill/2026?fire', noteId: 'n/1' });
    expect(emu.control.requests().at(-1)!.path).toBe('/apps/desktop/notifications/ntf-drill%2F2026%3Ffire/notes/n%2F1/attachments');
  });

  it('"notifications:upload-note-attachment" streams the picked file from disk, under the name and type the core checked', async () => {
    const { shell, popup } = await signedInCore();
    const content = Buffer.alloc(3 * 1024 * 1024, 7);
    content.write('start');
    const file = write('floor "B".png', content);
    shell.dialogAnswer = { canceled: false, filePaths: [file] };
    const picked = (await popup.invoke('tray-popup:pick-note-attachments')) as { files: { id: string }[] };
    emu.control.clearRequests();
    // A name and type the page made up are not what is sent.
    const result = await popup.invoke('notifications:upload-note-attachment', { notificationId: 'ntf-lockdown-1', noteId: 'note-2', fileId: picked.files[0].id, name: 'x.exe', mimeType: 'application/x-msdownload' });
    expect(result).toMatchObject({ success: true, attachments: [{ file_name: 'floor "B".png', mime_type: 'image/png' }] });
    const stored = storedFiles(emu.state).at(-1)!;
    expect(Buffer.from(stored.data).equals(content)).toBe(true);
  });

  it('a file picked before a sign-out is not uploaded after it', async () => {
    const { app, shell, popup } = await signedInCore();
    shell.dialogAnswer = { canceled: false, filePaths: [write('before.txt', 'old session')] };
    const picked = (await popup.invoke('tray-popup:pick-note-attachments')) as { files: { id: string }[] };
    await app.session!.handleLogout();
    app.store.setStoredAuth({ token: await signInToken(emu.url, SEEDED.admin.email), defaultAccountId: 101, email: SEEDED.admin.email, me: null });
    app.session!.handleSignIn();
    const next = shell.windowOf('tray_popup')!;
    next.fireReadyToShow();
    emu.control.clearRequests();
    expect(await next.invoke('notifications:upload-note-attachment', { notificationId: 'ntf-lockdown-1', noteId: 'note-2', fileId: picked.files[0].id })).toEqual({
      success: false,
      message: 'The file is no longer available. Please pick it again.',
    });
    expect(emu.control.requests().filter((r) => r.path.endsWith('/attachments'))).toEqual([]);
  });

  it('an unknown or forgotten handle uploads nothing', async () => {
    const { popup } = await signedInCore();
    emu.control.clearRequests();
    expect(await popup.invoke('notifications:upload-note-attachment', { notificationId: 'ntf-lockdown-1', noteId: 'note-2', fileId: 'made-up' })).toEqual({
      success: false,
      message: 'The file is no longer available. Please pick it again.',
    });
    expect(emu.control.requests()).toEqual([]);
  });

  it('keeps at most PICKED_FILES_LIMIT handles, forgetting the oldest and closing its file', () => {
    const picked = new PickedFiles();
    const entry = () => ({ handle: { read: vi.fn(), stat: vi.fn(), close: vi.fn(async () => undefined) }, path: '/x', name: 'x', mimeType: 'text/plain', size: 1, dev: 1, ino: 1, mtimeMs: 1 });
    const oldest = entry();
    const first = picked.add(oldest);
    for (let i = 0; i < PICKED_FILES_LIMIT; i += 1) picked.add(entry());
    expect(picked.size).toBe(PICKED_FILES_LIMIT);
    expect(picked.get(first)).toBeUndefined();
    expect(oldest.handle.close).toHaveBeenCalledOnce();
  });
});
