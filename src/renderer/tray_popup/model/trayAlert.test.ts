/*
 * Pins down how a service record becomes the popup's alert, using small tables of records and
 * expected results. Most cases start from one complete record and override just the fields under
 * test, so a failure points at those fields. The action shown and the label of a given answer are
 * tested apart, because they pick a poll by different rules: the action needs a prompt, the label
 * needs responses. The last groups cover the state gathered over a whole list and the merge of a
 * detail answer into a listed alert.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationRecord } from '../../../shared/types';
import {
  applyNotificationDetail,
  DEFAULT_ALERT_COLOR,
  notificationToTrayAlert,
  pollOptionsForNotification,
  pollResponseIndex,
  resolveNotificationAction,
  resolvePollResponseLabel,
  syncAcknowledgementState,
} from './trayAlert';

/**
 * Used for both poll fields by default, so a record without overrides resolves to a plain
 * acknowledgement.
 */
const off = { enabled: false, prompt: null, responses: [] };

/**
 * Overrides are spread last and replace whole top-level values: passing notification_type with a
 * colour alone also drops the default name and icon. An explicit undefined wins over the default
 * too, which is how the cases below remove a poll object.
 */
function record(fields: Record<string, unknown> = {}): NotificationRecord {
  return {
    notification_id: 'n-1',
    recipient_id: 77,
    status: 'active',
    priority: 3,
    sent_at: '2026-03-05T15:07:00.000Z',
    expires_at: null,
    acknowledged: false,
    acknowledged_response: null,
    notification_body: { title: 'Gas leak', message: 'Leave the science wing.' },
    notification_type: { name: 'Hazard', icon: 'biohazard', color: ' #ff8800 ' },
    request_confirmation: off,
    request_responder: off,
    ...fields,
  } as NotificationRecord;
}

describe('notificationToTrayAlert', () => {
  // The default colour is padded with spaces and must come out trimmed. Priority 3 fills four
  // fields at once: the number itself, and the level, label and colour of its row.
  it('maps every field of a full record', () => {
    expect(
      notificationToTrayAlert(record({ location_name: 'North Campus', sent_by_name: 'Dana Whitfield', expires_at: '2026-03-06T00:00:00Z' })),
    ).toEqual({
      id: 'n-1',
      recipientId: 77,
      title: 'Gas leak',
      message: 'Leave the science wing.',
      priority: 3,
      priorityLevel: 'high',
      priorityLabel: 'High',
      priorityColor: '#fa8c16',
      timestamp: '2026-03-05T15:07:00.000Z',
      iconCode: 'biohazard',
      alertColor: '#ff8800',
      status: 'active',
      expiresAt: '2026-03-06T00:00:00Z',
      location: 'North Campus',
      sentByName: 'Dana Whitfield',
      action: { type: 'acknowledge' },
    });
  });

  // The number is read out of the text before the row is looked up, since the lookup compares
  // strictly and would show '3' as Low. A text that is no number ends as 1 with the Low row.
  it.each<[unknown, number, string]>([
    ['3', 3, 'High'],
    [' 4', 4, 'Critical'],
    ['2', 2, 'Medium'],
    ['urgent', 1, 'Low'],
  ])('a priority sent as the text %j is read as a number', (raw, priority, label) => {
    expect(notificationToTrayAlert({ notification_id: 'p', priority: raw } as unknown as NotificationRecord)).toMatchObject({ priority, priorityLabel: label });
  });

  // Priority 9 is a readable number without a row of its own, so the number stays 9 while level,
  // label and colour come from the Low row. Code that needs the displayed severity must therefore
  // use the level, not the number.
  it('leaves out what the record lacks and falls back where it is unreadable', () => {
    const alert = notificationToTrayAlert({
      notification_id: 'bare',
      priority: 9,
      notification_body: null,
      notification_type: { color: '   ' },
      location_name: '',
    } as NotificationRecord);
    expect(alert).toMatchObject({
      id: 'bare',
      recipientId: null,
      title: '',
      message: '',
      priority: 9,
      priorityLevel: 'low',
      priorityLabel: 'Low',
      priorityColor: '#52c41a',
      alertColor: DEFAULT_ALERT_COLOR,
      status: '',
      expiresAt: null,
    });
    // The optional keys must be absent, not present with the value undefined. toHaveProperty tells
    // the two apart, while toMatchObject above does not look at keys it was not given. An empty
    // location_name counts as lacking.
    expect(alert).not.toHaveProperty('iconCode');
    expect(alert).not.toHaveProperty('location');
    expect(alert).not.toHaveProperty('sentByName');
  });

  // Accepted colours come out in one form, lower-case #rrggbb, so a colour name is converted and
  // upper-case digits are lowered. A text that holds more than a colour gives the default as a
  // whole; its leading 'red' is not salvaged.
  it.each([
    [undefined, DEFAULT_ALERT_COLOR],
    ['', DEFAULT_ALERT_COLOR],
    ['#e53935', '#e53935'],
    ['  rebeccapurple\t', '#663399'],
    ['#E53935', '#e53935'],
    ['red;background:url(https://evil.example/track)', DEFAULT_ALERT_COLOR],
  ])('alert colour %j gives %s', (color, expected) => {
    expect(notificationToTrayAlert(record({ notification_type: { color } })).alertColor).toBe(expected);
  });
});

describe('resolveNotificationAction', () => {
  // Responses are typed unknown so that a case can put entries in the list that are not texts.
  const poll = (prompt: string | null, responses: unknown[] = ['Safe', 'Need help']) => ({ enabled: true, prompt, responses });

  // The confirmation poll is tried before the responder poll, and the first one that is enabled
  // with a non-empty prompt wins. The acknowledged flag is looked at after both have been passed
  // over, which is why an answered poll keeps its question and a plain acknowledged record gives
  // null.
  it.each([
    ['confirmation poll', { request_confirmation: poll('Are you safe?') }, { type: 'poll', question: 'Are you safe?', options: ['Safe', 'Need help'] }],
    ['responder poll', { request_responder: poll('Can you respond?', ['Yes', 'No', 'Later']) }, { type: 'poll', question: 'Can you respond?', options: ['Yes', 'No', 'Later'] }],
    ['confirmation first', { request_confirmation: poll('First?'), request_responder: poll('Second?') }, { type: 'poll', question: 'First?', options: ['Safe', 'Need help'] }],
    ['confirmation without prompt falls to responder', { request_confirmation: poll(''), request_responder: poll('Second?') }, { type: 'poll', question: 'Second?', options: ['Safe', 'Need help'] }],
    ['poll without responses has no buttons', { request_confirmation: poll('Anyone?', []) }, { type: 'poll', question: 'Anyone?', options: [] }],
    ['answered poll stays a poll', { acknowledged: true, acknowledged_response: 0, request_confirmation: poll('Are you safe?') }, { type: 'poll', question: 'Are you safe?', options: ['Safe', 'Need help'] }],
    ['disabled poll asks for acknowledgement', { request_confirmation: { enabled: false, prompt: 'Are you safe?', responses: ['Safe'] } }, { type: 'acknowledge' }],
    ['enabled as a text is not enabled', { request_confirmation: { enabled: 'true', prompt: 'Are you safe?', responses: ['Safe'] } }, { type: 'acknowledge' }],
    ['plain, not acknowledged', {}, { type: 'acknowledge' }],
    ['plain, acknowledged', { acknowledged: true }, null],
    ['poll objects missing altogether', { request_confirmation: undefined, request_responder: null }, { type: 'acknowledge' }],
  ])('%s', (_name, fields, expected) => {
    expect(resolveNotificationAction(record(fields))).toEqual(expected);
  });

  // An answer is sent back as an index, so positions must match the service's list. With null
  // dropped instead of blanked, '3' would move from index 2 to index 1 and choosing it would
  // report the wrong option.
  it('keeps option positions when an entry is not a text', () => {
    expect(resolveNotificationAction(record({ request_confirmation: poll('Pick', ['A', null, 3]) }))).toEqual({
      type: 'poll',
      question: 'Pick',
      options: ['A', '', '3'],
    });
  });
});

describe('poll answers', () => {
  // The empty prompt is deliberate here: it rules the poll out as an action but not as a source of
  // answer labels.
  const twoOptions = { enabled: true, prompt: '', responses: ['Safe', 'Need help'] };

  // An enabled confirmation poll with no responses is passed over even though it has a prompt, so
  // the responder's list is used.
  it.each([
    ['confirmation responses', { request_confirmation: twoOptions }, ['Safe', 'Need help']],
    ['responder when confirmation has none', { request_confirmation: { enabled: true, prompt: 'Q', responses: [] }, request_responder: { enabled: true, prompt: null, responses: ['Yes'] } }, ['Yes']],
    ['disabled polls give none', { request_confirmation: { ...twoOptions, enabled: false } }, []],
    ['no poll objects', { request_confirmation: undefined, request_responder: undefined }, []],
  ])('options: %s', (_name, fields, expected) => {
    expect(pollOptionsForNotification(record(fields))).toEqual(expected);
  });

  // Valid indexes for the two options are 0 and 1, so 2 is the first one out of range. Index 0
  // must give 'Safe', which a plain truthiness check on the index would lose. A numeric text is
  // not converted, unlike a priority.
  it.each([
    ['index 1', { acknowledged: true, acknowledged_response: 1 }, 'Need help'],
    ['index 0', { acknowledged: true, acknowledged_response: 0 }, 'Safe'],
    ['not acknowledged', { acknowledged: false, acknowledged_response: 1 }, null],
    ['missing index', { acknowledged: true, acknowledged_response: undefined }, null],
    ['null index', { acknowledged: true, acknowledged_response: null }, null],
    ['fractional index', { acknowledged: true, acknowledged_response: 0.5 }, null],
    ['negative index', { acknowledged: true, acknowledged_response: -1 }, null],
    ['out of range', { acknowledged: true, acknowledged_response: 2 }, null],
    ['index as a text', { acknowledged: true, acknowledged_response: '1' }, null],
  ])('label: %s', (_name, fields, expected) => {
    expect(resolvePollResponseLabel(record({ request_confirmation: twoOptions, ...fields }))).toBe(expected);
  });

  // Keeps the two poll rules apart: making the label depend on the action would lose 'Need help'
  // here, because the action is already null.
  it('an acknowledged record with an empty prompt has no action but still an answer label', () => {
    const answered = record({ request_confirmation: twoOptions, acknowledged: true, acknowledged_response: 1 });
    expect(resolveNotificationAction(answered)).toBeNull();
    expect(resolvePollResponseLabel(answered)).toBe('Need help');
  });

  // 'Need help' is listed twice and resolves to its first position, 1. A text that matches no
  // option falls back to 0.
  it.each([
    ['Need help', 1],
    ['Safe', 0],
    ['Not an option', 0],
  ])('index of %s is %d', (option, index) => {
    const alert = notificationToTrayAlert(record({ request_confirmation: { enabled: true, prompt: 'Q', responses: ['Safe', 'Need help', 'Need help'] } }));
    expect(pollResponseIndex(alert, option)).toBe(index);
  });

  it('index is 0 for an alert that is not a poll', () => {
    expect(pollResponseIndex(notificationToTrayAlert(record()), 'Safe')).toBe(0);
  });
});

describe('syncAcknowledgementState', () => {
  const poll = { enabled: true, prompt: 'Are you safe?', responses: ['Safe', 'Need help'] };

  // Each record after 'a' stops at a different point: 'b' has an answer but is not acknowledged,
  // 'd' points at index 7 of two options, and 'e' points at an empty text. The last two still
  // count as acknowledged; they just get no label.
  it('collects acknowledged ids and known answers, in order', () => {
    const state = syncAcknowledgementState([
      record({ notification_id: 'a', acknowledged: true }),
      record({ notification_id: 'b', acknowledged: false, acknowledged_response: 1, request_confirmation: poll }),
      record({ notification_id: 'c', acknowledged: true, acknowledged_response: 1, request_confirmation: poll }),
      record({ notification_id: 'd', acknowledged: true, acknowledged_response: 7, request_confirmation: poll }),
      record({ notification_id: 'e', acknowledged: true, acknowledged_response: 0, request_confirmation: { ...poll, responses: [''] } }),
    ]);
    expect([...state.acknowledged]).toEqual(['a', 'c', 'd', 'e']);
    expect(Object.fromEntries(state.pollAnswers)).toEqual({ c: 'Need help' });
  });

  it('is empty for no records', () => {
    const state = syncAcknowledgementState([]);
    expect(state.acknowledged.size).toBe(0);
    expect(state.pollAnswers.size).toBe(0);
  });
});

describe('applyNotificationDetail', () => {
  // Shared by the tests below, so applyNotificationDetail must return a new alert and leave this
  // one as it is.
  const listed = notificationToTrayAlert(record({ location_name: 'North Campus', sent_by_name: 'Dana Whitfield', priority: 2 }));

  // The place and sender are carried over from the listed alert, but the action is not: it is
  // worked out again, and an acknowledged record without a poll gives null.
  it('takes every field from the record, keeping the place and sender it lacks', () => {
    const next = applyNotificationDetail(listed, record({ priority: 4, status: 'cleared', acknowledged: true }));
    expect(next).toMatchObject({ priorityLabel: 'Critical', status: 'cleared', action: null, location: 'North Campus', sentByName: 'Dana Whitfield' });
    // Still Medium from priority 2, which shows that the listed alert was not changed in place.
    expect(listed.priorityLabel).toBe('Medium');
  });

  // The listed values fill a gap and do not override: they are copied when the fresh model has
  // none.
  it("prefers the record's own place and sender", () => {
    const next = applyNotificationDetail(listed, record({ location_name: 'Gym', sent_by_name: 'Lee Park' }));
    expect(next).toMatchObject({ location: 'Gym', sentByName: 'Lee Park' });
  });
});
