// Every page's entry ends here: one React root in strict mode, with the
// shared stylesheet already loaded.
import { StrictMode, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { followLanguage } from './i18n';
import './theme.css';

type LanguageGroup = Parameters<typeof followLanguage>[0];

/** The bridge group of this page that hears the core's language messages; each page has one. */
function languageGroup(): LanguageGroup {
  const groups = globalThis as unknown as Record<string, LanguageGroup | undefined>;
  return ['authApi', 'trayPopupApi', 'overlayApi', 'proxySigninApi'].map((name) => groups[name]).find((group) => typeof group?.onLanguage === 'function');
}

export function mountView(element: ReactElement, container: HTMLElement | null = document.getElementById('root')): Root {
  if (!container) throw new Error('The page has no #root element to mount the view into');
  followLanguage(languageGroup());
  const root = createRoot(container);
  root.render(<StrictMode>{element}</StrictMode>);
  return root;
}
