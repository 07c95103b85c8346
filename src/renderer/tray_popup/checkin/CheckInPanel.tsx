// The check-in view: where (from the core's location cache) and an optional note.
import { useEffect, useId, useState } from 'react';
import { useStore } from 'zustand';
import type { CheckinStatus } from '../../../shared/types';
import type { TrayPopupApi } from '../../common/bridge';
import { ErrorBox } from '../shell/ErrorBox';
import { LocationPicker } from '../trigger/LocationPicker';
import { createCheckInPanelStore, type CheckInPanelDeps, type CheckInPanelStore } from './checkinStore';
import styles from './CheckInPanel.module.css';
import { useT } from '../../common/i18n';
import { localizeText } from '../../../shared/i18n';


/**
 * Renders the check-in form around a store that holds the locations, the chosen one, the note and
 * the submit state. The panel takes the store it is given or builds one from the api and the
 * completion callbacks, activates it on mount, starts loading the locations and disposes it on
 * unmount. The store's state then decides between a loading note, an error with a retry, a note
 * that there are no locations, and the form, whose submit goes back to the store.
 */
export interface CheckInPanelProps {
  api: Pick<TrayPopupApi, 'getTriggerLocations' | 'checkIn'>;
  onComplete: (status: CheckinStatus) => void;
  /** Where an answer that comes after the user left the view goes. */
  onCompleteAway?: CheckInPanelDeps['completeAway'];
  /** The result of a check-in that finished while the user was elsewhere, until seen. */
  notice?: string | null;
  onNoticeSeen?: () => void;
  store?: CheckInPanelStore;
}

export function CheckInPanel({ api, onComplete, onCompleteAway, notice, onNoticeSeen, store: given }: CheckInPanelProps) {
  // The store is settled on the first render: a later change of the api, callback or store props
  // does not reach it.
  const [store] = useState(() => given ?? createCheckInPanelStore({ api, complete: onComplete, completeAway: onCompleteAway }));
  useEffect(() => {
    // Mounted again after its clean-up (React's development double mount): it starts over rather than stay stopped.
    store.getState().activate();
    void store.getState().loadLocations();
    return () => store.getState().dispose();
  }, [store]);
  // Shown here once: the notice is seen when the view opens with it.
  useEffect(() => {
    if (notice) onNoticeSeen?.();
  }, [notice, onNoticeSeen]);
  // Holds the notice from the first render, because the parent may clear the prop once
  // onNoticeSeen runs and the text would then vanish at once.
  const [shownNotice] = useState(notice ?? null);
  notice = shownNotice;
  const s = useStore(store);
  const noteId = useId();
  const t = useT();

  let content;
  // The order matters: an error wins over loading, so the box with its retry stays up while both
  // are set. The form comes last and therefore has at least one location and a selected id.
  if (s.locationsLoading && s.locationsError === null) content = <p className={styles.note} role="status">{t('common.loadingLocations')}</p>;
  else if (s.locationsError !== null) content = <ErrorBox message={s.locationsError} onRetry={() => void s.loadLocations()} />;
  else if (s.locations.length === 0 || s.selectedLocationId === null) content = <p className={styles.note}>{t('common.noLocations')}</p>;
  else
    content = (
      <form
        className={styles.form}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // input.
          event.preventDefault();
          // The promise is not used here; progress and failure come back through submitting and
          // submitError.
          void s.handleSubmit();
        }}
      >
        <LocationPicker
          label={t('checkin.location')}
          locations={s.locations}
          selectedId={s.selectedLocationId}
          open={s.locationListOpen}
          onToggle={s.toggleLocationList}
          onSelect={s.selectLocation}
          onClose={s.closeLocationList}
        />
        <div className={styles.field}>
          <label htmlFor={noteId} className={styles.label}>
            {t('checkin.note')} <span className={styles.optional}>{t('checkin.optional')}</span>
          </label>
          <textarea
            id={noteId}
            className={styles.textarea}
            rows={3}
            dir="auto"
            placeholder={t('checkin.notePlaceholder')}
            value={s.note}
            onChange={(e) => s.setNote(e.target.value)}
          />
        </div>
        {s.submitError !== null && <ErrorBox message={s.submitError} />}
        <button type="submit" className={styles.submit} disabled={s.submitting || s.selectedLocationId === null}>
          {s.submitting ? t('checkin.checkingIn') : t('checkin.checkIn')}
        </button>
      </form>
    );

  return (
    <main className={styles.body} aria-label={t('popup.title.checkin')}>
      {notice && (
        <p className={styles.notice} role="status">
          {localizeText({ t }, notice)}
        </p>
      )}
      {content}
    </main>
  );
}
