// The popup's two headers. Each is the strip by which the frameless window is
// dragged; its buttons opt out of the drag so they still take clicks.
import logoForDark from '../../../../resources/Tocsara_logo_WHITE.svg';
import logoForLight from '../../../../resources/Tocsara_logo.svg';
import { DRAG_REGION } from '../../common/drag';
import { cx } from '../../common/classNames';
import { Icon } from '../../common/Icon';
import type { Theme } from '../../common/theme';
import styles from './Headers.module.css';
import { useT } from '../../common/i18n';

export interface AppHeaderProps {
  theme: Theme;
  /**
   * False removes the trigger button altogether instead of disabling it, so `onTrigger` cannot be
   * called from the header then.
   */
  showTrigger: boolean;
  onLogo: () => void;
  onTrigger: () => void;
  onSettings: () => void;
}

/**
 * Any theme other than 'dark' gets the logo for light backgrounds. The image is not draggable, so
 * a press that moves a little does not start dragging the picture. The button's `aria-label` takes
 * precedence over the image's `alt`, so it is announced by what it does and not by the app's name.
 */
export function AppHeader({ theme, showTrigger, onLogo, onTrigger, onSettings }: AppHeaderProps) {
  const t = useT();
  return (
    <header className={cx(styles.header, DRAG_REGION)} data-header="app">
      <button type="button" className={styles.logoButton} aria-label={t('popup.backToAlerts')} onClick={onLogo}>
        <img className={styles.logo} src={theme === 'dark' ? logoForDark : logoForLight} alt={t('common.appName')} draggable={false} />
      </button>
      <div className={styles.headerActions}>
        {showTrigger && (
          <button type="button" className={cx(styles.iconButton, styles.trigger)} title={t('popup.trigger')} aria-label={t('popup.trigger')} onClick={onTrigger}>
            <Icon name="shield-exclamation" className={styles.glyph} />
          </button>
        )}
        <button type="button" className={styles.iconButton} title={t('popup.settings')} aria-label={t('popup.settings')} onClick={onSettings}>
          <Icon name="gear" className={styles.glyph} />
        </button>
      </div>
    </header>
  );
}

export interface SubviewHeaderProps {
  /**
   * Shown exactly as given, so the caller must pass text already in the user's language.
   */
  title: string;
  onBack: () => void;
}

/**
 * The title is repeated as a tooltip, which keeps the full text within reach if the heading is cut
 * short.
 */
export function SubviewHeader({ title, onBack }: SubviewHeaderProps) {
  const t = useT();
  return (
    <header className={cx(styles.header, styles.subview, DRAG_REGION)} data-header="subview">
      <button type="button" className={styles.iconButton} aria-label={t('popup.backToAlerts')} onClick={onBack}>
        <Icon name="chevron-left" className={styles.glyph} />
      </button>
      <h1 className={styles.title} title={title}>
        {title}
      </h1>
    </header>
  );
}
