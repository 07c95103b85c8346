// @vitest-environment jsdom
import '../../../../test/support/renderer/viewSetup';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../../test/support/renderer/fakePopupBridge';
import { TriggerAlertPanel } from './TriggerAlertPanel';

/**
 * The two names double as the labels of the template buttons. Their order in the default answer,
 * Fire then Lockdown, is the order expected on screen.
 */
const FIRE = { id: 504, name: 'Fire', color: '#f4511e', iconCode: 'fire' };
const LOCKDOWN = { id: 501, name: 'Lockdown', color: '#e53935', iconCode: 'lock' };

/**
 * Renders the panel with an api of only the two loads it needs. locations replaces just the list
 * inside a successful answer, while templates replaces the entire answer, so that a failure can be
 * passed in. Without options there are two locations, with id 1 as the default, two templates, and
 * a role that may choose the mode.
 */
function mount(options: { locations?: unknown[]; mayChooseMode?: boolean; templates?: unknown } = {}) {
  const api = {
    getTriggerLocations: vi.fn(async () => ({ success: true, locations: options.locations ?? [{ id: 1, name: 'Main Office', campusId: 9 }, { id: 2, name: 'Gymnasium', campusId: 9 }], defaultLocationId: 1 })),
    getTriggerTemplates: vi.fn(async () => options.templates ?? { success: true, templates: [FIRE, LOCKDOWN] }),
  };
  const onSend = vi.fn(async () => ({ success: true as const, notificationId: 'n' }));
  const onComplete = vi.fn();
  const view = render(<TriggerAlertPanel api={api as never} onSend={onSend} onComplete={onComplete} mayChooseMode={options.mayChooseMode ?? true} />);
  return { api, onSend, onComplete, view };
}

// Runs after every test, so one that fails halfway through a countdown does not leave its fake
// clock to the next.
afterEach(() => vi.useRealTimers());

describe('the trigger form', () => {
  it('shows the location with Change, the mode, the details and one button per template', async () => {
    mount();
    // Both loads answer through promises. Settling inside act lets the resulting state updates
    // render before anything is queried.
    await act(() => settle());
    expect(screen.getByRole('heading', { name: 'Confirm Location' })).toBeInTheDocument();
    expect(screen.getByText('Main Office')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Active Alert' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Drill' })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByLabelText('Additional Details')).toHaveAttribute('rows', '3');
    const grid = screen.getByRole('list', { name: 'Notification templates' });
    // The query is limited to the template list, because Change and the mode buttons are buttons
    // too.
    expect(within(grid).getAllByRole('button').map((b) => b.textContent)).toEqual(['Fire', 'Lockdown']);

    await userEvent.click(screen.getByRole('button', { name: 'Change' }));
    const list = screen.getByRole('list', { name: 'Locations' });
    await userEvent.click(within(list).getByRole('button', { name: 'Gymnasium' }));
    expect(screen.queryByRole('list', { name: 'Locations' })).toBeNull();
    // getByText accepts exactly one match, so this also relies on the list being gone: an open
    // list would show the name a second time.
    expect(screen.getByText('Gymnasium')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Change' }));
    // A user-event click begins with a mousedown, which is what the picker listens for. Clicking
    // into the details field therefore counts as a press outside its box.
    await userEvent.click(screen.getByLabelText('Additional Details'));
    expect(screen.queryByRole('list', { name: 'Locations' })).toBeNull();
  });

  it('one location: no Change; a role that may not choose: no mode buttons', async () => {
    mount({ locations: [{ id: 1, name: 'Main Office', campusId: 9 }], mayChooseMode: false });
    await act(() => settle());
    expect(screen.queryByRole('button', { name: 'Change' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Drill' })).toBeNull();
  });

  // The first two rows are successful but empty answers, each with its own text. The third is a
  // failure, whose message is shown as it came.
  it.each([
    ['no locations', { locations: [] }, 'No locations available.'],
    ['no templates', { templates: { success: true, templates: [] } }, 'No notification templates for this location.'],
    ['a template failure', { templates: { success: false, message: 'Unable to load data. Please try again.' } }, 'Unable to load data. Please try again.'],
  ])('%s', async (_name, options, text) => {
    mount(options);
    await act(() => settle());
    expect(screen.getByText(text)).toBeInTheDocument();
  });
});

describe('the countdown screen', () => {
  it('draws the ring by the seconds left; SEND NOW sends; CONTINUE completes', async () => {
    // The fake clock also moves along with real time. Without that, the short waits inside
    // user-event would never end and the clicks would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { onSend, onComplete } = mount();
    await act(() => settle());
    await userEvent.click(screen.getByRole('button', { name: 'Fire' }));
    expect(screen.getByText('Sending Notification In:')).toBeInTheDocument();
    const ring = screen.getByRole('timer');
    // The share is the seconds left over the total: 5 / 5 gives 1.00 at the start, and one second
    // later 4 / 5 gives 0.80.
    expect(ring).toHaveAttribute('data-share', '1.00');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(ring).toHaveAttribute('data-share', '0.80');
    // The number and the word are separate elements with no space between them, so their joined
    // text reads '4Seconds'.
    expect(ring).toHaveTextContent('4Seconds');
    await userEvent.click(screen.getByRole('button', { name: 'SEND NOW' }));
    await act(() => settle());
    // Sent at once with four seconds still to go, and a single time.
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Your notification has been successfully sent!')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'CONTINUE' }));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('unmounting during the countdown sends nothing', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { onSend, view } = mount();
    await act(() => settle());
    await userEvent.click(screen.getByRole('button', { name: 'Fire' }));
    view.unmount();
    // Six seconds is longer than the five-second countdown, so a timer that survived the unmount
    // would have sent by now.
    await vi.advanceTimersByTimeAsync(6000);
    expect(onSend).not.toHaveBeenCalled();
  });

  it('is announced second by second, puts the focus on Cancel, and Escape cancels: nothing is sent and the focus returns to the template', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { onSend } = mount();
    await act(() => settle());
    await userEvent.click(screen.getByRole('button', { name: 'Lockdown' }));
    const status = screen.getByRole('status');
    expect(status).toHaveAttribute('aria-live', 'assertive');
    expect(status).toHaveTextContent('Sending in 5…');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'CANCEL NOTIFICATION' }));
    // Two of the five seconds pass, and the live region must follow the countdown down to 3.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(status).toHaveTextContent('Sending in 3…');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByText('Sending Notification In:')).toBeNull();
    // Three seconds were left at the moment of cancelling. Waiting six shows that the countdown
    // was stopped and not merely hidden.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(onSend).not.toHaveBeenCalled();
    // Lockdown is the second button in the list, so this tells a return to the template that was
    // pressed from a plain jump to the first one.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Lockdown' }));
  });

  it('Escape during the countdown does not reach the popup (which would leave the view)', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    mount();
    await act(() => settle());
    // Holds one entry for each keydown that gets as far as the document, true when it was already
    // marked as handled. An empty list is as good as one holding only true.
    const seen: boolean[] = [];
    const listener = (event: KeyboardEvent) => seen.push(event.defaultPrevented);
    document.addEventListener('keydown', listener);
    // The document is shared by the tests in this file, so the listener has to be removed even
    // when a step in between throws.
    try {
      await userEvent.click(screen.getByRole('button', { name: 'Fire' }));
      await userEvent.keyboard('{Escape}');
    } finally {
      document.removeEventListener('keydown', listener);
    }
    // It stops at the panel, or arrives marked as handled.
    expect(seen.filter((handled) => !handled)).toEqual([]);
    // Seeing the template again shows that Escape did cancel the countdown, and was not just
    // swallowed.
    expect(screen.getByRole('button', { name: 'Fire' })).toBeInTheDocument();
  });
});
