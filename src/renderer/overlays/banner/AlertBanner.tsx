// A strip across the top of the display in the alert's colour. The title and
// message open the alert in the tray popup; the answers sit at the right, or
// for more than two in a footer row (the window is taller then). Title and
// message take the strip's whole height; what still does not fit ends on an
// ellipsis, and "More" opens the alert in full in the tray popup.
import { useId, type CSSProperties } from 'react';
import type { OverlayApi } from '../../common/bridge';
import type { OverlayAlert } from '../../../shared/overlay';
import { cx } from '../../common/classNames';
import { AlertGlyph } from '../common/AlertGlyph';
import { AnswerButton } from '../common/AnswerButton';
import { NextAlert, waitingCountOf } from '../common/NextAlert';
import { alertColorOf, surfaceVars, TEXT_ON_DARK, textColorOn, visibleAsGraphic } from '../common/colors';
import { useBoxFit, useLineClamp } from '../common/fit';
import type { OverlayKeyboard } from '../common/keyboard';
import { formatBannerMeta } from '../common/overlayFormat';
import { PriorityTag } from '../common/PriorityTag';
import { FULLSCREEN_FALLBACK_COLOR, pollOptionsOf, priorityColor, priorityText } from '../common/tables';
import styles from './AlertBanner.module.css';
import { useTexts } from '../../common/i18n';

export interface AlertBannerProps {
  alert: OverlayAlert;
  onOpen: () => void;
  onAnswer: (index: number) => void;
  onDismiss: () => void;
  now?: number;
  keyboard?: OverlayKeyboard;
  /** Where "Next alert" asks for the alert waiting behind this one; without it the count is not shown. */
  nextApi?: Pick<OverlayApi, 'showNext'>;
}

export function AlertBanner({ alert, onOpen, onAnswer, onDismiss, now, keyboard, nextApi }: AlertBannerProps) {
  const headingId = useId();
  const messageId = useId();
  const hintId = useId();
  const { t, locale, language } = useTexts();
  // The controls' words take room from the text: a new language measures again.
  const fitKey = `${alert.id}\n${alert.title}\n${alert.message}\n${alert.pollOptions?.length ?? 0}\n${language}`;
  const titleFit = useBoxFit<HTMLSpanElement>(fitKey);
  const messageFit = useLineClamp<HTMLSpanElement>(fitKey);
  const cut = titleFit.cut || messageFit.cut;
  const background = alertColorOf(alert.color, FULLSCREEN_FALLBACK_COLOR);
  // The glyph sits on a white disc in the alert's colour, unless that colour would vanish on white.
  const glyphColor = visibleAsGraphic(background, TEXT_ON_DARK) ? background : textColorOn(TEXT_ON_DARK);
  const options = pollOptionsOf(alert);
  const inFooter = options.length > 2;
  const meta = formatBannerMeta(alert, now, locale, t);
  const waiting = !!nextApi && waitingCountOf(alert) > 0;

  const buttons = options.map((option, index) => (
    // A long answer wraps onto a second line rather than lose its end.
    <AnswerButton key={index} className={inFooter ? styles.footerOption : styles.sideOption} onClick={() => onAnswer(index)} title={option} wrap>
      {option}
    </AnswerButton>
  ));

  return (
    <div
      ref={keyboard?.ref}
      className={styles.banner}
      style={surfaceVars(background) as CSSProperties}
      role="alert"
      aria-labelledby={headingId}
      aria-describedby={keyboard ? hintId : undefined}
      tabIndex={-1}
      onKeyDown={keyboard?.onKeyDown}
    >
      <div className={styles.main}>
        <div className={styles.disc} aria-hidden="true">
          <AlertGlyph code={alert.icon} className={styles.glyph} style={{ color: glyphColor }} />
        </div>
        <div className={styles.contentWrap}>
        {/* A press anywhere on the text opens the alert; the keyboard's way in is the title's button,
            named by the title it shows and described by the message. */}
        <div className={styles.content} onClick={onOpen}>
          <span className={styles.topRow}>
            <span className={styles.titleColumn}>
              <h1 id={headingId} className={styles.heading}>
                <button type="button" className={styles.titleButton} aria-describedby={messageId}>
                  <span ref={titleFit.ref} className={styles.title} dir="auto">
                    {alert.title}
                  </span>
                </button>
              </h1>
              <PriorityTag label={priorityText(alert.priority, t)} color={priorityColor(alert.priority)} background={background} className={styles.priority} />
            </span>
            <span className={styles.meta} dir="auto">{meta}</span>
          </span>
          <span ref={messageFit.ref} className={styles.messageBox}>
            <span id={messageId} className={styles.message} dir="auto">
              {alert.message}
            </span>
          </span>
          {keyboard && (
            <span id={hintId} className={styles.hint}>
              {keyboard.hint}
            </span>
          )}
        </div>
        {cut && (
          <button type="button" className={styles.more} onClick={onOpen} aria-label={t('overlay.moreLabel', { title: alert.title })}>
            {t('overlay.more')}
          </button>
        )}
        </div>
        {(!inFooter || waiting) && (
          <div className={styles.sideStack}>
            {options.length === 0 && (
              <div className={styles.side}>
                <AnswerButton variant="solid" className={styles.dismiss} onClick={onDismiss}>
                  {t('overlay.dismiss')}
                </AnswerButton>
              </div>
            )}
            {options.length > 0 && !inFooter && (
              <div className={cx(styles.side, styles.sideColumn)} role="group" aria-label={alert.pollPrompt ?? t('overlay.responses')}>
                {buttons}
              </div>
            )}
            {waiting && nextApi && <NextAlert alert={alert} api={nextApi} className={styles.next} />}
          </div>
        )}
      </div>
      {inFooter && (
        <div className={styles.footer} role="group" aria-label={alert.pollPrompt ?? t('overlay.responses')}>
          {buttons}
        </div>
      )}
    </div>
  );
}
