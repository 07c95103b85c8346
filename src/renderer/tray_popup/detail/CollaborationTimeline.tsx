// "Notes & Collaboration": notes and status updates in one list, newest first.
import { useMemo } from 'react';
import { Icon } from '../../common/Icon';
import { formatDateTime } from '../../common/format';
import { formatRelative, userInitials, type NoteAttachment, type NoteEntry, type StatusUpdateEntry } from '../model';
import { NoteAttachmentTile } from './NoteAttachmentTile';
import { buildCollaborationTimeline } from './timeline';
import styles from './CollaborationTimeline.module.css';
import { useT, useTexts } from '../../common/i18n';

/**
 * Takes notes and status updates as two separate lists, merges them into one set of entries and
 * renders each entry by its kind. Both kinds show author, relative time and text; a note may also
 * carry attachment tiles. The component keeps no state of its own: a click on a tile goes straight
 * to the caller through onOpenAttachment, which decides how the file is shown.
 */
export interface CollaborationTimelineProps {
  notes: readonly NoteEntry[];
  statusUpdates: readonly StatusUpdateEntry[];
  onOpenAttachment(attachment: NoteAttachment): void;
}

/**
 * Shows how long ago an entry was made, with the full localized date as the tooltip and the raw
 * value in dateTime for machines.
 */
function When({ iso }: { iso: string }) {
  const texts = useTexts();
  // The undefined only holds the second argument's place so that the texts can be passed third.
  const ago = formatRelative(iso, undefined, texts);
  // When there is no relative text, the whole time element is left out, tooltip included, and the
  // byline shows the author alone.
  return ago ? (
    <time className={styles.when} dateTime={iso} title={formatDateTime(iso, texts.locale)}>
      {ago}
    </time>
  ) : null;
}

export function CollaborationTimeline({ notes, statusUpdates, onOpenAttachment }: CollaborationTimelineProps) {
  const t = useT();
  // The merge reruns only when one of the two arrays is a different object. A caller must
  // therefore pass a new array after a change; pushing into the old one would leave the list
  // stale.
  const entries = useMemo(() => buildCollaborationTimeline(notes, statusUpdates), [notes, statusUpdates]);
  // The key prefixes keep the two kinds apart: a note and an update that both have id 7 become
  // note-7 and update-7. Tile keys add the index, so the same attachment id twice on one note
  // still gives distinct keys.
  return (
    <section className={styles.section} aria-labelledby="collaboration-heading">
      <h3 id="collaboration-heading" className={styles.heading}>
        {t('detail.collaboration')}
      </h3>
      {entries.length === 0 ? (
        <p className={styles.empty}>{t('detail.noNotes')}</p>
      ) : (
        <ol className={styles.list}>
          {entries.map((entry) =>
            entry.kind === 'note' ? (
              <li key={`note-${entry.id}`} className={styles.entry}>
                <span className={styles.avatar} aria-hidden="true">
                  {userInitials(entry.author)}
                </span>
                <div className={styles.content}>
                  <p className={styles.byline}>
                    <span className={styles.author} dir="auto">{entry.author}</span>
                    <When iso={entry.timestamp} />
                  </p>
                  <p className={styles.text} dir="auto">{entry.text}</p>
                  {entry.attachments && entry.attachments.length > 0 && (
                    <ul className={styles.tiles} aria-label={t('detail.attachments')}>
                      {entry.attachments.map((attachment, index) => (
                        <li key={`${attachment.id}-${index}`}>
                          <NoteAttachmentTile attachment={attachment} onOpen={onOpenAttachment} />
                        </li>
                      ))}
                    </ul>
                  )}
                </div>
              </li>
            ) : (
              <li key={`update-${entry.id}`} className={styles.entry} data-kind="status-update">
                <span className={styles.updateMark} aria-hidden="true">
                  <Icon name="bullhorn" />
                </span>
                <div className={styles.content}>
                  <span className={styles.badge}>{t('detail.statusUpdate')}</span>
                  <p className={styles.byline}>
                    <span className={styles.author} dir="auto">{entry.author}</span>
                    <When iso={entry.timestamp} />
                  </p>
                  <p className={styles.text} dir="auto">{entry.text}</p>
                </div>
              </li>
            ),
          )}
        </ol>
      )}
    </section>
  );
}
