// Selection and detail's rules, as plain functions: the patches that close a
// detail, follow a new list, or show a failure. The detail area (detailArea.ts)
// owns these fields; the list and the dialogs merge these patches when one of
// their steps moves the view.
import type { NotificationRecord } from '../../../shared/types';
import { applyNotificationDetail, type TrayAlert } from '../model';
import type { DetailData, PopupView } from '../shell/popupState';
import { readAlertId } from '../../../shared/alertId';

export function initialDetailData(): DetailData {
  return {
    view: 'alerts',
    selectedAlert: null,
    notes: new Map(),
    statusUpdates: new Map(),
    actionError: null,
    resolveError: null,
    resolving: false,
  };
}

export const CLEARED_ERRORS = { actionError: null, resolveError: null } as const;

/** Back to the list: no selection, and the failures that belonged to it go. */
export const closedDetail = (): Partial<DetailData> => ({ selectedAlert: null, view: 'alerts', ...CLEARED_ERRORS });

export const showing = (view: PopupView): Partial<DetailData> => ({ view });

export const actionFailed = (message: string): Partial<DetailData> => ({ actionError: message });

/** The selection after a new list: updated from its record, or closed when the list no longer holds it. */
export function selectionAfterLoad(selected: TrayAlert | null, kept: readonly NotificationRecord[]): Partial<DetailData> {
  if (!selected) return {};
  const record = kept.find((r) => readAlertId(r.notification_id) === selected.id);
  return record ? { selectedAlert: applyNotificationDetail(selected, record) } : closedDetail();
}

/** The selection after an alert left the list: closed when it was that alert. */
export function selectionWithout(selected: TrayAlert | null, alertId: string): Partial<DetailData> {
  return selected?.id === alertId ? closedDetail() : {};
}
