import { describe, expect, it } from 'vitest';
import { VIEW_NAMES } from '../../shared/bridge';
import { mayNavigate, preloadFileOf, secureWebPreferences } from './windowSecurity';

describe('window security', () => {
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

  it.each([
    ['signin', 'signin.js'],
    ['tray_popup', 'tray_popup.js'],
    ['fullscreen', 'overlay.js'],
    ['banner', 'overlay.js'],
    ['ticker', 'overlay.js'],
    ['toast', 'overlay.js'],
  ] as const)('the %s view gets the %s preload', (view, file) => expect(preloadFileOf(view)).toBe(file));

  it('only the tray popup may play sound without a gesture', () => {
    expect(secureWebPreferences({ view: 'tray_popup', width: 1, height: 1, autoplayWithoutGesture: true }, 'p').autoplayPolicy).toBe('no-user-gesture-required');
    expect(secureWebPreferences({ view: 'signin', width: 1, height: 1 }, 'p').autoplayPolicy).toBe('user-gesture-required');
  });

  it.each([
    ['file:///app/signin/index.html', 'file:///app/signin/index.html', true],
    ['file:///app/signin/index.html', 'https://evil.example/', false],
    ['file:///app/signin/index.html', 'file:///etc/passwd', false],
    ['', 'file:///app/signin/index.html', false],
  ])('from %s to %s: allowed %s', (from, to, allowed) => expect(mayNavigate(from, to)).toBe(allowed));
});
