import type { CanDeactivateFn } from '@angular/router';

import type { ConfirmData } from './confirm-dialog.component';

/** A screen that may hold edits not saved yet, and asks before they are left behind. */
export interface HoldsEdits {
  /** Whether the screen may be left: nothing unsaved, or the staff member chose to discard it. */
  mayLeave(): boolean | Promise<boolean>;
}

/** Leaving such a screen within the console (Back, a link, the browser's back) asks first. */
export const leavesEditsSafely: CanDeactivateFn<HoldsEdits> = (screen) => screen.mayLeave();

/** The question before unsaved edits are left behind. */
export const DISCARD_CHANGES: ConfirmData = {
  title: 'Discard your changes?',
  message: 'Your changes to this delivery are not saved yet.',
  confirm: 'Discard',
  keep: 'Keep editing',
};
