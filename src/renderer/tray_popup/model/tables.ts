// What is drawn for a priority, a status and an icon code, and what each role
// may do. Pure lookups; anything unexpected falls back to the quietest answer.

import type { MessageKey } from '../../../shared/i18n';

export type PriorityLevel = 'low' | 'medium' | 'high' | 'critical';

export interface PriorityRow {
  value: 1 | 2 | 3 | 4;
  level: PriorityLevel;
  label: string;
  color: string;
}

export const NOTIFICATION_PRIORITY: Readonly<Record<1 | 2 | 3 | 4, PriorityRow>> = Object.freeze({
  1: { value: 1, level: 'low', label: 'Low', color: '#52c41a' },
  2: { value: 2, level: 'medium', label: 'Medium', color: '#fadb14' },
  3: { value: 3, level: 'high', label: 'High', color: '#fa8c16' },
  4: { value: 4, level: 'critical', label: 'Critical', color: '#ff4d4f' },
});

/** The catalogue's name of each level; the row's label stays the English one. */
export const PRIORITY_LEVEL_KEYS = {
  low: 'priority.low',
  medium: 'priority.medium',
  high: 'priority.high',
  critical: 'priority.critical',
} as const satisfies Record<PriorityLevel, MessageKey>;

/** The catalogue's name of each status label. */
export const STATUS_LABEL_KEYS = { ACTIVE: 'status.active', CLEAR: 'status.clear' } as const satisfies Record<'ACTIVE' | 'CLEAR', MessageKey>;

/** The row for 1 to 4; anything else (fractions, texts, none) shows as Low. */
export function resolveNotificationPriority(priority: unknown): PriorityRow {
  return priority === 1 || priority === 2 || priority === 3 || priority === 4
    ? NOTIFICATION_PRIORITY[priority]
    : NOTIFICATION_PRIORITY[1];
}

export const NOTIFICATION_STATUS_ACTIVE_COLOR = NOTIFICATION_PRIORITY[4].color;
export const NOTIFICATION_STATUS_CLEAR_COLOR = NOTIFICATION_PRIORITY[1].color;

export interface StatusDisplay {
  label: 'ACTIVE' | 'CLEAR';
  color: string;
}

export function resolveNotificationStatusDisplay(status: unknown): StatusDisplay {
  return status === 'active'
    ? { label: 'ACTIVE', color: NOTIFICATION_STATUS_ACTIVE_COLOR }
    : { label: 'CLEAR', color: NOTIFICATION_STATUS_CLEAR_COLOR };
}

/** The glyph for codes outside the table: the exclamation in a circle. */
export const FALLBACK_NOTIFICATION_GLYPH = 'circle-exclamation';

const SAME_NAMED_CODES = [
  'triangle-exclamation', 'bell', 'biohazard', 'bomb', 'box-open', 'building', 'car', 'child-reaching',
  'clouds', 'user-doctor', 'circle-exclamation', 'explosion', 'fire', 'heat', 'hurricane', 'bolt-lightning',
  'lock', 'suitcase-medical', 'message', 'wifi-slash', 'person-military-rifle', 'door-open', 'user-police',
  'skull-crossbones', 'radiation', 'raindrops', 'user-shield', 'person-shelter', 'shield', 'shield-check',
  'snowflake', 'temperature-half', 'tornado', 'unlock', 'virus', 'volcano', 'water', 'gun', 'windsock',
] as const;

/** Service icon code to glyph name (drawn through the shared icon set). */
export const ICON_BY_CODE: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(SAME_NAMED_CODES.map((code) => [code, code])),
  'person-falling-burst': 'person-falling',
  'user-secret': 'users',
});

/** Glyph for an icon code: trimmed and lower-cased, then the table's own entries only. */
export function resolveNotificationIcon(iconCode: unknown): string {
  const code = typeof iconCode === 'string' ? iconCode.trim().toLowerCase() : '';
  return Object.hasOwn(ICON_BY_CODE, code) ? ICON_BY_CODE[code] : FALLBACK_NOTIFICATION_GLYPH;
}

/** Glyph for an alert that carries no icon code. */
export const PRIORITY_ICON: Readonly<Record<PriorityLevel, string>> = Object.freeze({
  low: 'circle-info',
  medium: 'triangle-exclamation',
  high: 'triangle-exclamation',
  critical: 'fire',
});

// ---- roles ------------------------------------------------------------------

const ALERT_TRIGGER_ROLES: readonly string[] = Object.freeze(['admin', 'location-admin', 'responder', 'reporter']);
const ALERT_MODE_ROLES: readonly string[] = Object.freeze(['admin', 'location-admin']);
const NOTE_ROLES: readonly string[] = Object.freeze(['admin', 'location-admin', 'responder', 'reporter']);
const STATUS_UPDATE_ROLES: readonly string[] = Object.freeze(['admin', 'location-admin', 'responder']);
const COLLABORATION_VIEW_ROLES: readonly string[] = Object.freeze(['admin', 'location-admin', 'responder', 'reporter']);

function normalizeRole(role: unknown): string {
  return typeof role === 'string' ? role.trim().toLowerCase() : '';
}

function hasRole(role: unknown, table: readonly string[]): boolean {
  const normalized = normalizeRole(role);
  return normalized !== '' && table.includes(normalized);
}

export const canTriggerAlerts = (role: unknown): boolean => hasRole(role, ALERT_TRIGGER_ROLES);
export const canSelectAlertMode = (role: unknown): boolean => hasRole(role, ALERT_MODE_ROLES);
export const canAddNotes = (role: unknown): boolean => hasRole(role, NOTE_ROLES);
export const canPostStatusUpdates = (role: unknown): boolean => hasRole(role, STATUS_UPDATE_ROLES);
/** Resolving is open to exactly the roles that post status updates. @alias */
export const canResolveAlerts = canPostStatusUpdates;
export const canViewCollaboration = (role: unknown): boolean => hasRole(role, COLLABORATION_VIEW_ROLES);
