// How the signed-in user is shown: name, e-mail, role and avatar, from the
// service's account body or, without one, from the stored e-mail.
import type { AccountEntry, MeUser, StoredAuth, UserProfile } from '../../shared/types';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The role in the current account, else the user's own role. */
export function resolveUserRole(user: MeUser | null | undefined, accountRole?: string | null): string {
  const fromAccount = text(accountRole).trim();
  if (fromAccount) return fromAccount;
  return text(user?.role).trim();
}

/** An address the view can load directly, or null. */
export function resolveAvatarUrl(avatar: string | null | undefined, apiOrigin?: string | null): string | null {
  const value = text(avatar).trim();
  if (!value) return null;
  if (/^https?:\/\//i.test(value) || value.startsWith('data:') || value.startsWith('blob:')) return value;
  if (value.startsWith('//')) return `https:${value}`;
  if (value.startsWith('/') && apiOrigin) return `${apiOrigin.replace(/\/$/, '')}${value}`;
  return null;
}

export function profileFromMe(user: MeUser, apiOrigin: string | null | undefined, accountRole?: string | null): UserProfile {
  const name = [text(user.first_name), text(user.last_name)]
    .filter((part) => part !== '')
    .join(' ')
    .trim();
  return {
    name,
    email: text(user.email),
    role: resolveUserRole(user, accountRole),
    avatar: resolveAvatarUrl(user.avatar, apiOrigin),
  };
}

/** A readable name from the e-mail's local part: mary-jane.o_neil gives "Mary Jane O Neil". */
export function profileFromEmail(email: string, role?: string | null): UserProfile {
  const at = email.indexOf('@');
  const local = at === -1 ? email : email.slice(0, at);
  const name = local
    .split(/[._-]/)
    .filter((piece) => piece !== '')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase())
    .join(' ');
  return { name, email, role: text(role), avatar: null };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The stored account entry of the session's account, else the first one. */
function storedAccountEntry(auth: StoredAuth): AccountEntry | undefined {
  const accounts = isObject(auth.me) && Array.isArray(auth.me.accounts) ? auth.me.accounts.filter(isObject) : [];
  return accounts.find((a) => a.id === auth.defaultAccountId) ?? accounts[0];
}

/** The profile from the stored record alone, without asking the service. */
export function restoreProfileFromStorage(auth: StoredAuth, apiOrigin: string | null | undefined): UserProfile {
  const entry = storedAccountEntry(auth);
  const user = isObject(auth.me) ? auth.me.user : undefined;
  if (isObject(user)) return profileFromMe(user, apiOrigin, entry?.role);
  return profileFromEmail(text(auth.email), entry ? entry.role : 'Staff');
}
