// A strip along the bottom of the display in the primary alert's colour, with
// every alert's text scrolling right to left at a constant speed. The track
// holds the texts twice and moves by half its width per pass, so the second
// copy takes the first one's place without a jump.
import { useId, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { OverlayApi } from '../../common/bridge';
import type { OverlayAlert } from '../../../shared/overlay';
import { cx } from '../../common/classNames';
import { VISUALLY_HIDDEN } from '../../common/visuallyHidden';
import { AlertGlyph } from '../common/AlertGlyph';
import { AnswerButton } from '../common/AnswerButton';
import { NextAlert, waitingCountOf } from '../common/NextAlert';
import { alertColorOf, surfaceVars } from '../common/colors';
import type { OverlayKeyboard } from '../common/keyboard';
import { ACCENT_FALLBACK_COLOR, pollOptionsOf } from '../common/tables';
import styles from './AlertTicker.module.css';
import { formatTickerText, TICKER_SEPARATOR, tickerDurationSeconds } from './tickerText';
import { useTexts } from '../../common/i18n';

export interface AlertTickerProps {
  alerts: OverlayAlert[];
  /** Changes with every data received: the scroll starts over. */
  serial: number;
  onAnswer: (index: number) => void;
  onDismiss: () => void;
  keyboard?: OverlayKeyboard;
  /** Where "Next alert" asks for the alert waiting behind the first; without it the count is not shown. */
  nextApi?: Pick<OverlayApi, 'showNext'>;
}

/**
 * Takes the texts as one string so that the effect compares them by value; an array built on each
 * render would make it run every time.
 */
function useTrackDuration(texts: string, serial: number) {
  const track = useRef<HTMLDivElement>(null);
  // No width is known on the first render. The layout effect replaces this value before the
  // browser paints.
  const [seconds, setSeconds] = useState(() => tickerDurationSeconds(null));
  useLayoutEffect(() => {
    const el = track.current;
    if (!el) return;
    // The measured width spans both copies of the texts, not one pass of the scroll.
    const measure = () => setSeconds(tickerDurationSeconds(el.scrollWidth));
    measure();
    // Without an observer the first measurement stands until the texts or the serial change.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [texts, serial]);
  return { track, seconds };
}

export function AlertTicker({ alerts, serial, onAnswer, onDismiss, keyboard, nextApi }: AlertTickerProps) {
  const primary = alerts[0];
  const labelId = useId();
  const hintId = useId();
  const background = alertColorOf(primary.color, ACCENT_FALLBACK_COLOR);
  const options = pollOptionsOf(primary);
  const { t } = useTexts();
  const texts = alerts.map((alert) => formatTickerText(alert, t));
  const { track, seconds } = useTrackDuration(texts.join('\n'), serial);
  const stacked = options.length === 2;

  const copy = (hidden: boolean) =>
    texts.map((text, i) => (
      <span key={`${hidden ? 'b' : 'a'}${i}`} className={styles.item} aria-hidden={hidden || undefined}>
        <span className={styles.text} dir="auto">{text}</span>
        <span className={styles.separator} aria-hidden="true">
          {TICKER_SEPARATOR}
        </span>
      </span>
    ));

  return (
    <div
      ref={keyboard?.ref}
      className={cx(styles.ticker, stacked && styles.tall)}
      style={surfaceVars(background) as CSSProperties}
      role="alert"
      aria-labelledby={labelId}
      aria-describedby={keyboard ? hintId : undefined}
      tabIndex={-1}
      onKeyDown={keyboard?.onKeyDown}
    >
      <h1 id={labelId} className={VISUALLY_HIDDEN} dir="auto">
        {primary.title}
      </h1>
      {/* The strip has no room for the hint; it is read out, and shown by the other overlays. */}
      {keyboard && (
        <span id={hintId} className={VISUALLY_HIDDEN}>
          {keyboard.hint}
        </span>
      )}
      <div className={styles.iconCell} aria-hidden="true">
        <AlertGlyph code={primary.icon} className={styles.icon} />
      </div>
      <div className={styles.viewport}>
        <div
          key={serial}
          ref={track}
          className={styles.track}
          style={{ '--ticker-duration': `${seconds}s` } as CSSProperties}
          data-duration-seconds={seconds}
        >
          {copy(false)}
          {copy(true)}
        </div>
      </div>
      {nextApi && waitingCountOf(primary) > 0 && (
        <div className={styles.waitingCell}>
          <NextAlert alert={primary} api={nextApi} compact />
        </div>
      )}
      <div className={cx(styles.actions, stacked && styles.actionsStacked, options.length > 2 && styles.actionsScroll)}>
        {options.length === 0 ? (
          <AnswerButton variant="solid" className={styles.button} onClick={onDismiss}>
            {t('overlay.dismiss')}
          </AnswerButton>
        ) : (
          <div className={styles.options} role="group" aria-label={primary.pollPrompt ?? t('overlay.responses')}>
            {options.map((option, index) => (
              <AnswerButton key={index} className={styles.button} onClick={() => onAnswer(index)} title={option}>
                {option}
              </AnswerButton>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
