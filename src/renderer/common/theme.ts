// Theme switching. The palettes live in theme.css under [data-theme]; this
// module only decides which one the document root carries.
import { useEffect, useLayoutEffect, useState } from 'react';

export type Theme = 'dark' | 'light';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Puts the theme on the root element, including the UA colour scheme (scrollbars, autofill). */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  root.dataset.theme = theme;
  root.style.colorScheme = theme;
}

function darkQuery(): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
}

export function systemTheme(): Theme {
  return darkQuery()?.matches ? 'dark' : 'light';
}

/** Calls back with the system theme each time the preference changes; returns the unsubscribe. */
function subscribeSystemTheme(callback: (theme: Theme) => void): () => void {
  const query = darkQuery();
  if (!query) return () => {};
  const listener = (event: MediaQueryListEvent) => callback(event.matches ? 'dark' : 'light');
  if (typeof query.addEventListener === 'function') {
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }
  // Older engines only know the deprecated listener API.
  query.addListener(listener);
  return () => query.removeListener(listener);
}

/** The operating system's light or dark preference, live. */
export function useSystemTheme(): Theme {
  const [theme, setTheme] = useState<Theme>(systemTheme);
  useEffect(() => {
    // Re-read in case the preference changed between first render and subscription.
    setTheme(systemTheme());
    return subscribeSystemTheme(setTheme);
  }, []);
  return theme;
}

/** Keeps the document root on the given theme; applied before paint so no frame shows the wrong one. */
export function useDocumentTheme(theme: Theme): void {
  useLayoutEffect(() => {
    applyTheme(theme);
  }, [theme]);
}
