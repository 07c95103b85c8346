// Reading an alert aloud with the system's voices, after its sound. One alert
// is handed to the synthesizer at a time: its cancel stops everything queued,
// so stopping one alert must not silence another that waits its turn.
import type { OverlaySeverity } from '../../../shared/overlay';
import { LOG_PREFIXES } from '../../../shared/report';
import { neutralizeBidi } from '../../../shared/displayName';

/** What the reader needs of the page's `speechSynthesis`. */
export interface SpeechSynth {
  readonly speaking: boolean;
  readonly pending: boolean;
  speak(utterance: SpeechUtteranceLike): void;
  cancel(): void;
}

/** What the reader needs of a `SpeechSynthesisUtterance`. */
export interface SpeechUtteranceLike {
  text: string;
  onend: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

interface SpeechRequest {
  /** The alert the words belong to, so its answer stops them; none: only a newer cancel of all stops them. */
  alertId?: string;
  severity: OverlaySeverity;
  title: string;
  message: string;
}

export interface AlertSpeechDeps {
  /** The page's synthesizer, looked up at speaking time; none where the system has no speech. */
  synth: () => SpeechSynth | null | undefined;
  createUtterance: (text: string) => SpeechUtteranceLike;
  console?: Pick<Console, 'warn'>;
}

export interface AlertSpeech {
  /** Queues the alert's title, then its message. Answers whether anything was queued. */
  speak(request: SpeechRequest): boolean;
  /** The alert left the screen: its words stop now, or never start. Answers whether any were queued or speaking. */
  cancel(alertId: string): boolean;
}

/** Only these are read aloud; notices are not. */
function isSpokenSeverity(severity: OverlaySeverity): boolean {
  return severity === 'critical' || severity === 'warning';
}

/** The most of a title and of a message that is read: minutes of speech already; the screen has the rest. */
export const SPOKEN_TITLE_CHARS = 300;
export const SPOKEN_MESSAGE_CHARS = 4000;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const CONTROLS = /[\u0000-\u001F\u007F-\u009F]/g;
/** Comments, character data, processing instructions, then anything shaped like a tag. */
const MARKUP = /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<\?[\s\S]*?(?:\?>|$)|<\/?[A-Za-z!][^<>]*(?:>|$)/g;

/**
 * What of an alert's text the voice is given: plain words. Speech engines read
 * markup (SSML's `<speak>`, `<audio src>`, comments) and act on control
 * characters; neither belongs in an alert read aloud, and bidi controls only
 * reorder what the eye sees. Cut at a word, at `max` characters.
 */
function spokenText(text: unknown, max: number): string {
  if (typeof text !== 'string') return '';
  const plain = neutralizeBidi(text.replace(CONTROLS, ' '))
    .replace(MARKUP, ' ')
    .replace(/[<>]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (plain.length <= max) return plain;
  const cut = plain.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return (space > max / 2 ? cut.slice(0, space) : cut).trim();
}

interface Turn {
  alertId: string | undefined;
  texts: string[];
}

export function createAlertSpeech(deps: AlertSpeechDeps): AlertSpeech {
  const out = deps.console ?? console;
  const waiting: Turn[] = [];
  let current: Turn | null = null;

  const synth = (): SpeechSynth | null => {
    try {
      return deps.synth() ?? null;
    } catch {
      // a synthesizer that cannot be had is the same as none: nothing is read
      return null;
    }
  };

  function next(): void {
    current = null;
    const turn = waiting.shift();
    if (turn) start(turn);
  }

  function start(turn: Turn): void {
    const speech = synth();
    if (!speech) {
      waiting.length = 0;
      return;
    }
    current = turn;
    try {
      turn.texts.forEach((text, index) => {
        const utterance = deps.createUtterance(text);
        if (index === turn.texts.length - 1) {
          // The turn ends with its last words, spoken or failed; a cancel ends it too.
          const done = () => {
            if (current === turn) next();
          };
          utterance.onend = done;
          utterance.onerror = done;
        }
        speech.speak(utterance);
      });
    } catch (error) {
      out.warn(`${LOG_PREFIXES.sound} could not read the alert aloud:`, error);
      next();
    }
  }

  return {
    speak(request) {
      if (!isSpokenSeverity(request.severity)) return false;
      const texts = [spokenText(request.title, SPOKEN_TITLE_CHARS), spokenText(request.message, SPOKEN_MESSAGE_CHARS)].filter((text) => text !== '');
      if (texts.length === 0) return false;
      const speech = synth();
      if (!speech) return false;
      const turn: Turn = { alertId: request.alertId, texts };
      // A turn whose end the synthesizer never reported is over once it has gone quiet.
      if (current && !speech.speaking && !speech.pending) current = null;
      if (current) waiting.push(turn);
      else start(turn);
      return true;
    },

    cancel(alertId) {
      const index = waiting.findIndex((turn) => turn.alertId === alertId);
      if (index >= 0) {
        waiting.splice(index, 1);
        return true;
      }
      if (!current || current.alertId !== alertId) return false;
      // The cancelled words' end may still be reported; it no longer ends anything.
      current = null;
      try {
        synth()?.cancel();
      } catch {
        // a synthesizer that cannot cancel has nothing of ours left to say either
      }
      next();
      return true;
    },
  };
}
