// @vitest-environment jsdom
// The outbox's word in the list: an answer on its way shows as such and keeps
// its buttons away, an accepted one reloads the list, a refused one brings the
// buttons back with the service's message.
import '../../../../test/support/renderer/viewSetup';
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { notificationToTrayAlert } from '../model/trayAlert';
import { alertRecord, createFakePopupBridge, pollOf } from '../../../../test/support/renderer/fakePopupBridge';
import { createTrayPopupStore } from '../shell/popupStore';
import { AlertCard } from './AlertCard';
import { readAnswerStatuses, SENDING_ANSWER_TEXT } from './answers';

/**
 * Each call answers with the same records, so a reload sees an unchanged list and later
 * differences come from the store's own state.
 */
const listing = (...records: ReturnType<typeof alertRecord>[]) => () => ({ success: true, notifications: records });
const actions = { onAcknowledge: vi.fn(), onAnswerPoll: vi.fn(), onOpen: vi.fn() };

describe('an answer in the list', () => {
  it('on its way: "Sending your answer…" and no buttons; refused or not sent: the buttons again, with the reason', () => {
    const alert = notificationToTrayAlert(alertRecord('a1'));
    // The prop `acknowledged` is true here because the store counts an answer in phase 'sending'
    // as given; the card gets both, as it would from the list.
    const { rerender } = render(<AlertCard alert={alert} acknowledged answer={{ notificationId: 'a1', response: 0, phase: 'sending' }} {...actions} />);
    expect(screen.getByText(SENDING_ANSWER_TEXT)).toBeInTheDocument();
    // The query form returns null for a missing button, where `getByRole` would throw before the
    // expectation ran.
    expect(screen.queryByRole('button', { name: 'Acknowledge' })).toBeNull();
    // Rerendering keeps the same mounted card, so this covers the change from sending to refused.
    // `acknowledged` goes back to false, matching the store, which drops the id on a refusal.
    rerender(<AlertCard alert={alert} acknowledged={false} answer={{ notificationId: 'a1', response: 0, phase: 'refused', message: 'Notification not found.' }} {...actions} />);
    expect(screen.getByRole('alert')).toHaveTextContent('Your answer was not accepted: Notification not found.');
    expect(screen.getByRole('button', { name: 'Acknowledge' })).toBeInTheDocument();
    // A stored answer found damaged at start: not sent, and said so.
    rerender(<AlertCard alert={alert} acknowledged={false} answer={{ notificationId: 'a1', response: 0, phase: 'failed' }} {...actions} />);
    expect(screen.getByRole('alert')).toHaveTextContent('Your answer was not sent. Please answer again.');
    expect(screen.getByRole('button', { name: 'Acknowledge' })).toBeInTheDocument();
  });

  it('the popup follows the outbox: a poll answer on its way shows its option, acceptance reloads the list, a refusal undoes it', async () => {
    // The service's record for 'p1' is unacknowledged in each load of this test, so its answered
    // mark can come from nothing but the outbox statuses applied below.
    const bridge = createFakePopupBridge({ getNotifications: listing(alertRecord('p1', pollOf('Safe?', ['Yes', 'No']))) });
    const store = createTrayPopupStore({ api: bridge.api });
    await store.getState().loadAlerts();
    // The status carries an index, not a text: response 1 in ['Yes', 'No'] is stored as 'No'.
    store.getState().applyAnswerStatuses([{ notificationId: 'p1', response: 1, phase: 'sending' }]);
    expect([store.getState().acknowledged.has('p1'), store.getState().pollAnswers.get('p1')]).toEqual([true, 'No']);
    // A reload before the service has it keeps the answer on screen.
    await store.getState().loadAlerts(false);
    // A visible load replaces the acknowledgements with the list's own, which lack 'p1'. The mark
    // survives because statuses still in phase 'sending' are applied again on top of the loaded
    // result.
    expect(store.getState().acknowledged.has('p1')).toBe(true);
    // Emptying the log drops the two loads above, so the next expectation sees just what the
    // acceptance starts.
    bridge.calls.length = 0;
    store.getState().applyAnswerStatuses([{ notificationId: 'p1', response: 1, phase: 'accepted' }]);
    // The reload is started without being awaited, yet its request goes out before
    // `applyAnswerStatuses` returns, so no wait is needed here.
    expect(bridge.ops()).toEqual(['getNotifications']);
    // Nothing is awaited from here on, so the reload begun by the acceptance cannot finish between
    // these steps; the marks change through the statuses alone.
    store.getState().applyAnswerStatuses([{ notificationId: 'p1', response: 1, phase: 'refused', message: 'Closed.' }]);
    expect(store.getState().acknowledged.has('p1')).toBe(false);
    expect(store.getState().answers.get('p1')).toMatchObject({ phase: 'refused', message: 'Closed.' });
    store.getState().applyAnswerStatuses([{ notificationId: 'p1', response: 1, phase: 'sending' }]);
    // The failed status names response 0 while the one on its way was 1. Undoing goes by alert id,
    // so the option text 'No' is removed all the same.
    store.getState().applyAnswerStatuses([{ notificationId: 'p1', response: 0, phase: 'failed' }]);
    expect([store.getState().acknowledged.has('p1'), store.getState().pollAnswers.has('p1')]).toEqual([false, false]);
  });

  it('a list load tells the core which alerts the service has as answered, so their overlays go', async () => {
    const bridge = createFakePopupBridge({ getNotifications: listing(alertRecord('a1', { acknowledged: true }), alertRecord('b2')) });
    // The overlays bridge is optional for the store; without it the load would skip
    // `answeredOverlays` and the expectation below would find no call.
    const store = createTrayPopupStore({ api: bridge.api, overlays: bridge.overlays });
    await store.getState().loadAlerts();
    // The nesting reads as one call, with one argument, which is the list ['a1']; 'b2' is not
    // acknowledged and stays out.
    expect(bridge.callsOf('answeredOverlays')).toEqual([[['a1']]]);
  });

  it('an alert whose id the service sends as a number is listed, answered and taken off the screen by the same text id', async () => {
    // The cast is needed because the record type declares the id as text, while this case sends
    // the number 42.
    const bridge = createFakePopupBridge({ getNotifications: listing({ ...alertRecord('x'), notification_id: 42 as unknown as string, acknowledged: true }) });
    const store = createTrayPopupStore({ api: bridge.api, overlays: bridge.overlays });
    await store.getState().loadAlerts();
    expect(store.getState().alerts.map((a) => a.id)).toEqual(['42']);
    expect(store.getState().acknowledged.has('42')).toBe(true);
    expect(bridge.callsOf('answeredOverlays')).toEqual([[['42']]]);
  });

  // The reader takes a bare array or an object with an `answers` array. The first row has neither
  // and gives an empty map; in the last, an unknown phase, a numeric id and a null are each
  // skipped without affecting the rest.
  it.each<[unknown, number]>([
    [undefined, 0],
    [{ answers: [{ notificationId: 'a', response: 0, phase: 'sending' }] }, 1],
    [[{ notificationId: 'a', response: 0, phase: 'lost' }, { notificationId: 3, response: 0, phase: 'sending' }, null], 0],
  ])('reads %j as %i statuses', (value, count) => expect(readAnswerStatuses(value).size).toBe(count));
});
