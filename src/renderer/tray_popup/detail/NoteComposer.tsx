// The detail's composer: a note (with files picked in the system's dialog) or
// a status update, one text shared by both modes.
import { forwardRef, useId } from 'react';
import { Icon } from '../../common/Icon';
import { cx } from '../../common/classNames';
import { neutralizeBidi } from '../../../shared/displayName';
import type { PickedAttachment } from '../../../shared/types';
import { FileName } from '../../common/FileName';
import styles from './NoteComposer.module.css';

export type ComposerMode = 'note' | 'status-update';

export interface NoteComposerProps {
  mode: ComposerMode;
  showTabs: boolean;
  notesAllowed: boolean;
  text: string;
  pending: readonly PickedAttachment[];
  submitting: boolean;
  error: string | null;
  onMode(mode: ComposerMode): void;
  onText(text: string): void;
  onAttach(): void;
  onRemove(index: number): void;
  onSubmit(): void;
}

const TABS: { mode: ComposerMode; label: string }[] = [
  { mode: 'note', label: 'Note' },
  { mode: 'status-update', label: 'Status Update' },
];

export const NoteComposer = forwardRef<HTMLElement, NoteComposerProps>(function NoteComposer(props, ref) {
  const { mode, text, submitting } = props;
  const id = useId();
  const noteMode = mode === 'note';
  const label = noteMode ? 'Add a note…' : 'Post a status update…';
  const submitLabel = submitting ? 'Posting…' : noteMode ? 'Post Note' : 'Post Status Update';
  return (
    <section ref={ref} className={styles.composer} aria-label={noteMode ? 'Note' : 'Status Update'}>
      {props.showTabs && (
        <div className={styles.tabs} role="group" aria-label="Compose type">
          {TABS.map((tab) => (
            <button
              key={tab.mode}
              type="button"
              className={cx(styles.tab, tab.mode === mode && styles.tabCurrent)}
              aria-pressed={tab.mode === mode}
              onClick={() => props.onMode(tab.mode)}
            >
              {tab.label}
            </button>
          ))}
        </div>
      )}
      <textarea
        id={`${id}-text`}
        className={styles.text}
        rows={3}
        placeholder={label}
        aria-label={label}
        value={text}
        onChange={(event) => props.onText(event.target.value)}
      />
      {noteMode && props.pending.length > 0 && (
        <ul className={styles.pending} aria-label="Attachments">
          {props.pending.map((file, index) => (
            <li key={index} className={styles.pendingRow}>
              <Icon name="paperclip" className={styles.pendingIcon} />
              <span className={styles.pendingName} title={neutralizeBidi(file.name)}>
                <FileName name={file.name} />
              </span>
              <button type="button" className={styles.remove} aria-label={`Remove ${neutralizeBidi(file.name)}`} onClick={() => props.onRemove(index)}>
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className={styles.footer}>
        {noteMode && props.notesAllowed && (
          <button type="button" className={styles.attach} aria-label="Add attachment" title="Add attachment" onClick={props.onAttach}>
            <Icon name="paperclip" />
          </button>
        )}
        <button type="button" className={styles.submit} disabled={text.trim() === '' || submitting} onClick={props.onSubmit}>
          {submitLabel}
        </button>
      </div>
      {props.error !== null && (
        <p className={styles.error} role="alert">
          <Icon name="circle-exclamation" className={styles.errorIcon} />
          {props.error}
        </p>
      )}
    </section>
  );
});
