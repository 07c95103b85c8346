/*
 * Pins down how a stored account body becomes the telemetry identity and how that identity reaches
 * the telemetry object. The first group feeds bodies straight to sentryUserFromMe, covering
 * rejection, name joining, field mapping and the owner flag. The second runs
 * applySentryUserFromStorage against spies, where a usable body must lead to a set and anything
 * else to a clear.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MeResponse } from '../../shared/types';
import { applySentryUserFromStorage, sentryUserFromMe } from './identity';
import { silentTelemetry, type Telemetry } from './types';

/**
 * Fills the lists with empty arrays so that each case spells out only the user and account it is
 * about.
 */
const me = (user: MeResponse['user'], account: MeResponse['account']): MeResponse => ({ user, account, accounts: [], sessions: [] });

describe('sentryUserFromMe', () => {
  // An id counts as missing when it is absent, null or empty text, on either side. The double cast
  // forces a null past the declared type, as stored data could.
  it.each<[string, MeResponse | null | undefined]>([
    ['no body', null],
    ['no user', me(undefined, { id: 1, name: 'A' })],
    ['no account', me({ id: 7, email: 'a@b.c' }, undefined)],
    ['user without id', me({ email: 'a@b.c' }, { id: 1, name: 'A' })],
    ['user id null', me({ id: null as unknown as string, email: 'a@b.c' }, { id: 1 })],
    ['user id empty text', me({ id: '', email: 'a@b.c' }, { id: 1 })],
    ['account without id', me({ id: 7, email: 'a@b.c' }, { name: 'A' })],
    ['account id empty text', me({ id: 7, email: 'a@b.c' }, { id: '' })],
  ])('gives none for %s', (_case, body) => {
    expect(sentryUserFromMe(body)).toBeNull();
  });

  // Parts are trimmed before joining and blank ones dropped: '  ' with ' Reyes ' gives 'Reyes',
  // with no stray space.
  it.each<[string, Partial<NonNullable<MeResponse['user']>>, string]>([
    ['both names', { first_name: 'Dana', last_name: 'Reyes' }, 'Dana Reyes'],
    ['first only', { first_name: 'Dana', last_name: '' }, 'Dana'],
    ['last only', { first_name: null, last_name: 'Reyes' }, 'Reyes'],
    ['neither', { first_name: '', last_name: null }, ''],
    ['blank parts', { first_name: '  ', last_name: ' Reyes ' }, 'Reyes'],
  ])('joins the full name: %s', (_case, names, fullName) => {
    expect(sentryUserFromMe(me({ id: 7, email: 'a@b.c', ...names }, { id: 1 }))?.visitor.full_name).toBe(fullName);
  });

  // Ids are not converted: 'u-7' stays text and 31 stays a number.
  it('maps every field and keeps identifiers as given', () => {
    expect(
      sentryUserFromMe(me({ id: 'u-7', email: 'dana@example.com', first_name: 'Dana', last_name: 'Reyes', role: 'admin', owner: true }, { id: 31, name: 'Northside' })),
    ).toEqual({
      visitor: { id: 'u-7', email: 'dana@example.com', full_name: 'Dana Reyes', role: 'admin', owner: true },
      account: { id: 31, name: 'Northside' },
    });
  });

  // The text 'false' must read as false, which plain truthiness would get wrong since any
  // non-empty string is truthy.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', true],
    ['false', false],
    [1, true],
    [0, false],
    [null, false],
    [undefined, false],
  ])('owner %j reads as %s', (owner, flag) => {
    expect(sentryUserFromMe(me({ id: 7, email: 'a@b.c', owner }, { id: 1 }))?.visitor.owner).toBe(flag);
  });
});

describe('applySentryUserFromStorage', () => {
  const spyTelemetry = () => {
    const setSentryUser = vi.fn<Telemetry['setSentryUser']>();
    const clearSentryUser = vi.fn<Telemetry['clearSentryUser']>();
    const telemetry: Telemetry = { ...silentTelemetry, setSentryUser, clearSentryUser };
    // Returns the same object typed with its mocks, so a test can pass it as Telemetry and still
    // inspect the calls.
    return Object.assign(telemetry, { setSentryUser, clearSentryUser });
  };

  it('sets the identity when the stored account has one', () => {
    const t = spyTelemetry();
    // With no names, role or owner in the body, the identity falls back to '', '' and false.
    applySentryUserFromStorage(t, { getStoredMe: () => me({ id: 7, email: 'a@b.c' }, { id: 1, name: 'A' }) });
    expect(t.setSentryUser).toHaveBeenCalledWith({
      visitor: { id: 7, email: 'a@b.c', full_name: '', role: '', owner: false },
      account: { id: 1, name: 'A' },
    });
    expect(t.clearSentryUser).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing stored', () => null],
    ['an incomplete account', () => me({ email: 'a@b.c' }, { id: 1 })],
    [
      'a store that fails',
      () => {
        // The error must stay inside applySentryUserFromStorage; if it escaped, the test would
        // fail before its expectations.
        throw new Error('unreadable');
      },
    ],
  ])('clears for %s', (_case, getStoredMe) => {
    const t = spyTelemetry();
    applySentryUserFromStorage(t, { getStoredMe });
    expect(t.clearSentryUser).toHaveBeenCalledTimes(1);
    expect(t.setSentryUser).not.toHaveBeenCalled();
  });
});
