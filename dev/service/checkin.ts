// Check-in: the signed-in user's status in the account, checking in at one of
// the account's locations (with an optional note) and checking out. The status
// lives on the user, so /me reports it too.
import { authenticate } from './auth';
import { failure, isObject, json, type Reply } from './json';
import type { RequestContext, Router } from './router';
import type { ServiceState, SessionRecord, UserState } from './state';
import { findLocation } from './triggerFixtures';

/** One check-in or check-out as the app sent it, kept for tests to check. */
export interface CheckinRecord {
  at: string;
  userId: number;
  accountId: number;
  action: 'check-in' | 'check-out';
  /** The body exactly as sent. */
  body: Record<string, unknown>;
}

const historyByState = new WeakMap<ServiceState, CheckinRecord[]>();

/** Check-ins and check-outs since the last reset, oldest first. */
export function checkinHistory(state: ServiceState): CheckinRecord[] {
  return [...(historyByState.get(state) ?? [])];
}

const invalid = (message: string): Reply => failure(422, { error_message: message, error_code: 'VALIDATION_FAILED' });

/** Where the user is checked in as the service names it: the location's id as text and its name. */
function statusBody(state: ServiceState, session: SessionRecord, user: UserState): Record<string, unknown> {
  const at = user.checkedin ? findLocation(session.accountId, user.checkedin_location) : undefined;
  return {
    user: {
      checkedin: user.checkedin,
      location: user.checkedin && user.checkedin_location !== null ? String(user.checkedin_location) : null,
      name: at ? at.location.name : null,
      last_checkin_at: user.last_checkin_at,
      last_checkout_at: user.last_checkout_at,
    },
  };
}

function timestampOf(body: Record<string, unknown>): string | null {
  return typeof body.timestamp === 'string' && !Number.isNaN(Date.parse(body.timestamp)) ? body.timestamp : null;
}

export function registerCheckinRoutes(router: Router, state: ServiceState): void {
  state.addSeed((s) => historyByState.set(s, []));

  const checkinArea =
    (handler: (ctx: RequestContext, session: SessionRecord, user: UserState, body: Record<string, unknown>) => Reply) =>
    (ctx: RequestContext): Reply => {
      const auth = authenticate(ctx, state);
      if (!auth.ok) return auth.reply;
      const user = state.findUser(auth.session.userId);
      if (!user) return failure(404, { error_message: 'User not found.', error_code: 'NOT_FOUND' });
      if (!state.findAccount(auth.session.accountId)?.checkin_enabled) {
        return failure(403, { error_message: 'Check-in is not enabled for this account.', error_code: 'CHECKIN_DISABLED' });
      }
      const body = ctx.body.ok && isObject(ctx.body.value) ? ctx.body.value : {};
      return handler(ctx, auth.session, user, body);
    };

  const remember = (session: SessionRecord, action: CheckinRecord['action'], body: Record<string, unknown>) =>
    historyByState.get(state)?.push({ at: new Date().toISOString(), userId: session.userId, accountId: session.accountId, action, body: structuredClone(body) });

  router
    .get('/apps/desktop/check-in/user', checkinArea((_ctx, session, user) => json(200, statusBody(state, session, user))))
    .post(
      '/apps/desktop/check-in/user',
      checkinArea((_ctx, session, user, body) => {
        const timestamp = timestampOf(body);
        if (!timestamp) return invalid('The timestamp field must be a date.');
        const found = findLocation(session.accountId, body.location_id);
        if (!found) return invalid('The selected location is invalid.');
        if (body.note !== undefined && typeof body.note !== 'string') return invalid('The note field must be text.');
        user.checkedin = true;
        user.checkedin_location = found.location.id;
        user.last_checkin_at = timestamp;
        remember(session, 'check-in', body);
        return json(200, { notice: 'success' });
      }),
    )
    .delete(
      '/apps/desktop/check-in/user',
      checkinArea((_ctx, session, user, body) => {
        const timestamp = timestampOf(body);
        if (!timestamp) return invalid('The timestamp field must be a date.');
        user.checkedin = false;
        user.checkedin_location = null;
        user.last_checkout_at = timestamp;
        remember(session, 'check-out', body);
        return json(200, { notice: 'success' });
      }),
    );
}
