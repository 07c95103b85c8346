// The keyboard inside an overlay. The core's shortcut gives the window the
// focus and says so on "overlay:focus"; the page then puts the focus on the
// alert itself (a screen reader reads its title and message), Tab and
// Shift+Tab cycle its controls without leaving it, Escape gives the focus back
// without answering, and a takeover's answers also take their number keys.
import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import type { OverlayApi } from '../../common/bridge';
import { useT } from '../../common/i18n';
import { ENGLISH, type Translate } from '../../../shared/i18n';

/** The system-wide shortcut as it is written on this platform (the core registers Control+Alt+Shift+A). */
function shortcutLabel(platform: string = typeof navigator === 'undefined' ? '' : navigator.platform): string {
  return /mac/i.test(platform) ? '⌃⌥⇧A' : 'Ctrl+Alt+Shift+A';
}

const KEYBOARD_HINT_IDLE = (shortcut: string, t: Translate = ENGLISH.t) => t('overlay.keyboardIdle', { shortcut });

const FOCUSABLE = 'button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

export interface OverlayKeyboard {
  ref: RefObject<HTMLDivElement | null>;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  /** The keyboard is in this overlay now (the hint says how to leave). */
  active: boolean;
  /** What the overlay says about reaching it by keyboard. */
  hint: string;
}

export interface OverlayKeyboardOptions {
  /** Number key n (1 to 9) answers with option n − 1; return false when there is no such answer. */
  onNumber?: (index: number) => boolean;
}

export function useOverlayKeyboard(api: Partial<Pick<OverlayApi, 'onFocusRequest' | 'releaseFocus'>>, options: OverlayKeyboardOptions = {}): OverlayKeyboard {
  const ref = useRef<HTMLDivElement | null>(null);
  const t = useT();
  const [active, setActive] = useState(false);
  const onNumber = useRef(options.onNumber);
  onNumber.current = options.onNumber;

  useEffect(() => {
    if (!api.onFocusRequest) return;
    return api.onFocusRequest(() => {
      setActive(true);
      ref.current?.focus();
    });
  }, [api]);

  useEffect(() => {
    // The window lost the focus some other way (a click elsewhere): the hint goes back to the shortcut.
    const onBlur = () => setActive(false);
    window.addEventListener('blur', onBlur);
    return () => window.removeEventListener('blur', onBlur);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const root = ref.current;
    if (!root) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      (document.activeElement as HTMLElement | null)?.blur?.();
      setActive(false);
      void api.releaseFocus?.();
      return;
    }
    if (event.key === 'Tab') {
      const items = Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at < 0 || at === items.length - 1 ? 0 : at + 1;
      event.preventDefault();
      items[next].focus();
      return;
    }
    if (/^[1-9]$/.test(event.key) && !event.altKey && !event.ctrlKey && !event.metaKey && onNumber.current) {
      if (onNumber.current(Number(event.key) - 1)) event.preventDefault();
    }
  };

  return { ref, onKeyDown, active, hint: active ? t('overlay.keyboardActive') : KEYBOARD_HINT_IDLE(shortcutLabel(), t) };
}
