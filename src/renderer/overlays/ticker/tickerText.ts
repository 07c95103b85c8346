// The ticker's scrolling text and its speed.
import type { OverlayAlert } from '../../../shared/overlay';
import { singleLine } from '../common/overlayFormat';
import { priorityText } from '../common/tables';
import { ENGLISH, type Translate } from '../../../shared/i18n';

export const TICKER_SCROLL_PX_PER_SECOND = 45;
/** One pass before the track has been measured. */
const TICKER_UNMEASURED_SECONDS = 60;
export const TICKER_SEPARATOR = '◆';

/** "{title} ({label}) - {body}", the body on one line. */
export function formatTickerText(alert: Pick<OverlayAlert, 'title' | 'priority' | 'message'>, t: Translate = ENGLISH.t): string {
  return `${alert.title} (${priorityText(alert.priority, t)}) - ${singleLine(alert.message)}`;
}

/** Seconds for one pass: half the track (one copy of the texts) at the constant speed. */
export function tickerDurationSeconds(trackWidth: number | null | undefined): number {
  if (typeof trackWidth !== 'number' || !Number.isFinite(trackWidth) || trackWidth <= 0) return TICKER_UNMEASURED_SECONDS;
  return trackWidth / 2 / TICKER_SCROLL_PX_PER_SECOND;
}
