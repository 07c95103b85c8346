// The frame's side of the boundary over a stand-in window pair: the stub and
// its queue, the emulator's agent taking it over, and which messages count.
import { describe, expect, it, vi } from 'vitest';
import { agentScript } from '../../../dev/service/analyticsAgent';
import { CHANNEL } from '../analytics/protocol';
import { startAgentHost } from './agentHost';
import { installPendoStub, type AgentWindow, type PendoAgent } from './agentStub';

/**
 * Tests drive the host through this: `win` goes to startAgentHost, `deliver` plays a message into
 * its listeners, and `posted` and `scripts` show what it did in return.
 */
interface FakeFrame {
  win: Window & AgentWindow;
  parent: { postMessage: ReturnType<typeof vi.fn> };
  deliver(data: unknown, source?: unknown): void;
  scripts: { src: string; fire(event: 'load' | 'error'): void }[];
  posted(): unknown[];
}

/**
 * `parent` is an object distinct from `win`, which startAgentHost needs: with no parent, or with
 * itself as parent, it returns before installing or listening to anything.
 */
function fakeFrame(): FakeFrame {
  const parent = { postMessage: vi.fn() };
  const listeners: ((event: MessageEvent) => void)[] = [];
  const scripts: FakeFrame['scripts'] = [];
  const document = {
    // The tag name is ignored and an element is recorded when created, not when appended, so
    // `scripts` counts createElement calls.
    createElement: () => {
      const handlers = new Map<string, () => void>();
      const script = { async: false, src: '', addEventListener: (name: string, fn: () => void) => handlers.set(name, fn) };
      // `src` has to be a getter: the host sets the address only after createElement has returned,
      // so a copy taken here would stay ''.
      scripts.push({ get src() { return script.src; }, fire: (event) => handlers.get(event)?.() });
      return script;
    },
    head: { appendChild: () => undefined },
  };
  const win = {
    parent,
    document,
    addEventListener: (_name: string, fn: (event: MessageEvent) => void) => listeners.push(fn),
    // Does nothing, so the teardown that startAgentHost returns would not stop deliveries here.
    removeEventListener: () => undefined,
  } as unknown as Window & AgentWindow;
  return {
    win,
    parent,
    scripts,
    // Listeners run synchronously, so a test can assert right after delivering. Leaving `source`
    // out, or passing undefined, makes the embedding window the sender, the one source the host
    // accepts.
    deliver: (data, source = parent) => listeners.forEach((fn) => fn({ data, source } as MessageEvent)),
    // Keeps only the kinds; a test that cares about an id or a ready flag must read the mock's
    // calls itself.
    posted: () => parent.postMessage.mock.calls.map(([message]) => (message as { kind: string }).kind),
  };
}

/** Runs the emulator's agent script in the frame, as the browser would. */
function runAgent(win: AgentWindow, sent: unknown[]) {
  const text = agentScript('normal', { key: 'k', collectorUrl: 'http://collector/', serviceUrl: 'http://service/v1' });
  const fetch = (_url: string, init: { body: string }) => {
    sent.push(JSON.parse(init.body));
    return Promise.resolve();
  };
  // `window` and `fetch` are parameters of the built function, so the script's uses of those names
  // reach the fake window and the recorder instead of the test's own globals.
  new Function('window', 'fetch', text)(win, fetch);
}

describe('the placeholder agent', () => {
  it('queues every call, an initialize in front, and the agent performs the queue front first', () => {
    const win: AgentWindow = {};
    const stub = installPendoStub(win) as PendoAgent & Record<string, (...a: unknown[]) => void>;
    stub.track('early', { a: 1 });
    stub.pageLoad();
    stub.initialize({ visitor: { id: 1 }, account: { id: 2 } });
    stub.identify({ visitor: { id: 1 } });
    stub.updateOptions({ x: 1 });
    // Called as track, pageLoad, initialize, identify, updateOptions: initialize is unshifted past
    // the two calls before it, and the rest keep their order.
    expect(stub._q!.map((call) => call[0])).toEqual(['initialize', 'track', 'pageLoad', 'identify', 'updateOptions']);

    const sent: { kind?: string; queued?: string[]; visitor?: unknown }[] = [];
    runAgent(win, sent);
    expect(win.pendo).not.toBe(stub);
    // The first request reports the queue it found, so the track, second in that queue, is looked
    // for at index 2.
    expect(sent[0].queued).toEqual(['initialize', 'track', 'pageLoad', 'identify', 'updateOptions']);
    // The track queued before initialize already carries the visitor.
    expect(sent[2]).toMatchObject({ event: 'early', visitor: { id: 1 } });
  });

  it('an existing agent object is left untouched', () => {
    const track = () => undefined;
    const existing: PendoAgent = { track };
    const win: AgentWindow = { pendo: existing };
    expect(installPendoStub(win)).toBe(existing);
    // Equality with just `track` shows that neither a `_q` nor queueing functions were added to
    // the object.
    expect(existing).toEqual({ track });
    expect(win.pendo).toBe(existing);
  });
});

describe('the frame host', () => {
  const call = (op: string, args: unknown[]) => ({ channel: CHANNEL, kind: 'call', op, args });

  it('greets the popup, adds the agent script once on request and reports how it went', () => {
    const frame = fakeFrame();
    startAgentHost({ win: frame.win, scriptUrl: 'https://cdn.example/agent/static/k/pendo.js' });
    expect(frame.posted()).toEqual(['hello']);
    expect(frame.win.pendo?._q).toEqual([]);
    frame.deliver({ channel: CHANNEL, kind: 'load' });
    // The second request falls on the host's `loadAsked` flag, so it neither adds a script nor
    // posts an answer.
    frame.deliver({ channel: CHANNEL, kind: 'load' });
    expect(frame.scripts.map((s) => s.src)).toEqual(['https://cdn.example/agent/static/k/pendo.js']);
    frame.scripts[0].fire('error');
    expect(frame.posted()).toEqual(['hello', 'script-failed']);
  });

  it('answers "already-ready" without a script when the agent is ready, and readiness questions by id', () => {
    const frame = fakeFrame();
    // Set before the host starts, so the placeholder is not installed; that one has no isReady and
    // would count as not ready.
    frame.win.pendo = { isReady: () => true };
    startAgentHost({ win: frame.win, scriptUrl: 'https://cdn.example/x.js' });
    frame.deliver({ channel: CHANNEL, kind: 'load' });
    frame.deliver({ channel: CHANNEL, kind: 'query-ready', id: 5 });
    expect(frame.scripts).toEqual([]);
    expect(frame.parent.postMessage.mock.calls.map(([m]) => m)).toEqual([
      { channel: CHANNEL, kind: 'hello' },
      { channel: CHANNEL, kind: 'already-ready' },
      { channel: CHANNEL, kind: 'ready-state', id: 5, ready: true },
    ]);
  });

  it('performs the listed operations, and pageLoad and clearSession only when the agent has them', () => {
    const frame = fakeFrame();
    startAgentHost({ win: frame.win, scriptUrl: null });
    const track = vi.fn();
    const initialize = vi.fn();
    // Replacing the placeholder after the start works because the host looks up `win.pendo` anew
    // for each message. With pageLoad and clearSession absent, those two calls must pass silently
    // and leave the later track working.
    frame.win.pendo = { track, initialize, isReady: () => true };
    frame.deliver(call('initialize', [{ visitor: { id: 1 }, account: { id: 2 } }]));
    frame.deliver(call('pageLoad', []));
    frame.deliver(call('clearSession', []));
    frame.deliver(call('track', ['login', {}]));
    expect(initialize).toHaveBeenCalledWith({ visitor: { id: 1 }, account: { id: 2 } });
    expect(track).toHaveBeenCalledWith('login', {});
  });

  // The last column is the sender: undefined stands for the embedding window, so those rows are
  // refused for their content alone, while the first row is a valid call refused for its source.
  // The Date row passes the argument shape check, since its second argument is a record, and fails
  // only in the plain data check, because a Date's prototype is not Object.prototype.
  it.each([
    ['from another window', call('track', ['x', {}]), {}],
    ['an operation not on the list', call('identify', [{}]), undefined],
    ['an operation not on the list', call('isReady', []), undefined],
    ['arguments of the wrong shape', call('track', [42]), undefined],
    ['arguments that are not plain data', call('track', ['x', { when: new Date() }]), undefined],
    ['an initialize without an account', call('initialize', [{ visitor: { id: 1 } }]), undefined],
    ['another channel', { ...call('track', ['x', {}]), channel: 'other' }, undefined],
    ['no record at all', 'track', undefined],
  ])('ignores a message %s', (_what, data, source) => {
    const frame = fakeFrame();
    startAgentHost({ win: frame.win, scriptUrl: null });
    // Each operation named in the table exists here as a mock, so a message that slipped through
    // would be seen as a call and not be lost on an absent method.
    const agent = { track: vi.fn(), identify: vi.fn(), initialize: vi.fn(), isReady: vi.fn(() => true) };
    frame.win.pendo = agent;
    frame.deliver(data, source ?? frame.parent);
    for (const fn of Object.values(agent)) expect(fn).not.toHaveBeenCalled();
  });

  it('serves nothing when it is not framed', () => {
    const win = { addEventListener: vi.fn() } as unknown as Window & AgentWindow;
    // A window that is not embedded is its own parent, and the host recognises that case by this
    // identity.
    (win as unknown as { parent: unknown }).parent = win;
    startAgentHost({ win, scriptUrl: 'https://cdn.example/x.js' });
    expect(win.addEventListener).not.toHaveBeenCalled();
  });
});
