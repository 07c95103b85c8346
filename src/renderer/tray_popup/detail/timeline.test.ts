/*
 * Checks how notes and status updates merge into one timeline, and how a sent time is written out.
 * Each merge case gives both lists and the expected order as short kind:id strings, so a row shows
 * order, duplicates and the surviving kind at once. The date cases fix locale and zone, so they do
 * not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import type { NoteEntry, StatusUpdateEntry } from '../model';
import { buildCollaborationTimeline, formatDetailSentAt } from './timeline';

const note = (id: string, text: string, timestamp: string): NoteEntry => ({ id, author: 'A', text, timestamp });
const update = (id: string, text: string, timestamp: string): StatusUpdateEntry => ({ id, author: 'B', text, timestamp });
/**
 * Three times five minutes apart; T1 is the oldest.
 */
const T1 = '2026-03-02T14:00:00.000Z';
const T2 = '2026-03-02T14:05:00.000Z';
const T3 = '2026-03-02T14:10:00.000Z';
const shape = (entries: ReturnType<typeof buildCollaborationTimeline>) => entries.map((e) => `${e.kind}:${e.id}`);

describe('buildCollaborationTimeline', () => {
  // In the equal-times row only s3 is later (T2), so it leads; the four entries at T1 keep notes
  // before updates. 'soon' and '' do not parse as dates and sink below every readable time.
  it.each<[string, NoteEntry[], StatusUpdateEntry[], string[]]>([
    ['newest first across both kinds', [note('n1', 'a', T1), note('n2', 'b', T3)], [update('s1', 'c', T2)], ['note:n2', 'status-update:s1', 'note:n1']],
    ['a note listed twice shows once, the first copy', [note('n1', 'first', T1), note('n1', 'second', T2)], [], ['note:n1']],
    ['an update listed twice shows once', [], [update('s1', 'x', T1), update('s1', 'y', T1)], ['status-update:s1']],
    ['an update with a note\'s id shows as the note', [note('x', 'a', T1)], [update('x', 'other', T2)], ['note:x']],
    ['an update with a note\'s trimmed text and timestamp shows as the note', [note('n1', ' Doors locked ', T1)], [update('s1', 'Doors locked', T1)], ['note:n1']],
    ['the same text at a time written differently shows twice', [note('n1', 'Doors locked', T1)], [update('s1', 'Doors locked', '2026-03-02T14:00:00Z')], ['note:n1', 'status-update:s1']],
    [
      'equal times keep notes before updates, each group in the order received',
      [note('n1', 'a', T1), note('n2', 'b', T1)],
      [update('s1', 'c', T1), update('s2', 'd', T1), update('s3', 'e', T2)],
      ['status-update:s3', 'note:n1', 'note:n2', 'status-update:s1', 'status-update:s2'],
    ],
    ['an unreadable time goes last, in place', [note('n1', 'a', 'soon'), note('n2', 'b', T1)], [update('s1', 'c', '')], ['note:n2', 'note:n1', 'status-update:s1']],
  ])('%s', (_case, notes, updates, expected) => {
    expect(shape(buildCollaborationTimeline(notes, updates))).toEqual(expected);
  });

  it('does not change its inputs', () => {
    // Given oldest first, the reverse of the result, so sorting the array in place would show up
    // here.
    const notes = [note('n1', 'a', T1), note('n2', 'b', T3)];
    buildCollaborationTimeline(notes, []);
    expect(notes.map((n) => n.id)).toEqual(['n1', 'n2']);
  });
});

describe('formatDetailSentAt', () => {
  it.each([
    ['2026-03-05T20:07:00.000Z', 'America/New_York', 'Mar 5, 2026 · 3:07 PM EST'],
    ['2026-07-05T09:00:00.000Z', 'America/Los_Angeles', 'Jul 5, 2026 · 2:00 AM PDT'],
  ])('%s in %s reads %s', (iso, zone, text) => {
    // Some runtimes put a narrow no-break space before AM or PM, so it is turned into a plain one
    // first. 20:07 UTC less five hours is 3:07 PM EST; 09:00 UTC less seven is 2:00 AM PDT.
    expect(formatDetailSentAt(iso, 'en-US', zone).replace(/\u202f/g, ' ')).toBe(text);
  });

  it('a time that does not parse gives no text', () => {
    expect(formatDetailSentAt('yesterday')).toBe('');
  });
});
