// The dialogs over the list. The dialog area (dialogArea.ts) owns them; a step
// that moves the view merges `closedDialogs()` so nothing stale stays behind.
import type { DialogData } from './popupState';

export const initialDialogData = (): DialogData => ({ checkinRequiredModalOpen: false });

export const closedDialogs = (): DialogData => ({ checkinRequiredModalOpen: false });
