// The proxy sign-in: when a proxy between this computer and the service asks
// for credentials, the core asks the user in a small window of its own and
// answers the proxy with what they typed. The realtime client's tunnel and the
// shell's own network stack (service calls) share one answer per proxy for the
// session, held in memory only and forgotten at sign-out and quit. One window
// at a time: challenges for the same proxy wait on the same window, others
// queue behind it.
import type { ProxySigninChallenge } from '../../shared/bridge';
import type { ProxyChallenge, ProxyCredentials, ShellProxyChallenge } from '../shell/network';
import type { DesktopShell, ShellWindow, WindowOptions } from '../shell/types';
import type { SecretRegistry } from '../../shared/telemetry';
import type { Bridge } from '../bridge/bridge';
import type { Feature, Logger } from '../platform/hooks';
import { resourcesPath } from '../platform/resources';
import { reportError } from '../../shared/report';
import { neutralizeBidi } from '../../shared/displayName';

export const PROXY_SIGNIN_W = 380;
export const PROXY_SIGNIN_H = 440;
/**
 * An answer refused this soon after it was given was wrong; one refused
 * later had worked meanwhile (the proxy's password changed), so asking again
 * starts afresh.
 */
export const PROXY_ANSWER_PROVEN_MS = 60_000;
/** A prompt nobody answers closes after this and counts as not answered (asked again at the next challenge). */
const PROXY_PROMPT_TIMEOUT_MS = 5 * 60_000;
/** The most of a proxy's realm text the window shows: any proxy on the way (even one found by discovery) writes it. */
const REALM_MAX_CHARS = 120;

/** A realm as shown: without controls and bidi tricks, on one line, cut to a sentence's length; empty is none. */
function realmText(realm: string | null | undefined): string | null {
  if (typeof realm !== 'string') return null;
  const plain = neutralizeBidi(realm.replace(/\s+/g, ' ')).replace(/\s+/g, ' ').trim();
  if (plain === '') return null;
  const chars = [...plain];
  return chars.length <= REALM_MAX_CHARS ? plain : `${chars.slice(0, REALM_MAX_CHARS - 1).join('').trimEnd()}…`;
}

/** The secret kind under which error reporting removes the typed password. */
export const PROXY_PASSWORD_SECRET = 'proxy-password';

export interface ProxySigninDeps {
  shell: DesktopShell;
  createWindow(options: WindowOptions): ShellWindow;
  pageUrl(view: 'proxy_signin'): string;
  log: Logger;
  now?: () => number;
  /** Error reporting removes the passwords registered here from everything it sends. */
  secrets?: SecretRegistry | null;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface Held {
  credentials: ProxyCredentials;
  at: number;
}

type Outcome = { kind: 'answered'; credentials: ProxyCredentials } | { kind: 'cancelled' } | { kind: 'unanswered' };

interface OpenPrompt {
  win: ShellWindow;
  challenge: ProxySigninChallenge;
  settle(outcome: Outcome): void;
}

const same = (a: ProxyCredentials, b: ProxyCredentials): boolean => a.username === b.username && a.password === b.password;

export class ProxySignin {
  private readonly answers = new Map<string, Held>();
  /** Answers refused in a row, per proxy: the first refusal asks again, the second gives up. */
  private readonly refusals = new Map<string, number>();
  /** Proxies the user declined (Cancel, or refused twice): nobody is asked again until "Try again" or a new session. */
  private readonly declined = new Set<string>();
  private readonly pending = new Map<string, Promise<ProxyCredentials | null>>();
  /** What the shell's network stack was last given, per proxy: its next challenge means the proxy refused it. */
  private readonly givenToShell = new Map<string, ProxyCredentials>();
  private queue: Promise<unknown> = Promise.resolve();
  private open: OpenPrompt | null = null;
  /** Bumped by forget(): a prompt answered after sign-out answers nobody. */
  private epoch = 0;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: ProxySigninDeps) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? ((fn, ms) => {
      const handle = setTimeout(fn, ms);
      handle.unref?.();
      return handle;
    });
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  }

  /**
   * Credentials for a proxy that asked for them: the session's answer unless
   * the proxy just refused it, else the user's (asked once at a time); none
   * when they cancel or have been asked again once already.
   */
  ask(challenge: ProxyChallenge): Promise<ProxyCredentials | null> {
    const key = challenge.proxy;
    const waiting = this.pending.get(key);
    if (waiting) return waiting;
    const held = this.answers.get(key);
    const refused = challenge.refused;
    if (held && !(refused && same(refused, held.credentials))) return Promise.resolve(held.credentials);
    if (this.declined.has(key)) return Promise.resolve(null);
    if (!refused) {
      // A first challenge: what the system's configuration holds is tried before anyone is asked.
      const configured = this.configured();
      if (configured && !this.refusals.has(key)) {
        this.hold(key, configured);
        return Promise.resolve(configured);
      }
    } else {
      this.answers.delete(key);
      const proven = held && this.now() - held.at >= PROXY_ANSWER_PROVEN_MS;
      const count = proven ? 1 : (this.refusals.get(key) ?? 0) + 1;
      this.refusals.set(key, count);
      if (count > 1) {
        this.deps.log.warn(`[Proxy] ${key} refused the credentials again; not asking until the user tries again`);
        this.declined.add(key);
        this.notePasswords();
        return Promise.resolve(null);
      }
    }
    const previous = refused ?? held?.credentials ?? null;
    const answer = this.prompt(key, {
      proxy: key,
      realm: realmText(challenge.realm),
      retry: refused !== null,
      username: previous?.username ?? '',
    });
    this.pending.set(key, answer);
    return answer;
  }

  /** The shell's own network stack met the proxy's challenge; a second one means it refused what it got. */
  async answerShell(challenge: ShellProxyChallenge): Promise<ProxyCredentials | null> {
    const epoch = this.epoch;
    const refused = this.givenToShell.get(challenge.proxy) ?? null;
    const credentials = await this.ask({ proxy: challenge.proxy, ...(challenge.realm ? { realm: challenge.realm } : {}), refused });
    if (epoch !== this.epoch) return null;
    if (credentials) this.givenToShell.set(challenge.proxy, credentials);
    else this.givenToShell.delete(challenge.proxy);
    return credentials;
  }

  /** "Try again": proxies the user declined may ask again. */
  allowAskingAgain(): void {
    this.declined.clear();
    this.refusals.clear();
  }

  /** Sign-out and quit: every answer goes, an open prompt closes unanswered, and the shell drops its own. */
  forget(): void {
    this.epoch += 1;
    this.answers.clear();
    this.refusals.clear();
    this.declined.clear();
    this.pending.clear();
    this.givenToShell.clear();
    this.deps.secrets?.set(PROXY_PASSWORD_SECRET, null);
    this.open?.settle({ kind: 'unanswered' });
    try {
      this.deps.shell.network?.forgetProxyCredentials?.();
    } catch (err) {
      reportError('proxy', 'Dropping the shell\'s proxy credentials', err, this.deps.log);
    }
  }

  /** Whether a prompt is showing now. */
  get prompting(): boolean {
    return this.open !== null;
  }

  // ---- the window's side --------------------------------------------------------------

  challengeForView(): ProxySigninChallenge | null {
    return this.open ? { ...this.open.challenge } : null;
  }

  submit(credentials: ProxyCredentials): void {
    this.open?.settle({ kind: 'answered', credentials: { username: credentials.username, password: credentials.password } });
  }

  cancel(): void {
    this.open?.settle({ kind: 'cancelled' });
  }

  registerIpc(bridge: Bridge): void {
    bridge.handle('proxy-signin:get-challenge', () => this.challengeForView());
    bridge.handle('proxy-signin:submit', (credentials) => this.submit(credentials));
    bridge.handle('proxy-signin:cancel', () => this.cancel());
  }

  // ---- inside ---------------------------------------------------------------------------

  private configured(): ProxyCredentials | null {
    try {
      return this.deps.shell.network?.configuredProxyCredentials?.() ?? null;
    } catch {
      // a shell that cannot give credentials has none: the user is asked
      return null;
    }
  }

  private hold(key: string, credentials: ProxyCredentials): void {
    this.answers.set(key, { credentials, at: this.now() });
    this.notePasswords();
  }

  /** Error reporting removes every password held now, as typed and as written into a proxy address. */
  private notePasswords(): void {
    const values = [...this.answers.values()].flatMap(({ credentials }) => [credentials.password, encodeURIComponent(credentials.password)]);
    this.deps.secrets?.set(PROXY_PASSWORD_SECRET, values);
  }

  private async prompt(key: string, challenge: ProxySigninChallenge): Promise<ProxyCredentials | null> {
    const epoch = this.epoch;
    // One window at a time: wait for any prompt before this one.
    const turn = this.queue.then(() => (epoch === this.epoch ? this.show(challenge) : ({ kind: 'unanswered' } as Outcome)));
    // The queue only orders the prompts: this one's failure is its caller's, below.
    this.queue = turn.catch(() => undefined);
    let outcome: Outcome;
    try {
      outcome = await turn;
    } catch (err) {
      this.deps.log.error('[Proxy] The sign-in window failed:', err);
      outcome = { kind: 'unanswered' };
    }
    if (epoch !== this.epoch) return null;
    this.pending.delete(key);
    if (outcome.kind === 'answered') {
      this.hold(key, outcome.credentials);
      return outcome.credentials;
    }
    if (outcome.kind === 'cancelled') {
      this.deps.log.log(`[Proxy] Sign-in to ${key} cancelled`);
      this.declined.add(key);
    }
    return null;
  }

  private show(challenge: ProxySigninChallenge): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      const { shell } = this.deps;
      const win = this.deps.createWindow({
        view: 'proxy_signin',
        width: PROXY_SIGNIN_W,
        height: PROXY_SIGNIN_H,
        icon: resourcesPath(shell, 'icon.png'),
        frame: false,
        transparent: true,
        alwaysOnTop: true,
        resizable: false,
        maximizable: false,
        minimizable: false,
        fullscreenable: false,
        show: false,
        // In the taskbar, so a prompt behind other windows can be found.
        skipTaskbar: false,
      });
      let settled = false;
      const timer = this.setTimer(() => prompt.settle({ kind: 'unanswered' }), PROXY_PROMPT_TIMEOUT_MS);
      const prompt: OpenPrompt = {
        win,
        challenge,
        settle: (outcome) => {
          if (settled) return;
          settled = true;
          this.clearTimer(timer);
          if (this.open === prompt) this.open = null;
          try {
            if (!win.isDestroyed()) win.destroy();
          } catch (err) {
            reportError('proxy', 'Closing the sign-in window', err, this.deps.log);
          }
          resolve(outcome);
        },
      };
      this.open = prompt;
      win.once('ready-to-show', () => {
        if (win.isDestroyed() || settled) return;
        try {
          const area = shell.screen.getPrimaryDisplay().workArea;
          win.setBounds({
            x: Math.round(area.x + (area.width - PROXY_SIGNIN_W) / 2),
            y: Math.round(area.y + (area.height - PROXY_SIGNIN_H) / 2),
            width: PROXY_SIGNIN_W,
            height: PROXY_SIGNIN_H,
          });
        } catch {
          // shown where the shell put it
        }
        win.show();
        win.focus();
      });
      // Closed by the system (Alt+F4, the taskbar): the user said no.
      win.once('closed', () => prompt.settle({ kind: 'cancelled' }));
      // A page that cannot be shown has not been answered.
      win.once('render-process-gone', () => prompt.settle({ kind: 'unanswered' }));
      win.once('did-fail-load', () => prompt.settle({ kind: 'unanswered' }));
      this.deps.log.log(`[Proxy] ${challenge.proxy} asks for credentials${challenge.retry ? ' again' : ''}`);
      // A page that fails to load is the shell's did-fail-load event, not a rejection to handle here.
      void win.loadURL(this.deps.pageUrl('proxy_signin')).catch(() => undefined);
    });
  }
}

/** The feature: the window's bridge requests, the shell's own challenges, and forgetting at sign-out and quit. */
export function createProxySigninFeature(core: { proxySignin: ProxySignin; shell: DesktopShell }): Feature {
  const { proxySignin, shell } = core;
  shell.network?.onProxyLogin?.((challenge) => proxySignin.answerShell(challenge));
  return {
    name: 'proxy-signin',
    registerIpc: (bridge) => proxySignin.registerIpc(bridge),
    hooks: [{ stage: 'connection', onSignOut: () => proxySignin.forget(), onQuit: () => proxySignin.forget() }],
  };
}
