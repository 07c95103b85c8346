// Security settings every app window gets, whatever the caller asks for. Kept
// free of Electron imports so the rules are testable on machines without it.
import type { ViewName } from '../../shared/bridge';
import type { WindowOptions } from './types';

/** The preload bundle a view gets: it exposes only the groups that view uses. */
export function preloadFileOf(view: ViewName): string {
  if (view === 'signin') return 'signin.js';
  if (view === 'tray_popup') return 'tray_popup.js';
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
    autoplayPolicy: options.autoplayWithoutGesture ? 'no-user-gesture-required' : 'user-gesture-required',
  };
}

/** A page may only ever show the URL the core loaded into it. */
export function mayNavigate(currentUrl: string, targetUrl: string): boolean {
  return currentUrl !== '' && currentUrl === targetUrl;
}
