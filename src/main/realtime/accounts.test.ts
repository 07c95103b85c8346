// Which account an alert's channel belongs to, and which tokens the lists are asked with.
import { describe, expect, it } from 'vitest';
import { accountOfChannel, channelAccountsOf, listTokensOf, sessionTokensOf, type AccountsView } from './accounts';

/**
 * The ids come as a number and as text, and both become text keys. The empty token and the null
 * entry are skipped, so this gives '101' → 'own' and '202' → 'theirs'.
 */
const me = { sessions: [{ account_id: 101, token: 'own' }, { account_id: '202', token: 'theirs' }, { account_id: 303, token: '' }, null] };
/**
 * Here 202 is a number while its session has it as text; the lookup still succeeds because both
 * sides are turned into text. The entry without an account_id is left out of the map, so
 * 'nameless' is treated like an unknown channel.
 */
const granted = channelAccountsOf({ token_request: {}, channels: { accounts: [{ account_id: 101, alerts: 'a:101' }, { account_id: 202, alerts: 'a:202' }, { alerts: 'nameless' }] } });
const view = (over: Partial<AccountsView> = {}): AccountsView => ({ channelAccounts: granted, tokens: sessionTokensOf(me), ownToken: 'own', singleAccount: false, ...over });

describe('the accounts of alert channels', () => {
  it.each([
    ['the session’s own account: its own token, refusals final', 'a:101', { key: 'account:101', token: null, refusalsAreFinal: true }],
    ['another account with a token of its own', 'a:202', { key: 'account:202', token: 'theirs', refusalsAreFinal: true }],
    ['a channel whose account is not named', 'nameless', { key: 'session', token: null, refusalsAreFinal: false }],
    ['no channel known', undefined, { key: 'session', token: null, refusalsAreFinal: false }],
  ] as const)('%s', (_name, channel, expected) => {
    expect(accountOfChannel(view(), channel)).toEqual(expected);
  });

  it('a one-account user’s refusals are final whatever the channel', () => {
    expect(accountOfChannel(view({ singleAccount: true }), 'nameless').refusalsAreFinal).toBe(true);
  });

  it.each([
    ['every granted account has a token', view(), ['theirs'], true],
    ['before any token answer named the channels', view({ channelAccounts: new Map() }), ['theirs'], true],
    ['a granted account without a token', view({ tokens: new Map([['101', 'own']]) }), [], false],
    ['a one-account user', view({ tokens: new Map(), singleAccount: true }), [], true],
  ] as const)('the lists: %s', (_name, v, others, complete) => {
    // The leading null stands for the session's own token, so 'own' is not repeated after it. In
    // the third case account 202 is granted but has no token, which makes the lists incomplete.
    expect(listTokensOf(v)).toEqual({ tokens: [null, ...others], complete });
  });
});
