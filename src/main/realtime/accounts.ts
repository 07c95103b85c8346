// Which account an alert channel belongs to, and the token that speaks for
// it. A user in several accounts gets each account's alerts on its own
// channel, and the service answers about an alert only to that account's
// token: asked with the right one, a "not found" is final.
import type { AlertAccount } from '../alerts/alertPath';
import type { RealtimeTokenResponse } from './connection';

const idText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;

/** Channel name → account id, from a token answer whose entries name their account. */
export function channelAccountsOf(response: RealtimeTokenResponse): Map<string, string> {
  const accounts = new Map<string, string>();
  for (const entry of response.channels.accounts) {
    if (entry === null || typeof entry !== 'object') continue;
    const { account_id: id, alerts } = entry as { account_id?: unknown; alerts?: unknown };
    const account = idText(id);
    if (account !== null && typeof alerts === 'string' && alerts !== '') accounts.set(alerts, account);
  }
  return accounts;
}

/** Account id → bearer token, from the stored account body's sessions. */
export function sessionTokensOf(me: unknown): Map<string, string> {
  const tokens = new Map<string, string>();
  const sessions = me !== null && typeof me === 'object' ? (me as { sessions?: unknown }).sessions : undefined;
  if (!Array.isArray(sessions)) return tokens;
  for (const session of sessions) {
    if (session === null || typeof session !== 'object') continue;
    const { account_id: id, token } = session as { account_id?: unknown; token?: unknown };
    const account = idText(id);
    if (account !== null && typeof token === 'string' && token !== '' && !tokens.has(account)) tokens.set(account, token);
  }
  return tokens;
}

export interface AccountsView {
  channelAccounts: ReadonlyMap<string, string>;
  tokens: ReadonlyMap<string, string>;
  /** The signed-in session's own token. */
  ownToken: string | null;
  /** The user has one account only (or the stored body cannot say otherwise). */
  singleAccount: boolean;
}

/** The account of a channel; the session's own, with refusals final only for a one-account user, when unknown. */
export function accountOfChannel(view: AccountsView, channel: string | undefined): AlertAccount {
  const account = channel === undefined ? undefined : view.channelAccounts.get(channel);
  const token = account === undefined ? undefined : view.tokens.get(account);
  if (account === undefined || token === undefined) return { key: 'session', token: null, refusalsAreFinal: view.singleAccount };
  return { key: `account:${account}`, token: token === view.ownToken ? null : token, refusalsAreFinal: true };
}

/**
 * Every token to ask for active alerts (each once: the session's own, then
 * every other account's), and whether together they cover every channel
 * granted. Before the first token answer names the channels, every account
 * with a token is asked: the lists at sign-in must not miss another account's.
 */
export function listTokensOf(view: AccountsView): { tokens: Array<string | null>; complete: boolean } {
  const tokens: Array<string | null> = [null];
  for (const token of view.tokens.values()) if (token !== view.ownToken && !tokens.includes(token)) tokens.push(token);
  const granted = new Set(view.channelAccounts.values());
  const complete = view.singleAccount || (view.tokens.size > 0 && [...granted].every((account) => view.tokens.has(account)));
  return { tokens, complete };
}
