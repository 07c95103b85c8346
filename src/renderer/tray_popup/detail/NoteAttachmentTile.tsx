// One file on a note: a picture's preview (loaded once the tile comes into
// view, so a long timeline does not fetch every picture at once), or a plain
// placeholder; a label saying what it is.
import { useEffect, useRef, useState } from 'react';
import { FileName } from '../../common/FileName';
import { Icon } from '../../common/Icon';
import { neutralizeBidi } from '../../../shared/displayName';
import type { NoteAttachment } from '../model';
import styles from './NoteAttachmentTile.module.css';
import { useT } from '../../common/i18n';

export interface NoteAttachmentTileProps {
  attachment: NoteAttachment;
  onOpen(attachment: NoteAttachment): void;
}

/** Becomes true once the element is in view; where there is no observer, at once. */
function useSeen<T extends Element>(wanted: boolean): [React.RefObject<T | null>, boolean] {
  const ref = useRef<T>(null);
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    if (!wanted || seen) return;
    const element = ref.current;
    if (!element || typeof IntersectionObserver === 'undefined') {
      setSeen(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        setSeen(true);
        observer.disconnect();
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [wanted, seen]);
  return [ref, seen];
}

const LABEL_GLYPH = { image: 'camera', video: 'video', file: 'paperclip' } as const;

export function NoteAttachmentTile({ attachment, onOpen }: NoteAttachmentTileProps) {
  const { kind, url, name } = attachment;
  const preview = kind === 'image' && url !== null;
  const [ref, seen] = useSeen<HTMLButtonElement>(preview);
  const [failed, setFailed] = useState(false);
  // The name came from whoever attached the file: shown neutralised, with its real extension.
  const shown = neutralizeBidi(name);
  const t = useT();
  const label = kind === 'video' ? t('detail.video') : kind === 'image' ? t('detail.photo') : <FileName name={name} />;
  return (
    <button
      ref={ref}
      type="button"
      className={styles.tile}
      data-kind={kind}
      title={shown}
      // The word on the tile (Photo, Video) is in its name too, so what is read is what is seen.
      aria-label={kind === 'file' ? t('detail.open', { name: shown }) : t('detail.openKind', { name: shown, kind: kind === 'video' ? t('detail.video') : t('detail.photo') })}
      disabled={url === null}
      onClick={() => onOpen(attachment)}
    >
      {preview && seen && !failed ? (
        <img className={styles.preview} src={url} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />
      ) : (
        <span className={styles.placeholder} aria-hidden="true">
          <Icon name={kind === 'file' ? 'file-lines' : kind === 'video' ? 'video' : 'image'} />
        </span>
      )}
      {kind === 'video' && (
        <span className={styles.play} aria-hidden="true">
          <Icon name="play" />
        </span>
      )}
      <span className={styles.label} aria-hidden="true">
        <Icon name={LABEL_GLYPH[kind]} className={styles.labelIcon} />
        <span className={styles.labelText}>{label}</span>
      </span>
    </button>
  );
}
