/*
 * Pins how a realtime record becomes an overlay payload with four slots, and how a realtime event
 * becomes an ordered list of steps. The mapping tests start from one complete record and replace
 * single fields, so each case shows the effect of one change. Odd or missing input must still give
 * an alert, with the filled-in fields named in `defaulted`. The dispatch tests compare plain step
 * objects, so no sound is played and no timer runs, and the current time is passed in as a fixed
 * value. The helpers in between cover ids, severity and reading a payload that came over the
 * bridge.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_CLEAR,
  EMPTY_OVERLAYS,
  OVERLAY_FALLBACK_COLOR,
  OVERLAY_FALLBACK_ICON,
  isEmptyOverlayPayload,
  isValidClearNotification,
  mapClearNotificationToOverlayPayload,
  mapNotificationToOverlayPayload,
  overlayIdsOf,
  overlayKindOfMode,
  parseRealtimeNotificationId,
  planRealtimeDispatch,
  readOverlayPayload,
  severityOfPayload,
  severityOfPriority,
  type OverlayAlert,
  type OverlayKind,
  type OverlayPayload,
  type RealtimeDispatchContext,
} from './overlay';
import { DEFAULT_APP_SETTINGS } from './types';

/** A whole record as the realtime "notification" message carries it. */
const record = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  notification_id: 'ntf-1',
  recipient_id: 'rcp-7',
  status: 'active',
  priority: 2,
  sent_at: '2026-03-02T14:05:00.000Z',
  expires_at: '2026-03-02T15:05:00.000Z',
  acknowledged: false,
  notification_body: { title: 'Lockdown', message: 'Stay inside.\nLock doors.' },
  notification_type: { name: 'Security', icon: 'lock', color: '#1e88e5', sound: 'lockdown', play_sound: true },
  desktop_display: { mode: 'fullscreen' },
  request_confirmation: { enabled: true, prompt: 'Are you safe?', responses: ['I am safe', 'I need help'] },
  request_responder: { enabled: false, prompt: null, responses: [] },
  location_name: 'North Campus',
  ...over,
});

/**
 * Asserts that a payload shows one alert in one slot, then returns that slot's name and its alert.
 * The ticker is a list, so it counts as filled when it has an entry; the other slots count when
 * they are not null. A mapper that filled two slots, or none, fails here before the caller's own
 * checks run.
 */
const only = (payload: OverlayPayload): { kind: OverlayKind; alert: OverlayAlert } => {
  const filled = (['fullscreen', 'banner', 'toast'] as const).filter((k) => payload[k] !== null);
  const kinds: OverlayKind[] = payload.ticker.length > 0 ? [...filled, 'ticker'] : [...filled];
  expect(kinds).toHaveLength(1);
  expect(payload.ticker.length).toBeLessThanOrEqual(1);
  const kind = kinds[0];
  return { kind, alert: (kind === 'ticker' ? payload.ticker[0] : payload[kind]) as OverlayAlert };
};

/**
 * Overrides replace whole top-level fields, not parts of them: passing `notification_type: { icon:
 * 'lock' }` also removes the colour, name and sound. An override of `undefined` wins over the
 * default too, which is how the tests below take a field away.
 */
const mapOne = (over: Record<string, unknown> = {}) => {
  const { payload, defaulted } = mapNotificationToOverlayPayload(record(over));
  return { ...only(payload), defaulted, payload };
};

describe('mapping a notification record', () => {
  it('carries every field the overlays read, in the slot of its mode', () => {
    const { kind, alert, defaulted } = mapOne({ priority: 4, desktop_display: { mode: 'banner', toast_position: 'top-left' } });
    expect(kind).toBe('banner');
    expect(defaulted).toEqual([]);
    // `toEqual` compares the whole alert, so a new field on the mapped alert has to be added here
    // as well.
    expect(alert).toEqual({
      id: 'ntf-1',
      title: 'Lockdown',
      message: 'Stay inside.\nLock doors.',
      severity: 'critical',
      presentation: 'banner',
      source: 'Security',
      timestamp: '2026-03-02T14:05:00.000Z',
      acknowledged: false,
      toastPosition: 'top-left',
      color: '#1e88e5',
      icon: 'lock',
      recipientId: 'rcp-7',
      pollEnabled: true,
      pollPrompt: 'Are you safe?',
      pollOptions: ['I am safe', 'I need help'],
      priority: 4,
      location: 'North Campus',
      expiresAt: '2026-03-02T15:05:00.000Z',
    });
    // `toEqual` treats a key holding `undefined` as absent, so these two lines ask about the keys
    // themselves. Both belong to the all-clear toast further down.
    expect(alert).not.toHaveProperty('header');
    expect(alert).not.toHaveProperty('variant');
  });

  it.each([
    ['ticker', 'ticker'],
    ['banner', 'banner'],
    ['toast', 'toast'],
    ['fullscreen', 'fullscreen'],
    ['popup', 'fullscreen'],
    ['Banner', 'fullscreen'],
    [' toast', 'fullscreen'],
    ['', 'fullscreen'],
    ['constructor', 'fullscreen'],
    ['__proto__', 'fullscreen'],
  ])('mode %j fills only the %s slot and keeps the mode as received', (mode, kind) => {
    // Modes match by exact text, so "Banner" and " toast" take over the screen like an unknown
    // mode. "constructor" and "__proto__" are in the table because plain objects inherit those
    // names, and a bare lookup by mode would find something for them.
    const { kind: got, alert } = mapOne({ desktop_display: { mode } });
    expect(got).toBe(kind);
    expect(alert.presentation).toBe(mode);
    expect(overlayKindOfMode(mode)).toBe(kind);
  });

  // Differs from an unknown text mode: there `presentation` keeps the received text, while here
  // there is no text to keep and it reads "fullscreen". The `undefined` row leaves `mode` out
  // altogether.
  it.each([[undefined], [null], [7], [{}]])('a display without a text mode (%j) takes over the screen', (mode) => {
    const { kind, alert } = mapOne({ desktop_display: mode === undefined ? {} : { mode } });
    expect(kind).toBe('fullscreen');
    expect(alert.presentation).toBe('fullscreen');
  });

  // The two extremes are crossed on purpose: the lowest priority keeps its fullscreen slot, and a
  // critical one stays in the ticker.
  it('does not let priority choose the kind', () => {
    expect(mapOne({ priority: 1, desktop_display: { mode: 'fullscreen' } }).kind).toBe('fullscreen');
    expect(mapOne({ priority: 4, desktop_display: { mode: 'ticker' } })).toMatchObject({ kind: 'ticker', alert: { severity: 'critical' } });
  });

  it.each([
    [5, 'critical'],
    [4, 'critical'],
    [4.5, 'critical'],
    [3, 'warning'],
    [3.5, 'info'],
    [2, 'info'],
    [1, 'info'],
    [0, 'info'],
    [-1, 'info'],
  ])('priority %j is %s', (priority, severity) => {
    // The bands are not a plain rounding: 4 and above is critical, exactly 3 is warning, and the
    // rest is info. So 4.5 is critical, while 3.5 falls between the two and is info. The next line
    // checks that the mapper agrees with the helper and keeps the number unrounded.
    expect(severityOfPriority(priority)).toBe(severity);
    expect(mapOne({ priority }).alert).toMatchObject({ priority, severity });
  });

  it.each([
    ['4', 4, 'critical'],
    [' 3 ', 3, 'warning'],
    ['1', 1, 'info'],
  ])('a priority written as text (%j) is read as the number', (raw, priority, severity) => {
    const { alert, defaulted } = mapOne({ priority: raw });
    // Text that reads as a number counts as a given priority, spaces around it included, so
    // `defaulted` stays empty.
    expect(alert).toMatchObject({ priority, severity });
    expect(defaulted).toEqual([]);
  });

  it.each([['high'], ['4 critical'], [''], [null], [undefined], [Number.NaN], [Number.POSITIVE_INFINITY], [true]])(
    'a priority that is not a number (%j) is shown as low and reported',
    (priority) => {
      // Several rows would slip through a bare `Number()`: an empty text and null become 0, and
      // true becomes 1. Infinity would even pass a "4 or more" test as critical. For the empty
      // text and null the resulting priority is 0 either way, so the entry in `defaulted` is what
      // tells them from a real 0.
      const { alert, defaulted } = mapOne({ priority });
      expect(alert).toMatchObject({ priority: 0, severity: 'info' });
      expect(defaulted).toEqual(['priority']);
    },
  );

  it.each([
    ['no colour', { icon: 'lock' }, { color: OVERLAY_FALLBACK_COLOR, icon: 'lock' }],
    ['an empty colour, passed through for the views', { color: '', icon: 'lock' }, { color: '', icon: 'lock' }],
    ['a colour that is not text', { color: 12, icon: 'lock' }, { color: OVERLAY_FALLBACK_COLOR, icon: 'lock' }],
    ['no icon', { color: '#fff' }, { color: '#fff', icon: OVERLAY_FALLBACK_ICON }],
    ['an unknown icon, kept for the views to judge', { icon: 'biohazard' }, { icon: 'biohazard' }],
    ['no name', {}, { source: '' }],
  ])('a type with %s', (_name, notification_type, expected) => {
    // The fallbacks stand in for a value that is missing or not text. An empty colour is text, so
    // it goes through as it is.
    expect(mapOne({ notification_type }).alert).toMatchObject(expected);
  });

  it.each([
    ['enabled without responses', { enabled: true, prompt: 'Q?' }, { pollEnabled: true, pollPrompt: 'Q?', pollOptions: [] }],
    ['responses that are not a list', { enabled: true, responses: 'yes' }, { pollEnabled: true, pollPrompt: null, pollOptions: [] }],
    ['a prompt of JSON null', { enabled: true, prompt: null, responses: ['A'] }, { pollPrompt: null, pollOptions: ['A'] }],
    ['enabled that is not true', { enabled: 'true', responses: ['A', 'B'] }, { pollEnabled: false, pollOptions: ['A', 'B'] }],
    // Answers go back by index, so odd entries keep their place.
    ['entries that are not text', { enabled: true, responses: ['A', 2, null, 'D'] }, { pollOptions: ['A', '2', '', 'D'] }],
  ])('a poll %s', (_name, request_confirmation, expected) => {
    // `toMatchObject` ignores fields the row doesn't name but compares arrays in full, so the
    // length and the position of each answer count. With 'A', 2, null, 'D' the last answer must
    // stay at index 3; dropping the null would move it to 2. The options are also kept when the
    // poll is not enabled.
    expect(mapOne({ request_confirmation }).alert).toMatchObject(expected);
  });

  it.each([
    ['top-right', 'top-right'],
    ['middle', 'middle'],
    [undefined, undefined],
    [5, undefined],
  ])('keeps toast position %j as %j', (toast_position, expected) => {
    // The position isn't checked against a list here: "middle" passes through like "top-right",
    // and a value that is not text is left out.
    const { alert } = mapOne({ desktop_display: { mode: 'toast', toast_position } });
    expect(alert.toastPosition).toBe(expected);
    // Reading a missing key and reading a key that holds `undefined` look the same, so the key's
    // presence is checked separately.
    expect(Object.prototype.hasOwnProperty.call(alert, 'toastPosition')).toBe(expected !== undefined);
  });

  it.each([
    ['a numeric id, as the core gate lets it through', { notification_id: 42 }, { id: '42' }],
    ['a numeric recipient, passed back as given', { recipient_id: 9 }, { recipientId: 9 }],
    ['no recipient', { recipient_id: undefined }, { recipientId: '' }],
    ['acknowledged that is not true', { acknowledged: 'yes' }, { acknowledged: false }],
    ['acknowledged', { acknowledged: true }, { acknowledged: true }],
    ['no location', { location_name: undefined }, { location: null }],
    ['no expiry', { expires_at: undefined }, { expiresAt: null }],
    ['an expiry of JSON null', { expires_at: null }, { expiresAt: null }],
    ['no sent time', { sent_at: undefined }, { timestamp: '' }],
  ])('a record with %s', (_name, over, expected) => {
    // The two ids are treated differently. The notification id becomes text, 42 to "42", while the
    // recipient id keeps its type, so 9 stays a number. Only a real `true` counts as acknowledged;
    // the text "yes" doesn't.
    expect(mapOne(over).alert).toMatchObject(expected);
  });

  describe('a record missing one of its objects is shown with defaults, never dropped', () => {
    it.each([
      ['notification_body', { title: '', message: '' }],
      ['desktop_display', { presentation: 'fullscreen' }],
      ['notification_type', { color: OVERLAY_FALLBACK_COLOR, icon: OVERLAY_FALLBACK_ICON, source: '' }],
      ['request_confirmation', { pollEnabled: false, pollPrompt: null, pollOptions: [] }],
    ])('without %s', (field, expected) => {
      // The list is here because `typeof` calls an array an object too, so a check by `typeof`
      // alone would accept it as the missing part.
      for (const missing of [undefined, null, 'text', ['list']]) {
        const { kind, alert, defaulted } = mapOne({ [field]: missing });
        // An exact comparison: the one broken field is reported, and its neighbours, still intact
        // in the record, are not.
        expect(defaulted).toEqual([field]);
        expect(alert).toMatchObject({ id: 'ntf-1', ...expected });
        if (field === 'desktop_display') expect(kind).toBe('fullscreen');
      }
    });

    it('without all four: a takeover in the fallback colour and icon, no poll, empty texts', () => {
      const { kind, alert, defaulted } = mapOne({
        notification_body: undefined,
        desktop_display: undefined,
        notification_type: undefined,
        request_confirmation: undefined,
      });
      expect(kind).toBe('fullscreen');
      // The order of the names is part of the check, since `toEqual` compares arrays position by
      // position. The id is still in the record and so isn't listed.
      expect(defaulted).toEqual(['notification_body', 'desktop_display', 'notification_type', 'request_confirmation']);
      expect(alert).toMatchObject({
        id: 'ntf-1',
        title: '',
        message: '',
        color: OVERLAY_FALLBACK_COLOR,
        icon: OVERLAY_FALLBACK_ICON,
        pollEnabled: false,
        pollOptions: [],
        severity: 'info',
      });
    });

    // The last row passes an empty array as the input, because the outer brackets are the argument
    // list. Without a record there is no id either, so `notification_id` joins the defaulted
    // fields and the alert's id is empty text.
    it.each([[null], [undefined], ['text'], [42], [[]]])('and input that is not a record at all (%j) still maps', (input) => {
      const { payload, defaulted } = mapNotificationToOverlayPayload(input);
      expect(payload.fullscreen).toMatchObject({ id: '', title: '', color: OVERLAY_FALLBACK_COLOR });
      expect(defaulted).toContain('notification_id');
    });
  });

  // `JSON.stringify` writes keys in the order they were added, so the first comparison also fixes
  // the key order. The second catches values JSON can't carry: a NaN, for one, would come back as
  // null.
  it('maps equal records to equal JSON, which survives the bridge unchanged', () => {
    const a = mapNotificationToOverlayPayload(record()).payload;
    const b = mapNotificationToOverlayPayload(record()).payload;
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
    expect(JSON.parse(JSON.stringify(a))).toEqual(a);
  });
});

describe('the all-clear', () => {
  // The mapper takes the time as an argument, so the toast's timestamp can be checked to the
  // millisecond.
  const now = Date.parse('2026-03-02T16:00:00.123Z');

  // The texts move one place: the event's title becomes the header, its subtitle the title and its
  // body the message. The toast takes the clear event's own id, "clr-1", not that of the alert it
  // ends.
  it('is a green toast at the top right with the event title as header', () => {
    const payload = mapClearNotificationToOverlayPayload(
      { id: 'clr-1', title: 'All Clear', subtitle: 'Lockdown lifted', body: 'Resume normal activity.', notification_id: 'ntf-1' },
      now,
    );
    expect(payload).toEqual({
      fullscreen: null,
      ticker: [],
      banner: null,
      toast: {
        id: 'clr-1',
        header: 'All Clear',
        title: 'Lockdown lifted',
        message: 'Resume normal activity.',
        severity: 'info',
        presentation: 'toast',
        source: '',
        timestamp: '2026-03-02T16:00:00.123Z',
        acknowledged: true,
        toastPosition: 'top-right',
        color: '#52c41a',
        icon: 'circle-check',
        recipientId: '',
        pollEnabled: false,
        pollPrompt: null,
        pollOptions: [],
        priority: 1,
        location: null,
        variant: 'all-clear',
      },
    });
    // A notification without an expiry carries `expiresAt: null`; the all-clear has no such key at
    // all.
    expect(payload.toast).not.toHaveProperty('expiresAt');
  });

  // Nothing is converted to text here: an id of 3 becomes empty, whereas a notification's numeric
  // id is turned into text.
  it.each([[null], [undefined], [{}], [{ id: 3, title: ['x'] }]])('leaves texts it lacks empty (%j)', (data) => {
    expect(mapClearNotificationToOverlayPayload(data, now).toast).toMatchObject({
      id: '',
      header: '',
      title: '',
      message: '',
      variant: ALL_CLEAR.variant,
    });
  });

  it.each([
    [{ id: 'c', title: 't', subtitle: 's', body: 'b' }, true],
    [{ id: 'c', title: 't', subtitle: 's', body: '' }, false],
    [{ id: 'c', title: 't', subtitle: 's' }, false],
    [{ id: 1, title: 't', subtitle: 's', body: 'b' }, false],
    [null, false],
    ['text', false],
  ])('clear event %j is valid: %s', (data, valid) => {
    // An empty body is as invalid as a missing one, and a numeric id doesn't count as text. The
    // mapper still copes with such input, so it is this check that keeps an incomplete clear off
    // the screen, as the dispatch tests below show.
    expect(isValidClearNotification(data)).toBe(valid);
  });
});

// `notification_id` comes first, and `notificationId` is read when the first is null or absent.
// Numbers become text, so 42 gives "42", but NaN, a boolean or an object gives null. So do a text
// of 201 characters and a lone surrogate, which is not well-formed Unicode.
describe('parseRealtimeNotificationId', () => {
  it.each([
    [{ notification_id: 'n-1' }, 'n-1'],
    [{ notificationId: 'n-2' }, 'n-2'],
    [{ notification_id: 'n-1', notificationId: 'n-2' }, 'n-1'],
    [{ notification_id: null, notificationId: 'n-2' }, 'n-2'],
    // Text or a number, read as the same text everywhere; empty text is no id.
    [{ notification_id: '' }, null],
    [{ notification_id: 42 }, '42'],
    [{ notification_id: 42, notificationId: 'n-2' }, '42'],
    [{ notificationId: 7 }, '7'],
    [{ notification_id: Number.NaN }, null],
    [{ notification_id: 'x'.repeat(201) }, null],
    [{ notification_id: '\uD800' }, null],
    [{ notificationId: { id: 'n' } }, null],
    [{ notification_id: true }, null],
    [{}, null],
    [null, null],
    [undefined, null],
    ['n-1', null],
    [['n-1'], null],
  ])('%j gives %j', (data, id) => {
    expect(parseRealtimeNotificationId(data)).toBe(id);
  });
});

describe('payload helpers', () => {
  // Builds on `mapOne`, so an alert without overrides has the record's priority of 2 and is
  // "info". It must be declared above the table that uses it: those rows are built while the tests
  // are being collected, not when they run.
  const alert = (id: string, over: Partial<OverlayAlert> = {}): OverlayAlert =>
    ({ ...mapOne({ notification_id: id }).alert, ...over }) as OverlayAlert;

  it('EMPTY_OVERLAYS hides everything, cannot be changed, and crosses as JSON nulls', () => {
    expect(isEmptyOverlayPayload(EMPTY_OVERLAYS)).toBe(true);
    expect(JSON.stringify(EMPTY_OVERLAYS)).toBe('{"fullscreen":null,"ticker":[],"banner":null,"toast":null}');
    // `Object.freeze` is shallow, so the ticker array is checked on its own. An entry pushed into
    // this shared constant would otherwise appear wherever it is used.
    expect(Object.isFrozen(EMPTY_OVERLAYS) && Object.isFrozen(EMPTY_OVERLAYS.ticker)).toBe(true);
  });

  // Severity comes from the slot, not from the worst alert on screen: fullscreen first, then
  // banner, ticker and toast. In the first mixed row a fullscreen warning beats a critical banner,
  // giving "warning"; in the ticker row the warning of k1 beats a critical toast.
  it.each<[string, Partial<OverlayPayload>, string[], string]>([
    ['empty', {}, [], 'info'],
    ['fullscreen and banner', { fullscreen: alert('f', { severity: 'warning' }), banner: alert('b', { severity: 'critical' }) }, ['f', 'b'], 'warning'],
    ['banner and toast', { banner: alert('b', { severity: 'critical' }), toast: alert('t') }, ['b', 't'], 'critical'],
    ['ticker before toast', { ticker: [alert('k1', { severity: 'warning' }), alert('k2')], toast: alert('t', { severity: 'critical' }) }, ['t', 'k1', 'k2'], 'warning'],
    ['toast only', { toast: alert('t', { severity: 'critical' }) }, ['t'], 'critical'],
  ])('%s: ids on screen and the severity the sound follows', (_name, slots, ids, severity) => {
    const payload = { fullscreen: null, ticker: [], banner: null, toast: null, ...slots };
    // Both sides are sorted because the order of the ids is not part of the contract.
    expect([...overlayIdsOf(payload)].sort()).toEqual([...ids].sort());
    expect(severityOfPayload(payload)).toBe(severity);
    expect(isEmptyOverlayPayload(payload)).toBe(ids.length === 0);
  });

  // Bad entries are dropped one by one: the ticker keeps its one good alert and loses null, the
  // text and the object whose id is a number. A toast without an id counts as no alert, so its
  // slot is null.
  it('reads a payload from the bridge: slots that are not alerts are empty', () => {
    const a = alert('a');
    expect(readOverlayPayload({ fullscreen: a, ticker: [a, null, 'x', { id: 3 }], banner: 'no', toast: { title: 'no id' } })).toEqual({
      fullscreen: a,
      ticker: [a],
      banner: null,
      toast: null,
    });
    // Input that is not a payload gives the empty one instead of throwing, and so does a ticker
    // that is an object and not a list.
    for (const junk of [null, undefined, 'x', [], { ticker: {} }]) expect(readOverlayPayload(junk)).toEqual(EMPTY_OVERLAYS);
  });
});

describe('the tray popup dispatch, step by step', () => {
  // No detail is open unless a test says so, and the time is fixed, so equal events give equal
  // steps.
  const ctx = (over: Partial<RealtimeDispatchContext> = {}): RealtimeDispatchContext => ({
    openDetailId: null,
    settings: DEFAULT_APP_SETTINGS,
    now: Date.parse('2026-03-02T16:00:00.000Z'),
    ...over,
  });
  // The event's timestamp is a dummy value. The all-clear test below expects the toast to take its
  // time from the context's `now` instead.
  const event = (name: string, data: unknown) => ({ name, data, timestamp: 1 });
  const stepNames = (steps: { step: string }[]) => steps.map((s) => s.step);

  it('a notification: push, log, sound, expiry, reload, in that order', () => {
    const steps = planRealtimeDispatch(event('notification', record({ priority: 4, desktop_display: { mode: 'banner' } })), ctx());
    // The comparison covers order and completeness, so a step added, removed or moved fails here.
    expect(stepNames(steps)).toEqual(['push-overlays', 'log-handled', 'play-alert-sound', 'schedule-expiry', 'reload-alerts']);
    expect(steps[0]).toEqual({ step: 'push-overlays', payload: mapNotificationToOverlayPayload(record({ priority: 4, desktop_display: { mode: 'banner' } })).payload });
    expect(steps[1]).toEqual({
      step: 'log-handled',
      attributes: { event_name: 'notification', notification_id: 'ntf-1', presentation_mode: 'banner', severity: 'critical', will_play_sound: true },
    });
    // The volume and the critical override are the values expected with `DEFAULT_APP_SETTINGS` in
    // the context, while the code, play flag and severity belong to the record.
    expect(steps[2]).toEqual({
      step: 'play-alert-sound',
      sound: { soundCode: 'lockdown', playSound: true, severity: 'critical', playSoundsForAlerts: true, volume: 70, overrideSystemVolumeForCritical: true },
    });
    // The expiry goes on as the text that was received; this step holds no computed delay.
    expect(steps[3]).toEqual({ step: 'schedule-expiry', notificationId: 'ntf-1', expiresAt: '2026-03-02T15:05:00.000Z' });
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('sounds setting %s and play flag %s: will play %s', (setting, playFlag, willPlay) => {
    // The sound is announced only when both the user's setting and the record's flag are on. This
    // override also removes the type's name, icon and colour, which does not stop the plan.
    const steps = planRealtimeDispatch(
      event('notification', record({ notification_type: { sound: 'lockdown', play_sound: playFlag } })),
      ctx({ settings: { ...DEFAULT_APP_SETTINGS, playSoundsForAlerts: setting } }),
    );
    expect(steps.find((s) => s.step === 'log-handled')).toMatchObject({ attributes: { will_play_sound: willPlay } });
    // The sound step runs either way: the sound module makes its own decision and records it.
    expect(steps.find((s) => s.step === 'play-alert-sound')).toMatchObject({ sound: { playSound: playFlag, playSoundsForAlerts: setting } });
  });

  // Two objects are missing, yet the five usual steps follow unchanged after the warning.
  it('a notification missing objects is still presented, with a warning first', () => {
    const steps = planRealtimeDispatch(event('notification', record({ desktop_display: undefined, notification_type: undefined })), ctx());
    expect(stepNames(steps)).toEqual(['warn-defaulted', 'push-overlays', 'log-handled', 'play-alert-sound', 'schedule-expiry', 'reload-alerts']);
    expect(steps[0]).toEqual({ step: 'warn-defaulted', notificationId: 'ntf-1', defaulted: ['desktop_display', 'notification_type'] });
    // The log keeps what the record said about its mode, here nothing, although the alert itself
    // is shown as fullscreen.
    expect(steps[2]).toMatchObject({ attributes: { presentation_mode: null } });
    // Without a type there is no sound code and the flag reads false, but the step is still
    // planned.
    expect(steps[3]).toMatchObject({ sound: { soundCode: '', playSound: false } });
  });

  // Carries two ids: "clr-1" is the event's own, "ntf-1" the alert being cleared. Cancelling the
  // expiry, logging and matching the open detail use the second.
  const clear = { id: 'clr-1', title: 'All Clear', subtitle: 'Lifted', body: 'Carry on.', notification_id: 'ntf-1' };

  it.each([
    ['the open detail', 'ntf-1', ['cancel-expiry', 'log-handled', 'push-overlays', 'play-notification-sound', 'reload-alerts', 'refresh-detail']],
    ['another alert', 'ntf-9', ['cancel-expiry', 'log-handled', 'push-overlays', 'play-notification-sound', 'reload-alerts']],
  ])('a clear-notification for %s', (_name, openDetailId, names) => {
    const steps = planRealtimeDispatch(event('clear-notification', clear), ctx({ openDetailId }));
    // The order differs from a notification's: the pending expiry is cancelled first, and the log
    // comes before the overlay. The detail is refreshed last, and only when it shows the cleared
    // alert.
    expect(stepNames(steps)).toEqual(names);
    expect(steps[0]).toEqual({ step: 'cancel-expiry', notificationId: 'ntf-1' });
    expect(steps[1]).toEqual({
      step: 'log-handled',
      attributes: { event_name: 'clear-notification', notification_id: 'ntf-1', presentation_mode: 'toast', will_play_sound: true },
    });
    // Both sides use the same fixed `now`; with the real clock the two timestamps could differ by
    // a few milliseconds.
    expect(steps[2]).toEqual({ step: 'push-overlays', payload: mapClearNotificationToOverlayPayload(clear, ctx().now) });
    // This is not the alert sound: the step has no sound code or severity, just the setting and
    // the volume.
    expect(steps[3]).toEqual({ step: 'play-notification-sound', playSoundsForAlerts: true, volume: 70 });
  });

  // "ntf-1" is open here, but the event names no alert, so nothing is cancelled and the detail
  // isn't refreshed.
  it('a clear-notification without a notification id leaves the id out and arms nothing', () => {
    const rest = { id: clear.id, title: clear.title, subtitle: clear.subtitle, body: clear.body };
    const steps = planRealtimeDispatch(event('clear-notification', rest), ctx({ openDetailId: 'ntf-1' }));
    expect(stepNames(steps)).toEqual(['log-handled', 'push-overlays', 'play-notification-sound', 'reload-alerts']);
    // `expect.anything()` matches whatever is not null or undefined, so this line proves that no
    // id value is logged, not that the key is absent.
    expect(steps[0]).toMatchObject({ attributes: expect.not.objectContaining({ notification_id: expect.anything() }) });
  });

  it.each([[{ ...clear, body: '' }], [{ id: 'c' }], [null], ['text']])('an invalid clear-notification (%j) only warns', (data) => {
    // The whole plan is one step holding the data as it came. No toast, sound or reload follows,
    // even with a detail open.
    expect(planRealtimeDispatch(event('clear-notification', data), ctx({ openDetailId: 'ntf-1' }))).toEqual([{ step: 'warn-invalid-clear', data }]);
  });

  it.each([
    ['note-added', 'ntf-1', [{ step: 'refresh-notes', notificationId: 'ntf-1' }]],
    ['note-added', 'ntf-9', []],
    ['status-update', 'ntf-1', [{ step: 'refresh-detail', notificationId: 'ntf-1' }]],
    ['status-update', null, []],
    ['response-changed', 'ntf-1', [{ step: 'reload-alerts' }, { step: 'refresh-detail', notificationId: 'ntf-1' }]],
    ['response-changed', 'ntf-9', [{ step: 'reload-alerts' }]],
    ['user-updated', 'ntf-1', []],
    ['account-updated', 'ntf-1', []],
    ['force-logout', 'ntf-1', []],
  ])('%s with detail %j open', (name, openDetailId, steps) => {
    // These events carry `notificationId`, the other spelling the id parser accepts. Notes and
    // status matter only to the detail showing that alert, so with another one open the plan is
    // empty. A changed response reloads the list in both rows and refreshes the detail only on a
    // match.
    expect(planRealtimeDispatch(event(name, { notificationId: 'ntf-1' }), ctx({ openDetailId }))).toEqual(steps);
  });

  // The open detail's id is text, so a numeric 1 has to become "1" before the comparison. A
  // boolean is not an id: `true` must not match a detail named "true", as a plain `String()` on
  // both sides would allow.
  it('a numeric id matches the open detail of the same alert, and anything else matches none', () => {
    expect(planRealtimeDispatch(event('note-added', { notification_id: 1 }), ctx({ openDetailId: '1' }))).toEqual([{ step: 'refresh-notes', notificationId: '1' }]);
    expect(planRealtimeDispatch(event('note-added', { notification_id: true }), ctx({ openDetailId: 'true' }))).toEqual([]);
  });
});
