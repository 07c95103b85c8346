// The page's own box, present from the first render: the view draws inside it
// once data arrives, and until then the window shows nothing (it is hidden, or
// transparent).
import type { ReactNode } from 'react';
import styles from './OverlayRoot.module.css';

export function OverlayRoot({ children }: { children: ReactNode }) {
  return <div className={styles.root}>{children}</div>;
}
