/*
 * Pins down how a display profile (name, e-mail, role, avatar) is built from the data at hand. A
 * full user record gives name and avatar directly, a bare e-mail address yields a name made from
 * its local part, and a stored sign-in record uses the first when it holds a user and falls back
 * to the second otherwise. The functions are called directly with plain values, so the tables of
 * inputs and results are the specification.
 */
import { describe, expect, it } from 'vitest';
import type { MeUser, StoredAuth } from '../../shared/types';
import { profileFromEmail, profileFromMe, resolveAvatarUrl, resolveUserRole, restoreProfileFromStorage } from './profile';

/**
 * Has no trailing slash; one row below adds it to show that joining still gives a single slash.
 */
const ORIGIN = 'https://api.tocsara.test';

describe('profileFromMe', () => {
  // Columns are title, user, origin, account role and expected profile without its e-mail. Avatars
  // are trimmed first: '  /avatars/x.png \n' with an origin ending in a slash becomes the origin
  // plus /avatars/x.png. A path needs an origin, a protocol-relative address gets https, and an
  // unsupported form gives null. A blank account role counts as missing, so ' responder ' from the
  // user is used, trimmed.
  it.each<[string, MeUser, string | null | undefined, string | undefined | null, { name: string; role: string; avatar: string | null }]>([
    ['first and last name, path avatar', { email: 'e', first_name: 'Ada', last_name: 'Lovelace', avatar: '/a.png' }, ORIGIN, 'admin', { name: 'Ada Lovelace', role: 'admin', avatar: `${ORIGIN}/a.png` }],
    ['first name alone', { email: 'e', first_name: 'Ada', last_name: null }, ORIGIN, 'admin', { name: 'Ada', role: 'admin', avatar: null }],
    ['last name alone', { email: 'e', first_name: '', last_name: 'Lovelace' }, ORIGIN, 'admin', { name: 'Lovelace', role: 'admin', avatar: null }],
    ['no names', { email: 'e' }, ORIGIN, 'admin', { name: '', role: 'admin', avatar: null }],
    ['blank names are trimmed away', { email: 'e', first_name: ' Ada ', last_name: '  ' }, ORIGIN, 'admin', { name: 'Ada', role: 'admin', avatar: null }],
    ['path avatar with blanks around it', { email: 'e', avatar: '  /avatars/x.png \n' }, `${ORIGIN}/`, 'admin', { name: '', role: 'admin', avatar: `${ORIGIN}/avatars/x.png` }],
    ['path avatar without an origin', { email: 'e', avatar: '/avatars/x.png' }, '', 'admin', { name: '', role: 'admin', avatar: null }],
    ['relative avatar without a slash', { email: 'e', avatar: 'avatars/x.png' }, ORIGIN, 'admin', { name: '', role: 'admin', avatar: null }],
    ['upper-case scheme', { email: 'e', avatar: 'HTTPS://cdn.test/x.png' }, ORIGIN, 'admin', { name: '', role: 'admin', avatar: 'HTTPS://cdn.test/x.png' }],
    ['plain http', { email: 'e', avatar: ' http://cdn.test/x.png' }, ORIGIN, 'admin', { name: '', role: 'admin', avatar: 'http://cdn.test/x.png' }],
    ['protocol-relative', { email: 'e', avatar: '//cdn.test/x.png' }, ORIGIN, 'admin', { name: '', role: 'admin', avatar: 'https://cdn.test/x.png' }],
    ['data address', { email: 'e', avatar: 'data:image/png;base64,AAAA' }, ORIGIN, 'admin', { name: '', role: 'admin', avatar: 'data:image/png;base64,AAAA' }],
    ['blob address', { email: 'e', avatar: 'blob:app://x/1' }, ORIGIN, 'admin', { name: '', role: 'admin', avatar: 'blob:app://x/1' }],
    ['other scheme', { email: 'e', avatar: 'ftp://x/y.png' }, ORIGIN, 'admin', { name: '', role: 'admin', avatar: null }],
    ['blank avatar', { email: 'e', avatar: '   ' }, ORIGIN, 'admin', { name: '', role: 'admin', avatar: null }],
    ['account role trimmed', { email: 'e', role: 'staff' }, ORIGIN, '  Location-Admin ', { name: '', role: 'Location-Admin', avatar: null }],
    ['blank account role falls back to the user role', { email: 'e', role: ' responder ' }, ORIGIN, '   ', { name: '', role: 'responder', avatar: null }],
    ['no account role', { email: 'e', role: 'reporter' }, ORIGIN, undefined, { name: '', role: 'reporter', avatar: null }],
    ['no role anywhere', { email: 'e', role: null }, ORIGIN, null, { name: '', role: '', avatar: null }],
  ])('%s', (_name, user, origin, accountRole, expected) => {
    // The rows share the e-mail 'e', which is added here instead of being repeated in each
    // expectation.
    expect(profileFromMe(user, origin, accountRole)).toEqual({ email: 'e', ...expected });
  });

  it('resolveUserRole and resolveAvatarUrl agree with the profile', () => {
    expect(resolveUserRole({ role: 'staff' }, ' admin ')).toBe('admin');
    // With no role from either source the result is an empty string, so callers need not handle
    // undefined.
    expect(resolveUserRole(undefined, undefined)).toBe('');
    expect(resolveAvatarUrl(undefined, ORIGIN)).toBeNull();
    expect(resolveAvatarUrl('/x', 'http://127.0.0.1:4010')).toBe('http://127.0.0.1:4010/x');
  });
});

describe('profileFromEmail', () => {
  it.each([
    ['mary-jane.o_neil@example.com', 'Mary Jane O Neil'],
    ['JOHN.SMITH@example.com', 'John Smith'],
    ['..a__b--@x', 'A B'],
    ['no-at-sign', 'No At Sign'],
    ['first@second@x', 'First'],
    ['', ''],
  ])('%s gives "%s"', (email, name) => {
    // The address itself comes back unchanged, upper case included; just the derived name is
    // normalised.
    expect(profileFromEmail(email, 'staff')).toEqual({ name, email, role: 'staff', avatar: null });
  });

  it('leaves the role empty when none is given', () => {
    expect(profileFromEmail('a@b', undefined).role).toBe('');
  });
});

describe('restoreProfileFromStorage', () => {
  // The user's own role differs from that of account 202, so getting 'admin' shows that the role
  // was looked up through the default account.
  const me = {
    user: { email: 'jordan@x.test', first_name: 'Jordan', last_name: 'Blake', role: 'reporter', avatar: '/j.png' },
    account: { id: 202 },
    accounts: [
      { id: 101, role: 'reporter' },
      { id: 202, role: 'admin' },
    ],
    sessions: [],
  };
  // This e-mail differs from the one inside `me`, so the expected address reveals which source was
  // used.
  const auth = (over: Partial<StoredAuth>): StoredAuth => ({ token: 't', defaultAccountId: 202, email: 'kim.o-tran@x.test', me: null, ...over });

  // Account ids are compared without conversion: the string '202' does not match the number 202,
  // so the first entry's 'reporter' is used. 'Staff' applies when there is no /me at all; an
  // account entry without a role gives an empty string instead.
  it.each([
    ['the stored /me, role of the default account', auth({ me }), { name: 'Jordan Blake', email: 'jordan@x.test', role: 'admin', avatar: `${ORIGIN}/j.png` }],
    ['the stored /me, first account when none matches', auth({ me, defaultAccountId: '202' }), { name: 'Jordan Blake', email: 'jordan@x.test', role: 'reporter', avatar: `${ORIGIN}/j.png` }],
    ['no /me yet: name from the e-mail, role Staff', auth({}), { name: 'Kim O Tran', email: 'kim.o-tran@x.test', role: 'Staff', avatar: null }],
    ['a /me without user: role from its account entry', auth({ me: { accounts: [{ id: 202, role: 'responder' }] } }), { name: 'Kim O Tran', email: 'kim.o-tran@x.test', role: 'responder', avatar: null }],
    ['a /me without user and an entry without role', auth({ me: { accounts: [{ id: 202 }] } }), { name: 'Kim O Tran', email: 'kim.o-tran@x.test', role: '', avatar: null }],
  ])('%s', (_name, stored, expected) => {
    expect(restoreProfileFromStorage(stored, ORIGIN)).toEqual(expected);
  });
});
