// @vitest-environment jsdom
import '../../../test/support/renderer/viewSetup';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthApi } from '../common/bridge';
import logoForDark from '../../../resources/Tocsara_logo_WHITE.svg';
import logoForLight from '../../../resources/Tocsara_logo.svg';
import { LOADING_DURATION_MS, SignInApp } from './SignInApp';

/**
 * Tests the sign-in view against a stubbed bridge and a stubbed system colour preference. Most
 * tests call setup, fill the form, submit, and follow the view from form to connecting screen and,
 * on failure, back again. The stub succeeds by default; a test overrides single calls, or holds
 * one open with a deferred promise to look at the state in between. Tests that measure frames or
 * elapsed time use fake timers, and with them the synchronous form helper and settlePromises
 * instead of user-event and polling.
 */
type LoginResult = Awaited<ReturnType<AuthApi['login']>>;
type CompleteResult = Awaited<ReturnType<AuthApi['completeLogin']>>;

/**
 * Hands out a promise together with its resolver, so a test decides when a bridge call answers.
 * The executor runs synchronously inside the Promise constructor, so resolve is already assigned
 * when the function returns; the exclamation mark tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A scriptable sign-in bridge: records calls, lets the test push session messages. */
function stubAuthApi(options: { sessionMessage?: string | null; emailDomain?: string | null } = {}) {
  // Shared by the subscribe stub and expire, and returned as well, so a test can check that the
  // view subscribed once and removed its callback on unmount.
  const listeners = new Set<(text: string) => void>();
  const api = {
    getSessionMessage: vi.fn(async () => options.sessionMessage ?? null),
    getEmailDomain: vi.fn(async () => options.emailDomain ?? null),
    onSessionExpired: vi.fn((callback: (text: string) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    }),
    login: vi.fn(async (_credentials: { email: string; password: string }): Promise<LoginResult> => ({
      success: true,
      accountName: 'Northfield Schools',
    })),
    completeLogin: vi.fn(async (): Promise<CompleteResult> => ({ success: true })),
    openExternal: vi.fn(async (_url: string) => {}),
  };
  // Pushes a text to every subscriber the way the core would. Inside act, the resulting state
  // updates are rendered before the call returns, so a test can assert on the next line without
  // waiting.
  const expire = (text: string) => act(() => listeners.forEach((l) => l(text)));
  // The double type lets the same object be passed as the bridge and still offer the mock methods,
  // such as mockReturnValueOnce, on each stubbed call.
  return { api: api as unknown as AuthApi & typeof api, expire, listeners };
}

// matchMedia stand-in whose preference the test can flip.
function installColorScheme(initiallyDark: boolean) {
  // The preference and the listener set live outside the returned query objects, so every
  // matchMedia call sees the same state and one set() reaches all of them.
  let dark = initiallyDark;
  const listeners = new Set<(e: MediaQueryListEvent) => void>();
  window.matchMedia = vi.fn((query: string) => ({
    get matches() {
      // A getter, so a query object obtained before a flip reports the new preference afterwards.
      // A query that does not mention dark is taken as the opposite one: with dark true, a light
      // query gives false.
      return query.includes('dark') ? dark : !dark;
    },
    media: query,
    onchange: null,
    addEventListener: (_type: string, l: (e: MediaQueryListEvent) => void) => listeners.add(l),
    removeEventListener: (_type: string, l: (e: MediaQueryListEvent) => void) => listeners.delete(l),
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => true,
  })) as unknown as typeof window.matchMedia;
  return {
    set(nextDark: boolean) {
      // The value changes before the listeners run, so a listener that reads matches again instead
      // of using the event gets the same answer.
      dark = nextDark;
      act(() => listeners.forEach((l) => l({ matches: nextDark } as MediaQueryListEvent)));
    },
    listenerCount: () => listeners.size,
  };
}

/**
 * These are functions, not stored elements, because the form leaves the screen while connecting; a
 * lookup at the time of use finds the current field.
 */
const emailField = () => screen.getByLabelText('Email');
const passwordField = () => screen.getByLabelText('Password');
const signInButton = () => screen.getByRole('button', { name: 'Sign In' });

/**
 * The stub's parts are spread into the result, so a test takes just what it needs. Overrides such
 * as api.login.mockReturnValueOnce may come after this call, since login goes out only on
 * submission; the start-up answers must be given as options because the view asks for them when it
 * mounts.
 */
function setup(options: Parameters<typeof stubAuthApi>[0] = {}) {
  const stub = stubAuthApi(options);
  const user = userEvent.setup();
  const view = render(<SignInApp api={stub.api} forgotPasswordUrl="https://example.test/forgot" version="9.8.7" />);
  return { ...stub, user, view };
}

/** Lets pending promise chains run to their end inside act (fake timers rule out polling). */
async function settlePromises() {
  await act(async () => {
    // Each await lets one round of queued promise callbacks run. Ten rounds cover the short chains
    // here; a longer chain in the view would need a higher count.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

// Without user-event: its async wrapper waits on a real timeout, which fake timers never fire.
function fillAndSubmitSync(email: string, password: string) {
  // A change event sets the whole value in one step, and both fields must be filled before the
  // click because the button is disabled until then.
  fireEvent.change(emailField(), { target: { value: email } });
  fireEvent.change(passwordField(), { target: { value: password } });
  fireEvent.click(signInButton());
}

async function fill(user: ReturnType<typeof userEvent.setup>, email: string, password: string) {
  // An empty text skips the field altogether, so the "nothing typed" cases leave it untouched. The
  // password comes last and keeps the focus, which the tests that press Enter afterwards rely on.
  if (email) await user.type(emailField(), email);
  if (password) await user.type(passwordField(), password);
}

beforeEach(() => {
  // jsdom has no matchMedia of its own, so a preference must be installed before any render. Dark
  // is the default; the theme tests install their own over it.
  installColorScheme(true);
});

afterEach(() => {
  // Fake timers left on by one test would stall user-event and waitFor in the next.
  vi.useRealTimers();
  // The theme is written to the document's root element, which outlives the unmounted view, so it
  // would otherwise carry over into the next test.
  document.documentElement.removeAttribute('data-theme');
});

describe('form screen', () => {
  it('shows the identity, fields, buttons and footer with their texts', async () => {
    setup();
    expect(screen.getByRole('img', { name: 'Tocsara' })).toBeInTheDocument();
    expect(screen.getByText('Sign in to receive alerts on this computer')).toBeInTheDocument();
    expect(emailField()).toHaveAttribute('type', 'email');
    expect(emailField()).toHaveAttribute('autocomplete', 'username');
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(passwordField()).toHaveAttribute('autocomplete', 'current-password');
    expect(passwordField()).toHaveAttribute('placeholder', 'Enter password');
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeEnabled();
    expect(screen.getByText('Tocsara Desktop App · v9.8.7')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // The two fields follow different rules: an e-mail of spaces counts as empty, while a password
  // of spaces counts as filled, because spaces can be part of a password.
  it.each([
    ['nothing typed', '', '', false],
    ['only an e-mail', 'a@b.co', '', false],
    ['only a password', '', 'secret', false],
    ['an e-mail of spaces', '   ', 'secret', false],
    ['both filled', 'a@b.co', 'secret', true],
    ['a password of spaces', 'a@b.co', '  ', true],
    ['an e-mail padded with spaces', '  a@b.co  ', 'secret', true],
  ])('with %s the Sign In button is %s', async (_case, email, password, enabled) => {
    const { user, api } = setup();
    await fill(user, email, password);
    if (enabled) expect(signInButton()).toBeEnabled();
    else expect(signInButton()).toBeDisabled();
    // Enter submits the form by a route other than the button, so the rule has to hold there too:
    // a disabled button must also mean no login.
    await user.type(passwordField(), '{Enter}');
    await waitFor(() => expect(api.login).toHaveBeenCalledTimes(enabled ? 1 : 0));
  });

  it('moves through the form with Tab in the order field, field, Sign In, Forgot password', async () => {
    const { user } = setup();
    // Filled first because a disabled button is skipped by Tab, and Sign In would drop out of the
    // order.
    await fill(user, 'a@b.co', 'pw');
    emailField().focus();
    const order = [passwordField(), signInButton(), screen.getByRole('button', { name: 'Forgot password?' })];
    for (const next of order) {
      await user.tab();
      expect(next).toHaveFocus();
    }
  });

  it('Enter in the e-mail field goes to the password field without submitting', async () => {
    const { user, api } = setup();
    await fill(user, 'a@b.co', 'pw');
    // Both fields are already filled, so Enter could submit here; the test shows that it moves the
    // focus instead.
    await user.type(emailField(), '{Enter}');
    expect(passwordField()).toHaveFocus();
    expect(api.login).not.toHaveBeenCalled();
  });

  it('opens the forgot-password page through the bridge and stays on the form', async () => {
    const { user, api } = setup();
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(api.openExternal).toHaveBeenCalledWith('https://example.test/forgot');
    expect(emailField()).toBeInTheDocument();
  });
});

describe('submission', () => {
  it('sends the e-mail trimmed and the password exactly as typed, then completes', async () => {
    const { user, api } = setup();
    await fill(user, '  pat@school.example \t', '  pass word  ');
    await user.click(signInButton());
    await waitFor(() => expect(api.completeLogin).toHaveBeenCalledTimes(1));
    expect(api.login).toHaveBeenCalledWith({ email: 'pat@school.example', password: '  pass word  ' });
    // The call order numbers run across all mocks, so they can be compared between two functions:
    // login must have the smaller one.
    expect(api.login.mock.invocationCallOrder[0]).toBeLessThan(api.completeLogin.mock.invocationCallOrder[0]);
    // Success: the core destroys the window, the view stays on the connecting screen.
    expect(screen.getByText('Connecting to Northfield Schools')).toBeInTheDocument();
  });

  it.each([
    ['a name alone', 'pat', 'pat@northside.example'],
    ['a whole address, at another domain', 'pat@district.example', 'pat@district.example'],
  ])("with the organisation's e-mail domain, %s signs in as %s", async (_case, typed, sent) => {
    const { user, api } = setup({ emailDomain: 'northside.example' });
    // The domain arrives asynchronously, and the placeholder is the visible sign that the view has
    // it. Submitting earlier could send the bare name "pat" without its domain.
    await waitFor(() => expect(screen.getByRole('textbox', { name: 'Email' })).toHaveAttribute('placeholder', 'name@northside.example'));
    await fill(user, typed, 'pw');
    await user.click(signInButton());
    await waitFor(() => expect(api.login).toHaveBeenCalledWith({ email: sent, password: 'pw' }));
  });

  it.each([
    ['Enter twice on the keyboard', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Enter}{Enter}')],
    [
      'two submissions before the view re-renders',
      async () => {
        const form = passwordField().closest('form')!;
        // The outer act holds back rendering until both events have fired, so the second
        // submission meets the view as it was before the first. A guard that relied on the button
        // being disabled by a render would let two logins through.
        act(() => {
          fireEvent.submit(form);
          fireEvent.submit(form);
        });
      },
    ],
  ])('%s sends one login', async (_case, submitTwice) => {
    const { user, api } = setup();
    const pending = deferred<LoginResult>();
    // The login stays open while the second submission arrives; had it answered at once, the two
    // might not overlap.
    api.login.mockReturnValueOnce(pending.promise);
    await fill(user, 'a@b.co', 'pw');
    await submitTwice(user);
    await waitFor(() => expect(api.login).toHaveBeenCalledTimes(1));
    await act(async () => pending.resolve({ success: true, accountName: 'X' }));
    await waitFor(() => expect(api.completeLogin).toHaveBeenCalledTimes(1));
    // Counted again after completion, so a second login that was merely delayed until the first
    // had finished would be caught as well.
    expect(api.login).toHaveBeenCalledTimes(1);
  });

  // The wait gives the browser a chance to paint the connecting screen before the login starts.
  // Fake timers let the test step through the frames one at a time and look between them.
  it('puts the connecting screen up two frames before the login goes out', async () => {
    vi.useFakeTimers();
    const { api } = setup();
    fillAndSubmitSync('a@b.co', 'pw');
    expect(screen.getByText('Connecting to your account')).toBeInTheDocument();
    expect(screen.getByText('Verifying your account and syncing alert channels…')).toBeInTheDocument();
    expect(api.login).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersToNextFrame());
    // The view may continue in a promise callback after the frame, so those are drained before
    // asserting; otherwise the "not called" check could pass just because the code had not got
    // that far.
    await settlePromises();
    expect(api.login).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersToNextFrame());
    await settlePromises();
    expect(api.login).toHaveBeenCalledTimes(1);
  });

  // Each row fails one of the two steps. In the completion row the login keeps its successful
  // default, so completeLogin is reached once; in the login row it must not be reached at all.
  it.each([
    ['login', { login: { success: false, message: 'Invalid email or password.' } }],
    ['completion', { complete: { success: false, message: 'Something went wrong. Please try again.' } }],
  ] as const)('a failed %s returns to the form with the message and the fields kept', async (_step, failure) => {
    const { user, api } = setup();
    if ('login' in failure) api.login.mockResolvedValueOnce(failure.login);
    if ('complete' in failure) api.completeLogin.mockResolvedValueOnce(failure.complete);
    const text = 'login' in failure ? failure.login.message : failure.complete.message;

    await fill(user, 'pat@school.example', 'hunter2');
    await user.click(signInButton());

    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(emailField()).toHaveValue('pat@school.example');
    expect(passwordField()).toHaveValue('hunter2');
    expect(signInButton()).toBeEnabled();
    expect(api.completeLogin).toHaveBeenCalledTimes('login' in failure ? 0 : 1);
  });

  it('starts the next submission with "your account" and no stale message', async () => {
    const { user, api } = setup();
    // The first attempt gets as far as learning a name and then fails in completion, so there are
    // both an old name and an old message that could leak into the next attempt.
    api.login.mockResolvedValueOnce({ success: true, accountName: 'First Account' });
    api.completeLogin.mockResolvedValueOnce({ success: false, message: 'Session could not be completed.' });
    await fill(user, 'a@b.co', 'pw');
    await user.click(signInButton());
    await screen.findByRole('alert');

    // Held open so that the connecting screen can be seen before the second account's name is
    // known.
    const pending = deferred<LoginResult>();
    api.login.mockReturnValueOnce(pending.promise);
    await user.click(signInButton());
    expect(await screen.findByText('Connecting to your account')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    await act(async () => pending.resolve({ success: true, accountName: 'Second Account' }));
    expect(await screen.findByText('Connecting to Second Account')).toBeInTheDocument();
  });

  // Here the promise rejects instead of resolving with success: false, so there is no message from
  // the bridge and the view must supply its own.
  it('shows a message rather than hanging when the bridge call itself fails', async () => {
    const { user, api } = setup();
    api.login.mockRejectedValueOnce(new Error('channel refused'));
    await fill(user, 'a@b.co', 'pw');
    await user.click(signInButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong. Please try again.');
  });
});

describe('progress ring', () => {
  it('fills with the time passed, holds full, and does not restart when the account is named', async () => {
    vi.useFakeTimers();
    const { api } = setup();
    const pendingLogin = deferred<LoginResult>();
    api.login.mockReturnValueOnce(pendingLogin.promise);
    // A completion that never settles keeps the connecting screen up for as long as the ring is
    // watched.
    api.completeLogin.mockReturnValueOnce(new Promise(() => {}));
    fillAndSubmitSync('a@b.co', 'pw');

    // The element is looked up once and read again after the account is named. If the ring were
    // mounted anew at that point, this reference would stay behind at its old value and not reach
    // 100 below.
    const ring = screen.getByRole('progressbar', { name: 'Signing in' });
    const value = () => Number(ring.getAttribute('aria-valuenow'));
    expect(value()).toBe(0);

    // Half the duration should give about 50. The range of 45 to 55 leaves room for the frame
    // steps in which the value is updated.
    await act(() => vi.advanceTimersByTimeAsync(LOADING_DURATION_MS / 2));
    expect(value()).toBeGreaterThanOrEqual(45);
    expect(value()).toBeLessThanOrEqual(55);

    pendingLogin.resolve({ success: true, accountName: 'Named Later' });
    await settlePromises();
    expect(screen.getByText('Connecting to Named Later')).toBeInTheDocument();
    // No time has passed since the last reading, so a ring restarted by the new name would show
    // close to 0 here.
    expect(value()).toBeGreaterThanOrEqual(45);

    // Together with the first half this makes one and a half durations, so the value must stop at
    // 100 and not run on to 150.
    await act(() => vi.advanceTimersByTimeAsync(LOADING_DURATION_MS));
    expect(value()).toBe(100);
    await act(() => vi.advanceTimersByTimeAsync(5 * LOADING_DURATION_MS));
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100');
  });
});

describe('messages from the core', () => {
  const EXPIRED = 'Your session has expired. Please sign in again.';

  it('shows the pending message at start and announces it as an alert', async () => {
    const { api } = setup({ sessionMessage: EXPIRED });
    expect(await screen.findByRole('alert')).toHaveTextContent(EXPIRED);
    expect(api.getSessionMessage).toHaveBeenCalledTimes(1);
  });

  it('shows a text once however often it arrives, and a dismissed one stays dismissed', async () => {
    const { user, expire } = setup({ sessionMessage: EXPIRED });
    await screen.findByRole('alert');
    // The text was already received as the start-up answer; the push repeats it and must not add a
    // second alert.
    expire(EXPIRED);
    expect(screen.getAllByRole('alert')).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // Hiding the message must not forget it: the view has to remember the text it last received,
    // or the same push would bring the dismissed alert back.
    expire(EXPIRED);
    expire(EXPIRED);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('shows a text once when the push arrives before the start-up answer repeats it', async () => {
    const answer = deferred<string | null>();
    const stub = stubAuthApi();
    // Set on the stub before rendering, as the view asks for the pending message on mount; this is
    // why the test does not use setup.
    stub.api.getSessionMessage.mockReturnValue(answer.promise);
    render(<SignInApp api={stub.api} version="1" />);
    // The reverse order of the test above: the push comes first, and the start-up answer then
    // repeats the text.
    stub.expire(EXPIRED);
    await act(async () => answer.resolve(EXPIRED));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent(EXPIRED);
  });

  it('a message during connecting brings back the form, with submitting cleared', async () => {
    const { user, api, expire } = setup();
    // This login never answers, so nothing but the pushed message can bring the form back.
    api.login.mockReturnValueOnce(new Promise(() => {}));
    await fill(user, 'a@b.co', 'pw');
    await user.click(signInButton());
    await waitFor(() => expect(api.login).toHaveBeenCalled());

    expire('You were signed out by an administrator.');
    expect(screen.getByRole('alert')).toHaveTextContent('You were signed out by an administrator.');
    expect(emailField()).toHaveValue('a@b.co');
    // An enabled button shows that the submitting state was cleared; otherwise the user would be
    // back on the form but unable to try again.
    expect(signInButton()).toBeEnabled();
  });

  it('a different text replaces the shown one', async () => {
    const { expire } = setup({ sessionMessage: EXPIRED });
    await screen.findByRole('alert');
    expire('Signed out remotely.');
    expect(screen.getByRole('alert')).toHaveTextContent('Signed out remotely.');
    expect(screen.queryByText(EXPIRED)).not.toBeInTheDocument();
  });

  it('unsubscribes when the view goes away', async () => {
    const { view, listeners } = setup();
    // Checked before unmounting, so the zero below means that a callback was removed and not that
    // none was ever added.
    expect(listeners.size).toBe(1);
    view.unmount();
    expect(listeners.size).toBe(0);
  });
});

describe('theme', () => {
  it.each([
    [true, 'dark', logoForDark],
    [false, 'light', logoForLight],
  ])('starts from the system preference (prefers dark: %s)', (dark, theme, logo) => {
    // Replaces the preference from beforeEach, and has to come before setup because the view reads
    // it at start.
    installColorScheme(dark);
    setup();
    expect(document.documentElement).toHaveAttribute('data-theme', theme);
    expect(screen.getByRole('img', { name: 'Tocsara' })).toHaveAttribute('src', logo);
  });

  it('follows the system at once when the preference changes', () => {
    const scheme = installColorScheme(false);
    setup();
    // Looked up anew on each call, so the check holds whether the view swaps the source of the
    // image or replaces the element.
    const logo = () => screen.getByRole('img', { name: 'Tocsara' });
    expect(document.documentElement).toHaveAttribute('data-theme', 'light');
    expect(logo()).toHaveAttribute('src', logoForLight);

    // set() notifies the listeners inside act, so the attribute and the logo can be checked
    // directly. Switching to dark and back shows that the view keeps listening after the first
    // change.
    scheme.set(true);
    expect(document.documentElement).toHaveAttribute('data-theme', 'dark');
    expect(logo()).toHaveAttribute('src', logoForDark);

    scheme.set(false);
    expect(document.documentElement).toHaveAttribute('data-theme', 'light');
    expect(logo()).toHaveAttribute('src', logoForLight);
  });
});
