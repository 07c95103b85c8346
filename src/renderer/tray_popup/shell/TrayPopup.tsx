// The tray popup's root: the window's shape, the header of the view on screen,
// the not-connected banner on every view, the update banner on the home view,
// and the view's body.
import { useEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { OverlayPayloadApi, TrayPopupApi } from '../../common/bridge';
import { useDocumentTheme } from '../../common/theme';
import { CheckInPanel } from '../checkin/CheckInPanel';
import { CheckinRequiredModal } from '../checkin/CheckinRequiredModal';
import { AlertDetail } from '../detail/AlertDetail';
import { composerOf } from '../detail/composers';
import { SettingsScreen } from '../settings/SettingsScreen';
import { TriggerAlertPanel } from '../trigger/TriggerAlertPanel';
import { useSettingsStore } from '../settings/store';
import { AlertsView } from './AlertsView';
import type { PopupAnalytics } from './analytics';
import { AppHeader, SubviewHeader } from './Headers';
import { createTrayPopupStore, mayChooseMode, mayTrigger, type PopupView, type TrayPopupStore } from './popupStore';
import { startTrayPopup, type PopupTelemetry } from './startPopup';
import { UpdateBanner } from './UpdateBanner';
import { ConnectionBanner } from './ConnectionBanner';
import styles from './TrayPopup.module.css';
import { attemptAsync } from '../../../shared/report';
import { useT } from '../../common/i18n';
import type { MessageKey } from '../../../shared/i18n';

export interface TrayPopupProps {
  api: TrayPopupApi;
  overlays?: OverlayPayloadApi;
  analytics?: PopupAnalytics;
  telemetry?: PopupTelemetry;
  /** A store made elsewhere (tests, benchmarks); otherwise the view makes its own. */
  store?: TrayPopupStore;
  settingsStore?: typeof useSettingsStore;
}

/**
 * The alerts view is left out because it has its own header and no title. The satisfies clause
 * makes the compiler demand a title for each other view, so adding a view without one fails the
 * build, while "as const" keeps the exact message keys that t needs.
 */
const SUBVIEW_TITLES = {
  detail: 'popup.title.detail',
  trigger: 'popup.title.trigger',
  checkin: 'popup.title.checkin',
  settings: 'popup.title.settings',
} as const satisfies Record<Exclude<PopupView, 'alerts'>, MessageKey>;

/**
 * Reads its state from the popup store one slice at a time and draws the view that the store
 * names. Its buttons call the store's actions, which change that state and so bring the next
 * render. The work that outlives a single view, such as the bridge subscriptions, is started once
 * in an effect.
 */
export function TrayPopup({ api, overlays, analytics, telemetry, store: given, settingsStore = useSettingsStore }: TrayPopupProps) {
  // The initialiser runs only on the first render, so the popup keeps one store for its whole
  // life. A different store passed in later is ignored.
  const [store] = useState(() => given ?? createTrayPopupStore({ api, overlays, analytics }));
  const darkMode = settingsStore((s) => s.darkMode);
  const theme = darkMode ? 'dark' : 'light';
  const t = useT();
  useDocumentTheme(theme);

  // What startTrayPopup returns is the cleanup, which React runs on unmount or before a restart
  // when a dependency changes. A caller should therefore pass stable objects for these props. The
  // settings are handed over both as they are now and as a getter, since a value read later may
  // have changed.
  useEffect(
    () => startTrayPopup({ store, api, settings: settingsStore.getState(), readSettings: settingsStore.getState, analytics, telemetry }),
    [store, api, settingsStore, analytics, telemetry],
  );

  const view = store((s) => s.view);
  // Reduced to true or false, so a change inside the selected alert does not redraw the whole
  // popup. SelectedDetail subscribes to the alert itself.
  const hasSelection = store((s) => s.selectedAlert !== null);
  const showTrigger = store(mayTrigger);
  const updateVersion = store((s) => s.updateVersion);
  const connectionHealth = store((s) => s.connectionHealth);
  const user = store((s) => s.user);
  const chooseMode = store(mayChooseMode);
  const modalOpen = store((s) => s.checkinRequiredModalOpen);
  const checkinNotice = store((s) => s.checkinNotice);
  // The actions are read without a subscription, so taking them from the store causes no extra
  // render.
  const actions = store.getState();

  // Escape goes back to the alerts, as the back button does, unless something
  // nearer handled it (a dialog, a list, the countdown) or it would drop typed text.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const state = store.getState();
      if (state.view === 'alerts' || state.checkinRequiredModalOpen) return;
      const field = document.activeElement;
      // The text is trimmed first, so a field holding only spaces does not block the way back,
      // while "in the west wing" does.
      if ((field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement) && field.value.trim() !== '') return;
      if (document.querySelector('[aria-modal="true"]')) return;
      // Marks the key as handled, so that another listener which checks defaultPrevented, as this
      // one does, leaves it alone.
      event.preventDefault();
      state.openAlerts();
    };
    // The listener sits on the document, which a key press reaches last on its way up. React's own
    // handlers run lower down, so a nearer one can call preventDefault before this check.
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [store]);

  // The control that switched the view is gone with it: keep keyboard users in
  // the popup by moving the focus to the new header's first button.
  const windowRef = useRef<HTMLDivElement>(null);
  // Remembers the last view whose focus was dealt with. It starts as the first view, so opening
  // the popup moves no focus.
  const shownView = useRef(view);
  useEffect(() => {
    if (shownView.current === view) return;
    shownView.current = view;
    const root = windowRef.current;
    // When a focused control is removed, the browser makes the body the active element, and the
    // body is not inside the window's div. Focus that a new view has already placed within the
    // popup is left where it is.
    if (root && !root.contains(document.activeElement)) root.querySelector<HTMLElement>('header button')?.focus();
  }, [view]);

  return (
    <div ref={windowRef} className={styles.window} data-view={view}>
      {view === 'alerts' ? (
        <AppHeader theme={theme} showTrigger={showTrigger} onLogo={actions.openAlerts} onTrigger={actions.handleAlertButton} onSettings={actions.openSettings} />
      ) : (
        <SubviewHeader title={t(SUBVIEW_TITLES[view])} onBack={actions.openAlerts} />
      )}
      <ConnectionBanner health={connectionHealth} onRetry={actions.reconnect} />
      {view === 'alerts' && updateVersion && <UpdateBanner version={updateVersion} onRestart={actions.installUpdate} />}
      {view === 'alerts' && <AlertsView store={store} />}
      {view === 'detail' && hasSelection && <SelectedDetail store={store} api={api} />}
      {view === 'settings' && (
        <main className={styles.body} aria-label={t(SUBVIEW_TITLES.settings)}>
          <SettingsScreen user={user} api={api} analytics={analytics} telemetry={telemetry} settingsStore={settingsStore} />
        </main>
      )}
      {view === 'trigger' && showTrigger && (
        <TriggerAlertPanel
          api={api}
          onSend={actions.handleTriggerSend}
          onComplete={actions.completeTriggerFlow}
          onViewSent={(id) => actions.openDetailById(id)}
          mayChooseMode={chooseMode}
          track={(event, properties) => analytics?.track(event, properties)}
        />
      )}
      {view === 'checkin' && (
        <CheckInPanel
          api={api}
          onComplete={actions.completeCheckInFlow}
          onCompleteAway={actions.noteCheckInAway}
          notice={checkinNotice}
          onNoticeSeen={actions.dismissCheckinNotice}
        />
      )}
      {modalOpen && <CheckinRequiredModal onContinue={actions.openCheckIn} onClose={actions.closeCheckinRequiredModal} />}
    </div>
  );
}

/**
 * One shared array for every missing entry. The shallow comparison below checks each field by
 * identity, so writing a new empty array there would count as a change on each run and redraw the
 * detail for nothing.
 */
const NO_NOTES: never[] = [];

/** The detail of the selected alert, as the popup's state holds it now. */
function SelectedDetail({ store, api }: { store: TrayPopupStore; api: TrayPopupApi }) {
  // The selector builds a new object at each run, and useShallow keeps the earlier one while every
  // field is the same. Only a change to something this alert's screen uses causes a redraw.
  const props = store(
    useShallow((state) => {
      const id = state.selectedAlert?.id ?? '';
      return {
        alert: state.selectedAlert,
        acknowledged: state.acknowledged.has(id),
        pollAnswer: state.pollAnswers.get(id) ?? null,
        notes: state.notes.get(id) ?? NO_NOTES,
        statusUpdates: state.statusUpdates.get(id) ?? NO_NOTES,
        role: state.user?.role ?? '',
        actionError: state.actionError,
        composerError: composerOf(state.composers, id).error,
        composerSubmitting: composerOf(state.composers, id).submitting,
        composerText: composerOf(state.composers, id).text,
        onComposerText: state.setComposerText,
        pendingAttachments: state.pendingNoteAttachments.get(id) ?? NO_NOTES,
        resolveError: state.resolveError,
        resolving: state.resolving,
        onAcknowledge: state.handleAcknowledge,
        onAddNote: state.addNote,
        onAddStatusUpdate: state.addStatusUpdate,
        onResolve: state.resolveAlert,
        onPickAttachments: state.openComposerAttachmentPicker,
        onSetPendingAttachments: state.setPendingNoteAttachments,
      };
    }),
  );
  // Made once, so the detail screen receives the same function at each render. The result is not
  // awaited.
  const [openExternal] = useState(() => (url: string) => void attemptAsync('popup', 'Opening a link', () => api.openExternal(url)));
  // This return has to come after the hooks, because React needs the same hooks to run at each
  // render, with or without an alert.
  if (!props.alert) return null;
  // A new screen per alert: its composer, resolve step and viewer start afresh.
  return <AlertDetail key={props.alert.id} {...props} alert={props.alert} onOpenExternal={openExternal} />;
}
