// The trigger panel's rules without React: locations from the cache, the
// countdown on a fake clock, the send and its retry, and what leaving stops.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, settle } from '../../../../test/support/renderer/fakePopupBridge';
import { initialLocationId } from './locations';
import { COUNTDOWN_SECONDS, createTriggerPanelStore, type PendingSend, type SendResult } from './triggerStore';

/**
 * The default used below, 1002, is deliberately not the first entry, so a test can tell "the
 * default" from "the first". 1003 has another campus and, in the fake API, no templates.
 */
const LOCATIONS = [
  { id: 1001, name: 'Main Office', campusId: 11 },
  { id: 1002, name: 'Gymnasium', campusId: 11, primary: true },
  { id: 1003, name: 'Library', campusId: 12 },
];
const FIRE = { id: 504, name: 'Fire', color: '#f4511e', iconCode: 'fire' };

/**
 * Builds a real store around fakes that record what reaches them. Each option replaces one answer;
 * without options the locations load, the send succeeds and the service lists no sent alert.
 */
function panel(options: { mayChooseMode?: boolean; send?: (p: PendingSend) => Promise<SendResult>; locations?: unknown; found?: () => unknown } = {}) {
  const sends: PendingSend[] = [];
  const logs: Array<[string, Record<string, unknown> | undefined, string | undefined]> = [];
  const tracks: Array<[string, Record<string, unknown>]> = [];
  const complete = vi.fn();
  const api = {
    getTriggerLocations: vi.fn(async () => options.locations ?? { success: true, locations: LOCATIONS, defaultLocationId: 1002 }),
    getTriggerTemplates: vi.fn(async (id: unknown) => ({ success: true, templates: id === 1003 ? [] : [FIRE] })),
    findSentNotification: vi.fn(async (_input: unknown) => (options.found ? options.found() : { success: true, notificationId: null })),
  };
  // Counted per panel, so the first attempt always carries 'key-1' and a second key shows that a
  // new attempt was made.
  let keys = 0;
  const view = vi.fn();
  const store = createTriggerPanelStore({
    api: api as never,
    // The pending send is recorded before the answer is made, so a send that hangs or fails counts
    // in `sends` too.
    send: (pending) => {
      sends.push(pending);
      return options.send ? options.send(pending) : Promise.resolve({ success: true, notificationId: 'ntf-new' });
    },
    complete,
    view,
    newKey: () => `key-${++keys}`,
    mayChooseMode: options.mayChooseMode ?? true,
    track: (event, properties) => tracks.push([event, properties]),
    // The level is recorded as passed: undefined for the attempt, 'info' or 'warn' for the result.
    logEvent: (name, attributes, level) => logs.push([name, attributes, level]),
  });
  // `s` is a function because each state change makes a new state object; a snapshot kept in a
  // variable would go stale.
  return { store, api, sends, logs, tracks, complete, view, s: () => store.getState() };
}

/**
 * Leaves the panel with 5 s remaining, one interval running and 'key-1' taken.
 */
async function atCountdown(options: Parameters<typeof panel>[0] = {}) {
  const p = panel(options);
  // The locations have to be there first: without a selected location, choosing a template does
  // nothing.
  await p.s().loadLocations();
  p.s().selectTemplate(FIRE);
  return p;
}

// Installed before a panel exists, so the store's interval and its wait limit both run on the fake
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('locations', () => {
  // Columns: name, list, default id, expected id. 99 is in no entry, so the search fails and the
  // first location, 1001, is taken; an empty list gives null.
  it.each([
    ['the default when listed', LOCATIONS, 1002, 1002],
    ['the first when the default is not listed', LOCATIONS, 99, 1001],
    ['the first without a default', LOCATIONS, null, 1001],
    ['none without locations', [], 1002, null],
  ])('the selected location is %s', (_name, locations, defaultId, expected) => {
    expect(initialLocationId(locations, defaultId)).toBe(expected);
  });

  it('opening reads the cache once, selects the default and loads its templates; a failure is shown with its message', async () => {
    const p = panel();
    // Loading is true before any request is made, so the form opens on its loading text and not on
    // "no locations".
    expect(p.s().locationsLoading).toBe(true);
    await p.s().loadLocations();
    expect(p.api.getTriggerLocations).toHaveBeenCalledTimes(1);
    expect(p.s()).toMatchObject({ locationsLoading: false, selectedLocationId: 1002, templates: [FIRE] });
    expect(p.api.getTriggerTemplates).toHaveBeenCalledWith(1002);

    const failing = panel({ locations: { success: false, message: 'Locations not loaded yet.' } });
    await failing.s().loadLocations();
    expect(failing.s()).toMatchObject({ locationsLoading: false, locationsError: 'Locations not loaded yet.' });
    // A failed load returns before it reaches the templates, as there is no location to ask them
    // for.
    expect(failing.api.getTriggerTemplates).not.toHaveBeenCalled();
  });

  it('changing the location empties the templates until the new list arrives; a late answer for the old one is dropped', async () => {
    const p = panel();
    await p.s().loadLocations();
    const slow = deferred<unknown>();
    // Applies to the next call only, the one for 1001. The call for 1003 falls back to the usual
    // fake and its empty list.
    p.api.getTriggerTemplates.mockImplementationOnce(() => slow.promise as never);
    p.s().selectLocation(1001);
    // Checked without awaiting: the old templates are cleared in the same call that selects the
    // location, so a template of the previous location cannot be pressed meanwhile.
    expect(p.s()).toMatchObject({ selectedLocationId: 1001, templates: [], templatesLoading: true });
    p.s().selectLocation(1003);
    await settle();
    // The load on opening was request 1, 1001 is request 2 and 1003 is request 3. This answer
    // belongs to 2 while the latest is 3, so it is dropped; otherwise the Fire template would
    // appear under 1003.
    slow.resolve({ success: true, templates: [FIRE] });
    await settle();
    expect(p.s()).toMatchObject({ selectedLocationId: 1003, templates: [], templatesLoading: false });
  });
});

describe('the countdown', () => {
  it('counts 5, 4, 3, 2, 1 and sends exactly once at 5 s', async () => {
    const p = await atCountdown();
    const seen = [p.s().remaining];
    // Four ticks take the count from 5 to 1. The fifth, below, finds 1 left, sets 0 and fires, so
    // the send comes after five full seconds.
    for (let i = 0; i < 4; i += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(p.s().remaining);
    }
    expect(seen).toEqual([5, 4, 3, 2, 1]);
    expect(p.sends).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.sends).toHaveLength(1);
    expect(p.s().phase).toBe('success');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.sends).toHaveLength(1);
    // Neither the countdown's interval nor the send's wait limit is left running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"SEND NOW" sends at once, and again pressed, or with the last tick, nothing more', async () => {
    // Held open so that the panel stays in 'sending' while the further presses arrive.
    const held = deferred<SendResult>();
    const p = await atCountdown({ send: () => held.promise });
    // One second is left, so the next tick would be the one that sends.
    await vi.advanceTimersByTimeAsync(4000);
    p.s().sendNow();
    // The first press marked this countdown as fired, cleared its interval and moved the phase to
    // 'sending', all synchronously. This press and the tick below therefore find nothing to fire.
    p.s().sendNow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.s().phase).toBe('sending');
    // Goes round the countdown's own check and is stopped by the second one, which refuses to
    // start a send while the phase is 'sending'.
    void p.s().confirmSend();
    expect(p.sends).toHaveLength(1);
    held.resolve({ success: true, notificationId: 'n' });
    await settle();
    expect(p.sends).toHaveLength(1);
    expect(p.s().phase).toBe('success');
  });

  it.each([
    ['cancel', (p: ReturnType<typeof panel>) => p.s().cancelCountdown()],
    ['leaving the view', (p: ReturnType<typeof panel>) => p.s().dispose()],
  ])('%s at 2 s sends nothing and logs no attempt', async (_name, stop) => {
    const p = await atCountdown();
    p.s().setDetails('typed');
    await vi.advanceTimersByTimeAsync(2000);
    stop(p);
    await vi.advanceTimersByTimeAsync(10_000);
    // The button may still be pressed after the stop. Cancelling has put the phase back to 'form'
    // and leaving has marked the panel as disposed, and either one is enough to refuse it.
    p.s().sendNow();
    expect(p.sends).toHaveLength(0);
    // The attempt is logged where the send starts, not where the countdown does, so a stopped
    // countdown leaves no trace in the log.
    expect(p.logs).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancel returns to the form with location, mode and details as they were', async () => {
    const p = panel();
    await p.s().loadLocations();
    p.s().selectLocation(1001);
    p.s().setMode('drill');
    p.s().setDetails('Room 12');
    p.s().selectTemplate(FIRE);
    p.s().cancelCountdown();
    expect(p.s()).toMatchObject({ phase: 'form', pending: null, selectedLocationId: 1001, mode: 'drill', details: 'Room 12', remaining: COUNTDOWN_SECONDS });
  });
});

describe('sending', () => {
  // In the last row the state does hold 'drill', but the pending send is built as 'active' because
  // the role may not choose.
  it.each([
    ['a role that chooses the mode, drill', true, 'drill', 'drill'],
    ['a role that chooses the mode, active', true, 'active', 'active'],
    ['a role that may not choose', false, 'drill', 'active'],
  ] as const)('the pending send for %s', async (_name, mayChooseMode, chosen, expected) => {
    const p = panel({ mayChooseMode });
    await p.s().loadLocations();
    p.s().setMode(chosen);
    p.s().setDetails('  spaces kept  ');
    p.s().selectTemplate(FIRE);
    p.s().sendNow();
    await settle();
    // The campus is copied from the selected location, 1002 with campus 11, and the details keep
    // their outer spaces. Comparing the whole object also catches a field added or lost.
    expect(p.sends[0]).toEqual({ template: FIRE, campusId: 11, locationId: 1002, locationName: 'Gymnasium', mode: expected, details: '  spaces kept  ', clientRequestId: 'key-1' });
  });

  it('logs the attempt and the result, tracks "notification_sent" and shows success; CONTINUE completes', async () => {
    const p = await atCountdown();
    p.s().sendNow();
    await settle();
    expect(p.logs).toEqual([
      ['alert.send.attempt', { notification_template_id: 504, location_id: 1002, campus_id: 11, drill: false, has_additional_details: false }, undefined],
      ['alert.send.result', { notification_template_id: 504, location_id: 1002, drill: false, success: true, notification_id: 'ntf-new' }, 'info'],
    ]);
    // The details were empty, and the expected event has no `additional_details`; the next test
    // shows the field when there are some.
    expect(p.tracks).toEqual([['notification_sent', { notification_id: 'ntf-new', notification_type: 'Fire', location_id: 1002, drill: false }]]);
    expect(p.s()).toMatchObject({ phase: 'success', pending: null });
    p.s().continueAfterSuccess();
    expect(p.s().phase).toBe('form');
    expect(p.complete).toHaveBeenCalledTimes(1);
  });

  it('details of only spaces still count as details in the attempt', async () => {
    const p = panel();
    await p.s().loadLocations();
    p.s().setDetails('   ');
    p.s().selectTemplate(FIRE);
    p.s().sendNow();
    await settle();
    // The store compares the details with the empty string and does not trim them, so three spaces
    // give true.
    expect(p.logs[0][1]).toMatchObject({ has_additional_details: true });
    expect(p.tracks[0][1]).toMatchObject({ additional_details: '   ' });
  });

  it('an error shows its message; RETRY sends once more at once; CANCEL clears and completes', async () => {
    // The fake send reads this variable at each call, so assigning to it changes the answer of the
    // next send.
    let answer: SendResult = { success: false, message: 'You must check in before sending alerts.' };
    const p = await atCountdown({ send: async () => answer });
    p.s().sendNow();
    await settle();
    expect(p.s()).toMatchObject({ phase: 'error', sendError: 'You must check in before sending alerts.' });
    expect(p.logs[1]).toEqual(['alert.send.result', expect.objectContaining({ success: false, error_message: 'You must check in before sending alerts.' }), 'warn']);
    expect(p.tracks).toEqual([]);

    answer = { success: true, notificationId: 'n2' };
    // Retry works because an error keeps `pending`. It sends directly, so no timer has to be
    // advanced here.
    await p.s().confirmSend();
    expect(p.sends).toHaveLength(2);
    expect(p.s().phase).toBe('success');

    answer = { success: false, message: 'Down' };
    // Needed before a template can be chosen again: a countdown starts only from the 'form' phase.
    p.s().continueAfterSuccess();
    p.s().selectTemplate(FIRE);
    p.s().sendNow();
    await settle();
    p.s().cancelAfterError();
    expect(p.s()).toMatchObject({ phase: 'form', pending: null, sendError: null });
    // Once from Continue after the success and once from Cancel after the error.
    expect(p.complete).toHaveBeenCalledTimes(2);
  });

  it('timing out, then the service showing it sent: no second alert unless "Send again" is pressed', async () => {
    const p = await atCountdown({
      send: async () => ({ success: false, message: 'Unable to connect. Check your network and try again.', errorCode: 'unknown' }),
      found: () => ({ success: true, notificationId: 'ntf-sent' }),
    });
    p.s().sendNow();
    await settle();
    // The question carries the key of the attempt that got no answer. `since` is the time that
    // attempt started, so only its type is checked.
    expect(p.api.findSentNotification).toHaveBeenCalledWith({ clientRequestId: 'key-1', notificationTemplateId: 504, locationId: 1002, since: expect.any(String) });
    expect(p.s()).toMatchObject({ phase: 'unclear', sentId: 'ntf-sent' });
    expect(p.sends).toHaveLength(1);
    // A whole minute passes without a second send: the unclear screen waits for a choice and has
    // no timer that retries.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.sends).toHaveLength(1);
    // RETRY of the old kind is not on offer here: it would have sent a second real alert.
    await p.s().confirmSend();
    expect(p.sends).toHaveLength(1);
    p.s().viewSent();
    expect(p.view).toHaveBeenCalledWith('ntf-sent');
    expect(p.s()).toMatchObject({ phase: 'form', pending: null });
  });

  it('"Send again" after an unclear outcome is a new attempt with a new key; a definite refusal is plain RETRY', async () => {
    let answer: SendResult = { success: false, message: 'Something went wrong. Please try again.', errorCode: 'unknown' };
    const p = await atCountdown({ send: async () => answer });
    p.s().sendNow();
    await settle();
    // The fake service answers with a null id here, which leads to the same phase as a found alert
    // but with nothing to view.
    expect(p.s()).toMatchObject({ phase: 'unclear', sentId: null });
    answer = { success: true, notificationId: 'n2' };
    await p.s().sendAgain();
    // The new key is what tells the two attempts apart; template, location and details are carried
    // over.
    expect(p.sends.map((x) => x.clientRequestId)).toEqual(['key-1', 'key-2']);
    expect(p.s().phase).toBe('success');

    answer = { success: false, message: 'The selected template is invalid.' };
    p.s().continueAfterSuccess();
    p.s().selectTemplate(FIRE);
    p.s().sendNow();
    await settle();
    expect(p.s()).toMatchObject({ phase: 'error', sendError: 'The selected template is invalid.' });
    // The one call belongs to the first, unclear send. The refusal has no 'unknown' code, so the
    // service is not asked again.
    expect(p.api.findSentNotification).toHaveBeenCalledTimes(1);
  });

  it('a send that hangs stops spinning at the limit and asks the service', async () => {
    // This promise never settles, so only the wait limit can end the send.
    const p = await atCountdown({ send: () => new Promise(() => {}) });
    p.s().sendNow();
    await settle();
    expect(p.s().phase).toBe('sending');
    // Exactly the default limit. The limit's own result carries the 'unknown' code, which leads to
    // the question instead of the plain error.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(p.s()).toMatchObject({ phase: 'unclear', sentId: null });
    expect(p.api.findSentNotification).toHaveBeenCalledOnce();
  });

  it('mounted twice (cleaned up, then started again), the panel loads and sends as once', async () => {
    const p = panel();
    // Dispose comes first, as in a double mount. Without `activate` the panel would stay disposed:
    // the locations' answer would be dropped and no countdown would start.
    p.s().dispose();
    p.s().activate();
    await p.s().loadLocations();
    expect(p.s()).toMatchObject({ locationsLoading: false, selectedLocationId: 1002 });
    p.s().selectTemplate(FIRE);
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.sends).toHaveLength(1);
    expect(p.s().phase).toBe('success');
  });

  it('a result that arrives after leaving is still logged and tracked, and changes nothing', async () => {
    const held = deferred<SendResult>();
    const p = await atCountdown({ send: () => held.promise });
    p.s().sendNow();
    // Leaves while the send is under way, so the result finds a disposed panel.
    p.s().dispose();
    held.resolve({ success: true, notificationId: 'late' });
    await settle();
    expect(p.logs.map((l) => l[0])).toEqual(['alert.send.attempt', 'alert.send.result']);
    expect(p.tracks).toHaveLength(1);
    // The phase stays as it was on leaving: after logging and tracking, the send returns before it
    // touches the state.
    expect(p.s().phase).toBe('sending');
  });
});
