// A stand-in for the realtime client that does only what the core asks of it:
// a token callback, connection and channel state changes, channel handles with
// subscribe / unsubscribe / detach, and close. Tests drive it by hand.
import type {
  RealtimeChannelHandle,
  RealtimeClientHandle,
  RealtimeClientOptions,
  RealtimeMessage,
  RealtimeReason,
  RealtimeStateChange,
} from '../../src/main/realtime/connection';

type StateListener = (change: RealtimeStateChange) => void;
type MessageListener = (message: RealtimeMessage) => void;

export class FakeChannel implements RealtimeChannelHandle {
  stateListeners: StateListener[] = [];
  messageListeners: MessageListener[] = [];
  subscribeCalls = 0;
  unsubscribeCalls = 0;
  detachCalls = 0;

  /**
   * The timeline belongs to the caller and is shared with the client, so entries from several
   * channels and the client fall into one common order.
   */
  constructor(
    readonly name: string,
    private readonly timeline: string[],
  ) {}

  on(listener: StateListener): void {
    this.stateListeners.push(listener);
  }
  off(listener: StateListener): void {
    this.stateListeners = this.stateListeners.filter((l) => l !== listener);
  }
  subscribe(listener: MessageListener): Promise<void> {
    this.subscribeCalls += 1;
    this.timeline.push(`subscribe ${this.name}`);
    this.messageListeners.push(listener);
    return Promise.resolve();
  }
  /**
   * Drops every message listener at once but leaves the state listeners, so state changes still
   * arrive afterwards.
   */
  unsubscribe(): void {
    this.unsubscribeCalls += 1;
    this.messageListeners = [];
  }
  /**
   * Only records the call. No state change follows by itself; a test that needs one fires it with
   * `emitState`.
   */
  detach(): Promise<void> {
    this.detachCalls += 1;
    this.timeline.push(`detach ${this.name}`);
    return Promise.resolve();
  }
  deliver(message: RealtimeMessage): void {
    // Goes through a copy, so a listener that subscribes another during delivery does not make the
    // new one receive this same message.
    for (const l of [...this.messageListeners]) l(message);
  }
  emitState(current: string, reason?: RealtimeReason): void {
    for (const l of [...this.stateListeners]) l({ current, reason });
  }
  /** A whole state change, as the client reports a re-attach (with `resumed`) or an "update". */
  emitChange(change: RealtimeStateChange): void {
    for (const l of [...this.stateListeners]) l(change);
  }
}

export interface TokenOutcome {
  error: { message: string; code: number; statusCode: number } | null;
  tokenRequest: unknown;
}

export class FakeClient implements RealtimeClientHandle {
  readonly connectionListeners: StateListener[] = [];
  readonly channelMap = new Map<string, FakeChannel>();
  getCalls: string[] = [];
  closeCalls = 0;

  constructor(
    readonly options: RealtimeClientOptions,
    readonly timeline: string[],
  ) {}

  connectCalls = 0;
  readonly connection = {
    // The listener is only added; there is no way to remove one here. `connect` likewise reports
    // no state until a test calls `emitConnection`.
    on: (listener: StateListener) => void this.connectionListeners.push(listener),
    connect: () => {
      this.connectCalls += 1;
      this.timeline.push('client.connect');
    },
  };

  readonly channels = {
    // Repeated calls with one name return the same channel, so its counters and listeners carry
    // over, while `getCalls` notes each request, repeats included.
    get: (name: string): FakeChannel => {
      this.getCalls.push(name);
      let channel = this.channelMap.get(name);
      if (!channel) {
        channel = new FakeChannel(name, this.timeline);
        this.channelMap.set(name, channel);
      }
      return channel;
    },
  };

  /**
   * Channels and listeners survive closing, so a test can still fire late events and see how the
   * core treats them.
   */
  close(): void {
    this.closeCalls += 1;
    this.timeline.push('client.close');
  }

  /**
   * Unlike `channels.get`, this never creates a channel. It throws when the core has not asked for
   * that name, and leaves `getCalls` untouched.
   */
  channel(name: string): FakeChannel {
    const channel = this.channelMap.get(name);
    if (!channel) throw new Error(`no channel ${name}`);
    return channel;
  }

  emitConnection(current: string, reason?: RealtimeReason): void {
    for (const l of [...this.connectionListeners]) l({ current, reason });
  }

  /** Runs the token callback the way the client does when it needs a token. */
  requestToken(): Promise<TokenOutcome> {
    // A refused token resolves too, with `error` filled in, so tests inspect the outcome instead
    // of catching. The promise stays pending until the core calls back.
    return new Promise((resolve) => {
      this.options.authCallback({}, (error, tokenRequest) => {
        this.timeline.push(error ? `token.error ${error.code}/${error.statusCode}` : 'token.ok');
        resolve({ error: error ? { message: error.message, code: error.code, statusCode: error.statusCode } : null, tokenRequest });
      });
    });
  }
}

/**
 * All clients of one factory write to the same timeline, so a replacement shows its order, for
 * example client.new, client.close, client.new.
 */
export function fakeClientFactory(timeline: string[] = []) {
  const clients: FakeClient[] = [];
  return {
    clients,
    timeline,
    create: (options: RealtimeClientOptions): FakeClient => {
      const client = new FakeClient(options, timeline);
      clients.push(client);
      timeline.push('client.new');
      return client;
    },
    // A getter, so each read gives the newest client. Destructuring it would fix the client of
    // that moment, or throw if none exists yet.
    get last(): FakeClient {
      const client = clients.at(-1);
      if (!client) throw new Error('no client was created');
      return client;
    },
  };
}

/** Records every structured log record, for assertions. */
export function recordingLog() {
  const events: Array<{ name: string; attributes: Record<string, unknown>; level: string }> = [];
  return {
    events,
    logEvent: (name: string, attributes: Record<string, unknown> = {}, level = 'info') => void events.push({ name, attributes, level }),
    // Filters at the time of the call; the returned array does not grow with later events.
    named: (name: string) => events.filter((e) => e.name === name),
  };
}

/** Console lines, by level. */
export function recordingConsole() {
  const lines: Array<{ level: 'log' | 'warn' | 'error'; text: string }> = [];
  // Strings are kept as they are and other values become JSON, joined by spaces: ('sent', { n: 1
  // }) is stored as sent {"n":1}. A plain Error turns into {}, since its message is not
  // enumerable.
  const put = (level: 'log' | 'warn' | 'error') => (...args: unknown[]) =>
    void lines.push({ level, text: args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ') });
  return { lines, console: { log: put('log'), warn: put('warn'), error: put('error') } };
}
