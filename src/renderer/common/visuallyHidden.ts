// Text that assistive technology reads and the screen does not show; the rule lives in theme.css.
export const VISUALLY_HIDDEN = 'visually-hidden';
