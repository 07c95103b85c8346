// Every page's entry ends here: one React root in strict mode, with the
// shared stylesheet already loaded.
import { StrictMode, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import './theme.css';

export function mountView(element: ReactElement, container: HTMLElement | null = document.getElementById('root')): Root {
  if (!container) throw new Error('The page has no #root element to mount the view into');
  const root = createRoot(container);
  root.render(<StrictMode>{element}</StrictMode>);
  return root;
}
