/*
 * Drives the analytics client through a fake agent port, so no frame or script is involved. A test
 * picks how the load and the readiness answers turn out, then checks two records: the calls that
 * reached the agent and the skips that reached the log. The client's steps depend on each other:
 * one shared load, a wait for readiness, a started session, and only then events or an end. The
 * readiness tests run on fake timers, because the real wait lasts ten seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAnalyticsClient,
  initializeOptionsOf,
  isPendoConfigured,
  PENDO_READY_TIMEOUT,
  PENDO_SCRIPT_LOAD_FAILED,
  PENDO_SKIPPED,
  READY_POLL_MS,
  READY_TIMEOUT_MS,
  type AgentPort,
} from './client';

const KEY = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * `visitor` and `account` already have the exact shape initializeOptionsOf returns, so tests can
 * compare them directly; `isNewLogin` is extra and must not reach the agent.
 */
const SESSION = {
  visitor: { id: 7, email: 'dana@northside.test', full_name: 'Dana Whitfield', role: 'admin', owner: true },
  account: { id: 3, name: 'Northside Schools' },
  isNewLogin: true,
};

/** An agent whose load and readiness a test decides; every call lands in `calls`. */
function fakeAgent(options: { load?: () => Promise<'ready' | 'loaded'>; ready?: () => boolean } = {}) {
  const calls: [string, unknown[]][] = [];
  let readyAsked = 0;
  const port: AgentPort = {
    load: vi.fn(options.load ?? (async () => 'loaded' as const)),
    // Counts each question so tests can tell when polling stops. The default answer, true, ends
    // the wait at the first one.
    isReady: async () => {
      readyAsked += 1;
      return options.ready ? options.ready() : true;
    },
    call: (op, args) => void calls.push([op, args]),
  };
  // A function, because a plain number would be copied here and stay 0.
  return { port, calls, readyAsked: () => readyAsked };
}

function setup(key = KEY, agent = fakeAgent()) {
  const log = vi.fn();
  const openAgent = vi.fn(() => agent.port);
  const client = createAnalyticsClient({ key, openAgent, log });
  return { client, log, openAgent, agent };
}

describe('the analytics key', () => {
  it.each([
    ['', false],
    ['   ', false],
    [` ${KEY} `, true],
    [KEY, true],
  ])('%j counts as configured: %s', (key, configured) => {
    expect(isPendoConfigured(key)).toBe(configured);
  });

  it('empty: nothing is loaded, sent or logged, whatever is called', async () => {
    const { client, log, openAgent } = setup('  ');
    // Only loadPendoAgent rejects without a key; ensureReady answers false, and the session and
    // event methods return before they log a skip.
    await expect(client.loadPendoAgent()).rejects.toThrow('pendo_disabled');
    expect(await client.ensureReady()).toBe(false);
    await client.startSession(SESSION);
    for (const event of ['login', 'logout', 'quit', 'settings_changed']) await client.track(event, { setting: 'darkMode', value: true });
    await client.endSession();
    expect(openAgent).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('is trimmed before the agent is made for it', async () => {
    const { client, openAgent } = setup(`  ${KEY}\n`);
    await client.loadPendoAgent();
    expect(openAgent).toHaveBeenCalledWith(KEY);
  });
});

describe('the one shared load', () => {
  it('every caller waits for the same load, and the agent is made once', async () => {
    const { client, openAgent, agent } = setup();
    const first = client.loadPendoAgent();
    // Compares the promise itself. Making loadPendoAgent an async function would break this, since
    // each call would then return a new promise.
    expect(client.loadPendoAgent()).toBe(first);
    await Promise.all([first, client.ensureReady(), client.ensureReady()]);
    expect(openAgent).toHaveBeenCalledTimes(1);
    expect(agent.port.load).toHaveBeenCalledTimes(1);
  });

  it('an agent ready before any script needs no readiness wait', async () => {
    const agent = fakeAgent({ load: async () => 'ready' });
    const { client } = setup(KEY, agent);
    expect(await client.ensureReady()).toBe(true);
    // "ready" skips waitForReady altogether, so isReady is not asked even once.
    expect(agent.readyAsked()).toBe(0);
  });

  it('a script that fails: "pendo_script_load_failed", never fetched again, and two skip records on every track', async () => {
    const agent = fakeAgent({ load: async () => Promise.reject(new Error(PENDO_SCRIPT_LOAD_FAILED)) });
    const { client, log } = setup(KEY, agent);
    await expect(client.loadPendoAgent()).rejects.toThrow(PENDO_SCRIPT_LOAD_FAILED);
    log.mockClear();
    await client.track('settings_changed', { setting: 'volume', value: 40 });
    // ensureReady logs why the load failed, then track logs the event that was lost.
    expect(log.mock.calls).toEqual([
      [PENDO_SKIPPED, { context: 'ensureReady', reason: PENDO_SCRIPT_LOAD_FAILED }, 'warn'],
      [PENDO_SKIPPED, { context: 'track', reason: 'agent_load_failed', event_name: 'settings_changed' }, 'warn'],
    ]);
    await client.track('logout');
    // The second track adds two more records, 2 + 2 = 4, yet the load count stays at 1 because the
    // client keeps the rejected promise.
    expect(log).toHaveBeenCalledTimes(4);
    expect(agent.port.load).toHaveBeenCalledTimes(1);
    expect(agent.calls).toEqual([]);
  });

  it('a failure without a text is logged as "agent_load_failed"', async () => {
    // With no message to report, reasonOf falls back to the general reason.
    const agent = fakeAgent({ load: async () => Promise.reject(new Error('')) });
    const { client, log } = setup(KEY, agent);
    expect(await client.ensureReady()).toBe(false);
    expect(log).toHaveBeenCalledWith(PENDO_SKIPPED, { context: 'ensureReady', reason: 'agent_load_failed' }, 'warn');
  });
});

describe('waiting for readiness', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it(`an agent that never reports ready fails the load ${READY_TIMEOUT_MS} ms after its script loaded`, async () => {
    const agent = fakeAgent({ ready: () => false });
    const { client } = setup(KEY, agent);
    let outcome: string | null = null;
    client.loadPendoAgent().then(
      () => (outcome = 'ready'),
      (error: Error) => (outcome = error.message),
    );
    // The async form also lets promise callbacks run, which the client needs to get past the load
    // and start its timers. At 9999 ms the deadline has not fired.
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS - 1);
    expect(outcome).toBeNull();
    // Asked at once and then every poll interval.
    expect(agent.readyAsked()).toBe(1 + Math.floor((READY_TIMEOUT_MS - 1) / READY_POLL_MS));
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(PENDO_READY_TIMEOUT);
    // Nothing keeps polling once the wait is over.
    const asked = agent.readyAsked();
    // A second full timeout would show a poll interval that was not cleared.
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS);
    expect(agent.readyAsked()).toBe(asked);
  });

  it('the wait ends at the first poll that answers ready', async () => {
    let polls = 0;
    // True from the fourth question on: asked at 0, 100, 200 and 300 ms, hence the three intervals
    // advanced below.
    const agent = fakeAgent({ ready: () => ++polls >= 4 });
    const { client } = setup(KEY, agent);
    const ready = client.ensureReady();
    await vi.advanceTimersByTimeAsync(3 * READY_POLL_MS);
    expect(await ready).toBe(true);
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS);
    // Still 4 after ten more seconds, so success clears the interval too.
    expect(polls).toBe(4);
  });
});

describe('the analytics session', () => {
  it('startSession initializes the agent with the visitor and the account, then records the page', async () => {
    const { client, agent } = setup();
    await client.startSession(SESSION);
    // The order matters: initialize comes before pageLoad, and both come before the session counts
    // as open.
    expect(agent.calls).toEqual([
      ['initialize', [{ visitor: SESSION.visitor, account: SESSION.account }]],
      ['pageLoad', []],
    ]);
    expect(client.sessionInitialized).toBe(true);
  });

  it('a track before the session has started is skipped as "not_initialized"', async () => {
    const { client, log, agent } = setup();
    await client.track('login');
    // The agent loads and is ready here, so the reason is the missing session rather than a failed
    // load.
    expect(log).toHaveBeenCalledWith(PENDO_SKIPPED, { context: 'track', reason: 'not_initialized', event_name: 'login' }, 'warn');
    expect(agent.calls).toEqual([]);
  });

  it('track sends the event with its properties as plain data', async () => {
    const { client, agent } = setup();
    await client.startSession(SESSION);
    await client.track('notification_sent', { notification_id: 12, drill: false, additional_details: undefined });
    // Properties pass through JSON, which drops the undefined one but keeps `false`.
    expect(agent.calls.at(-1)).toEqual(['track', ['notification_sent', { notification_id: 12, drill: false }]]);
  });

  it('endSession clears the agent session once; without an open session it does nothing and logs nothing', async () => {
    const { client, log, agent, openAgent } = setup();
    await client.endSession();
    // endSession checks for an open session before it asks for readiness, so ending nothing does
    // not load the agent.
    expect(openAgent).not.toHaveBeenCalled();
    await client.startSession(SESSION);
    await client.endSession();
    await client.endSession();
    // The first end resets the flag, so the second returns early.
    expect(agent.calls.filter(([op]) => op === 'clearSession')).toHaveLength(1);
    expect(client.sessionInitialized).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it('a session without a visitor or account id starts nothing', async () => {
    const { client, agent } = setup();
    // The agent is still loaded, since readiness comes first, but the visitor has no id and so
    // neither initialize nor pageLoad is called.
    await client.startSession({ visitor: { email: 'x' }, account: { id: 1 } });
    expect(agent.calls).toEqual([]);
    expect(initializeOptionsOf({ visitor: { id: '' }, account: { id: 1 } })).toBeNull();
    expect(initializeOptionsOf(null)).toBeNull();
  });
});
