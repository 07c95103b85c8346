// One reader for an alert's id, wherever it arrives from: the service sends
// text, but a record or a realtime message may carry a number. Every part of
// the app (routing, the gate, the presenter, the overlays, the sound, the
// outbox, the popup) reads it here, so "42" and 42 are the same alert
// everywhere and answering or clearing it always finds it.

/** The longest id the app accepts; anything longer is not an id the service gave. */
const ALERT_ID_MAX = 200;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The id as text: non-empty, well-formed text of bounded length, or a finite number; otherwise null. */
export function readAlertId(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value !== 'string' || value === '' || value.length > ALERT_ID_MAX) return null;
  return LONE_SURROGATE.test(value) ? null : value;
}

/** The alert a realtime payload is about: `notification_id`, else `notificationId`. */
export function alertIdOfPayload(data: unknown): string | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  return readAlertId(d.notification_id ?? d.notificationId);
}
