// A check-in whose answer comes after the user left its view is kept and
// shown, and the view survives being mounted twice.
import { describe, expect, it, vi } from 'vitest';
import { createFakePopupBridge, deferred } from '../../../../test/support/renderer/fakePopupBridge';
import { createTrayPopupStore } from '../shell/popupStore';
import { createCheckInPanelStore } from './checkinStore';

/**
 * Drives a check-in panel store over a fake bridge, in the first test together with a popup store
 * that receives the late outcome. The bridge's answer is held in a deferred promise there, so the
 * view can be left while the request is still open. The second test disposes a panel and activates
 * it again, then expects loading and submitting to work as on a fresh one.
 */
const LOCATIONS = { success: true, locations: [{ id: 2001, name: 'Harbor Main', campusId: 21 }], defaultLocationId: 2001 };
const STATUS = { checkedin: true, location: '2001', name: 'Harbor Main', last_checkin_at: '2026-03-02T15:00:00.000Z', last_checkout_at: null };

describe('a check-in answered after leaving its view', () => {
  it.each([
    ['succeeds: the state follows and the list says so until seen', { success: true, status: STATUS }, 'You are checked in at Harbor Main.', true],
    ['fails: the list says so until seen', { success: false, message: 'Unable to check in. Please try again.' }, 'Your check-in did not go through: Unable to check in. Please try again.', false],
  ])('%s', async (_case, answer, notice, checkedIn) => {
    const held = deferred<unknown>();
    // `checkIn` hands out the held promise, so the submit cannot finish until the test resolves
    // it.
    const bridge = createFakePopupBridge({ getTriggerLocations: () => LOCATIONS, checkIn: () => held.promise });
    const popup = createTrayPopupStore({ api: bridge.api });
    popup.setState({ checkinState: { enabled: true, required: true, status: { checkedin: false, last_checkin_at: null, last_checkout_at: null } }, view: 'checkin' });
    const complete = vi.fn();
    const panel = createCheckInPanelStore({ api: bridge.api, complete, completeAway: popup.getState().noteCheckInAway });
    await panel.getState().loadLocations();
    // Not awaited here: the answer comes only with `held.resolve`, so waiting now would hang the
    // test.
    const submitting = panel.getState().handleSubmit();
    popup.getState().openAlerts();
    // Must come before the answer is resolved. The panel looks at its disposed flag after the
    // wait, and would otherwise call `complete`.
    panel.getState().dispose();
    held.resolve(answer);
    await submitting;
    expect(complete).not.toHaveBeenCalled();
    expect(popup.getState()).toMatchObject({ view: 'alerts', checkinNotice: notice });
    // The failed case expects false because a failure sets only the notice and leaves the seeded
    // state as it was.
    expect((popup.getState().checkinState as { status: { checkedin: boolean } }).status.checkedin).toBe(checkedIn);
    popup.getState().dismissCheckinNotice();
    expect(popup.getState().checkinNotice).toBeNull();
  });

  it('mounted twice (cleaned up, then started again), the view loads its locations and checks in', async () => {
    const bridge = createFakePopupBridge({ getTriggerLocations: () => LOCATIONS, checkIn: () => ({ success: true, status: STATUS }) });
    const complete = vi.fn();
    const panel = createCheckInPanelStore({ api: bridge.api, complete });
    panel.getState().dispose();
    // Without this the panel stays disposed: `loadLocations` would drop its answer and
    // `locationsLoading` would remain true.
    panel.getState().activate();
    await panel.getState().loadLocations();
    expect(panel.getState()).toMatchObject({ locationsLoading: false, selectedLocationId: 2001 });
    await panel.getState().handleSubmit();
    expect(complete).toHaveBeenCalledWith(STATUS);
  });
});
