// The signed-in user and account as error reporting sees them, taken from the
// stored account body.
import type { MeResponse, ServiceId } from '../../shared/types';
import type { StoredMeSource, Telemetry, TelemetryIdentity } from './types';

function present(id: unknown): id is ServiceId {
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function ownerFlag(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

/** The identity in a stored account body, or null when it lacks a user id or an account id. */
export function sentryUserFromMe(me: MeResponse | null | undefined): TelemetryIdentity | null {
  if (!me || typeof me !== 'object') return null;
  const user = me.user && typeof me.user === 'object' ? me.user : null;
  const account = me.account && typeof me.account === 'object' ? me.account : null;
  if (!user || !account || !present(user.id) || !present(account.id)) return null;
  const fullName = [user.first_name, user.last_name]
    .map((part) => text(part).trim())
    .filter((part) => part !== '')
    .join(' ');
  return {
    visitor: {
      id: user.id,
      email: text(user.email),
      full_name: fullName,
      role: text(user.role),
      owner: ownerFlag(user.owner),
    },
    account: { id: account.id, name: text(account.name) },
  };
}

/**
 * Sets the reporting identity from the stored account, or clears it when there
 * is none: a partial identity would misattribute reports.
 */
export function applySentryUserFromStorage(telemetry: Telemetry, store: StoredMeSource): void {
  let identity: TelemetryIdentity | null = null;
  try {
    identity = sentryUserFromMe(store.getStoredMe());
  } catch {
    identity = null;
  }
  if (identity) telemetry.setSentryUser(identity);
  else telemetry.clearSentryUser();
}
