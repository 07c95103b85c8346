// @vitest-environment jsdom
import '../../../../test/support/renderer/viewSetup';
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { alertOf, pollOf, renderOverlayPage } from '../../../../test/support/renderer/fakeOverlayBridge';
import { OverlayFullscreenApp } from './OverlayFullscreenApp';
import { fullscreenArea, fullscreenReader } from './fullscreenStore';

/**
 * Hands over the page's own store and reader, so a delivered value passes through readOverlayAlert
 * before the view sees it; tests can therefore deliver raw or broken values.
 */
const renderPage = () => renderOverlayPage(fullscreenArea, fullscreenReader, (api) => <OverlayFullscreenApp api={api} />);

describe('fullscreen view', () => {
  it('shows nothing until the first data, then the alert as an alert dialog named by its title, without taking the focus', () => {
    const page = renderPage();
    expect(page.container).toBeEmptyDOMElement();
    page.deliver(alertOf({ message: 'Lock all doors.\n\n  Stay put.' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Lockdown' });
    expect(dialog).toHaveAccessibleDescription(/Lock all doors/);
    // The raw textContent is compared because getByText collapses whitespace when it matches, and
    // would not notice a lost line break or double space in the message.
    expect(screen.getByText(/Stay put/).textContent).toBe('Lock all doors.\n\n  Stay put.');
    // The dialog has tabIndex -1, so a script could focus it; the body still being active proves
    // that showing an alert does not.
    expect(document.activeElement).toBe(document.body);
  });

  it('the shortcut puts the focus on the alert; Tab cycles its answers, number keys answer, Escape gives the focus back without answering', () => {
    const page = renderPage();
    page.deliver(pollOf(['Safe', 'Need help', 'Not on site']));
    const dialog = screen.getByRole('alertdialog', { name: 'Lockdown' });
    expect(dialog).toHaveAccessibleDescription(/Press Ctrl\+Alt\+Shift\+A to answer with the keyboard/);
    page.requestFocus();
    expect(document.activeElement).toBe(dialog);
    expect(dialog).toHaveAccessibleDescription(/Esc returns to your work/);
    // Answers are told apart by title, because their text also holds the number key: the first one
    // reads "1Safe".
    const names = () => (document.activeElement as HTMLElement).title;
    // A fired Tab event does not move the focus in jsdom, so each move seen here comes from the
    // page's own key handler.
    const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey });
    tab();
    expect(names()).toBe('Safe');
    tab();
    tab();
    expect(names()).toBe('Not on site');
    // The fourth Tab wraps from the third answer to the first, and Shift+Tab then wraps back to
    // the third.
    tab();
    expect(names()).toBe('Safe');
    tab(true);
    expect(names()).toBe('Not on site');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(page.api.releaseFocus).toHaveBeenCalledTimes(1);
    expect(page.api.acknowledge).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(document.body);
    // A number beyond the answers does nothing; one within answers once.
    fireEvent.keyDown(dialog, { key: '7' });
    expect(page.api.acknowledge).not.toHaveBeenCalled();
    // Key 2 is index 1, which is below the three answers, so it claims the submit and sends. Key 3
    // is also in range, but claimSubmit refuses it, which leaves one call with index 1. Key 7 was
    // index 6 and stopped earlier, at the length check. The keys are fired on the dialog because
    // its handler sits there and the focus has already gone back to the body.
    fireEvent.keyDown(dialog, { key: '2' });
    fireEvent.keyDown(dialog, { key: '3' });
    expect(page.api.acknowledge.mock.calls).toEqual([['n-100', 'r-7', 1]]);
  });

  it('number keys do nothing on an alert without a poll; Dismiss is the one stop', () => {
    const page = renderPage();
    page.deliver(alertOf());
    page.requestFocus();
    // With the poll off pollOptionsOf is empty, so even index 0 fails the length check and nothing
    // is claimed or sent.
    fireEvent.keyDown(document.activeElement!, { key: '1' });
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Dismiss' }));
    expect(page.api.acknowledge).not.toHaveBeenCalled();
    expect(page.api.dismiss).not.toHaveBeenCalled();
  });

  it('two quick presses of poll answers send one acknowledge, with the option index', () => {
    const page = renderPage();
    page.deliver(pollOf(['I am safe', 'I need help', 'Not on site']));
    fireEvent.click(screen.getByRole('button', { name: 'I need help' }));
    fireEvent.click(screen.getByRole('button', { name: 'Not on site' }));
    expect(page.api.acknowledge).toHaveBeenCalledTimes(1);
    expect(page.api.acknowledge).toHaveBeenCalledWith('n-100', 'r-7', 1);
    for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
  });

  it('a new alert arriving while an acknowledge is outstanding re-enables the buttons for it', () => {
    const page = renderPage();
    page.deliver(pollOf(['Yes', 'No']));
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    // The same answers under a new id: the new data has to clear the submitting flag, or the press
    // of "No" would be refused and n-101 would have no call below.
    page.deliver(pollOf(['Yes', 'No'], { id: 'n-101', title: 'Evacuate' }));
    expect(screen.getByRole('alertdialog', { name: 'Evacuate' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    expect(page.api.acknowledge.mock.calls).toEqual([
      ['n-100', 'r-7', 0],
      ['n-101', 'r-7', 1],
    ]);
  });

  // The second row matters because pollOptionsOf looks at pollEnabled first: options that come
  // with the poll off count as none, so no answer buttons appear.
  it.each([
    ['no poll', alertOf()],
    ['options without the poll on', alertOf({ pollOptions: ['Yes', 'No'] })],
  ])('%s shows Dismiss, which says and does that it sends nothing', (_case, alert) => {
    const page = renderPage();
    page.deliver(alert);
    expect(screen.getAllByRole('button')).toHaveLength(1);
    const dismiss = screen.getByRole('button', { name: 'Dismiss' });
    expect(dismiss).toHaveAccessibleDescription('Closes this alert without sending a reply');
    expect(screen.getByText('Closes this alert without sending a reply')).toBeVisible();
    fireEvent.click(dismiss);
    expect(page.api.dismiss).toHaveBeenCalledWith('n-100');
    expect(page.api.acknowledge).not.toHaveBeenCalled();
  });

  it('a confirmation asked for without answers shows Acknowledge, which sends it once', () => {
    const page = renderPage();
    page.deliver(pollOf([]));
    expect(screen.getAllByRole('button')).toHaveLength(1);
    const acknowledge = screen.getByRole('button', { name: 'Acknowledge' });
    fireEvent.click(acknowledge);
    fireEvent.click(acknowledge);
    // The button sends index 0 although the list is empty, and goes through the same claim as a
    // poll answer, so the second click adds no call.
    expect(page.api.acknowledge.mock.calls).toEqual([['n-100', 'r-7', 0]]);
    expect(page.api.dismiss).not.toHaveBeenCalled();
    // The note belongs to Dismiss alone; beside Acknowledge, which does send a reply, it would be
    // untrue.
    expect(screen.queryByText('Closes this alert without sending a reply')).toBeNull();
  });

  it('shows the poll prompt above the answers in list order', () => {
    const page = renderPage();
    page.deliver(pollOf(['A', 'B', 'C', 'D', 'E']));
    const group = screen.getByRole('group', { name: 'Are you safe?' });
    // Each answer carries its number key, hidden from assistive technology, which hears aria-keyshortcuts instead.
    expect([...group.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['1A', '2B', '3C', '4D', '5E']);
    expect(screen.getAllByRole('button').map((b) => [b.getAttribute('aria-keyshortcuts'), b.title])).toEqual([
      ['1', 'A'],
      ['2', 'B'],
      ['3', 'C'],
      ['4', 'D'],
      ['5', 'E'],
    ]);
  });

  // Priority 5 shows that everything from 4 up is Critical. The colours are those of
  // PRIORITY_COLORS as the style reads them back: #ff4d4f is 255, 77, 79.
  it.each([
    [5, 'Critical', 'rgb(255, 77, 79)'],
    [4, 'Critical', 'rgb(255, 77, 79)'],
    [3, 'High', 'rgb(250, 140, 22)'],
    [2, 'Medium', 'rgb(250, 219, 20)'],
    [0, 'Low', 'rgb(82, 196, 26)'],
  ])('priority %s is labelled %s in its colour (as text where it reads, else as the pill)', (priority, label, rgb) => {
    const page = renderPage();
    // A dark background, on which every priority colour reads as text.
    page.deliver(alertOf({ priority, color: '#101010' }));
    // The label sits in a child element, while the form attribute and the colour are on its
    // parent, so a change to the tag's nesting breaks this lookup.
    const tag = screen.getByText(label).parentElement!;
    expect(tag).toHaveAttribute('data-priority-form', 'text');
    expect(tag.style.color).toBe(rgb);
  });

  it('a priority colour that would not read on the alert colour becomes a pill with readable text', () => {
    const page = renderPage();
    // The Critical red #ff4d4f on this red has a contrast of only about 1.3:1. On the pill itself
    // black reaches about 6.4:1 and white about 3.3:1, hence the black text.
    page.deliver(alertOf({ priority: 4, color: '#e53935' }));
    const tag = screen.getByText('Critical').parentElement!;
    expect(tag).toHaveAttribute('data-priority-form', 'pill');
    expect(tag.style.backgroundColor).toBe('rgb(255, 77, 79)');
    expect(tag.style.color).toBe('rgb(0, 0, 0)');
  });

  it.each([
    ['biohazard', 'bell'],
    ['Lock', 'bell'],
    [' lock', 'bell'],
    ['', 'bell'],
    ['lock', 'lock'],
    ['megaphone', 'bullhorn'],
  ])('icon code %j shows the %s glyph', (icon, glyph) => {
    const page = renderPage();
    page.deliver(alertOf({ icon }));
    expect(page.container.querySelector('svg[data-icon-name]')).toHaveAttribute('data-icon-name', glyph);
  });

  it('shows the location above the time stamp, only the stamp without a location, and neither without both', () => {
    const page = renderPage();
    page.deliver(alertOf({ location: 'North Campus' }));
    const stamp = page.container.querySelector('time')!;
    // The pattern leaves room between the minutes and the dot for a suffix such as AM or PM, and
    // does not settle whether day or month comes first.
    expect(stamp.textContent).toMatch(/^\d{2}:\d{2}.* · \d{2}\/\d{2}$/);
    expect(screen.getByText('North Campus')).toBeInTheDocument();
    page.deliver(alertOf({ location: null }));
    expect(screen.queryByText('North Campus')).toBeNull();
    expect(page.container.querySelector('time')).not.toBeNull();
    // An empty timestamp gives an empty stamp, and with no location either the whole meta block is
    // left out.
    page.deliver(alertOf({ location: null, timestamp: '' }));
    expect(page.container.querySelector('time')).toBeNull();
  });

  // The fallback red takes black text because white on #e53935 reaches only about 4.2:1, while
  // black reaches about 5:1.
  it('draws on the alert colour, or the fallback red when it is empty or no colour, with text that keeps 4.5:1', () => {
    const page = renderPage();
    for (const [color, bg, text] of [
      ['#1a237e', '#1a237e', '#ffffff'],
      ['#fadb14', '#fadb14', '#000000'],
      ['', '#e53935', '#000000'],
      ['not a colour', '#e53935', '#000000'],
    ]) {
      page.deliver(alertOf({ color }));
      const dialog = screen.getByRole('alertdialog');
      expect(dialog.style.getPropertyValue('--alert-bg')).toBe(bg);
      expect(dialog.style.getPropertyValue('--on-alert')).toBe(text);
    }
  });

  it('anything but an alert record shows nothing, and a record with missing fields still shows', () => {
    const page = renderPage();
    page.deliver(alertOf());
    // A string reads as null, and that null replaces the alert on screen instead of leaving the
    // old one up.
    page.deliver('garbage');
    expect(page.container).toBeEmptyDOMElement();
    // Traced through the reader: pollOptions "x" is no list and becomes empty, priority "high" is
    // no number and becomes 0, which is Low, and the missing pollEnabled reads as false, which
    // gives Dismiss.
    page.deliver({ id: 'n-9', title: 'Fire', pollOptions: 'x', priority: 'high' });
    expect(screen.getByRole('alertdialog', { name: 'Fire' })).toBeInTheDocument();
    expect(screen.getByText('Low')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Dismiss' })).toBeInTheDocument();
  });
});
