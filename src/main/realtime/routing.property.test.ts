// The core's realtime routing against any message the realtime service could
// deliver and any detail answer: nothing throws, and only what the routing
// lets through reaches the tray popup.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ApiResult, NotificationRecord, RealtimeEvent } from '../../shared/types';
import { MemoryShell } from '../../../test/support/memoryShell';
import { anyId, anyJson, anyText, anyValue, propertyParams, shapedLike } from '../../../test/support/outsideInput';
import { Bridge, WindowRegistry } from '../bridge/bridge';
import { createRealtimeMessageHandler, REALTIME_EVENTS, RealtimeRouting } from './routing';
import { AlertGate } from '../alerts/alertPath';

/**
 * The clock stands still at 15:00 UTC. The expiry values used below lie one hour before it,
 * exactly on it and one hour after it, so moving this instant changes which alerts count as
 * expired.
 */
const NOW = Date.parse('2026-03-02T15:00:00.000Z');
const ROOT = 'file:///opt/tocsara/out/renderer/';
const quiet = { log() {}, warn() {}, error() {} };
const silentTelemetry = { logEvent() {} };

/**
 * Names the handler must hand to onRealtimeEvent. "notification" and "force-logout" are left out
 * because they have callbacks of their own, so the test expects no forwarded event for them.
 */
const FORWARDED = new Set(['clear-notification', 'note-added', 'status-update', 'response-changed', 'user-updated', 'account-updated']);

/**
 * Near misses such as "Notification" and " notification" stand beside the real names: matching is
 * exact, so neither a change of case nor a leading space may start an alert.
 */
const anyName = fc.oneof(fc.constantFrom(...REALTIME_EVENTS), anyText, fc.constantFrom(undefined, null, 5, 'Notification', ' notification'));
/**
 * Month 13 and "tomorrow" do not parse as dates, and the empty string and null carry no expiry at
 * all. None of these may hold an active alert back.
 */
const expiresAt = fc.oneof(
  fc.constantFrom(null, '', 'tomorrow', '2026-03-02T14:00:00.000Z', '2026-03-02T16:00:00Z', '2026-03-02T15:00:00.000Z', '2026-13-40T00:00:00Z'),
  anyText,
);
/**
 * The creator id comes both as the number 41 and as the text "41", because the self-sent rule
 * compares type as well as value.
 */
const notificationData = shapedLike({
  notification_id: anyId,
  status: fc.constantFrom('active', 'cleared', 'Active', ''),
  expires_at: expiresAt,
  notification_created_source: fc.constantFrom('desktop-app', 'web', ''),
  notification_created_by: fc.constantFrom(41, '41', 42, null),
});
const anyData = fc.oneof({ weight: 3, arbitrary: notificationData }, { weight: 1, arbitrary: anyValue });

describe('the message handler', () => {
  it('any name and data: nothing throws, and each message goes only where its name allows', () => {
    // fc.double also produces NaN and the infinities, and the user id may be a number, a text or
    // absent, so the handler meets timestamps and identities it cannot use as they are.
    fc.assert(
      fc.property(anyName, anyData, fc.constantFrom(41, '41', null, undefined), fc.oneof(fc.double(), fc.constant(undefined)), (name, data, userId, timestamp) => {
        // Counters are made anew for every generated message; shared ones would add up over the
        // runs and the exact counts below would fail.
        const seen = { events: [] as RealtimeEvent[], notifications: 0, logouts: 0 };
        const handler = createRealtimeMessageHandler({
          onForceLogout: () => seen.logouts++,
          onRealtimeEvent: (event) => seen.events.push(event),
          onNotification: async () => {
            seen.notifications++;
          },
          getCurrentUserId: () => userId,
          telemetry: silentTelemetry,
          log: quiet,
          now: () => NOW,
        });
        handler({ name: name as string, data, timestamp });
        // A name that is not a string is judged as an empty one: it matches no known name, so no
        // callback may run for it.
        const text = typeof name === 'string' ? name : '';
        expect(seen.logouts).toBe(text === 'force-logout' ? 1 : 0);
        if (text !== 'notification') expect(seen.notifications).toBe(0);
        if (FORWARDED.has(text)) {
          expect(seen.events).toHaveLength(1);
          const [event] = seen.events;
          expect(event.name).toBe(text);
          // toBe asks for the very same object, so a handler that copied or tidied the data on the
          // way would fail here.
          expect(event.data).toBe(data);
          // The incoming timestamp may be NaN, infinite or missing, yet the forwarded event must
          // carry a finite one.
          expect(Number.isFinite(event.timestamp)).toBe(true);
        } else {
          expect(seen.events).toEqual([]);
        }
        // An alert the signed-in user sent from a desktop app never interrupts them.
        const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
        // The null checks matter: a creator of null and a signed-in user of null are equal under
        // ===, yet that is no proof of a self-sent alert. Creator "41" against user 41 is not
        // self-sent either.
        const selfSent = record.notification_created_source === 'desktop-app' && userId !== null && userId !== undefined && record.notification_created_by === userId;
        if (text === 'notification') expect(seen.notifications).toBe(selfSent ? 0 : 1);
      }),
      propertyParams(500),
    );
  });
});

/**
 * Joins a real gate, routing and bridge over the in-memory shell. An admitted alert goes from
 * gate.admit through deliver to routing.deliver and on to the popup's messages, while the detail
 * answer is fixed by the argument.
 */
function routingWith(detail: ApiResult<{ notification: NotificationRecord }> | 'throws-never') {
  const shell = new MemoryShell();
  const registry = new WindowRegistry();
  const bridge = new Bridge(shell, registry, ROOT, { warn() {} });
  const popup = shell.windows.create({ view: 'tray_popup', width: 10, height: 10 });
  registry.add(popup);
  const refreshes: number[] = [];
  const windows = {
    liveTrayPopup: () => popup,
    createTrayPopupWindow: () => {},
    requestTrayAlertsRefresh: () => void refreshes.push(1),
    onTrayPopupReset: () => {},
  };
  const routing = new RealtimeRouting({ isLoggedIn: () => true, windows, bridge, telemetry: silentTelemetry, log: quiet, now: () => NOW });
  const gate = new AlertGate({
    isLoggedIn: () => true,
    // A detail answer without success becomes "unavailable", which makes the gate judge the
    // payload instead of the service's record.
    fetchAlertDetail: async () =>
      detail !== 'throws-never' && detail.success ? { kind: 'record', notification: detail.notification } : { kind: 'unavailable', cause: 'status' },
    fetchActiveAlerts: async () => ({ success: true, notifications: [] }),
    accountOf: () => ({ key: 'session', token: null, refusalsAreFinal: true }),
    deliver: (event) => routing.deliver(event),
    withdraw: () => {},
    requestListRefresh: windows.requestTrayAlertsRefresh,
    telemetry: silentTelemetry,
    log: quiet,
    now: () => NOW,
  });
  // Without this the routing would hold events in its queue until the page listens, and
  // delivered() would stay empty even for alerts that pass.
  routing.onListenerReady();
  const delivered = () => (shell.windowOf('tray_popup')?.messages('tray-popup:realtime-event') ?? []) as RealtimeEvent[];
  return { gate, delivered, refreshes };
}

/** The gate, written out on its own: active, not answered, and either no readable expiry or one still ahead. */
function shouldInterrupt(record: unknown): boolean {
  // Arrays and primitives are read as an empty record. Its status is undefined, so such a value
  // never interrupts.
  const r = record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
  if (r.status !== 'active' || r.acknowledged === true) return false;
  const at = r.expires_at;
  // True means already expired. An expiry equal to NOW counts as expired: 15:00 maps to true, so
  // the alert is held back, while 16:00 maps to false and lets it through. A table keeps this
  // check independent of date parsing.
  const known: Record<string, boolean> = {
    '2026-03-02T14:00:00.000Z': true,
    '2026-03-02T15:00:00.000Z': true,
    '2026-03-02T16:00:00Z': false,
  };
  // Object.hasOwn keeps a generated text such as "toString" from being found on the object's
  // prototype. Text outside the table, or a value that is no string, counts as having no readable
  // expiry.
  return typeof at === 'string' && Object.hasOwn(known, at) ? !known[at] : true;
}

/**
 * Gives the id an alert can be fetched by, or null. The finite number 5 becomes "5", while NaN,
 * empty text and text over 200 code units give null. Proper surrogate pairs are removed first, so
 * a surrogate still left is a lone one.
 */
function usableId(data: unknown): string | null {
  const raw = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>).notification_id : undefined;
  const id = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : raw;
  return typeof id === 'string' && id !== '' && id.length <= 200 && !/[\uD800-\uDFFF]/.test(id.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, '')) ? id : null;
}

describe('the notification gate', () => {
  // The spread comes after the default id, so a generated notification_id replaces "n-1" and the
  // default serves only where none was generated.
  const detailAnswer = fc.oneof(
    shapedLike({ notification_id: fc.constant('n-1'), status: fc.constantFrom('active', 'cleared'), expires_at: expiresAt }).map(
      (notification) => ({ success: true as const, notification: { notification_id: 'n-1', ...notification } as NotificationRecord }),
    ),
    fc.constant({ success: false as const, message: 'Unable to load notification.' }),
  );
  const payload = fc.oneof({ weight: 4, arbitrary: notificationData }, { weight: 1, arbitrary: anyJson });

  it('any payload and detail: an alert reaches the popup only with an id and when the service’s record (else the payload) passes the gate', async () => {
    await fc.assert(
      fc.asyncProperty(payload, detailAnswer, async (data, detail) => {
        // Built inside the property, so one run's events and refreshes cannot count towards the
        // next.
        const { gate, delivered, refreshes } = routingWith(detail);
        await gate.admit({ name: 'notification', data, timestamp: NOW });
        const id = usableId(data);
        // The service's record decides when there is one, even against the payload. The payload is
        // judged only when the detail failed.
        const expected = id !== null && shouldInterrupt(detail.success ? detail.notification : data);
        expect(delivered()).toHaveLength(expected ? 1 : 0);
        if (expected) expect(delivered()[0]).toMatchObject({ name: 'notification', data, timestamp: NOW });
        // What is held back still asks the list to catch up.
        else expect(refreshes.length).toBe(1);
      }),
      propertyParams(),
    );
  });

  it('a payload nested deeper than the bridge can carry is dropped, not thrown', async () => {
    let data: unknown = { notification_id: 'n-1', status: 'active' };
    // Each turn wraps the previous value, so the outermost level still has a usable id and an
    // active status, and the detail is active too. Nothing but the depth can keep this alert from
    // the popup.
    for (let depth = 0; depth < 20_000; depth++) data = { notification_id: 'n-1', status: 'active', inner: data };
    const { gate, delivered } = routingWith({ success: true, notification: { notification_id: 'n-1', status: 'active', expires_at: null } as NotificationRecord });
    await expect(gate.admit({ name: 'notification', data })).resolves.toBeUndefined();
    expect(delivered()).toEqual([]);
  });
});
