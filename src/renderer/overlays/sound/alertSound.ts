// An alert's sound, played in an overlay page: decide whether it plays, have
// the core bring the system volume up first, play it the set number of times,
// and have the core put the volume back after the last repetition (or when a
// play fails); then, if the user asked, read the alert aloud. Every step
// leaves a trail for error reporting.
import type { OverlaySeverity } from '../../../shared/overlay';
import type { LogAttributes, LogLevel } from '../../common/telemetry';
import type { AlertSpeech } from './speech';
import { attempt, LOG_PREFIXES } from '../../../shared/report';

export interface AlertSoundOptions {
  /** The alert type's sound code. */
  soundCode: string;
  /** The alert type's own play flag. */
  playSound: boolean;
  severity: OverlaySeverity;
  /** The user's sounds setting. */
  playSoundsForAlerts: boolean;
  /** The user's alert volume, 0 to 100. */
  volume: number;
  overrideSystemVolumeForCritical: boolean;
  /** How many times the sound plays; 2 when not given. */
  repeatCount?: number;
  /** The alert it belongs to, so an answer can stop it. */
  alertId?: string;
  /** The user's read-aloud setting: a critical or warning alert's words follow its sound. */
  readAloud?: boolean;
  title?: string;
  message?: string;
}

type SoundSkipReason = 'sound_disabled' | 'no_sound_code' | 'alerts_muted';

export interface SoundDecision {
  played: boolean;
  reason: SoundSkipReason | 'playing';
  isCritical: boolean;
  /** The volume request to send before the first play; none when skipped. */
  request: { kind: 'raise' | 'adjust'; target: number } | null;
}

const DEFAULT_REPEAT_COUNT = 2;
/** A critical alert is never raised to less than this, whatever the user's volume. */
const CRITICAL_MIN_VOLUME = 70;
const SIMPLE_NOTIFICATION_CODE = 'simple-notification';
/** Played when an alert type's own sound is not bundled. */
const FALLBACK_CODES: Record<OverlaySeverity, string> = {
  info: SIMPLE_NOTIFICATION_CODE,
  warning: 'emergency',
  critical: 'emergency',
};

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/** The sound file of a code: every "-" becomes "_", then ".mp3". */
export function codeToFilename(code: string): string {
  return `${code.replace(/-/g, '_')}.mp3`;
}

function soundUrlOf(code: string): string {
  return `app://sounds/${codeToFilename(code)}`;
}

export function mediaErrorCodeName(code: number | undefined | null): string | undefined {
  if (code === undefined || code === null) return undefined;
  return MEDIA_ERROR_NAMES[code] ?? 'unknown';
}

/** A critical alert never plays below this share of full volume, whatever the volume setting. */
const CRITICAL_MIN_PLAYER_VOLUME = 0.5;

/**
 * The player's own volume: the setting as a fraction, limited to 0 to 1; a
 * critical alert at no less than half, so a setting of 0 cannot silence it.
 */
export function playerVolumeOf(volume: number, severity?: OverlaySeverity): number {
  const fraction = Number(volume) / 100;
  const own = Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
  return severity === 'critical' ? Math.max(CRITICAL_MIN_PLAYER_VOLUME, own) : own;
}

/** The decision table: the first matching row applies. */
export function decideAlertSound(options: AlertSoundOptions): SoundDecision {
  const isCritical = options.severity === 'critical' && options.overrideSystemVolumeForCritical === true;
  const skip = (reason: SoundSkipReason): SoundDecision => ({ played: false, reason, isCritical, request: null });
  if (!options.playSound) return skip('sound_disabled');
  if (!options.soundCode) return skip('no_sound_code');
  if (!options.playSoundsForAlerts) return skip('alerts_muted');
  const request = isCritical
    ? { kind: 'raise' as const, target: Math.max(options.volume, CRITICAL_MIN_VOLUME) }
    : { kind: 'adjust' as const, target: options.volume };
  return { played: true, reason: 'playing', isCritical, request };
}

/** What the sound needs of a media element. */
export interface SoundPlayer {
  volume: number;
  currentTime: number;
  readonly networkState: number;
  readonly readyState: number;
  readonly error: { code: number; message: string } | null;
  play(): Promise<void>;
  pause?(): void;
  canPlayType(type: string): string;
  addEventListener(type: 'ended' | 'error', listener: () => void): void;
}

export interface SoundVolumeApi {
  adjustVolumeForAlert(target: number): Promise<boolean>;
  raiseVolumeForCritical(target: number): Promise<boolean>;
  restoreVolume(): Promise<boolean>;
}

export interface SoundTelemetry {
  addBreadcrumb(breadcrumb: { category?: string; message: string; level?: 'info'; data?: Record<string, unknown> }): void;
  logEvent(name: string, attributes?: LogAttributes, level?: LogLevel): void;
  captureException(error: unknown, extra?: Record<string, unknown>): void;
  captureMessage(message: string, level: 'error', extra?: Record<string, unknown>): void;
}

export interface AlertSoundDeps {
  /** The bridge, asked at play time (a request that cannot be made counts as a failed request). */
  api: () => SoundVolumeApi;
  telemetry: SoundTelemetry;
  createPlayer: (url: string) => SoundPlayer;
  /** Reads an alert aloud once its sound is over; none: nothing is read. */
  speech?: AlertSpeech;
  console?: Pick<Console, 'warn' | 'log'>;
}

export interface AlertSound {
  playAlertSound(options: AlertSoundOptions): Promise<void>;
  playSimpleNotificationSound(playSoundsForAlerts: boolean, volume: number): Promise<void>;
  /** The alert was answered or left the screen: its sound stops now and the volume goes back. Answers whether one played. */
  stopAlertSound(alertId: string): boolean;
}

function once(step: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    step();
  };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A play that failed because the file could not be had or read: a bundled sound can stand in. */
function isSourceFailure(player: SoundPlayer, error: unknown): boolean {
  const code = player.error?.code;
  if (code === 2 || code === 3 || code === 4) return true;
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotSupportedError';
}

export function createAlertSound(deps: AlertSoundDeps): AlertSound {
  const out = deps.console ?? console;
  const { telemetry } = deps;
  // A failed report or player call is logged and the sound goes on.
  const quietly = (step: () => void) => void attempt('sound', 'A sound step', step, out);
  const breadcrumb = (message: string, data: Record<string, unknown>) =>
    quietly(() => telemetry.addBreadcrumb({ category: 'sound', message, level: 'info', data }));
  const restore = () => {
    try {
      void Promise.resolve(deps.api().restoreVolume()).catch(() => undefined);
    } catch {
      // no bridge: nothing was changed either
    }
  };

  async function requestVolume(decision: SoundDecision, soundCode: string): Promise<void> {
    const request = decision.request!;
    try {
      const api = deps.api();
      const volumeResult =
        request.kind === 'raise' ? await api.raiseVolumeForCritical(request.target) : await api.adjustVolumeForAlert(request.target);
      breadcrumb('volume IPC result', { isCritical: decision.isCritical, volumeResult });
    } catch (error) {
      // The sound plays anyway, at whatever the system is set to.
      quietly(() => telemetry.captureException(error, { context: 'volume IPC', isCritical: decision.isCritical, soundCode }));
    }
  }

  /**
   * Plays one sound `repeatCount` times. Resolves once the first play has
   * begun or failed; a source failure of a sound that is not yet a fallback
   * hands over to the severity's bundled sound, which then owns the restore.
   */
  // The players of each alert's sound, so an answer stops the right one.
  const playing = new Map<string, Set<SoundPlayer>>();
  const stopped = new Set<string>();
  const track = (alertId: string | undefined, player: SoundPlayer) => {
    if (!alertId) return;
    const set = playing.get(alertId) ?? new Set();
    set.add(player);
    playing.set(alertId, set);
  };
  const untrack = (alertId: string | undefined, player: SoundPlayer) => {
    if (!alertId) return;
    const set = playing.get(alertId);
    set?.delete(player);
    if (set && set.size === 0) playing.delete(alertId);
  };

  function stopAlertSound(alertId: string): boolean {
    if (stopped.size >= 200) stopped.clear();
    stopped.add(alertId);
    let silenced = false;
    try {
      silenced = deps.speech?.cancel(alertId) === true;
    } catch {
      // the speech could not be stopped; the sound still is
    }
    const players = playing.get(alertId);
    if (!players || players.size === 0) return silenced;
    playing.delete(alertId);
    for (const player of players) quietly(() => player.pause?.());
    breadcrumb('alert sound stopped', { alertId });
    restore();
    return true;
  }

  async function play(
    options: AlertSoundOptions,
    code: string,
    isCritical: boolean,
    repeatCount: number,
    isFallback: boolean,
    over: () => void,
  ): Promise<void> {
    const audioUrl = soundUrlOf(code);
    const volume = playerVolumeOf(options.volume, options.severity);
    const player = deps.createPlayer(audioUrl);
    // Answered before its sound began: it stays silent.
    if (options.alertId && stopped.has(options.alertId)) return;
    track(options.alertId, player);
    player.volume = volume;
    let canPlayMp3 = false;
    quietly(() => {
      canPlayMp3 = player.canPlayType('audio/mpeg') !== '';
    });
    breadcrumb('audio element created', { audioUrl, volume, canPlayMp3 });

    player.addEventListener('error', () => {
      const mediaError = player.error;
      quietly(() =>
        telemetry.captureMessage('[Sound] Audio element error', 'error', {
          audioUrl,
          canPlayMp3,
          networkState: player.networkState,
          readyState: player.readyState,
          mediaErrorCode: mediaError?.code,
          mediaErrorCodeName: mediaErrorCodeName(mediaError?.code),
          mediaErrorMessage: mediaError?.message,
        }),
      );
    });

    let playCount = 0;
    player.addEventListener('ended', () => {
      playCount += 1;
      if (options.alertId && !playing.get(options.alertId)?.has(player)) return;
      if (playCount < repeatCount) {
        player.currentTime = 0;
        player.play().catch((error: unknown) => {
          quietly(() => telemetry.captureException(error, { context: 'audio.play() replay', audioUrl, playCount }));
          restore();
          over();
        });
        return;
      }
      untrack(options.alertId, player);
      restore();
      over();
    });

    const soundCode = options.soundCode;
    try {
      await player.play();
      quietly(() => telemetry.logEvent('audio.play.result', { success: true, sound_code: soundCode, severity: options.severity, is_critical: isCritical }));
    } catch (error) {
      out.warn(`${LOG_PREFIXES.sound} Playback failed:`, errorText(error));
      quietly(() =>
        telemetry.logEvent(
          'audio.play.result',
          { success: false, sound_code: soundCode, severity: options.severity, is_critical: isCritical, error_message: errorText(error) },
          'warn',
        ),
      );
      quietly(() =>
        telemetry.captureException(error, {
          context: 'audio.play() initial',
          audioUrl,
          canPlayMp3,
          volume,
          networkState: player.networkState,
          readyState: player.readyState,
        }),
      );
      const fallback = FALLBACK_CODES[options.severity] ?? FALLBACK_CODES.critical;
      if (!isFallback && fallback !== code && isSourceFailure(player, error)) {
        // Silence is the worst outcome for an alert: the volume stays up for the stand-in sound.
        out.warn(`${LOG_PREFIXES.sound} Sound not available, playing the bundled fallback:`, { soundCode: code, fallback });
        untrack(options.alertId, player);
        await play(options, fallback, isCritical, repeatCount, true, over);
        return;
      }
      untrack(options.alertId, player);
      restore();
      over();
    }
  }

  async function playAlertSound(options: AlertSoundOptions): Promise<void> {
    const decision = decideAlertSound(options);
    const { isCritical } = decision;
    breadcrumb('playAlertSound called', {
      soundCode: options.soundCode,
      playSound: options.playSound,
      severity: options.severity,
      playSoundsForAlerts: options.playSoundsForAlerts,
      volume: options.volume,
      isCritical,
    });
    quietly(() =>
      telemetry.logEvent('audio.play.decision', {
        played: decision.played,
        reason: decision.reason,
        severity: options.severity,
        is_critical: isCritical,
        volume: options.volume,
      }),
    );
    const speakOnce = once(() => readAloud(options));
    // Without a sound the words need not wait for one.
    if (!decision.played) return speakOnce();
    if (options.alertId && stopped.has(options.alertId)) return;
    await requestVolume(decision, options.soundCode);
    await play(options, options.soundCode, isCritical, options.repeatCount ?? DEFAULT_REPEAT_COUNT, false, speakOnce);
  }

  /** The alert's title and message, when the user asked for them and it is still on screen. */
  function readAloud(options: AlertSoundOptions): void {
    if (options.readAloud !== true || !deps.speech) return;
    if (options.alertId && stopped.has(options.alertId)) return;
    try {
      const queued = deps.speech.speak({
        alertId: options.alertId,
        severity: options.severity,
        title: options.title ?? '',
        message: options.message ?? '',
      });
      if (queued) breadcrumb('alert read aloud', { alertId: options.alertId, severity: options.severity });
    } catch (error) {
      out.warn(`${LOG_PREFIXES.sound} Could not read the alert aloud:`, errorText(error));
    }
  }

  return {
    playAlertSound: (options) =>
      playAlertSound(options).catch((error: unknown) => {
        // The caller does not wait: nothing may escape as an unhandled rejection.
        out.warn(`${LOG_PREFIXES.sound} Alert sound failed:`, errorText(error));
      }),
    playSimpleNotificationSound: (playSoundsForAlerts, volume) =>
      playAlertSound({
        soundCode: SIMPLE_NOTIFICATION_CODE,
        playSound: true,
        severity: 'info',
        playSoundsForAlerts,
        volume,
        overrideSystemVolumeForCritical: false,
        repeatCount: 1,
      }).catch(() => undefined),
    stopAlertSound,
  };
}
