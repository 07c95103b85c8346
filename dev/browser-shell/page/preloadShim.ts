// Runs first in every document of a browser-shell window, in place of
// Electron's preload: the same bridge code exposes the view's groups, over a
// transport made of the shell's page bindings. It also maps the "app" scheme,
// which Chromium cannot serve, onto the shell's own origin.
import { VIEW_GROUPS, type ViewName } from '../../../src/shared/bridge';
import { exposeGroups, type PreloadTransport } from '../../../src/preload/bridge';
import { APP_SCHEME_PREFIX, INVOKE_BINDING, SEND_BINDING, DELIVER_HOOK, appUrlToShellUrl } from './protocol';

interface ShimConfig {
  view: ViewName;
  origin: string;
}

type Binding = (channel: string, args: unknown[]) => Promise<unknown>;

declare global {
  interface Window {
    __tocsaraShellConfig?: ShimConfig;
  }
}

function hidden(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: false, writable: false, configurable: false });
}

function install(config: ShimConfig): void {
  const bindings = window as unknown as Record<string, Binding | undefined>;
  // Captured now: the page's own scripts run later and cannot swap them.
  const invokeBinding = bindings[INVOKE_BINDING];
  const sendBinding = bindings[SEND_BINDING];
  const listeners = new Map<string, { fn: (payload: unknown) => void }[]>();

  const transport: PreloadTransport = {
    invoke: (channel, ...args) => {
      if (!invokeBinding) return Promise.reject(new Error('The shell bridge is not attached to this page'));
      return invokeBinding(channel, args);
    },
    send: (channel, ...args) => {
      void sendBinding?.(channel, args).catch(() => undefined);
    },
    subscribe: (channel, listener) => {
      // A fresh entry per registration: removing it removes exactly this one.
      const entry = { fn: listener };
      listeners.set(channel, [...(listeners.get(channel) ?? []), entry]);
      return () => {
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((e) => e !== entry),
        );
      };
    },
  };

  // The shell pushes core-to-view messages through this hook; with nobody subscribed they are lost.
  hidden(window, DELIVER_HOOK, (channel: string, payload: unknown) => {
    for (const entry of [...(listeners.get(channel) ?? [])]) {
      try {
        entry.fn(payload);
      } catch (error) {
        // One failing listener must not starve the others; the page still sees the error.
        setTimeout(() => {
          throw error;
        });
      }
    }
  });

  exposeGroups(VIEW_GROUPS[config.view] ?? [], transport, (name, api) => hidden(window, name, api));
  rewriteAppScheme(config.origin);
}

/** Points every way a page can name an app:// resource at the shell's origin instead. */
function rewriteAppScheme(origin: string): void {
  const map = (value: unknown): unknown =>
    typeof value === 'string' && value.toLowerCase().startsWith(APP_SCHEME_PREFIX) ? appUrlToShellUrl(value, origin) : value;

  const nativeFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    if (typeof input === 'string') return nativeFetch(map(input) as string, init);
    if (input instanceof URL) return nativeFetch(map(input.href) as string, init);
    if (input instanceof Request && input.url.toLowerCase().startsWith(APP_SCHEME_PREFIX)) {
      return nativeFetch(new Request(map(input.url) as string, input), init);
    }
    return nativeFetch(input, init);
  };

  for (const proto of [HTMLMediaElement.prototype, HTMLSourceElement.prototype, HTMLImageElement.prototype]) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, 'src');
    if (!descriptor?.set || !descriptor.get) continue;
    const { get, set } = descriptor;
    Object.defineProperty(proto, 'src', {
      configurable: true,
      enumerable: descriptor.enumerable,
      get() {
        return get.call(this);
      },
      set(value: unknown) {
        set.call(this, map(value));
      },
    });
  }

  const nativeSetAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function setAttribute(this: Element, name: string, value: string) {
    const mapped = name.toLowerCase() === 'src' ? (map(value) as string) : value;
    return nativeSetAttribute.call(this, name, mapped);
  };

  const NativeAudio = window.Audio;
  const ShellAudio = function Audio(src?: string) {
    return src === undefined ? new NativeAudio() : new NativeAudio(map(src) as string);
  } as unknown as typeof Audio;
  ShellAudio.prototype = NativeAudio.prototype;
  window.Audio = ShellAudio;
}

const config = window.__tocsaraShellConfig;
delete window.__tocsaraShellConfig;
// Like Electron's preload, only the window's own page gets the bridge: never a frame inside it.
if (config && window === window.top) install(config);
