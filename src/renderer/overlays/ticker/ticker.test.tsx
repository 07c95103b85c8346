// @vitest-environment jsdom
import '../../../../test/support/renderer/viewSetup';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alertOf, pollOf, renderOverlayPage } from '../../../../test/support/renderer/fakeOverlayBridge';
import { OverlayTickerApp } from './OverlayTickerApp';
import { formatTickerText, TICKER_SCROLL_PX_PER_SECOND, tickerDurationSeconds } from './tickerText';
import { tickerArea, tickerReader } from './tickerStore';

/**
 * Passes the same area, reader and view as the page's entry point; only the bridge behind api is a
 * fake.
 */
const renderPage = () => renderOverlayPage(tickerArea, tickerReader, (api) => <OverlayTickerApp api={api} />);
/**
 * Looked up afresh on each call, because a new delivery replaces the element and an earlier result
 * would be the old track.
 */
const track = (container: HTMLElement) => container.querySelector<HTMLElement>('[data-duration-seconds]')!;

describe('ticker text and speed', () => {
  it('puts the message on one line with single spaces, untrimmed of nothing but its ends', () => {
    expect(formatTickerText({ title: 'Weather', priority: 2, message: '  Roads  icy.\n\nStay\t home. \n' })).toBe('Weather (Medium) - Roads icy. Stay home.');
    // Only the message is trimmed, not the finished line, so an empty message leaves the dash and
    // its trailing space. Priority 9 still gets a label.
    expect(formatTickerText({ title: 'Drill', priority: 9, message: '' })).toBe('Drill (Critical) - ');
  });

  // The width covers two copies of the texts, so a 900 px track is a 450 px pass, and 450 / 45 =
  // 10 s. Zero, null and NaN are no usable measurement and take the 60 s default.
  it.each([
    [900, 10],
    [90, 1],
    [4500, 50],
    [0, 60],
    [null, 60],
    [Number.NaN, 60],
  ])('a track %s px wide takes %s s per pass', (width, seconds) => {
    expect(tickerDurationSeconds(width)).toBe(seconds);
  });

  it('scrolls at 45 px per second', () => {
    expect(TICKER_SCROLL_PX_PER_SECOND).toBe(45);
  });
});

describe('ticker view', () => {
  afterEach(() => {
    // Takes back the ResizeObserver stub of the measuring test, so that it does not reach the
    // tests after it.
    vi.unstubAllGlobals();
  });

  it('scrolls every alert twice in list order; the first one gives the colour, icon, name and buttons', () => {
    const page = renderPage();
    page.deliver([alertOf({ title: 'Flood', color: '#1a237e', icon: 'snowflake' }), alertOf({ id: 'n-2', title: 'Closure', priority: 1 })]);
    const strip = screen.getByRole('alert', { name: 'Flood' });
    expect(strip.style.getPropertyValue('--alert-bg')).toBe('#1a237e');
    expect(page.container.querySelector('svg')).toHaveAttribute('data-icon-name', 'snowflake');
    // Picks the text out of each item and leaves its separator aside, which is counted on its own
    // below.
    const texts = [...track(page.container).querySelectorAll('span > span:first-child')].map((s) => s.textContent);
    expect(texts).toEqual([
      'Flood (Critical) - Lock all doors and stay away from windows.',
      'Closure (Low) - Lock all doors and stay away from windows.',
      'Flood (Critical) - Lock all doors and stay away from windows.',
      'Closure (Low) - Lock all doors and stay away from windows.',
    ]);
    // Two alerts in two copies make four separators, one for each text.
    expect(track(page.container).textContent!.match(/◆/g)).toHaveLength(4);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(page.api.dismiss).toHaveBeenCalledWith('n-100');
    // fireEvent.click moves no focus itself, so this shows that neither the strip's appearance nor
    // its handler took it.
    expect(document.activeElement).toBe(document.body);
  });

  it('falls back to the ticker blue for an empty colour', () => {
    const page = renderPage();
    page.deliver([alertOf({ color: '' })]);
    expect(screen.getByRole('alert').style.getPropertyValue('--alert-bg')).toBe('#41abe1');
  });

  it.each([
    [['Safe'], false, false],
    [['Safe', 'Help'], true, false],
    [['A', 'B', 'C'], false, true],
    [['A', 'B', 'C', 'D', 'E'], false, true],
  ])('%j: stacked %s (the taller strip), scrolling row %s; each sends its index, twice if pressed twice', (options, stacked, scrolls) => {
    const page = renderPage();
    page.deliver([pollOf(options)]);
    const strip = screen.getByRole('alert');
    const group = screen.getByRole('group', { name: 'Are you safe?' });
    // Layouts are read from the number of class names: the strip gains a second one when stacked,
    // and the group's parent gains one in either special layout.
    expect(strip.className.includes(' ')).toBe(stacked);
    expect(group.parentElement!.className.split(' ').length > 1).toBe(stacked || scrolls);
    const last = within(group).getAllByRole('button')[options.length - 1];
    // Both presses must reach the bridge: the strip does not lock itself after the first answer.
    fireEvent.click(last);
    fireEvent.click(last);
    expect(page.api.acknowledge.mock.calls).toEqual([
      ['n-100', 'r-7', options.length - 1],
      ['n-100', 'r-7', options.length - 1],
    ]);
  });

  it('runs 60 s per pass until measured, then half the measured track at 45 px/s, and starts over with new data', () => {
    let width = 0;
    // jsdom has no layout and no ResizeObserver, so the test keeps the callbacks and calls one by
    // hand when the width is to be read again.
    const observers: (() => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          observers.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(() => width);
    const page = renderPage();
    page.deliver([alertOf()]);
    // The stubbed width is still 0 here, which counts as not measured.
    expect(track(page.container).dataset.durationSeconds).toBe('60');
    width = 900;
    // The last observer created belongs to the track now on screen; act applies the state change
    // before the checks.
    act(() => observers.at(-1)!());
    expect(track(page.container).dataset.durationSeconds).toBe('10');
    expect(track(page.container).style.getPropertyValue('--ticker-duration')).toBe('10s');
    const before = track(page.container);
    // No observer callback is called after this, so the new track has to read its width when it
    // mounts: 1800 / 2 / 45 = 20 s.
    width = 1800;
    page.deliver([alertOf()]);
    // The same texts again still start a new pass, measured afresh.
    expect(track(page.container)).not.toBe(before);
    expect(track(page.container).dataset.durationSeconds).toBe('20');
  });
});
