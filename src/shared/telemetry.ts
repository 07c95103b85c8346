// What both sides' error reporting share: the log record's shape, the way an
// identity becomes reporting user/context/tags, and the scrubbing that keeps
// credentials out of everything sent. Pure TypeScript, so either side can use it.

export type LogLevel = 'info' | 'warn' | 'error';
export type LogValue = string | number | boolean | null;
export type LogAttributes = Record<string, LogValue | undefined>;
export type LogSource = 'main' | 'renderer';

/** Who is signed in, as error reporting and analytics see them. */
export interface TelemetryIdentity {
  visitor: { id: string | number; email: string; full_name: string; role: string; owner: boolean };
  account: { id: string | number; name: string };
}

/** The reporting client's logger method for each of our levels (info, warning, error). */
export const SENTRY_LOG_METHOD: Readonly<Record<LogLevel, 'info' | 'warn' | 'error'>> = {
  info: 'info',
  warn: 'warn',
  error: 'error',
};

export function sentryLogMethod(level: LogLevel | undefined): 'info' | 'warn' | 'error' {
  return (level && SENTRY_LOG_METHOD[level]) || 'info';
}

/**
 * The attributes of one record: absent values dropped, then log_source last so
 * that a caller's own log_source can never win.
 */
export function buildLogAttributes(attributes: LogAttributes | undefined, source: LogSource): Record<string, LogValue> {
  const out: Record<string, LogValue> = {};
  if (attributes && typeof attributes === 'object') {
    for (const [key, value] of Object.entries(attributes)) {
      if (value !== undefined && key !== 'log_source') out[key] = value;
    }
  }
  out.log_source = source;
  return out;
}

export const ACCOUNT_CONTEXT = 'account';
export const ROLE_TAG = 'user.role';
export const OWNER_TAG = 'user.owner';

export interface ReportingUserParts {
  user: { id: string | number; email: string; username?: string };
  account: { id: string | number; name: string };
  tags: Record<string, string>;
}

/** How an identity appears in reports; the username is left out when there is no name. */
export function reportingUserParts(identity: TelemetryIdentity): ReportingUserParts {
  const { visitor, account } = identity;
  const user: ReportingUserParts['user'] = { id: visitor.id, email: visitor.email };
  if (visitor.full_name) user.username = visitor.full_name;
  return {
    user,
    account: { id: account.id, name: account.name },
    tags: { [ROLE_TAG]: visitor.role, [OWNER_TAG]: visitor.owner ? 'true' : 'false' },
  };
}

// ---------------------------------------------------------------------------
// Scrubbing. Reports, breadcrumbs and log records may carry request data,
// error messages and frame variables; none of them may carry a bearer token or
// a password. Keys that name a credential lose their value; texts lose any
// "Bearer …"/"Basic …" value and any credential-bearing query parameter.

export const FILTERED = '[Filtered]';

const SENSITIVE_KEY = /authorization|authentication|token|passw(or)?d|\bpwd\b|secret|api[-_]?key|cookie|credential|session[-_]?id|signature/i;
const AUTH_SCHEME_VALUE = /\b(Bearer|Basic)\s+[A-Za-z0-9\-._~+/]+=*/gi;
const SENSITIVE_QUERY = /([?&;#](?:access_token|refresh_token|id_token|auth_token|token|auth|password|passwd|pwd|secret|client_secret|api_key|apikey|key|sig|signature|code)=)[^&#\s"']*/gi;
const SENSITIVE_PAIR =
  /((?:["']?)(?:access_token|refresh_token|id_token|token|password|passwd|secret|client_secret|authorization)(?:["']?)\s*[:=]\s*)(?!(?:Bearer|Basic)\s|\[Filtered\]|"\[Filtered\]")("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,&;}]+)/gi;

const MAX_DEPTH = 12;

export function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEY.test(key);
}

export function scrubText(text: string): string {
  if (!text) return text;
  return text
    .replace(AUTH_SCHEME_VALUE, (_m, scheme: string) => `${scheme} ${FILTERED}`)
    .replace(SENSITIVE_QUERY, `$1${FILTERED}`)
    .replace(SENSITIVE_PAIR, (_m, lead: string) => `${lead}${FILTERED}`);
}

/** A scrubbed copy of any value: credential keys filtered, texts cleaned, cycles cut. */
export function scrubValue<T>(value: T): T {
  return walk(value, 0, new WeakSet()) as T;
}

function walk(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[Object]';
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => walk(item, depth + 1, seen));
    if (!isPlainRecord(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      out[key] = isSensitiveKey(key) && inner !== null && inner !== undefined && inner !== '' ? FILTERED : walk(inner, depth + 1, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

interface FrameLike {
  vars?: Record<string, unknown>;
  [key: string]: unknown;
}
interface StackLike {
  stacktrace?: { frames?: FrameLike[] };
  [key: string]: unknown;
}
interface EventLike {
  message?: unknown;
  logentry?: { message?: unknown; params?: unknown };
  exception?: { values?: Array<StackLike & { value?: unknown }> };
  threads?: { values?: StackLike[] };
  extra?: unknown;
  contexts?: unknown;
  tags?: unknown;
  user?: unknown;
  request?: unknown;
  breadcrumbs?: unknown;
  transaction?: unknown;
}

function scrubFrames<T extends StackLike>(entry: T): T {
  const frames = entry.stacktrace?.frames;
  if (!Array.isArray(frames)) return entry;
  return {
    ...entry,
    stacktrace: {
      ...entry.stacktrace,
      frames: frames.map((frame) => (frame && frame.vars ? { ...frame, vars: scrubValue(frame.vars) } : frame)),
    },
  };
}

/** For beforeSend: the event with every part that can carry a credential scrubbed. */
export function scrubEvent<T extends object>(event: T): T {
  const e = event as EventLike;
  const out: EventLike = { ...e };
  if (typeof e.message === 'string') out.message = scrubText(e.message);
  if (e.logentry) out.logentry = scrubValue(e.logentry);
  if (e.exception?.values) {
    out.exception = {
      ...e.exception,
      values: e.exception.values.map((v) => scrubFrames({ ...v, value: typeof v.value === 'string' ? scrubText(v.value) : v.value })),
    };
  }
  if (e.threads?.values) out.threads = { ...e.threads, values: e.threads.values.map(scrubFrames) };
  for (const key of ['extra', 'contexts', 'tags', 'user', 'request', 'breadcrumbs'] as const) {
    if (e[key] !== undefined) out[key] = scrubValue(e[key]);
  }
  if (typeof e.transaction === 'string') out.transaction = scrubText(e.transaction);
  return out as T;
}

/** For beforeBreadcrumb. */
export function scrubBreadcrumb<T extends object>(breadcrumb: T): T {
  return scrubValue(breadcrumb);
}

/** For beforeSendLog: the record's text and attributes scrubbed. */
export function scrubLog<T extends { message?: unknown; attributes?: Record<string, unknown> }>(log: T): T {
  const out = { ...log };
  if (typeof log.message === 'string') out.message = scrubText(log.message);
  if (log.attributes) out.attributes = scrubValue(log.attributes);
  return out;
}
