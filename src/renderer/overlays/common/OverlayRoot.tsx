// The page's own box, present from the first render: the view draws inside it
// once data arrives, and until then the window shows nothing (it is hidden, or
// transparent). It is the page's main landmark: an overlay window holds
// nothing else.
import type { ReactNode } from 'react';
import styles from './OverlayRoot.module.css';

export function OverlayRoot({ children }: { children: ReactNode }) {
  return <main className={styles.root}>{children}</main>;
}
