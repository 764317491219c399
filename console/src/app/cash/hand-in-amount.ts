import type { AbstractControl, ValidationErrors } from '@angular/forms';

/** Staff type an amount received as digits with at most two decimals after a dot. */
const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/;

/** The most one hand-in records, as the backend holds it: far above a day's cash. */
export const MAX_HAND_IN = '100000.00';
const MAX_HAND_IN_CENTS = 10_000_000;

/** An amount received: `amount` when it is no plain amount, `maxAmount` above the most. */
export function handInAmountValidator(control: AbstractControl<string>): ValidationErrors | null {
  const text = control.value.trim();
  if (text === '') {
    return null;
  }
  if (!AMOUNT.test(text)) {
    return { amount: true };
  }
  const [units, decimals = ''] = text.split('.');
  const cents = Number(units) * 100 + Number(decimals.padEnd(2, '0'));
  return cents > MAX_HAND_IN_CENTS ? { maxAmount: MAX_HAND_IN } : null;
}

/** The words under the amount for its first error. */
export function handInAmountMessage(control: AbstractControl<string>): string {
  return control.hasError('maxAmount')
    ? `At most ${MAX_HAND_IN} in one hand-in.`
    : 'Enter the amount, like 120.00.';
}
