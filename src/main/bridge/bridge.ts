// The core's side of the bridge. Handlers are installed only through these
// typed wrappers, so a channel outside the shared map cannot be answered, and
// every request is checked against the window that sent it.
import {
  BRIDGE_REFUSED_MESSAGE,
  coreToViewChannels,
  groupsOfView,
  VIEW_NAMES,
  requestChannels,
  viewMayUse,
  viewToCoreChannels,
  type CoreToViewChannel,
  type CoreToViewPayloads,
  type RequestChannel,
  type RequestResults,
  type ViewName,
  type ViewToCoreChannel,
} from '../../shared/bridge';
import { requestSchemas, viewToCoreSchemas, type RequestArgsOut, type ViewToCoreArgs } from '../../shared/bridgeSchemas';
import type { DesktopShell, IpcSender, ShellWindow } from '../shell/types';

type Args<C extends RequestChannel> = RequestArgsOut<C>;
type ListenerArgs<C extends ViewToCoreChannel> = ViewToCoreArgs<C>;

export type RequestHandler<C extends RequestChannel> = (
  ...args: Args<C>
) => RequestResults[C] | Promise<RequestResults[C]>;

/** The windows the core created, by shell window id, with the view each shows. */
export class WindowRegistry {
  private readonly views = new Map<number, ViewName>();
  private readonly live = new Map<number, ShellWindow>();
  add(win: ShellWindow): void {
    this.views.set(win.id, win.view);
    this.live.set(win.id, win);
    win.once('closed', () => {
      this.views.delete(win.id);
      this.live.delete(win.id);
    });
  }
  /** Every window the core made that is not closed yet. */
  windows(): ShellWindow[] {
    return [...this.live.values()];
  }
  viewOf(windowId: number | null): ViewName | undefined {
    return windowId === null ? undefined : this.views.get(windowId);
  }
}

/** Whether a URL is one of the app's own pages (under the page root, no tricks). */
export function isAppPageUrl(url: string, pageRoot: string): boolean {
  let page: URL;
  let root: URL;
  try {
    page = new URL(url);
    root = new URL(pageRoot.endsWith('/') ? pageRoot : `${pageRoot}/`);
  } catch {
    // a URL that does not parse is not one of our pages
    return false;
  }
  if (page.username || page.password) return false;
  if (page.protocol !== root.protocol || page.host !== root.host) return false;
  return page.pathname.startsWith(root.pathname);
}

/** At most this many refusal lines are remembered; the oldest is forgotten first. */
export const REFUSAL_LOG_LIMIT = 256;

export class Bridge {
  private readonly refusalsLogged = new Set<string>();
  private readonly answered = new Set<RequestChannel>();

  constructor(
    private readonly shell: DesktopShell,
    private readonly registry: WindowRegistry,
    private readonly pageRoot: string,
    private readonly console: Pick<Console, 'warn'> = globalThis.console,
  ) {}

  /** Installs the handler of one request channel. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    this.answered.add(channel);
    const entry = requestChannels[channel];
    this.shell.ipc.handle(channel, async (sender, rawArgs) => {
      const refusal = this.checkSender(sender, channel, entry.groups);
      const parsed = refusal ? null : requestSchemas[channel].safeParse(rawArgs);
      if (refusal || !parsed?.success) {
        this.refuse(sender, channel, refusal ?? argumentsRefusal(parsed?.error));
        return entry.apiResult ? { success: false, message: BRIDGE_REFUSED_MESSAGE } : undefined;
      }
      return (handler as (...a: unknown[]) => unknown)(...(parsed.data as unknown[]));
    });
  }

  /** Whether a handler is installed for the request channel. */
  handles(channel: RequestChannel): boolean {
    return this.answered.has(channel);
  }

  /** Installs the handler of one view-to-core message. */
  on<C extends ViewToCoreChannel>(channel: C, listener: (...args: ListenerArgs<C>) => void): void {
    const entry = viewToCoreChannels[channel];
    this.shell.ipc.on(channel, (sender, rawArgs) => {
      const refusal = this.checkSender(sender, channel, entry.groups);
      const parsed = refusal ? null : viewToCoreSchemas[channel].safeParse(rawArgs);
      if (refusal || !parsed?.success) {
        this.refuse(sender, channel, refusal ?? argumentsRefusal(parsed?.error));
        return;
      }
      (listener as (...a: unknown[]) => void)(...(parsed.data as unknown[]));
    });
  }

  /**
   * Sends a one-way message to one window, only while it exists and has not
   * been destroyed. Returns whether it was sent.
   */
  sendToWindow<C extends CoreToViewChannel>(
    win: ShellWindow | null | undefined,
    channel: C,
    ...payload: CoreToViewPayloads[C] extends void ? [] : [CoreToViewPayloads[C]]
  ): boolean {
    if (!win || win.isDestroyed()) return false;
    if (!(channel in coreToViewChannels)) return false;
    try {
      win.send(channel, payload[0]);
    } catch (error) {
      // A payload the shell cannot serialise (too deep, not cloneable) is dropped, never thrown at the caller.
      this.console.warn(`[Bridge] Could not send "${channel}"; the message was dropped:`, errorText(error));
      return false;
    }
    return true;
  }

  /** Sends a one-way message to every window the core made that is still there; answers how many got it. */
  broadcast<C extends CoreToViewChannel>(channel: C, ...payload: CoreToViewPayloads[C] extends void ? [] : [CoreToViewPayloads[C]]): number {
    let sent = 0;
    for (const win of this.registry.windows()) if (this.sendToWindow(win, channel, ...payload)) sent += 1;
    return sent;
  }

  /** How many refusal lines are remembered (bounded by REFUSAL_LOG_LIMIT). */
  get refusalLogSize(): number {
    return this.refusalsLogged.size;
  }

  /**
   * Whether a sender is the main frame of one of the app's own windows showing
   * an app page: what every channel asks first, and what error reporting's own
   * channels from the views are held to.
   */
  isAppSender(sender: IpcSender): boolean {
    return this.checkSender(sender, '', VIEW_NAMES.flatMap((view) => groupsOfView(view))) === null;
  }

  private checkSender(sender: IpcSender, channel: string, groups: readonly string[]): string | null {
    // A frame inside a page (an ad, an agent, an injected iframe) is not the page.
    if (sender.isMainFrame !== true) return 'sender is not the main frame of its window';
    const view = this.registry.viewOf(sender.windowId);
    if (!view) return 'sender is not a window of this app';
    if (!isAppPageUrl(sender.url, this.pageRoot)) return 'sender is not showing an app page';
    if (!viewMayUse(view, groups as never)) return `the ${view} view does not use this channel`;
    void channel;
    return null;
  }

  private refuse(sender: IpcSender, channel: string, reason: string): void {
    // One line per window, channel and reason: a misbehaving page must not flood
    // the log, and a page that keeps changing its URL must not grow this set.
    const key = `${sender.windowId}|${channel}|${reason}`;
    if (this.refusalsLogged.has(key)) return;
    if (this.refusalsLogged.size >= REFUSAL_LOG_LIMIT) {
      const oldest = this.refusalsLogged.values().next().value;
      if (oldest !== undefined) this.refusalsLogged.delete(oldest);
    }
    this.refusalsLogged.add(key);
    this.console.warn(`[Bridge] Refused "${channel}": ${reason}`, { windowId: sender.windowId, url: sender.url });
  }
}

/**
 * Why arguments were refused: each failed check and where, never the value
 * (a refused note may be 50 MB of someone's text).
 */
function argumentsRefusal(error: { issues?: readonly { code?: string; path?: readonly PropertyKey[] }[] } | undefined): string {
  const issues = (error?.issues ?? []).slice(0, 3).map((issue) => {
    const where = (issue.path ?? []).map((p) => (typeof p === 'symbol' ? '?' : String(p).slice(0, 40))).join('.');
    return `${issue.code ?? 'invalid'}${where ? ` at ${where}` : ''}`;
  });
  return issues.length ? `arguments do not match the channel (${issues.join('; ')})` : 'arguments do not match the channel';
}

function errorText(error: unknown): string {
  try {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  } catch {
    // an error whose text cannot be read is described as unknown
    return 'unknown error';
  }
}
