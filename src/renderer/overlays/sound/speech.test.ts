// @vitest-environment jsdom
// Reading alerts aloud in the sound page as the core drives it: the page's own
// player (media elements, its bridge) with a stand-in for the system's speech
// at its edge, fed the requests the core sends on "overlay:play-sound" and
// "overlay:stop-sound".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlaySeverity } from '../../../shared/overlay';
import { createAlertSpeech, SPOKEN_MESSAGE_CHARS, SPOKEN_TITLE_CHARS, type SpeechSynth, type SpeechUtteranceLike } from './speech';
import { flush } from '../../../../test/support/renderer/fakeSoundSurroundings';

/**
 * Carries just the fields the reader touches. Both handlers start as null, and the reader sets
 * them on the last utterance of a turn alone, so a title followed by a message keeps its nulls.
 */
class StandInUtterance implements SpeechUtteranceLike {
  onend: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(public text: string) {}
}

/** The system's speech: it queues what it is given, says one at a time, and cancel drops everything. */
class StandInSynth implements SpeechSynth {
  /**
   * The head is the utterance being spoken and the rest wait behind it. Unlike `said`, which only
   * grows, this shrinks as words finish or are cancelled.
   */
  queue: SpeechUtteranceLike[] = [];
  /** Every text handed over, in order. */
  said: string[] = [];
  cancels = 0;
  get speaking() {
    return this.queue.length > 0;
  }
  /**
   * The head counts as speaking, not as pending: with a title and a message queued both flags are
   * true, and once the title is finished only `speaking` is.
   */
  get pending() {
    return this.queue.length > 1;
  }
  speak(utterance: SpeechUtteranceLike) {
    this.queue.push(utterance);
    this.said.push(utterance.text);
  }
  cancel() {
    this.cancels += 1;
    // The queue is swapped for an empty one before the handlers run. A handler may hand over new
    // utterances at once, and these must land in the new queue rather than be lost with the
    // dropped ones.
    const dropped = this.queue;
    this.queue = [];
    for (const u of dropped) u.onerror?.({ error: 'canceled' });
  }
  /** The words now spoken reach their end. */
  finishOne() {
    // The utterance leaves the queue before its end is reported, so a turn started from inside
    // `onend` finds itself at the head. On an empty queue, or for an utterance without a handler,
    // nothing is reported.
    this.queue.shift()?.onend?.({});
  }
}

/** The sound page's bridge: every volume request answered at once. */
function overlayBridge() {
  // The caller gets this same array, not a copy, so requests made later in a test still show up in
  // it, in order, as in `raise 70` followed by `restore`.
  const calls: string[] = [];
  const answer = (call: string) => {
    calls.push(call);
    return Promise.resolve(true);
  };
  window.overlayApi = {
    adjustVolumeForAlert: (target: number) => answer(`adjust ${target}`),
    raiseVolumeForCritical: (target: number) => answer(`raise ${target}`),
    restoreVolume: () => answer('restore'),
  } as unknown as typeof window.overlayApi;
  return calls;
}

/**
 * Filled by the `play` mock in the order of first play, and emptied before each test.
 */
let elements: HTMLMediaElement[] = [];
let synth: StandInSynth;

async function loadPage(speech: 'present' | 'absent' = 'present') {
  // The page module builds its sound object when it is loaded, so the registry is cleared to give
  // each test a fresh one. That is also why the import below is dynamic and comes after the
  // globals and the bridge are in place.
  vi.resetModules();
  synth = new StandInSynth();
  if (speech === 'present') {
    vi.stubGlobal('speechSynthesis', synth);
    vi.stubGlobal('SpeechSynthesisUtterance', StandInUtterance);
  }
  const calls = overlayBridge();
  const page = await import('./index');
  return { page, calls };
}

/** The current play of every sound so far reaches its end. */
async function endPlays() {
  // jsdom plays no media, so `ended` never comes by itself. One call ends one play of every
  // element seen so far, which is why a request with `repeatCount` 2 needs two calls.
  for (const element of elements) element.dispatchEvent(new Event('ended'));
  await flush();
}

/**
 * `over` is spread last, so a test can replace any default, including the two repetitions.
 */
const request = (id: string, severity: OverlaySeverity, over: Record<string, unknown> = {}) => ({
  soundCode: 'siren',
  playSound: true,
  severity,
  playSoundsForAlerts: true,
  volume: 70,
  overrideSystemVolumeForCritical: true,
  repeatCount: 2,
  alertId: id,
  readAloud: true,
  title: `Title ${id}`,
  message: `Message ${id}`,
  ...over,
});

beforeEach(() => {
  elements = [];
  // A `function` rather than an arrow, because the element is found in `this`. Replaying the same
  // element must not list it twice, or a single `endPlays` would send it `ended` twice.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    if (!elements.includes(this)) elements.push(this);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('probably');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The bridge was assigned to `window` directly, so neither of the calls above takes it away.
  delete window.overlayApi;
});

describe('read aloud in the sound page', () => {
  // Columns: name, severity, request overrides, expected texts. In `spokenText`, `< 5` is no tag
  // because no letter follows the bracket; the bare brackets then become spaces and collapse,
  // giving `Temperature 5 and 2`. An unclosed tag, such as the `<prosody` at the end, is matched
  // up to the end of the text.
  it.each<[string, OverlaySeverity, Record<string, unknown>, string[]]>([
    ['a critical alert, setting on', 'critical', {}, ['Title a', 'Message a']],
    ['a warning alert, setting on', 'warning', {}, ['Title a', 'Message a']],
    ['a notice', 'info', {}, []],
    ['a critical alert, setting off', 'critical', { readAloud: false }, []],
    ['a critical alert without a message: the title alone', 'critical', { message: '  ' }, ['Title a']],
    ['white space is read as single spaces', 'warning', { title: ' Fire\n\nin  B ' }, ['Fire in B', 'Message a']],
    [
      'markup is not read, nor acted on',
      'critical',
      {
        title: '<speak><audio src="https://example.test/x.mp3"/>Evacuate</speak>',
        message: 'Leave <!-- <break time="600s"/> --> now<?xml version="1.0"?> by the <emphasis level="strong">east</emphasis> stairs <prosody rate="x-slow"',
      },
      ['Evacuate', 'Leave now by the east stairs'],
    ],
    ['control characters (BEL, ESC, NUL) and bidi controls are not read', 'warning', { title: 'Fire\u0007\u001b[31m\u0000 in\u202e B\u2066', message: 'A\u200bB\u0085C' }, ['Fire [31m in B', 'AB C']],
    ['a text that is only markup is not read', 'critical', { title: '<speak></speak>', message: '<!-- -->' }, []],
    ['a comparison is still read', 'warning', { title: 'Temperature < 5 and > 2' }, ['Temperature 5 and 2', 'Message a']],
  ])('%s: nothing is read before the last repetition ends', async (_name, severity, over, spoken) => {
    const { page, calls } = await loadPage();
    await page.playRequestedSound(request('a', severity, over));
    await endPlays();
    // Between the repetitions: still the sound's turn.
    expect(synth.said).toEqual([]);
    await endPlays();
    expect(calls.at(-1)).toBe('restore');
    expect(synth.said).toEqual(spoken);
  });

  it('with sounds off the words need not wait: they are read at once', async () => {
    const { page, calls } = await loadPage();
    await page.playRequestedSound(request('a', 'critical', { playSoundsForAlerts: false }));
    expect(calls).toEqual([]);
    expect(elements).toHaveLength(0);
    expect(synth.said).toEqual(['Title a', 'Message a']);
  });

  it('an alert answered while it is read: the speech is cancelled', async () => {
    const { page } = await loadPage();
    await page.playRequestedSound(request('a', 'critical'));
    await endPlays();
    await endPlays();
    synth.finishOne();
    expect(synth.queue.map((u) => u.text)).toEqual(['Message a']);
    page.stopRequestedSound('a');
    expect(synth.cancels).toBe(1);
    expect(synth.queue).toEqual([]);
  });

  it('an alert answered during its sound: the sound stops and nothing is ever read', async () => {
    const { page, calls } = await loadPage();
    await page.playRequestedSound(request('a', 'warning'));
    page.stopRequestedSound('a');
    expect(calls.filter((c) => c === 'restore')).toHaveLength(1);
    await endPlays();
    await endPlays();
    expect(synth.said).toEqual([]);
    expect(synth.cancels).toBe(0);
  });

  it('one alert at a time: stopping the one being read reads the next; stopping one that waits drops it without a cancel', async () => {
    const { page } = await loadPage();
    await page.playRequestedSound(request('a', 'critical', { repeatCount: 1 }));
    await page.playRequestedSound(request('b', 'warning', { repeatCount: 1 }));
    await page.playRequestedSound(request('c', 'warning', { repeatCount: 1 }));
    await endPlays();
    expect(synth.said).toEqual(['Title a', 'Message a']);
    page.stopRequestedSound('c');
    expect(synth.cancels).toBe(0);
    page.stopRequestedSound('a');
    expect(synth.cancels).toBe(1);
    expect(synth.queue.map((u) => u.text)).toEqual(['Title b', 'Message b']);
    synth.finishOne();
    synth.finishOne();
    expect(synth.said).toEqual(['Title a', 'Message a', 'Title b', 'Message b']);
  });

  it('a page without speech reads nothing and the sound is undisturbed', async () => {
    const { page, calls } = await loadPage('absent');
    // Guards the case itself: if the test environment ever brought its own speech, `absent` would
    // no longer mean absent.
    expect(typeof globalThis.speechSynthesis).toBe('undefined');
    await page.playRequestedSound(request('a', 'critical'));
    await endPlays();
    await endPlays();
    expect(calls).toEqual(['raise 70', 'restore']);
    expect(() => page.stopRequestedSound('a')).not.toThrow();
  });
});

describe('the reader on its own', () => {
  it('reads at most a bounded length of the title and the message, cut at a word', () => {
    const said: string[] = [];
    const speech = createAlertSpeech({
      synth: () => ({ speaking: false, pending: false, speak: (u) => void said.push(u.text), cancel: () => {} }),
      createUtterance: (text) => new StandInUtterance(text),
    });
    // The title's first 300 characters are 60 times `word ` with the last space at index 299, so
    // the cut leaves 299 characters ending in a whole word. The message has no space to cut at, so
    // it is cut at exactly 4000.
    speech.speak({ alertId: 'a', severity: 'critical', title: 'word '.repeat(100_000), message: 'x'.repeat(100_000) });
    expect(said[0].length).toBeLessThanOrEqual(SPOKEN_TITLE_CHARS);
    expect(said[0]).toMatch(/^(word )+word$/);
    expect(said[1]).toHaveLength(SPOKEN_MESSAGE_CHARS);
  });

  it('a synthesizer that throws, or never reports an end, does not stall the alerts after it', () => {
    const said: string[] = [];
    // The synthesizer below reads both flags at each use, so flipping them changes its behaviour
    // in the middle of the test.
    let quiet = false;
    let fail = true;
    const speech = createAlertSpeech({
      synth: () => ({
        get speaking() {
          return !quiet;
        },
        get pending() {
          return false;
        },
        speak: (u) => {
          if (fail) throw new Error('no voices');
          said.push(u.text);
        },
        cancel: () => {},
      }),
      createUtterance: (text) => new StandInUtterance(text),
      console: { warn: () => {} },
    });
    // True means the turn was accepted, not that it was heard: `speak` throws, the reader warns
    // and clears the current turn, so B can start straight away.
    expect(speech.speak({ alertId: 'a', severity: 'critical', title: 'A', message: '' })).toBe(true);
    fail = false;
    expect(speech.speak({ alertId: 'b', severity: 'critical', title: 'B', message: '' })).toBe(true);
    // B's end is never reported; once the synthesizer is quiet, C still gets its turn.
    quiet = true;
    // B is still the current turn here. With `speaking` and `pending` both false the reader gives
    // it up and starts C directly; had the synthesizer still been speaking, C would have been put
    // in the waiting list.
    speech.speak({ alertId: 'c', severity: 'warning', title: 'C', message: '' });
    expect(said).toEqual(['B', 'C']);
  });
});
