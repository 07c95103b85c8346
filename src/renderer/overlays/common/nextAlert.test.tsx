// @vitest-environment jsdom
import '../../../../test/support/renderer/viewSetup';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mapClearNotificationToOverlayPayload } from '../../../shared/overlay';
import { alertOf, pollOf, renderOverlayPage } from '../../../../test/support/renderer/fakeOverlayBridge';
import { setLanguage } from '../../common/i18n';
import type { OverlayApi } from '../../common/bridge';
import { bannerArea, bannerReader } from '../banner/bannerStore';
import { OverlayBannerApp } from '../banner/OverlayBannerApp';
import { fullscreenArea, fullscreenReader } from '../fullscreen/fullscreenStore';
import { OverlayFullscreenApp } from '../fullscreen/OverlayFullscreenApp';
import { tickerArea, tickerReader } from '../ticker/tickerStore';
import { OverlayTickerApp } from '../ticker/OverlayTickerApp';
import { toastArea, toastReader } from '../toast/toastStore';
import { OverlayToastApp } from '../toast/OverlayToastApp';
import { NextAlert } from './NextAlert';
import { readOverlayAlert } from './readers';

// The language outlives a single render, and the tests in the first table end in Spanish. Without
// this reset, later lookups of "Next alert" and "more alerts" would search for English on a
// Spanish page.
afterEach(() => setLanguage({ language: 'en', locale: 'en-US' }));

describe('the alerts waiting behind the one shown', () => {
  // 1 takes the singular form; 2 and 12 take the plural.
  it.each([
    [1, '1 more alert', '1 alerta más'],
    [2, '2 more alerts', '2 alertas más'],
    [12, '12 more alerts', '12 alertas más'],
  ])('%i waiting reads "%s" ("%s" in Spanish), next to a Next control named by its label', (count, english, spanish) => {
    const showNext = vi.fn(async () => {});
    render(<NextAlert alert={{ id: 'n-1', waitingBehind: count }} api={{ showNext }} />);
    expect(screen.getByText(english)).toBeInTheDocument();
    const next = screen.getByRole('button', { name: 'Next alert' });
    // The name comes from the button's own label and the description from the count, which
    // aria-describedby points to by id.
    expect(next).toHaveAccessibleDescription(english);
    // The mounted control must follow the change without a second render call, so the switch runs
    // inside act.
    act(() => setLanguage({ language: 'es', locale: 'es-ES' }));
    expect(screen.getByText(spanish)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Siguiente alerta' })).toBeInTheDocument();
  });

  it('the control asks the core for the next alert with the shown alert’s id, by click and by keyboard', async () => {
    const showNext = vi.fn(async () => {});
    render(<NextAlert alert={{ id: 'n-42', waitingBehind: 3 }} api={{ showNext }} />);
    const next = screen.getByRole('button', { name: 'Next alert' });
    fireEvent.click(next);
    // userEvent.keyboard types into the focused element, and fireEvent.click does not move the
    // focus, so the button is focused by hand.
    next.focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    // One call each for the click, Enter and Space. Comparing whole argument lists also shows that
    // the click event is not passed along with the id.
    expect(showNext.mock.calls).toEqual([['n-42'], ['n-42'], ['n-42']]);
  });

  it('a bridge that fails or is missing leaves no error behind', async () => {
    const failing = vi.fn(async () => Promise.reject(new Error('gone')));
    render(<NextAlert alert={{ id: 'n-1', waitingBehind: 1 }} api={{ showNext: failing }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Next alert' }));
    // Lets pending promise callbacks run before the test ends. Vitest reports an unhandled
    // rejection as an error of the run, so the absence of errors needs no assertion here.
    await Promise.resolve();
    expect(failing).toHaveBeenCalledWith('n-1');
  });

  // waitingCountOf turns each of these into 0: undefined is no number, 0 and -1 are not positive,
  // 1.5 and NaN are not whole. NextAlert then returns null.
  it.each([undefined, 0, -1, 1.5, Number.NaN])('draws nothing when %s wait', (waitingBehind) => {
    const { container } = render(<NextAlert alert={{ id: 'n-1', waitingBehind }} api={{ showNext: vi.fn() }} />);
    expect(container).toBeEmptyDOMElement();
  });

  // Zero is read as undefined, the same as no count, and the string '2' is not converted to a
  // number.
  it.each([
    [3, 3],
    [0, undefined],
    [-2, undefined],
    [1.5, undefined],
    ['2', undefined],
    [null, undefined],
  ])('the page reads a count of %j as %j', (value, read) => {
    expect(readOverlayAlert({ id: 'n', waitingBehind: value })!.waitingBehind).toBe(read);
  });
});

const allClear = () => ({
  ...mapClearNotificationToOverlayPayload({ id: 'c-1', title: 'All clear', subtitle: 'Lockdown lifted', body: 'Resume.' }).toast!,
  waitingBehind: 2,
});

/**
 * Each row holds a function, so a page is rendered inside its test and not while the table is
 * built. The banner and ticker take a list of one, the fullscreen and toast a single alert. In the
 * last row the later waitingBehind replaces the 2 from allClear, even when it is undefined.
 */
const PAGES: [string, (waiting: number | undefined) => { page: ReturnType<typeof renderOverlayPage<unknown>>; id: string }][] = [
  ['fullscreen', (w) => show(fullscreenArea, fullscreenReader, (api) => <OverlayFullscreenApp api={api} />, alertOf({ waitingBehind: w }))],
  ['fullscreen with a poll', (w) => show(fullscreenArea, fullscreenReader, (api) => <OverlayFullscreenApp api={api} />, pollOf(['Safe', 'Not safe'], { waitingBehind: w }))],
  ['banner', (w) => show(bannerArea, bannerReader, (api) => <OverlayBannerApp api={api} />, [alertOf({ waitingBehind: w })])],
  ['banner with three answers', (w) => show(bannerArea, bannerReader, (api) => <OverlayBannerApp api={api} />, [pollOf(['A', 'B', 'C'], { waitingBehind: w })])],
  ['ticker', (w) => show(tickerArea, tickerReader, (api) => <OverlayTickerApp api={api} />, [alertOf({ waitingBehind: w })])],
  ['toast', (w) => show(toastArea, toastReader, (api) => <OverlayToastApp api={api} />, alertOf({ waitingBehind: w }))],
  ['all-clear toast', (w) => show(toastArea, toastReader, (api) => <OverlayToastApp api={api} />, { ...allClear(), waitingBehind: w }, 'c-1')],
];

/**
 * The id must be that of the alert in the data, since the tests expect showNext to receive it; the
 * all-clear row passes its own.
 */
function show<T>(
  area: Parameters<typeof renderOverlayPage<T>>[0],
  reader: Parameters<typeof renderOverlayPage<T>>[1],
  view: (api: OverlayApi) => ReactElement,
  data: unknown,
  id = 'n-100',
) {
  // The rows' pages hold different data types; widening to unknown lets one table hold them all.
  const page = renderOverlayPage(area, reader, view) as unknown as ReturnType<typeof renderOverlayPage<unknown>>;
  page.deliver(data);
  return { page, id };
}

describe('every overlay with alerts waiting behind its own', () => {
  it.each(PAGES)('the %s says how many and its Next control, reached with Tab, asks for the next', async (_name, open) => {
    const { page, id } = open(2);
    expect(screen.getByText('2 more alerts')).toBeInTheDocument();
    page.requestFocus();
    const next = screen.getByRole('button', { name: 'Next alert' });
    // jsdom does not move the focus for a dispatched Tab, so any movement comes from the page's
    // own key handler. The limit of 10 ends the loop when the control cannot be reached, and the
    // next assertion then fails.
    for (let i = 0; i < 10 && document.activeElement !== next; i += 1) fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(next);
    await userEvent.keyboard('{Enter}');
    expect(page.api.showNext).toHaveBeenCalledWith(id);
    // Skipping ahead must not count as answering the alert on screen.
    expect(page.api.acknowledge).not.toHaveBeenCalled();
    expect(page.api.dismiss).not.toHaveBeenCalled();
  });

  it.each(PAGES)('the %s shows neither without alerts waiting', (_name, open) => {
    open(undefined);
    // The optional "s" covers singular and plural, and queryBy returns null where getBy would
    // throw.
    expect(screen.queryByText(/more alerts?$/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next alert' })).toBeNull();
  });
});
