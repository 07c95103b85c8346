// The detail's collaboration timeline: notes and status updates in one list,
// newest first. The service may list a status update again as a note (same id,
// or the same text at the same moment); such an entry shows once, as the note.
import { dedupeById, type NoteEntry, type StatusUpdateEntry } from '../model';
import { formatDetailSentAt as sentAtOf } from '../../../shared/i18n/dates';
import { currentTexts } from '../../common/i18n';

export type TimelineEntry = (NoteEntry & { kind: 'note' }) | (StatusUpdateEntry & { kind: 'status-update' });

/** Text trimmed, then "|", then the timestamp exactly as received. */
const fingerprint = (entry: { text: string; timestamp: string }) => `${entry.text.trim()}|${entry.timestamp}`;

/** Milliseconds of a timestamp; one that does not parse sorts as the oldest. */
function timeOf(entry: { timestamp: string }): number {
  const ms = Date.parse(entry.timestamp);
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

export function buildCollaborationTimeline(notes: readonly NoteEntry[], statusUpdates: readonly StatusUpdateEntry[]): TimelineEntry[] {
  const keptNotes = dedupeById(notes);
  const noteIds = new Set(keptNotes.map((n) => n.id));
  const noteFingerprints = new Set(keptNotes.map(fingerprint));
  const keptUpdates = dedupeById(statusUpdates).filter((u) => !noteIds.has(u.id) && !noteFingerprints.has(fingerprint(u)));
  const entries: TimelineEntry[] = [
    ...keptNotes.map((n) => ({ ...n, kind: 'note' as const })),
    ...keptUpdates.map((u) => ({ ...u, kind: 'status-update' as const })),
  ];
  // Array.prototype.sort is stable: equal times keep notes before updates, each in the order received.
  return entries.sort((a, b) => {
    const ta = timeOf(a);
    const tb = timeOf(b);
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  });
}

/** "{date} · {time}" in the user's locale: "Mar 5, 2026 · 3:07 PM EST" in US English. */
export function formatDetailSentAt(iso: string, locale: string = currentTexts().locale, timeZone?: string): string {
  return sentAtOf(iso, { locale, timeZone });
}
