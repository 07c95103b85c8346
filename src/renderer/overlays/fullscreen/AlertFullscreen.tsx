// The takeover: one alert on its own colour across the whole display, with its
// poll answers or a Dismiss button. Announced as an alert dialog named by its
// title; it never takes the keyboard focus from the user's application.
import { useId, type CSSProperties } from 'react';
import { cx } from '../../common/classNames';
import type { OverlayAlert } from '../../../shared/overlay';
import { AlertGlyph } from '../common/AlertGlyph';
import { AnswerButton } from '../common/AnswerButton';
import { alertColorOf, surfaceVars } from '../common/colors';
import { formatStamp } from '../common/overlayFormat';
import { PriorityTag } from '../common/PriorityTag';
import { FULLSCREEN_FALLBACK_COLOR, pollOptionsOf, priorityColor, priorityLabel } from '../common/tables';
import styles from './AlertFullscreen.module.css';

/** A title longer than this is set smaller, so the message keeps room on screen. */
const LONG_TITLE_CHARS = 36;

export interface AlertFullscreenProps {
  alert: OverlayAlert;
  submitting: boolean;
  onAnswer: (index: number) => void;
  onDismiss: () => void;
}

export function AlertFullscreen({ alert, submitting, onAnswer, onDismiss }: AlertFullscreenProps) {
  const titleId = useId();
  const messageId = useId();
  const background = alertColorOf(alert.color, FULLSCREEN_FALLBACK_COLOR);
  const options = pollOptionsOf(alert);
  const stamp = formatStamp(alert.timestamp);
  const hasMeta = !!alert.location || !!stamp;

  return (
    <div
      className={styles.screen}
      style={surfaceVars(background) as CSSProperties}
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={alert.message ? messageId : undefined}
    >
      <header className={styles.header}>
        <div className={styles.headline}>
          <div className={styles.iconTile}>
            <AlertGlyph code={alert.icon} className={styles.icon} />
          </div>
          <div className={styles.heading}>
            <PriorityTag label={priorityLabel(alert.priority)} color={priorityColor(alert.priority)} background={background} dot className={styles.severity} />
            <h1 id={titleId} className={cx(styles.title, alert.title.length > LONG_TITLE_CHARS && styles.titleLong)}>
              {alert.title}
            </h1>
          </div>
        </div>
        {hasMeta && (
          <div className={styles.meta}>
            {alert.location && <div className={styles.location}>{alert.location}</div>}
            {stamp && <time dateTime={alert.timestamp}>{stamp}</time>}
          </div>
        )}
      </header>

      <main className={styles.body}>
        <p id={messageId} className={styles.message}>
          {alert.message}
        </p>
      </main>

      <footer className={styles.footer}>
        {options.length > 0 ? (
          <>
            {alert.pollPrompt && <p className={styles.prompt}>{alert.pollPrompt}</p>}
            <div className={styles.options} role="group" aria-label={alert.pollPrompt ?? 'Responses'}>
              {options.map((option, index) => (
                <AnswerButton key={index} className={styles.option} disabled={submitting} onClick={() => onAnswer(index)} title={option}>
                  {option}
                </AnswerButton>
              ))}
            </div>
          </>
        ) : (
          <AnswerButton variant="solid" className={styles.dismiss} onClick={onDismiss}>
            Dismiss
          </AnswerButton>
        )}
      </footer>
    </div>
  );
}
