// Files attached to notes: the picker that shows the system's open-file dialog
// for the tray popup and reads what was chosen, and the upload of one file to
// the note it belongs to.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { ApiResult, PickedAttachment } from '../../shared/types';
import type { AttachmentRecord } from '../../shared/bridge';
import type { Bridge } from '../core/bridge';
import type { CoreHandles, Feature } from '../core/feature';
import { failureResult, type ServiceClient } from './http';
import { fieldOf, pathSegment } from './json';
import { NOT_SIGNED_IN_MESSAGE } from './messages';
import { REQUEST_FALLBACK_MESSAGE } from './notifications';

export const TRAY_POPUP_UNAVAILABLE_MESSAGE = 'Tray popup is not available.';
export const UNREADABLE_FILE_MESSAGE = 'Unable to read the selected file.';
export const UPLOAD_UNREADABLE_MESSAGE = 'Unable to upload attachment.';
/** A file on a slow uplink takes longer than an ordinary call; it still ends. */
export const UPLOAD_DEADLINE_MS = 120_000;

/** The popup hides when it loses the focus; the dialog takes it, and hands it back on closing. */
export const PICKER_OPEN_BLUR_GRACE_MS = 8000;
export const PICKER_CLOSED_BLUR_GRACE_MS = 2000;

export const DEFAULT_ATTACHMENT_MIME_TYPE = 'application/octet-stream';

export const NOTE_ATTACHMENT_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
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

export interface UploadNoteAttachmentInput {
  notificationId: string;
  noteId: string | number;
  name: string;
  mimeType: string;
  data: Uint8Array;
}

// RFC 7578 leaves the escaping of names to the HTML form rules: a quote, CR or LF
// would otherwise end the header early.
function quotedFormValue(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** A multipart/form-data body with one part, "file". */
export function noteAttachmentBody(input: Pick<UploadNoteAttachmentInput, 'name' | 'mimeType' | 'data'>, boundary = `----TocsaraAttachment${randomBytes(12).toString('hex')}`): { data: Uint8Array; contentType: string } {
  const mimeType = input.mimeType.replace(/[\r\n]/g, '') || DEFAULT_ATTACHMENT_MIME_TYPE;
  const head = Buffer.from(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${quotedFormValue(input.name)}"\r\n` +
      `Content-Type: ${mimeType}\r\n\r\n`,
    'utf8',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
  return { data: Buffer.concat([head, input.data, tail]), contentType: `multipart/form-data; boundary=${boundary}` };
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

export type FileReader = (filePath: string) => Promise<Uint8Array>;

export interface PickerDeps {
  core: Pick<CoreHandles, 'shell' | 'windows'>;
  readFile?: FileReader;
}

/** "tray-popup:pick-note-attachments": the dialog over the popup, then every chosen file read at once. */
export async function pickNoteAttachments({ core, readFile: read = readFile }: PickerDeps): Promise<ApiResult<{ files: PickedAttachment[] }>> {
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
  const paths = Array.isArray(answer?.filePaths) ? answer.filePaths : [];
  if (answer?.canceled || paths.length === 0) return { success: true, files: [] };
  try {
    const files = await Promise.all(
      paths.map(async (filePath): Promise<PickedAttachment> => ({
        name: path.basename(filePath),
        mimeType: guessNoteAttachmentMimeType(filePath),
        data: new Uint8Array(await read(filePath)),
      })),
    );
    return { success: true, files };
  } catch {
    return failureResult(UNREADABLE_FILE_MESSAGE);
  }
}

export function registerAttachmentHandlers(bridge: Bridge, deps: PickerDeps & { client: ServiceClient }): void {
  bridge.handle('tray-popup:pick-note-attachments', () => pickNoteAttachments(deps));
  bridge.handle('notifications:upload-note-attachment', (input) => uploadNoteAttachmentWithApi(deps.client, input));
}

export const attachmentsFeature = (core: Pick<CoreHandles, 'service' | 'shell' | 'windows'>): Feature => ({
  name: 'attachments',
  registerIpc: (bridge) => registerAttachmentHandlers(bridge, { core, client: core.service }),
});
