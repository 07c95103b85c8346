// Notes, their attachments and status updates as the popup shows them.
import type { AttachmentRecord, NoteRecord, StatusUpdateRecord } from '../../../shared/bridge';
import type { NotificationRecord } from '../../../shared/types';
import { asFilledString, asIdText, asRecord, asString } from './json';

export type AttachmentKind = 'image' | 'video' | 'file';

export interface NoteAttachment {
  id: string;
  name: string;
  /**
   * Null when the record holds no address or only blanks, so a non-null value always has some text
   * in it.
   */
  url: string | null;
  mimeType: string | null;
  kind: AttachmentKind;
}

export interface NoteEntry {
  id: string;
  author: string;
  text: string;
  /**
   * Kept exactly as received, or empty when the record has none; nothing here checks that it is a
   * date.
   */
  timestamp: string;
  /**
   * Left out when the record carries no attachment array; an empty array stays an empty list.
   */
  attachments?: NoteAttachment[];
}

export interface StatusUpdateEntry {
  id: string;
  author: string;
  text: string;
  timestamp: string;
}

const UNKNOWN_AUTHOR = 'Unknown';

const IMAGE_EXT: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif', 'svg']);
const VIDEO_EXT: readonly string[] = Object.freeze(['mp4', 'webm', 'mov', 'm4v', 'avi', 'mkv']);

/**
 * Takes the text after the last dot, so 'a.tar.gz' gives 'gz'. Without a dot the result is empty,
 * which matches neither extension list.
 */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1);
}

/**
 * The MIME type is asked first and the extension only when it names neither image nor video, as
 * with 'application/octet-stream' and 'Clip.MOV'. Both are lowercased beforehand because the
 * prefixes and lists are in lower case.
 */
export function resolveAttachmentKind(mimeType: string | null | undefined, fileName: string | null | undefined): AttachmentKind {
  const mime = (mimeType ?? '').toLowerCase();
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  const ext = extensionOf((fileName ?? '').toLowerCase());
  if (IMAGE_EXT.includes(ext)) return 'image';
  if (VIDEO_EXT.includes(ext)) return 'video';
  return 'file';
}

function apiAttachmentToUi(record: AttachmentRecord): NoteAttachment {
  const name = asString(record.file_name) ?? '';
  const mimeType = asString(record.mime_type) ?? null;
  return {
    id: asIdText(record.id) ?? '',
    name,
    // An empty address cannot be opened any more than a missing one.
    url: asFilledString(record.file_url) ?? null,
    mimeType,
    kind: resolveAttachmentKind(mimeType, name),
  };
}

/**
 * A blank name counts as missing, but a usable one is returned untrimmed.
 */
const authorOf = (value: unknown): string => asFilledString(value) ?? UNKNOWN_AUTHOR;

export function apiNoteToUiNote(record: NoteRecord): NoteEntry {
  const note: NoteEntry = {
    id: asIdText(record.id) ?? '',
    author: authorOf(record.created_by_name),
    text: asString(record.content) ?? '',
    timestamp: asString(record.created_at) ?? '',
  };
  if (Array.isArray(record.attachments)) {
    // flatMap lets an entry that is not an object vanish by returning an empty list, while the
    // rest keep their order.
    note.attachments = record.attachments.flatMap((entry: unknown) => {
      const attachment = asRecord(entry);
      return attachment ? [apiAttachmentToUi(attachment)] : [];
    });
  }
  return note;
}

export function apiStatusUpdateToUi(record: StatusUpdateRecord): StatusUpdateEntry {
  return {
    id: asIdText(record.id) ?? '',
    author: authorOf(record.created_by_name),
    text: asString(record.content) ?? '',
    timestamp: asString(record.created_at) ?? '',
  };
}

export function statusUpdatesFromDetail(record: NotificationRecord): StatusUpdateEntry[] {
  // Anything other than an array, including a missing field, means no updates.
  const updates = record.status_updates;
  if (!Array.isArray(updates)) return [];
  return updates.flatMap((entry: unknown) => {
    const update = asRecord(entry);
    return update ? [apiStatusUpdateToUi(update)] : [];
  });
}

/** The items in order, keeping the first of each id. */
export function dedupeById<T extends { id: unknown }>(items: readonly T[]): T[] {
  // A Set compares without conversion, so the number 1 and the text '1' would count as different
  // ids. The mappers above turn ids into text first.
  const seen = new Set<unknown>();
  return items.filter((item) => {
    if (seen.has(item.id)) return false;
    seen.add(item.id);
    return true;
  });
}
