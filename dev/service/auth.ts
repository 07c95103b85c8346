// Bearer-token check shared by every signed-in endpoint.
import { json, type Reply } from './json';
import type { RequestContext } from './router';
import type { ServiceState, SessionRecord } from './state';

const SESSION_INVALID_CODE = 'SESSION_INVALID';

/** The service's answer to a missing, unknown or revoked token: JSON without error_message. */
const unauthorized = (errorMessage?: string): Reply =>
  json(401, { message: 'Unauthenticated.', ...(errorMessage !== undefined ? { error_message: errorMessage } : {}) });

const sessionInvalid = (errorMessage?: string): Reply =>
  json(403, {
    message: 'This session is no longer valid.',
    code: SESSION_INVALID_CODE,
    ...(errorMessage !== undefined ? { error_message: errorMessage } : {}),
  });

/**
 * Callers must test ok first: a session exists only on success, a ready-to-send reply only on
 * failure.
 */
export type AuthOutcome = { ok: true; session: SessionRecord } | { ok: false; reply: Reply };

export function authenticate(ctx: RequestContext, state: ServiceState): AuthOutcome {
  if (!ctx.bearer) return { ok: false, reply: unauthorized() };
  const session = state.sessions.get(ctx.bearer);
  // Revocation is tested before ended, so a session that is both gets the plain 401 without
  // error_message.
  if (!session || session.revokedAt) return { ok: false, reply: unauthorized() };
  if (session.ended) {
    // An ended session can carry its own message; the kind 'session-invalid' gives 403 with a
    // code, any other kind 401.
    const reply =
      session.ended.kind === 'session-invalid' ? sessionInvalid(session.ended.errorMessage) : unauthorized(session.ended.errorMessage);
    return { ok: false, reply };
  }
  return { ok: true, session };
}

/**
 * The scheme matches in any case and outer spaces go: "bearer  abc " gives "abc", while "Basic
 * abc" or a lone "Bearer" gives null.
 */
export function bearerOf(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : null;
}
