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
const SENTRY_LOG_METHOD: Readonly<Record<LogLevel, 'info' | 'warn' | 'error'>> = {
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
const ROLE_TAG = 'user.role';
const OWNER_TAG = 'user.owner';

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
// error messages and frame variables; none of them may carry a bearer token,
// a signed realtime token request or a password. Three rules apply together:
// keys that name a credential lose their value; texts lose credential-shaped
// parts (scheme values, query parameters, key=value pairs); and every
// occurrence of a secret the app holds right now is removed wherever it is,
// even in a neutrally named variable, an object key or an exception's type.

export const FILTERED = '[Filtered]';

/** Shorter values are not scrubbed by value: replacing them everywhere would wreck reports. */
const MIN_SECRET_LENGTH = 6;

/** The secrets the app holds now, by kind; whoever holds one keeps its entry current. */
export class SecretRegistry {
  private readonly byKind = new Map<string, string[]>();
  private pattern: RegExp | null = null;
  private dirty = false;

  /** Replaces the values of one kind; none (or an empty list) forgets the kind. */
  set(kind: string, value: string | readonly (string | null | undefined)[] | null | undefined): void {
    const values = (Array.isArray(value) ? value : [value]).filter((v): v is string => typeof v === 'string' && v.length >= MIN_SECRET_LENGTH);
    if (values.length === 0) {
      if (this.byKind.delete(kind)) this.dirty = true;
      return;
    }
    this.byKind.set(kind, values);
    this.dirty = true;
  }

  /** Forgets one kind, or every kind. */
  clear(kind?: string): void {
    if (kind === undefined) this.byKind.clear();
    else this.byKind.delete(kind);
    this.dirty = true;
  }

  /**
   * Takes the secrets of a realtime token answer: the signature of a token request
   * and, when the service hands out a token itself, that token.
   */
  noteRealtimeToken(answer: unknown): void {
    const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
    this.set('realtime-token-mac', typeof record?.mac === 'string' ? record.mac : null);
    this.set('realtime-token', typeof answer === 'string' ? answer : typeof record?.token === 'string' ? record.token : null);
  }

  /** Every form in which a held secret may appear in a report. */
  values(): string[] {
    const out = new Set<string>();
    for (const list of this.byKind.values()) {
      for (const value of list) {
        for (const form of secretForms(value)) if (form.length >= MIN_SECRET_LENGTH) out.add(form);
      }
    }
    return [...out];
  }

  /** The text with every held secret replaced; one pass whatever the number of secrets. */
  scrub(text: string): string {
    const pattern = this.compiled();
    if (!pattern || !text) return text;
    pattern.lastIndex = 0;
    return pattern.test(text) ? text.replace(pattern, FILTERED) : text;
  }

  get size(): number {
    return this.byKind.size;
  }

  private compiled(): RegExp | null {
    if (this.dirty) {
      this.dirty = false;
      // Longest first, so a token wins over its own secret part.
      const forms = this.values().sort((a, b) => b.length - a.length);
      this.pattern = forms.length ? new RegExp(forms.map(escapeRegExp).join('|'), 'g') : null;
    }
    return this.pattern;
  }
}

/** What scrubbing by value needs; a SecretRegistry is one. */
export interface SecretSource {
  scrub(text: string): string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * The value itself, its secret part when it has the common "<id>|<secret>" shape,
 * and each of those as they look inside a URL and inside JSON text.
 */
function secretForms(value: string): string[] {
  const bar = value.indexOf('|');
  const bases = bar > 0 && bar < value.length - 1 ? [value, value.slice(bar + 1)] : [value];
  const forms: string[] = [];
  for (const base of bases) {
    forms.push(base);
    try {
      forms.push(encodeURIComponent(base));
    } catch {
      // not well-formed text: it cannot appear URL-encoded either
    }
    forms.push(JSON.stringify(base).slice(1, -1));
  }
  return forms;
}

// Keys whose value is a credential wherever they appear in the key's text.
const SENSITIVE_KEY = /authori[sz]ation|authentication|token|passw(or)?d|passphrase|secret|api[-_]?key|cookie|credential|session[-_]?id|signature|bearer|jwt/i;
// Short names that are credentials only as a word of their own ("userPass", "mac"; not "passive", "machine").
const SENSITIVE_KEY_WORDS = new Set(['pass', 'pwd', 'mac', 'hmac']);

// "Bearer …"/"Basic …" anywhere: the credential runs to the next space or quote, "|" and "%" included.
const AUTH_SCHEME_VALUE = /\b(Bearer|Basic)\s+[^\s"'<>,;\\]+/gi;
// An Authorization header in text, of any scheme: the scheme stays, the rest goes.
const AUTH_HEADER = /(\b(?:proxy-)?authori[sz]ation["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\r\n]+)/gi;
const SENSITIVE_QUERY = /([?&;#](?:access_token|refresh_token|id_token|auth_token|token|auth|password|passwd|pwd|pass|secret|client_secret|api_key|apikey|key|sig|signature|code|mac|jwt)=)[^&#\s"']*/gi;
// key=value / "key": value pairs of token-like credentials: the value has no spaces.
const TOKEN_PAIR =
  /((?:["']?)(?:access_token|refresh_token|id_token|token|secret|client_secret|api[-_]?key|apikey|jwt|bearer|(?<![A-Za-z])h?mac)(?:["']?)\s*[:=]\s*)(?!\[Filtered\])("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,&;}]+)/gi;
// Passwords may hold spaces: an unquoted one runs to the end of the line, an "&",
// a quote or the next "key:"/"key=" pair.
const PASSWORD_PAIR =
  /((?:["']?)(?:password|passwd|passphrase|(?<![A-Za-z])pass|(?<![A-Za-z])pwd)(?:["']?)\s*[:=]\s*)(?!\[Filtered\])("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|(?:(?![\r\n&"]|[,;]\s*["']?[\w.-]+["']?\s*[:=]).)+)/gi;

const MAX_DEPTH = 12;
/** The value pass goes deeper: it must reach a secret wherever the event carries it. */
const MAX_VALUE_DEPTH = 64;

function keyWords(key: string): string[] {
  return key
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .split(/[^a-z0-9]+/);
}

export function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEY.test(key) || keyWords(key).some((word) => SENSITIVE_KEY_WORDS.has(word));
}

function filtersValue(key: string, value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  if (SENSITIVE_KEY.test(key)) return true;
  // "isMac: true" is no credential; a text or number under such a name may be.
  return (typeof value === 'string' || typeof value === 'number') && keyWords(key).some((word) => SENSITIVE_KEY_WORDS.has(word));
}

function filterAuthHeaderValue(value: string): string {
  const quote = value[0] === '"' || value[0] === "'" ? value[0] : '';
  const inner = quote ? value.slice(1, -1) : value;
  const scheme = /^([A-Za-z][\w.-]*)\s+\S/.exec(inner);
  return `${quote}${scheme ? `${scheme[1]} ` : ''}${FILTERED}${quote}`;
}

export function scrubText(text: string, secrets?: SecretSource): string {
  if (!text) return text;
  const cleaned = text
    .replace(AUTH_SCHEME_VALUE, (_m, scheme: string) => `${scheme} ${FILTERED}`)
    .replace(AUTH_HEADER, (_m, lead: string, value: string) => `${lead}${filterAuthHeaderValue(value)}`)
    // Before the query rule, which would stop a password at its first space.
    .replace(PASSWORD_PAIR, (_m, lead: string) => `${lead}${FILTERED}`)
    .replace(SENSITIVE_QUERY, `$1${FILTERED}`)
    .replace(TOKEN_PAIR, (_m, lead: string) => `${lead}${FILTERED}`);
  return secrets ? secrets.scrub(cleaned) : cleaned;
}

/** A scrubbed copy of any value: credential keys filtered, texts cleaned, held secrets removed, cycles cut. */
export function scrubValue<T>(value: T, secrets?: SecretSource): T {
  return walk(value, 0, new WeakSet(), secrets) as T;
}

function walk(value: unknown, depth: number, seen: WeakSet<object>, secrets: SecretSource | undefined): unknown {
  if (typeof value === 'string') return scrubText(value, secrets);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[Object]';
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => walk(item, depth + 1, seen, secrets));
    if (!isPlainRecord(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      out[secrets ? secrets.scrub(key) : key] = filtersValue(key, inner) ? FILTERED : walk(inner, depth + 1, seen, secrets);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/**
 * Removes held secrets from every text and key of a value, at any depth; nothing
 * else changes. Parts that never leave the process are passed over untouched.
 */
function removeSecrets(value: unknown, secrets: SecretSource, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return secrets.scrub(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  if (depth >= MAX_VALUE_DEPTH) return '[Object]';
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => removeSecrets(item, secrets, depth + 1, seen));
    if (!isPlainRecord(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      out[secrets.scrub(key)] = depth === 0 && LOCAL_ONLY_EVENT_KEYS.has(key) ? inner : removeSecrets(inner, secrets, depth + 1, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/** Event fields the SDK keeps for itself and strips before sending (they hold live scopes). */
const LOCAL_ONLY_EVENT_KEYS = new Set(['sdkProcessingMetadata']);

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
  exception?: { values?: Array<StackLike & { value?: unknown; type?: unknown }> };
  threads?: { values?: StackLike[] };
  extra?: unknown;
  contexts?: unknown;
  tags?: unknown;
  user?: unknown;
  request?: unknown;
  breadcrumbs?: unknown;
  transaction?: unknown;
}

/**
 * A text shaped like a credential: one word of 20 or more token characters
 * with letters and digits (a bearer token, "41|Zq8…", a signature, a key).
 * Applied to frame variables only: a function's locals may hold a token that
 * the app does not hold yet (the login answer) under any name, and nothing of
 * that shape is worth more in a report than the risk of sending it.
 */
const TOKEN_SHAPED = /^(?=[^\s]*[A-Za-z])(?=[^\s]*\d)[A-Za-z0-9|._~+/=-]{20,}$/;

export function looksLikeToken(text: string): boolean {
  return TOKEN_SHAPED.test(text) && !/^\d{4}-\d\d-\d\dT/.test(text) && !text.includes('://') && !text.startsWith('/');
}

function filterTokenShaped(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return looksLikeToken(value) ? FILTERED : value;
  if (value === null || typeof value !== 'object' || depth >= MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => filterTokenShaped(item, depth + 1));
  if (!isPlainRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) out[looksLikeToken(key) ? FILTERED : key] = filterTokenShaped(inner, depth + 1);
  return out;
}

/** A frame's variables: by key, by pattern (credential texts and token-shaped words) and, later, by known value. */
export function scrubFrameVars<T>(vars: T): T {
  return filterTokenShaped(scrubValue(vars), 0) as T;
}

function scrubFrames<T extends StackLike>(entry: T): T {
  const frames = entry.stacktrace?.frames;
  if (!Array.isArray(frames)) return entry;
  return {
    ...entry,
    stacktrace: {
      ...entry.stacktrace,
      frames: frames.map((frame) => (frame && frame.vars ? { ...frame, vars: scrubFrameVars(frame.vars) } : frame)),
    },
  };
}

const textOrSame = (value: unknown): unknown => (typeof value === 'string' ? scrubText(value) : value);

/**
 * For beforeSend: the event with every part that can
 * carry a credential scrubbed, then, given the held secrets, every occurrence of
 * them removed from the whole event.
 */
export function scrubEvent<T extends object>(event: T, secrets?: SecretSource): T {
  const e = event as EventLike;
  const out: EventLike = { ...e };
  if (typeof e.message === 'string') out.message = scrubText(e.message);
  if (e.logentry) out.logentry = scrubValue(e.logentry);
  if (e.exception?.values) {
    out.exception = {
      ...e.exception,
      values: e.exception.values.map((v) => scrubFrames({ ...v, value: textOrSame(v.value), type: textOrSame(v.type) })),
    };
  }
  if (e.threads?.values) out.threads = { ...e.threads, values: e.threads.values.map(scrubFrames) };
  for (const key of ['extra', 'contexts', 'tags', 'user', 'request', 'breadcrumbs'] as const) {
    if (e[key] !== undefined) out[key] = scrubValue(e[key]);
  }
  if (typeof e.transaction === 'string') out.transaction = scrubText(e.transaction);
  return (secrets ? removeSecrets(out, secrets, 0, new WeakSet()) : out) as T;
}

/** For beforeBreadcrumb. */
export function scrubBreadcrumb<T extends object>(breadcrumb: T, secrets?: SecretSource): T {
  return scrubValue(breadcrumb, secrets);
}

/** For beforeSendLog: the record's text and attributes scrubbed. */
export function scrubLog<T extends { message?: unknown; attributes?: Record<string, unknown> }>(log: T, secrets?: SecretSource): T {
  const out = { ...log };
  if (typeof log.message === 'string') out.message = scrubText(log.message, secrets);
  if (log.attributes) out.attributes = scrubValue(log.attributes, secrets);
  return out;
}
