/*
 * Pins the exact texts the popup draws for elapsed times, roles, initials and answers, mostly as
 * tables of input and expected output. Times are measured against a fixed instant passed to the
 * formatters, so results don't depend on when the tests run. The answer cases share three alerts:
 * a poll, an acknowledgement and one without an action.
 */
import { describe, expect, it } from 'vitest';
import { formatPollResponse, formatRelative, formatRelativeShort, formatUserRole, listCardStatus, userInitials } from './format';
import type { TrayAlertAction } from './trayAlert';

const NOW = Date.parse('2026-03-05T12:00:00.000Z');
/**
 * A negative argument gives a time in the future, as the -5 minute row below uses.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('relative times', () => {
  // Units are rounded down: 59 minutes 59 seconds stay '59m' and 119 minutes read '1h'. Future
  // times read as just now, and 50 hours do not turn into days.
  it.each([
    [0, 'just now', 'now'],
    [59_999, 'just now', 'now'],
    [-5 * MIN, 'just now', 'now'],
    [MIN, '1m ago', '1m'],
    [59 * MIN + 59_000, '59m ago', '59m'],
    [60 * MIN, '1h ago', '1h'],
    [119 * MIN, '1h ago', '1h'],
    [50 * 60 * MIN, '50h ago', '50h'],
  ])('%d ms ago reads %s / %s', (elapsed, long, short) => {
    expect(formatRelative(ago(elapsed), NOW)).toBe(long);
    expect(formatRelativeShort(ago(elapsed), NOW)).toBe(short);
  });

  it('an unreadable time gives no text', () => {
    expect(formatRelative('', NOW)).toBe('');
    expect(formatRelativeShort('not a time', NOW)).toBe('');
  });
});

describe('formatUserRole', () => {
  // Both '-' and '_' split words, and the empty pieces from doubled or outer separators are
  // dropped.
  it.each([
    ['location-admin', 'Location Admin'],
    ['LOCATION_admin', 'Location Admin'],
    ['admin', 'Admin'],
    ['--re_por--ter_', 'Re Por Ter'],
    ['', ''],
    [null, ''],
  ])('%j reads %j', (role, text) => {
    expect(formatUserRole(role)).toBe(text);
  });
});

describe('userInitials', () => {
  it.each([
    ['  dana   jo whitfield', 'DJ'],
    ['Dana Whitfield', 'DW'],
    ['cher', 'C'],
    ['', 'U'],
    ['   ', 'U'],
    [null, 'U'],
    ['élodie ñúñez', 'ÉÑ'],
  ])('%j gives %s', (name, initials) => {
    expect(userInitials(name)).toBe(initials);
  });
});

describe('answer texts', () => {
  const poll: { action: TrayAlertAction } = { action: { type: 'poll', question: 'Are you safe?', options: ['Safe', 'Need help'] } };
  const ack: { action: TrayAlertAction } = { action: { type: 'acknowledge' } };
  const none = { action: null };

  it.each([
    ['poll', poll, 'Safe', 'Are you safe? - Safe'],
    ['acknowledgement', ack, 'Safe', 'Safe'],
    ['no action', none, 'Need help', 'Need help'],
  ])('formatPollResponse of a %s', (_name, alert, answer, text) => {
    expect(formatPollResponse(alert, answer)).toBe(text);
  });

  // 'Acknowledged' needs an acknowledge action as well as the flag, so an acknowledged poll with
  // no known answer shows nothing. An empty answer counts as unknown and falls through to that
  // check.
  it.each([
    ['answered poll', poll, true, 'Safe', 'Are you safe? - Safe'],
    ['answer known, no action', none, true, 'Need help', 'Need help'],
    ['acknowledged here', ack, true, null, 'Acknowledged'],
    ['not acknowledged', ack, false, null, null],
    ['acknowledged poll, answer unknown', poll, true, undefined, null],
    ['already acknowledged at the service, no action', none, true, null, null],
    ['empty answer', ack, true, '', 'Acknowledged'],
  ])('listCardStatus: %s', (_name, alert, acknowledged, answer, text) => {
    expect(listCardStatus(alert, acknowledged, answer)).toBe(text);
  });
});
