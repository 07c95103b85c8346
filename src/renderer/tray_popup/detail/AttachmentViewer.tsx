// A picture or a video from a note, over the detail. Modal: the focus stays
// inside while it is open and returns where it was when it closes.
import { useEffect, useRef, type KeyboardEvent, type MouseEvent } from 'react';
import { Icon } from '../../common/Icon';
import styles from './AttachmentViewer.module.css';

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

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    closeRef.current?.focus();
    return () => {
      if (before && before.isConnected) before.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== 'Tab') return;
    const focusable = [...(dialogRef.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];
    if (focusable.length === 0) return;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !dialogRef.current?.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !dialogRef.current?.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };

  // A click on the dark area closes; one on the picture or video does not.
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  return (
    <div ref={dialogRef} className={styles.backdrop} role="dialog" aria-modal="true" aria-label={attachment.name} onKeyDown={onKeyDown} onClick={onBackdrop}>
      <button ref={closeRef} type="button" className={styles.close} aria-label="Close" onClick={onClose}>
        <Icon name="xmark" />
      </button>
      <div className={styles.stage} onClick={onBackdrop}>
        {attachment.kind === 'image' ? (
          <img className={styles.media} src={attachment.url} alt={attachment.name} />
        ) : (
          <video className={styles.media} src={attachment.url} controls autoPlay playsInline aria-label={attachment.name} />
        )}
      </div>
    </div>
  );
}
