// What a feature is, without what it may reach: its name, its bridge
// handlers, the hooks it hands the session and the one logging path. The
// modules CoreHandles names (the session, the tray windows, proxy sign-in,
// the outbox) build on this file, not on feature.ts, so the contract and
// those modules do not import each other.
import type { Bridge } from '../bridge/bridge';
import type { ShellWindow } from '../shell/types';
import { reportError } from '../../shared/report';

/** One logging path per module: a console-shaped sink, injected. */
export type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

/**
 * Where a hook runs inside the session's fixed sequences. Sign-in, refresh and
 * sign-out run the stages top to bottom; quit runs them bottom to top, so the
 * realtime connection goes before the windows it delivers to and error
 * reporting is flushed last.
 */
export const SESSION_STAGES = [
  'identity', //       error-reporting user
  'caches', //         data kept for the signed-in user (trigger locations)
  'storage', //        the stored session
  'settings', //       user settings
  'tray-popup', //     the previous tray popup goes, the tray tooltip follows the state
  'overlays', //       overlay manager and its windows
  'windows', //        the sign-in window goes, the tray popup opens; refresh requests to it
  'connection', //     realtime
] as const;
export type SessionStage = (typeof SESSION_STAGES)[number];

/** Points of the ready sequence where features run their start-up step. */
export type ReadyStep = 'network' | 'updater' | 'launch-at-login';

export interface SessionHooks {
  stage: SessionStage;
  /** Before the account is reloaded at start and on resume: drop what the previous answer left. */
  beforeAccountReload?(): void;
  /** After the account loaded (sign-in completion, start-up restore, resume); awaited in order. */
  afterAccountLoaded?(): void | Promise<void>;
  /**
   * The sign-in transition. It may run again while signed in (a start-up
   * restore answering after an interactive sign-in): it then replaces what
   * its earlier run made.
   */
  onSignIn?(): void;
  /** Resume (after the account reload) and activate, while signed in. */
  onRefresh?(): void;
  /** The local sign-out, whoever asked for it. */
  onSignOut?(): void;
  /** The app is about to quit. */
  onQuit?(): void;
}

export interface Feature {
  /** Shown in the log when one of its hooks fails. */
  name: string;
  registerIpc?(bridge: Bridge): void;
  hooks?: SessionHooks[];
  /** Run at its step of the ready sequence. */
  ready?: Partial<Record<ReadyStep, () => void>>;
}

/** Windows other than the tray popup and the sign-in window (overlays) use this to be rebuilt after a crash. */
export interface WindowRecovery {
  /**
   * Watches a window for a crashed, failed or hung page. `recreate` is called
   * once the broken window has been destroyed (with whether it was showing);
   * it makes the replacement and re-sends its state.
   */
  watch(win: ShellWindow, what: string, recreate: (wasVisible: boolean) => void): void;
}

/** Runs one hook; a throwing hook is logged and never stops the sequence it is part of. */
export function runIsolated(log: Logger, what: string, step: () => void): boolean {
  try {
    step();
    return true;
  } catch (error) {
    reportError('session', what, error, log, 'error');
    return false;
  }
}

export async function runIsolatedAsync(log: Logger, what: string, step: () => void | Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    reportError('session', what, error, log, 'error');
  }
}
