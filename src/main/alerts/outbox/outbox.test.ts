// The outbox on its own: what is stored when, how tries are spaced and cut
// off, what counts as done, and what survives a restart or another user.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnswerOutbox, OUTBOX_DAMAGED_LINE, OUTBOX_DROPPED_LINE, OUTBOX_LIMIT, readOutboxEntries, type AnswerInput, type AnswerStatus, type OutboxEntry, type SendOutcome } from './outbox';

/**
 * The id and response can be varied while the recipient and timestamp stay fixed, so two calls
 * with the same id count as the same alert pressed again, whatever response each carries.
 */
const press = (notificationId = 'ntf-1', response = 0): AnswerInput => ({ notificationId, recipientId: 'rcp-1', response, timestamp: '2026-03-02T15:00:00.000Z' });

/** A store field kept in memory, as the local store would keep it. */
function memoryStorage(stored?: unknown, held: Array<unknown[] | 'locked'> = []) {
  // Left out, the stored value is undefined, which readOutboxEntries reads as no entries, so a
  // test starts with an empty outbox unless it passes damaged or older content.
  let value: unknown = stored;
  return {
    read: () => value,
    // Each call uses up the next scripted result, so the order of the held array is the order in
    // which the outbox sees them. Once the array is empty, every further call says nothing is
    // held.
    readHeld: () => held.shift() ?? [],
    write: (entries: OutboxEntry[]) => {
      // The round trip through JSON takes a snapshot: an entry object changed later in memory does
      // not alter what was stored, so the assertions see only what was really written.
      value = JSON.parse(JSON.stringify({ entries }));
    },
    // A getter, so each access parses the current value again. Tests must read it through the
    // storage object, as a copy taken earlier would go stale after the next write.
    get entries() {
      return readOutboxEntries(value);
    },
  };
}

/**
 * The answer function is the resolver of the promise the outbox is waiting on, so a test decides
 * when and how each try ends.
 */
type Try = { entry: OutboxEntry; signal: AbortSignal; answer(outcome: SendOutcome): void };

function harness(options: { user?: string | null; storage?: ReturnType<typeof memoryStorage> } = {}) {
  const storage = options.storage ?? memoryStorage();
  const tries: Try[] = [];
  const changes: AnswerStatus[][] = [];
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // Only a missing user gets the default. An explicit null is kept and means nobody is signed in,
  // which a plain ?? would have lost.
  let user: string | null = options.user === undefined ? 'dana@northside.test' : options.user;
  const outbox = new AnswerOutbox({
    storage,
    // Read from the variable at each call, so setUser takes effect on an outbox that already
    // exists.
    currentUser: () => user,
    log,
    onChange: (s) => changes.push(s),
    tryDeadlineMs: 5000,
    // A try never ends by itself: it stays open until the test answers it or the outbox aborts its
    // signal, which is how a hung connection is played.
    send: (entry, signal) =>
      new Promise<SendOutcome>((resolve) => {
        tries.push({ entry, signal, answer: resolve });
        // An abort ends the try as a retry. If the test has already answered, this second resolve
        // does nothing, because a promise settles once.
        signal.addEventListener('abort', () => resolve({ kind: 'retry', message: 'deadline' }));
      }),
  });
  return { outbox, storage, tries, changes, log, setUser: (u: string | null) => (user = u) };
}

// The fake clock has to be in place before a harness is built, or pauses and deadlines would run
// on real time and the advances below would not move them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Moves the clock by nothing but lets pending promise callbacks and timers already due run. A
 * pause of even 1 ms stays unfinished, so tests can tell an immediate try from a delayed one.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the outbox', () => {
  it('stores a press before it returns; a double press, another display and the list share the entry', async () => {
    const { outbox, storage, tries } = harness();
    outbox.start();
    expect(outbox.answer(press('ntf-1', 2))).toBe(true);
    // Checked with no await after the press, so the write must happen inside answer itself; a
    // write put off to a later tick would fail here.
    expect(storage.entries).toEqual([expect.objectContaining({ notificationId: 'ntf-1', response: 2, user: 'dana@northside.test' })]);
    expect(outbox.answer(press('ntf-1', 2))).toBe(false);
    // A different response to the same alert is turned down too. The first press wins, and the
    // status below still says 2.
    expect(outbox.answer(press('ntf-1', 0))).toBe(false);
    await settle();
    expect(tries).toHaveLength(1);
    expect(outbox.statuses()).toEqual([{ notificationId: 'ntf-1', response: 2, phase: 'sending' }]);
    tries[0].answer({ kind: 'accepted' });
    await settle();
    expect(storage.entries).toEqual([]);
    // Acceptance empties the store, but the outcome stays in memory; that is what turns down the
    // later press.
    expect(outbox.statuses()).toEqual([{ notificationId: 'ntf-1', response: 2, phase: 'accepted' }]);
    // Accepted: a later press of the same alert sends nothing more.
    expect(outbox.answer(press('ntf-1'))).toBe(false);
    await settle();
    expect(tries).toHaveLength(1);
  });

  it('tries again with growing pauses while the service cannot be reached, and each try ends at its deadline', async () => {
    const { outbox, tries, storage } = harness();
    outbox.start();
    outbox.answer(press());
    await settle();
    tries[0].answer({ kind: 'retry', message: 'Unable to connect.' });
    await settle();
    // During the pause the phase remains sending, with the last failure's message beside it, so a
    // waiting entry is not reported as failed.
    expect(outbox.statuses()).toEqual([{ notificationId: 'ntf-1', response: 0, phase: 'sending', message: 'Unable to connect.' }]);
    // On the test's clock the first failure comes at 0, so the second try starts at 1000 ms. Its
    // 5000 ms deadline ends it at 6000, and after a pause of 2000 the third starts at 8000. Each
    // pair of advances checks 1 ms before the mark and then the mark itself.
    await vi.advanceTimersByTimeAsync(999);
    expect(tries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries).toHaveLength(2);
    // The second try hangs: its deadline ends it, then the pause is twice as long.
    await vi.advanceTimersByTimeAsync(4999);
    expect(tries[1].signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries[1].signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(tries).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries).toHaveLength(3);
    // The third try is already open, yet the count is 2: it holds the tries that failed, not those
    // started.
    expect(storage.entries[0].attempts).toBe(2);
    tries[2].answer({ kind: 'accepted' });
    await settle();
    expect(storage.entries).toEqual([]);
  });

  it('a nudge (the network is back) tries a waiting entry at once instead of at the end of its pause', async () => {
    const { outbox, tries } = harness();
    outbox.start();
    outbox.answer(press());
    await settle();
    tries[0].answer({ kind: 'retry', message: 'Unable to connect.' });
    await settle();
    // Emptied in place because the harness's send pushes to this same array. The clock has not
    // moved since the failure, so the next try can only come from the nudge.
    tries.length = 0;
    outbox.kick();
    await settle();
    expect(tries).toHaveLength(1);
    // While a try is on its way, a nudge adds none.
    outbox.kick();
    await settle();
    expect(tries).toHaveLength(1);
  });

  it('a refusal for good ends the entry and is shown with its message; the user may answer again', async () => {
    const { outbox, tries, storage, log } = harness();
    outbox.start();
    outbox.answer(press('ntf-9', 1));
    await settle();
    tries[0].answer({ kind: 'refused', message: 'Notification not found.' });
    await settle();
    expect(storage.entries).toEqual([]);
    expect(outbox.statuses()).toEqual([{ notificationId: 'ntf-9', response: 1, phase: 'refused', message: 'Notification not found.' }]);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('[Outbox]'), 'ntf-9', 'Notification not found.');
    // Unlike an accepted answer, a refused one does not block its alert, even for the same
    // response.
    expect(outbox.answer(press('ntf-9', 1))).toBe(true);
  });

  it('survives a restart: the stored entry is sent once by the next process, not before it starts', async () => {
    const storage = memoryStorage();
    const first = harness({ storage });
    first.outbox.start();
    first.outbox.answer(press());
    await settle();
    first.outbox.stop();
    // Stopping aborts the open try, which the harness then reports as a retry, and the entry must
    // remain stored for the next start.
    expect(first.tries[0].signal.aborted).toBe(true);
    expect(storage.entries).toHaveLength(1);

    const second = harness({ storage });
    // The stored entry counts as pending before start is called; only sending waits for start.
    expect(second.outbox.isPending('ntf-1')).toBe(true);
    await settle();
    expect(second.tries).toHaveLength(0);
    second.outbox.start();
    await settle();
    expect(second.tries.map((t) => t.entry.notificationId)).toEqual(['ntf-1']);
    second.tries[0].answer({ kind: 'accepted' });
    // Two minutes is far beyond the first pauses, so a leftover retry timer would show up as a
    // second try.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(second.tries).toHaveLength(1);
    expect(storage.entries).toEqual([]);
  });

  it('waits through a sign-out for the same user, and drops the entry, with a log line, for another user', async () => {
    const storage = memoryStorage();
    const { outbox, tries, setUser, log } = harness({ storage });
    outbox.start();
    outbox.answer(press('ntf-1'));
    await settle();
    tries[0].answer({ kind: 'wait', message: 'Your session has expired.' });
    await settle();
    outbox.stop();
    setUser(null);
    // With the outbox stopped, no timer may send the waiting entry, however long the sign-out
    // lasts.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tries).toHaveLength(1);
    setUser('dana@northside.test');
    outbox.start();
    await settle();
    expect(tries).toHaveLength(2);
    outbox.stop();

    setUser('luis@northside.test');
    outbox.start();
    await settle();
    expect(tries).toHaveLength(2);
    // The entry belongs to the user who pressed, so it is removed from the store at the start for
    // someone else and never sent under that session.
    expect(storage.entries).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith(OUTBOX_DROPPED_LINE, 'ntf-1');
  });

  it('answers to different alerts are sent side by side, a hung one does not hold up another', async () => {
    const { outbox, tries } = harness();
    outbox.start();
    outbox.answer(press('ntf-a'));
    outbox.answer(press('ntf-b'));
    await settle();
    expect(tries.map((t) => t.entry.notificationId)).toEqual(['ntf-a', 'ntf-b']);
    tries[1].answer({ kind: 'accepted' });
    await settle();
    expect(outbox.statuses().map((s) => [s.notificationId, s.phase])).toEqual([
      ['ntf-a', 'sending'],
      ['ntf-b', 'accepted'],
    ]);
  });

  it('a store that cannot be written still lets the answer go out from memory', async () => {
    // There is no readHeld here, so the outbox must also work with a storage that lacks it.
    const failing = { read: () => undefined, write: () => { throw new Error('ENOSPC'); } };
    const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const sent: string[] = [];
    const outbox = new AnswerOutbox({ storage: failing, currentUser: () => 'u', log, send: async (e) => (sent.push(e.notificationId), { kind: 'accepted' }) });
    outbox.start();
    expect(outbox.answer(press())).toBe(true);
    await settle();
    expect(sent).toEqual(['ntf-1']);
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('[Outbox]'), 'ENOSPC');
  });
});

describe('stored answers that are damaged or wait for the keyring', () => {
  const good = { notificationId: 'ntf-good', user: 'dana@northside.test', response: 0, timestamp: '2026-03-02T15:00:00.000Z', recipientId: 'r', attempts: 0 };

  it('a damaged entry is logged by kind, never by content, and its alert says the answer was not sent until answered again', async () => {
    const secret = 'Not on site, call me';
    // Each bad entry breaks one thing: a text as response, a timestamp of 1000 characters, a bare
    // string and an id of a million characters. Only the first two still have a usable alert id.
    const storage = memoryStorage({
      entries: [good, { ...good, notificationId: 'ntf-cut', response: secret }, { ...good, notificationId: 'ntf-long-time', timestamp: 'x'.repeat(1000) }, 'junk', { ...good, notificationId: 'n'.repeat(1_000_000) }],
    });
    const { outbox, tries, log } = harness({ storage });
    outbox.start();
    await settle();
    expect(tries.map((t) => t.entry.notificationId)).toEqual(['ntf-good']);
    // Comparing the full list of calls proves there was a single warning holding only kinds and
    // counts, so the text in secret cannot have reached it.
    expect(log.warn.mock.calls).toEqual([[OUTBOX_DAMAGED_LINE, 'response ×1, timestamp ×1, not an entry ×1, alert id ×1']]);
    // The bare string and the oversized id get no status, as no alert can be named for them. Where
    // the stored response was a text, the failed status carries 0 instead.
    expect(outbox.statuses()).toEqual([
      { notificationId: 'ntf-good', response: 0, phase: 'sending' },
      { notificationId: 'ntf-cut', response: 0, phase: 'failed' },
      { notificationId: 'ntf-long-time', response: 0, phase: 'failed' },
    ]);
    // Shown also after the sign-in forgets the last session's outcomes; answering again replaces it.
    outbox.forgetSettled();
    expect(outbox.statuses().map((s) => s.phase)).toEqual(['sending', 'failed', 'failed']);
    expect(outbox.answer(press('ntf-cut', 1))).toBe(true);
    expect(outbox.statuses().find((s) => s.notificationId === 'ntf-cut')?.phase).toBe('sending');
  });

  it('answers waiting for the keyring are kept while it is locked and sent once it opens, with what was pressed meanwhile', async () => {
    // Both locked results are used up before the second kick, whose read gets the list. The try
    // for the new press is never answered, so it stays open and the second try can only be the
    // held entry.
    const storage = memoryStorage(undefined, ['locked', 'locked', [{ entries: [good] }]]);
    const { outbox, tries } = harness({ storage });
    outbox.start();
    outbox.answer(press('ntf-new'));
    await settle();
    expect(tries.map((t) => t.entry.notificationId)).toEqual(['ntf-new']);
    outbox.kick();
    await settle();
    expect(tries).toHaveLength(1);
    outbox.kick();
    await settle();
    expect(tries.map((t) => t.entry.notificationId)).toEqual(['ntf-new', 'ntf-good']);
    expect(storage.entries.map((e) => e.notificationId)).toEqual(['ntf-new', 'ntf-good']);
  });
});

describe('readOutboxEntries', () => {
  // The response is 1 so that the duplicate case, whose second entry has 0, shows that the first
  // is kept. A wrong recipient type or a missing attempts count is repaired to null or 0, while a
  // bad id, user, response or timestamp costs the whole entry.
  const good = { notificationId: 'n', user: 'u', response: 1, timestamp: 't', recipientId: 5, attempts: 2 };
  it.each<[string, unknown, unknown[]]>([
    ['nothing', undefined, []],
    ['a text', 'enc:v1:garbage', []],
    ['entries not a list', { entries: {} }, []],
    ['a good entry', { entries: [good] }, [good]],
    ['a recipient of the wrong type, attempts missing', { entries: [{ ...good, recipientId: {}, attempts: undefined }] }, [{ ...good, recipientId: null, attempts: 0 }]],
    ['a second entry for the same alert', { entries: [good, { ...good, response: 0 }] }, [good]],
    [
      'broken entries among good ones',
      { entries: [null, 7, { ...good, notificationId: '' }, { ...good, response: -1 }, { ...good, response: 1.5 }, { ...good, user: 3 }, { ...good, notificationId: 'm' }] },
      [{ ...good, notificationId: 'm' }],
    ],
    [
      'ids and texts longer than the bridge takes from a page',
      {
        entries: [
          { ...good, notificationId: 'x'.repeat(1_000_000) },
          { ...good, notificationId: 'a', recipientId: 'r'.repeat(257) },
          { ...good, notificationId: 'b', user: 'u'.repeat(321) },
          { ...good, notificationId: 'c', timestamp: 't'.repeat(65) },
          { ...good, notificationId: 'i'.repeat(256) },
        ],
      },
      [{ ...good, notificationId: 'i'.repeat(256) }],
    ],
  ])('%s', (_case, value, expected) => expect(readOutboxEntries(value)).toEqual(expected));

  it(`reads at most ${OUTBOX_LIMIT} entries`, () => {
    // Every id is different, so the cut to the limit cannot be the work of the duplicate check.
    const entries = Array.from({ length: 100_000 }, (_, i) => ({ ...good, notificationId: `n-${i}` }));
    expect(readOutboxEntries({ entries })).toHaveLength(OUTBOX_LIMIT);
  });
});
