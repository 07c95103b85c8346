// The trigger panel's choice as the core's send input, stamped at `at`.
import type { TrayPopupApi } from '../../common/bridge';
import type { TriggerSendChoice } from '../shell/popupState';

/**
 * Taken from the bridge method's first parameter, so it follows that signature.
 */
export type TriggerSendInput = Parameters<TrayPopupApi['sendTriggerNotification']>[0];

/**
 * `at` is in epoch milliseconds: 0 gives "1970-01-01T00:00:00.000Z". Details pass on as typed, and
 * an empty request key is left out altogether.
 */
export function triggerSendInput(pending: TriggerSendChoice, at: number): TriggerSendInput {
  return {
    notificationTemplateId: pending.template.id,
    campusId: pending.campusId,
    locationId: pending.locationId,
    timestamp: new Date(at).toISOString(),
    drill: pending.mode === 'drill',
    additionalDetails: pending.details,
    ...(pending.clientRequestId ? { clientRequestId: pending.clientRequestId } : {}),
  } as TriggerSendInput;
}
