// Class names for frameless windows: a drag region moves the window, and every
// control inside one must opt out or it stops taking clicks.
export const DRAG_REGION = 'app-drag';
export const NO_DRAG = 'app-no-drag';
