// @vitest-environment jsdom
import '../../../../test/support/renderer/viewSetup';
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { mapClearNotificationToOverlayPayload } from '../../../shared/overlay';
import { alertOf, pollOf, renderOverlayPage } from '../../../../test/support/renderer/fakeOverlayBridge';
import { AlertToast } from './AlertToast';
import { OverlayToastApp } from './OverlayToastApp';
import { toastArea, toastReader } from './toastStore';

/**
 * Tests the toast through its page: renderPage mounts the app on a fake bridge, a test delivers an
 * alert, then checks the DOM and the calls the bridge recorded. Delivery goes through the real
 * store and reader, so these tests cover the path from payload to card. Only the time test renders
 * the card directly, since it has to pass its own clock.
 */
const renderPage = () => renderOverlayPage(toastArea, toastReader, (api) => <OverlayToastApp api={api} />);
/**
 * Built by the shared mapper rather than by hand, so the card is tested on the shape the mapper
 * really produces. The line break in the body is deliberate: the name check further down has to
 * match across it.
 */
const allClear = () =>
  mapClearNotificationToOverlayPayload({ id: 'c-1', title: 'All clear', subtitle: 'Lockdown lifted', body: 'Resume normal\nactivities.' }).toast;

describe('toast view', () => {
  it('shows the alert with its header, announced by title, without taking the focus', () => {
    const page = renderPage();
    page.deliver(alertOf({ source: 'Severe weather', message: 'Line one\nLine two' }));
    expect(screen.getByRole('alert', { name: 'Lockdown' })).toBeInTheDocument();
    expect(screen.getByText('Severe weather')).toBeInTheDocument();
    expect(screen.getByText('·')).toBeInTheDocument();
    // The text is compared through textContent because the query itself collapses whitespace; only
    // the raw string shows that the line break survived.
    expect(screen.getByText(/Line one/).textContent).toBe('Line one\nLine two');
    expect(document.activeElement).toBe(document.body);
  });

  it('the shortcut puts the focus on the toast; Tab reaches its answer; Escape gives the focus back without answering', () => {
    const page = renderPage();
    page.deliver(alertOf());
    const toast = screen.getByRole('alert', { name: 'Lockdown' });
    // The description joins two elements, the message and the keyboard hint, which is why one
    // pattern spans both.
    expect(toast).toHaveAccessibleDescription(/Lock all doors.*Press Ctrl\+Alt\+Shift\+A to answer with the keyboard/);
    page.requestFocus();
    expect(document.activeElement).toBe(toast);
    // A fired Tab event moves no focus in jsdom, so the focus can reach the button only if the
    // toast's own key handler puts it there.
    fireEvent.keyDown(toast, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Acknowledge' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(page.api.releaseFocus).toHaveBeenCalledTimes(1);
    expect(page.api.acknowledge).not.toHaveBeenCalled();
  });

  it('the all-clear card: Escape leaves it without dismissing; Enter on the card still dismisses', () => {
    const page = renderPage();
    page.deliver(allClear());
    page.requestFocus();
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    const card = screen.getByRole('button');
    expect(document.activeElement).toBe(card);
    // The event is fired on the card but answered by the wrapper around it: the card's handler
    // acts on Enter and Space alone, and Escape bubbles up to the keyboard handler.
    fireEvent.keyDown(card, { key: 'Escape' });
    expect(page.api.dismiss).not.toHaveBeenCalled();
    expect(page.api.releaseFocus).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(page.api.dismiss).toHaveBeenCalledWith('c-1');
  });

  it('leaves out the source and its dot when the source is empty', () => {
    const page = renderPage();
    page.deliver(alertOf({ source: '' }));
    expect(screen.queryByText('·')).toBeNull();
  });

  it.each([
    [3, 'Urgent'],
    [4, 'Critical'],
    [2, 'Medium'],
    [1, 'Low'],
  ])('labels priority %s "%s"', (priority, label) => {
    const page = renderPage();
    page.deliver(alertOf({ priority }));
    expect(screen.getByText(label)).toBeInTheDocument();
  });

  // Index 0 doubles as the plain acknowledgement, so a poll's first option and the Acknowledge
  // button send the same number.
  it('without a poll answers Acknowledge with response index 0', () => {
    const page = renderPage();
    page.deliver(alertOf());
    fireEvent.click(screen.getByRole('button', { name: 'Acknowledge' }));
    expect(page.api.acknowledge).toHaveBeenCalledWith('n-100', 'r-7', 0);
    expect(page.api.dismiss).not.toHaveBeenCalled();
  });

  it('lays poll options out in two columns, each sending its index', () => {
    const page = renderPage();
    page.deliver(pollOf(['A', 'B', 'C', 'D', 'E']));
    const group = screen.getByRole('group', { name: 'Are you safe?' });
    const buttons = within(group).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['A', 'B', 'C', 'D', 'E']);
    // The fifth button, E, sends 4: indexes count from zero in the order the options were
    // delivered.
    fireEvent.click(buttons[4]);
    expect(page.api.acknowledge).toHaveBeenCalledWith('n-100', 'r-7', 4);
    expect(screen.queryByRole('button', { name: 'Acknowledge' })).toBeNull();
  });

  // 30,000 ms is half a minute and reads as "now"; 300,000 ms is five minutes and reads as a clock
  // time. The pattern accepts any hour and an optional AM or PM, so the result does not hang on
  // the machine's time zone.
  it.each([
    [30_000, /^now$/],
    [300_000, /^\d{2}:\d{2}( [AP]M)?$/],
  ])('reads the time of an alert %s ms old', (age, text) => {
    const now = Date.parse('2025-03-04T09:05:00.000Z');
    const { container } = render(<AlertToast alert={alertOf({ timestamp: new Date(now - age).toISOString() })} onAnswer={vi.fn()} onDismiss={vi.fn()} now={now} />);
    expect(container.querySelector('time')!.textContent).toMatch(text);
  });

  it('the all-clear card is one button: dismissed by a click anywhere, by Enter, and by Space when focused', async () => {
    const page = renderPage();
    page.deliver(allClear());
    // Named by everything it shows, so the name holds every word a person sees on it, how to close it included.
    const card = screen.getByRole('button', { name: /^All clear\s*Lockdown lifted\s*Resume normal\s+activities\.\s*Click or press Enter to close$/ });
    expect(screen.getByText('Click or press Enter to close')).toBeInTheDocument();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(document.activeElement).toBe(document.body);
    fireEvent.click(screen.getByText('Lockdown lifted'));
    // Keyboard input from user-event goes to the focused element, so without this the Space and
    // Enter below would land on the body. The card is still there after the click because the fake
    // bridge's dismiss does not empty the store.
    card.focus();
    await userEvent.keyboard(' ');
    await userEvent.keyboard('{Enter}');
    // Three entries for three gestures: a key press that also triggered a click would show up here
    // as a fourth.
    expect(page.api.dismiss.mock.calls).toEqual([['c-1'], ['c-1'], ['c-1']]);
  });

  it('draws the accent bar and tile in the alert colour, or the blue fallback; the green all-clear badge', () => {
    const page = renderPage();
    // An empty colour makes the card take its fallback accent. The second delivery on the same
    // page replaces the first alert, so both accents are read from one mounted app.
    page.deliver(alertOf({ color: '' }));
    expect(screen.getByRole('alert').style.getPropertyValue('--accent')).toBe('#41abe1');
    page.deliver(allClear());
    expect(screen.getByRole('alert', { name: 'All clear' }).style.getPropertyValue('--accent')).toBe('#52c41a');
    expect(page.container.querySelector('svg')).toHaveAttribute('data-icon-name', 'circle-check');
  });
});
