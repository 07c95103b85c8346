// Files attached to notes: the picker that shows the system's open-file dialog
// for the tray popup and checks what was chosen, and the upload of one file to
// the note it belongs to. A picked file's bytes never cross a page: the popup
// gets a handle, and the upload streams the file from disk to the service.
// Each picked file is opened once, at the pick, and the upload reads that open
// file: a path swapped for a link or another file later cannot change what is sent.
import { randomBytes, randomUUID } from 'node:crypto';
import { constants as fsConstants, type Stats } from 'node:fs';
import { lstat as fsLstat, open as fsOpen, type FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { displayFileName } from '../../shared/displayName';
import type { ApiResult, PickedAttachment } from '../../shared/types';
import type { AttachmentRecord } from '../../shared/bridge';
import type { Bridge } from '../bridge/bridge';
import type { CoreHandles, Feature } from '../platform/feature';
import { failureResult, type ServiceClient } from '../platform/service/http';
import { fieldOf, pathSegment } from '../platform/service/json';
import { NOT_SIGNED_IN_MESSAGE } from '../platform/service/messages';
import { REQUEST_FALLBACK_MESSAGE } from './notifications';
import { en } from '../../shared/i18n/en';

const TRAY_POPUP_UNAVAILABLE_MESSAGE = en['failure.trayPopupUnavailable'];
const UNREADABLE_FILE_MESSAGE = en['failure.fileUnreadable'];
const UPLOAD_UNREADABLE_MESSAGE = en['failure.uploadUnreadable'];
/** A file on a slow uplink takes longer than an ordinary call; it still ends. */
export const UPLOAD_DEADLINE_MS = 120_000;

/** The popup hides when it loses the focus; the dialog takes it, and hands it back on closing. */
const PICKER_OPEN_BLUR_GRACE_MS = 8000;
const PICKER_CLOSED_BLUR_GRACE_MS = 2000;

const DEFAULT_ATTACHMENT_MIME_TYPE = 'application/octet-stream';

const NOTE_ATTACHMENT_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
});

/** The MIME type for a path by its extension; ".env" has none, ".tar.gz" is ".gz". */
export function guessNoteAttachmentMimeType(filePath: string): string {
  const base = path.basename(filePath);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return DEFAULT_ATTACHMENT_MIME_TYPE;
  const ext = base.slice(dot).toLowerCase();
  return Object.hasOwn(NOTE_ATTACHMENT_MIME_TYPES, ext) ? NOTE_ATTACHMENT_MIME_TYPES[ext] : DEFAULT_ATTACHMENT_MIME_TYPE;
}

/** The largest file a note can carry; larger ones are refused when picked, before anything is read. */
const MAX_NOTE_ATTACHMENT_BYTES = 100 * 1024 * 1024;
const MAX_SIZE_TEXT = '100 MB';
/** Picked files the core remembers; the oldest handle is forgotten first. */
export const PICKED_FILES_LIMIT = 200;

const PICKED_FILE_GONE_MESSAGE = en['failure.pickedFileGone'];
const quoted = (name: string) => `“${displayFileName(name)}”`;
const linkRefusedMessage = (name: string) => `${quoted(name)} is a link to another file. Please pick the file itself.`;
const notRegularFileMessage = (name: string) => `${quoted(name)} is not a regular file and cannot be attached.`;
const tooLargeMessage = (name: string) => `${quoted(name)} is larger than ${MAX_SIZE_TEXT}, the most a note can carry.`;

export interface UploadNoteAttachmentInput {
  notificationId: string;
  noteId: string | number;
  name: string;
  mimeType: string;
  /** The content: bytes, or an open file read as the request goes out. */
  data: Uint8Array | StreamedBlob;
}

/** Bytes read as they are sent; fetch takes it as a Blob of the given size and reads it through stream(). */
export class StreamedBlob extends Blob {
  constructor(
    private readonly length: number,
    private readonly open: () => ReadableStream<Uint8Array>,
  ) {
    super([]);
  }
  override get size(): number {
    return this.length;
  }
  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    return this.open() as ReadableStream<Uint8Array<ArrayBuffer>>;
  }
  override arrayBuffer(): Promise<ArrayBuffer> {
    return new Response(this.open()).arrayBuffer();
  }
}

const READ_CHUNK_BYTES = 64 * 1024;

/**
 * An open file's first `size` bytes, read from the start at every stream (a
 * retried request sends them again); a file that is shorter by then fails the
 * stream rather than sending less than its length says.
 */
function fileStream(handle: Pick<FileHandle, 'read'>, size: number): () => ReadableStream<Uint8Array> {
  return () => {
    let position = 0;
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (position >= size) {
          controller.close();
          return;
        }
        const chunk = Buffer.alloc(Math.min(READ_CHUNK_BYTES, size - position));
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
        if (bytesRead === 0) {
          controller.error(new Error('The file became shorter while it was sent.'));
          return;
        }
        position += bytesRead;
        controller.enqueue(chunk.subarray(0, bytesRead));
      },
    });
  };
}

// RFC 7578 leaves the escaping of names to the HTML form rules: a quote, CR or LF
// would otherwise end the header early.
function quotedFormValue(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** A multipart/form-data body with one part, "file". */
export function noteAttachmentBody<D extends Uint8Array | StreamedBlob>(
  input: Pick<UploadNoteAttachmentInput, 'name' | 'mimeType'> & { data: D },
  boundary = `----TocsaraAttachment${randomBytes(12).toString('hex')}`,
): { data: D extends Uint8Array ? Uint8Array : Blob; contentType: string } {
  const mimeType = input.mimeType.replace(/[\r\n]/g, '') || DEFAULT_ATTACHMENT_MIME_TYPE;
  const head = Buffer.from(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${quotedFormValue(input.name)}"\r\n` +
      `Content-Type: ${mimeType}\r\n\r\n`,
    'utf8',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
  const contentType = `multipart/form-data; boundary=${boundary}`;
  type Body = D extends Uint8Array ? Uint8Array : Blob;
  if (input.data instanceof Uint8Array) return { data: Buffer.concat([head, input.data, tail]) as unknown as Body, contentType };
  // An open file stays one: the body is read from it as the request is sent.
  const file = input.data as StreamedBlob;
  const data = new StreamedBlob(head.length + file.size + tail.length, () => {
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let step = 0;
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (step === 0) {
          step = 1;
          controller.enqueue(head);
          return;
        }
        if (step === 1) {
          const current = (reader ??= file.stream().getReader());
          const { done, value } = await current.read();
          if (!done) {
            controller.enqueue(value);
            return;
          }
          step = 2;
        }
        controller.enqueue(tail);
        controller.close();
      },
      async cancel(reason) {
        await reader?.cancel(reason);
      },
    });
  });
  return { data: data as unknown as Body, contentType };
}

const isAttachmentRecord = (value: unknown): value is AttachmentRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as { id?: unknown }).id === 'string';

export async function uploadNoteAttachmentWithApi(client: ServiceClient, input: UploadNoteAttachmentInput): Promise<ApiResult<{ attachments: AttachmentRecord[] }>> {
  const token = client.storedToken();
  if (!token) return failureResult(NOT_SIGNED_IN_MESSAGE);
  const alert = typeof input.notificationId === 'string' ? pathSegment(input.notificationId) : null;
  const note = typeof input.noteId === 'string' || typeof input.noteId === 'number' ? pathSegment(String(input.noteId)) : null;
  if (alert === null || note === null) return failureResult(REQUEST_FALLBACK_MESSAGE);
  const result = await client.callJson(`/apps/desktop/notifications/${alert}/notes/${note}/attachments`, {
    method: 'POST',
    token,
    raw: noteAttachmentBody(input),
    deadlineMs: UPLOAD_DEADLINE_MS,
    unreadableMessage: UPLOAD_UNREADABLE_MESSAGE,
    fallbackMessage: REQUEST_FALLBACK_MESSAGE,
  });
  if (!result.ok) return result.failure;
  const list = fieldOf(result.body, 'attachments');
  return { success: true, attachments: Array.isArray(list) ? list.filter(isAttachmentRecord) : [] };
}

/** What the picker checked about one file, and the file itself, open, for the upload to read. */
export interface PickedFile {
  handle: Pick<FileHandle, 'read' | 'stat' | 'close'>;
  path: string;
  name: string;
  mimeType: string;
  size: number;
  dev: number;
  ino: number;
  mtimeMs: number;
}

const closeQuietly = (file: PickedFile) => void file.handle.close().catch(() => undefined);

/** The files picked in this process, by the handle the popup holds; a file forgotten is closed. */
export class PickedFiles {
  private readonly files = new Map<string, PickedFile>();
  add(file: PickedFile): string {
    if (this.files.size >= PICKED_FILES_LIMIT) {
      const oldest = this.files.keys().next().value;
      if (oldest !== undefined) this.forget(oldest);
    }
    const id = randomUUID();
    this.files.set(id, file);
    return id;
  }
  get(id: string): PickedFile | undefined {
    return this.files.get(id);
  }
  forget(id: string): void {
    const file = this.files.get(id);
    this.files.delete(id);
    if (file) closeQuietly(file);
  }
  clear(): void {
    for (const file of this.files.values()) closeQuietly(file);
    this.files.clear();
  }
  get size(): number {
    return this.files.size;
  }
}

interface FileSystemDeps {
  lstat?: (filePath: string) => Promise<Stats>;
}

type Checked = { ok: true; file: PickedFile } | { ok: false; message: string };

// Never blocks on a FIFO or a device that slipped in after lstat, never follows a link.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** Why an open file is not one a note can carry, from its own stats; null when it is. */
function refusalOf(stats: Stats, name: string): string | null {
  if (stats.isSymbolicLink()) return linkRefusedMessage(name);
  if (!stats.isFile()) return notRegularFileMessage(name);
  if (stats.size > MAX_NOTE_ATTACHMENT_BYTES) return tooLargeMessage(name);
  return null;
}

/**
 * A chosen path, checked without reading it and opened once: a regular file
 * (not a link, a FIFO, a device or a folder), within the size a note can
 * carry, readable, and the same file the path named. The open file is kept.
 */
async function openPickedPath(filePath: string, deps: FileSystemDeps = {}): Promise<Checked> {
  const name = path.basename(filePath);
  let stats: Stats;
  try {
    stats = await (deps.lstat ?? fsLstat)(filePath);
  } catch {
    // a file we cannot stat is unreadable: the user is told so
    return { ok: false, message: UNREADABLE_FILE_MESSAGE };
  }
  const refusal = refusalOf(stats, name);
  if (refusal) return { ok: false, message: refusal };
  let handle: FileHandle;
  try {
    handle = await fsOpen(filePath, OPEN_FLAGS);
  } catch {
    // a file that cannot be opened (or became a link meanwhile) is unreadable: the user is told so
    return { ok: false, message: UNREADABLE_FILE_MESSAGE };
  }
  try {
    // The open file itself, checked again: still the file lstat saw, still one a note can carry.
    const opened = await handle.stat();
    const again = refusalOf(opened, name);
    if (again || opened.ino !== stats.ino || opened.dev !== stats.dev) throw new Error(again ?? UNREADABLE_FILE_MESSAGE);
    return {
      ok: true,
      file: { handle, path: filePath, name, mimeType: guessNoteAttachmentMimeType(filePath), size: opened.size, dev: opened.dev, ino: opened.ino, mtimeMs: opened.mtimeMs },
    };
  } catch (error) {
    await handle.close().catch(() => undefined);
    return { ok: false, message: error instanceof Error && error.message !== '' ? error.message : UNREADABLE_FILE_MESSAGE };
  }
}

/**
 * Whether a picked file is still what was picked: the open file unchanged
 * (size and time), and its path still naming it (not a link, not another file).
 */
async function stillPicked(file: PickedFile, deps: FileSystemDeps): Promise<boolean> {
  try {
    const opened = await file.handle.stat();
    if (!opened.isFile() || opened.size !== file.size || opened.mtimeMs !== file.mtimeMs) return false;
    const named = await (deps.lstat ?? fsLstat)(file.path);
    return named.isFile() && !named.isSymbolicLink() && named.ino === file.ino && named.dev === file.dev;
  } catch {
    // gone, or no longer readable
    return false;
  }
}

export interface PickerDeps extends FileSystemDeps {
  core: Pick<CoreHandles, 'shell' | 'windows'>;
  picked: PickedFiles;
}

/** "tray-popup:pick-note-attachments": the dialog over the popup, then every chosen file checked at once. */
export async function pickNoteAttachments(deps: PickerDeps): Promise<ApiResult<{ files: PickedAttachment[] }>> {
  const { core } = deps;
  const popup = core.windows.liveTrayPopup();
  if (!popup) return failureResult(TRAY_POPUP_UNAVAILABLE_MESSAGE);
  core.windows.setTrayBlurGrace(PICKER_OPEN_BLUR_GRACE_MS);
  let answer: { canceled: boolean; filePaths: string[] };
  try {
    answer = await core.shell.dialog.showOpenDialog({ properties: ['openFile', 'multiSelections'] }, popup);
  } catch {
    answer = { canceled: true, filePaths: [] };
  } finally {
    core.windows.setTrayBlurGrace(PICKER_CLOSED_BLUR_GRACE_MS);
  }
  const paths = Array.isArray(answer?.filePaths) ? answer.filePaths.filter((p): p is string => typeof p === 'string') : [];
  if (answer?.canceled || paths.length === 0) return { success: true, files: [] };
  const checked = await Promise.all(paths.map((filePath) => openPickedPath(filePath, deps)));
  // One refused file refuses the choice, with the first file's reason, so the user picks again knowing why.
  const refused = checked.find((c): c is { ok: false; message: string } => !c.ok);
  if (refused) {
    for (const c of checked) if (c.ok) closeQuietly(c.file);
    return failureResult(refused.message);
  }
  const files = checked.map((c) => {
    const file = (c as { ok: true; file: PickedFile }).file;
    return { id: deps.picked.add(file), name: file.name, mimeType: file.mimeType, size: file.size };
  });
  return { success: true, files };
}

interface PickedUploadInput {
  notificationId: string;
  noteId: string | number;
  fileId: string;
}

/** "notifications:upload-note-attachment": the picked file, checked again, streamed from the file opened at the pick. */
async function uploadPickedAttachment(client: ServiceClient, picked: PickedFiles, input: PickedUploadInput, deps: FileSystemDeps = {}): Promise<ApiResult<{ attachments: AttachmentRecord[] }>> {
  const file = picked.get(input.fileId);
  if (!file) return failureResult(PICKED_FILE_GONE_MESSAGE);
  if (!(await stillPicked(file, deps))) {
    picked.forget(input.fileId);
    return failureResult(PICKED_FILE_GONE_MESSAGE);
  }
  const data = new StreamedBlob(file.size, fileStream(file.handle, file.size));
  const result = await uploadNoteAttachmentWithApi(client, { notificationId: input.notificationId, noteId: input.noteId, name: file.name, mimeType: file.mimeType, data });
  // Sent: the file is not needed again. A failed upload keeps it for the user's next try.
  if (result.success) picked.forget(input.fileId);
  return result;
}

function registerAttachmentHandlers(bridge: Bridge, deps: PickerDeps & { client: ServiceClient }): void {
  bridge.handle('tray-popup:pick-note-attachments', () => pickNoteAttachments(deps));
  bridge.handle('notifications:upload-note-attachment', (input) => uploadPickedAttachment(deps.client, deps.picked, input, deps));
}

export const attachmentsFeature = (core: Pick<CoreHandles, 'service' | 'shell' | 'windows'>, files: FileSystemDeps = {}): Feature => {
  const picked = new PickedFiles();
  return {
    name: 'attachments',
    registerIpc: (bridge) => registerAttachmentHandlers(bridge, { ...files, core, client: core.service, picked }),
    // Files picked in one session are not uploaded in the next; their open files close.
    hooks: [{ stage: 'caches', onSignOut: () => picked.clear(), onQuit: () => picked.clear() }],
  };
};
