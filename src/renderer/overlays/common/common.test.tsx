// @vitest-environment jsdom
import '../../../../test/support/renderer/viewSetup';
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contrastRatio } from '../../common/contrast';
import { alertColorOf, MIN_TEXT_CONTRAST, readCssColor, readableAsText, textColorOn } from './colors';
import { formatBannerMeta, formatStamp, formatTime, singleLine } from './overlayFormat';
import { logOverlayRender, resetOverlayTelemetryForTests, startOverlayTelemetry } from './overlayTelemetry';
import { PriorityTag } from './PriorityTag';
import { readOverlayAlert, readOverlayAlertList } from './readers';
import { ICON_MAP, overlayIconOf, priorityColor, priorityLabel, toastPriorityLabel } from './tables';

const LISTED = [
  'bell', 'bolt', 'fire', 'fire-extinguisher', 'hospital', 'lock', 'megaphone', 'person-running', 'shield',
  'shield-halved', 'siren', 'snowflake', 'triangle-exclamation', 'circle-exclamation', 'heart-pulse', 'gun',
];

describe('overlay icon table', () => {
  it('holds exactly the sixteen codes, each drawn with a glyph', () => {
    // Sorted on both sides because the table's order does not matter. A code added to or removed
    // from the table has to change in this list too.
    expect(Object.keys(ICON_MAP).sort()).toEqual([...LISTED].sort());
    for (const code of LISTED) expect(overlayIconOf(code)).toBe(code);
  });

  // Codes match exactly, so a capital or a trailing space already means the bell. toString and
  // constructor are names every plain object inherits, and they must not pass for table entries.
  it.each(['biohazard', 'Bell', 'fire ', 'radiation', '', 'toString', 'constructor', null, 7])('shows the bell for %j', (code) => {
    expect(overlayIconOf(code)).toBe('bell');
  });
});

describe('priority label and colour', () => {
  // Levels match as exact numbers: 3.5 lies between High and Critical yet reads Low, and so does
  // the string '4'. Level 3 is the one whose toast wording differs.
  it.each([
    [9, 'Critical', 'Critical', '#ff4d4f'],
    [4, 'Critical', 'Critical', '#ff4d4f'],
    [3, 'High', 'Urgent', '#fa8c16'],
    [3.5, 'Low', 'Low', '#52c41a'],
    [2, 'Medium', 'Medium', '#fadb14'],
    [1, 'Low', 'Low', '#52c41a'],
    [0, 'Low', 'Low', '#52c41a'],
    [-1, 'Low', 'Low', '#52c41a'],
    [Number.NaN, 'Low', 'Low', '#52c41a'],
    ['4', 'Low', 'Low', '#52c41a'],
  ])('priority %j: %s (toast %s) in %s', (priority, label, toast, color) => {
    expect(priorityLabel(priority)).toBe(label);
    expect(toastPriorityLabel(priority)).toBe(toast);
    expect(priorityColor(priority)).toBe(color);
  });
});

// Alert colours as the service may send them: the fallbacks, the priority
// colours, type colours light and dark, and the mid tones where neither black
// nor white is comfortable.
const ALERT_COLOURS = [
  '#e53935', '#41abe1', '#52c41a', '#ff4d4f', '#fa8c16', '#fadb14', '#ffffff', '#000000', '#1a237e', '#777777',
  '#808080', '#0074d9', '#ff00ff', '#00ff00', '#7f7f7f', '#b22222', '#2e7d32', '#6a1b9a', '#ff8a65', '#00bcd4',
];

describe('text on an alert colour', () => {
  it.each(ALERT_COLOURS)('%s carries text of at least 4.5:1', (background) => {
    const text = textColorOn(background);
    expect(['#000000', '#ffffff']).toContain(text);
    // On any background the contrast of black times that of white is 21, so the better of the two
    // is at least the square root of 21, about 4.58.
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });

  it.each([
    ['#e53935', '#000000'],
    ['#1a237e', '#ffffff'],
    ['#fadb14', '#000000'],
    ['#41abe1', '#000000'],
    ['#6a1b9a', '#ffffff'],
  ])('chooses from luminance: %s takes %s', (background, text) => {
    // The red #e53935 shows how close the choice can be: black reaches about 4.97:1 on it and
    // white about 4.23:1.
    expect(textColorOn(background)).toBe(text);
  });

  // Short hex doubles each digit, an alpha part is cut off, and case and outer spaces are
  // normalised. Anything else, including a value that is not a string, reads as null.
  it.each([
    ['#E53935', '#e53935'],
    ['#abc', '#aabbcc'],
    ['#e5393580', '#e53935'],
    ['rgb(229, 57, 53)', '#e53935'],
    ['rgba(229 57 53 / 0.5)', '#e53935'],
    ['  #41abe1 ', '#41abe1'],
    ['', null],
    ['#12', null],
    ['no colour', null],
    [42, null],
    [null, null],
  ])('reads %j as %j, dropping any transparency', (value, hex) => {
    expect(readCssColor(value)).toBe(hex);
  });

  it('falls back when the colour is empty or unreadable', () => {
    expect(alertColorOf('', '#41abe1')).toBe('#41abe1');
    expect(alertColorOf('bogus', '#e53935')).toBe('#e53935');
    expect(alertColorOf('#1a237e', '#e53935')).toBe('#1a237e');
  });

  // Crosses 20 backgrounds with 4 priority colours for 80 cases. They include a colour on itself,
  // where the contrast is 1:1 and the pill is the only readable form.
  it.each(
    ALERT_COLOURS.flatMap((background) => ['#ff4d4f', '#fa8c16', '#fadb14', '#52c41a'].map((priority) => [priority, background])),
  )('the %s tag on %s is readable text, or a pill whose text is', (priority, background) => {
    const { container } = render(<PriorityTag label="Critical" color={priority} background={background} />);
    const tag = container.firstElementChild as HTMLElement;
    if (readableAsText(priority, background)) {
      expect(tag.dataset.priorityForm).toBe('text');
    } else {
      expect(tag.dataset.priorityForm).toBe('pill');
      // Inside a pill the text lies on the priority's colour, so its contrast is measured against
      // that and not against the alert's background.
      expect(contrastRatio(textColorOn(priority), priority)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    }
  });
});

describe('overlay texts', () => {
  const now = Date.parse('2025-03-04T09:05:00.000Z');

  // 59,999 ms is the last age that reads "now"; the next test takes 60,000 ms, which reads as a
  // time. A negative age is a stamp ahead of the local clock.
  it.each([
    [0, 'now'],
    [59_999, 'now'],
    [-5_000, 'now'],
  ])('an alert %s ms old reads "%s"', (age, text) => {
    expect(formatTime(new Date(now - age).toISOString(), now)).toBe(text);
  });

  it('an older alert reads its local time, and nothing for an unreadable stamp', () => {
    // Only the shape is matched, as the hour depends on the time zone of the machine running the
    // test.
    expect(formatTime(new Date(now - 60_000).toISOString(), now, 'en-GB')).toMatch(/^\d{2}:\d{2}$/);
    expect(formatTime('yesterday', now)).toBe('');
    // An unreadable stamp drops the separator too, leaving the location alone.
    expect(formatBannerMeta({ timestamp: 'x', location: 'Gym' }, now)).toBe('Gym');
    expect(formatBannerMeta({ timestamp: new Date(now).toISOString(), location: 'Gym' }, now)).toBe('now · Gym');
  });

  it('stamps time and date with two digits each', () => {
    // Day and month each accept 03 or 04 because in zones far west of UTC this moment still falls
    // on 3 March.
    expect(formatStamp('2025-03-04T09:05:00.000Z', 'en-GB')).toMatch(/^\d{2}:\d{2} · 0[34]\/0[34]$/);
    expect(formatStamp('', 'en-GB')).toBe('');
  });

  it('puts a message on one line', () => {
    expect(singleLine('\n a \t\n b  c \n')).toBe('a b c');
  });
});

describe('reading overlay data', () => {
  // An array is an object in JavaScript too, yet it must not be read as an alert.
  it.each([null, undefined, 'x', 5, [], true])('%j is no alert', (value) => {
    expect(readOverlayAlert(value)).toBeNull();
  });

  it('gives every field its type', () => {
    const alert = readOverlayAlert({ id: 7, title: null, pollOptions: ['a', 2, null], priority: '3', pollEnabled: 'yes', recipientId: 12, location: '' })!;
    // Text fields turn numbers into strings and null into an empty string, while priority and
    // pollEnabled do not convert: '3' becomes 0 and 'yes' becomes false. An empty location becomes
    // null, and a missing severity becomes info.
    expect(alert).toMatchObject({ id: '7', title: '', pollOptions: ['a', '2', ''], priority: 0, pollEnabled: false, recipientId: 12, location: null, severity: 'info' });
    expect(readOverlayAlert({ id: 'c', variant: 'all-clear', header: 'All clear' })).toMatchObject({ variant: 'all-clear', header: 'All clear' });
  });

  it('keeps the records of a list and nothing else', () => {
    expect(readOverlayAlertList([{ id: 'a' }, 'x', null, { id: 'b' }]).map((a) => a.id)).toEqual(['a', 'b']);
    // A single record is not wrapped into a list.
    expect(readOverlayAlertList({ id: 'a' })).toEqual([]);
  });
});

describe('overlay error reporting', () => {
  // Whether reporting has started is kept in the module and would carry over into the next test.
  afterEach(() => resetOverlayTelemetryForTests());

  it('logs records made before it loaded once it has, then logs at once; it starts once', async () => {
    const module = { initSentry: vi.fn(), logEvent: vi.fn() };
    // Nothing has been loaded at this point, so these two records have to wait for the start
    // below.
    logOverlayRender('banner', { id: 'n-1', severity: 'critical' }, 1);
    logOverlayRender('toast', null);
    const load = vi.fn(async () => module);
    await startOverlayTelemetry(load);
    await startOverlayTelemetry(load);
    expect(load).toHaveBeenCalledTimes(1);
    expect(module.initSentry).toHaveBeenCalledTimes(1);
    // Reporting is running by now, so this record is logged without another await.
    logOverlayRender('ticker', { id: '', severity: 'info' }, 0);
    // The order shows that waiting records go out first. An empty id is sent as null, and a count
    // of 0 is kept as a number.
    expect(module.logEvent.mock.calls).toEqual([
      ['alert.present.render', { mode: 'banner', notification_id: 'n-1', severity: 'critical', count: 1 }],
      ['alert.present.render', { mode: 'toast', notification_id: null, severity: null }],
      ['alert.present.render', { mode: 'ticker', notification_id: null, severity: 'info', count: 0 }],
    ]);
  });

  it('never throws: not for a module that fails to load, nor for one that throws', async () => {
    await expect(startOverlayTelemetry(() => Promise.reject(new Error('offline')))).resolves.toBeUndefined();
    // Clears the failed start so that the next one begins afresh with the throwing module.
    resetOverlayTelemetryForTests();
    const throwing = { initSentry: vi.fn(), logEvent: vi.fn(() => { throw new Error('boom'); }) };
    await startOverlayTelemetry(async () => throwing);
    expect(() => logOverlayRender('fullscreen', { id: 'n', severity: 'info' })).not.toThrow();
  });
});
