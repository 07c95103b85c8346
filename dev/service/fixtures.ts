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
