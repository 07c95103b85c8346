// Text that is never cut: a box measures whether its text fits and the view
// answers by setting the text smaller (down to a floor), by scrolling with a
// visible cue, or by offering "More". Measured after layout and again whenever
// the box or its text changes size, so a display's scale or a new alert is
// followed without any timer.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Steps of the text size, largest first; the last is the floor. */
const FIT_STEPS = [1, 0.85, 0.72, 0.62] as const;

/** True when the box's content is taller than the box (a pixel of rounding allowed). */
function overflows(el: HTMLElement | null): boolean {
  return !!el && el.scrollHeight > el.clientHeight + 1;
}

/** True when a scrolled box shows its last line. */
function scrolledToEnd(el: HTMLElement | null): boolean {
  return !el || el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
}

function observeSize(el: HTMLElement, measure: () => void, children = true): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(() => measure());
  observer.observe(el);
  if (children) for (const child of Array.from(el.children)) observer.observe(child);
  return () => observer.disconnect();
}

export interface ScaledFit {
  /** The message's own box, which scrolls while the header stands above it. */
  ref: RefObject<HTMLDivElement | null>;
  /** Header and message together: they scroll as one when the header leaves the message too little room. */
  outerRef: RefObject<HTMLDivElement | null>;
  /** The index into FIT_STEPS in use (the scale is set on `scaleRef`, or on the box itself). */
  step: number;
  /** At the floor and still too long: the box scrolls. */
  scrolls: boolean;
  /** Scrolling takes the header along (a short screen, or a long title at large text). */
  compact: boolean;
  /** The box scrolls and its last line is not yet in view. */
  moreBelow: boolean;
  onScroll: () => void;
}

/** Below this share of the header-and-message height, the message alone would scroll through a slit. */
const MIN_MESSAGE_SHARE = 0.5;

/**
 * The fullscreen message: the largest step at which the text fits; at the
 * floor, scrolling. `key` starts the search over (a new alert); the scale may
 * be set on an ancestor, so the title shrinks with the message.
 */
export function useScaledFit(key: unknown, scaleRef?: RefObject<HTMLElement | null>): ScaledFit {
  const ref = useRef<HTMLDivElement | null>(null);
  const outerRef = useRef<HTMLDivElement | null>(null);
  const [step, setStep] = useState(0);
  const [scrolls, setScrolls] = useState(false);
  const [compact, setCompact] = useState(false);
  const [moreBelow, setMoreBelow] = useState(false);
  const scroller = () => (outerRef.current?.dataset.compact === 'true' ? outerRef.current : ref.current);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const outer = outerRef.current;
    const scaled = scaleRef?.current ?? el;
    const apply = (next: number) => scaled.style.setProperty('--fit-scale', String(FIT_STEPS[next]));
    const measure = () => {
      // Start from the largest size, not compact, every time: a box that grew may fit more.
      if (outer) outer.dataset.compact = 'false';
      apply(0);
      let next = 0;
      while (overflows(el) && next < FIT_STEPS.length - 1) apply(++next);
      let tooLong = overflows(el);
      const squeezed = tooLong && !!outer && el.clientHeight < outer.clientHeight * MIN_MESSAGE_SHARE;
      if (squeezed && outer) {
        outer.dataset.compact = 'true';
        tooLong = overflows(outer);
      }
      const box = squeezed && outer ? outer : el;
      setStep(next);
      setScrolls(tooLong);
      setCompact(squeezed);
      setMoreBelow(tooLong && !scrolledToEnd(box));
    };
    measure();
    // The outer box's size is the screen's less the footer; the message's own changes with the fit.
    return observeSize(outer ?? el, measure, !outer);
  }, [key]);

  return { ref, outerRef, step, scrolls, compact, moreBelow, onScroll: () => setMoreBelow(scrolls && !scrolledToEnd(scroller())) };
}

export interface BoxFit<T extends HTMLElement = HTMLDivElement> {
  ref: RefObject<T | null>;
  /** The content is taller than its box. */
  cut: boolean;
  moreBelow: boolean;
  onScroll: () => void;
}

/** A box that scrolls (the toast) or is cut with "More" (the banner): whether its content fits. */
export function useBoxFit<T extends HTMLElement = HTMLDivElement>(key: unknown): BoxFit<T> {
  const ref = useRef<T | null>(null);
  const [cut, setCut] = useState(false);
  const [moreBelow, setMoreBelow] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const tooLong = overflows(el);
      setCut(tooLong);
      setMoreBelow(tooLong && !scrolledToEnd(el));
    };
    measure();
    return observeSize(el, measure);
  }, [key]);
  return { ref, cut, moreBelow, onScroll: () => setMoreBelow(overflows(ref.current) && !scrolledToEnd(ref.current)) };
}

/**
 * How many whole lines of the text fit in the box, so the clamp ends on an
 * ellipsis at a line's end rather than cutting a line through the middle.
 */
export function useLineClamp<T extends HTMLElement = HTMLDivElement>(key: unknown): { ref: RefObject<T | null>; lines: number; cut: boolean } {
  const ref = useRef<T | null>(null);
  const [lines, setLines] = useState(2);
  const [cut, setCut] = useState(false);
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const text = box.firstElementChild as HTMLElement | null;
    const measure = () => {
      if (!text) return;
      const lineHeight = parseFloat(getComputedStyle(text).lineHeight) || 24;
      const fit = Math.max(1, Math.floor((box.clientHeight + 1) / lineHeight));
      text.style.setProperty('-webkit-line-clamp', String(fit));
      setLines(fit);
      // The text's own height unclamped: its lines against the ones shown.
      const full = Math.round(text.scrollHeight / lineHeight);
      setCut(full > fit);
    };
    measure();
    return observeSize(box, measure);
  }, [key]);
  return { ref, lines, cut };
}
