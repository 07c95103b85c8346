// Account area: sign-in, the signed-in user's account, sign-out.
import { authenticate } from './auth';
import { failure, isObject, json, type Reply } from './json';
import type { RequestContext, Router } from './router';
import { DEVICE_FIELDS, type DeviceFields, type ServiceState, type SessionRecord } from './state';

/**
 * Copies just the keys listed in DEVICE_FIELDS, with their values unchecked. The `in` test keeps a
 * field sent as null as null and leaves one that was not sent absent, so the sign-in record shows
 * the difference.
 */
function deviceFieldsOf(body: Record<string, unknown>): DeviceFields {
  const device: DeviceFields = {};
  for (const key of DEVICE_FIELDS) if (key in body) device[key] = body[key];
  return device;
}

function login(ctx: RequestContext, state: ServiceState): Reply {
  const at = new Date().toISOString();
  // An array, a string or broken JSON may have no fields to read, so this attempt is recorded with
  // a null body before the shared record below can be built.
  if (!ctx.body.ok || !isObject(ctx.body.value)) {
    state.logins.push({ at, email: undefined, outcome: 'not-json', userId: null, device: {}, body: null, loginId: null });
    return failure(400, { error_message: 'The request body must be a JSON object.', error_code: 'BAD_REQUEST' });
  }
  const body = ctx.body.value;
  // The part shared by the outcomes below; each branch spreads it and overrides what it knows by
  // then, such as userId. The email is kept as sent, whatever its type, while a password is
  // masked, and only if one was sent.
  const record = {
    at,
    email: body.email,
    userId: null as number | null,
    device: deviceFieldsOf(body),
    body: { ...body, ...('password' in body ? { password: '***' } : {}) },
    loginId: null as number | null,
  };
  // A value that is not a string counts as empty, so an email of 42 ends in the missing-fields
  // answer. Trimming serves only that check: the lookup gets the email with its spaces.
  const email = typeof body.email === 'string' ? body.email : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email.trim() || !password) {
    state.logins.push({ ...record, outcome: 'missing-fields' });
    return failure(422, { error_message: 'The email and password fields are required.', error_code: 'VALIDATION_FAILED' });
  }
  const user = state.findUserByEmail(email);
  // An unknown email and a wrong password share one outcome and one answer, so the caller cannot
  // tell which it was.
  if (!user || user.password !== password) {
    state.logins.push({ ...record, outcome: 'invalid-credentials' });
    return failure(422, { error_message: 'These credentials do not match our records.', error_code: 'INVALID_CREDENTIALS' });
  }
  // Checked after the password, so only someone with the right credentials learns of the
  // suspension.
  if (user.suspended) {
    state.logins.push({ ...record, userId: user.id, outcome: 'suspended' });
    return failure(403, { error_message: 'Your access to this account has been suspended.', error_code: 'ACCOUNT_SUSPENDED' });
  }
  // Tokens are issued only once every check has passed; the loginId in the record ties this
  // attempt to its sessions.
  const issued = state.issueLogin(user);
  state.logins.push({ ...record, userId: user.id, outcome: 'ok', loginId: issued.loginId });
  return json(200, {
    token: issued.userToken,
    default_account_id: user.defaultAccountId,
    accounts: user.memberships.map((m) => ({ id: m.accountId, name: state.findAccount(m.accountId)?.name ?? '' })),
    sessions: issued.sessions.map((s) => ({ account_id: s.accountId, token: s.token })),
  });
}

/** The /me body for one session token. */
function meBody(state: ServiceState, session: SessionRecord): unknown {
  const user = state.findUser(session.userId);
  const account = state.findAccount(session.accountId);
  // Null tells me() to answer 404: the session is valid, but its user or account cannot be found.
  if (!user || !account) return null;
  // The accounts come from the user's memberships, but the sessions only from the login this token
  // belongs to, without the revoked ones.
  return {
    user: {
      id: user.id,
      email: user.email,
      first_name: user.first_name,
      last_name: user.last_name,
      role: user.role,
      avatar: state.avatarOf(user),
      owner: user.owner,
      primary_location: user.primary_location,
      checkedin: user.checkedin,
      checkedin_location: user.checkedin_location,
      last_checkin_at: user.last_checkin_at,
      last_checkout_at: user.last_checkout_at,
    },
    account: {
      id: account.id,
      name: account.name,
      checkin_enabled: account.checkin_enabled,
      checkin_required: account.checkin_required,
    },
    accounts: user.memberships.map((m) => ({ id: m.accountId, name: state.findAccount(m.accountId)?.name ?? '', role: m.role })),
    sessions: state
      .sessionsOfLogin(session.loginId)
      .filter((s) => !s.revokedAt)
      .map((s) => ({ account_id: s.accountId, token: s.token })),
  };
}

function me(ctx: RequestContext, state: ServiceState): Reply {
  const auth = authenticate(ctx, state);
  if (!auth.ok) return auth.reply;
  const body = meBody(state, auth.session);
  return body ? json(200, body) : failure(404, { error_message: 'Account not found.' });
}

function logout(ctx: RequestContext, state: ServiceState): Reply {
  const auth = authenticate(ctx, state);
  // Read before the outcome is known, because a refused sign-out is recorded with its device id
  // too.
  const deviceId = ctx.body.ok && isObject(ctx.body.value) ? ctx.body.value.device_id : undefined;
  const at = new Date().toISOString();
  if (!auth.ok) {
    // No session is known here, so the token is logged as it was sent and both ids stay null.
    state.logouts.push({ at, token: ctx.bearer, accepted: false, device_id: deviceId, userId: null, accountId: null });
    return auth.reply;
  }
  state.revoke(auth.session.token);
  state.logouts.push({
    at,
    token: auth.session.token,
    accepted: true,
    device_id: deviceId,
    userId: auth.session.userId,
    accountId: auth.session.accountId,
  });
  return json(200, { message: 'Signed out.' });
}

export function registerAccountRoutes(router: Router, state: ServiceState): void {
  router
    .post('/apps/desktop/login', (ctx) => login(ctx, state))
    .get('/apps/desktop/me', (ctx) => me(ctx, state))
    .post('/apps/desktop/logout', (ctx) => logout(ctx, state));
}
