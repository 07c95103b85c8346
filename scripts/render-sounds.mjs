// Synthesises the alert sounds in resources/sounds/, one file per sound code
// (the code with "-" replaced by "_", ".mp3"). The MP3s are committed, so a
// build needs no tools; run this again after changing a sound:
//   node scripts/render-sounds.mjs          (needs ffmpeg with libmp3lame)
// Each sound is made here sample by sample, peak-normalised below full scale
// so the encoder cannot clip, and checked to stay under MAX_BYTES.
import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const soundsDir = path.join(root, 'resources', 'sounds');

const RATE = 44100;
const PEAK = 0.84; // about -1.5 dBFS: headroom for the encoder's overshoot
const MAX_BYTES = 100 * 1024;
const BITRATE = '96k';

// ---- building blocks ----------------------------------------------------

const TAU = 2 * Math.PI;

/** A buffer of `seconds` of silence. */
const silence = (seconds) => new Float64Array(Math.round(seconds * RATE));

/** Adds `part` into `into` starting at `at` seconds. */
function mix(into, part, at = 0, gain = 1) {
  const offset = Math.round(at * RATE);
  for (let i = 0; i < part.length && offset + i < into.length; i++) into[offset + i] += part[i] * gain;
  return into;
}

/** Short linear fades at both ends, so no note starts or stops with a click. */
function fadeEdges(buf, seconds = 0.006) {
  const n = Math.min(Math.round(seconds * RATE), Math.floor(buf.length / 2));
  for (let i = 0; i < n; i++) {
    const g = i / n;
    buf[i] *= g;
    buf[buf.length - 1 - i] *= g;
  }
  return buf;
}

/**
 * A tone whose frequency follows `freqAt(t)` (Hz), with the given partials
 * ([multiple, amplitude] pairs) and an envelope `envAt(t)`.
 */
function tone(seconds, freqAt, partials = [[1, 1]], envAt = () => 1) {
  const buf = silence(seconds);
  let phase = 0;
  for (let i = 0; i < buf.length; i++) {
    const t = i / RATE;
    phase += (TAU * freqAt(t)) / RATE;
    let s = 0;
    for (const [k, a] of partials) s += a * Math.sin(k * phase);
    buf[i] = s * envAt(t);
  }
  return fadeEdges(buf);
}

/** A struck bell: inharmonic partials, each decaying at its own rate. */
function bell(seconds, freq, decay = 2.5) {
  const partials = [
    [1, 1, 1],
    [2.0, 0.45, 1.6],
    [2.76, 0.3, 2.2],
    [5.4, 0.12, 3.5],
  ];
  const buf = silence(seconds);
  for (let i = 0; i < buf.length; i++) {
    const t = i / RATE;
    const attack = Math.min(1, t / 0.004);
    let s = 0;
    for (const [k, a, d] of partials) s += a * Math.sin(TAU * freq * k * t) * Math.exp(-decay * d * t);
    buf[i] = s * attack;
  }
  return fadeEdges(buf, 0.02);
}

/** Odd harmonics: a softened square wave, bright enough to cut through a room. */
const SQUAREISH = [
  [1, 1],
  [3, 0.33],
  [5, 0.2],
  [7, 0.12],
];

/** A gentle saturation that raises the loudness of an alarm without hard clipping. */
function saturate(buf, drive = 1.6) {
  const norm = Math.tanh(drive);
  for (let i = 0; i < buf.length; i++) buf[i] = Math.tanh(drive * buf[i]) / norm;
  return buf;
}

/** A repeating on/off pattern of copies of `beep`: offsets in seconds. */
function pattern(total, beep, offsets, gain = 1) {
  const out = silence(total);
  for (const at of offsets) mix(out, beep, at, gain);
  return out;
}

const note = (name) => {
  const names = { C: -9, D: -7, E: -5, F: -4, G: -2, A: 0, B: 2 };
  const m = /^([A-G])(#?)(\d)$/.exec(name);
  const semis = names[m[1]] + (m[2] ? 1 : 0) + (Number(m[3]) - 4) * 12;
  return 440 * 2 ** (semis / 12);
};

// ---- the sounds ---------------------------------------------------------

const SOUNDS = {
  // The everyday sound, also used for the all-clear: a soft two-note chime.
  'simple-notification': () => {
    const out = silence(1.4);
    mix(out, bell(1.0, note('E6'), 2.8), 0);
    mix(out, bell(1.1, note('B5'), 2.4), 0.22);
    return out;
  },

  // A notice: three rising chime notes.
  notice: () => {
    const out = silence(1.9);
    ['C6', 'E6', 'G6'].forEach((n, i) => mix(out, bell(1.2, note(n), 2.2), i * 0.2));
    return out;
  },

  // Emergency: a rising and falling siren wail, twice.
  emergency: () => {
    const seconds = 3;
    const freq = (t) => 650 + 550 * (0.5 - 0.5 * Math.cos((TAU * t) / 1.5));
    return saturate(tone(seconds, freq, SQUAREISH), 1.2);
  },

  // A two-tone siren: high and low notes alternating.
  siren: () => {
    const out = silence(3);
    for (let i = 0; i < 6; i++) mix(out, tone(0.5, () => (i % 2 ? 725 : 965), SQUAREISH), i * 0.5);
    return saturate(out, 1.2);
  },

  // Warning: three short beeps, a pause, three more.
  warning: () => {
    const beep = tone(0.14, () => 1046, SQUAREISH);
    return saturate(pattern(1.7, beep, [0, 0.22, 0.44, 0.9, 1.12, 1.34]));
  },

  // Drill: the evacuation pattern (three half-second tones, then a pause), calmer in pitch.
  drill: () => {
    const beep = tone(0.5, () => 620, SQUAREISH, (t) => 0.9 + 0.1 * Math.sin(TAU * 6 * t));
    return saturate(pattern(2.8, beep, [0, 1, 2]), 1.3);
  },

  // Lockdown: fast, urgent pulses.
  lockdown: () => {
    const beep = tone(0.07, () => 1250, SQUAREISH);
    const offsets = [];
    for (let t = 0; t < 2.4; t += 0.125) offsets.push(t);
    return saturate(pattern(2.5, beep, offsets), 1.8);
  },

  // Severe weather: two steady tones sounding together, rising and falling in level.
  'weather-alert': () =>
    saturate(
      tone(
        2.6,
        () => 853,
        [
          [1, 1],
          [960 / 853, 1],
        ],
        (t) => 0.75 + 0.25 * Math.sin(TAU * 1.5 * t),
      ),
      1.2,
    ),

  // Fire alarm: an electric bell's rapid ringing.
  'fire-alarm': () => {
    const out = silence(2.6);
    for (let t = 0; t < 2.5; t += 1 / 18) mix(out, bell(0.12, 1650, 14), t, 0.8);
    return saturate(out, 1.4);
  },

  // Code blue: a medical high-priority call, three notes then two, twice.
  'code-blue': () => {
    const out = silence(3.0);
    const notes = ['C5', 'A5', 'F5', 'A5', 'F5'];
    const times = [0, 0.18, 0.36, 0.72, 0.9];
    for (const start of [0, 1.5]) {
      notes.forEach((n, i) => mix(out, tone(0.14, () => note(n), [[1, 1], [2, 0.5], [3, 0.3], [4, 0.2]]), start + times[i]));
    }
    return saturate(out, 1.3);
  },
};

// ---- output ---------------------------------------------------------------

export const codeToFilename = (code) => `${code.replaceAll('-', '_')}.mp3`;

function normalise(buf) {
  let peak = 0;
  for (const v of buf) peak = Math.max(peak, Math.abs(v));
  const g = peak > 0 ? PEAK / peak : 0;
  return buf.map((v) => v * g);
}

function wav(buf) {
  const data = Buffer.alloc(buf.length * 2);
  for (let i = 0; i < buf.length; i++) data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, buf[i])) * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function stats(buf) {
  let peak = 0;
  let sum = 0;
  for (const v of buf) {
    peak = Math.max(peak, Math.abs(v));
    sum += v * v;
  }
  const db = (x) => (20 * Math.log10(x)).toFixed(1);
  return { peak: db(peak), rms: db(Math.sqrt(sum / buf.length)) };
}

function encode(samples, target) {
  const result = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'wav', '-i', 'pipe:0', '-map_metadata', '-1', '-fflags', '+bitexact',
      '-flags:a', '+bitexact', '-ac', '1', '-ar', String(RATE), '-codec:a', 'libmp3lame', '-b:a', BITRATE, target],
    { input: wav(samples) },
  );
  if (result.error) throw new Error(`ffmpeg could not run (${result.error.message}); install it, e.g. apt-get install ffmpeg`);
  if (result.status !== 0) throw new Error(`ffmpeg failed for ${target}: ${result.stderr}`);
}

function main() {
  mkdirSync(soundsDir, { recursive: true });
  for (const [code, make] of Object.entries(SOUNDS)) {
    const samples = normalise(make());
    const file = codeToFilename(code);
    const target = path.join(soundsDir, file);
    encode(samples, target);
    const bytes = statSync(target).size;
    if (bytes > MAX_BYTES) throw new Error(`${file} is ${bytes} bytes, over ${MAX_BYTES}`);
    const { peak, rms } = stats(samples);
    console.log(`resources/sounds/${file}  ${(samples.length / RATE).toFixed(2)} s  peak ${peak} dBFS  rms ${rms} dBFS  ${bytes} bytes`);
  }
}

main();
