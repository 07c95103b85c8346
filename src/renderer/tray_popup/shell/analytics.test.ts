/*
 * Checks the popup's analytics helpers: the property objects sent with events, the order of steps
 * at logout and quit, and the wait for the agent before a sign-out. The rule behind the logout
 * tests is that analytics may delay the sign-out for a limited time but may not prevent it. Most
 * of them have fake steps write their names into a shared list and then compare that list, so
 * order and omissions show up together. The last group puts a hand-driven agent behind the real
 * analytics object to show what settling waits for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentPort } from '../../analytics/client';
import {
  clearedProperties,
  createPopupAnalytics,
  notePostedProperties,
  notificationSentProperties,
  LOGOUT_ANALYTICS_LIMIT_MS,
  runLogout,
  runQuit,
  SETTLE_LIMIT_MS,
  settingsChangedProperties,
  startAgentLoad,
  statusUpdatePostedProperties,
  trackLater,
} from './analytics';

describe('event properties', () => {
  // Each row holds a name, the object that was built and the object expected. Empty details leave
  // the additional_details key out, while details of two spaces are kept exactly as typed, so the
  // test is for emptiness and not for blank text.
  it.each([
    ['settings_changed', settingsChangedProperties('volume', 40), { setting: 'volume', value: 40 }],
    [
      'notification_sent with details',
      notificationSentProperties({ notificationId: 91, templateName: 'Lockdown', locationId: 4, additionalDetails: 'Room 12', drill: true }),
      { notification_id: 91, notification_type: 'Lockdown', location_id: 4, additional_details: 'Room 12', drill: true },
    ],
    [
      'notification_sent without details',
      notificationSentProperties({ notificationId: 91, templateName: 'Lockdown', locationId: 4, additionalDetails: '', drill: false }),
      { notification_id: 91, notification_type: 'Lockdown', location_id: 4, drill: false },
    ],
    [
      'notification_sent with details of only spaces, kept as typed',
      notificationSentProperties({ notificationId: 91, templateName: 'Lockdown', locationId: 4, additionalDetails: '  ', drill: false }),
      { notification_id: 91, notification_type: 'Lockdown', location_id: 4, additional_details: '  ', drill: false },
    ],
    [
      'notification_note_posted',
      notePostedProperties({ notificationId: 5, content: 'On my way', hasAttachment: true }),
      { notification_id: 5, note_content: 'On my way', note_has_attachment: true },
    ],
    ['notification_status_update_posted', statusUpdatePostedProperties({ notificationId: 5, text: 'Contained' }), { notification_id: 5, status_update: 'Contained' }],
    ['notification_cleared', clearedProperties({ notificationId: 5, notifyRecipients: false }), { notification_id: 5, notify_recipients: false }],
  ])('%s', (_event, properties, expected) => {
    expect(properties).toEqual(expected);
  });
});

describe('the settings screen\'s steps', () => {
  it('Logout: the event, the end of the session, the reporting user, then the sign-out, each after the one before', async () => {
    const order: string[] = [];
    // Writes the name only when its 5 ms timer fires. If runLogout did not wait for such a step,
    // clearSentryUser, which writes at once, would come ahead of it in the list.
    const later = (name: string) => () => new Promise<void>((resolve) => setTimeout(() => (order.push(name), resolve()), 5));
    await runLogout({
      analytics: { track: (event: string) => later(`track ${event}`)(), endSession: later('endSession') },
      clearSentryUser: () => void order.push('clearSentryUser'),
      logout: () => void order.push('auth:logout'),
    });
    expect(order).toEqual(['track logout', 'endSession', 'clearSentryUser', 'auth:logout']);
  });

  it('Logout waits for the agent to confirm its calls before the reporting user and the sign-out', async () => {
    const order: string[] = [];
    let confirm!: () => void;
    const done = runLogout({
      analytics: {
        track: () => void order.push('track logout'),
        endSession: () => void order.push('endSession'),
        // Hands the promise's resolver out to the test, which can then stop the logout at this
        // point for as long as it likes.
        settle: () => new Promise<void>((resolve) => (confirm = () => (order.push('settled'), resolve()))),
      },
      clearSentryUser: () => void order.push('clearSentryUser'),
      logout: () => void order.push('auth:logout'),
    });
    // confirm gets its value only when runLogout reaches settle, so the test waits for that before
    // it looks at the order. The sign-out must not be in the list yet.
    await vi.waitFor(() => expect(confirm).toBeTypeOf('function'));
    expect(order).toEqual(['track logout', 'endSession']);
    confirm();
    await done;
    expect(order).toEqual(['track logout', 'endSession', 'settled', 'clearSentryUser', 'auth:logout']);
  });

  it('Logout signs out even when every analytics step fails', async () => {
    const logout = vi.fn();
    // The steps fail in both ways open to them: track and settle return rejected promises, while
    // endSession and clearSentryUser throw directly. Neither kind may keep the user signed in.
    await runLogout({
      analytics: { track: () => Promise.reject(new Error('x')), endSession: () => { throw new Error('y'); }, settle: () => Promise.reject(new Error('w')) },
      clearSentryUser: () => { throw new Error('z'); },
      logout,
    });
    expect(logout).toHaveBeenCalledOnce();
  });

  it('Logout waits for a vendor that never answers only up to its limit, then signs out', async () => {
    vi.useFakeTimers();
    try {
      const order: string[] = [];
      const done = runLogout({
        analytics: { track: () => new Promise(() => {}), endSession: () => void order.push('endSession'), settle: () => new Promise(() => {}) },
        clearSentryUser: () => void order.push('clearSentryUser'),
        logout: () => void order.push('auth:logout'),
      });
      // One millisecond before the limit the list is still empty, because endSession waits behind
      // a track that never answers. With the last millisecond the remaining analytics steps are
      // given up, which is why endSession is missing from the final order. The async form of the
      // timer call also lets promise callbacks run.
      await vi.advanceTimersByTimeAsync(LOGOUT_ANALYTICS_LIMIT_MS - 1);
      expect(order).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(order).toEqual(['clearSentryUser', 'auth:logout']);
    } finally {
      // Stands in finally so that a failed expectation does not leave later tests with a clock
      // that never moves.
      vi.useRealTimers();
    }
  });

  it('Quit: the event and the request start together, neither waiting for the other', () => {
    const track = vi.fn(() => new Promise(() => {}));
    const quit = vi.fn();
    // Nothing is awaited here. Both functions have been called by the time runQuit returns,
    // although the promise from track never resolves.
    runQuit({ analytics: { track }, quit });
    expect(track).toHaveBeenCalledWith('quit', undefined);
    expect(quit).toHaveBeenCalledOnce();
  });

  it('a track that throws or rejects is dropped', () => {
    expect(() => trackLater({ track: () => { throw new Error('x'); } }, 'login')).not.toThrow();
    // This covers more than the throw: a rejection that nobody handles would be reported by Vitest
    // as an error of the run.
    expect(() => trackLater({ track: () => Promise.reject(new Error('x')) }, 'login')).not.toThrow();
  });
});

describe('the agent load at the popup\'s start', () => {
  it.each([
    ['', 0],
    ['0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', 1],
  ])('with the key %j it starts %i loads, and a failure is ignored', async (key, loads) => {
    // The load is made to fail, so the second row also shows that starting it does not throw to
    // the caller. An empty key must not start a load at all.
    const loadPendoAgent = vi.fn(() => Promise.reject(new Error('pendo_script_load_failed')));
    startAgentLoad({ loadPendoAgent }, key);
    expect(loadPendoAgent).toHaveBeenCalledTimes(loads);
  });
});

describe('settling the agent\'s calls before the sign-out', () => {
  const KEY = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
  const SESSION = { visitor: { id: 7, email: 'a@b.test' }, account: { id: 1, name: 'A' }, isNewLogin: false };

  // Restores the clock even when a test with fake timers fails halfway.
  afterEach(() => vi.useRealTimers());

  /** A frame that performs calls and answers questions in the order they were posted, when told to. */
  function frame(answers: 'in order' | 'never') {
    const log: string[] = [];
    const pending: (() => void)[] = [];
    const port: AgentPort = {
      load: async () => 'ready',
      // The question joins the same queue as the calls, so its answer cannot overtake a call
      // posted before it. With "never" nothing is queued and the promise stays open.
      isReady: () =>
        new Promise<boolean>((resolve) => {
          if (answers === 'in order') pending.push(() => (log.push('answered'), resolve(true)));
        }),
      call: (op, args) => void pending.push(() => void log.push(op === 'track' ? `performed track ${String(args[0])}` : `performed ${op}`)),
    };
    const deliver = () => {
      // splice(0) empties the queue before the first job runs, so a job posted during delivery
      // waits for the next deliver.
      for (const next of pending.splice(0)) next();
    };
    return { port, log, deliver };
  }

  it('the answer to a question asked after the calls comes once the frame has performed them', async () => {
    const f = frame('in order');
    const analytics = createPopupAnalytics({ key: KEY, openAgent: () => f.port, log: () => {} });
    await analytics.startSession(SESSION);
    // Performs what starting the session posted, initialize and pageLoad, so only the logout's
    // calls are left in the queue.
    f.deliver();
    await analytics.track('logout');
    await analytics.endSession();
    let settled = false;
    const settling = analytics.settle().then(() => (settled = true));
    // Lets waiting promise callbacks run. A settle that did not wait for the frame would have the
    // chance to set the flag here.
    await Promise.resolve();
    expect(settled).toBe(false);
    f.deliver();
    await settling;
    // "answered" comes last, after track and clearSession. That is what makes the answer usable as
    // proof that the earlier calls were performed.
    expect(f.log).toEqual(['performed initialize', 'performed pageLoad', 'performed track logout', 'performed clearSession', 'answered']);
  });

  it('a frame that never answers holds the sign-out back for SETTLE_LIMIT_MS at most', async () => {
    vi.useFakeTimers();
    const f = frame('never');
    const analytics = createPopupAnalytics({ key: KEY, openAgent: () => f.port, log: () => {} });
    // The agent is loaded first so that settle has one to wait for.
    await analytics.loadPendoAgent();
    let settled = false;
    const settling = analytics.settle().then(() => (settled = true));
    // Checks both sides of the limit: still waiting one millisecond before it, finished exactly on
    // it.
    await vi.advanceTimersByTimeAsync(SETTLE_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settling;
    expect(settled).toBe(true);
  });

  it('without a key no agent is asked anything', async () => {
    const openAgent = vi.fn(() => frame('never').port);
    const analytics = createPopupAnalytics({ key: '', openAgent, log: () => {} });
    // settle must resolve by itself here, since there is no agent that could answer.
    await analytics.settle();
    expect(openAgent).not.toHaveBeenCalled();
  });
});
