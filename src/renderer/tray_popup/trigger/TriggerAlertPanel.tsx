// The view for sending a new alert: the form, the five-second countdown, the
// send, and success or an error with a retry. Its store lives exactly as long
// as the view, so leaving it stops the countdown.
import { useEffect, useId, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { useStore } from 'zustand';
import type { TrayPopupApi } from '../../common/bridge';
import { cx } from '../../common/classNames';
import { Icon } from '../../common/Icon';
import { VISUALLY_HIDDEN } from '../../common/visuallyHidden';
import { ErrorBox } from '../shell/ErrorBox';
import { CountdownRing } from './CountdownRing';
import { LocationPicker } from './LocationPicker';
import { templateTint } from './tint';
import { createTriggerPanelStore, SEND_FAILED_FALLBACK, type PendingSend, type SendResult, type TriggerPanelStore } from './triggerStore';
import styles from './TriggerAlertPanel.module.css';
import { useT } from '../../common/i18n';
import { ENGLISH, localizeText, type Translate } from '../../../shared/i18n';

export interface TriggerAlertPanelProps {
  /**
   * findSentNotification is optional, and the store branches on it. With it, a send whose outcome
   * is unknown moves to "checking" and then "unclear"; without it, the same result goes straight
   * to "error", so those two screens never show.
   */
  api: Pick<TrayPopupApi, 'getTriggerLocations' | 'getTriggerTemplates'> & Partial<Pick<TrayPopupApi, 'findSentNotification'>>;
  /**
   * The store races this promise against its own limit, 25 seconds by default. A result that comes
   * later no longer changes the screen, because the race has already settled as an unknown
   * outcome.
   */
  onSend: (pending: PendingSend) => Promise<SendResult>;
  /** Opens an alert that went out although its send got no answer. */
  onViewSent?: (notificationId: string) => unknown;
  /**
   * Called after Continue on the success screen and after Cancel on the unclear and failed
   * screens. Cancelling the countdown does not call it, since the user then stays in the form.
   */
  onComplete: () => unknown;
  /**
   * When false, the form hides the mode buttons and the store also builds the pending send as
   * "active", whatever its mode field holds.
   */
  mayChooseMode: boolean;
  track?: (event: string, properties: Record<string, unknown>) => unknown;
  /** A store made beforehand (tests); otherwise the view makes its own. */
  store?: TriggerPanelStore;
}

/**
 * Shows one screen per phase of the store. The store makes all the phase changes; the screens
 * below only read its state and call its actions.
 */
export function TriggerAlertPanel({ api, onSend, onComplete, onViewSent, mayChooseMode, track, store: given }: TriggerAlertPanelProps) {
  // The initializer runs once per mount, so the store keeps the callbacks and mayChooseMode of the
  // first render; new props on a later render do not reach it.
  const [store] = useState(() => given ?? createTriggerPanelStore({ api, send: onSend, complete: onComplete, view: onViewSent, mayChooseMode, track }));
  useEffect(() => {
    // Mounted again after its clean-up (React's development double mount): it starts over rather than stay stopped.
    store.getState().activate();
    // Must follow activate(): a disposed store drops the answer and would stay on the loading
    // note. After a double mount two requests run, and only the later one's answer is applied,
    // because each takes a new request number.
    void store.getState().loadLocations();
    // Stops the interval and retires the countdown's number, so a countdown left half-way never
    // sends. A send already under way is not called back: its result is still logged, but the
    // state is left alone.
    return () => store.getState().dispose();
  }, [store]);
  // Selecting only the phase keeps this component from rendering on each countdown tick or each
  // letter typed in the details.
  const phase = useStore(store, (s) => s.phase);
  // Both the unclear and the failed screen can send again, which needs the pending choice the
  // store keeps through those phases. As a boolean, it does not change when "Send again" swaps in
  // a copy with a new key.
  const hasPending = useStore(store, (s) => s.pending !== null);
  const t = useT();

  return (
    <main className={styles.body} aria-label={t('popup.title.trigger')}>
      {phase === 'form' && <TriggerForm store={store} mayChooseMode={mayChooseMode} />}
      {phase === 'countdown' && <Countdown store={store} />}
      {phase === 'sending' && (
        <div className={styles.centred} role="status">
          <Icon name="spinner" spin className={styles.spinner} />
          <p className={styles.lead}>{t('trigger.sending')}</p>
        </div>
      )}
      {phase === 'checking' && (
        <div className={styles.centred} role="status">
          <Icon name="spinner" spin className={styles.spinner} />
          <p className={styles.lead}>{t('trigger.checking')}</p>
        </div>
      )}
      {phase === 'unclear' && hasPending && <SendUnclear store={store} />}
      {phase === 'success' && <Success store={store} />}
      {phase === 'error' && hasPending && <SendFailed store={store} />}
    </main>
  );
}

/**
 * The early returns go in order: loading, error, nothing to choose, then the form itself. Details,
 * mode and location live in the store, so they are still there when a cancelled countdown brings
 * the form back.
 */
function TriggerForm({ store, mayChooseMode }: { store: TriggerPanelStore; mayChooseMode: boolean }) {
  const s = useStore(store);
  const detailsId = useId();
  const t = useT();
  // The store starts with locationsLoading true, so the first render shows this note and not "no
  // locations". A retry clears the error first, which brings the note back.
  if (s.locationsLoading && s.locationsError === null) return <p className={styles.note} role="status">{t('common.loadingLocations')}</p>;
  // A successful retry also loads the templates, since loadLocations goes on to them once a
  // location is selected.
  if (s.locationsError !== null) return <ErrorBox message={s.locationsError} onRetry={() => void s.loadLocations()} />;
  // The selection is null only when the list is empty: a default that is not listed falls back to
  // the first location. With ids 3 and 5 and a default of 9, the selection is 3.
  if (s.locations.length === 0 || s.selectedLocationId === null) return <p className={styles.note}>{t('common.noLocations')}</p>;

  return (
    <>
      <LocationPicker
        label={t('trigger.confirmLocation')}
        locations={s.locations}
        selectedId={s.selectedLocationId}
        open={s.locationListOpen}
        onToggle={s.toggleLocationList}
        onSelect={s.selectLocation}
        onClose={s.closeLocationList}
      />
      {mayChooseMode && (
        <div className={styles.segments} role="group" aria-label={t('trigger.mode')}>
          {(['active', 'drill'] as const).map((mode) => (
            <button
              key={mode}
              type="button"
              className={cx(styles.segment, s.mode === mode && styles.segmentOn, mode === 'drill' && styles.segmentDrill)}
              aria-pressed={s.mode === mode}
              onClick={() => s.setMode(mode)}
            >
              {mode === 'active' ? t('trigger.active') : t('trigger.drill')}
            </button>
          ))}
        </div>
      )}
      <section className={styles.section}>
        <label htmlFor={detailsId} className={styles.sectionLabel}>
          {t('trigger.details')}
        </label>
        <textarea id={detailsId} className={styles.details} rows={3} dir="auto" value={s.details} onChange={(e) => s.setDetails(e.target.value)} />
      </section>
      <section className={styles.section} aria-labelledby={`${detailsId}-send`}>
        <h2 id={`${detailsId}-send`} className={styles.sectionLabel}>
          {t('trigger.send')}
        </h2>
        {s.templatesLoading && <p className={styles.note} role="status">{t('trigger.loadingTemplates')}</p>}
        {!s.templatesLoading && s.templatesError !== null && <ErrorBox message={s.templatesError} onRetry={() => void s.loadTemplates()} />}
        {!s.templatesLoading && s.templatesError === null && s.templates.length === 0 && (
          <p className={styles.note}>{t('trigger.noTemplates')}</p>
        )}
        {!s.templatesLoading && s.templatesError === null && s.templates.length > 0 && (
          <ul className={styles.templates} aria-label={t('trigger.templates')}>
            {s.templates.map((template) => (
              <li key={String(template.id)}>
                <button
                  type="button"
                  className={styles.template}
                  style={templateTint(template.color)}
                  onClick={() => s.selectTemplate(template)}
                  data-template-id={String(template.id)}
                >
                  <span className={styles.templateDisc}>
                    <Icon name={template.iconCode} fallback="bell" className={styles.templateGlyph} />
                  </span>
                  <span className={styles.templateName} dir="auto">{template.name}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </>
  );
}

/** The countdown in words, for the live region: a screen reader hears each second. */
const countdownAnnouncement = (remaining: number, t: Translate = ENGLISH.t) =>
  remaining > 0 ? t('trigger.sendingIn', { seconds: remaining }) : t('trigger.sendingNow');

/**
 * Displays the countdown but does not run it; the interval belongs to the store. Both buttons and
 * Escape end in store actions that check the phase, so a late press after the send has begun does
 * nothing.
 */
function Countdown({ store }: { store: TriggerPanelStore }) {
  const pending = useStore(store, (s) => s.pending);
  // Starts at 5. Four ticks bring it to 4, 3, 2 and 1; the fifth sets 0 and starts the send in the
  // same step, so the send begins about five seconds after the template was chosen.
  const remaining = useStore(store, (s) => s.remaining);
  // The actions are created once with the store and never replaced, so they can be read without
  // subscribing.
  const { sendNow, cancelCountdown } = store.getState();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const t = useT();
  // Made a string to match the data-template-id the form writes, and to give the focus effect a
  // dependency that compares by value.
  const templateId = pending ? String(pending.template.id) : null;

  // The pressed template's button is gone with the form: the focus waits on
  // Cancel (the one safe key), and goes back to that button when the form returns.
  useEffect(() => {
    cancelRef.current?.focus();
    return () => {
      // Put off to a later task so that the screen replacing the countdown is in the document
      // before its button is looked up.
      setTimeout(() => {
        // Focus falls to the body when the focused button is removed. Anything else means another
        // element has taken it, such as Continue with its autoFocus, and it is left there.
        if (document.activeElement && document.activeElement !== document.body) return;
        // After a send there is no form, so nothing matches and the focus stays put. CSS.escape
        // keeps an id with quotes or backslashes from breaking the selector.
        const back = templateId ? document.querySelector<HTMLElement>(`[data-template-id="${CSS.escape(templateId)}"]`) : null;
        back?.focus();
      }, 0);
    };
  }, [templateId]);

  // Placed after the hooks, because React needs the same hooks to run on every render.
  if (!pending) return null;
  const tint: CSSProperties = templateTint(pending.template.color);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The handler sits on the screen's div and hears keys only while the focus is inside it, which
    // the initial focus on Cancel provides.
    if (event.key !== 'Escape') return;
    // Escape cancels the send and stays in the form; it does not also leave the view.
    event.preventDefault();
    event.stopPropagation();
    cancelCountdown();
  };
  return (
    <div className={styles.screen} style={tint} onKeyDown={onKeyDown}>
      <p className={VISUALLY_HIDDEN} role="status" aria-live="assertive" aria-atomic="true">
        {countdownAnnouncement(remaining, t)}
      </p>
      <h2 className={styles.title}>{t('trigger.send')}</h2>
      <div className={styles.summary}>
        <span className={styles.templateDisc}>
          <Icon name={pending.template.iconCode} fallback="bell" className={styles.templateGlyph} />
        </span>
        <div className={styles.summaryText}>
          <h3 className={styles.summaryName} dir="auto">{pending.template.name}</h3>
          <p className={styles.summaryLocation}>
            <Icon name="location-dot" className={styles.inlineGlyph} />
            {pending.locationName}
          </p>
        </div>
        {pending.mode === 'drill' && <span className={styles.drillTag}>{t('trigger.drill')}</span>}
      </div>
      <p className={styles.countdownLabel}>{t('trigger.sendingNotificationIn')}</p>
      <CountdownRing remaining={remaining} total={5} />
      <div className={styles.actions}>
        <button type="button" className={styles.primaryAction} onClick={sendNow}>
          {t('trigger.sendNow')}
        </button>
        <button ref={cancelRef} type="button" className={styles.secondaryAction} onClick={cancelCountdown} aria-keyshortcuts="Escape">
          {t('trigger.cancelNotification')}
        </button>
      </div>
    </div>
  );
}

/**
 * The store has already cleared the pending send here, so this screen cannot name the template or
 * location. Continue sets the phase back to "form" before it calls onComplete.
 */
function Success({ store }: { store: TriggerPanelStore }) {
  const { continueAfterSuccess } = store.getState();
  const t = useT();
  return (
    <div className={styles.screen}>
      <span className={cx(styles.resultDisc, styles.resultSuccess)}>
        <Icon name="circle-check" className={styles.resultGlyph} />
      </span>
      <h2 className={styles.title}>{t('trigger.success')}</h2>
      <p className={styles.lead} role="status">
        {t('trigger.successLead')}
      </p>
      <div className={styles.actions}>
        <button type="button" className={styles.primaryAction} onClick={continueAfterSuccess} autoFocus>
          {t('trigger.continue')}
        </button>
      </div>
    </div>
  );
}

/** A send without an answer: what the service says about it, and the two ways on, spelled out. */
function SendUnclear({ store }: { store: TriggerPanelStore }) {
  // Null also when the check itself failed, so it means that no sent alert is known, not that none
  // went out.
  const sentId = useStore(store, (s) => s.sentId);
  // sendAgain is used because confirmSend ignores the "unclear" phase. It gives the pending choice
  // a new key before sending.
  const { sendAgain, viewSent, cancelAfterError } = store.getState();
  const found = sentId !== null;
  const t = useT();
  return (
    <div className={styles.screen}>
      <span className={cx(styles.resultDisc, found ? styles.resultSuccess : styles.resultError)}>
        <Icon name={found ? 'circle-check' : 'triangle-exclamation'} className={styles.resultGlyph} />
      </span>
      <h2 className={styles.title}>{found ? t('trigger.wasSent') : t('trigger.mayNotBeSent')}</h2>
      <p className={styles.lead} role="status">
        {found ? t('trigger.foundLead') : t('trigger.lostLead')}
      </p>
      <div className={styles.actions}>
        {found && (
          <button type="button" className={styles.primaryAction} onClick={viewSent}>
            {t('trigger.viewSent')}
          </button>
        )}
        <button type="button" className={found ? styles.secondaryAction : styles.primaryAction} onClick={() => void sendAgain()}>
          {found ? t('trigger.sendAgainSecond') : t('trigger.sendAgain')}
        </button>
        <button type="button" className={styles.secondaryAction} onClick={cancelAfterError}>
          {t('trigger.cancel')}
        </button>
      </div>
    </div>
  );
}

/**
 * Shown when the failure is known, or when an unknown outcome cannot be checked. Retry sends the
 * kept choice with the same key; a second press does nothing, since the phase is already
 * "sending".
 */
function SendFailed({ store }: { store: TriggerPanelStore }) {
  const sendError = useStore(store, (s) => s.sendError);
  const { confirmSend, cancelAfterError } = store.getState();
  const t = useT();
  return (
    <div className={styles.screen}>
      <span className={cx(styles.resultDisc, styles.resultError)}>
        <Icon name="triangle-exclamation" className={styles.resultGlyph} />
      </span>
      <h2 className={styles.title}>{t('trigger.notSent')}</h2>
      <p className={styles.errorText} role="alert">
        {localizeText({ t }, sendError ?? SEND_FAILED_FALLBACK)}
      </p>
      <div className={styles.actions}>
        <button type="button" className={styles.primaryAction} onClick={() => void confirmSend()} autoFocus>
          {t('trigger.retry')}
        </button>
        <button type="button" className={styles.secondaryAction} onClick={cancelAfterError}>
          {t('trigger.cancel')}
        </button>
      </div>
    </div>
  );
}
