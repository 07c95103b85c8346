// An alert's sound from the tray popup's side through to the core's volume
// control over a pretend sound system: the worked cases, as the user would
// hear them and find their volume afterwards.
import { describe, expect, it } from 'vitest';
import { VolumeControl, volumeBridgeHandlers } from '../src/main/alerts/volume/volume';
import { FakeVolumeSystem } from './support/fakeVolumeSystem';
import { silentTelemetry } from '../src/main/telemetry/types';
import { createAlertSound, type AlertSoundOptions, type SoundVolumeApi } from '../src/renderer/overlays/sound/alertSound';
import { ALERT, FakePlayer, notSupported, recordingSoundTelemetry, type PlayOutcome } from './support/renderer/fakeSoundSurroundings';

/**
 * Handed to both the volume control and the sound, so the failures some cases provoke don't fill
 * the test output.
 */
const quiet = { log() {}, warn() {}, error() {} };

/**
 * Joins the renderer's sound to the core's handlers by direct calls, so a case runs both sides
 * with only the system, the players and telemetry faked. `outcomes` is keyed by sound URL; a URL
 * without an entry gets a player whose play begins.
 */
function rig(system: FakeVolumeSystem, outcomes: Record<string, PlayOutcome[]> = {}) {
  const control = new VolumeControl({ system, telemetry: () => silentTelemetry, console: quiet });
  const handlers = volumeBridgeHandlers(control);
  const replies: string[] = [];
  const restored: Promise<boolean>[] = [];
  const api: SoundVolumeApi = {
    // Replies are logged as "adjust 60 → false": the operation, the level asked for, and whether
    // the system was changed.
    adjustVolumeForAlert: async (target) => {
      const reply = await handlers['volume:adjust-for-alert'](target);
      replies.push(`adjust ${target} → ${reply}`);
      return reply;
    },
    raiseVolumeForCritical: async (target) => {
      const reply = await handlers['volume:raise-for-critical'](target);
      replies.push(`raise ${target} → ${reply}`);
      return reply;
    },
    // Stores the promise before it settles, so a case can wait for a restore that the sound
    // started by itself.
    restoreVolume: () => {
      const reply = handlers['volume:restore']();
      restored.push(reply);
      return reply;
    },
  };
  const players: FakePlayer[] = [];
  const sound = createAlertSound({
    api: () => api,
    telemetry: recordingSoundTelemetry(),
    createPlayer: (url) => {
      const player = new FakePlayer(url, outcomes[url] ?? ['begins']);
      players.push(player);
      return player;
    },
    console: quiet,
  });
  /** Plays the last player's repetitions to their end and waits for the restore it asks for. */
  const playToTheEnd = async () => {
    // Needs a play call first. The last player is the one that matters: after a missing file it is
    // the fallback's.
    const player = players.at(-1)!;
    // Stops as soon as a restore is asked for; the limit of 10 keeps a sound that never asks from
    // looping for ever.
    for (let n = 0; n < 10 && restored.length === 0; n += 1) player.finish();
    await Promise.all(restored);
  };
  return { control, sound, players, replies, restored, playToTheEnd };
}

// Both kinds of system: separate primitives (macOS, Linux) and one run per operation (Windows).
const SYSTEMS = [
  ['primitives', false],
  ['one run', true],
] as const;

// Every case below runs twice, once for each kind of system, and must give the same result on
// both.
describe.each(SYSTEMS)('the worked cases over %s', (_kind, oneRun) => {
  const system = (level: number, muted: boolean) => new FakeVolumeSystem({ level, muted, oneRun });

  it('critical, override on, muted at 30, setting 50: unmuted at 70 for two plays, then back to 30 and muted', async () => {
    const fake = system(30, true);
    const { sound, players, replies, playToTheEnd } = rig(fake);
    const during: unknown[] = [];
    await sound.playAlertSound({ ...ALERT, severity: 'critical', volume: 50 });
    // These readings are compared only after the restore, so they hold only if `fake.state` gives
    // a separate object at each read.
    during.push(fake.state);
    // Ends the first of two plays; the second reading shows that the volume stays raised between
    // them.
    players[0].finish();
    during.push(fake.state);
    await playToTheEnd();
    expect(replies).toEqual(['raise 70 → true']);
    expect(during).toEqual([{ level: 70, muted: false }, { level: 70, muted: false }]);
    expect(players[0].plays).toBe(2);
    // The setting of 50 goes to the player as 0.5, while the system is raised to 70 regardless.
    expect(players[0].volume).toBe(0.5);
    expect(fake.state).toEqual({ level: 30, muted: true });
  });

  // Cases where the system must stay as it was. Columns: title, changes to the alert, starting
  // level and mute, expected reply, expected player volume.
  it.each<[string, Partial<AlertSoundOptions>, [number, boolean], string, number]>([
    ['critical, unmuted at 85: no change, player at 0.5', { severity: 'critical', volume: 50 }, [85, false], 'raise 70 → false', 0.5],
    ['warning on a muted system: no change', { severity: 'warning', volume: 50 }, [40, true], 'adjust 50 → false', 0.5],
    ['critical with the override off on a muted system: no change', { severity: 'critical', volume: 60, overrideSystemVolumeForCritical: false }, [40, true], 'adjust 60 → false', 0.6],
  ])('%s', async (_case, over, [level, muted], reply, playerVolume) => {
    const fake = system(level, muted);
    const { sound, players, replies, restored, playToTheEnd } = rig(fake);
    await sound.playAlertSound({ ...ALERT, ...over });
    expect(fake.state).toEqual({ level, muted });
    await playToTheEnd();
    expect(replies).toEqual([reply]);
    expect(players[0].plays).toBe(2);
    expect(players[0].volume).toBe(playerVolume);
    // A restore is still asked for once, but it answers false because there was no change to undo.
    await expect(Promise.all(restored)).resolves.toEqual([false]);
    expect(fake.state).toEqual({ level, muted });
  });

  // Zero is a real target, not a missing setting: the system drops from 45 to 0 without being
  // muted.
  it('volume setting 0: the system goes to 0 for the alert and comes back', async () => {
    const fake = system(45, false);
    const { sound, replies, playToTheEnd } = rig(fake);
    await sound.playAlertSound({ ...ALERT, volume: 0 });
    expect(fake.state).toEqual({ level: 0, muted: false });
    await playToTheEnd();
    expect(replies).toEqual(['adjust 0 → true']);
    expect(fake.state).toEqual({ level: 45, muted: false });
  });

  it('the all-clear plays once and restores once', async () => {
    const fake = system(20, false);
    const { sound, players, restored, playToTheEnd } = rig(fake);
    await sound.playSimpleNotificationSound(true, 70);
    expect(fake.level).toBe(70);
    await playToTheEnd();
    expect(players[0].plays).toBe(1);
    expect(restored).toHaveLength(1);
    expect(fake.state).toEqual({ level: 20, muted: false });
  });

  // Each list gives the outcomes of successive plays: the first fails at once, the second begins
  // and then fails on its replay.
  it.each<[string, PlayOutcome[]]>([
    ['the first play fails', [Object.assign(new Error('refused'), { name: 'NotAllowedError' })]],
    ['a replay fails', ['begins', new Error('decoder gone')]],
  ])('%s: the volume is restored', async (_case, outcomes) => {
    const fake = system(25, false);
    const { sound, players, restored } = rig(fake, { 'app://sounds/fire_alarm.mp3': outcomes });
    await sound.playAlertSound(ALERT);
    // Only the replay case has a second outcome, and the first play has to end before it is
    // reached.
    if (outcomes.length > 1) players[0].finish();
    // Lets pending promise callbacks run first, since `Promise.all` waits only for the restores
    // already in the list when it is called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await Promise.all(restored);
    expect(restored).toHaveLength(1);
    expect(fake.state).toEqual({ level: 25, muted: false });
  });

  it('a missing sound file: the fallback plays at the alert volume, then the volume comes back', async () => {
    const fake = system(10, false);
    // Only the first URL is set to fail, so the fallback's player begins normally.
    const { sound, players, playToTheEnd } = rig(fake, { 'app://sounds/fire_alarm.mp3': [notSupported()] });
    await sound.playAlertSound(ALERT);
    expect(players.map((p) => p.url)).toEqual(['app://sounds/fire_alarm.mp3', 'app://sounds/emergency.mp3']);
    expect(fake.level).toBe(70);
    await playToTheEnd();
    expect(players[1].plays).toBe(2);
    expect(fake.state).toEqual({ level: 10, muted: false });
  });

  // The level goes 30, 60, 80 and back to 30. Had the second alert saved the level it found, the
  // user would be left at 60.
  it('two alerts close together: one saved state, the user\'s volume comes back', async () => {
    const fake = system(30, false);
    const { sound, players, restored } = rig(fake);
    await sound.playAlertSound({ ...ALERT, volume: 60 });
    await sound.playAlertSound({ ...ALERT, severity: 'critical', volume: 80 });
    expect(fake.level).toBe(80);
    // Finishes both players by hand, because `playToTheEnd` handles only the last one and stops at
    // the first restore.
    for (const player of players) {
      player.finish();
      player.finish();
    }
    await Promise.all(restored);
    expect(restored).toHaveLength(2);
    expect(fake.state).toEqual({ level: 30, muted: false });
  });
});
