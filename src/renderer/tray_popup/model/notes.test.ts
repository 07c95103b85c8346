/*
 * Covers the mapping from the service's note and status update records to the entries the popup
 * shows, plus the choice of attachment kind and the removal of repeated ids. Inputs include
 * missing, null and blank fields, since the mappers must fill these in rather than fail.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationRecord } from '../../../shared/types';
import { apiNoteToUiNote, apiStatusUpdateToUi, dedupeById, resolveAttachmentKind, statusUpdatesFromDetail } from './notes';

describe('resolveAttachmentKind', () => {
  // A MIME type of image or video wins over the name, so 'video/mp4' with 'clip.png' is a video.
  // Any other type leaves the decision to the extension, in either case of letters. A bare 'png'
  // has no dot and so no extension.
  it.each([
    ['image/png', 'a.bin', 'image'],
    ['IMAGE/JPEG', null, 'image'],
    ['video/mp4', 'clip.png', 'video'],
    ['application/octet-stream', 'Clip.MOV', 'video'],
    [null, 'report.pdf', 'file'],
    [null, 'photo.HEIC', 'image'],
    ['', 'drawing.svg', 'image'],
    [undefined, 'movie.mkv', 'video'],
    ['text/plain', 'notes.txt', 'file'],
    [null, 'png', 'file'],
    [null, null, 'file'],
  ])('%j with %j is %s', (mime, name, kind) => {
    expect(resolveAttachmentKind(mime, name)).toBe(kind);
  });
});

describe('notes and status updates', () => {
  it('maps a note with its attachments in order', () => {
    // The null entry is dropped without disturbing the order of the others. The empty file_url of
    // 'a3' becomes null, and its generic MIME type lets '.MOV' decide that it is a video.
    expect(
      apiNoteToUiNote({
        id: 'note-1',
        content: 'Doors locked.',
        created_by_name: 'Lee Park',
        created_at: '2026-03-05T12:00:00Z',
        attachments: [
          { id: 'a1', file_name: 'door.jpg', file_url: 'https://files.test/door.jpg', mime_type: 'image/jpeg' },
          { id: 'a2', file_name: 'plan.pdf', file_url: null, mime_type: null },
          null,
          { id: 'a3', file_name: 'walk.MOV', file_url: '', mime_type: 'application/octet-stream' },
        ],
      }),
    ).toEqual({
      id: 'note-1',
      author: 'Lee Park',
      text: 'Doors locked.',
      timestamp: '2026-03-05T12:00:00Z',
      attachments: [
        { id: 'a1', name: 'door.jpg', url: 'https://files.test/door.jpg', mimeType: 'image/jpeg', kind: 'image' },
        { id: 'a2', name: 'plan.pdf', url: null, mimeType: null, kind: 'file' },
        { id: 'a3', name: 'walk.MOV', url: null, mimeType: 'application/octet-stream', kind: 'video' },
      ],
    });
  });

  it.each([undefined, null, '', '   '])('an author of %j shows as Unknown', (author) => {
    expect(apiNoteToUiNote({ id: 'n', content: 'x', created_by_name: author }).author).toBe('Unknown');
    expect(apiStatusUpdateToUi({ id: 's', content: 'x', created_by_name: author }).author).toBe('Unknown');
  });

  it('a note without an attachment list has none', () => {
    // The property is absent altogether, not an empty list.
    expect(apiNoteToUiNote({ id: 'n', content: 'x' })).not.toHaveProperty('attachments');
  });

  it('reads the status updates of a detail in order', () => {
    const detail = {
      notification_id: 'n-1',
      status_updates: [
        { id: 's1', content: 'Fire crews on site.', created_by_name: 'Ops', created_at: '2026-03-05T12:01:00Z' },
        { id: 's2', content: 'All clear soon.', created_at: '2026-03-05T12:05:00Z' },
      ],
    } as NotificationRecord;
    expect(statusUpdatesFromDetail(detail)).toEqual([
      { id: 's1', author: 'Ops', text: 'Fire crews on site.', timestamp: '2026-03-05T12:01:00Z' },
      { id: 's2', author: 'Unknown', text: 'All clear soon.', timestamp: '2026-03-05T12:05:00Z' },
    ]);
    // A detail without status_updates gives an empty list, so callers need no check of their own.
    expect(statusUpdatesFromDetail({ notification_id: 'n-2' })).toEqual([]);
  });

  it('dedupeById keeps the first of each id, in order', () => {
    const items = [{ id: 'a', n: 1 }, { id: 'b', n: 2 }, { id: 'a', n: 3 }, { id: 'c', n: 4 }, { id: 'b', n: 5 }];
    // The numbers tell entries with equal ids apart: 3 and 5 repeat 'a' and 'b', so the earlier 1
    // and 2 stay.
    expect(dedupeById(items).map((item) => item.n)).toEqual([1, 2, 4]);
  });
});
