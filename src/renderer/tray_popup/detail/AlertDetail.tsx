// One alert in full, and where people work on it together: the hero, the
// status-update and resolve buttons, the message and its details, the answer,
// the composer, and notes and status updates in one timeline. Handed what it
// shows and what it may do; the popup root reads the popup's store for it.
import { useRef, useState, type CSSProperties } from 'react';
import { Icon } from '../../common/Icon';
import { formatDateTime } from '../../common/format';
import { ErrorBox } from '../shell/ErrorBox';
import {
  canAddNotes,
  canPostStatusUpdates,
  canResolveAlerts,
  canViewCollaboration,
  formatPollResponse,
  formatRelative,
  PRIORITY_ICON,
  resolveNotificationIcon,
  resolveNotificationStatusDisplay,
  type NoteAttachment,
  type NoteEntry,
  type StatusUpdateEntry,
  type TrayAlert,
} from '../model';
import type { PickedAttachment } from '../../../shared/types';
import { AttachmentViewer, type ViewedAttachment } from './AttachmentViewer';
import { CollaborationTimeline } from './CollaborationTimeline';
import { NoteComposer, type ComposerMode } from './NoteComposer';
import { ResolveAlertConfirm } from './ResolveAlertConfirm';
import { formatDetailSentAt } from './timeline';
import styles from './AlertDetail.module.css';
import { useT, useTexts } from '../../common/i18n';
import { formatExpiry } from '../../../shared/i18n/dates';
import { PRIORITY_LEVEL_KEYS, STATUS_LABEL_KEYS } from '../model/tables';

/**
 * Shows one alert and turns the user's clicks into callbacks. The role decides which parts appear,
 * and the popup owns the lasting data: the draft, the pending files, the errors and the progress
 * flags all come in as props. The component itself keeps only what concerns its display, namely
 * the chosen composer mode, whether the resolve step is open and which attachment is being viewed.
 * An open resolve step takes the place of the whole detail. Posting and resolving wait for the
 * popup's callback, whose outcome then comes back through the props.
 */
export interface AlertDetailProps {
  alert: TrayAlert;
  acknowledged: boolean;
  /**
   * The chosen option's text. May be null even for an acknowledged poll, in which case no answer
   * line is shown.
   */
  pollAnswer: string | null;
  notes: readonly NoteEntry[];
  statusUpdates: readonly StatusUpdateEntry[];
  /** The signed-in user's role; empty while the identity has not arrived. */
  role: string;
  /**
   * Shown under the answer block. The composer and the resolve step have error props of their own,
   * so each message appears beside the action it belongs to.
   */
  actionError: string | null;
  composerError: string | null;
  composerSubmitting: boolean;
  /** The alert's composer text, kept by the popup (a draft survives leaving the detail). */
  composerText: string;
  onComposerText(alertId: string, text: string): void;
  pendingAttachments: readonly PickedAttachment[];
  resolveError: string | null;
  resolving: boolean;
  /**
   * `option` is given only for a poll. A plain acknowledgement leaves it out.
   */
  onAcknowledge(alert: TrayAlert, option?: string): void;
  onAddNote(alertId: string, text: string, files: readonly PickedAttachment[]): Promise<boolean>;
  onAddStatusUpdate(alertId: string, text: string): Promise<void>;
  /**
   * True closes the resolve step, false keeps it open with `resolveError`.
   */
  onResolve(alertId: string, notifyRecipients: boolean): Promise<boolean>;
  onPickAttachments(alertId: string): void;
  /**
   * Takes the complete new list, not a change to it.
   */
  onSetPendingAttachments(alertId: string, files: readonly PickedAttachment[]): void;
  /** Hands an address to the operating system (files the popup cannot show). */
  onOpenExternal(url: string): void;
}

/** A picture or a video opens in the viewer; any other file goes to the system; no address, nothing. */
function openNoteAttachment(attachment: NoteAttachment, show: (viewed: ViewedAttachment) => void, openExternal: (url: string) => void): void {
  if (!attachment.url) return;
  if (attachment.kind === 'image' || attachment.kind === 'video') show({ kind: attachment.kind, url: attachment.url, name: attachment.name });
  else openExternal(attachment.url);
}

export function AlertDetail(props: AlertDetailProps) {
  const { alert, role } = props;
  const notesAllowed = canAddNotes(role);
  const updatesAllowed = canPostStatusUpdates(role);
  const resolveAllowed = canResolveAlerts(role);
  const collaborationVisible = canViewCollaboration(role);

  const [chosenMode, setChosenMode] = useState<ComposerMode>(() => (notesAllowed ? 'note' : 'status-update'));
  // The user's choice counts only when the role allows both kinds. A role with notes alone, such
  // as a reporter, gets "note" whatever was chosen. With neither the value is "status-update", but
  // then no composer is rendered.
  const mode: ComposerMode = notesAllowed && updatesAllowed ? chosenMode : notesAllowed ? 'note' : 'status-update';
  const text = props.composerText;
  // Goes straight to the popup under this alert's id. No copy is kept here, so the box changes
  // only when the new text returns as a prop.
  const setText = (next: string) => props.onComposerText(alert.id, next);
  const [resolveOpen, setResolveOpen] = useState(false);
  const [viewed, setViewed] = useState<ViewedAttachment | null>(null);
  const composerRef = useRef<HTMLElement>(null);
  const texts = useTexts();
  const { t } = texts;

  // Has to stay below all the hooks: React needs the same hooks on each render, and returning
  // earlier would change their number when the step opens. The component stays mounted meanwhile,
  // so the chosen mode is still there after Cancel.
  if (resolveOpen) {
    return (
      <main className={styles.body} aria-label={t('popup.title.detail')}>
        <ResolveAlertConfirm
          title={alert.title}
          error={props.resolveError}
          resolving={props.resolving}
          onCancel={() => setResolveOpen(false)}
          onConfirm={async (notify) => {
            // Closes only on true. After a failure the step stays, so the user can read the
            // message and try again or cancel.
            if (await props.onResolve(alert.id, notify)) setResolveOpen(false);
          }}
        />
      </main>
    );
  }

  const status = resolveNotificationStatusDisplay(alert.status);
  // An icon code of blanks counts as none: "  " trims to "" and the icon of the alert's priority
  // is used.
  const glyph = alert.iconCode && alert.iconCode.trim() !== '' ? resolveNotificationIcon(alert.iconCode) : PRIORITY_ICON[alert.priorityLevel];
  // May be empty, in which case the relative time is left out of the hero.
  const sentAgo = formatRelative(alert.timestamp, undefined, texts);

  const writeStatusUpdate = () => {
    setChosenMode('status-update');
    // The composer is already on the page, because the button calling this needs `updatesAllowed`,
    // which also renders the composer. With "nearest" the page does not move if it is in full
    // view.
    composerRef.current?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  };

  const submit = async () => {
    const trimmed = text.trim();
    // Stops a second post while one is under way, however the submit was set off, and stops one
    // that holds only blanks.
    if (trimmed === '' || props.composerSubmitting) return;
    // The popup empties the text once the post is stored; a failed one keeps it with its message.
    if (mode === 'note' && notesAllowed) await props.onAddNote(alert.id, trimmed, [...props.pendingAttachments]);
    else if (mode === 'status-update' && updatesAllowed) await props.onAddStatusUpdate(alert.id, trimmed);
  };

  // The viewer is rendered first and only while an attachment is chosen. Location, sender and time
  // fall back to the "none" text when empty, while the expiry row disappears altogether, also when
  // the date cannot be formatted to any text. Removing a pending file goes by its position, so of
  // two files with the same name only the clicked one is dropped.
  return (
    <main className={styles.body} aria-label={t('popup.title.detail')}>
      {viewed && <AttachmentViewer attachment={viewed} onClose={() => setViewed(null)} />}

      <section className={styles.hero} data-priority={alert.priorityLevel} style={{ '--alert-color': alert.alertColor } as CSSProperties} aria-labelledby="alert-detail-title">
        <span className={styles.glyph}>
          <Icon name={glyph} />
        </span>
        <div className={styles.heroText}>
          <div className={styles.heroMeta}>
            <span className={styles.priority}>{t(PRIORITY_LEVEL_KEYS[alert.priorityLevel])}</span>
            <span className={styles.status} style={{ '--status-color': status.color } as CSSProperties}>
              <span className={styles.statusDot} aria-hidden="true" />
              {t(STATUS_LABEL_KEYS[status.label])}
            </span>
            {sentAgo && (
              <time className={styles.ago} dateTime={alert.timestamp} title={formatDateTime(alert.timestamp, texts.locale)}>
                {sentAgo}
              </time>
            )}
          </div>
          <h2 id="alert-detail-title" className={styles.title} dir="auto">
            {alert.title}
          </h2>
        </div>
      </section>

      {updatesAllowed && resolveAllowed && (
        <div className={styles.actions}>
          <button type="button" className={styles.actionButton} onClick={writeStatusUpdate}>
            <Icon name="pen" />
            {t('detail.postStatusUpdate')}
          </button>
          <button type="button" className={styles.actionButton} onClick={() => setResolveOpen(true)}>
            <Icon name="check" />
            {t('detail.resolve')}
          </button>
        </div>
      )}

      {alert.message !== '' && <p className={styles.message} dir="auto">{alert.message}</p>}

      <dl className={styles.details}>
        <div className={styles.detailRow}>
          <dt>{t('detail.location')}</dt>
          <dd dir="auto">{alert.location || t('common.none')}</dd>
        </div>
        <div className={styles.detailRow}>
          <dt>{t('detail.sentBy')}</dt>
          <dd dir="auto">{alert.sentByName || t('common.none')}</dd>
        </div>
        <div className={styles.detailRow}>
          <dt>{t('detail.sentAt')}</dt>
          <dd>{formatDetailSentAt(alert.timestamp, texts.locale) || t('common.none')}</dd>
        </div>
        {alert.expiresAt && formatExpiry(alert.expiresAt, { locale: texts.locale }) && (
          <div className={styles.detailRow}>
            <dt>{t('detail.expires')}</dt>
            <dd>
              <time dateTime={alert.expiresAt}>{formatExpiry(alert.expiresAt, { locale: texts.locale })}</time>
            </dd>
          </div>
        )}
      </dl>

      <ResponseBlock alert={alert} acknowledged={props.acknowledged} pollAnswer={props.pollAnswer} onAcknowledge={props.onAcknowledge} />
      {props.actionError !== null && <ErrorBox message={props.actionError} />}

      {(notesAllowed || updatesAllowed) && (
        <NoteComposer
          ref={composerRef}
          mode={mode}
          showTabs={notesAllowed && updatesAllowed}
          notesAllowed={notesAllowed}
          text={text}
          pending={props.pendingAttachments}
          submitting={props.composerSubmitting}
          error={props.composerError}
          onMode={setChosenMode}
          onText={setText}
          onAttach={() => props.onPickAttachments(alert.id)}
          onRemove={(index) => props.onSetPendingAttachments(alert.id, props.pendingAttachments.filter((_, i) => i !== index))}
          onSubmit={() => void submit()}
        />
      )}

      {collaborationVisible && (
        <CollaborationTimeline
          notes={props.notes}
          statusUpdates={props.statusUpdates}
          onOpenAttachment={(attachment) => openNoteAttachment(attachment, setViewed, props.onOpenExternal)}
        />
      )}
    </main>
  );
}

interface ResponseBlockProps {
  alert: TrayAlert;
  acknowledged: boolean;
  pollAnswer: string | null;
  onAcknowledge(alert: TrayAlert, option?: string): void;
}

/** What the user can still answer, or what they answered. */
function ResponseBlock({ alert, acknowledged, pollAnswer, onAcknowledge }: ResponseBlockProps) {
  // Called before the branches below, as a hook must run on each render whichever of them returns.
  const t = useT();
  const action = alert.action;
  if (action?.type === 'acknowledge') {
    if (acknowledged) {
      return (
        <p className={styles.answered}>
          <Icon name="circle-check" className={styles.answeredIcon} />
          {t('alerts.acknowledged')}
        </p>
      );
    }
    // The click is wrapped so that only the alert is passed on. Handing over the callback directly
    // would send the click event as its first argument.
    return (
      <button type="button" className={styles.acknowledge} onClick={() => onAcknowledge(alert)}>
        <Icon name="circle-check" />
        {t('alerts.acknowledge')}
      </button>
    );
  }
  if (action?.type === 'poll') {
    // Up to two options stand side by side, three or more are stacked. The key is the position
    // because two options may carry the same text. A poll without options shows its question
    // alone.
    if (!acknowledged) {
      return (
        <div className={styles.poll} role="group" aria-labelledby="alert-detail-question">
          <p id="alert-detail-question" className={styles.question} dir="auto">
            {action.question}
          </p>
          {action.options.length > 0 && (
            <div className={action.options.length > 2 ? styles.optionsStacked : styles.optionsSideBySide}>
              {action.options.map((option, index) => (
                <button key={index} type="button" className={styles.option} dir="auto" onClick={() => onAcknowledge(alert, option)}>
                  {option}
                </button>
              ))}
            </div>
          )}
        </div>
      );
    }
    // An acknowledged poll whose answer is null or empty falls through to the end and shows
    // nothing, neither the buttons again nor an empty answer line. With the answer "B" the line
    // reads like "Are you safe? - B".
    if (pollAnswer) {
      return (
        <p className={styles.answered}>
          <Icon name="circle-check" className={styles.answeredIcon} />
          {formatPollResponse(alert, pollAnswer)}
        </p>
      );
    }
  }
  // Reached by alerts that ask for no answer and by action types other than the two above.
  return null;
}
