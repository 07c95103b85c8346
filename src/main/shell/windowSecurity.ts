// Security settings every app window gets, whatever the caller asks for. Kept
// free of Electron imports so the rules are testable on machines without it.
import type { ViewName } from '../../shared/bridge';
import { mayPlayMedia } from '../../shared/contentSecurity';
import type { WindowOptions } from './types';

/** The preload bundle a view gets: it exposes only the groups that view uses. */
export function preloadFileOf(view: ViewName): string {
  if (view === 'signin') return 'signin.js';
  if (view === 'tray_popup') return 'tray_popup.js';
  if (view === 'proxy_signin') return 'proxy_signin.js';
  return 'overlay.js';
}

export interface SecureWebPreferences {
  preload: string;
  contextIsolation: true;
  sandbox: true;
  nodeIntegration: false;
  nodeIntegrationInWorker: false;
  nodeIntegrationInSubFrames: false;
  webSecurity: true;
  allowRunningInsecureContent: false;
  webviewTag: false;
  navigateOnDragDrop: false;
  spellcheck: false;
  autoplayPolicy: 'no-user-gesture-required' | 'user-gesture-required';
  backgroundThrottling: boolean;
}

/**
 * Views that carry alerts while hidden or covered: the tray popup (sound and
 * expiry timers) and the overlays. Chromium's throttling of hidden pages would
 * delay them by up to a minute, whatever the caller asked for.
 */
const NEVER_THROTTLED: ReadonlySet<ViewName> = new Set(['tray_popup', 'fullscreen', 'banner', 'ticker', 'toast']);

function mayThrottleInBackground(options: WindowOptions): boolean {
  return options.backgroundThrottling !== false && !NEVER_THROTTLED.has(options.view);
}

/** Media may start without a gesture only where asked for and where the view's policy loads media at all. */
function autoplayPolicyOf(options: WindowOptions): SecureWebPreferences['autoplayPolicy'] {
  return options.autoplayWithoutGesture && mayPlayMedia(options.view) ? 'no-user-gesture-required' : 'user-gesture-required';
}

export function secureWebPreferences(options: WindowOptions, preloadPath: string): SecureWebPreferences {
  return {
    preload: preloadPath,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    spellcheck: false,
    autoplayPolicy: autoplayPolicyOf(options),
    backgroundThrottling: mayThrottleInBackground(options),
  };
}

/** A page may only ever show the URL the core loaded into it. */
export function mayNavigate(currentUrl: string, targetUrl: string): boolean {
  return currentUrl !== '' && currentUrl === targetUrl;
}

/**
 * Every window's WebRTC policy: no UDP except through a proxy. No view uses
 * WebRTC; a page or a frame in it (the analytics agent's) that tried would
 * otherwise send UDP to any address, past its Content-Security-Policy.
 */
export const WEBRTC_POLICY = 'disable_non_proxied_udp' as const;
