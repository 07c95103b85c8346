// The shape every banner at the top of the popup shares: a badge, a title, one
// line and one action. Each banner brings its tone (colours, line style) as
// class names and its own words.
import type { ReactNode } from 'react';
import { Icon } from '../../common/Icon';
import { cx } from '../../common/classNames';
import styles from './PopupBanner.module.css';

interface PopupBannerTone {
  banner: string;
  badge: string;
  line: string;
  action?: string;
}

export interface PopupBannerProps {
  tone: PopupBannerTone;
  icon: string;
  titleId: string;
  title: ReactNode;
  line: ReactNode;
  /** An alert banner is announced at once, with its line as the description; its badge is decoration. */
  announce?: { lineId: string };
  actionLabel: ReactNode;
  onAction: () => void;
  /** Set only by banners whose action can be under way. */
  actionBusy?: boolean;
  children?: ReactNode;
}

export function PopupBanner({ tone, icon, titleId, title, line, announce, actionLabel, onAction, actionBusy, children }: PopupBannerProps) {
  return (
    <section
      className={cx(styles.banner, tone.banner)}
      role={announce ? 'alert' : undefined}
      aria-labelledby={titleId}
      aria-describedby={announce?.lineId}
    >
      <span className={cx(styles.badge, tone.badge)} aria-hidden={announce ? 'true' : undefined}>
        <Icon name={icon} className={styles.icon} />
      </span>
      <div className={styles.text}>
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        <p id={announce?.lineId} className={cx(styles.line, tone.line)}>
          {line}
        </p>
      </div>
      <button type="button" className={cx(styles.action, tone.action)} onClick={onAction} disabled={actionBusy} aria-busy={actionBusy}>
        {actionLabel}
      </button>
      {children}
    </section>
  );
}
