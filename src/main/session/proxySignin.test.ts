// The proxy sign-in's rules over the in-memory shell, the test playing the
// window's page: one window at a time, what a refusal means, and what the
// system's configuration already holds.
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../../test/support/testApp';
import type { MemoryShell, MemoryWindow } from '../../../test/support/memoryShell';
import type { ProxyCredentials } from '../shell/network';
import { createProxySigninFeature, PROXY_ANSWER_PROVEN_MS, PROXY_SIGNIN_H, PROXY_SIGNIN_W } from './proxySignin';

/**
 * The two share a user name and differ only in password. The sign-in compares both fields, so an
 * answer of B after A was refused counts as a new one.
 */
const A = { username: 'staff', password: 'first' };
const B = { username: 'staff', password: 'second' };

/**
 * Builds the app with only this feature. When `configured` is given, the shell's network reports
 * it as the system's own proxy credentials, otherwise the shell's defaults stand.
 */
async function setUp(configured: ProxyCredentials | null = null) {
  // Time stands still unless a test calls `advance`, so the age of an answer when it is refused is
  // exactly what the test added after it was given.
  let clock = 1_000_000;
  const { app, shell } = startTestApp({
    features: [createProxySigninFeature],
    now: () => clock,
    shell: configured ? { network: { configuredProxyCredentials: () => configured } } : {},
  });
  shell.ready();
  await app.lifecycle.ready;
  return { app, shell, advance: (ms: number) => void (clock += ms) };
}

/**
 * A prompt's window is made in a promise callback behind the queue, not during `proxyLogin`. A
 * zero timer runs after the promise callbacks already waiting, so the window exists by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Plays the page up to the point where it can answer: ready-to-show makes the feature place, show
 * and focus the window. It also asserts that a prompt opened, so some tests end on this call
 * alone.
 */
async function openPrompt(shell: MemoryShell): Promise<MemoryWindow> {
  await flush();
  const [win] = shell.windowsOf('proxy_signin');
  expect(win).toBeDefined();
  win.fireReadyToShow();
  win.finishLoad();
  return win;
}

describe('the proxy sign-in window', () => {
  it('is centred on the primary display, on top, focused, and in the taskbar', async () => {
    const { shell } = await setUp();
    void shell.proxyLogin({ proxy: 'proxy.school:3128' });
    const win = await openPrompt(shell);
    const area = shell.screen.getPrimaryDisplay().workArea;
    expect(win.getBounds()).toEqual({
      x: Math.round(area.x + (area.width - PROXY_SIGNIN_W) / 2),
      y: Math.round(area.y + (area.height - PROXY_SIGNIN_H) / 2),
      width: PROXY_SIGNIN_W,
      height: PROXY_SIGNIN_H,
    });
    expect(win.options).toMatchObject({ frame: false, alwaysOnTop: true, resizable: false, skipTaskbar: false });
    expect([win.isVisible(), win.focused]).toEqual([true, true]);
  });

  it('the sign-in window whose request met the proxy stays while the prompt has the focus, and hides on blur again after', async () => {
    const { shell, advance } = await setUp();
    const signin = shell.windowOf('signin')!;
    signin.fireReadyToShow();
    advance(1_000);
    const answer = shell.proxyLogin({ proxy: 'p:1' });
    const win = await openPrompt(shell);
    // The prompt is still open here, so losing the focus to it must not hide the sign-in window.
    signin.blur();
    expect(signin.isVisible()).toBe(true);
    await win.invoke('proxy-signin:submit', A);
    await expect(answer).resolves.toEqual(A);
    // The submit has settled the prompt, so the same blur now hides the window.
    signin.show();
    signin.blur();
    expect(signin.isVisible()).toBe(false);
  });

  it('one at a time: a second proxy waits until the first is answered', async () => {
    const { shell } = await setUp();
    const school = shell.proxyLogin({ proxy: 'proxy.school:3128' });
    // Asked before the first prompt has opened, so both challenges are pending together and the
    // second must wait in the queue.
    const district = shell.proxyLogin({ proxy: 'proxy.district:8080' });
    const first = await openPrompt(shell);
    expect(shell.windowsOf('proxy_signin')).toHaveLength(1);
    await expect(first.invoke('proxy-signin:get-challenge')).resolves.toMatchObject({ proxy: 'proxy.school:3128' });
    await first.invoke('proxy-signin:submit', A);
    await expect(school).resolves.toEqual(A);
    const second = await openPrompt(shell);
    await expect(second.invoke('proxy-signin:get-challenge')).resolves.toMatchObject({ proxy: 'proxy.district:8080' });
    await second.invoke('proxy-signin:submit', B);
    await expect(district).resolves.toEqual(B);
  });

  // The long realm is 102,000 characters. It is cut to 119, which is twenty "Staff" with the
  // spaces between them, and the ellipsis makes 120. In the second case only the escape character
  // itself goes, so its printable rest "[2J" stays.
  it.each<[string, string, string | null]>([
    ['a 100 KB realm: cut to a line', 'Staff '.repeat(17_000), `${'Staff '.repeat(20).trim()}…`],
    ['controls, escapes and bidi tricks: taken out', 'Staff\u001b[2J\u0007 proxy\u202e\n\tlogin', 'Staff[2J proxy login'],
    ['white space only: no realm', ' \n\t ', null],
  ])('the realm any proxy sends is shown bounded and plain: %s', async (_case, realm, shown) => {
    const { shell } = await setUp();
    void shell.proxyLogin({ proxy: 'proxy.school:3128', realm });
    const win = await openPrompt(shell);
    const challenge = (await win.invoke('proxy-signin:get-challenge')) as { realm: string | null };
    expect(challenge.realm).toBe(shown);
    expect((challenge.realm ?? '').length).toBeLessThanOrEqual(120);
  });

  it('closing the window is Cancel', async () => {
    const { shell } = await setUp();
    const answer = shell.proxyLogin({ proxy: 'proxy.school:3128' });
    (await openPrompt(shell)).close();
    // Waiting here matters: a call made while the first is still pending would share its promise
    // and never reach the record that the user declined.
    await expect(answer).resolves.toBeNull();
    await expect(shell.proxyLogin({ proxy: 'proxy.school:3128' })).resolves.toBeNull();
    expect(shell.windowsOf('proxy_signin')).toEqual([]);
  });

  it('a crashed page has not answered: the next challenge asks again', async () => {
    const { shell } = await setUp();
    const answer = shell.proxyLogin({ proxy: 'proxy.school:3128' });
    (await openPrompt(shell)).crash();
    await expect(answer).resolves.toBeNull();
    void shell.proxyLogin({ proxy: 'proxy.school:3128' });
    // Unlike a close, a crash does not mark the proxy as declined, so a second window must appear.
    await openPrompt(shell);
  });

  // B is the second answer and its age decides. At 1,000 ms the refusal count goes from 1 to 2 and
  // the proxy is declined. At exactly 60,000 ms, the limit being inclusive, the count restarts at
  // 1 and a window opens.
  it.each([
    ['refused at once: the second refusal gives up', 1_000, false],
    ['refused after it had worked a while: asked afresh', PROXY_ANSWER_PROVEN_MS, true],
  ])('an answer %s', async (_name, after, asksAgain) => {
    const { shell, advance } = await setUp();
    void shell.proxyLogin({ proxy: 'p:1' });
    await (await openPrompt(shell)).invoke('proxy-signin:submit', A);
    // refused once (the shell asks again): a window saying so
    void shell.proxyLogin({ proxy: 'p:1' });
    const retry = await openPrompt(shell);
    // An exact match: the page gets the refused user name to start from, but no password.
    await expect(retry.invoke('proxy-signin:get-challenge')).resolves.toEqual({ proxy: 'p:1', realm: null, retry: true, username: 'staff' });
    await retry.invoke('proxy-signin:submit', B);
    advance(after);
    const third = shell.proxyLogin({ proxy: 'p:1' });
    // Not `openPrompt`, which would fail in the case where no window may open.
    await flush();
    expect(shell.windowsOf('proxy_signin')).toHaveLength(asksAgain ? 1 : 0);
    if (!asksAgain) await expect(third).resolves.toBeNull();
  });

  it("tries the system configuration's credentials first, and asks once those are refused", async () => {
    const { shell } = await setUp(A);
    await expect(shell.proxyLogin({ proxy: 'p:1' })).resolves.toEqual(A);
    expect(shell.windowsOf('proxy_signin')).toEqual([]);
    // The shell was given A, so this second challenge means A was refused. That skips the
    // configured credentials and goes to the user as a retry.
    const answer = shell.proxyLogin({ proxy: 'p:1' });
    const win = await openPrompt(shell);
    await expect(win.invoke('proxy-signin:get-challenge')).resolves.toMatchObject({ retry: true, username: 'staff' });
    await win.invoke('proxy-signin:submit', B);
    await expect(answer).resolves.toEqual(B);
  });

  // Each case breaks one rule: 257 characters is one past the limit, and the long password has
  // 1,600. The passwords are distinctive so that a leak into the log would be found.
  it.each([
    ['an empty user name', { username: '', password: 'Secret-1' }],
    ['a user name past 256 characters', { username: 'u'.repeat(257), password: 'Secret-2' }],
    ['a password past 1024 characters', { username: 'u', password: 'Secret-3'.repeat(200) }],
    ['a field more', { username: 'u', password: 'Secret-4', remember: true }],
  ])('refuses %s and keeps the window open', async (_name, sent) => {
    const { shell } = await setUp();
    void shell.proxyLogin({ proxy: 'p:1' });
    const win = await openPrompt(shell);
    await win.invoke('proxy-signin:submit', sent);
    // The submit never reached the prompt, so the user can still correct the entry.
    expect(win.isDestroyed()).toBe(false);
    // the refusal line names the channel, never what was sent
    const refusal = shell.log.find((line) => line.includes('Refused "proxy-signin:submit"'));
    expect(refusal).toBeDefined();
    expect(refusal).not.toContain(sent.password);
  });

  it('answers only its own window: another view cannot read the challenge or answer it', async () => {
    const { shell } = await setUp();
    void shell.proxyLogin({ proxy: 'p:1' });
    await openPrompt(shell);
    const signin = shell.windowOf('signin')!;
    signin.finishLoad();
    // Undefined, not null: the handler itself returns a challenge or null, so it did not run for
    // this window.
    await expect(signin.invoke('proxy-signin:get-challenge')).resolves.toBeUndefined();
    await signin.invoke('proxy-signin:submit', A);
    // A is well formed, so the prompt staying open shows that the sender was refused, not the
    // content.
    expect(shell.windowsOf('proxy_signin')).toHaveLength(1);
  });
});
