// Seed data for sending alerts and checking in: each account's campuses with
// their locations, each location's notification templates, and one more
// account (check-in enabled but not required, no locations at all) with its
// user. Location ids and names are those the seeded users' primary_location
// fields name.
//
//   Northside Schools   two campuses; Gymnasium is flagged primary; Library has no templates
//   Harbor Health       a campus with locations and an annex that lists none
//   Lakeview Library    no campuses: the trigger panel has nothing to offer
import { DEV_PASSWORD, HARBOR_ID, NORTHSIDE_ID, type AccountFixture, type UserFixture } from './fixtures';

export const LAKEVIEW_ID = 303;

interface TemplateFixture {
  id: number;
  name: string;
  color: string;
  icon: string;
  /** What an alert sent from the template looks like. */
  alert: {
    priority: number;
    message: string;
    sound: string;
    display: { mode: string; toast_position?: string };
    request_confirmation?: { enabled: boolean; prompt: string | null; responses: string[] };
  };
}

export interface TriggerLocationFixture {
  id: number;
  name: string;
  primary?: boolean;
  templates: TemplateFixture[];
}

export interface CampusFixture {
  id: number;
  accountId: number;
  name: string;
  /** Absent: the campus object carries no locations field at all. */
  locations?: TriggerLocationFixture[];
}

const SAFE_POLL = { enabled: true, prompt: 'Are you safe?', responses: ['I am safe', 'I need help'] };

const LOCKDOWN: TemplateFixture = {
  id: 501,
  name: 'Lockdown',
  color: '#e53935',
  icon: 'lock',
  alert: { priority: 4, message: 'Lock all doors and stay away from windows.', sound: 'lockdown', display: { mode: 'fullscreen' }, request_confirmation: SAFE_POLL },
};

const MEDICAL: TemplateFixture = {
  id: 502,
  name: 'Medical Emergency',
  color: '#d81b60',
  icon: 'suitcase-medical',
  alert: { priority: 4, message: 'A nurse is needed at once.', sound: 'simple-notification', display: { mode: 'fullscreen' } },
};

const WEATHER: TemplateFixture = {
  id: 503,
  name: 'Severe Weather',
  color: '#fb8c00',
  icon: 'tornado',
  alert: { priority: 3, message: 'Move to interior rooms.', sound: 'weather-alert', display: { mode: 'banner' } },
};

const FIRE: TemplateFixture = {
  id: 504,
  name: 'Fire',
  color: '#f4511e',
  icon: 'fire',
  alert: { priority: 4, message: 'Leave by the nearest exit.', sound: 'fire-alarm', display: { mode: 'fullscreen' } },
};

const CODE_BLUE: TemplateFixture = {
  id: 601,
  name: 'Code Blue',
  color: '#1e88e5',
  icon: 'user-doctor',
  alert: { priority: 4, message: 'Resuscitation team to the Emergency Department.', sound: 'code-blue', display: { mode: 'fullscreen' } },
};

const SECURITY: TemplateFixture = {
  id: 602,
  name: 'Security Needed',
  color: '#6d4c41',
  icon: 'user-shield',
  alert: { priority: 3, message: 'Security to the Pharmacy counter.', sound: 'simple-notification', display: { mode: 'banner' } },
};

const CAMPUSES: readonly CampusFixture[] = [
  {
    id: 11,
    accountId: NORTHSIDE_ID,
    name: 'Northside High',
    locations: [
      { id: 1001, name: 'Main Office', templates: [LOCKDOWN, MEDICAL, WEATHER] },
      { id: 1002, name: 'Gymnasium', primary: true, templates: [FIRE, LOCKDOWN] },
    ],
  },
  { id: 12, accountId: NORTHSIDE_ID, name: 'Northside Elementary', locations: [{ id: 1003, name: 'Library', templates: [] }] },
  { id: 21, accountId: HARBOR_ID, name: 'Harbor Main Campus', locations: [
    { id: 2001, name: 'Emergency Department', templates: [CODE_BLUE, SECURITY] },
    { id: 2002, name: 'Pharmacy', templates: [SECURITY] },
  ] },
  { id: 22, accountId: HARBOR_ID, name: 'Harbor Annex' },
];

/** Accounts that only these areas need; seeded alongside the others. */
export const TRIGGER_ACCOUNTS: readonly AccountFixture[] = [
  { id: LAKEVIEW_ID, name: 'Lakeview Library', checkin_enabled: true, checkin_required: false },
];

export const TRIGGER_USERS: readonly UserFixture[] = [
  {
    id: 20,
    email: 'avery.quinn@lakeview.test',
    password: DEV_PASSWORD,
    first_name: 'Avery',
    last_name: 'Quinn',
    role: 'admin',
    avatar: null,
    owner: true,
    primary_location: null,
    memberships: [{ accountId: LAKEVIEW_ID, role: 'admin' }],
    defaultAccountId: LAKEVIEW_ID,
  },
];

export const TRIGGER_SEEDED = { noLocations: TRIGGER_USERS[0] } as const;

/** Roles the service lets send alerts. */
export const SENDING_ROLES: readonly string[] = ['admin', 'location-admin', 'responder', 'reporter'];

export function campusesOf(accountId: number): CampusFixture[] {
  return CAMPUSES.filter((c) => c.accountId === accountId);
}

/** A location of the account with its campus, or undefined. */
export function findLocation(accountId: number, locationId: unknown): { campus: CampusFixture; location: TriggerLocationFixture } | undefined {
  for (const campus of campusesOf(accountId)) {
    const location = campus.locations?.find((l) => l.id === locationId);
    if (location) return { campus, location };
  }
  return undefined;
}
