/*
 * Pins the lookup tables and role rules: which level, label and colour a priority gets, how a
 * status is shown, which glyph a code draws and what each role may do. Much of the input is
 * deliberately odd, because unknown values must land on a fixed fallback: low priority, CLEAR, the
 * fallback glyph, or no permission.
 */
import { describe, expect, it } from 'vitest';
import { hasGlyph } from '../../common/icons';
import {
  canAddNotes,
  canPostStatusUpdates,
  canResolveAlerts,
  canSelectAlertMode,
  canTriggerAlerts,
  canViewCollaboration,
  FALLBACK_NOTIFICATION_GLYPH,
  ICON_BY_CODE,
  NOTIFICATION_STATUS_ACTIVE_COLOR,
  NOTIFICATION_STATUS_CLEAR_COLOR,
  PRIORITY_ICON,
  resolveNotificationIcon,
  resolveNotificationPriority,
  resolveNotificationStatusDisplay,
} from './tables';

describe('resolveNotificationPriority', () => {
  // Only the whole numbers 1 to 4 have levels of their own. Out-of-range values, fractions and
  // even the text '4' read as low, so no conversion from text takes place.
  it.each([
    [1, 'low', 'Low', '#52c41a'],
    [2, 'medium', 'Medium', '#fadb14'],
    [3, 'high', 'High', '#fa8c16'],
    [4, 'critical', 'Critical', '#ff4d4f'],
    [0, 'low', 'Low', '#52c41a'],
    [5, 'low', 'Low', '#52c41a'],
    [2.5, 'low', 'Low', '#52c41a'],
    ['4', 'low', 'Low', '#52c41a'],
    [null, 'low', 'Low', '#52c41a'],
    [undefined, 'low', 'Low', '#52c41a'],
  ])('%j is %s', (priority, level, label, color) => {
    expect(resolveNotificationPriority(priority)).toMatchObject({ level, label, color });
  });
});

describe('resolveNotificationStatusDisplay', () => {
  // The match is exact, unlike that for roles and icon codes: 'ACTIVE' in capitals or ' active'
  // with a leading blank shows CLEAR.
  it.each([
    ['active', 'ACTIVE', '#ff4d4f'],
    ['ACTIVE', 'CLEAR', '#52c41a'],
    [' active', 'CLEAR', '#52c41a'],
    ['cleared', 'CLEAR', '#52c41a'],
    ['', 'CLEAR', '#52c41a'],
    [undefined, 'CLEAR', '#52c41a'],
  ])('%j shows %s', (status, label, color) => {
    expect(resolveNotificationStatusDisplay(status)).toEqual({ label, color });
  });

  it('uses the critical and low colours', () => {
    expect([NOTIFICATION_STATUS_ACTIVE_COLOR, NOTIFICATION_STATUS_CLEAR_COLOR]).toEqual(['#ff4d4f', '#52c41a']);
  });
});

describe('icons', () => {
  it('has 41 codes, each drawable by the shared icon set', () => {
    const codes = Object.keys(ICON_BY_CODE);
    // Adding or removing a code means changing this count as well.
    expect(codes).toHaveLength(41);
    // The code is passed as the message, so a failure names the entry whose glyph cannot be drawn.
    for (const code of codes) expect(hasGlyph(ICON_BY_CODE[code]), code).toBe(true);
    for (const glyph of Object.values(PRIORITY_ICON)) expect(hasGlyph(glyph), glyph).toBe(true);
  });

  // Codes are matched after trimming and without regard to case. Some map to a glyph of another
  // name, such as 'user-secret' to 'users', and unknown or blank codes get the fallback.
  it.each([
    ['fire', 'fire'],
    ['bolt-lightning', 'bolt-lightning'],
    ['windsock', 'windsock'],
    ['  Tornado ', 'tornado'],
    ['FIRE', 'fire'],
    ['person-falling-burst', 'person-falling'],
    ['user-secret', 'users'],
    ['megaphone', FALLBACK_NOTIFICATION_GLYPH],
    ['', FALLBACK_NOTIFICATION_GLYPH],
    ['   ', FALLBACK_NOTIFICATION_GLYPH],
    [undefined, FALLBACK_NOTIFICATION_GLYPH],
    // Only the table's own entries count, not what every object inherits.
    ['constructor', FALLBACK_NOTIFICATION_GLYPH],
    ['__proto__', FALLBACK_NOTIFICATION_GLYPH],
    ['hasownproperty', FALLBACK_NOTIFICATION_GLYPH],
  ])('code %j draws %s', (code, glyph) => {
    expect(resolveNotificationIcon(code)).toBe(glyph);
  });

  it('draws priorities without a code by level', () => {
    // Medium and high share one glyph, so the icon alone does not tell these two levels apart.
    expect(PRIORITY_ICON).toEqual({ low: 'circle-info', medium: 'triangle-exclamation', high: 'triangle-exclamation', critical: 'fire' });
  });
});

describe('role rules', () => {
  // The order of these properties matters: the expected lists below are matched by position, and
  // Object.values returns the rules in the order written here.
  const rules = { canTriggerAlerts, canSelectAlertMode, canAddNotes, canPostStatusUpdates, canResolveAlerts, canViewCollaboration };
  // trigger, mode, notes, status updates, resolve, collaboration
  const allowed: [unknown, boolean[]][] = [
    ['admin', [true, true, true, true, true, true]],
    ['location-admin', [true, true, true, true, true, true]],
    ['responder', [true, false, true, true, true, true]],
    ['reporter', [true, false, true, false, false, true]],
    ['  ADMIN\t', [true, true, true, true, true, true]],
    ['Location-Admin', [true, true, true, true, true, true]],
    ['location_admin', [false, false, false, false, false, false]],
    ['viewer', [false, false, false, false, false, false]],
    ['', [false, false, false, false, false, false]],
    [null, [false, false, false, false, false, false]],
    [undefined, [false, false, false, false, false, false]],
  ];

  // Roles are trimmed and compared without regard to case, but the separator counts:
  // 'location_admin' with an underscore gets nothing, although formatUserRole displays it just
  // like 'location-admin'. A responder lacks only the choice of alert mode, while a reporter may
  // trigger, add notes and view collaboration.
  it.each(allowed)('%j may %j', (role, expected) => {
    expect(Object.values(rules).map((rule) => rule(role))).toEqual(expected);
  });
});
