// Conventions every service call follows: the base URL, the headers, how an
// answer is read, how a failed answer becomes a message, and the one hook
// through which any call can end the session.
import type { ApiFailure } from '../../../shared/types';
import type { LocalStore } from '../../store/localStore';
import { NETWORK_ERROR_MESSAGE, PROXY_SIGNIN_MESSAGE, SERVER_ERROR_MESSAGE, SESSION_EXPIRED_MESSAGE, SESSION_INVALID_CODE } from './messages';
import { readFailureBody } from './schemas';
import { certificateErrorMessage, classifyNetworkError } from './networkFailure';

/** The desktop shell's fetch (Electron's net.fetch); the global fetch in tests. */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** The base URL without one trailing "/". */
export function getApiUrl(baseUrl: string): string {
  return baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
}

/** The base URL without its final "/v1"; only used to complete avatar paths. */
export function getApiOrigin(baseUrl: string): string {
  return baseUrl.replace(/\/v1\/?$/, '');
}

export function authHeaders(token?: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (token !== undefined && token !== null) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** The failure body's non-empty error_message, or undefined. */
export function errorMessageOf(body: unknown): string | undefined {
  const message = readFailureBody(body).error_message;
  return message === '' ? undefined : message;
}

/** How long a service call may take by default before it counts as a network failure. */
export const DEFAULT_REQUEST_DEADLINE_MS = 15_000;

/** The error a request that passed its deadline ends with. */
export class RequestDeadlineError extends Error {
  constructor(readonly deadlineMs: number) {
    super(`no answer within ${deadlineMs} ms`);
    this.name = 'RequestDeadlineError';
  }
}

export const isDeadlineError = (error: unknown): error is RequestDeadlineError => error instanceof RequestDeadlineError;

/** What came back from one request, before any operation interprets it. */
export type ServiceAnswer =
  | { kind: 'no-answer'; error: unknown; host?: string }
  | { kind: 'unreadable'; status: number; ok: boolean }
  | { kind: 'json'; status: number; ok: boolean; body: unknown };

/**
 * Sends one request and reads its body as JSON. Nothing here throws: a
 * request that gets no response, and a body that is not JSON, are answers of
 * their own kind, so every caller applies the same reading order.
 *
 * The deadline covers the whole exchange, body included. It is raced rather
 * than left to the abort signal alone: a fetch that ignores its signal must
 * not hold the caller either.
 */
export async function sendRequest(
  fetchFn: FetchLike,
  url: string,
  init: RequestInit,
  deadlineMs: number = DEFAULT_REQUEST_DEADLINE_MS,
): Promise<ServiceAnswer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<ServiceAnswer>((resolve) => {
    timer = setTimeout(() => {
      const error = new RequestDeadlineError(deadlineMs);
      controller.abort(error);
      resolve({ kind: 'no-answer', error });
    }, deadlineMs);
  });
  // The caller's own signal ends the request too (its connection closes, so the service never carries it out later).
  const outer = init.signal;
  const onOuterAbort = () => controller.abort(outer?.reason);
  if (outer?.aborted) onOuterAbort();
  else outer?.addEventListener('abort', onOuterAbort, { once: true });
  try {
    return await Promise.race([exchange(fetchFn, url, { ...init, signal: controller.signal }), deadline]);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

async function exchange(fetchFn: FetchLike, url: string, init: RequestInit): Promise<ServiceAnswer> {
  let response: Response;
  try {
    response = await fetchFn(url, init);
  } catch (error) {
    // a network failure is an answer of its own kind, not an exception
    return { kind: 'no-answer', error, host: hostOf(url) };
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    // the connection broke while the body was arriving
    return { kind: 'unreadable', status: response.status, ok: response.ok };
  }
  try {
    return { kind: 'json', status: response.status, ok: response.ok, body: JSON.parse(text) as unknown };
  } catch {
    // a body that is not JSON is an answer of its own kind
    return { kind: 'unreadable', status: response.status, ok: response.ok };
  }
}

/** Why a request got no answer, in a few words: the system's error code where there is one (ECONNREFUSED, ENOTFOUND). */
function networkCause(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (typeof cause?.code === 'string') return cause.code;
  if (error instanceof Error) return typeof cause?.message === 'string' ? `${error.message}: ${cause.message}` : error.message;
  return String(error);
}

/** A failure record; fields without a value are left out rather than carried as undefined. */
export function failureResult(message: string, extra: Omit<ApiFailure, 'success' | 'message'> = {}): ApiFailure {
  const failure: ApiFailure = { success: false, message };
  for (const [key, value] of Object.entries(extra)) {
    if (value !== undefined) (failure as unknown as Record<string, unknown>)[key] = value;
  }
  return failure;
}

/**
 * The failure for an answer that could not be read: no response or a body
 * that is not JSON on a failed status give the network message; a success
 * status with such a body gives the operation's own text.
 */
export function unreadableAnswerFailure(
  answer: Exclude<ServiceAnswer, { kind: 'json' }>,
  unreadableSuccessMessage: string,
): ApiFailure {
  if (answer.kind === 'no-answer') return failureResult(noAnswerMessage(answer, NETWORK_ERROR_MESSAGE));
  return failureResult(answer.ok ? unreadableSuccessMessage : NETWORK_ERROR_MESSAGE);
}

/**
 * The message for a request that got no answer: a certificate the system
 * does not trust is said as such, with the host, never as "cannot connect".
 */
export function noAnswerMessage(answer: { error: unknown; host?: string }, fallback: string): string {
  const { kind } = classifyNetworkError(answer.error, answer.host ?? '');
  if (kind === 'certificate') return certificateErrorMessage(answer.host ?? 'the service');
  // A proxy still asking for credentials was given none it accepts (cancelled, or refused): said as such, never as the network.
  if (kind === 'proxy-auth') return PROXY_SIGNIN_MESSAGE;
  return fallback;
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host;
  } catch {
    // an unreadable URL has no host to name
    return undefined;
  }
}

// --- session-ending rule ------------------------------------------------------

/** 401 always ends the session; 403 only with code SESSION_INVALID. */
export function isSessionEndingResponse(status: number, body: unknown): boolean {
  return status === 401 || (status === 403 && readFailureBody(body).code === SESSION_INVALID_CODE);
}

/** The body's error_message (even an empty one) when it has one, else the standard text. */
export function sessionExpiredMessage(body: unknown): string {
  return readFailureBody(body).error_message ?? SESSION_EXPIRED_MESSAGE;
}

export type SessionExpiredHandler = (message: string) => void | Promise<void>;

export type ServiceLog = Pick<Console, 'warn' | 'error'>;

/** The one slot through which any service answer can end the session. */
export class SessionHook {
  private handler: SessionExpiredHandler | null = null;

  constructor(private readonly out: ServiceLog = console) {}

  setSessionExpiredHandler(handler: SessionExpiredHandler | null): void {
    this.handler = handler;
  }

  /**
   * Runs the handler without waiting for it: the caller still answers its own
   * result, and a failing handler must not turn a service answer into an
   * exception in the operation that saw it.
   */
  triggerSessionExpired(message?: string): void {
    const handler = this.handler;
    if (!handler) return;
    try {
      const outcome = handler(message ?? SESSION_EXPIRED_MESSAGE);
      if (outcome && typeof (outcome as Promise<void>).catch === 'function') {
        (outcome as Promise<void>).catch((err: unknown) => this.out.error('[Session] session-ended handler failed:', err));
      }
    } catch (err) {
      this.out.error('[Session] session-ended handler failed:', err);
    }
  }

  /** Ends the session when the answer says so; answers whether it did. */
  maybeInvalidateSession(status: number, body: unknown): boolean {
    if (!isSessionEndingResponse(status, body)) return false;
    this.triggerSessionExpired(sessionExpiredMessage(body));
    return true;
  }
}

/**
 * The message for a failed answer whose body was read as JSON, for every
 * signed-in call: a session-ending answer ends the session first.
 */
export function parseDesktopApiError(session: SessionHook, status: number, body: unknown, fallback: string): string {
  if (session.maybeInvalidateSession(status, body)) return sessionExpiredMessage(body);
  const message = errorMessageOf(body);
  if (message !== undefined) return message;
  if (status >= 500) return SERVER_ERROR_MESSAGE;
  return fallback;
}

export interface ServiceClientDeps {
  fetch: FetchLike;
  apiBaseUrl: string;
  /** Holds the bearer token of the signed-in session. */
  store: Pick<LocalStore, 'getStoredToken'>;
  session: SessionHook;
  console?: ServiceLog;
  /** The default deadline of every call; `DEFAULT_REQUEST_DEADLINE_MS` when not given. */
  deadlineMs?: number;
}

export interface ServiceCallOptions {
  method?: string;
  /** Bearer token; omitted only for the login request. */
  token?: string | null;
  /** Sent as compact JSON. */
  json?: unknown;
  /** A body that is not JSON (a multipart upload): sent as is, under its own content type, never the JSON one. */
  raw?: { data: Uint8Array | Blob; contentType: string };
  /** How long the call may take; `DEFAULT_REQUEST_DEADLINE_MS` when not given (an upload gives more). */
  deadlineMs?: number;
  /** Ends the request early (the caller stops: a sign-out, a quit); an ended request is an answer of kind "no-answer". */
  signal?: AbortSignal;
}

/** Where requests go and how they are sent; one per process, shared by every service area. */
export class ServiceClient {
  readonly apiUrl: string;
  readonly apiOrigin: string;
  /** Where the service areas write their diagnostics. */
  readonly log: ServiceLog;

  constructor(private readonly deps: ServiceClientDeps) {
    this.apiUrl = getApiUrl(deps.apiBaseUrl);
    this.apiOrigin = getApiOrigin(deps.apiBaseUrl);
    this.log = deps.console ?? console;
  }

  get session(): SessionHook {
    return this.deps.session;
  }

  /** The signed-in session's bearer token; a store that cannot be read counts as signed out. */
  storedToken(): string | null {
    try {
      return this.deps.store.getStoredToken() || null;
    } catch (err) {
      this.log.warn('[Session] could not read the stored token:', err instanceof Error ? err.message : err);
      return null;
    }
  }

  url(path: string): string {
    return `${this.apiUrl}${path.startsWith('/') ? path : `/${path}`}`;
  }

  async send(path: string, options: ServiceCallOptions = {}): Promise<ServiceAnswer> {
    const headers = authHeaders(options.token);
    if (options.raw) headers['Content-Type'] = options.raw.contentType;
    const init: RequestInit = { method: options.method ?? 'GET', headers };
    if (options.signal) init.signal = options.signal;
    if (options.raw) init.body = options.raw.data as BodyInit;
    else if (options.json !== undefined) init.body = JSON.stringify(options.json);
    const deadlineMs = options.deadlineMs ?? this.deps.deadlineMs ?? DEFAULT_REQUEST_DEADLINE_MS;
    const answer = await sendRequest(this.deps.fetch, this.url(path), init, deadlineMs);
    if (answer.kind === 'no-answer' && isDeadlineError(answer.error)) {
      // The path only, never the query: it can carry nothing private, and it names the call.
      this.log.warn(`[Service] ${init.method} ${path.split('?')[0]} got no answer within ${deadlineMs} ms; treated as a network failure`);
    } else if (answer.kind === 'no-answer') {
      // Says plainly that the service was out of reach, so nobody reads the failure as a refused sign-in.
      this.log.warn(`[Service] ${init.method} ${path}: no answer from ${this.apiOrigin} (network: ${networkCause(answer.error)})`);
    }
    return answer;
  }

  /**
   * A signed-in call that follows the shared error rule: the answer body on
   * success, or a failure whose message is ready to show.
   */
  async callJson(
    path: string,
    options: ServiceCallOptions & { unreadableMessage: string; fallbackMessage: string },
  ): Promise<{ ok: true; status: number; body: unknown } | { ok: false; failure: ApiFailure }> {
    const answer = await this.send(path, options);
    if (answer.kind !== 'json') return { ok: false, failure: unreadableAnswerFailure(answer, options.unreadableMessage) };
    if (!answer.ok) {
      return { ok: false, failure: failureResult(parseDesktopApiError(this.deps.session, answer.status, answer.body, options.fallbackMessage)) };
    }
    return { ok: true, status: answer.status, body: answer.body };
  }
}
