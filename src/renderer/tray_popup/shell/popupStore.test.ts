/*
 * Drives the popup's store directly, without rendering a view. A flow test seeds the state through
 * an action or setState, calls the flow, and reads the outcome back through getState. Behind the
 * store is a fake bridge whose answers a test can choose and whose calls it can count. The clock
 * is faked for each test and given back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertRecord } from '../../../../test/support/renderer/fakePopupBridge';
import { listedIds, listing, setupPopupStore } from '../../../../test/support/renderer/popupStoreSetup';
import { checkinBlocksTriggering, heightForView } from './popupStore';
import type { CheckinState, CheckinStatus } from '../../../shared/types';

const CHECKED_IN: CheckinStatus = {
  checkedin: true,
  location: 'L1',
  name: 'North',
  last_checkin_at: '2026-03-02T14:00:00.000Z',
  last_checkout_at: null,
};
/**
 * The place and its name are left out, so this also stands for a status that carries no location.
 */
const CHECKED_OUT: CheckinStatus = { checkedin: false, last_checkin_at: null, last_checkout_at: null };

const NOW = Date.parse('2026-03-05T12:00:00.000Z');

const setup = setupPopupStore;
const ids = listedIds;

beforeEach(() => {
  // Only these three are faked. Promises still settle by themselves, so a test can await a store
  // operation without advancing the clock.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('heightForView', () => {
  it.each([
    ['alerts', 'default'],
    ['settings', 'default'],
    ['detail', 'trigger'],
    ['trigger', 'trigger'],
    ['checkin', 'trigger'],
  ] as const)('%s is %s', (view, height) => {
    expect(heightForView(view)).toBe(height);
  });
});

describe('navigation and flows', () => {
  const admin = { name: 'A', email: '', role: 'admin', avatar: null };

  // The last column is checked twice: as the answer of checkinBlocksTriggering and as the state of
  // the modal. In the third row check-in is enabled and required but the status is CHECKED_OUT, so
  // the view stays on 'alerts' and the modal opens. Changing any one of those three conditions, as
  // the other rows do, leads to 'trigger' with no modal.
  it.each([
    ['check-in disabled', { enabled: false }, 'trigger', false],
    ['required and checked in', { enabled: true, required: true, status: CHECKED_IN }, 'trigger', false],
    ['required and not checked in', { enabled: true, required: true, status: CHECKED_OUT }, 'alerts', true],
    ['enabled, not required', { enabled: true, required: false, status: CHECKED_OUT }, 'trigger', false],
  ] as Array<[string, CheckinState, string, boolean]>)('Trigger Alert with %s', (_name, checkinState, view, modal) => {
    const { store } = setup();
    store.getState().setUser(admin);
    store.setState({ checkinState });
    expect(checkinBlocksTriggering(checkinState)).toBe(modal);
    store.getState().handleAlertButton();
    expect(store.getState()).toMatchObject({ view, checkinRequiredModalOpen: modal });
    // Going back to the alerts must also close the modal, which matters for the row that opened
    // it. In the other rows it is still closed.
    store.getState().openAlerts();
    expect(store.getState().checkinRequiredModalOpen).toBe(false);
  });

  // The first press happens while no user is set, the second with the role 'recipient'. Both must
  // leave the view at its starting value, 'alerts'.
  it('Trigger Alert does nothing without an identity or with a role that may not send', () => {
    const { store } = setup();
    store.getState().handleAlertButton();
    store.getState().setUser({ ...admin, role: 'recipient' });
    store.getState().handleAlertButton();
    expect(store.getState().view).toBe('alerts');
  });

  // Completing a check-in sets enabled to true whatever it was, but carries required over from the
  // state before. So { enabled: false } becomes { enabled: true, required: false, status }, and
  // null gives the same result.
  it.each([
    ['enabled and required before', { enabled: true, required: true, status: CHECKED_OUT }, true],
    ['disabled before', { enabled: false }, false],
    ['none before', null, false],
  ] as Array<[string, CheckinState | null, boolean]>)('completing a check-in with the state %s', (_name, before, required) => {
    const { store } = setup();
    store.setState({ checkinState: before, view: 'checkin' });
    const status = CHECKED_IN;
    store.getState().completeCheckInFlow(status);
    expect(store.getState().checkinState).toEqual({ enabled: true, required, status });
    expect(store.getState().view).toBe('alerts');
  });

  it('completing a trigger returns to the alerts and waits for a silent load', async () => {
    const { bridge, store } = setup({ getNotifications: listing(alertRecord('new')) });
    store.setState({ view: 'trigger', alertsChecking: false });
    // Awaiting the flow has to be enough for the new list to be in place, so nothing else is
    // flushed before the checks. The single getNotifications call is the flow's own, since
    // creating the store loads nothing.
    await store.getState().completeTriggerFlow();
    expect(store.getState().view).toBe('alerts');
    expect(ids(store)).toEqual(['new']);
    expect(bridge.callsOf('getNotifications').length).toBe(1);
  });

  it('stores the check-in state as answered, and none for an answer that is not a record', async () => {
    const { bridge, store } = setup({ getCheckinState: () => ({ enabled: true, required: false, status: { checkedin: false } }) });
    await store.getState().refreshCheckinState();
    expect(store.getState().checkinState).toMatchObject({ enabled: true });
    // The second answer replaces a good state already stored. The result must be null, not the
    // earlier record left standing.
    bridge.answer('getCheckinState', () => 'nonsense');
    await store.getState().refreshCheckinState();
    expect(store.getState().checkinState).toBeNull();
  });
});
