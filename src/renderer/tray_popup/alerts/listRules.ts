// The list's rules, as plain functions of the state: what a load keeps, how a
// new list keeps what the old one knew, and whose answers count. The list area
// (listArea.ts) owns these fields; another area changing them in the same step
// merges the patch one of these functions returns.
import type { NotificationRecord } from '../../../shared/types';
import { isAlertExpired, notificationToTrayAlert, resolvePollResponseLabel, syncAcknowledgementState, type TrayAlert } from '../model';
import { asAlertRecord, withEntry, withId } from '../shell/bridgeAnswer';
import type { ListData } from '../shell/popupState';
import { withAnswerStatuses } from './answers';

type Answered = Pick<ListData, 'acknowledged' | 'pollAnswers'>;

export function initialListData(): ListData {
  return {
    alerts: [],
    alertsChecking: true,
    alertsReady: false,
    alertsError: null,
    acknowledged: new Set(),
    pollAnswers: new Map(),
    answers: new Map(),
    activeOverlayIds: new Set(),
  };
}

/** The records a load lists: usable ones that have not expired at `at`, in the service's order. */
export function keptRecords(list: readonly unknown[], at: number): NotificationRecord[] {
  return list.flatMap((item: unknown) => {
    const record = asAlertRecord(item);
    return record && !isAlertExpired(record.expires_at, at) ? [record] : [];
  });
}

/** The new list, keeping the place and sender the current one knew where a record has none. */
export function listedAlerts(kept: readonly NotificationRecord[], current: readonly TrayAlert[]): TrayAlert[] {
  const before = new Map(current.map((a) => [a.id, a]));
  return kept.map((record) => {
    const alert = notificationToTrayAlert(record);
    const old = before.get(alert.id);
    if (old?.location !== undefined && alert.location === undefined) alert.location = old.location;
    if (old?.sentByName !== undefined && alert.sentByName === undefined) alert.sentByName = old.sentByName;
    return alert;
  });
}

/** The answers after a load: the list's own (merged into the old ones when silent), with answers still on their way kept. */
export function answersAfterLoad(s: Answered & Pick<ListData, 'answers'>, kept: readonly NotificationRecord[], alerts: readonly TrayAlert[], silent: boolean): Answered {
  const derived = syncAcknowledgementState([...kept]);
  let acknowledged: ReadonlySet<string> = derived.acknowledged;
  let pollAnswers: ReadonlyMap<string, string> = derived.pollAnswers;
  if (silent) {
    acknowledged = new Set([...s.acknowledged, ...derived.acknowledged]);
    pollAnswers = new Map([...s.pollAnswers, ...derived.pollAnswers]);
  }
  // An answer still on its way stays answered on screen, whatever the list says yet.
  const pendingAnswers = new Map([...s.answers].filter(([id, a]) => a.phase === 'sending' && !derived.acknowledged.has(id)));
  if (pendingAnswers.size > 0) ({ acknowledged, pollAnswers } = withAnswerStatuses({ acknowledged, pollAnswers }, pendingAnswers, alerts));
  return { acknowledged, pollAnswers };
}

/** What a detail record tells about the user's own answer, merged by id. */
function answersFromDetail(s: Answered, record: NotificationRecord, id: string): Partial<Answered> {
  const patch: Partial<Answered> = {};
  if (record.acknowledged === true) patch.acknowledged = withId(s.acknowledged, id);
  const label = resolvePollResponseLabel(record);
  if (label) patch.pollAnswers = withEntry(s.pollAnswers, id, label);
  return patch;
}

/** A detail record applied to the list: its entry (when listed) and the user's answers. */
export function listWithDetail(s: ListData, id: string, enriched: TrayAlert, record: NotificationRecord): Partial<ListData> {
  return {
    alerts: s.alerts.some((a) => a.id === id) ? s.alerts.map((a) => (a.id === id ? enriched : a)) : s.alerts,
    ...answersFromDetail(s, record, id),
  };
}

/** An answer the service accepted: the alert counts as answered, with the option when a poll's. */
export function answeredLocally(s: Answered, id: string, option?: string): Partial<Answered> {
  return {
    acknowledged: withId(s.acknowledged, id),
    ...(typeof option === 'string' ? { pollAnswers: withEntry(s.pollAnswers, id, option) } : {}),
  };
}
