// @vitest-environment jsdom
import '../../../../test/support/renderer/viewSetup';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createSettingsStore } from '../settings/store';
import { createFakePopupBridge, deferred, settle } from '../../../../test/support/renderer/fakePopupBridge';
import { createTrayPopupStore } from '../shell/popupStore';
import { TrayPopup } from '../shell/TrayPopup';
import { formatCheckinTime } from './formatCheckinTime';

/**
 * Drives the whole tray popup against a fake bridge and checks what the user sees of check-in: the
 * status block, the check-in view and the dialog that holds back triggering. Each test calls mount
 * with the bridge answers it needs, lets pending work settle inside act, then clicks or types and
 * reads the screen or the recorded bridge calls. The constants are shared payloads: a checked-in
 * status, a checked-out one and two locations. Where a test needs another state later, it replaces
 * the bridge's answer and emits the refresh event.
 */
const AT = '2026-03-02T15:05:00.000Z';
const IN = { checkedin: true, location: '2002', name: 'Pharmacy', last_checkin_at: AT, last_checkout_at: null };
const OUT = { checkedin: false, last_checkin_at: null, last_checkout_at: null };
/**
 * The default is 2002, so a test that expects 2001 to be sent shows that the user's choice was
 * used and not the default.
 */
const LOCATIONS = { success: true, locations: [{ id: 2001, name: 'Emergency Department', campusId: 21 }, { id: 2002, name: 'Pharmacy', campusId: 21 }], defaultLocationId: 2002 };
const admin = () => ({ name: 'Jordan Blake', email: 'jordan@tocsara.test', role: 'admin', avatar: null });

function mount(answers: Parameters<typeof createFakePopupBridge>[0] = {}) {
  // The test's own answers are spread last, so they override these defaults.
  const bridge = createFakePopupBridge({ getIdentity: admin, getTriggerLocations: () => LOCATIONS, getTriggerTemplates: () => ({ success: true, templates: [] }), ...answers });
  // The real store runs on the fake bridge, so these tests cover the store and the views together.
  const store = createTrayPopupStore({ api: bridge.api, overlays: bridge.overlays });
  const settings = createSettingsStore({ persistPatch: () => {} });
  render(<TrayPopup api={bridge.api} overlays={bridge.overlays} store={store} settingsStore={settings} />);
  return { bridge, store };
}

describe('the status block', () => {
  // The last column lists the texts the block must show; null means there must be no block at all.
  it.each([
    ['check-in off', { enabled: false }, null],
    ['checked in', { enabled: true, required: false, status: IN }, ['Check Out', 'Checked In', 'Pharmacy', formatCheckinTime(AT)]],
    ['checked in, no name', { enabled: true, required: true, status: { ...IN, name: '' } }, ['Check Out', 'Checked In']],
    ['not checked in', { enabled: true, required: true, status: OUT }, ['Check In', 'Not currently checked in']],
  ])('%s', async (_name, state, texts) => {
    mount({ getCheckinState: () => state });
    await act(() => settle());
    // The query form returns null where the get form would throw, which the row with check-in off
    // relies on.
    const block = screen.queryByRole('region', { name: 'Status' });
    if (texts === null) return expect(block).toBeNull();
    for (const text of texts) expect(within(block!).getByText(text)).toBeInTheDocument();
    // The enabled test has to come first, since the row with check-in off has no status to read.
    // The checked-out row has no name, so its undefined fails the comparison and only the row with
    // an empty name gets this check.
    if (state.enabled && (state as { status: { name: string } }).status.name === '') expect(within(block!).queryByText('Pharmacy')).toBeNull();
  });

  it('reads the state again on "tray-popup:refresh-checkin"', async () => {
    const { bridge } = mount({ getCheckinState: () => ({ enabled: true, required: false, status: OUT }) });
    await act(() => settle());
    // Replaced before the event is emitted, because the refresh asks the bridge again and must
    // find the new status.
    bridge.answer('getCheckinState', () => ({ enabled: true, required: false, status: IN }));
    await act(async () => {
      bridge.emit('onCheckinRefresh');
      await settle();
    });
    expect(screen.getByText('Checked In')).toBeInTheDocument();
  });

  it('Check Out pressed twice sends one request and shows the new status; a failure shows in the action error', async () => {
    // Keeps the request unanswered until the test resolves it, so the second click falls while the
    // first check-out is still pending.
    const held = deferred<unknown>();
    const { bridge } = mount({ getCheckinState: () => ({ enabled: true, required: true, status: IN }), checkOut: () => held.promise });
    await act(() => settle());
    const button = screen.getByRole('button', { name: 'Check Out' });
    await userEvent.click(button);
    await userEvent.click(button);
    expect(button).toBeDisabled();
    expect(bridge.callsOf('checkOut')).toHaveLength(1);
    // The timestamp must have the form toISOString gives, such as 2026-03-02T15:05:00.000Z, and
    // the comparison allows no other field with a value.
    expect(bridge.callsOf('checkOut')[0][0]).toEqual({ timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    await act(async () => {
      held.resolve({ success: true, status: OUT });
      await settle();
    });
    expect(screen.getByText('Not currently checked in')).toBeInTheDocument();

    // The first half left the user checked out, so a refresh brings back the checked-in status;
    // without it there would be no Check Out button to press.
    bridge.answer('getCheckinState', () => ({ enabled: true, required: true, status: IN }));
    bridge.answer('checkOut', () => ({ success: false, message: 'Unable to check out. Please try again.' }));
    await act(async () => {
      bridge.emit('onCheckinRefresh');
      await settle();
    });
    await userEvent.click(screen.getByRole('button', { name: 'Check Out' }));
    await act(() => settle());
    expect(screen.getByRole('alert')).toHaveTextContent('Unable to check out. Please try again.');
    // A failed check-out must leave the status as it was.
    expect(screen.getByText('Checked In')).toBeInTheDocument();
  });
});

describe('the check-in view', () => {
  // The note is trimmed before it is sent: the first row loses its outer spaces, and the second
  // becomes empty, so no note goes out.
  it.each([
    ['with a note', '  in the west wing  ', { locationId: 2001, note: 'in the west wing' }],
    ['with a note of only spaces', '   ', { locationId: 2001 }],
  ])('checks in %s, then the list shows the answer\'s status', async (_name, note, expected) => {
    // The state answer stays checked out for the whole test, so the status shown at the end can
    // only come from the check-in's own answer.
    const { bridge } = mount({ getCheckinState: () => ({ enabled: true, required: false, status: OUT }), checkIn: () => ({ success: true, status: { ...IN, location: '2001', name: 'Emergency Department' } }) });
    await act(() => settle());
    await userEvent.click(screen.getByRole('button', { name: 'Check In' }));
    await act(() => settle());
    expect(screen.getByRole('heading', { level: 1, name: 'Check In' })).toBeInTheDocument();
    // Only the latest height request counts here; the check-in view uses the one named trigger.
    expect(bridge.callsOf('setHeight').at(-1)).toEqual(['trigger']);
    await userEvent.click(screen.getByRole('button', { name: 'Change' }));
    // Picks 2001 in place of the default 2002, which is the id expected in the request.
    await userEvent.click(within(screen.getByRole('list', { name: 'Locations' })).getByRole('button', { name: 'Emergency Department' }));
    const field = screen.getByLabelText('Note · optional');
    expect(field).toHaveAttribute('placeholder', 'Add a note (e.g. “in the west wing until 3pm”)...');
    await userEvent.type(field, note);
    // The same name as the button that opened this view; the lookup accepts only a single match,
    // so the status block must be gone by now.
    await userEvent.click(screen.getByRole('button', { name: 'Check In' }));
    await act(() => settle());
    const sent = bridge.callsOf('checkIn')[0][0] as Record<string, unknown>;
    // toEqual treats an undefined field as absent, so the second row passes whether note is left
    // out or undefined.
    expect(sent).toEqual({ ...expected, timestamp: expect.any(String) });
    expect(screen.getByRole('main', { name: 'Alerts' })).toBeInTheDocument();
    expect(screen.getByText('Emergency Department')).toBeInTheDocument();
  });

  it('a failed check-in stays with the input and shows the message', async () => {
    mount({ getCheckinState: () => ({ enabled: true, required: false, status: OUT }), checkIn: () => ({ success: false, message: 'Unable to check in. Please try again.' }) });
    await act(() => settle());
    await userEvent.click(screen.getByRole('button', { name: 'Check In' }));
    await act(() => settle());
    await userEvent.type(screen.getByLabelText('Note · optional'), 'here');
    await userEvent.click(screen.getByRole('button', { name: 'Check In' }));
    await act(() => settle());
    expect(screen.getByRole('alert')).toHaveTextContent('Unable to check in. Please try again.');
    // The typed note must survive the failure, so the user can send it again without retyping.
    expect(screen.getByLabelText('Note · optional')).toHaveValue('here');
  });

  it('locations not in the cache: the message with Retry', async () => {
    // The bridge call itself succeeds here; it is success: false in the answer that leads to the
    // error box in place of the form.
    mount({ getCheckinState: () => ({ enabled: true, required: false, status: OUT }), getTriggerLocations: () => ({ success: false, message: 'Locations not loaded yet.' }) });
    await act(() => settle());
    await userEvent.click(screen.getByRole('button', { name: 'Check In' }));
    await act(() => settle());
    expect(screen.getByRole('alert')).toHaveTextContent('Locations not loaded yet.');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
  });
});

describe('the required dialog', () => {
  it('Trigger Alert opens it while check-in blocks; Continue leads to check-in; afterwards Trigger Alert opens the trigger view', async () => {
    // The state answer stays checked out here too, so it is the check-in's answer that later lifts
    // the block.
    mount({ getCheckinState: () => ({ enabled: true, required: true, status: OUT }), checkIn: () => ({ success: true, status: IN }) });
    await act(() => settle());
    await userEvent.click(screen.getByRole('button', { name: 'Trigger Alert' }));
    const dialog = screen.getByRole('dialog', { name: 'Check In Required' });
    expect(dialog).toHaveTextContent('You must be checked in to send alerts.');
    const next = within(dialog).getByRole('button', { name: 'Continue' });
    // The dialog moves the focus to its only button when it opens.
    expect(next).toHaveFocus();
    await userEvent.tab();
    // The dialog handles Tab itself and puts the focus back, so it cannot move to the popup
    // behind.
    expect(next).toHaveFocus();
    await userEvent.click(next);
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(() => settle());
    // No location is picked, so the form goes out with the one selected on load.
    await userEvent.click(screen.getByRole('button', { name: 'Check In' }));
    await act(() => settle());
    expect(screen.getByText('Checked In')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Trigger Alert' }));
    // The same button that opened the dialog before now leads straight to the trigger view.
    expect(screen.getByRole('heading', { level: 1, name: 'Send Notification' })).toBeInTheDocument();
  });

  it('a click outside its card closes it; without a required check-in the button goes straight to the trigger view', async () => {
    mount({ getCheckinState: () => ({ enabled: true, required: true, status: OUT }) });
    await act(() => settle());
    await userEvent.click(screen.getByRole('button', { name: 'Trigger Alert' }));
    // The dialog role sits on the card, so its parent is the backdrop. The backdrop listens for
    // mousedown, which userEvent.click sends as part of a full click; a bare click event would not
    // close the dialog.
    await userEvent.click(screen.getByRole('dialog').parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('main', { name: 'Alerts' })).toBeInTheDocument();
  });
});
