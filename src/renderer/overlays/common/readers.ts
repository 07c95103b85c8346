// What arrives on "overlay:data" comes from another process: each field is read
// for its type and given an empty value otherwise, so a view never throws on it.
import type { OverlayAlert, OverlaySeverity } from '../../../shared/overlay';

const objectOf = (v: unknown): Record<string, unknown> | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** One alert, or null when the value is not a record. */
export function readOverlayAlert(value: unknown): OverlayAlert | null {
  const a = objectOf(value);
  if (!a) return null;
  const fields = {
    id: text(a.id),
    title: text(a.title),
    message: text(a.message),
    severity: (a.severity === 'critical' || a.severity === 'warning' ? a.severity : 'info') as OverlaySeverity,
    presentation: text(a.presentation),
    source: text(a.source),
    timestamp: text(a.timestamp),
    acknowledged: a.acknowledged === true,
    toastPosition: typeof a.toastPosition === 'string' ? a.toastPosition : undefined,
    color: text(a.color),
    icon: text(a.icon),
    recipientId: typeof a.recipientId === 'number' && Number.isFinite(a.recipientId) ? a.recipientId : text(a.recipientId),
    pollEnabled: a.pollEnabled === true,
    pollPrompt: textOrNull(a.pollPrompt),
    pollOptions: Array.isArray(a.pollOptions) ? a.pollOptions.map(text) : [],
    priority: typeof a.priority === 'number' && Number.isFinite(a.priority) ? a.priority : 0,
    location: textOrNull(a.location),
    // Only a positive whole count is one; anything else reads as none waiting.
    waitingBehind: typeof a.waitingBehind === 'number' && Number.isInteger(a.waitingBehind) && a.waitingBehind > 0 ? a.waitingBehind : undefined,
  };
  if (a.variant === 'all-clear') return { ...fields, header: text(a.header), variant: 'all-clear' };
  return { ...fields, expiresAt: textOrNull(a.expiresAt) };
}

/** A list of alerts; entries that are not records are left out, anything but a list is empty. */
export function readOverlayAlertList(value: unknown): OverlayAlert[] {
  if (!Array.isArray(value)) return [];
  return value.map(readOverlayAlert).filter((a): a is OverlayAlert => a !== null);
}
