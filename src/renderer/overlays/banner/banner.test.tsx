// @vitest-environment jsdom
import '../../../../test/support/renderer/viewSetup';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { alertOf, pollOf, renderOverlayPage } from '../../../../test/support/renderer/fakeOverlayBridge';
import { AlertBanner } from './AlertBanner';
import { OverlayBannerApp } from './OverlayBannerApp';
import { bannerArea, bannerReader } from './bannerStore';

/**
 * Drives the banner page through a fake bridge: a test delivers a list of alerts, presses what
 * appears, and reads the calls recorded on the page's api. A later delivery replaces the earlier
 * list, so one page can show several states in turn. The time-label cases render the banner
 * component directly instead, because only there can the current time be passed in.
 */
const renderPage = () => renderOverlayPage(bannerArea, bannerReader, (api) => <OverlayBannerApp api={api} />);

describe('banner view', () => {
  it('shows the first alert of the list as an alert named by its title, without taking the focus; an empty list shows nothing', () => {
    const page = renderPage();
    page.deliver([alertOf({ title: 'Shelter in place' }), alertOf({ title: 'Second' })]);
    expect(screen.getByRole('alert', { name: 'Shelter in place' })).toBeInTheDocument();
    expect(screen.queryByText('Second')).toBeNull();
    // The banner has tabIndex -1 and could take focus from code; the body staying active shows
    // that nothing moved it.
    expect(document.activeElement).toBe(document.body);
    page.deliver([]);
    expect(page.container).toBeEmptyDOMElement();
  });

  it('pressing the title or message opens the detail; Dismiss only dismisses', () => {
    const page = renderPage();
    page.deliver([alertOf()]);
    // The title button has no click handler of its own: the press bubbles up to the content box,
    // which opens the alert.
    fireEvent.click(within(screen.getByRole('button', { name: /^Lockdown/ })).getByText('Lockdown'));
    fireEvent.click(screen.getByText(/Lock all doors/));
    // Exactly one call per press; a second handler on the title button would add a third entry.
    expect(page.api.openDetail.mock.calls).toEqual([['n-100'], ['n-100']]);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(page.api.dismiss).toHaveBeenCalledWith('n-100');
    // Dismiss sits outside the content box, so its click does not bubble into an open and the
    // count stays at two.
    expect(page.api.openDetail).toHaveBeenCalledTimes(2);
  });

  // The rows straddle the layout limit: two answers still fit at the side, three move to the
  // footer.
  it.each([
    [[], 'Dismiss at the right', 0, false],
    [['Safe'], 'one option at the right', 1, false],
    [['Safe', 'Help'], 'two stacked at the right', 2, false],
    [['Safe', 'Help', 'Away'], 'three in the footer row', 3, true],
    [['A', 'B', 'C', 'D', 'E'], 'five in the footer row', 5, true],
  ])('%j: %s', (options, _where, count, inFooter) => {
    const page = renderPage();
    page.deliver([options.length ? pollOf(options) : alertOf()]);
    if (count === 0) {
      expect(screen.getByRole('button', { name: 'Dismiss' })).toBeInTheDocument();
      return;
    }
    const group = screen.getByRole('group', { name: 'Are you safe?' });
    expect(within(group).getAllByRole('button')).toHaveLength(count);
    // The footer row is the banner's second child, below the content.
    const banner = screen.getByRole('alert');
    // For side answers the banner's last child is the main row that contains the group, so the
    // comparison is false.
    expect(banner.lastElementChild === group).toBe(inFooter);
    // Presses the last answer, so an index off by one shows: with three options, index 2 must be
    // sent.
    fireEvent.click(within(group).getAllByRole('button')[count - 1]);
    expect(page.api.acknowledge).toHaveBeenCalledWith('n-100', 'r-7', count - 1);
  });

  it('pressing a poll button twice sends two acknowledges', () => {
    const page = renderPage();
    page.deliver([pollOf(['Safe', 'Help'])]);
    fireEvent.click(screen.getByRole('button', { name: 'Safe' }));
    // The second press counts too, as the buttons are not locked after the first.
    fireEvent.click(screen.getByRole('button', { name: 'Safe' }));
    expect(page.api.acknowledge).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['sent 30 seconds ago', 30_000, 'North Campus', /^now · North Campus$/],
    ['sent 5 minutes ago', 300_000, 'North Campus', /^\d{2}:\d{2}( [AP]M)? · North Campus$/],
    ['sent 5 minutes ago, no location', 300_000, null, /^\d{2}:\d{2}( [AP]M)?$/],
  ])('meta of an alert %s', (_case, ageMs, location, text) => {
    // A fixed clock: 30,000 ms earlier is 09:04:30 and reads as "now", while 300,000 ms earlier is
    // 09:00 and reads as a clock time. The pattern checks only its shape, not the hour.
    const now = Date.parse('2025-03-04T09:05:00.000Z');
    const alert = alertOf({ timestamp: new Date(now - ageMs).toISOString(), location });
    const { container } = render(<AlertBanner alert={alert} onOpen={vi.fn()} onAnswer={vi.fn()} onDismiss={vi.fn()} now={now} />);
    // Only spans without child elements qualify; a wrapping span's text includes the label as well
    // and would match first.
    const meta = [...container.querySelectorAll('span')].find((s) => /now|\d{2}:\d{2}/.test(s.textContent ?? '') && s.children.length === 0);
    expect(meta?.textContent).toMatch(text);
  });

  it('labels priority 3 "High"', () => {
    const page = renderPage();
    page.deliver([alertOf({ priority: 3 })]);
    expect(screen.getByText('High')).toBeInTheDocument();
  });

  it('draws the glyph in the alert colour on the white disc, or dark when that colour would vanish on white', () => {
    const page = renderPage();
    page.deliver([alertOf({ color: '#1a237e' })]);
    // The style reads back in rgb() form: #1a237e is 26, 35, 126.
    expect(page.container.querySelector('svg')!.style.color).toBe('rgb(26, 35, 126)');
    page.deliver([alertOf({ color: '#fadb14' })]);
    expect(page.container.querySelector('svg')!.style.color).toBe('rgb(0, 0, 0)');
  });
});
