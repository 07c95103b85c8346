// Files on notes: the upload of one file to a note (a real multipart body,
// parsed), the files themselves served from the emulator's own origin, and
// seeded notes with pictures, a video and a PDF on the tray popup's alerts.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import { authenticate } from './auth';
import { bytes, failure, json, type Reply } from './json';
import type { Router } from './router';
import type { AlertState, ServiceState } from './state';
import type { RealtimeEmulator } from './realtime';
import { packageRoot } from '../packageRoot';

/** One stored file. */
export interface StoredFile {
  id: string;
  name: string;
  mimeType: string;
  data: Buffer;
}

/** A file's address below the base URL; `withOrigin` makes it absolute when a note is answered. */
const FILE_ROUTE = '/note-files';

// Files live with the state they were stored in, so a reset forgets them.
const filesByState = new WeakMap<ServiceState, Map<string, StoredFile>>();

function filesOf(state: ServiceState): Map<string, StoredFile> {
  let files = filesByState.get(state);
  if (!files) filesByState.set(state, (files = new Map()));
  return files;
}

/** The stored files of the emulator, in the order they arrived (seeded ones first). */
export function storedFiles(state: ServiceState): StoredFile[] {
  return [...filesOf(state).values()];
}

/** The file's absolute address at the emulator; other addresses stay as they are. */
export function withOrigin(state: ServiceState, url: string | null): string | null {
  if (url === null || !url.startsWith('/')) return url;
  return url.startsWith(`${FILE_ROUTE}/`) ? `${state.origin}/v1${url}` : `${state.origin}${url}`;
}

function storeFile(state: ServiceState, name: string, mimeType: string, data: Buffer): { id: string; file_name: string; file_url: string; mime_type: string } {
  const id = state.serial('att');
  filesOf(state).set(id, { id, name, mimeType, data });
  return { id, file_name: name, file_url: `${FILE_ROUTE}/${encodeURIComponent(id)}/${encodeURIComponent(name)}`, mime_type: mimeType };
}

// ---- multipart/form-data --------------------------------------------------------

interface FormPart {
  name: string | null;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

function boundaryOf(contentType: string | undefined): string | null {
  const match = /^multipart\/form-data\s*;.*\bboundary=("?)([^";]+)\1/i.exec(contentType ?? '');
  return match ? match[2] : null;
}

function headerParam(header: string, name: string): string | null {
  const match = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header);
  return match ? match[1].replace(/%22/g, '"').replace(/%0D/g, '\r').replace(/%0A/g, '\n') : null;
}

/** The parts of a multipart/form-data body (RFC 7578), or none when it is not one. */
function parseMultipart(headers: IncomingHttpHeaders, body: Buffer): FormPart[] | null {
  const boundary = boundaryOf(headers['content-type']);
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return null;
    const head = body.subarray(at + 2, headEnd).toString('utf8').split('\r\n');
    const disposition = head.find((h) => /^content-disposition:/i.test(h)) ?? '';
    const type = head.find((h) => /^content-type:/i.test(h));
    parts.push({
      name: headerParam(disposition, 'name'),
      filename: headerParam(disposition, 'filename'),
      contentType: type ? type.slice(type.indexOf(':') + 1).trim() : null,
      data: Buffer.from(body.subarray(headEnd + 4, next)),
    });
    at = next + 2;
  }
}

// ---- seeded notes ----------------------------------------------------------------

/** The sample files, beside this source file in the project (a bundle of the emulator runs from out/dev/). */
export const SAMPLES_DIR = path.join(packageRoot(), 'dev', 'service', 'notesFiles');
const sample = (file: string) => readFileSync(path.join(SAMPLES_DIR, file));

const MINUTE = 60_000;

/** Notes with every kind of file on the tornado warning (Northside) and the contamination poll (Harbor). */
function seedNotes(state: ServiceState): void {
  const now = Date.now();
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const shelter = state.findAlertAnywhere('ntf-shelter-10');
  if (shelter) {
    const route = storeFile(state, 'evacuation-route.png', 'image/png', sample('evacuation-route.png'));
    const entrance = storeFile(state, 'gym-entrance.jpg', 'image/jpeg', sample('gym-entrance.jpg'));
    const hallway = storeFile(state, 'hallway.webm', 'video/webm', sample('hallway.webm'));
    const report = storeFile(state, 'incident-report.pdf', 'application/pdf', sample('incident-report.pdf'));
    shelter.notes.push(
      { id: 'note-shelter-1', content: 'Shelter route for the east wing. Doors at the gym are propped open.', created_by_name: 'Priya Natarajan', created_at: ago(90 * 1000), attachments: [route, entrance] },
      { id: 'note-shelter-2', content: 'Hallway B is clear, video attached.\nCheck the report for the head count.', created_by_name: 'Luis Ortega', created_at: ago(60 * 1000), attachments: [hallway, report] },
      { id: 'note-shelter-3', content: 'Front office is sheltering in the library.', created_by_name: '', created_at: ago(30 * 1000), attachments: [] },
    );
    shelter.status_updates.push(
      { id: 'su-shelter-1', content: 'Weather service confirms the warning until 3:30 PM.', created_by_name: 'Luis Ortega', created_at: ago(75 * 1000) },
    );
  }
  const contamination = state.findAlertAnywhere('ntf-contam-31');
  if (contamination) {
    contamination.notes.push({
      id: 'note-contam-1',
      content: 'Decontamination shower is ready.',
      created_by_name: 'Morgan Lee',
      created_at: ago(4 * MINUTE),
      attachments: [storeFile(state, 'evacuation-route.png', 'image/png', sample('evacuation-route.png'))],
    });
  }
}

// ---- routes ------------------------------------------------------------------------

export interface NoteRouteServices {
  realtime: RealtimeEmulator;
  /** The alert of the signed-in user's account with this id, when it goes to them. */
  alertFor(accountId: number, userId: number, id: unknown): AlertState | undefined;
}

const notFound = (): Reply => failure(404, { error_message: 'Notification not found.', error_code: 'NOT_FOUND' });
const invalid = (message: string): Reply => failure(422, { error_message: message, error_code: 'VALIDATION_FAILED' });

export function registerNoteFileRoutes(router: Router, state: ServiceState, services: NoteRouteServices): void {
  state.addSeed(seedNotes);

  router
    .post('/apps/desktop/notifications/:id/notes/:noteId/attachments', (ctx) => {
      const auth = authenticate(ctx, state);
      if (!auth.ok) return auth.reply;
      const alert = services.alertFor(auth.session.accountId, auth.session.userId, ctx.params.id);
      if (!alert) return notFound();
      const note = alert.notes.find((n) => n.id === ctx.params.noteId);
      if (!note) return failure(404, { error_message: 'Note not found.', error_code: 'NOT_FOUND' });
      const parts = parseMultipart(ctx.headers, ctx.rawBody);
      if (!parts) return invalid('The upload must be a multipart form.');
      const files = parts.filter((p) => p.name === 'file');
      if (parts.length !== 1 || files.length !== 1 || files[0].filename === null || files[0].filename === '') {
        return invalid('Send exactly one file in the "file" field.');
      }
      const part = files[0];
      note.attachments.push(storeFile(state, part.filename!, part.contentType || 'application/octet-stream', part.data));
      services.realtime.publish(state.alertChannelOf(alert.accountId), 'note-added', { notification_id: alert.notification_id });
      return json(200, { attachments: note.attachments.map((a) => ({ ...a, file_url: withOrigin(state, a.file_url) })) });
    })
    .get(`${FILE_ROUTE}/:fileId/:name`, (ctx) => {
      const file = filesOf(state).get(ctx.params.fileId);
      return file ? bytes(200, file.data, file.mimeType) : json(404, { message: 'Not found.' });
    });
}
