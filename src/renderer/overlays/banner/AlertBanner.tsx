// A strip across the top of the display in the alert's colour. The title and
// message open the alert in the tray popup; the answers sit at the right, or
// for more than two in a footer row (the window is taller then).
import { useId, type CSSProperties } from 'react';
import type { OverlayAlert } from '../../../shared/overlay';
import { cx } from '../../common/classNames';
import { AlertGlyph } from '../common/AlertGlyph';
import { AnswerButton } from '../common/AnswerButton';
import { alertColorOf, surfaceVars, TEXT_ON_DARK, textColorOn, visibleAsGraphic } from '../common/colors';
import { formatBannerMeta } from '../common/overlayFormat';
import { PriorityTag } from '../common/PriorityTag';
import { FULLSCREEN_FALLBACK_COLOR, pollOptionsOf, priorityColor, priorityLabel } from '../common/tables';
import styles from './AlertBanner.module.css';

export interface AlertBannerProps {
  alert: OverlayAlert;
  onOpen: () => void;
  onAnswer: (index: number) => void;
  onDismiss: () => void;
  now?: number;
}

export function AlertBanner({ alert, onOpen, onAnswer, onDismiss, now }: AlertBannerProps) {
  const titleId = useId();
  const messageId = useId();
  const background = alertColorOf(alert.color, FULLSCREEN_FALLBACK_COLOR);
  // The glyph sits on a white disc in the alert's colour, unless that colour would vanish on white.
  const glyphColor = visibleAsGraphic(background, TEXT_ON_DARK) ? background : textColorOn(TEXT_ON_DARK);
  const options = pollOptionsOf(alert);
  const inFooter = options.length > 2;
  const meta = formatBannerMeta(alert, now);

  const buttons = options.map((option, index) => (
    <AnswerButton key={index} className={inFooter ? styles.footerOption : styles.sideOption} onClick={() => onAnswer(index)} title={option}>
      {option}
    </AnswerButton>
  ));

  return (
    <div className={styles.banner} style={surfaceVars(background) as CSSProperties} role="alert" aria-labelledby={titleId}>
      <div className={styles.main}>
        <div className={styles.disc} aria-hidden="true">
          <AlertGlyph code={alert.icon} className={styles.glyph} style={{ color: glyphColor }} />
        </div>
        <button type="button" className={styles.content} onClick={onOpen} aria-labelledby={titleId} aria-describedby={messageId}>
          <span className={styles.topRow}>
            <span className={styles.titleColumn}>
              <span id={titleId} className={styles.title}>
                {alert.title}
              </span>
              <PriorityTag label={priorityLabel(alert.priority)} color={priorityColor(alert.priority)} background={background} className={styles.priority} />
            </span>
            <span className={styles.meta}>{meta}</span>
          </span>
          <span id={messageId} className={styles.message}>
            {alert.message}
          </span>
        </button>
        {options.length === 0 && (
          <div className={styles.side}>
            <AnswerButton variant="solid" className={styles.dismiss} onClick={onDismiss}>
              Dismiss
            </AnswerButton>
          </div>
        )}
        {options.length > 0 && !inFooter && (
          <div className={cx(styles.side, styles.sideColumn)} role="group" aria-label={alert.pollPrompt ?? 'Responses'}>
            {buttons}
          </div>
        )}
      </div>
      {inFooter && (
        <div className={styles.footer} role="group" aria-label={alert.pollPrompt ?? 'Responses'}>
          {buttons}
        </div>
      )}
    </div>
  );
}
