// The core's presenter on its own: what a gated event puts on screen, which
// sound it asks for, what it logs, and how alerts leave the screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayPayload, RealtimeEvent } from '../../../shared/types';
import { AlertPresenter, soundSettingsOf, type SoundPlayRequest, type SoundSettings } from './presenter';

/**
 * Every time in this file is measured from this instant, in epoch milliseconds. The fake clock
 * starts here too, so Date.now() equals NOW until a test advances the timers.
 */
const NOW = Date.parse('2026-03-05T12:00:00.000Z');
/**
 * Takes an offset from NOW, not from the current fake time, and returns the ISO text that
 * expires_at carries: inMs(9_000) is 2026-03-05T12:00:09.000Z.
 */
const inMs = (ms: number) => new Date(NOW + ms).toISOString();

/**
 * Builds a complete incoming record: fullscreen, priority 2, sent a minute before NOW, without an
 * expiry. The overrides are spread last and only one level deep, so passing notification_type or
 * desktop_display replaces that whole object. A test that changes just the sound must therefore
 * repeat the icon and colour it still needs.
 */
const record = (id: string, over: Record<string, unknown> = {}) => ({
  notification_id: id,
  status: 'active',
  priority: 2,
  sent_at: '2026-03-05T11:59:00.000Z',
  expires_at: null,
  acknowledged: false,
  recipient_id: 'r-1',
  notification_body: { title: `Alert ${id}`, message: 'Follow the procedure.' },
  notification_type: { name: 'Notice', icon: 'bell', color: '#fa541c', sound: 'bell', play_sound: true },
  desktop_display: { mode: 'fullscreen' },
  request_confirmation: { enabled: false, prompt: null, responses: [] },
  ...over,
});
/**
 * The all-clear has an id of its own, clr-1, apart from notification_id, the alert it ends. Tests
 * that clear something other than a1 override notification_id and keep the rest.
 */
const CLEAR = { id: 'clr-1', title: 'All Clear', subtitle: 'Lockdown lifted', body: 'Resume normal activity.', notification_id: 'a1' };

/**
 * Wires a presenter to recorders instead of windows and speakers. Each array keeps its calls in
 * order, so a test can check both what was sent and what was not. The settings passed in are laid
 * over the defaults that soundSettingsOf(null) gives, so a test names only the values it changes.
 */
function setup(settings: Partial<SoundSettings> = {}) {
  const shown: OverlayPayload[] = [];
  const sounds: SoundPlayRequest[] = [];
  const stopped: string[] = [];
  const logs: { name: string; attributes: unknown }[] = [];
  const warnings: unknown[][] = [];
  let restores = 0;
  const presenter = new AlertPresenter({
    show: (payload) => void shown.push(payload),
    playSound: (request) => void sounds.push(request),
    stopSound: (alertId) => void stopped.push(alertId),
    restoreVolume: () => void (restores += 1),
    settings: () => ({ ...soundSettingsOf(null), ...settings }),
    telemetry: { logEvent: (name, attributes) => void logs.push({ name, attributes }) },
    log: { log: () => {}, warn: (...a: unknown[]) => void warnings.push(a), error: () => {} },
    // Reads the faked Date, so the presenter's clock moves together with its timers when a test
    // calls vi.advanceTimersByTime.
    now: () => Date.now(),
  });
  // The cast lets tests send malformed data that the event type would reject. The event's
  // timestamp stays at NOW even after the timers have been advanced.
  const present = (name: string, data: unknown) => presenter.present({ name, data, timestamp: NOW } as RealtimeEvent);
  // The restore count is handed out as a function because a plain number would be copied here and
  // stay at 0. The arrays are shared by reference and need no such wrapper.
  return { presenter, shown, sounds, stopped, logs, warnings, present, restores: () => restores };
}

// Must run before setup(), so that expiry timers are armed on the fake clock. Only setTimeout,
// clearTimeout and Date are faked; everything else keeps its real behaviour.
beforeEach(() => vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
// Going back to real timers also drops the fake ones still pending, so an alert left on screen by
// one test cannot expire during the next.
afterEach(() => vi.useRealTimers());

describe('a gated "notification"', () => {
  it('goes on screen in its mode’s slot at once, then its sound starts with the stored settings, and it is logged', () => {
    const s = setup();
    s.present('notification', record('a1', {
      priority: 4,
      desktop_display: { mode: 'banner' },
      notification_type: { name: 'Lockdown', icon: 'lock', color: '#b71c1c', sound: 'siren-loud', play_sound: true },
    }));
    expect(s.shown).toHaveLength(1);
    // Each call to show carries the whole screen, not a change to it: slots with nothing in them
    // are sent as null, and the ticker as an empty list. Priority 4 arrives here as severity
    // critical.
    expect(s.shown[0]).toMatchObject({ fullscreen: null, banner: { id: 'a1', severity: 'critical', color: '#b71c1c' }, toast: null, ticker: [] });
    // An exact match on the request: the code, playSound and severity come from the record, while
    // volume 70, the override and playSoundsForAlerts come from the default settings.
    expect(s.sounds).toEqual([
      { soundCode: 'siren-loud', playSound: true, severity: 'critical', playSoundsForAlerts: true, volume: 70, overrideSystemVolumeForCritical: true, repeatCount: 2, alertId: 'a1' },
    ]);
    expect(s.logs).toEqual([
      {
        name: 'alert.receive.handled',
        attributes: { event_name: 'notification', notification_id: 'a1', presentation_mode: 'banner', severity: 'critical', will_play_sound: true },
      },
    ]);
  });

  // will_play_sound is true only when the stored setting and the alert type both allow sound. The
  // first two rows switch off one side each, and the third leaves both on with a volume other than
  // the default.
  it.each([
    ['sounds off', { playSoundsForAlerts: false }, { play_sound: true, sound: 'bell' }, false],
    ['the type plays no sound', {}, { play_sound: false, sound: 'bell' }, false],
    ['both on, at 30', { volume: 30 }, { play_sound: true, sound: 'bell' }, true],
  ] as Array<[string, Partial<SoundSettings>, { play_sound: boolean; sound: string }, boolean]>)('the sound request carries the settings as they are now (%s)', (_name, settings, type, willPlay) => {
    const s = setup(settings);
    s.present('notification', record('a1', { notification_type: { icon: 'bell', color: '#fa541c', ...type } }));
    expect(s.logs[0].attributes).toMatchObject({ will_play_sound: willPlay });
    // The sound page decides; the presenter always sends what the settings say.
    expect(s.sounds[0]).toMatchObject({ playSoundsForAlerts: settings.playSoundsForAlerts ?? true, volume: settings.volume ?? 70, playSound: type.play_sound });
  });

  it.each([
    ['off: no words cross to the sound page', { readAloud: false }, {}],
    ['on: the alert\'s title and message go with its sound', { readAloud: true }, { readAloud: true, title: 'Alert a1', message: 'Follow the procedure.' }],
  ] as Array<[string, Partial<SoundSettings>, Partial<SoundPlayRequest>]>)('read aloud %s', (_name, settings, words) => {
    const s = setup(settings);
    // Priority 3 is expected to read as severity warning, the step below the critical that
    // priorities 4 and 5 give elsewhere in this file.
    s.present('notification', record('a1', { priority: 3, desktop_display: { mode: 'toast' } }));
    const request = s.sounds[0];
    expect(request).toMatchObject({ alertId: 'a1', severity: 'warning', ...words });
    // With reading aloud off the three keys must be missing altogether, not just false or empty,
    // so the alert's text never leaves the presenter with the sound request.
    if (!settings.readAloud) for (const field of ['readAloud', 'title', 'message']) expect(request).not.toHaveProperty(field);
  });

  it('a record missing its objects still takes over the screen with the fallbacks, and is warned about', () => {
    const s = setup();
    // Without desktop_display there is no mode to choose a slot from, and the alert is expected in
    // the fullscreen one. The priority is still read, so 5 gives critical despite the missing
    // objects.
    s.present('notification', { notification_id: 'bare', priority: 5 });
    expect(s.shown[0].fullscreen).toMatchObject({ id: 'bare', color: '#e53935', icon: 'bell', pollEnabled: false, pollOptions: [], severity: 'critical' });
    // arrayContaining asks only that notification_body is among the reported fields; the other
    // missing ones may be listed beside it.
    expect(s.warnings[0]).toEqual(['[Realtime] notification: record incomplete, shown with defaults:', 'bare', expect.arrayContaining(['notification_body'])]);
  });

  it('alerts of different kinds show side by side; the same alert again changes nothing and plays nothing', () => {
    const s = setup();
    s.present('notification', record('a1'));
    s.present('notification', record('a2', { desktop_display: { mode: 'banner' } }));
    s.present('notification', record('a3', { desktop_display: { mode: 'ticker' } }));
    expect(s.presenter.onScreen).toMatchObject({ fullscreen: { id: 'a1' }, banner: { id: 'a2' }, ticker: [{ id: 'a3' }] });
    // Taken after the three arrivals, so a repeat that sent even an identical payload would raise
    // the count and fail the test.
    const count = s.shown.length;
    s.present('notification', record('a3', { desktop_display: { mode: 'ticker' } }));
    expect(s.shown).toHaveLength(count);
    // Equals: the first alert's sound goes on, the others neither stop nor restart it.
    expect(s.sounds.map((r) => r.alertId)).toEqual(['a1']);
  });

  it('an unreadable settings store plays with the defaults: an alert is never silenced by it', () => {
    const s = setup();
    // Built by hand because setup() always supplies readable settings. It records into the sounds
    // array of s, whose own presenter receives nothing in this test, so sounds[0] can only come
    // from this one.
    const presenter = new AlertPresenter({
      show: () => {},
      playSound: (r) => void s.sounds.push(r),
      restoreVolume: () => {},
      settings: () => {
        throw new Error('store gone');
      },
      telemetry: { logEvent: () => {} },
      log: { log: () => {}, warn: () => {}, error: () => {} },
      now: () => NOW,
    });
    presenter.present({ name: 'notification', data: record('a1'), timestamp: NOW });
    expect(s.sounds[0]).toMatchObject({ playSoundsForAlerts: true, volume: 70 });
  });
});

describe('leaving the screen', () => {
  it('an answered alert leaves every slot and its sound stops; the other alert on screen stays and sounds on', () => {
    const s = setup();
    s.present('notification', record('a1'));
    s.present('notification', record('b2', { desktop_display: { mode: 'banner' } }));
    expect(s.shown.at(-1)).toMatchObject({ fullscreen: { id: 'a1' }, banner: { id: 'b2' } });
    s.presenter.remove('a1', 'acknowledged');
    // Removing an alert sends a fresh payload for the whole screen, in which the emptied slot is
    // null and the banner is repeated unchanged.
    expect(s.shown.at(-1)).toMatchObject({ fullscreen: null, banner: { id: 'b2' } });
    expect(s.stopped).toEqual(['a1']);
    // A late removal of an alert no longer shown changes nothing on screen.
    const shownBefore = s.shown.length;
    // The same answer can arrive twice, for instance from the overlay and then through
    // "overlays:answered", so a second removal has to be harmless and send no payload.
    s.presenter.remove('a1', 'acknowledged');
    expect(s.shown).toHaveLength(shownBefore);
  });

  it('a clear for one alert stops that alert\'s sound and leaves the other alert\'s banner up', () => {
    const s = setup();
    s.present('notification', record('b2', { desktop_display: { mode: 'banner' } }));
    s.present('notification', record('a1', { desktop_display: { mode: 'banner' } }));
    // b2 came first and holds the banner, with a1 waiting behind it at equal priority. Clearing b2
    // does three things in one step: it stops b2's sound, brings a1 up in the banner, and puts the
    // all-clear in the separate toast slot.
    s.present('clear-notification', { ...CLEAR, notification_id: 'b2' });
    expect(s.stopped).toEqual(['b2']);
    expect(s.shown.at(-1)?.toast).toMatchObject({ variant: 'all-clear' });
    expect(s.shown.at(-1)?.banner).toMatchObject({ id: 'a1' });
  });

  it('the shown alert expiring takes it off and puts the volume back; one expiring while it waits does neither', () => {
    const s = setup();
    s.present('notification', record('a1', { expires_at: inMs(9_000), desktop_display: { mode: 'banner' } }));
    s.present('notification', record('a2', { expires_at: inMs(5_000), desktop_display: { mode: 'banner' } }));
    expect(s.presenter.onScreen.banner).toMatchObject({ id: 'a1', waitingBehind: 1 });
    // At 5 s only a2, still waiting, has expired. The volume stays as it is because a1 is still on
    // screen.
    vi.advanceTimersByTime(5_000);
    expect(s.restores()).toBe(0);
    // Once nothing waits, the count is left off the alert rather than sent as 0. This matcher
    // passes when waitingBehind is absent or has no value.
    expect(s.presenter.onScreen.banner).toEqual(expect.not.objectContaining({ waitingBehind: expect.anything() }));
    // 5 s and 4 s make the 9 s at which a1 expires. It is the last alert held, so every slot
    // empties and the volume is restored once.
    vi.advanceTimersByTime(4_000);
    expect(s.presenter.onScreen).toEqual({ fullscreen: null, ticker: [], banner: null, toast: null });
    expect(s.restores()).toBe(1);
  });

  it('an all-clear takes the cleared alert off, its takeover too, disarms its expiry, shows the green toast and chimes once', () => {
    const s = setup({ volume: 55 });
    s.present('notification', record('a1', { expires_at: inMs(60_000) }));
    s.present('clear-notification', CLEAR);
    expect(s.presenter.onScreen.fullscreen).toBeNull();
    expect(s.presenter.onScreen.toast).toMatchObject({
      id: 'clr-1',
      header: 'All Clear',
      title: 'Lockdown lifted',
      message: 'Resume normal activity.',
      color: '#52c41a',
      toastPosition: 'top-right',
      variant: 'all-clear',
    });
    // The chime has no alertId, which is how other tests tell it from an alert's sound. It keeps
    // the stored volume of 55 but never overrides the system volume, although the default setting
    // for critical alerts is on, and it plays once.
    expect(s.sounds.at(-1)).toEqual({
      soundCode: 'simple-notification',
      playSound: true,
      severity: 'info',
      playSoundsForAlerts: true,
      volume: 55,
      overrideSystemVolumeForCritical: false,
      repeatCount: 1,
    });
    // Runs past the moment a1 would have expired. A timer left armed by the clear would restore
    // the volume here and make the count 1.
    vi.advanceTimersByTime(60_000);
    expect(s.restores()).toBe(0);
  });

  it('an all-clear for another alert leaves an unanswered takeover up', () => {
    const s = setup();
    s.present('notification', record('a9'));
    // CLEAR names a1, which was never presented. Its toast is shown all the same, and a9 keeps the
    // screen because only the named alert is taken off.
    s.present('clear-notification', CLEAR);
    expect(s.presenter.onScreen).toMatchObject({ fullscreen: { id: 'a9' }, toast: { id: 'clr-1' } });
  });

  it.each([
    ['no body', { ...CLEAR, body: '' }],
    ['not an object', 'all clear'],
  ])('an invalid all-clear (%s) only warns', (_name, data) => {
    const s = setup();
    s.present('clear-notification', data);
    expect(s.shown).toEqual([]);
    expect(s.sounds).toEqual([]);
    // The warning carries the payload exactly as it came in, and it is the only effect: no window
    // changes and no chime plays.
    expect(s.warnings).toEqual([['[Realtime] clear-notification: invalid payload', data]]);
  });

  it('after close nothing is presented and no timer fires', () => {
    const s = setup();
    s.present('notification', record('a1', { expires_at: inMs(1000) }));
    s.presenter.close();
    s.present('notification', record('a2'));
    vi.advanceTimersByTime(1000);
    // The single payload is a1's arrival. Closing sends no emptied screen of its own, a2 is
    // ignored, and a1's expiry at 1 s no longer restores the volume.
    expect(s.shown).toHaveLength(1);
    expect(s.restores()).toBe(0);
  });
});

describe('every alert gets its turn', () => {
  const mode = (m: string, over: Record<string, unknown> = {}) => ({ desktop_display: { mode: m }, ...over });
  const kindOf = (m: string) => (m === 'fullscreen' ? 'fullscreen' : m);
  // Gives the alert in front for any mode. The ticker slot is a list whose first entry is the
  // front one, with null standing in for an empty list; the other slots hold one alert or null.
  const frontOf = (s: ReturnType<typeof setup>, m: string) => {
    const screen = s.presenter.onScreen;
    return m === 'ticker' ? screen.ticker[0] ?? null : screen[kindOf(m) as 'fullscreen' | 'banner' | 'toast'];
  };

  it.each(['fullscreen', 'banner', 'ticker', 'toast'])('two %s alerts of equal priority: the first stays with a count, the second comes up when the first is answered', (m) => {
    const s = setup();
    s.present('notification', record('a1', mode(m, { request_confirmation: { enabled: true, prompt: 'Are you safe?', responses: ['Yes', 'No'] } })));
    s.present('notification', record('a2', mode(m, { request_confirmation: { enabled: true, prompt: 'Are you safe?', responses: ['Yes', 'No'] } })));
    // Equal priority keeps arrival order, so a1 stays in front and only its count changes. a2's
    // sound is held back until it comes up.
    expect(frontOf(s, m)).toMatchObject({ id: 'a1', waitingBehind: 1 });
    expect(s.sounds.map((r) => r.alertId)).toEqual(['a1']);
    s.presenter.remove('a1', 'acknowledged');
    expect(frontOf(s, m)).toMatchObject({ id: 'a2' });
    expect(frontOf(s, m)).not.toHaveProperty('waitingBehind');
    // Its turn brings its sound.
    expect(s.sounds.map((r) => r.alertId)).toEqual(['a1', 'a2']);
    expect(s.stopped).toEqual(['a1']);
  });

  it('a more urgent takeover takes the screen and its sound; the one it displaced waits and comes back after', () => {
    const s = setup();
    s.present('notification', record('info', { priority: 1 }));
    s.present('notification', record('crit', { priority: 4 }));
    // Priority 4 displaces priority 1, and the displaced alert is counted as waiting rather than
    // dropped. Its sound is stopped before it can overlap the new one.
    expect(s.presenter.onScreen.fullscreen).toMatchObject({ id: 'crit', waitingBehind: 1 });
    expect(s.stopped).toEqual(['info']);
    expect(s.sounds.map((r) => r.alertId)).toEqual(['info', 'crit']);
    s.presenter.remove('crit', 'dismissed');
    expect(s.presenter.onScreen.fullscreen).toMatchObject({ id: 'info' });
    // Its sound had its turn already: it is not started again.
    expect(s.sounds.map((r) => r.alertId)).toEqual(['info', 'crit']);
  });

  it('a less urgent arrival never displaces or silences a more urgent one, in its window or another', () => {
    const s = setup();
    s.present('notification', record('crit-banner', mode('banner', { priority: 4 })));
    s.present('notification', record('crit-toast', mode('toast', { priority: 5 })));
    s.present('notification', record('info-toast', mode('toast', { priority: 1 })));
    s.present('notification', record('info-banner', mode('banner', { priority: 1 })));
    // Urgency is compared inside each slot for the screen, but across all slots for the sound. The
    // priority 5 toast therefore silences the priority 4 banner without removing it, while both
    // priority 1 arrivals wait without a sound.
    expect(s.presenter.onScreen).toMatchObject({ banner: { id: 'crit-banner', waitingBehind: 1 }, toast: { id: 'crit-toast', waitingBehind: 1 } });
    // The most urgent on screen sounds; the banner's equal-or-lower sound waits for its turn.
    expect(s.sounds.map((r) => r.alertId)).toEqual(['crit-banner', 'crit-toast']);
    expect(s.stopped).toEqual(['crit-banner']);
    s.presenter.remove('crit-toast', 'acknowledged');
    expect(s.presenter.onScreen.toast).toMatchObject({ id: 'info-toast' });
    expect(s.presenter.onScreen.banner).toMatchObject({ id: 'crit-banner' });
  });

  it('a toast and a banner 100 ms apart both show, and the toast stays after the banner is dismissed', () => {
    const s = setup();
    s.present('notification', record('t1', mode('toast')));
    vi.advanceTimersByTime(100);
    s.present('notification', record('b1', mode('banner')));
    expect(s.presenter.onScreen).toMatchObject({ toast: { id: 't1' }, banner: { id: 'b1' } });
    s.presenter.remove('b1', 'dismissed');
    expect(s.presenter.onScreen).toMatchObject({ toast: { id: 't1' }, banner: null });
  });

  // Each row ends a2 while a1 still covers it, by a different route. The expiry row needs no
  // presenter call: advancing the clock by 2 s reaches a2's own expires_at.
  it.each([
    ['cleared', (s: ReturnType<typeof setup>) => s.present('clear-notification', { ...CLEAR, notification_id: 'a2' })],
    ['answered elsewhere', (s: ReturnType<typeof setup>) => s.presenter.remove('a2', 'acknowledged')],
    ['withdrawn', (s: ReturnType<typeof setup>) => s.presenter.withdraw('a2')],
    ['expired', () => vi.advanceTimersByTime(2_000)],
  ])('an alert %s while it waits never shows, then or later', (_name, end) => {
    const s = setup();
    s.present('notification', record('a1'));
    s.present('notification', record('a2', { expires_at: inMs(2_000) }));
    end(s);
    s.presenter.remove('a1', 'acknowledged');
    // The repeat has a later expiry, so it would be valid if it were judged on its own. It must
    // still be refused because a2 has already ended, even though a1 has gone and the slot is free.
    s.present('notification', record('a2', { expires_at: inMs(60_000) }));
    // Searches every payload sent during the test, not just the last one, so even a brief
    // appearance of a2 would be caught.
    expect(s.shown.some((p) => p.fullscreen?.id === 'a2')).toBe(false);
    // Only the first alert's sound (and an all-clear's chime) ever played.
    expect(s.sounds.filter((r) => r.alertId !== undefined).map((r) => r.alertId)).toEqual(['a1']);
  });

  it('an alert that ended never comes back from a repeated message, and its sound does not play again', () => {
    const s = setup();
    s.present('notification', record('a1'));
    s.presenter.remove('a1', 'acknowledged');
    const before = s.shown.length;
    s.present('notification', record('a1'));
    expect(s.shown).toHaveLength(before);
    expect(s.sounds).toHaveLength(1);
  });

  it('an all-clear waits behind a toast alert and never hides it', () => {
    const s = setup();
    s.present('notification', record('t1', mode('toast', { priority: 1 })));
    s.present('clear-notification', { ...CLEAR, notification_id: 'other' });
    expect(s.presenter.onScreen.toast).toMatchObject({ id: 't1', waitingBehind: 1 });
    s.present('notification', record('t2', mode('toast', { priority: 1 })));
    // heldIds lists the front alert first, then those waiting in order. t2 arrived after the
    // all-clear yet is placed ahead of it, so an all-clear gives way even to alerts of the lowest
    // priority used here.
    expect(s.presenter.heldIds('toast')).toEqual(['t1', 't2', 'clr-1']);
  });

  it('"next" brings up the alert waiting behind, and the one it replaced waits at the back', () => {
    const s = setup();
    for (const id of ['a1', 'a2', 'a3']) s.present('notification', record(id, mode('banner')));
    expect(s.presenter.onScreen.banner).toMatchObject({ id: 'a1', waitingBehind: 2 });
    // The id names the alert the viewer was looking at. a2 is not in front, so the request is
    // ignored; this keeps a late or doubled click from skipping an alert nobody has seen.
    s.presenter.showNext('a2');
    expect(s.presenter.onScreen.banner).toMatchObject({ id: 'a1' });
    s.presenter.showNext('a1');
    expect(s.presenter.onScreen.banner).toMatchObject({ id: 'a2', waitingBehind: 2 });
    // A rotation, not a removal: a1, a2, a3 becomes a2, a3, a1, and the count stays at 2 because
    // all three are still held.
    expect(s.presenter.heldIds('banner')).toEqual(['a2', 'a3', 'a1']);
    // The sound follows the alert on screen.
    expect(s.stopped).toEqual(['a1']);
    expect(s.sounds.map((r) => r.alertId)).toEqual(['a1', 'a2']);
  });

  it('an alert whose id arrives as a number is one alert: its answer stops its sound and its clear takes it off', () => {
    const s = setup();
    // The cast puts a real number where the type asks for text. The feature's takeOff passes
    // String(alertId) to remove, so the presenter has to hold the alert under '42' for the answer
    // to find it.
    s.present('notification', record(42 as unknown as string));
    expect(s.presenter.onScreen.fullscreen).toMatchObject({ id: '42' });
    expect(s.sounds[0]).toMatchObject({ alertId: '42' });
    s.presenter.remove('42', 'acknowledged');
    expect(s.stopped).toEqual(['42']);
    s.present('notification', record(43 as unknown as string));
    // Here the number arrives in the clear as well, so both sides must be turned into text before
    // they are compared.
    s.present('clear-notification', { ...CLEAR, notification_id: 43 });
    expect(s.presenter.onScreen.fullscreen).toBeNull();
    expect(s.stopped).toEqual(['42', '43']);
  });
});

describe('the stored settings the sound follows', () => {
  // Each field is checked by itself, so one bad value does not discard the others. Values of the
  // wrong type fall back to the default: 'no' leaves sounds on and 'yes' leaves reading aloud off.
  // A volume of 400 is limited to 100, whereas NaN cannot be limited and becomes 70.
  it.each([
    [null, { playSoundsForAlerts: true, volume: 70, overrideSystemVolumeForCritical: true, readAloud: false }],
    [{ playSoundsForAlerts: false, volume: 12, overrideSystemVolumeForCritical: false, readAloud: true }, { playSoundsForAlerts: false, volume: 12, overrideSystemVolumeForCritical: false, readAloud: true }],
    [{ playSoundsForAlerts: 'no', volume: 400, overrideSystemVolumeForCritical: null, readAloud: 'yes' }, { playSoundsForAlerts: true, volume: 100, overrideSystemVolumeForCritical: true, readAloud: false }],
    [{ volume: Number.NaN }, { playSoundsForAlerts: true, volume: 70, overrideSystemVolumeForCritical: true, readAloud: false }],
  ])('%j reads as %j', (stored, expected) => {
    expect(soundSettingsOf(stored as Record<string, unknown> | null)).toEqual(expected);
  });
});
