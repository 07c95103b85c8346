// The overlay readers against any record, event and payload: each gives an
// OverlayPayload (or its plan of steps) and never throws, and an alert is
// shown in exactly one slot, with every field of its declared type.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyId, anyJson, anyText, anyValue, listOf, propertyParams, shapedLike } from '../../test/support/outsideInput';
import {
  isValidClearNotification,
  mapClearNotificationToOverlayPayload,
  mapNotificationToOverlayPayload,
  planRealtimeDispatch,
  readOverlayPayload,
  type OverlayAlert,
  type OverlayPayload,
} from './overlay';
import type { RealtimeEvent } from './types';

/**
 * Covers the fields mapNotificationToOverlayPayload reads, so runs drawn from it get into the
 * single field readers. The priority mixes the whole numbers 0 to 5 with arbitrary doubles, which
 * in fast-check include NaN and the infinities. The modes add 'popup' and an empty string, which
 * KIND_BY_MODE lacks, to reach the fullscreen fallback.
 */
const record = shapedLike({
  notification_id: anyId,
  priority: fc.oneof(fc.integer({ min: 0, max: 5 }), fc.double()),
  sent_at: anyText,
  expires_at: anyText,
  acknowledged: fc.boolean(),
  recipient_id: anyId,
  location_name: anyText,
  notification_body: shapedLike({ title: anyText, message: anyText }),
  desktop_display: shapedLike({ mode: fc.constantFrom('fullscreen', 'banner', 'ticker', 'toast', 'popup', ''), toast_position: anyText }),
  notification_type: shapedLike({ name: anyText, color: anyText, icon: anyText, sound: anyText, play_sound: fc.boolean() }),
  request_confirmation: shapedLike({ enabled: fc.boolean(), prompt: anyText, responses: listOf(anyText, 4) }),
});
const clearData = shapedLike({ id: anyText, title: anyText, subtitle: anyText, body: anyText, notification_id: anyText });
/**
 * Weighted 4 to 1: about four runs in five draw from the record shape, the rest from anyValue.
 */
const anyRecord = fc.oneof({ weight: 4, arbitrary: record }, { weight: 1, arbitrary: anyValue });

function expectAlert(alert: OverlayAlert): void {
  // These stay text even for an empty record, since the mapper replaces an absent value with an
  // empty string, 'fullscreen' or a fallback constant.
  for (const field of [alert.id, alert.title, alert.message, alert.presentation, alert.source, alert.timestamp, alert.color, alert.icon]) {
    expect(typeof field).toBe('string');
  }
  expect(['critical', 'warning', 'info']).toContain(alert.severity);
  expect(typeof alert.acknowledged).toBe('boolean');
  expect(typeof alert.pollEnabled).toBe('boolean');
  expect(alert.pollPrompt === null || typeof alert.pollPrompt === 'string').toBe(true);
  expect(alert.pollOptions.every((o) => typeof o === 'string')).toBe(true);
  // NaN and Infinity are of type number too, so a typeof check would let them through; the mapper
  // turns an unreadable priority into 0.
  expect(Number.isFinite(alert.priority)).toBe(true);
  expect(typeof alert.recipientId === 'string' || Number.isFinite(alert.recipientId)).toBe(true);
  expect(alert.location === null || typeof alert.location === 'string').toBe(true);
  // The payload must cross the bridge: structured cloning takes nothing else.
  expect(() => structuredClone(alert)).not.toThrow();
}

function alertsOf(payload: OverlayPayload): OverlayAlert[] {
  return [payload.fullscreen, payload.banner, payload.toast, ...payload.ticker].filter((a): a is OverlayAlert => a !== null);
}

const SETTINGS = { playSoundsForAlerts: true, volume: 70, overrideSystemVolumeForCritical: true };

describe('overlay readers', () => {
  it('any record maps to one alert in exactly one slot, fields of their types', () => {
    fc.assert(
      fc.property(anyRecord, (rec) => {
        const { payload, defaulted } = mapNotificationToOverlayPayload(rec);
        const alerts = alertsOf(payload);
        // Holds for junk too: a value that is no record maps to a fullscreen alert built from
        // defaults, not to an empty payload.
        expect(alerts).toHaveLength(1);
        expectAlert(alerts[0]);
        expect(Array.isArray(defaulted)).toBe(true);
      }),
      propertyParams(500),
    );
  });

  it('any clear data maps to the all-clear toast alone', () => {
    fc.assert(
      fc.property(fc.oneof(clearData, anyValue), fc.integer({ min: 0, max: 4_102_444_800_000 }), (data, now) => {
        // The bounds on now stay well inside the range of Date; outside it toISOString would throw
        // a RangeError.
        const payload = mapClearNotificationToOverlayPayload(data, now);
        expect(payload.fullscreen).toBeNull();
        expect(payload.banner).toBeNull();
        expect(payload.ticker).toEqual([]);
        // The mapper does no validity check of its own, so the toast exists even for data
        // isValidClearNotification turns down.
        expectAlert(payload.toast!);
        expect(typeof isValidClearNotification(data)).toBe('boolean');
      }),
      propertyParams(500),
    );
  });

  it('any value read as a payload has four slots holding alerts or nothing', () => {
    const slots = shapedLike({ fullscreen: record, banner: record, toast: record, ticker: listOf(record) });
    fc.assert(
      fc.property(fc.oneof(slots, anyValue), (value) => {
        const payload = readOverlayPayload(value);
        // The reader builds a new object from four named slots, so extra keys on the input do not
        // come through.
        expect(Object.keys(payload).sort()).toEqual(['banner', 'fullscreen', 'ticker', 'toast']);
        expect(Array.isArray(payload.ticker)).toBe(true);
        // A text id is all isAlertLike demands; the other fields pass unread, so expectAlert would
        // ask too much here.
        for (const alert of alertsOf(payload)) expect(typeof alert.id).toBe('string');
      }),
      propertyParams(500),
    );
  });

  it('any event gives a plan; only a notification or a valid clear shows anything', () => {
    const names = fc.oneof(fc.constantFrom('notification', 'clear-notification', 'note-added', 'status-update', 'response-changed', 'force-logout'), anyText);
    const event = fc.oneof(
      { weight: 4, arbitrary: fc.record({ name: names, data: fc.oneof(record, clearData, anyJson), timestamp: fc.double() }) },
      { weight: 1, arbitrary: anyValue },
    );
    fc.assert(
      fc.property(event, fc.oneof(fc.constant(null), anyText), (ev, openDetailId) => {
        // The cast lets in values that are no event: the planner checks with objectOf before it
        // reads name or data.
        const steps = planRealtimeDispatch(ev as RealtimeEvent, { openDetailId, settings: SETTINGS, now: 0 });
        expect(Array.isArray(steps)).toBe(true);
        const name = ev !== null && typeof ev === 'object' ? (ev as Record<string, unknown>).name : undefined;
        const pushes = steps.filter((s) => s.step === 'push-overlays');
        // A notification pushes overlays whatever its data holds, while a clear event must first
        // pass the validity check; an empty body, for one, gives no push.
        const shows = name === 'notification' || (name === 'clear-notification' && isValidClearNotification((ev as RealtimeEvent).data));
        expect(pushes).toHaveLength(shows ? 1 : 0);
        if (name !== 'notification' && name !== 'clear-notification') expect(steps.some((s) => s.step.startsWith('play-'))).toBe(false);
        // The overlays go up before the sound starts.
        const push = steps.findIndex((s) => s.step === 'push-overlays');
        // Both sound steps start with 'play-', so one prefix covers them; -1 means a plan without
        // sound, and the order check is skipped.
        const sound = steps.findIndex((s) => s.step.startsWith('play-'));
        if (sound >= 0) expect(push).toBeLessThan(sound);
      }),
      propertyParams(500),
    );
  });
});
