// The tables every overlay view shares: which icon codes the overlays draw,
// and the label and colour of each priority.
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import {
  faBell,
  faBolt,
  faBullhorn,
  faCircleExclamation,
  faFire,
  faFireExtinguisher,
  faGun,
  faHeartPulse,
  faHospital,
  faLock,
  faPersonRunning,
  faShield,
  faShieldHalved,
  faSnowflake,
  faTriangleExclamation,
} from '@fortawesome/free-solid-svg-icons';
import { ENGLISH, type MessageKey, type Translate } from '../../../shared/i18n';

/**
 * Icon codes the overlays draw, each with the glyph of its name; any other
 * code shows the bell. Two codes name glyphs outside the free set and are
 * drawn with the nearest free one (megaphone as a bullhorn, siren as a bell).
 * The overlays import only these glyphs, which keeps each page small.
 */
export const ICON_MAP: Readonly<Record<string, IconDefinition>> = Object.freeze({
  bell: faBell,
  bolt: faBolt,
  fire: faFire,
  'fire-extinguisher': faFireExtinguisher,
  hospital: faHospital,
  lock: faLock,
  megaphone: faBullhorn,
  'person-running': faPersonRunning,
  shield: faShield,
  'shield-halved': faShieldHalved,
  siren: faBell,
  snowflake: faSnowflake,
  'triangle-exclamation': faTriangleExclamation,
  'circle-exclamation': faCircleExclamation,
  'heart-pulse': faHeartPulse,
  gun: faGun,
});

const OVERLAY_DEFAULT_ICON = 'bell';

/** The code whose glyph is drawn for an alert's icon code, looked up exactly as received. */
export function overlayIconOf(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(ICON_MAP, code) ? code : OVERLAY_DEFAULT_ICON;
}

export type PriorityLabel = 'Critical' | 'High' | 'Medium' | 'Low';

const rank = (priority: unknown): number => (typeof priority === 'number' && !Number.isNaN(priority) ? priority : 0);

export function priorityLabel(priority: unknown): PriorityLabel {
  const p = rank(priority);
  if (p >= 4) return 'Critical';
  if (p === 3) return 'High';
  return p === 2 ? 'Medium' : 'Low';
}

/** The toast calls a priority-3 alert "Urgent"; every other label is the shared one. */
export function toastPriorityLabel(priority: unknown, t: Translate = ENGLISH.t): string {
  const label = priorityLabel(priority);
  return label === 'High' ? t('priority.urgent') : t(PRIORITY_KEYS[label]);
}

const PRIORITY_KEYS = { Critical: 'priority.critical', High: 'priority.high', Medium: 'priority.medium', Low: 'priority.low' } as const satisfies Record<
  PriorityLabel,
  MessageKey
>;

/** A priority's name as the user reads it. */
export function priorityText(priority: unknown, t: Translate = ENGLISH.t): string {
  return t(PRIORITY_KEYS[priorityLabel(priority)]);
}

const PRIORITY_COLORS: Readonly<Record<PriorityLabel, string>> = {
  Critical: '#ff4d4f',
  High: '#fa8c16',
  Medium: '#fadb14',
  Low: '#52c41a',
};

export function priorityColor(priority: unknown): string {
  return PRIORITY_COLORS[priorityLabel(priority)];
}

/** Used by the fullscreen view and the banner when the alert's colour is empty. */
export const FULLSCREEN_FALLBACK_COLOR = '#e53935';
/** Used by the ticker and the toast when the alert's colour is empty. */
export const ACCENT_FALLBACK_COLOR = '#41abe1';

/** How many poll answers an alert offers: its options when the poll is on, else none. */
export function pollOptionsOf(alert: { pollEnabled: boolean; pollOptions: string[] }): string[] {
  return alert.pollEnabled ? alert.pollOptions : [];
}
