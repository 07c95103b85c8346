// The takeover: one alert on its own colour across the whole display, with its
// poll answers, an Acknowledge button when the service asked for a
// confirmation without answers, or else a Dismiss button. Announced as an alert dialog named by its
// title; it never takes the keyboard focus from the user's application, and
// the shortcut it names brings the keyboard in. A message too long for the
// screen is set smaller, down to a floor, and then scrolls.
import { useId, useRef, type CSSProperties } from 'react';
import type { OverlayApi } from '../../common/bridge';
import { cx } from '../../common/classNames';
import type { OverlayAlert } from '../../../shared/overlay';
import { AlertGlyph, Glyph, UI_GLYPHS } from '../common/AlertGlyph';
import { AnswerButton } from '../common/AnswerButton';
import { NextAlert, waitingCountOf } from '../common/NextAlert';
import { alertColorOf, surfaceVars } from '../common/colors';
import { useScaledFit } from '../common/fit';
import type { OverlayKeyboard } from '../common/keyboard';
import { formatStamp } from '../common/overlayFormat';
import { PriorityTag } from '../common/PriorityTag';
import { FULLSCREEN_FALLBACK_COLOR, pollOptionsOf, priorityColor, priorityText } from '../common/tables';
import styles from './AlertFullscreen.module.css';
import { useTexts } from '../../common/i18n';

/** A title longer than this is set smaller, so the message keeps room on screen. */
const LONG_TITLE_CHARS = 36;

export interface AlertFullscreenProps {
  alert: OverlayAlert;
  submitting: boolean;
  onAnswer: (index: number) => void;
  onDismiss: () => void;
  keyboard?: OverlayKeyboard;
  /** Where "Next alert" asks for the alert waiting behind this one; without it the count is not shown. */
  nextApi?: Pick<OverlayApi, 'showNext'>;
}

export function AlertFullscreen({ alert, submitting, onAnswer, onDismiss, keyboard, nextApi }: AlertFullscreenProps) {
  const titleId = useId();
  const messageId = useId();
  const hintId = useId();
  const dismissNoteId = useId();
  const screenRef = useRef<HTMLDivElement | null>(null);
  const { t, locale, language } = useTexts();
  // The controls' words take room from the text: a new language measures again.
  const fit = useScaledFit(`${alert.id}\n${alert.title}\n${alert.message}\n${language}`, screenRef);
  const background = alertColorOf(alert.color, FULLSCREEN_FALLBACK_COLOR);
  const options = pollOptionsOf(alert);
  const stamp = formatStamp(alert.timestamp, locale);
  const hasMeta = !!alert.location || !!stamp;

  return (
    <div
      ref={(el) => {
        screenRef.current = el;
        if (keyboard) keyboard.ref.current = el;
      }}
      className={styles.screen}
      style={surfaceVars(background) as CSSProperties}
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={[alert.message ? messageId : '', keyboard ? hintId : ''].filter(Boolean).join(' ') || undefined}
      tabIndex={-1}
      onKeyDown={keyboard?.onKeyDown}
    >
      <div
        ref={fit.outerRef}
        className={styles.scroller}
        onScroll={fit.onScroll}
        tabIndex={fit.compact && fit.scrolls ? 0 : undefined}
        role={fit.compact && fit.scrolls ? 'region' : undefined}
        aria-label={fit.compact && fit.scrolls ? t('overlay.message') : undefined}
      >
      <header className={styles.header}>
        <div className={styles.headline}>
          <div className={styles.iconTile}>
            <AlertGlyph code={alert.icon} className={styles.icon} />
          </div>
          <div className={styles.heading}>
            <PriorityTag label={priorityText(alert.priority, t)} color={priorityColor(alert.priority)} background={background} dot className={styles.severity} />
            <h1 id={titleId} dir="auto" className={cx(styles.title, alert.title.length > LONG_TITLE_CHARS && styles.titleLong)}>
              {alert.title}
            </h1>
          </div>
        </div>
        {hasMeta && (
          <div className={styles.meta}>
            {alert.location && <div className={styles.location} dir="auto">{alert.location}</div>}
            {stamp && <time dateTime={alert.timestamp}>{stamp}</time>}
          </div>
        )}
      </header>

      <div
        ref={fit.ref}
        className={cx(styles.body, fit.scrolls && styles.bodyScrolls)}
        onScroll={fit.onScroll}
        // Only a message that scrolls is a stop on the way to the answers: the arrow keys then scroll it.
        tabIndex={fit.scrolls && !fit.compact ? 0 : undefined}
        role={fit.scrolls && !fit.compact ? 'region' : undefined}
        aria-label={fit.scrolls && !fit.compact ? t('overlay.message') : undefined}
        data-fit-step={fit.step}
      >
        <p id={messageId} dir="auto" className={styles.message}>
          {alert.message}
        </p>
      </div>
      </div>
      {fit.scrolls && (
        <div className={cx(styles.scrollCue, !fit.moreBelow && styles.scrollCueEnd)} aria-hidden="true">
          {fit.moreBelow ? t('overlay.moreBelowLong') : t('overlay.end')}
        </div>
      )}

      <footer className={styles.footer}>
        {options.length > 0 ? (
          <>
            {alert.pollPrompt && <h2 className={styles.prompt} dir="auto">{alert.pollPrompt}</h2>}
            <div className={styles.options} role="group" aria-label={alert.pollPrompt ?? t('overlay.responses')}>
              {options.map((option, index) => (
                <AnswerButton
                  key={index}
                  className={styles.option}
                  wrap
                  disabled={submitting}
                  onClick={() => onAnswer(index)}
                  title={option}
                  before={index < 9 ? <kbd className={styles.key} aria-hidden="true">{index + 1}</kbd> : undefined}
                  aria-keyshortcuts={index < 9 ? String(index + 1) : undefined}
                >
                  {option}
                </AnswerButton>
              ))}
            </div>
          </>
        ) : alert.pollEnabled ? (
          // The service asked for a confirmation and gave no answers to choose: the one button sends it.
          <AnswerButton variant="solid" className={styles.dismiss} disabled={submitting} onClick={() => onAnswer(0)} before={<Glyph icon={UI_GLYPHS.check} />}>
            {t('overlay.acknowledge')}
          </AnswerButton>
        ) : (
          // Says that it sends nothing, so no one dismisses believing they answered.
          <div className={styles.dismissRow}>
            <AnswerButton variant="solid" className={styles.dismiss} onClick={onDismiss} aria-describedby={dismissNoteId}>
              {t('overlay.dismiss')}
            </AnswerButton>
            <p id={dismissNoteId} className={styles.dismissNote}>
              {t('overlay.dismissNote')}
            </p>
          </div>
        )}
        {nextApi && waitingCountOf(alert) > 0 && <NextAlert alert={alert} api={nextApi} className={styles.next} />}
        {keyboard && (
          <p id={hintId} className={styles.hint}>
            {keyboard.hint}
          </p>
        )}
      </footer>
    </div>
  );
}
