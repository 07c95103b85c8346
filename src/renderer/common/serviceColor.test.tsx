// @vitest-environment jsdom
// The one reader of the service's colours, and every place a colour reaches a
// style: the alert card and detail, the trigger panel, the overlays. A hostile
// colour is the fallback everywhere, and never becomes CSS of its own.
import '../../../test/support/renderer/viewSetup';
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alertColorOf } from '../overlays/common/colors';
import { DEFAULT_ALERT_COLOR, notificationToTrayAlert } from '../tray_popup/model';
import { alertRecord } from '../../../test/support/renderer/fakePopupBridge';
import { templateTint } from '../tray_popup/trigger/tint';
import { readServiceColor, resetColorRefusalLog, serviceColor } from './serviceColor';

// The once-a-page flag lives in the module and outlasts a single test. Without this reset, a
// refusal in one test would silence the log in the next, and the count of one warning below would
// depend on test order.
afterEach(() => resetColorRefusalLog());

/** Colours someone able to publish an alert or edit a template might send. */
export const HOSTILE_COLORS: readonly string[] = [
  'red;background:url(https://evil.example/read-receipt)',
  'url(https://evil.example/x.png)',
  'var(--x, url(https://evil.example/y))',
  'expression(alert(1))',
  '#fff;background-image:url(//evil.example/z)',
  'red"; background: url(https://evil.example/q); x="',
  "red'",
  '"red"',
  'rgb(1,2,3);background:url(https://evil.example/r)',
  'rgb(1,2,3) url(https://evil.example/s)',
  'image-set("https://evil.example/t.png" 1x)',
  'red }\n* { background: url(https://evil.example/u) }',
  'red\\;background:url(https://evil.example/v)',
  '#'.padEnd(10_000, 'f'),
  `${'red '.repeat(5000)}`,
  'hsl(0 100% 50%)',
  'currentcolor',
  'inherit',
  'transparent',
  'rgb(1,2)',
  '#12',
  '#1234567',
  'rgb(-1e999, 0, 0)',
];

describe('readServiceColor', () => {
  // Traced: '#abc' has each digit doubled, '#11223380' keeps six digits and drops its alpha, and
  // 100% becomes 100 * 255 / 100 = 255, so ff. The comma and the space forms of rgb() fill
  // different capture groups, so both are listed.
  it.each([
    ['#abc', '#aabbcc'],
    ['#AABBCC', '#aabbcc'],
    ['#11223380', '#112233'],
    ['  #e53935 ', '#e53935'],
    ['rgb(255, 0, 0)', '#ff0000'],
    ['rgba(0, 128, 255, 0.5)', '#0080ff'],
    ['rgb(0 128 255 / 50%)', '#0080ff'],
    ['RGB(100%, 0%, 0%)', '#ff0000'],
    ['rebeccapurple', '#663399'],
    ['Red', '#ff0000'],
  ])('%j reads as %s', (text, hex) => expect(readServiceColor(text)).toBe(hex));

  it.each(HOSTILE_COLORS.map((c) => [c.length > 60 ? `${c.slice(0, 40)}… (${c.length} characters)` : c, c]))('%s is no colour', (_label, text) => {
    // Some of these are valid CSS, such as hsl(), inherit and transparent, but they are neither
    // hex, rgb() nor in the name table. 'rgb(-1e999, 0, 0)' fails because the number pattern
    // admits no minus sign and no exponent.
    expect(readServiceColor(text)).toBeNull();
  });

  // ['#fff'] matters here: turned into a string it would read '#fff', so the reader has to check
  // the type before it looks at the text.
  it.each([undefined, null, 42, {}, ['#fff'], '', '   '])('%j is no colour', (value) => expect(readServiceColor(value)).toBeNull());

  it('a refusal is logged once a page, without the value', () => {
    const log = { warn: vi.fn() };
    // The whole list shares one log, so the first entry sets the flag and the others fall back in
    // silence.
    for (const color of HOSTILE_COLORS) expect(serviceColor(color, '#41abe1', log)).toBe('#41abe1');
    // A missing value gets the same fallback but does not count as a refusal: only a string that
    // is not blank can reach the log.
    expect(serviceColor(undefined, '#41abe1', log)).toBe('#41abe1');
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(String(log.warn.mock.calls[0][0])).not.toContain('evil');
  });
});

describe('every reader agrees', () => {
  it.each(HOSTILE_COLORS.slice(0, 14))('%j is the fallback for an alert, a template and an overlay', (color) => {
    const quiet = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The three readers fall back to different colours: the alert to its exported default, the
    // template to '#41abe1', the overlay to the second argument of its call.
    expect(notificationToTrayAlert(alertRecord('a1', { notification_type: { color } })).alertColor).toBe(DEFAULT_ALERT_COLOR);
    expect((templateTint(color) as Record<string, string>)['--template-color']).toBe('#41abe1');
    expect(alertColorOf(color, '#123456')).toBe('#123456');
    quiet.mockRestore();
  });

  it('the same plain colour reads the same everywhere', () => {
    // Four spellings of one colour: 102, 51 and 153 are 66, 33 and 99 in hex, and '#639' doubles
    // to '#663399'.
    for (const color of ['rebeccapurple', 'rgb(102, 51, 153)', '#663399', '#639']) {
      const expected = '#663399';
      expect(notificationToTrayAlert(alertRecord('a1', { notification_type: { color } })).alertColor).toBe(expected);
      expect((templateTint(color) as Record<string, string>)['--template-color']).toBe(expected);
      // Black is the fallback here so that a refused spelling would show up as a mismatch.
      expect(alertColorOf(color, '#000000')).toBe(expected);
    }
  });

  it('a colour reaches a style as a custom property\'s value only, set through the style API', () => {
    const alert = notificationToTrayAlert(alertRecord('a1', { notification_type: { color: 'red;background:url(https://evil.example/a)' } }));
    const { container } = render(<div style={{ '--alert-color': alert.alertColor } as React.CSSProperties} />);
    const style = (container.firstChild as HTMLElement).getAttribute('style') ?? '';
    // Comparing the whole attribute, not just part of it, proves that no second declaration such
    // as a background came along with the colour.
    expect(style).toBe(`--alert-color: ${DEFAULT_ALERT_COLOR};`);
  });
});
