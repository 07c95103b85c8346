// Says plainly, on every view, that alerts cannot reach this computer: why,
// since when, and a way to try again at once.
import { useState } from 'react';
import { describeConnectionProblem, type ConnectionHealth } from '../../../shared/connectionHealth';
import { formatClockTime, formatDateTime } from '../../common/format';
import { PopupBanner } from './PopupBanner';
import styles from './ConnectionBanner.module.css';
import { useTexts } from '../../common/i18n';
import type { Texts } from '../../../shared/i18n';

/** How long "Try again" stays pressed: the core answers through the next health change. */
const RETRY_PRESSED_MS = 3000;

export interface ConnectionBannerProps {
  health: ConnectionHealth | null;
  onRetry: () => void;
  now?: () => number;
}

/** Shown once the core says "not connected" (it waits out the grace first); never while signed out. */
function shouldShowConnectionBanner(health: ConnectionHealth | null): health is ConnectionHealth {
  return health !== null && health.status === 'not-connected' && health.problem !== 'signed-out';
}

function lastReceivable(health: ConnectionHealth, now: number, texts: Texts): string {
  const at = health.lastConnectedAt;
  const when = (ms: number) => (new Date(ms).toDateString() === new Date(now).toDateString() ? formatClockTime(ms, texts.locale) : formatDateTime(ms, texts.locale));
  // Never connected in this run (a fresh sign-in, or a session restored at start-up): only since when it has been trying is
  // known, not whether alerts arrived before, so that is what is said.
  if (at === null) return texts.t('connection.banner.never', { time: when(health.since) });
  return texts.t('connection.banner.lastAt', { time: when(at) });
}

export function ConnectionBanner({ health, onRetry, now = Date.now }: ConnectionBannerProps) {
  const [pressed, setPressed] = useState(false);
  const texts = useTexts();
  const { t } = texts;
  if (!shouldShowConnectionBanner(health)) return null;
  const retry = () => {
    setPressed(true);
    onRetry();
    setTimeout(() => setPressed(false), RETRY_PRESSED_MS);
  };
  return (
    <PopupBanner
      tone={{ banner: styles.tone, badge: styles.badge, line: styles.reason, action: styles.retry }}
      icon="wifi-slash"
      titleId="connection-banner-title"
      title={t('connection.banner.title')}
      line={
        <>
          {describeConnectionProblem(health.problem, health.host, t)} {lastReceivable(health, now(), texts)}
        </>
      }
      announce={{ lineId: 'connection-banner-reason' }}
      actionLabel={pressed ? t('connection.banner.trying') : t('connection.banner.retry')}
      onAction={retry}
      actionBusy={pressed}
    />
  );
}
