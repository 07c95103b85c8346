// @vitest-environment jsdom
// The popup's dispatch against any event the core could forward, with popup
// operations that may fail: nothing throws out of it, the overlays are pushed
// only for an alert or a valid all-clear, and a failing step stops no other.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_APP_SETTINGS, type RealtimeEvent } from '../../../shared/types';
import { isValidClearNotification } from '../../../shared/overlay';
import { anyId, anyJson, anyText, anyValue, propertyParams, shapedLike } from '../../../../test/support/outsideInput';
import { dispatchRealtimeEvent, dispatchSettingsOf, type PopupOperations } from './dispatch';

/**
 * Free text is mixed in with the known event names, so names that the dispatch has no case for are
 * tried as well.
 */
const names = fc.oneof(fc.constantFrom('notification', 'clear-notification', 'note-added', 'status-update', 'response-changed', 'user-updated'), anyText);
/**
 * The shapes are not tied to the event name, so an alert's payload can arrive under
 * 'clear-notification' and the other way round.
 */
const data = fc.oneof(
  shapedLike({ notification_id: anyId, expires_at: anyText, desktop_display: shapedLike({ mode: anyText }), notification_type: shapedLike({ sound: anyText, play_sound: fc.boolean() }) }),
  shapedLike({ id: anyText, title: anyText, subtitle: anyText, body: anyText, notification_id: anyText }),
  anyJson,
);
/**
 * One draw in six is any value at all, which covers an event that is null or not an object.
 */
const event = fc.oneof({ weight: 5, arbitrary: fc.record({ name: names, data, timestamp: fc.double() }) }, { weight: 1, arbitrary: anyValue });

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the popup dispatch', () => {
  it('any event, with popup steps that may throw or reject, never throws and reloads only what it should', () => {
    // One flag makes all the popup steps fail together, so each failing run checks that an early
    // failure does not hold back the reload.
    fc.assert(
      fc.property(event, fc.boolean(), fc.oneof(fc.constant(null), anyText), (ev, failing, openId) => {
        // Created inside the property because the body runs once per generated case; an outer
        // array would add up reloads across runs.
        const reloads: string[] = [];
        const fail = () => {
          if (failing) throw new Error('step failed');
        };
        // The view and the selection are set together from openId. An empty text still counts as
        // an open detail; null means the list.
        const popup: PopupOperations = {
          view: openId === null ? 'list' : 'detail',
          selectedAlert: openId === null ? null : { id: openId },
          // The call is recorded before it can fail, so a failing reload is counted too. Being
          // async it rejects, whereas the two expiry steps throw at once, so both kinds of failure
          // are covered.
          loadAlerts: async () => {
            reloads.push('list');
            fail();
          },
          scheduleAlertExpiration: fail,
          cancelAlertExpiration: fail,
          refreshNotificationDetail: () => (failing ? Promise.reject(new Error('no')) : Promise.resolve()),
          refreshNotificationNotes: async () => fail(),
        };
        expect(() =>
          dispatchRealtimeEvent(ev as RealtimeEvent, {
            popup: () => popup,
            settings: () => dispatchSettingsOf(DEFAULT_APP_SETTINGS),
            now: () => 0,
          }),
        ).not.toThrow();
        // A value that is not an object is treated as an event without a name, for which no reload
        // is expected.
        const record = ev !== null && typeof ev === 'object' ? (ev as Record<string, unknown>) : {};
        // An all-clear is judged by the shared validity check, so random data that happens to be
        // valid is expected to reload.
        const shows = record.name === 'notification' || (record.name === 'clear-notification' && isValidClearNotification(record.data));
        const reloadsList = shows || record.name === 'response-changed';
        // A step that failed before it does not keep the list reload from starting.
        expect(reloads).toHaveLength(reloadsList ? 1 : 0);
      }),
      propertyParams(300),
    );
  });
});
