// The emulator's in-memory world: seeded accounts and users, issued tokens,
// and what the app sent (sign-ins, sign-outs) for tests to check. Each
// area of the service keeps its data here so one reset re-seeds everything.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  ACCOUNTS,
  ALERTS,
  LOCATIONS,
  USERS,
  type AccountFixture,
  type AlertFixture,
  type LocationFixture,
  type NoteFixture,
  type StatusUpdateFixture,
  type UserFixture,
} from './fixtures';
import { reportError } from '../../src/shared/report';

export const DEVICE_FIELDS = [
  'device_id',
  'device_os',
  'device_os_version',
  'app_version',
  'device_name',
  'device_manufacturer',
  'device_model',
] as const;

export type DeviceFields = Partial<Record<(typeof DEVICE_FIELDS)[number], unknown>>;

/** How a token stops working when a test ends its session. */
export type SessionEnd =
  | { kind: 'unauthorized'; errorMessage?: string }
  | { kind: 'session-invalid'; errorMessage?: string };

export interface SessionRecord {
  token: string;
  userId: number;
  accountId: number;
  /** All tokens issued by one sign-in share it. */
  loginId: number;
  createdAt: string;
  /** Set by sign-out at the service. */
  revokedAt: string | null;
  /** Set through the control interface. */
  ended: SessionEnd | null;
}

export interface LoginRecord {
  at: string;
  email: unknown;
  outcome: 'ok' | 'invalid-credentials' | 'missing-fields' | 'suspended' | 'not-json';
  userId: number | null;
  /** The device fields exactly as sent. */
  device: DeviceFields;
  /** The whole body as sent, password blanked. */
  body: unknown;
  loginId: number | null;
}

export interface LogoutRecord {
  at: string;
  token: string | null;
  accepted: boolean;
  device_id: unknown;
  userId: number | null;
  accountId: number | null;
}

export interface UserState extends UserFixture {
  checkedin: boolean;
  checkedin_location: number | null;
  last_checkin_at: string | null;
  last_checkout_at: string | null;
}

/** One acknowledgement or poll answer as the app sent it. */
export interface AcknowledgementRecord {
  userId: number;
  recipient_id: unknown;
  response: number;
  timestamp: unknown;
  /** Made on another device or in the web app, not sent by the app under test. */
  elsewhere?: boolean;
}

/** An alert as the emulator holds it; what a user sees is derived per user (recipient, acknowledgement). */
export interface AlertState extends Omit<AlertFixture, 'expiresInMs' | 'notes' | 'status_updates'> {
  /** Absent when the alert carries no expires_at field at all. */
  expires_at?: string | null;
  notes: Array<NoteFixture & { attachments_pending?: boolean }>;
  status_updates: StatusUpdateFixture[];
  acknowledgements: AcknowledgementRecord[];
  cleared: { at: unknown; notify_recipients: unknown; userId: number | null } | null;
  /** Extra fields a fired alert carries (e.g. notification_created_source). */
  extra: Record<string, unknown>;
}

function seedAlert(fixture: AlertFixture, now: number): AlertState {
  const { expiresInMs, notes, status_updates, ...rest } = clone(fixture);
  const alert: AlertState = { ...rest, notes, status_updates, acknowledgements: [], cleared: null, extra: {} };
  if (expiresInMs === null) alert.expires_at = null;
  else if (typeof expiresInMs === 'number') alert.expires_at = new Date(now + expiresInMs).toISOString();
  return alert;
}

function newToken(prefix: string): string {
  return `${prefix}_${randomBytes(18).toString('base64url')}`;
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

/** What a token file holds: every token issued, with its revocation and ending. */
interface TokenFile {
  version: 1;
  nextLoginId: number;
  sessions: SessionRecord[];
  userTokens: Array<[string, { userId: number; loginId: number }]>;
}

export interface ServiceStateOptions {
  /**
   * Keeps the issued tokens in this JSON file, read at start and rewritten on
   * every change, so a restarted emulator still knows the sessions it issued.
   * Without it tokens live as long as the process.
   */
  tokenFile?: string | null;
}

export class ServiceState {
  /** The emulator's origin ("http://127.0.0.1:PORT"), known once it listens. */
  origin = '';
  accounts: AccountFixture[] = [];
  locations: LocationFixture[] = [];
  users: UserState[] = [];
  sessions = new Map<string, SessionRecord>();
  /** Top-level login tokens; the service hands them out but they open nothing. */
  userTokens = new Map<string, { userId: number; loginId: number }>();
  logins: LoginRecord[] = [];
  logouts: LogoutRecord[] = [];
  alerts: AlertState[] = [];
  /** A second answer from a user who already answered: recorded ("accept") or refused with 409 ("refuse"). */
  repeatAcknowledgements: 'accept' | 'refuse' = 'accept';
  private nextLoginId = 1;
  private nextSerial = 1;
  private readonly tokenFile: string | null;
  /** Seed steps of other areas, run again after every reset. */
  private readonly areaSeeds: Array<(state: ServiceState) => void> = [];

  constructor(options: ServiceStateOptions = {}) {
    this.tokenFile = options.tokenFile ?? null;
    this.seed();
    this.loadTokens();
  }

  /** Reads the token file; one that is missing or unreadable leaves no tokens, as a fresh start would. */
  private loadTokens(): void {
    if (!this.tokenFile) return;
    try {
      const file = JSON.parse(fs.readFileSync(this.tokenFile, 'utf8')) as TokenFile;
      if (file?.version !== 1 || !Array.isArray(file.sessions) || !Array.isArray(file.userTokens)) return;
      for (const s of file.sessions) if (typeof s?.token === 'string') this.sessions.set(s.token, s);
      for (const [token, owner] of file.userTokens) if (typeof token === 'string') this.userTokens.set(token, owner);
      if (Number.isInteger(file.nextLoginId)) this.nextLoginId = file.nextLoginId;
    } catch {
      // no file yet, or not ours: start without tokens
    }
  }

  /** Writes the tokens after each change; a write that fails costs only the next restart's sessions. */
  private saveTokens(): void {
    if (!this.tokenFile) return;
    const file: TokenFile = { version: 1, nextLoginId: this.nextLoginId, sessions: [...this.sessions.values()], userTokens: [...this.userTokens] };
    try {
      fs.mkdirSync(path.dirname(this.tokenFile), { recursive: true });
      const temp = `${this.tokenFile}.${process.pid}.tmp`;
      fs.writeFileSync(temp, JSON.stringify(file));
      fs.renameSync(temp, this.tokenFile);
    } catch (error) {
      reportError('service', 'Keeping the issued tokens', error, console, 'error');
    }
  }

  /** Re-seeds everything and forgets every token, in the file too. */
  reset(): void {
    this.seed();
    this.saveTokens();
  }

  private seed(): void {
    this.repeatAcknowledgements = 'accept';
    this.accounts = clone([...ACCOUNTS]);
    this.locations = clone([...LOCATIONS]);
    this.users = USERS.map((u) => ({
      ...clone(u),
      checkedin: false,
      checkedin_location: null,
      last_checkin_at: null,
      last_checkout_at: null,
    }));
    this.sessions.clear();
    this.userTokens.clear();
    this.logins = [];
    this.logouts = [];
    this.nextLoginId = 1;
    this.nextSerial = 1;
    const now = Date.now();
    this.alerts = ALERTS.map((a) => seedAlert(a, now));
    for (const seed of this.areaSeeds) seed(this);
  }

  /** Adds an area's own seed data now and after every reset. */
  addSeed(seed: (state: ServiceState) => void): void {
    this.areaSeeds.push(seed);
    seed(this);
  }

  /** A fresh identifier for notes, status updates and fired alerts. */
  serial(prefix: string): string {
    return `${prefix}-${this.nextSerial++}`;
  }

  findAlert(accountId: number, notificationId: string): AlertState | undefined {
    return this.alerts.find((a) => a.accountId === accountId && a.notification_id === notificationId);
  }

  findAlertAnywhere(notificationId: string): AlertState | undefined {
    return this.alerts.find((a) => a.notification_id === notificationId);
  }

  /** The alert as one user receives it: their recipient entry and their latest answer. */
  alertRecordFor(alert: AlertState, userId: number | null, options: { withStatusUpdates?: boolean } = {}): Record<string, unknown> {
    const { accountId: _accountId, notes: _notes, status_updates, acknowledgements, cleared: _cleared, extra, ...fields } = alert;
    const mine = userId === null ? undefined : acknowledgements.filter((a) => a.userId === userId).at(-1);
    return {
      ...fields,
      ...extra,
      ...(userId === null ? {} : { recipient_id: recipientIdOf(alert, userId) }),
      acknowledged: mine !== undefined,
      acknowledged_response: mine ? mine.response : null,
      ...(options.withStatusUpdates ? { status_updates: clone(status_updates) } : {}),
    };
  }

  /** The realtime channel of an account's alerts. */
  alertChannelOf(accountId: number): string {
    return `accounts:${accountId}:alerts`;
  }

  findUserByEmail(email: string): UserState | undefined {
    const wanted = email.trim().toLowerCase();
    return this.users.find((u) => u.email.toLowerCase() === wanted);
  }

  findUser(id: number): UserState | undefined {
    return this.users.find((u) => u.id === id);
  }

  findAccount(id: number): AccountFixture | undefined {
    return this.accounts.find((a) => a.id === id);
  }

  /** Issues one token per account of the user, plus the top-level token. */
  issueLogin(user: UserState): { loginId: number; userToken: string; sessions: SessionRecord[] } {
    const loginId = this.nextLoginId++;
    const userToken = newToken('usr');
    this.userTokens.set(userToken, { userId: user.id, loginId });
    const createdAt = new Date().toISOString();
    const sessions = user.memberships.map((m) => {
      const record: SessionRecord = {
        token: newToken('tok'),
        userId: user.id,
        accountId: m.accountId,
        loginId,
        createdAt,
        revokedAt: null,
        ended: null,
      };
      this.sessions.set(record.token, record);
      return record;
    });
    this.saveTokens();
    return { loginId, userToken, sessions };
  }

  sessionsOfLogin(loginId: number): SessionRecord[] {
    return [...this.sessions.values()].filter((s) => s.loginId === loginId);
  }

  /** Tokens that still open the service. */
  activeSessions(): SessionRecord[] {
    return [...this.sessions.values()].filter((s) => !s.revokedAt && !s.ended);
  }

  revoke(token: string): SessionRecord | undefined {
    const record = this.sessions.get(token);
    if (record && !record.revokedAt) {
      record.revokedAt = new Date().toISOString();
      this.saveTokens();
    }
    return record;
  }

  /** Ends sessions chosen by token, by user e-mail, or all; answers how many ended. */
  endSessions(target: { token?: string; email?: string; all?: boolean }, end: SessionEnd): number {
    const user = target.email ? this.findUserByEmail(target.email) : undefined;
    let count = 0;
    for (const s of this.sessions.values()) {
      const chosen = target.all || (target.token !== undefined && s.token === target.token) || (user !== undefined && s.userId === user.id);
      if (chosen && !s.revokedAt && !s.ended) {
        s.ended = { ...end };
        count++;
      }
    }
    if (count > 0) this.saveTokens();
    return count;
  }

  /** Avatar text as the service would send it, with the emulator's origin filled in. */
  avatarOf(user: UserState): string | null {
    return user.avatar === null ? null : user.avatar.replaceAll('{origin}', this.origin);
  }
}

/** A user's recipient entry for an alert, stable for the emulator's lifetime. */
export function recipientIdOf(alert: Pick<AlertState, 'notification_id'>, userId: number): string {
  return `rcp-${userId}-${alert.notification_id}`;
}
