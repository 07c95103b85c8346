// A card in one corner of the display on the dark overlay surface, with a bar
// in the alert's colour down its left edge. The all-clear card is a button as
// a whole; an alert card answers its poll, or is acknowledged.
import { useId, type CSSProperties, type KeyboardEvent } from 'react';
import type { OverlayApi } from '../../common/bridge';
import type { OverlayAlert } from '../../../shared/overlay';
import { AlertGlyph, Glyph, UI_GLYPHS } from '../common/AlertGlyph';
import { AnswerButton } from '../common/AnswerButton';
import { NextAlert, waitingCountOf } from '../common/NextAlert';
import { alertColorOf, OVERLAY_SURFACE, surfaceVars, textColorOn, visibleAsGraphic } from '../common/colors';
import { useBoxFit } from '../common/fit';
import type { OverlayKeyboard } from '../common/keyboard';
import { formatTime } from '../common/overlayFormat';
import { PriorityTag } from '../common/PriorityTag';
import { ACCENT_FALLBACK_COLOR, pollOptionsOf, toastPriorityLabel } from '../common/tables';
import styles from './AlertToast.module.css';
import { useTexts } from '../../common/i18n';

export interface AlertToastProps {
  alert: OverlayAlert;
  onAnswer: (index: number) => void;
  onDismiss: () => void;
  now?: number;
  keyboard?: OverlayKeyboard;
  /** Where "Next alert" asks for the alert waiting behind this one; without it the count is not shown. */
  nextApi?: Pick<OverlayApi, 'showNext'>;
}

/** The accent and the colours drawn on it; an accent too dark for the card gets a light edge. */
function accentVars(accent: string): CSSProperties {
  // The cast is needed because CSSProperties does not know custom properties. The stylesheet reads
  // these from the outermost element, so both kinds of card are coloured the same way.
  return {
    ...surfaceVars(OVERLAY_SURFACE),
    '--accent': accent,
    '--on-accent': textColorOn(accent),
    '--accent-edge': visibleAsGraphic(accent, OVERLAY_SURFACE) ? accent : 'var(--overlay-border)',
  } as CSSProperties;
}

function AllClearToast({
  alert,
  accent,
  onDismiss,
  keyboard,
  nextApi,
}: {
  alert: OverlayAlert;
  accent: string;
  onDismiss: () => void;
  keyboard?: OverlayKeyboard;
  nextApi?: Pick<OverlayApi, 'showNext'>;
}) {
  const headerId = useId();
  const { t } = useTexts();
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onDismiss();
    }
  };
  // The live region wraps the card: a button's content is not announced as a region of its own.
  return (
    <div
      ref={keyboard?.ref}
      className={styles.live}
      style={accentVars(accent)}
      role="alert"
      aria-labelledby={headerId}
      tabIndex={-1}
      onKeyDown={(event) => {
        // Escape goes to the keyboard's own handler, not to the card's Enter and Space.
        keyboard?.onKeyDown(event);
      }}
    >
      {/* Named by all it shows (header, title, message, how to close), so what is read is what is seen. */}
      <div
        className={styles.card}
        role="button"
        tabIndex={0}
        onClick={onDismiss}
        onKeyDown={onKeyDown}
        data-variant="all-clear"
      >
        <span className={styles.bar} aria-hidden="true" />
        <div className={styles.allClear}>
          <div className={styles.allClearHead}>
            <span className={styles.badge} aria-hidden="true">
              <Glyph icon={UI_GLYPHS['circle-check']} className={styles.badgeGlyph} />
            </span>
            <h1 id={headerId} className={styles.header} dir="auto">
              {alert.header}
            </h1>
          </div>
          <div className={styles.body}>
            <p className={styles.title} dir="auto">
              {alert.title}
            </p>
            <p className={styles.message} dir="auto">
              {alert.message}
            </p>
          </div>
          <p className={styles.closeHint}>{t('overlay.allClearClose')}</p>
        </div>
      </div>
      {/* Beside the card, not in it: the card is one button, and a button holds no other. */}
      {nextApi && waitingCountOf(alert) > 0 && <NextAlert alert={alert} api={nextApi} className={styles.allClearNext} />}
    </div>
  );
}

export function AlertToast({ alert, onAnswer, onDismiss, now, keyboard, nextApi }: AlertToastProps) {
  const accent = alertColorOf(alert.color, ACCENT_FALLBACK_COLOR);
  if (alert.variant === 'all-clear') return <AllClearToast alert={alert} accent={accent} onDismiss={onDismiss} keyboard={keyboard} nextApi={nextApi} />;
  return <AlertCardToast alert={alert} accent={accent} onAnswer={onAnswer} now={now} keyboard={keyboard} nextApi={nextApi} />;
}

function AlertCardToast({
  alert,
  accent,
  onAnswer,
  now,
  keyboard,
  nextApi,
}: {
  alert: OverlayAlert;
  accent: string;
  onAnswer: (index: number) => void;
  now?: number;
  keyboard?: OverlayKeyboard;
  nextApi?: Pick<OverlayApi, 'showNext'>;
}) {
  const titleId = useId();
  const messageId = useId();
  const hintId = useId();
  const { t, locale, language } = useTexts();
  // The controls' words take room from the text: a new language measures again.
  const fit = useBoxFit(`${alert.id}\n${alert.title}\n${alert.message}\n${language}`);

  const options = pollOptionsOf(alert);
  const time = formatTime(alert.timestamp, now, locale, t);
  return (
    <div
      ref={keyboard?.ref}
      className={styles.live}
      style={accentVars(accent)}
      role="alert"
      aria-labelledby={titleId}
      aria-describedby={[alert.message ? messageId : '', keyboard ? hintId : ''].filter(Boolean).join(' ') || undefined}
      tabIndex={-1}
      onKeyDown={keyboard?.onKeyDown}
    >
      <div className={styles.card}>
        <span className={styles.bar} aria-hidden="true" />
        <div className={styles.content}>
          <div className={styles.head}>
            <span className={styles.tile} aria-hidden="true">
              <AlertGlyph code={alert.icon} className={styles.tileGlyph} />
            </span>
            <PriorityTag label={toastPriorityLabel(alert.priority, t)} color={accent} background={OVERLAY_SURFACE} className={styles.priority} />
            {alert.source && (
              <>
                <span className={styles.dot} aria-hidden="true">
                  ·
                </span>
                <span className={styles.source} dir="auto">{alert.source}</span>
              </>
            )}
            {time && (
              <time className={styles.time} dateTime={alert.timestamp}>
                {time}
              </time>
            )}
          </div>
          <div
            ref={fit.ref}
            className={styles.body}
            onScroll={fit.onScroll}
            // A message that scrolls is a stop of its own, so the arrow keys can scroll it.
            tabIndex={fit.cut ? 0 : undefined}
            role={fit.cut ? 'region' : undefined}
            aria-label={fit.cut ? t('overlay.message') : undefined}
          >
            <h1 id={titleId} className={styles.title} dir="auto">
              {alert.title}
            </h1>
            <p id={messageId} className={styles.message} dir="auto">
              {alert.message}
            </p>
          </div>
          {fit.cut && (
            <div className={styles.scrollCue} aria-hidden="true">
              {fit.moreBelow ? t('overlay.moreBelow') : t('overlay.end')}
            </div>
          )}
          {options.length > 0 ? (
            <div className={styles.options} role="group" aria-label={alert.pollPrompt ?? t('overlay.responses')}>
              {options.map((option, index) => (
                <AnswerButton key={index} className={styles.option} onClick={() => onAnswer(index)} title={option}>
                  {option}
                </AnswerButton>
              ))}
            </div>
          ) : (
            <AnswerButton variant="solid" className={styles.acknowledge} onClick={() => onAnswer(0)} before={<Glyph icon={UI_GLYPHS.check} />}>
              {t('overlay.acknowledge')}
            </AnswerButton>
          )}
          {nextApi && waitingCountOf(alert) > 0 && <NextAlert alert={alert} api={nextApi} className={styles.next} />}
          {keyboard && (
            <p id={hintId} className={styles.hint}>
              {keyboard.hint}
            </p>
          )}
        </div>
      </div>
    </div>
  );
}
