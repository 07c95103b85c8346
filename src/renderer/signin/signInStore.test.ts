/*
 * Exercises the sign-in state without rendering anything, by calling the store's actions and
 * reading the state back. The tests follow a submission from its start through naming, failure and
 * completion, and check that the attempt number shuts out steps that come too late. They also
 * cover which texts from the core are shown and which are dropped. Each test creates its own
 * store, because the attempt number and the texts already seen last as long as the store does.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ACCOUNT_NAME, signInStore } from './signInStore';

function storeWith(email: string, password: string) {
  const store = signInStore.create();
  store.getState().setEmail(email);
  store.getState().setPassword(password);
  return store;
}

describe('sign-in store', () => {
  it('begins one submission at a time, with the e-mail trimmed and the password as typed', () => {
    const store = storeWith('  pat@school.example ', ' pw ');
    store.getState().dismissMessage();
    const started = store.getState().beginSubmission();
    expect(started?.credentials).toEqual({ email: 'pat@school.example', password: ' pw ' });
    expect(store.getState()).toMatchObject({ screen: 'connecting', submitting: true, accountName: DEFAULT_ACCOUNT_NAME, message: null });
    // Refused by the submitting flag alone, as the fields are still filled; no render is needed in
    // between.
    expect(store.getState().beginSubmission()).toBeNull();
  });

  it.each([
    ['an empty e-mail', '', 'pw'],
    ['an e-mail of spaces', '   ', 'pw'],
    ['an empty password', 'a@b.co', ''],
  ])('refuses to begin with %s', (_case, email, password) => {
    const store = storeWith(email, password);
    expect(store.getState().beginSubmission()).toBeNull();
    expect(store.getState()).toMatchObject({ screen: 'form', submitting: false });
  });

  it('ignores the late steps of a submission the core has called off', () => {
    const store = storeWith('a@b.co', 'pw');
    const { attempt } = store.getState().beginSubmission()!;
    // The attempt was 1; this moves the number to 2 and clears submitting, so the three late calls
    // below, still carrying 1, must change nothing.
    store.getState().sessionExpired('Your session has expired. Please sign in again.');
    expect(store.getState()).toMatchObject({ screen: 'form', submitting: false, message: 'Your session has expired. Please sign in again.' });

    store.getState().nameAccount(attempt, 'Late Account');
    store.getState().failSubmission(attempt, 'Late failure');
    store.getState().completeSubmission(attempt);
    expect(store.getState()).toMatchObject({ screen: 'form', accountName: DEFAULT_ACCOUNT_NAME, message: 'Your session has expired. Please sign in again.' });
    expect(store.getState().isCurrent(attempt)).toBe(false);
  });

  it('names the account only with a non-empty text', () => {
    const store = storeWith('a@b.co', 'pw');
    const { attempt } = store.getState().beginSubmission()!;
    // The action takes an unknown value, so wrong types are tried along with the empty text; the
    // attempt is current, so only the name can be the reason for refusal.
    for (const name of ['', null, 42]) store.getState().nameAccount(attempt, name);
    expect(store.getState().accountName).toBe(DEFAULT_ACCOUNT_NAME);
    store.getState().nameAccount(attempt, 'Northfield Schools');
    expect(store.getState().accountName).toBe('Northfield Schools');
  });

  it('shows each text from the core once, and nothing for a blank or missing one', () => {
    const store = signInStore.create();
    const { showCoreMessage, sessionExpired, dismissMessage } = store.getState();
    // The blank texts and the number are turned away before they are remembered or shown.
    for (const nothing of [null, undefined, '', '  ', 7]) showCoreMessage(nothing);
    expect(store.getState().message).toBeNull();

    showCoreMessage('Signed out by an administrator.');
    dismissMessage();
    // Both ways in share one memory of seen texts, and dismissing does not clear it, so neither
    // call brings the text back.
    sessionExpired('Signed out by an administrator.');
    showCoreMessage('Signed out by an administrator.');
    expect(store.getState().message).toBeNull();
    sessionExpired('Your session has expired. Please sign in again.');
    expect(store.getState().message).toBe('Your session has expired. Please sign in again.');
  });
});
