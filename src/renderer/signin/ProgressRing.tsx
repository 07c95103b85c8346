// The connecting screen's ring: fills in proportion to the time since it
// appeared, once per display frame, then holds full.
import { useEffect, useState, type ReactNode } from 'react';
import styles from './ProgressRing.module.css';

const SIZE = 104;
const STROKE = 6;
/**
 * The stroke straddles the circle's outline, so half of it lies outside the radius: 49 + 3 = 52,
 * exactly half of SIZE, and the svg box clips nothing.
 */
const RADIUS = (SIZE - STROKE) / 2;
/**
 * About 307.9. The dash is one full outline long and the offset hides the unfilled part: at a
 * progress of 0.25 it is about 230.9, which leaves a quarter visible.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export interface ProgressRingProps {
  durationMs: number;
  label: string;
  children?: ReactNode;
}

export function ProgressRing({ durationMs, label, children }: ProgressRingProps) {
  const [progress, setProgress] = useState(0);

  useEffect(() => {
    const start = performance.now();
    let frame = 0;
    const tick = () => {
      // A duration of zero or less counts as full at once and avoids the division. With 1000 ms,
      // 500 ms gives 0.5 and 1200 ms is capped at 1.
      const share = durationMs > 0 ? Math.min(1, (performance.now() - start) / durationMs) : 1;
      setProgress(share);
      if (share < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // The variable holds the latest request, so this stops the loop wherever it stands.
    return () => cancelAnimationFrame(frame);
  }, [durationMs]);

  return (
    <div
      className={styles.ring}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
      style={{ width: SIZE, height: SIZE }}
    >
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        <circle className={styles.track} cx={SIZE / 2} cy={SIZE / 2} r={RADIUS} strokeWidth={STROKE} fill="none" />
        <circle
          className={styles.fill}
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          strokeWidth={STROKE}
          fill="none"
          strokeLinecap="round"
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={CIRCUMFERENCE * (1 - progress)}
          transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
          opacity={progress > 0 ? 1 : 0}
        />
      </svg>
      <div className={styles.center}>{children}</div>
    </div>
  );
}
