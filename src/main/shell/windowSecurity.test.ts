/*
 * Checks the settings derived for a window from its view and options, and the rule for leaving a
 * page. Tables of cases feed plain values to pure functions, so no Electron window is opened and
 * the cases share no state. Isolation is checked for every view name, while autoplay and
 * throttling are checked as a mix of what the caller asks and what the view permits.
 */
import { describe, expect, it } from 'vitest';
import { VIEW_NAMES } from '../../shared/bridge';
import { mayNavigate, preloadFileOf, secureWebPreferences } from './windowSecurity';

describe('window security', () => {
  // Running over VIEW_NAMES covers a newly added view without a new row. toMatchObject compares
  // only the listed fields.
  it.each(VIEW_NAMES)('the %s view is isolated, sandboxed and without Node', (view) => {
    const prefs = secureWebPreferences({ view, width: 1, height: 1 }, `/app/out/preload/${preloadFileOf(view)}`);
    expect(prefs).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    });
  });

  // The four overlay views reach their file through the final fallback in preloadFileOf, not by
  // name.
  it.each([
    ['signin', 'signin.js'],
    ['tray_popup', 'tray_popup.js'],
    ['fullscreen', 'overlay.js'],
    ['banner', 'overlay.js'],
    ['ticker', 'overlay.js'],
    ['toast', 'overlay.js'],
    ['proxy_signin', 'proxy_signin.js'],
  ] as const)('the %s view gets the %s preload', (view, file) => expect(preloadFileOf(view)).toBe(file));

  it.each([
    ['tray_popup', true, 'no-user-gesture-required'],
    ['tray_popup', undefined, 'user-gesture-required'],
    ['signin', undefined, 'user-gesture-required'],
    // Asked for, but the view's policy loads no media: the two must not disagree.
    ['fullscreen', true, 'user-gesture-required'],
    ['toast', true, 'no-user-gesture-required'],
    ['toast', false, 'user-gesture-required'],
    ['banner', true, 'user-gesture-required'],
  ] as const)('the %s view asking for autoplay %s gets %s', (view, autoplayWithoutGesture, policy) => {
    // The preload path is passed through untouched and has no bearing on autoplay.
    expect(secureWebPreferences({ view, width: 1, height: 1, autoplayWithoutGesture }, 'p').autoplayPolicy).toBe(policy);
  });

  // Only an explicit false turns throttling off for signin, so undefined gives true; the alert
  // views give false even when asked for true.
  it.each([
    ['tray_popup', undefined, false],
    ['tray_popup', true, false],
    ['fullscreen', undefined, false],
    ['banner', undefined, false],
    ['ticker', undefined, false],
    ['toast', true, false],
    ['signin', undefined, true],
    ['signin', false, false],
  ] as const)('the %s view asking for background throttling %s gets %s', (view, backgroundThrottling, throttled) => {
    expect(secureWebPreferences({ view, width: 1, height: 1, backgroundThrottling }, 'p').backgroundThrottling).toBe(throttled);
  });

  // The whole URL must match, so sharing the file: scheme is not enough.
  it.each([
    ['file:///app/signin/index.html', 'file:///app/signin/index.html', true],
    ['file:///app/signin/index.html', 'https://evil.example/', false],
    ['file:///app/signin/index.html', 'file:///etc/passwd', false],
    ['', 'file:///app/signin/index.html', false],
  ])('from %s to %s: allowed %s', (from, to, allowed) => expect(mayNavigate(from, to)).toBe(allowed));
});
