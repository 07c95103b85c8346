// Seed data of the emulator. These are local test fixtures, not secrets: every
// seeded user signs in with DEV_PASSWORD.
//
// Roles used across the seeded accounts (what each may do in the tray popup):
//   admin           send alerts, choose active/drill, notes, status updates, resolve
//   location-admin  same as admin, for the locations they manage
//   responder       send alerts, notes, status updates, resolve
//   reporter        send alerts and add notes; sees collaboration
//   staff           receives alerts only
//   anything else   (an unknown role, or none) the same as staff
// One user holds different roles in the two accounts, one has an account role
// that is only blanks (the app falls back to the user's own role), one has an
// admin role in capitals with blanks around it, and one is suspended so that
// sign-in fails with a service message rather than 422.

export const DEV_PASSWORD = 'tocsara-dev';

export type Role = 'admin' | 'location-admin' | 'responder' | 'reporter' | 'staff';
export const ROLES: readonly Role[] = ['admin', 'location-admin', 'responder', 'reporter', 'staff'];

export interface AccountFixture {
  id: number;
  name: string;
  checkin_enabled: boolean;
  checkin_required: boolean;
}

export interface LocationFixture {
  id: number;
  accountId: number;
  name: string;
  campus: string;
}

export interface MembershipFixture {
  accountId: number;
  /** The user's role in this account as the service sends it (not always tidy). */
  role: string;
}

export interface UserFixture {
  id: number;
  email: string;
  password: string;
  first_name: string | null;
  last_name: string | null;
  /** The user's own role; the app uses it when the account entry has none. */
  role: string;
  /**
   * Avatar as the service sends it. "{origin}" is replaced with the emulator's
   * origin, so absolute addresses point at the emulator's own /avatars/.
   */
  avatar: string | null;
  owner: boolean;
  primary_location: number | null;
  memberships: MembershipFixture[];
  defaultAccountId: number;
  /** Sign-in is refused with 403 and a service message. */
  suspended?: boolean;
}

export const NORTHSIDE_ID = 101;
export const HARBOR_ID = 202;

export const ACCOUNTS: readonly AccountFixture[] = [
  { id: NORTHSIDE_ID, name: 'Northside Schools', checkin_enabled: false, checkin_required: false },
  { id: HARBOR_ID, name: 'Harbor Health', checkin_enabled: true, checkin_required: true },
];

export const LOCATIONS: readonly LocationFixture[] = [
  { id: 1001, accountId: NORTHSIDE_ID, name: 'Main Office', campus: 'Northside High' },
  { id: 1002, accountId: NORTHSIDE_ID, name: 'Gymnasium', campus: 'Northside High' },
  { id: 1003, accountId: NORTHSIDE_ID, name: 'Library', campus: 'Northside Elementary' },
  { id: 2001, accountId: HARBOR_ID, name: 'Emergency Department', campus: 'Harbor Main Campus' },
  { id: 2002, accountId: HARBOR_ID, name: 'Pharmacy', campus: 'Harbor Main Campus' },
];

const user = (u: Omit<UserFixture, 'password'> & { password?: string }): UserFixture => ({ password: DEV_PASSWORD, ...u });

export const USERS: readonly UserFixture[] = [
  user({
    id: 1,
    email: 'dana.whitfield@northside.test',
    first_name: 'Dana',
    last_name: 'Whitfield',
    role: 'admin',
    avatar: '/avatars/dana.png',
    owner: true,
    primary_location: 1001,
    memberships: [{ accountId: NORTHSIDE_ID, role: 'admin' }],
    defaultAccountId: NORTHSIDE_ID,
  }),
  user({
    id: 2,
    email: 'luis.ortega@northside.test',
    first_name: 'Luis',
    last_name: 'Ortega',
    role: 'location-admin',
    avatar: '{origin}/avatars/luis.png',
    owner: false,
    primary_location: 1002,
    memberships: [{ accountId: NORTHSIDE_ID, role: 'location-admin' }],
    defaultAccountId: NORTHSIDE_ID,
  }),
  user({
    id: 3,
    email: 'priya.natarajan@northside.test',
    first_name: 'Priya',
    last_name: 'Natarajan',
    role: 'responder',
    avatar: null,
    owner: false,
    primary_location: 1001,
    memberships: [{ accountId: NORTHSIDE_ID, role: 'responder' }],
    defaultAccountId: NORTHSIDE_ID,
  }),
  user({
    id: 4,
    email: 'sam.reyes@northside.test',
    first_name: 'Sam',
    last_name: null,
    role: 'reporter',
    avatar: '  /avatars/sam.png  ',
    owner: false,
    primary_location: null,
    memberships: [{ accountId: NORTHSIDE_ID, role: 'reporter' }],
    defaultAccountId: NORTHSIDE_ID,
  }),
  user({
    id: 5,
    email: 'kim.tran@harbor.test',
    first_name: 'Kim',
    last_name: 'Tran',
    role: 'staff',
    avatar: '',
    owner: false,
    primary_location: 2001,
    memberships: [{ accountId: HARBOR_ID, role: 'staff' }],
    defaultAccountId: HARBOR_ID,
  }),
  // Member of both accounts; signs in to Harbor Health by default, whose
  // session is listed second so that picking the first one would be wrong.
  user({
    id: 6,
    email: 'jordan.blake@tocsara.test',
    first_name: 'Jordan',
    last_name: 'Blake',
    role: 'reporter',
    avatar: '/avatars/jordan.png',
    owner: false,
    primary_location: 2002,
    memberships: [
      { accountId: NORTHSIDE_ID, role: 'reporter' },
      { accountId: HARBOR_ID, role: 'admin' },
    ],
    defaultAccountId: HARBOR_ID,
  }),
  user({
    id: 7,
    email: 'morgan.lee@harbor.test',
    first_name: null,
    last_name: null,
    role: 'responder',
    avatar: null,
    owner: false,
    primary_location: 2001,
    memberships: [{ accountId: HARBOR_ID, role: '   ' }],
    defaultAccountId: HARBOR_ID,
  }),
  user({
    id: 8,
    email: 'casey.former@harbor.test',
    first_name: 'Casey',
    last_name: 'Former',
    role: 'staff',
    avatar: null,
    owner: false,
    primary_location: null,
    memberships: [{ accountId: HARBOR_ID, role: 'staff' }],
    defaultAccountId: HARBOR_ID,
    suspended: true,
  }),
  // Staff who receive the tray popup's full set of alerts: no sending, no collaboration.
  user({
    id: 9,
    email: 'taylor.brooks@northside.test',
    first_name: 'Taylor',
    last_name: 'Brooks',
    role: 'staff',
    avatar: null,
    owner: false,
    primary_location: 1003,
    memberships: [{ accountId: NORTHSIDE_ID, role: 'staff' }],
    defaultAccountId: NORTHSIDE_ID,
  }),
  // The account role wins over the user's own, and reads as admin once tidied.
  user({
    id: 10,
    email: 'riley.chen@harbor.test',
    first_name: 'Riley',
    last_name: 'Chen',
    role: 'staff',
    avatar: null,
    owner: false,
    primary_location: 2002,
    memberships: [{ accountId: HARBOR_ID, role: ' ADMIN ' }],
    defaultAccountId: HARBOR_ID,
  }),
  // No role anywhere: allowed nothing.
  user({
    id: 11,
    email: 'ezra.novak@northside.test',
    first_name: 'Ezra',
    last_name: 'Novak',
    role: '',
    avatar: null,
    owner: false,
    primary_location: null,
    memberships: [{ accountId: NORTHSIDE_ID, role: '' }],
    defaultAccountId: NORTHSIDE_ID,
  }),
  // A role the service may add later: allowed nothing until the app knows it.
  user({
    id: 12,
    email: 'noor.haddad@harbor.test',
    first_name: 'Noor',
    last_name: 'Haddad',
    role: 'viewer',
    avatar: null,
    owner: false,
    primary_location: 2001,
    memberships: [{ accountId: HARBOR_ID, role: 'viewer' }],
    defaultAccountId: HARBOR_ID,
  }),
];

/** Handy names for tests: the seeded users by what they are for. */
export const SEEDED = {
  admin: USERS[0],
  locationAdmin: USERS[1],
  responder: USERS[2],
  reporter: USERS[3],
  staff: USERS[4],
  dualAccount: USERS[5],
  blankAccountRole: USERS[6],
  suspended: USERS[7],
  northsideStaff: USERS[8],
  paddedAdminRole: USERS[9],
  noRole: USERS[10],
  unknownRole: USERS[11],
} as const;

// ---- alerts ---------------------------------------------------------------------
//
// Seeded alerts cover every display mode (and every toast corner), every
// priority, both polls, notes with and without attachments, status updates,
// cleared and expired alerts, and an id with "/" and "?" in it.

export interface NoteFixture {
  id: string;
  content: string;
  created_by_name: string | null;
  created_at: string;
  attachments: Array<{ id: string; file_name: string; file_url: string | null; mime_type: string | null }>;
}

export interface StatusUpdateFixture {
  id: string;
  content: string;
  created_by_name: string | null;
  created_at: string;
}

/** One user's answer that the service already holds when the app first asks. */
export interface SeededAnswer {
  userId: number;
  /** The option index, 0 for a plain acknowledgement; may lie outside the options. */
  response: number;
}

export interface AlertFixture {
  notification_id: string;
  accountId: number;
  /** "active", or any other value the service uses for an alert that is over ("cleared", "resolved"). */
  status: string;
  priority: number;
  sent_at: string;
  /** Absent: no expires_at field; null: JSON null; a number: that many ms from seeding (negative = already expired). */
  expiresInMs?: number | null;
  /** An expiry text sent as is, for blank and unreadable ones; expiresInMs wins when both are given. */
  expires_at?: string | null;
  /**
   * The alert expires this long after a sign-in first reads it (the first list
   * or detail answer for that token that holds it), so every sign-in can watch it
   * expire; a restored session keeps its token and so its clock.
   */
  expiresAfterFirstReadMs?: number;
  /** The users it goes to; absent means every member of the account. */
  recipients?: number[];
  /** Answers the service holds from before; an answer the app sends later replaces the user's. */
  seededAnswers?: SeededAnswer[];
  notification_body: { title: string; message: string };
  notification_type: { name?: string; icon?: string; color?: string; sound?: string; play_sound: boolean };
  desktop_display: { mode: string; toast_position?: string };
  request_confirmation: { enabled: boolean; prompt: string | null; responses: string[] };
  request_responder: { enabled: boolean; prompt: string | null; responses: string[] };
  location_name?: string;
  sent_by_name?: string;
  notes: NoteFixture[];
  status_updates: StatusUpdateFixture[];
}

const NO_POLL = { enabled: false, prompt: null, responses: [] as string[] };
const SAFE_POLL = { enabled: true, prompt: 'Are you safe?', responses: ['I am safe', 'I need help'] };
const RESPONDER_POLL = { enabled: true, prompt: 'Can you respond?', responses: ['On my way', 'Unavailable'] };

const alert = (a: Partial<AlertFixture> & Pick<AlertFixture, 'notification_id' | 'accountId' | 'priority'>): AlertFixture => ({
  status: 'active',
  sent_at: '2026-03-02T14:05:00.000Z',
  notification_body: { title: 'Notice', message: 'Please read.' },
  notification_type: { name: 'Notice', icon: 'bell', color: '#41abe1', sound: 'simple-notification', play_sound: true },
  desktop_display: { mode: 'fullscreen' },
  request_confirmation: NO_POLL,
  request_responder: NO_POLL,
  notes: [],
  status_updates: [],
  ...a,
});

/** The first seeded alerts: every display mode, and what the service and realtime tests count. */
export const BASE_ALERTS: readonly AlertFixture[] = [
  alert({
    notification_id: 'ntf-lockdown-1',
    accountId: NORTHSIDE_ID,
    priority: 4,
    expiresInMs: null,
    notification_body: { title: 'Lockdown', message: 'Lock all doors and stay away from windows.' },
    notification_type: { name: 'Lockdown', icon: 'lock', color: '#e53935', sound: 'lockdown', play_sound: true },
    desktop_display: { mode: 'fullscreen' },
    request_confirmation: SAFE_POLL,
    location_name: 'Main Office',
    sent_by_name: 'Dana Whitfield',
    notes: [
      {
        id: 'note-1',
        content: 'Police are on site.',
        created_by_name: 'Luis Ortega',
        created_at: '2026-03-02T14:07:00.000Z',
        attachments: [
          { id: 'att-1', file_name: 'map.png', file_url: '/avatars/map.png', mime_type: 'image/png' },
          { id: 'att-2', file_name: 'plan.pdf', file_url: null, mime_type: null },
        ],
      },
      { id: 'note-2', content: 'East wing is clear.', created_by_name: null, created_at: '2026-03-02T14:09:00.000Z', attachments: [] },
    ],
    status_updates: [
      { id: 'su-1', content: 'Responders dispatched.', created_by_name: 'Dana Whitfield', created_at: '2026-03-02T14:06:00.000Z' },
      { id: 'su-2', content: 'Perimeter secured.', created_by_name: 'Priya Natarajan', created_at: '2026-03-02T14:10:00.000Z' },
    ],
  }),
  alert({
    notification_id: 'ntf-weather-2',
    accountId: NORTHSIDE_ID,
    priority: 3,
    expiresInMs: 6 * 60 * 60 * 1000,
    notification_body: { title: 'Severe weather', message: 'Move to interior rooms.' },
    notification_type: { name: 'Weather', icon: 'cloud-bolt', color: '#fb8c00', sound: 'weather-alert', play_sound: true },
    desktop_display: { mode: 'banner' },
    request_responder: RESPONDER_POLL,
    location_name: 'Gymnasium',
    sent_by_name: 'Luis Ortega',
  }),
  alert({
    notification_id: 'ntf-bus-3',
    accountId: NORTHSIDE_ID,
    priority: 2,
    notification_body: { title: 'Buses delayed', message: 'Afternoon buses leave 20 minutes late.' },
    notification_type: { name: 'Transport', icon: 'bus', play_sound: false },
    desktop_display: { mode: 'ticker' },
  }),
  alert({
    notification_id: 'ntf-lunch-4',
    accountId: NORTHSIDE_ID,
    priority: 1,
    notification_body: { title: 'Lunch menu', message: 'Pizza today.' },
    notification_type: { play_sound: false },
    desktop_display: { mode: 'toast', toast_position: 'top-left' },
  }),
  alert({
    notification_id: 'ntf-drill/2026?fire',
    accountId: NORTHSIDE_ID,
    priority: 3,
    notification_body: { title: 'Fire drill', message: 'Leave by the nearest exit.' },
    notification_type: { name: 'Drill', icon: 'fire', color: '#f4511e', sound: 'fire-alarm', play_sound: true },
    desktop_display: { mode: 'toast', toast_position: 'top-right' },
    request_confirmation: { enabled: true, prompt: null, responses: ['Out of the building'] },
  }),
  alert({
    notification_id: 'ntf-expired-6',
    accountId: NORTHSIDE_ID,
    priority: 2,
    expiresInMs: -60 * 60 * 1000,
    notification_body: { title: 'Parking lot closed', message: 'Use the north lot.' },
    desktop_display: { mode: 'toast', toast_position: 'bottom-left' },
  }),
  alert({
    notification_id: 'ntf-cleared-7',
    accountId: NORTHSIDE_ID,
    status: 'cleared',
    priority: 4,
    notification_body: { title: 'Medical emergency', message: 'Nurse to room 114.' },
    desktop_display: { mode: 'fullscreen' },
    status_updates: [{ id: 'su-3', content: 'Patient transported.', created_by_name: 'Priya Natarajan', created_at: '2026-03-01T09:30:00.000Z' }],
  }),
  alert({
    notification_id: 'ntf-code-8',
    accountId: HARBOR_ID,
    priority: 4,
    notification_body: { title: 'Code blue', message: 'Emergency Department, bay 3.' },
    notification_type: { name: 'Code Blue', icon: 'heart-pulse', color: '#1e88e5', sound: 'code-blue', play_sound: true },
    desktop_display: { mode: 'fullscreen' },
    request_responder: RESPONDER_POLL,
    location_name: 'Emergency Department',
    sent_by_name: 'Jordan Blake',
    notes: [{ id: 'note-3', content: 'Team en route.', created_by_name: 'Morgan Lee', created_at: '2026-03-02T08:01:00.000Z', attachments: [] }],
  }),
  alert({
    notification_id: 'ntf-pharmacy-9',
    accountId: HARBOR_ID,
    priority: 7,
    notification_body: { title: 'Pharmacy closes early', message: 'Closing at 6 pm.' },
    desktop_display: { mode: 'toast' },
  }),
];

// ---- the tray popup's alert set -----------------------------------------------
//
// Alerts for every case the tray popup draws: every priority row (and two out of
// range), every icon code family (named like the glyph, drawn with another
// glyph, unknown, written untidily, none), polls of 2, 3 and 5 options on either
// poll form, a poll with no options, plain acknowledgements, answers the service
// already holds per user (some out of range), location and sender present and
// absent, long texts, statuses other than "active", and expiries of every kind:
// a few seconds after the sign-in first reads the list, already past, 30 days
// ahead (longer than one timer may wait), null, blank and unreadable.
//
// They go to every member of their account except Dana Whitfield and Kim Tran,
// whose small fixed lists other tests count exactly.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Sent times relative to when the emulator loads, so the cards read "4m", "2h".
const LOADED_AT = Date.now();
const sentAgo = (ms: number): string => new Date(LOADED_AT - ms).toISOString();

const membersOf = (accountId: number): number[] => USERS.filter((u) => u.memberships.some((m) => m.accountId === accountId)).map((u) => u.id);
const everyoneBut = (accountId: number, ...excluded: number[]): number[] => membersOf(accountId).filter((id) => !excluded.includes(id));

const NORTHSIDE_POPUP = everyoneBut(NORTHSIDE_ID, SEEDED.admin.id);
const HARBOR_POPUP = everyoneBut(HARBOR_ID, SEEDED.staff.id);

const poll = (prompt: string | null, ...responses: string[]) => ({ enabled: true, prompt, responses });

const northside = (a: Partial<AlertFixture> & Pick<AlertFixture, 'notification_id' | 'priority'>): AlertFixture =>
  alert({ accountId: NORTHSIDE_ID, recipients: NORTHSIDE_POPUP, ...a });
const harbor = (a: Partial<AlertFixture> & Pick<AlertFixture, 'notification_id' | 'priority'>): AlertFixture =>
  alert({ accountId: HARBOR_ID, recipients: HARBOR_POPUP, ...a });

export const POPUP_ALERTS: readonly AlertFixture[] = [
  northside({
    notification_id: 'ntf-shelter-10',
    priority: 4,
    sent_at: sentAgo(2 * MINUTE),
    expiresInMs: 2 * HOUR,
    notification_body: { title: 'Tornado warning', message: 'Go to the interior shelter areas now and stay there until the all-clear.' },
    notification_type: { name: 'Severe Weather', icon: 'tornado', color: '#8e24aa', sound: 'weather-alert', play_sound: true },
    request_confirmation: poll('Where are you?', 'Sheltered', 'Need assistance', 'Not on site'),
    location_name: 'Gymnasium',
    sent_by_name: 'Luis Ortega',
    seededAnswers: [{ userId: SEEDED.reporter.id, response: 2 }],
  }),
  northside({
    notification_id: 'ntf-visitor-15',
    priority: 3,
    sent_at: sentAgo(3 * MINUTE),
    expiresAfterFirstReadMs: 8 * SECOND,
    notification_body: { title: 'Unidentified visitor', message: 'A visitor without a badge was seen near the east stairs.' },
    notification_type: { name: 'Security', icon: 'user-secret', color: '#5e35b1', sound: 'simple-notification', play_sound: true },
    desktop_display: { mode: 'banner' },
    request_confirmation: poll('Have you seen this person?', 'Yes', 'No'),
    location_name: 'Main Office',
    sent_by_name: 'Priya Natarajan',
  }),
  northside({
    notification_id: 'ntf-fall-14',
    priority: 2,
    sent_at: sentAgo(4 * MINUTE),
    expiresAfterFirstReadMs: 20 * SECOND,
    notification_body: { title: 'Slip hazard', message: 'Wet floor by the cafeteria doors; use the side entrance.' },
    notification_type: { name: 'Safety', icon: 'person-falling-burst', color: '#fb8c00', play_sound: false },
    desktop_display: { mode: 'toast', toast_position: 'top-right' },
    location_name: 'Main Office',
  }),
  northside({
    notification_id: 'ntf-generator-16',
    priority: 0,
    sent_at: sentAgo(5 * MINUTE),
    expiresAfterFirstReadMs: 45 * SECOND,
    notification_body: { title: 'Generator test', message: 'The backup generator runs for ten minutes; lights may flicker.' },
    notification_type: { name: 'Facilities', icon: 'generator', color: '   ', play_sound: false },
    desktop_display: { mode: 'ticker' },
    sent_by_name: 'Facilities Desk',
  }),
  northside({
    notification_id: 'ntf-evacuate-11',
    priority: 3,
    sent_at: sentAgo(12 * MINUTE),
    notification_body: { title: 'Evacuation roll call', message: 'Report your status to the assembly-area marshal.' },
    notification_type: { name: 'Evacuation', icon: 'door-open', color: '#f4511e', sound: 'fire-alarm', play_sound: true },
    request_confirmation: poll('What is your status?', 'In the assembly area', 'Still inside', 'Helping others out', 'Off site today', 'Injured'),
    location_name: 'Main Office',
    sent_by_name: 'Dana Whitfield',
    seededAnswers: [{ userId: SEEDED.dualAccount.id, response: 4 }],
  }),
  northside({
    notification_id: 'ntf-hazmat-12',
    priority: 2,
    sent_at: sentAgo(25 * MINUTE),
    notification_body: { title: 'Chemical spill in the science lab', message: 'Responders needed; everyone else keep clear of the second floor.' },
    notification_type: { name: 'Hazmat', icon: '  BioHazard ', color: '#43a047', sound: 'simple-notification', play_sound: true },
    desktop_display: { mode: 'banner' },
    request_responder: poll('Can you respond?', 'On my way', 'Unavailable'),
    location_name: 'Library',
    sent_by_name: 'Sam Reyes',
  }),
  northside({
    notification_id: 'ntf-answered-22',
    priority: 4,
    sent_at: sentAgo(40 * MINUTE),
    notification_body: { title: 'Shelter check', message: 'Everyone confirm that you are safe.' },
    notification_type: { name: 'Check', icon: 'user-shield', color: '#e53935', play_sound: false },
    request_confirmation: SAFE_POLL,
    location_name: 'Gymnasium',
    sent_by_name: 'Dana Whitfield',
    seededAnswers: [
      { userId: SEEDED.locationAdmin.id, response: 0 },
      { userId: SEEDED.northsideStaff.id, response: 1 },
      { userId: SEEDED.responder.id, response: 7 },
    ],
  }),
  northside({
    notification_id: 'ntf-acked-23',
    priority: 1,
    sent_at: sentAgo(55 * MINUTE),
    notification_body: { title: 'Fire alarm inspection', message: 'Alarms will sound briefly this afternoon; no action needed.' },
    notification_type: { name: 'Maintenance', icon: 'bell', color: '#41abe1', play_sound: false },
    desktop_display: { mode: 'toast', toast_position: 'bottom-left' },
    seededAnswers: [SEEDED.locationAdmin, SEEDED.responder, SEEDED.northsideStaff].map((u) => ({ userId: u.id, response: 0 })),
  }),
  northside({
    notification_id: 'ntf-emptyprompt-24',
    priority: 2,
    sent_at: sentAgo(70 * MINUTE),
    notification_body: { title: 'Staff meeting moved', message: 'The staff meeting is in the library today.' },
    notification_type: { name: 'Notice', icon: 'message', color: '#039be5', play_sound: false },
    desktop_display: { mode: 'toast', toast_position: 'top-left' },
    request_confirmation: poll('', 'Yes', 'No'),
    location_name: 'Library',
    seededAnswers: [{ userId: SEEDED.northsideStaff.id, response: 1 }],
  }),
  northside({
    notification_id: 'ntf-noprompt-21',
    priority: 3,
    sent_at: sentAgo(90 * MINUTE),
    notification_body: { title: 'Heating failure', message: 'The north wing is cold; move classes if you can.' },
    notification_type: { name: 'Facilities', icon: 'temperature-half', color: '#00897b', play_sound: false },
    request_confirmation: poll('Will you move your class?'),
  }),
  northside({
    notification_id: 'ntf-long-13',
    priority: 1,
    sent_at: sentAgo(2 * HOUR + 5 * MINUTE),
    notification_body: {
      title: 'Water main break on Elm Street: the north entrance, the staff car park and the bus loop are closed until further notice',
      message:
        'The city has shut off the water main under Elm Street. Drinking fountains in the north building are off and bottled water is in the main office. ' +
        'Use the south entrance and the visitor car park; buses load on Oak Avenue. Facilities will send an update when the road reopens, ' +
        'which the city expects late this evening. Please tell students who travel by bus to meet at the Oak Avenue gate.',
    },
    notification_type: { name: 'Notice', play_sound: false },
    desktop_display: { mode: 'ticker' },
  }),
  northside({
    notification_id: 'ntf-far-20',
    priority: 1,
    sent_at: sentAgo(5 * HOUR),
    expiresInMs: 30 * DAY,
    notification_body: { title: 'Winter schedule', message: 'Snow days are announced here by 6 am.' },
    notification_type: { name: 'Schedule', icon: 'snowflake', color: '#4fc3f7', play_sound: false },
    sent_by_name: 'Dana Whitfield',
  }),
  northside({
    notification_id: 'ntf-blank-expiry-18',
    priority: 2,
    sent_at: sentAgo(6 * HOUR),
    expires_at: '   ',
    notification_body: { title: 'Boil-water notice', message: 'Do not drink tap water until further notice.' },
    notification_type: { name: 'Health', icon: 'water', color: '#1e88e5', play_sound: false },
    location_name: 'Library',
  }),
  northside({
    notification_id: 'ntf-bad-expiry-19',
    priority: 5,
    sent_at: sentAgo(7 * HOUR),
    expires_at: 'tomorrow at noon',
    notification_body: { title: 'Network maintenance', message: 'Wi-Fi is down in the gym between classes.' },
    notification_type: { name: 'IT', icon: 'wifi-slash', play_sound: false },
    location_name: 'Gymnasium',
  }),
  northside({
    notification_id: 'ntf-gone-17',
    priority: 4,
    sent_at: sentAgo(3 * HOUR),
    expiresInMs: -5 * MINUTE,
    notification_body: { title: 'Suspicious package', message: 'Keep away from the front desk.' },
    notification_type: { name: 'Security', icon: 'bomb', color: '#e53935', play_sound: false },
    location_name: 'Main Office',
  }),
  northside({
    notification_id: 'ntf-resolved-25',
    status: 'cleared',
    priority: 3,
    sent_at: sentAgo(4 * HOUR),
    notification_body: { title: 'Power outage', message: 'Power is back in every building.' },
    notification_type: { name: 'Facilities', icon: 'bolt-lightning', color: '#fdd835', play_sound: false },
    location_name: 'Gymnasium',
    sent_by_name: 'Luis Ortega',
    status_updates: [{ id: 'su-10', content: 'Power restored.', created_by_name: 'Luis Ortega', created_at: sentAgo(3 * HOUR) }],
  }),
  northside({
    notification_id: 'ntf-closed-26',
    status: 'resolved',
    priority: 2,
    sent_at: sentAgo(8 * HOUR),
    notification_body: { title: 'Road closure', message: 'Maple Drive is open again.' },
    notification_type: { name: 'Transport', icon: 'car', play_sound: false },
  }),

  harbor({
    notification_id: 'ntf-outage-30',
    priority: 3,
    sent_at: sentAgo(1 * MINUTE),
    expiresAfterFirstReadMs: 12 * SECOND,
    notification_body: { title: 'Network outage', message: 'Records are read-only until the network is back.' },
    notification_type: { name: 'IT', icon: 'wifi-slash', color: '#6d4c41', sound: 'simple-notification', play_sound: true },
    desktop_display: { mode: 'banner' },
    request_confirmation: poll('Can you work on paper?', 'Yes', 'No'),
    location_name: 'Pharmacy',
    sent_by_name: 'Kim Tran',
  }),
  harbor({
    notification_id: 'ntf-contam-31',
    priority: 4,
    sent_at: sentAgo(9 * MINUTE),
    expiresInMs: 3 * HOUR,
    notification_body: { title: 'Radiation exposure', message: 'Imaging suite 2 is closed; staff there report to occupational health.' },
    notification_type: { name: 'Hazmat', icon: 'radiation', color: '#fdd835', sound: 'code-blue', play_sound: true },
    request_confirmation: poll('Were you in imaging suite 2?', 'No', 'Yes, briefly', 'Yes, for over an hour'),
    location_name: 'Emergency Department',
    sent_by_name: 'Jordan Blake',
    seededAnswers: [
      { userId: SEEDED.dualAccount.id, response: 2 },
      { userId: SEEDED.paddedAdminRole.id, response: 0 },
    ],
  }),
  harbor({
    notification_id: 'ntf-secure-33',
    priority: 2,
    sent_at: sentAgo(30 * MINUTE),
    notification_body: {
      title: 'Controlled substances audit',
      message:
        'The quarterly audit of the controlled-substances cabinets starts at noon. Every department with a cabinet keeps it closed from 11:45 until the auditors ' +
        'have counted it, and a charge nurse stays with the auditors throughout. Urgent doses are drawn from the pharmacy window meanwhile.',
    },
    notification_type: { name: 'Audit', icon: 'shield-check', color: '#3949ab', play_sound: false },
    desktop_display: { mode: 'toast' },
    request_responder: poll('Which cabinet will you cover?', 'ED north', 'ED south', 'Pharmacy', 'Ward 3', 'None'),
    location_name: 'Pharmacy',
  }),
  harbor({
    notification_id: 'ntf-supply-32',
    priority: 1,
    sent_at: sentAgo(75 * MINUTE),
    notification_body: { title: 'Supply delivery', message: 'The delivery dock is busy until 3 pm.' },
    notification_type: { name: 'Logistics', icon: 'box-open', color: '#8d6e63', play_sound: false },
    seededAnswers: [{ userId: SEEDED.dualAccount.id, response: 0 }],
  }),
  harbor({
    notification_id: 'ntf-old-34',
    priority: 3,
    sent_at: sentAgo(2 * HOUR),
    expiresInMs: -1 * MINUTE,
    notification_body: { title: 'Lift out of service', message: 'Use lift B.' },
    notification_type: { name: 'Facilities', icon: 'building', play_sound: false },
  }),
  harbor({
    notification_id: 'ntf-allclear-35',
    status: 'cleared',
    priority: 4,
    sent_at: sentAgo(6 * HOUR),
    notification_body: { title: 'Fire in the kitchen', message: 'The kitchen fire is out.' },
    notification_type: { name: 'Fire', icon: 'fire', color: '#f4511e', play_sound: false },
    location_name: 'Emergency Department',
    sent_by_name: 'Jordan Blake',
  }),
];

/** Every seeded alert, as reset() seeds them. */
export const ALERTS: readonly AlertFixture[] = [...BASE_ALERTS, ...POPUP_ALERTS];
