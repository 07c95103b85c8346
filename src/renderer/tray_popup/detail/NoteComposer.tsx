// The detail's composer: a note (with files picked in the system's dialog) or
// a status update, one text shared by both modes.
import { forwardRef, useId } from 'react';
import { Icon } from '../../common/Icon';
import { cx } from '../../common/classNames';
import { neutralizeBidi } from '../../../shared/displayName';
import type { PickedAttachment } from '../../../shared/types';
import { FileName } from '../../common/FileName';
import styles from './NoteComposer.module.css';
import { useT } from '../../common/i18n';
import { localizeText, type MessageKey } from '../../../shared/i18n';

/**
 * Picks the wording and decides whether the file controls show; the text itself is the same in
 * both modes.
 */
export type ComposerMode = 'note' | 'status-update';

/**
 * Everything shown comes from the owner and every edit goes back to it through a callback, so the
 * composer holds no draft that could be lost when it unmounts.
 */
export interface NoteComposerProps {
  mode: ComposerMode;
  showTabs: boolean;
  /**
   * Affects just the attach button, and that only in note mode; files already waiting are listed
   * regardless.
   */
  notesAllowed: boolean;
  text: string;
  /**
   * Listed in note mode only. Switching to a status update hides the files without removing them,
   * so they reappear on switching back.
   */
  pending: readonly PickedAttachment[];
  /**
   * Disables the submit button and changes its wording. The text field and the tabs stay usable,
   * so the text can change while a post is on its way.
   */
  submitting: boolean;
  /**
   * Null means no message; an empty string would still render the alert paragraph.
   */
  error: string | null;
  onMode(mode: ComposerMode): void;
  onText(text: string): void;
  onAttach(): void;
  /**
   * The index is the file's position in pending as last rendered, so the owner must remove from
   * that same order.
   */
  onRemove(index: number): void;
  onSubmit(): void;
}

/**
 * "as const" keeps the literal values while "satisfies" checks them, so a mode or message key that
 * does not exist fails at compile time.
 */
const TABS = [
  { mode: 'note', label: 'detail.note' },
  { mode: 'status-update', label: 'detail.statusUpdate' },
] as const satisfies readonly { mode: ComposerMode; label: MessageKey }[];

/**
 * The forwarded ref lands on the outer section, giving the parent the whole composer rather than
 * the text field.
 */
export const NoteComposer = forwardRef<HTMLElement, NoteComposerProps>(function NoteComposer(props, ref) {
  const { mode, text, submitting } = props;
  // Unique to each instance, so two mounted composers do not share a text field id.
  const id = useId();
  const noteMode = mode === 'note';
  const t = useT();
  // Serves as both placeholder and accessible name, since the field has no visible label.
  const label = noteMode ? t('detail.addNote') : t('detail.addStatusUpdate');
  // Submitting is tested first, so a post under way reads the same in either mode.
  const submitLabel = submitting ? t('detail.posting') : noteMode ? t('detail.postNote') : t('detail.postStatusUpdate');
  // Submit needs more than whitespace: "  " trims to an empty string and leaves the button
  // disabled. The trim is for this test only; the text in the field is untouched.
  return (
    <section ref={ref} className={styles.composer} aria-label={noteMode ? t('detail.note') : t('detail.statusUpdate')}>
      {props.showTabs && (
        <div className={styles.tabs} role="group" aria-label={t('detail.composeType')}>
          {TABS.map((tab) => (
            <button
              key={tab.mode}
              type="button"
              className={cx(styles.tab, tab.mode === mode && styles.tabCurrent)}
              aria-pressed={tab.mode === mode}
              onClick={() => props.onMode(tab.mode)}
            >
              {t(tab.label)}
            </button>
          ))}
        </div>
      )}
      <textarea
        id={`${id}-text`}
        className={styles.text}
        rows={3}
        dir="auto"
        placeholder={label}
        aria-label={label}
        value={text}
        onChange={(event) => props.onText(event.target.value)}
      />
      {noteMode && props.pending.length > 0 && (
        <ul className={styles.pending} aria-label={t('detail.attachments')}>
          {props.pending.map((file, index) => (
            <li key={index} className={styles.pendingRow}>
              <Icon name="paperclip" className={styles.pendingIcon} />
              <span className={styles.pendingName} title={neutralizeBidi(file.name)}>
                <FileName name={file.name} />
              </span>
              <button type="button" className={styles.remove} aria-label={t('detail.remove', { name: neutralizeBidi(file.name) })} onClick={() => props.onRemove(index)}>
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className={styles.footer}>
        {noteMode && props.notesAllowed && (
          <button type="button" className={styles.attach} aria-label={t('detail.addAttachment')} title={t('detail.addAttachment')} onClick={props.onAttach}>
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
          {localizeText({ t }, props.error)}
        </p>
      )}
    </section>
  );
});
