// Seed data of the emulator. These are local test fixtures, not secrets: every
// seeded user signs in with DEV_PASSWORD.
//
// Roles used across the seeded accounts (what each may do in the tray popup):
//   admin           send alerts, choose active/drill, notes, status updates, resolve
//   location-admin  same as admin, for the locations they manage
//   responder       send alerts, notes, status updates, resolve
//   reporter        send alerts and add notes; sees collaboration
//   staff           receives alerts only
// One user holds different roles in the two accounts, one has an account role
// that is only blanks (the app falls back to the user's own role), and one is
// suspended so that sign-in fails with a service message rather than 422.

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
} as const;

/** A 1x1 PNG, served for every avatar path. */
export const AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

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

export interface AlertFixture {
  notification_id: string;
  accountId: number;
  status: 'active' | 'cleared';
  priority: number;
  sent_at: string;
  /** Absent: no expires_at field; null: JSON null; a number: that many ms from seeding (negative = already expired). */
  expiresInMs?: number | null;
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

export const ALERTS: readonly AlertFixture[] = [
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
