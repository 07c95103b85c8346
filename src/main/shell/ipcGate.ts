// Channels that another library registers on the shell's IPC (the Electron
// error-reporting SDK's, through which the views hand their reports over) are
// held to the bridge's own sender checks: only the main frame of one of the
// app's windows showing an app page is heard. Kept free of Electron imports so
// the rule is testable without it.

export interface IpcMainLike {
  eventNames(): (string | symbol)[];
  // eslint-disable-next-line @typescript-eslint/no-unsafe-function-type -- Node's EventEmitter types its listeners so
  listeners(name: string): Function[];
  removeListener(name: string, listener: (...args: any[]) => void): unknown;
  on(name: string, listener: (...args: any[]) => void): unknown;
  removeHandler?(name: string): void;
}

const GATED = Symbol('tocsara.ipc-gated');

/**
 * Wraps every listener of the channels that begin with `prefix` so it runs
 * only for events `allow` accepts, and removes the request handlers named in
 * `dropHandlers` (requests the app never makes). Listeners already wrapped are
 * left alone, so running it again after more registrations is safe. Answers
 * how many listeners it wrapped.
 */
export function gateIpcChannels(
  ipc: IpcMainLike,
  prefix: string,
  allow: (event: unknown) => boolean,
  options: { dropHandlers?: readonly string[]; onRefused?(channel: string): void } = {},
): number {
  let wrapped = 0;
  for (const name of ipc.eventNames()) {
    if (typeof name !== 'string' || !name.startsWith(prefix)) continue;
    for (const listener of ipc.listeners(name) as ((...args: unknown[]) => unknown)[]) {
      if ((listener as { [GATED]?: boolean })[GATED]) continue;
      const gated = (event: unknown, ...args: unknown[]) => {
        let allowed = false;
        try {
          allowed = allow(event);
        } catch {
          allowed = false;
        }
        if (!allowed) {
          options.onRefused?.(name);
          return undefined;
        }
        return (listener as (...a: unknown[]) => unknown)(event, ...args);
      };
      (gated as unknown as { [GATED]: boolean })[GATED] = true;
      ipc.removeListener(name, listener as (...args: unknown[]) => void);
      ipc.on(name, gated);
      wrapped += 1;
    }
  }
  for (const name of options.dropHandlers ?? []) {
    try {
      ipc.removeHandler?.(name);
    } catch {
      // nothing was registered
    }
  }
  return wrapped;
}
