// The alert sound in the tray popup: the decision table, the volume request
// before the first play, the repeats and the restore after the last one, and
// the trail each step leaves, over a scripted media element.
import { describe, expect, it } from 'vitest';
import { codeToFilename, createAlertSound, decideAlertSound, mediaErrorCodeName, playerVolumeOf, type AlertSoundOptions } from './alertSound';
import { ALERT, FakePlayer, flush, notSupported, recordingSoundTelemetry, recordingVolumeApi, type PlayOutcome } from '../../../../test/support/renderer/fakeSoundSurroundings';

/**
 * Builds an alert sound over recording fakes. `answer` is the volume bridge's reply, or the error
 * it fails with; `outcomes` scripts by URL what successive play() calls do, and an unlisted URL
 * gets one that begins. Players are kept in order of creation, so players[1] is a second alert's
 * sound or a fallback. No speech is passed in, so nothing is read aloud here.
 */
function rig(options: { answer?: boolean | Error; outcomes?: Record<string, PlayOutcome[]> } = {}) {
  const api = recordingVolumeApi(options.answer ?? true);
  const telemetry = recordingSoundTelemetry();
  const players: FakePlayer[] = [];
  const warnings: unknown[][] = [];
  const sound = createAlertSound({
    api: () => api,
    telemetry,
    createPlayer: (url) => {
      const player = new FakePlayer(url, options.outcomes?.[url] ?? ['begins']);
      players.push(player);
      return player;
    },
    console: { log: () => {}, warn: (...args: unknown[]) => void warnings.push(args) },
  });
  return { api, telemetry, players, warnings, sound };
}

describe('the decision table', () => {
  // The order of the checks shows in the second row: with both switches off, the alert type's own
  // flag gives the reason. A raise asks for the larger of the setting and 70, so 50 becomes 70 and
  // 85 stays. An adjust passes the setting on unchanged, 0 included.
  it.each<[string, Partial<AlertSoundOptions>, string, string | null]>([
    ['play flag off', { playSound: false }, 'sound_disabled', null],
    ['play flag off, sounds setting off too', { playSound: false, playSoundsForAlerts: false }, 'sound_disabled', null],
    ['no sound code', { soundCode: '' }, 'no_sound_code', null],
    ['sounds setting off', { playSoundsForAlerts: false }, 'alerts_muted', null],
    ['critical, override on, volume 50', { severity: 'critical', volume: 50 }, 'playing', 'raise 70'],
    ['critical, override on, volume 85', { severity: 'critical', volume: 85 }, 'playing', 'raise 85'],
    ['critical, override off', { severity: 'critical', volume: 50, overrideSystemVolumeForCritical: false }, 'playing', 'adjust 50'],
    ['warning', { severity: 'warning', volume: 40 }, 'playing', 'adjust 40'],
    ['info at volume 0', { severity: 'info', volume: 0 }, 'playing', 'adjust 0'],
  ])('%s → %s, %s', async (_case, over, reason, request) => {
    const options = { ...ALERT, ...over };
    // The same options go through the pure decision and then through a whole play, so the table
    // also holds for what reaches the bridge and the telemetry.
    const decision = decideAlertSound(options);
    expect(decision.reason).toBe(reason);
    const { api, telemetry, players, sound } = rig();
    await sound.playAlertSound(options);
    const played = reason === 'playing';
    // is_critical needs the override as well as the severity, so the critical row with the
    // override off reports false.
    expect(telemetry.reports.find((r) => r.name === 'audio.play.decision')).toEqual({
      kind: 'log',
      name: 'audio.play.decision',
      level: 'info',
      data: { played, reason, severity: options.severity, is_critical: decision.isCritical, volume: options.volume },
    });
    // A skipped sound leaves the volume alone and makes no player.
    expect(api.calls).toEqual(request ? [request] : []);
    // Repeats reuse one media element, so a played sound makes a single player whatever its repeat
    // count.
    expect(players).toHaveLength(played ? 1 : 0);
  });
});

describe('playing', () => {
  it('asks for the volume, plays, repeats, and restores after the last play, leaving its trail in order', async () => {
    const { api, telemetry, players, sound } = rig();
    await sound.playAlertSound({ ...ALERT, severity: 'critical', volume: 50 });
    const [player] = players;
    expect(player.url).toBe('app://sounds/fire_alarm.mp3');
    // The player's volume is apart from the system volume: the setting of 50 plays at 0.5 while
    // the system is raised to 70.
    expect(player.volume).toBe(0.5);
    expect(player.plays).toBe(1);
    expect(api.calls).toEqual(['raise 70']);
    // The first "ended" makes the count 1, below the 2 asked for, so the same player is rewound
    // and played again without a new volume request.
    player.finish();
    expect(player.plays).toBe(2);
    expect(player.currentTime).toBe(0);
    expect(api.calls).toEqual(['raise 70']);
    // Now the count is 2 and no longer below the limit, so the sound is over and the volume goes
    // back.
    player.finish();
    expect(player.plays).toBe(2);
    expect(api.calls).toEqual(['raise 70', 'restore']);
    // The volume request is awaited before the player is created, and the trail must show that
    // order. The result is logged for the first play only; a replay that begins adds no entry.
    expect(telemetry.names()).toEqual([
      'breadcrumb playAlertSound called',
      'log audio.play.decision',
      'breadcrumb volume IPC result',
      'breadcrumb audio element created',
      'log audio.play.result',
    ]);
    expect(telemetry.reports[0].data).toEqual({ soundCode: 'fire-alarm', playSound: true, severity: 'critical', playSoundsForAlerts: true, volume: 50, isCritical: true });
    expect(telemetry.reports[2].data).toEqual({ isCritical: true, volumeResult: true });
    expect(telemetry.reports[3].data).toEqual({ audioUrl: 'app://sounds/fire_alarm.mp3', volume: 0.5, canPlayMp3: true });
    expect(telemetry.reports[4]).toMatchObject({ level: 'info', data: { success: true, sound_code: 'fire-alarm', severity: 'critical', is_critical: true } });
  });

  it('an answered alert\'s sound stops at once and the volume goes back; another alert\'s sound plays on; a sound for an alert already answered stays silent', async () => {
    const { api, players, sound } = rig();
    await sound.playAlertSound({ ...ALERT, alertId: 'a' });
    // Both sounds are under way at once. Players are filed by alert id, which lets the stop below
    // reach the first alone.
    await sound.playAlertSound({ ...ALERT, alertId: 'b' });
    expect(sound.stopAlertSound('a')).toBe(true);
    expect([players[0].paused, players[1].paused]).toEqual([true, false]);
    expect(api.calls.filter((c) => c === 'restore')).toHaveLength(1);
    // Its "ended" after the stop replays nothing and restores nothing more.
    players[0].finish();
    // The stop dropped the alert's players from the map, so the "ended" listener finds its player
    // gone and returns before the replay.
    expect(players[0].plays).toBe(1);
    expect(api.calls.filter((c) => c === 'restore')).toHaveLength(1);
    // Nothing is playing for this alert any more and no speech was cancelled, so the answer is
    // false.
    expect(sound.stopAlertSound('a')).toBe(false);
    await sound.playAlertSound({ ...ALERT, alertId: 'a' });
    // The id stays remembered as stopped, so this call ends before the volume request and before a
    // third player is made.
    expect(players).toHaveLength(2);
  });

  it.each([1, 3])('plays %i times when told', async (repeatCount) => {
    const { api, players, sound } = rig();
    await sound.playAlertSound({ ...ALERT, repeatCount });
    // Each finish ends one play: with 1 the first goes straight to the restore, with 3 two replays
    // come before it.
    for (let n = 0; n < repeatCount; n += 1) players[0].finish();
    expect(players[0].plays).toBe(repeatCount);
    expect(api.calls.filter((c) => c === 'restore')).toHaveLength(1);
  });

  it('the all-clear plays the simple notification once, adjusts to the volume, restores once', async () => {
    const { api, telemetry, players, sound } = rig();
    // The all-clear goes through the same path as an alert, with severity info, a repeat count of
    // 1 and no alert id, so stopAlertSound cannot reach it.
    await sound.playSimpleNotificationSound(true, 60);
    expect(players[0].url).toBe('app://sounds/simple_notification.mp3');
    players[0].finish();
    expect(players[0].plays).toBe(1);
    expect(api.calls).toEqual(['adjust 60', 'restore']);
    expect(telemetry.reports.find((r) => r.name === 'audio.play.decision')?.data).toMatchObject({ severity: 'info', is_critical: false });
  });

  it('the all-clear with sounds off plays nothing', async () => {
    const { api, players, sound } = rig();
    // The setting turns into the alerts_muted skip, which returns before the volume request.
    await sound.playSimpleNotificationSound(false, 60);
    expect(players).toHaveLength(0);
    expect(api.calls).toEqual([]);
  });

  it('a failed volume request is reported and the sound still plays', async () => {
    const { telemetry, players, sound } = rig({ answer: new Error('bridge gone') });
    // requestVolume catches the bridge's error itself, so the play after it goes ahead at whatever
    // volume the system has.
    await sound.playAlertSound({ ...ALERT, severity: 'critical' });
    expect(players[0].plays).toBe(1);
    expect(telemetry.reports.find((r) => r.kind === 'exception')).toMatchObject({
      name: 'volume IPC',
      data: { context: 'volume IPC', isCritical: true, soundCode: 'fire-alarm' },
    });
    // The breadcrumb comes after the awaited request in the same try block, so a failed request
    // leaves the exception as its only trace.
    expect(telemetry.names()).not.toContain('breadcrumb volume IPC result');
  });
});

describe('failures', () => {
  it('a first play that fails warns, logs, reports and restores', async () => {
    // A refused play is no source failure: that takes media error code 2, 3 or 4, or a
    // NotSupportedError. Another file would not help here, so no fallback is tried.
    const refused = Object.assign(new Error('play() was refused'), { name: 'NotAllowedError' });
    const { api, telemetry, warnings, sound } = rig({ outcomes: { 'app://sounds/fire_alarm.mp3': [refused] } });
    await sound.playAlertSound(ALERT);
    // The exact list also shows that the second warning, the one that announces a fallback, was
    // not given.
    expect(warnings).toEqual([['[Sound] Playback failed:', 'play() was refused']]);
    expect(telemetry.reports.find((r) => r.name === 'audio.play.result')).toMatchObject({
      level: 'warn',
      data: { success: false, sound_code: 'fire-alarm', severity: 'warning', is_critical: false, error_message: 'play() was refused' },
    });
    // The volume here is the player's fraction, 0.7 for a setting of 70, while the bridge below is
    // asked for 70.
    expect(telemetry.reports.find((r) => r.kind === 'exception')?.data).toMatchObject({
      context: 'audio.play() initial',
      audioUrl: 'app://sounds/fire_alarm.mp3',
      canPlayMp3: true,
      volume: 0.7,
      networkState: 1,
      readyState: 4,
    });
    await flush();
    expect(api.calls).toEqual(['adjust 70', 'restore']);
  });

  it('a replay that fails is reported with its count and restores', async () => {
    // The first play begins and the second, which is the replay, is rejected.
    const { api, telemetry, players, sound } = rig({ outcomes: { 'app://sounds/fire_alarm.mp3': ['begins', new Error('decoder gone')] } });
    await sound.playAlertSound(ALERT);
    players[0].finish();
    // The replay is not awaited by anyone; its rejection is handled in a later microtask, so the
    // report and the restore show only after a flush.
    await flush();
    // playCount is the number of plays that had ended when the replay failed, here 1.
    expect(telemetry.reports.find((r) => r.kind === 'exception')?.data).toMatchObject({
      context: 'audio.play() replay',
      audioUrl: 'app://sounds/fire_alarm.mp3',
      playCount: 1,
    });
    expect(api.calls).toEqual(['adjust 70', 'restore']);
  });

  // The fallback follows the severity, not the missing code: warning and critical share the
  // emergency sound, info gets the simple notification.
  it.each([
    ['warning', 'fire-alarm', 'app://sounds/emergency.mp3'],
    ['critical', 'fire-alarm', 'app://sounds/emergency.mp3'],
    ['info', 'chime-9', 'app://sounds/simple_notification.mp3'],
  ] as const)('a missing %s sound plays the bundled fallback, keeps the volume up, and restores after it', async (severity, soundCode, fallbackUrl) => {
    const missing = `app://sounds/${codeToFilename(soundCode)}`;
    const { api, telemetry, players, warnings, sound } = rig({ outcomes: { [missing]: [notSupported()] } });
    await sound.playAlertSound({ ...ALERT, severity, soundCode });
    // The fallback is a new player on its own URL; the failed one is not reused.
    expect(players.map((p) => p.url)).toEqual([missing, fallbackUrl]);
    // The missing file is still reported as the failure it is.
    expect(telemetry.reports.find((r) => r.kind === 'message')).toMatchObject({
      name: '[Sound] Audio element error',
      level: 'error',
      data: { audioUrl: missing, mediaErrorCode: 4, mediaErrorCodeName: 'MEDIA_ERR_SRC_NOT_SUPPORTED', mediaErrorMessage: 'MEDIA_ELEMENT_ERROR: Format error' },
    });
    expect(telemetry.reports.find((r) => r.kind === 'exception')?.data).toMatchObject({ context: 'audio.play() initial', audioUrl: missing });
    expect(warnings.map((w) => w[0])).toEqual(['[Sound] Playback failed:', '[Sound] Sound not available, playing the bundled fallback:']);
    expect(api.calls.filter((c) => c === 'restore')).toHaveLength(0);
    // The fallback takes over the repeat count of 2 but counts its own plays from zero, so it
    // needs two finishes before the one restore.
    players[1].finish();
    players[1].finish();
    expect(api.calls.filter((c) => c === 'restore')).toHaveLength(1);
  });

  it('a missing fallback itself restores instead of looking further', async () => {
    // "emergency" is already the fallback for a warning. Without the check that the fallback
    // differs from the failed code, the same missing file would be tried a second time.
    const { api, players, sound } = rig({ outcomes: { 'app://sounds/emergency.mp3': [notSupported()] } });
    await sound.playAlertSound({ ...ALERT, soundCode: 'emergency' });
    await flush();
    expect(players).toHaveLength(1);
    expect(api.calls).toEqual(['adjust 70', 'restore']);
  });

  it('a player error after playback began is reported, with no restore of its own', async () => {
    const { api, telemetry, players, sound } = rig();
    await sound.playAlertSound(ALERT);
    const player = players[0];
    // The error is set before the event because the listener reads it from the player when it
    // fires.
    player.error = { code: 2, message: 'network' };
    player.emit('error');
    expect(telemetry.reports.at(-1)).toMatchObject({ kind: 'message', data: { mediaErrorCode: 2, mediaErrorCodeName: 'MEDIA_ERR_NETWORK' } });
    // play() had already resolved, so its catch cannot run, and the "error" listener only reports.
    // The single call is the request made before the play.
    expect(api.calls).toEqual(['adjust 70']);
  });
});

describe('helpers', () => {
  // Each dash is replaced, not just the first: "code-blue-2" has two.
  it.each([
    ['simple-notification', 'simple_notification.mp3'],
    ['code-blue-2', 'code_blue_2.mp3'],
    ['siren', 'siren.mp3'],
  ])('%s plays from %s', (code, file) => expect(codeToFilename(code)).toBe(file));

  // No code gives no name, while a number outside the table, such as 7, is named "unknown".
  it.each([
    [1, 'MEDIA_ERR_ABORTED'],
    [2, 'MEDIA_ERR_NETWORK'],
    [3, 'MEDIA_ERR_DECODE'],
    [4, 'MEDIA_ERR_SRC_NOT_SUPPORTED'],
    [7, 'unknown'],
    [undefined, undefined],
  ])('media error code %s is %s', (code, name) => expect(mediaErrorCodeName(code)).toBe(name));

  // The setting is divided by 100 and then limited: 150 gives 1.5 and is cut to 1, -5 gives -0.05
  // and is lifted to 0. Without a severity the floor for critical alerts does not apply.
  it.each([
    [70, 0.7],
    [0, 0],
    [150, 1],
    [-5, 0],
  ])('volume setting %s plays at %s', (volume, fraction) => expect(playerVolumeOf(volume)).toBe(fraction));

  // A critical alert is never silent: the setting scales the others, a critical one plays at half or louder.
  it.each([
    [0, 'critical', 0.5],
    [30, 'critical', 0.5],
    [80, 'critical', 0.8],
    [0, 'warning', 0],
    [30, 'info', 0.3],
  ] as const)('volume setting %s for a %s alert plays at %s', (volume, severity, fraction) => expect(playerVolumeOf(volume, severity)).toBe(fraction));
});
