// A picture or a video from a note, over the detail. Modal: the focus stays
// inside while it is open and returns where it was when it closes.
import { useEffect, useRef, type MouseEvent } from 'react';
import { neutralizeBidi } from '../../../shared/displayName';
import { Icon } from '../../common/Icon';
import styles from './AttachmentViewer.module.css';
import { useT } from '../../common/i18n';

export interface ViewedAttachment {
  kind: 'image' | 'video';
  url: string;
  name: string;
}

export interface AttachmentViewerProps {
  attachment: ViewedAttachment;
  onClose(): void;
}

const FOCUSABLE = 'button, video[controls], [tabindex]:not([tabindex="-1"])';

export function AttachmentViewer({ attachment, onClose }: AttachmentViewerProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const t = useT();

  const closeNow = useRef(onClose);
  closeNow.current = onClose;

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    closeRef.current?.focus();
    // On the document: a click on the picture leaves the focus on the page, and Escape must still close.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        closeNow.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const dialog = dialogRef.current;
      const focusable = [...(dialog?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];
      if (!dialog || focusable.length === 0) return;
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      const active = document.activeElement;
      const inside = dialog.contains(active);
      if (event.shiftKey && (active === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      if (before && before.isConnected) before.focus();
    };
  }, []);

  // A click on the dark area closes; one on the picture or video does not.
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  return (
    <div ref={dialogRef} className={styles.backdrop} role="dialog" aria-modal="true" aria-label={neutralizeBidi(attachment.name)} onClick={onBackdrop}>
      <button ref={closeRef} type="button" className={styles.close} aria-label={t('common.close')} onClick={onClose}>
        <Icon name="xmark" />
      </button>
      <div className={styles.stage} onClick={onBackdrop}>
        {attachment.kind === 'image' ? (
          <img className={styles.media} src={attachment.url} alt={neutralizeBidi(attachment.name)} />
        ) : (
          <video className={styles.media} src={attachment.url} controls autoPlay playsInline aria-label={neutralizeBidi(attachment.name)} />
        )}
      </div>
    </div>
  );
}
