// The composers' part of the popup's store: each alert's text (kept as a draft
// in the core), the files waiting for its next note, and posting a note or a
// status update. A post for one alert never touches another's composer.
import type { PickedAttachment } from '../../../shared/types';
import { asRecord } from '../model/json';
import { ask, readResult, UNEXPECTED_FAILURE, withEntry } from '../shell/bridgeAnswer';
import type { AreaContext, ComposerActions, ComposerData } from '../shell/popupState';
import { composerOf, filesAfterPost, textAfterPost, withComposer, type ComposerState } from './composers';
import { createDraftSaver, readDrafts, type DraftSaver } from './drafts';

export const initialComposerData = (): ComposerData => ({ composers: new Map(), pendingNoteAttachments: new Map() });

export interface ComposerArea {
  actions: ComposerActions;
  /** Sends the drafts still waiting (the popup view ends). */
  flush(): void;
}

/** What the composer's steps share: the store, and the drafts kept in the core. */
interface ComposerParts {
  ctx: AreaContext;
  drafts: DraftSaver | null;
}

function patchComposer({ ctx }: ComposerParts, alertId: string, patch: Partial<ComposerState>): void {
  ctx.set({ composers: withComposer(ctx.get().composers, alertId, patch) });
}

/** After a post of `posted`: the text goes unless typed on meanwhile, and the draft follows. */
function clearPosted(parts: ComposerParts, alertId: string, posted: string): void {
  const current = composerOf(parts.ctx.get().composers, alertId).text;
  const next = textAfterPost(current, posted);
  if (next === current) return;
  patchComposer(parts, alertId, { text: next });
  parts.drafts?.save(alertId, next);
}

/** Uploads a note's files one at a time, in order: the first failure stops the rest. */
async function uploadFiles(parts: ComposerParts, alertId: string, noteId: string | number, files: readonly PickedAttachment[]): Promise<'stored' | 'failed' | 'ended'> {
  const { api, disposed } = parts.ctx;
  for (const file of files) {
    const uploaded = readResult(
      await ask(() => api.uploadNoteAttachment({ notificationId: alertId, noteId, fileId: file.id, name: file.name, mimeType: file.mimeType || 'application/octet-stream' })),
    );
    if (disposed()) return 'ended';
    if (!uploaded.ok) {
      patchComposer(parts, alertId, { error: uploaded.message });
      return 'failed';
    }
  }
  return 'stored';
}

async function postNote(parts: ComposerParts, alertId: string, text: string, files: readonly PickedAttachment[]): Promise<boolean> {
  const { get, set, api, track, isoNow, disposed } = parts.ctx;
  const created = readResult(
    await ask(() => api.createNotificationNote({ notificationId: alertId, content: text, timestamp: isoNow(), attachmentsPending: files.length > 0 })),
  );
  if (disposed()) return false;
  const noteId = created.ok ? asRecord(created.value.note)?.id : undefined;
  if (!created.ok || (typeof noteId !== 'string' && typeof noteId !== 'number')) {
    patchComposer(parts, alertId, { error: created.ok ? UNEXPECTED_FAILURE : created.message });
    return false;
  }
  track('notification_note_posted', { notification_id: alertId, note_content: text, note_has_attachment: files.length > 0 });
  const uploads = await uploadFiles(parts, alertId, noteId, files);
  if (uploads === 'ended') return false;
  if (uploads === 'failed') {
    // The note keeps what was stored before the failure.
    await get().refreshNotificationNotes(alertId);
    return false;
  }
  // Files picked while this note was on its way stay for the next one.
  const pending = get().pendingNoteAttachments.get(alertId) ?? [];
  set({ pendingNoteAttachments: withEntry(get().pendingNoteAttachments, alertId, filesAfterPost(pending, files)) });
  clearPosted(parts, alertId, text);
  await get().refreshNotificationNotes(alertId);
  return true;
}

async function postStatusUpdate(parts: ComposerParts, alertId: string, text: string): Promise<void> {
  const { get, api, track, isoNow, disposed } = parts.ctx;
  const answer = readResult(await ask(() => api.createNotificationStatusUpdate({ notificationId: alertId, content: text, timestamp: isoNow() })));
  if (disposed()) return;
  if (!answer.ok) {
    // The text stays with the message beside it, to post again.
    patchComposer(parts, alertId, { error: answer.message });
    return;
  }
  track('notification_status_update_posted', { notification_id: alertId, status_update: text });
  clearPosted(parts, alertId, text);
  await get().refreshNotificationDetail(alertId);
}

export function createComposerArea(ctx: AreaContext): ComposerArea {
  const { get, set, api, disposed } = ctx;
  const drafts: DraftSaver | null = typeof api.saveDraft === 'function' ? createDraftSaver((id, text) => api.saveDraft(id, text)) : null;
  const parts: ComposerParts = { ctx, drafts };

  const actions: ComposerActions = {
    async addNote(alertId, text, files) {
      if (composerOf(get().composers, alertId).submitting) return false;
      patchComposer(parts, alertId, { error: null, submitting: true });
      try {
        return await postNote(parts, alertId, text, files);
      } finally {
        patchComposer(parts, alertId, { submitting: false });
      }
    },

    async addStatusUpdate(alertId, text) {
      if (composerOf(get().composers, alertId).submitting) return;
      patchComposer(parts, alertId, { error: null, submitting: true });
      try {
        await postStatusUpdate(parts, alertId, text);
      } finally {
        patchComposer(parts, alertId, { submitting: false });
      }
    },

    async openComposerAttachmentPicker(alertId) {
      patchComposer(parts, alertId, { error: null });
      const answer = readResult(await ask(() => api.pickNoteAttachments()));
      if (disposed()) return;
      if (!answer.ok) {
        patchComposer(parts, alertId, { error: answer.message });
        return;
      }
      const picked = Array.isArray(answer.value.files) ? (answer.value.files as PickedAttachment[]) : [];
      if (picked.length === 0) return;
      const pending = get().pendingNoteAttachments;
      set({ pendingNoteAttachments: withEntry(pending, alertId, [...(pending.get(alertId) ?? []), ...picked]) });
    },

    setPendingNoteAttachments(alertId, files) {
      set({ pendingNoteAttachments: withEntry(get().pendingNoteAttachments, alertId, [...files]) });
    },

    setComposerText(alertId, text) {
      if (typeof alertId !== 'string' || alertId === '') return;
      patchComposer(parts, alertId, { text });
      drafts?.save(alertId, text);
    },

    async loadDrafts() {
      if (typeof api.getDrafts !== 'function') return;
      const stored = readDrafts(await ask(() => api.getDrafts()));
      if (disposed()) return;
      let composers = get().composers;
      // A text typed since the popup started wins over the stored one.
      for (const [alertId, text] of stored) if (composerOf(composers, alertId).text === '') composers = withComposer(composers, alertId, { text });
      set({ composers });
    },
  };

  return { actions, flush: () => drafts?.flush() };
}
