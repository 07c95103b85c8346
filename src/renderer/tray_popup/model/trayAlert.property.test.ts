// The popup's alert model against any record: always a TrayAlert with fields
// of their types, and an action the list can draw.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { NotificationRecord } from '../../../shared/types';
import { anyId, anyText, anyValue, listOf, propertyParams, shapedLike } from '../../../../test/support/outsideInput';
import { notificationToTrayAlert, syncAcknowledgementState } from './trayAlert';

/**
 * Both poll fields of a record draw from this one arbitrary, so a run can have the confirmation
 * and the responder poll enabled together, or neither.
 */
const poll = shapedLike({ enabled: fc.boolean(), prompt: anyText, responses: listOf(anyText, 4) });
/**
 * The numbers go past what the model accepts: 0 and 5 lie outside the priority rows 1 to 4, -1 is
 * no option index, and fc.double can also give NaN or an infinity.
 */
const record = shapedLike({
  notification_id: anyText,
  recipient_id: anyId,
  status: fc.constantFrom('active', 'cleared'),
  priority: fc.oneof(fc.integer({ min: 0, max: 5 }), fc.double()),
  sent_at: anyText,
  expires_at: anyText,
  acknowledged: fc.boolean(),
  acknowledged_response: fc.oneof(fc.integer({ min: -1, max: 5 }), fc.double()),
  location_name: anyText,
  sent_by_name: anyText,
  notification_body: shapedLike({ title: anyText, message: anyText }),
  notification_type: shapedLike({ icon: anyText, color: anyText }),
  request_confirmation: poll,
  request_responder: poll,
});
/**
 * Null and primitives are filtered out because notificationToTrayAlert reads fields straight off
 * its argument and would throw on null. Arrays stay in, since their typeof is also 'object'.
 */
const anyRecord = fc.oneof({ weight: 4, arbitrary: record }, { weight: 1, arbitrary: anyValue.filter((v) => v !== null && typeof v === 'object') });

describe('the tray alert model', () => {
  it('any record gives a TrayAlert with fields of their types', () => {
    fc.assert(
      fc.property(anyRecord, (rec) => {
        const alert = notificationToTrayAlert(rec as NotificationRecord);
        for (const field of [alert.id, alert.title, alert.message, alert.priorityLevel, alert.priorityLabel, alert.priorityColor, alert.timestamp, alert.alertColor, alert.status]) {
          expect(typeof field).toBe('string');
        }
        // An unreadable priority takes the value of the row shown for it, so a NaN sent by the
        // service must not reach the alert.
        expect(Number.isFinite(alert.priority)).toBe(true);
        expect(alert.expiresAt === null || typeof alert.expiresAt === 'string').toBe(true);
        expect(alert.recipientId === null || typeof alert.recipientId === 'string' || Number.isFinite(alert.recipientId)).toBe(true);
        for (const optional of [alert.iconCode, alert.location, alert.sentByName]) expect(optional === undefined || typeof optional === 'string').toBe(true);
        const action = alert.action;
        if (action?.type === 'poll') {
          // resolveNotificationAction passes over a poll with an empty prompt, so a question has
          // text. An option may still be empty, because readPoll turns entries that are neither
          // text nor number into '' to hold their place.
          expect(action.question).not.toBe('');
          expect(action.options.every((o) => typeof o === 'string')).toBe(true);
        } else {
          expect(action === null || action.type === 'acknowledge').toBe(true);
        }
      }),
      propertyParams(500),
    );
  });

  it('any list of records gives acknowledgements of text ids only', () => {
    fc.assert(
      fc.property(fc.array(anyRecord, { maxLength: 5 }), (records) => {
        const state = syncAcknowledgementState(records as NotificationRecord[]);
        // A record whose id is not a text is skipped before anything is added, so neither the set
        // nor the map can hold undefined as a key.
        for (const id of state.acknowledged) expect(typeof id).toBe('string');
        for (const [id, label] of state.pollAnswers) expect(typeof id === 'string' && typeof label === 'string').toBe(true);
      }),
      propertyParams(300),
    );
  });
});
