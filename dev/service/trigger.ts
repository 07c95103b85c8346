// Sending alerts: the account's campuses and locations, a location's
// templates, and the send, which creates a real active alert and announces it
// on the account's channel like an alert from any other sender. The realtime
// message says the alert came from a desktop app and who sent it, which is
// what lets the sender's own app keep quiet about it.
import type { ServiceServices } from './alerts';
import { authenticate } from './auth';
import { ServiceControl } from './control';
import { failure, isObject, json, type Reply } from './json';
import type { RequestContext, Router } from './router';
import type { AlertState, ServiceState, SessionRecord, UserState } from './state';
import { campusesOf, findLocation, SENDING_ROLES, TRIGGER_ACCOUNTS, TRIGGER_USERS, type CampusFixture } from './triggerFixtures';

/** What the app sent for one alert, kept for tests to check. */
export interface SentNotificationRecord {
  at: string;
  userId: number;
  accountId: number;
  /** The body exactly as sent. */
  body: Record<string, unknown>;
  notification_id: string;
  delivered: number;
}

const sentByState = new WeakMap<ServiceState, SentNotificationRecord[]>();

/** Alerts sent through the send endpoint since the last reset, oldest first. */
export function sentNotifications(state: ServiceState): SentNotificationRecord[] {
  return [...(sentByState.get(state) ?? [])];
}

const invalid = (message: string): Reply => failure(422, { error_message: message, error_code: 'VALIDATION_FAILED' });

function campusBody(campus: CampusFixture): Record<string, unknown> {
  const body: Record<string, unknown> = { id: campus.id, name: campus.name };
  if (campus.locations) {
    body.locations = campus.locations.map((l) => ({ id: l.id, name: l.name, ...(l.primary ? { primary: true } : {}) }));
  }
  return body;
}

/** The account role wins; blanks fall back to the user's own role, as the app reads it. */
function roleOf(user: UserState | undefined, session: SessionRecord): string {
  const accountRole = user?.memberships.find((m) => m.accountId === session.accountId)?.role.trim() ?? '';
  return (accountRole || user?.role || '').trim().toLowerCase();
}

function fullName(user: UserState | undefined): string | null {
  const name = [user?.first_name, user?.last_name].filter((p) => p && p.trim()).join(' ');
  return name || null;
}

/** Seeds the accounts and users these areas add; runs again after every reset. */
function seedTriggerData(state: ServiceState): void {
  for (const account of TRIGGER_ACCOUNTS) {
    if (!state.findAccount(account.id)) state.accounts.push(structuredClone(account));
  }
  for (const user of TRIGGER_USERS) {
    const taken = state.findUser(user.id);
    // A clash with another area's seed would silently drop this user.
    if (taken && taken.email !== user.email) throw new Error(`seeded user id ${user.id} is taken by ${taken.email}`);
    if (!taken) {
      state.users.push({ ...structuredClone(user), checkedin: false, checkedin_location: null, last_checkin_at: null, last_checkout_at: null });
    }
  }
  sentByState.set(state, []);
}

export function registerTriggerRoutes(router: Router, state: ServiceState, services: ServiceServices): void {
  state.addSeed(seedTriggerData);
  // Sent alerts go out through the same path as any alert the service fires.
  const announcer = new ServiceControl(state, services.realtime);

  const signedIn =
    (handler: (ctx: RequestContext, session: SessionRecord, user: UserState | undefined) => Reply) =>
    (ctx: RequestContext): Reply => {
      const auth = authenticate(ctx, state);
      if (!auth.ok) return auth.reply;
      return handler(ctx, auth.session, state.findUser(auth.session.userId));
    };

  function send(ctx: RequestContext, session: SessionRecord, user: UserState | undefined): Reply {
    if (!SENDING_ROLES.includes(roleOf(user, session))) {
      return failure(403, { error_message: 'You do not have permission to send alerts.', error_code: 'FORBIDDEN' });
    }
    if (!ctx.body.ok || !isObject(ctx.body.value)) return invalid('The request body must be a JSON object.');
    const body = ctx.body.value;
    const found = findLocation(session.accountId, body.location_id);
    if (!found) return invalid('The selected location is invalid.');
    if (body.campus_id !== found.campus.id) return invalid('The selected campus is invalid.');
    const template = found.location.templates.find((t) => t.id === body.notification_template_id);
    if (!template) return invalid('The selected template is invalid.');
    if (typeof body.timestamp !== 'string' || Number.isNaN(Date.parse(body.timestamp))) return invalid('The timestamp field must be a date.');
    if (typeof body.drill !== 'boolean') return invalid('The drill field must be true or false.');
    if (body.client_request_id !== undefined && typeof body.client_request_id !== 'string') return invalid('The client_request_id field must be text.');
    const account = state.findAccount(session.accountId);
    if (account?.checkin_required && !user?.checkedin) {
      return failure(422, { error_message: 'You must check in before sending alerts.', error_code: 'CHECKIN_REQUIRED' });
    }
    const details = typeof body.additional_details === 'string' ? body.additional_details : '';
    const fields = {
      priority: template.alert.priority,
      notification_body: {
        title: body.drill ? `DRILL: ${template.name}` : template.name,
        message: details ? `${template.alert.message}\n\n${details}` : template.alert.message,
      },
      notification_type: { name: template.name, icon: template.icon, color: template.color, sound: template.alert.sound, play_sound: true },
      desktop_display: structuredClone(template.alert.display),
      ...(template.alert.request_confirmation ? { request_confirmation: structuredClone(template.alert.request_confirmation) } : {}),
      location_name: found.location.name,
      sent_by_name: fullName(user) ?? user?.email ?? '',
      drill: body.drill,
      additional_details: details || null,
      notification_template_id: template.id,
      // Listed with the alert, so an app that lost the answer can find out whether it went out.
      notification_created_by: session.userId,
      ...(typeof body.client_request_id === 'string' ? { client_request_id: body.client_request_id } : {}),
    } as Partial<AlertState>;
    const fired = announcer.fireAlert({
      ...fields,
      accountId: session.accountId,
      payloadExtra: { notification_created_source: 'desktop-app', notification_created_by: session.userId },
    });
    sentByState.get(state)?.push({
      at: new Date().toISOString(),
      userId: session.userId,
      accountId: session.accountId,
      body: structuredClone(body),
      notification_id: fired.alert.notification_id,
      delivered: fired.delivered,
    });
    return json(201, { notification: { id: fired.alert.notification_id } });
  }

  router
    .get(
      '/apps/desktop/locations',
      signedIn((_ctx, session) => json(200, { campuses: campusesOf(session.accountId).map(campusBody) })),
    )
    .get(
      '/apps/desktop/notifications/templates',
      signedIn((ctx, session) => {
        const raw = ctx.query.get('location_id');
        if (!raw) return invalid('The location_id field is required.');
        const found = findLocation(session.accountId, Number(raw));
        if (!found) return failure(404, { error_message: 'Location not found.', error_code: 'NOT_FOUND' });
        return json(200, { templates: found.location.templates.map(({ id, name, color, icon }) => ({ id, name, color, icon })) });
      }),
    )
    .post('/apps/desktop/notification', signedIn(send));
}
