import type { AbstractControl, ValidationErrors } from '@angular/forms';

import { centsText, enteredCents, MAX_HAND_IN_CENTS } from '../../../../wire/money-amount';

/** The most one hand-in records, as the backend holds it: far above a day's cash. */
export const MAX_HAND_IN = centsText(MAX_HAND_IN_CENTS);

/**
 * An amount received, as staff type it (digits with at most two decimals after a dot, as the
 * backend reads it): `amount` when it is no plain amount, `maxAmount` above the most.
 */
export function handInAmountValidator(control: AbstractControl<string>): ValidationErrors | null {
  if (control.value.trim() === '') {
    return null;
  }
  const cents = enteredCents(control.value);
  if (cents === undefined) {
    return { amount: true };
  }
  return cents > MAX_HAND_IN_CENTS ? { maxAmount: MAX_HAND_IN } : null;
}

/** The words under the amount for its first error. */
export function handInAmountMessage(control: AbstractControl<string>): string {
  return control.hasError('maxAmount')
    ? `At most ${MAX_HAND_IN} in one hand-in.`
    : 'Enter the amount, like 120.00.';
}
